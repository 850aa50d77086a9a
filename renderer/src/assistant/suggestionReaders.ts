/** Readers of the follow-up suggestions and of the recommended questions about an image. */
import { findInstruction } from './udraInstruction';
import { NESTED_SEARCH_LIMIT, firstText, isPlainObject, readText, unwrapJson, type PlainObject } from '../shared/services/udraValues';

export interface SuggestionIcon {
  url: string;
}
export interface Suggestion {
  query: string;
  sendQuery?: string;
  score?: number;
  suggestQueryType?: string;
  domain?: string;
  icon?: SuggestionIcon;
  category?: string;
  subcategory?: string;
  module?: string;
  tags: string[];
}
export interface CloudControl {
  showLayout?: number;
  withDoubleQuotation?: boolean;
  uiTemplate?: string;
}
export interface ContextSuggestions {
  expId?: string;
  suggestions: Suggestion[];
  cloudControl?: CloudControl;
}
export interface ImageOnlyRecommendation {
  query: string;
  sendQuery: string;
  category: 'image-only';
}

/** An icon is a URL text or an object naming one. */
function normalizeIcon(value: unknown): SuggestionIcon | undefined {
  if (typeof value === 'string') return value.trim() ? { url: value.trim() } : undefined;
  if (!isPlainObject(value)) return undefined;
  const url = firstText(value, ['url', 'icon_url', 'iconUrl', 'src']);
  return url && url.trim() ? { url: url.trim() } : undefined;
}

function suggestionContainer(value: unknown, seen: Set<object>, depth: number): unknown[] | null {
  if (depth > NESTED_SEARCH_LIMIT) return null;
  const v = unwrapJson(value);
  if (Array.isArray(v)) return v.length > 0 && v.every(isPlainObject) ? v : null;
  if (!isPlainObject(v) || seen.has(v)) return null;
  seen.add(v);
  if (Array.isArray(v.suggestions)) return v.suggestions as unknown[];
  for (const f of ['data', 'result', 'response', 'payload', 'content', 'items']) {
    const hit = suggestionContainer(v[f], seen, depth + 1);
    if (hit) return hit;
  }
  return null;
}

function readSuggestion(el: unknown): Suggestion | null {
  const e: PlainObject | null = typeof el === 'string' ? { query: el, send_query: el } : isPlainObject(el) ? el : null;
  if (!e) return null;
  const query = firstText(e, ['query', 'display_text', 'displayText', 'text', 'title', 'label']);
  if (query === undefined) return null;
  const s: Suggestion = { query, tags: Array.isArray(e.tags) ? e.tags.filter((t): t is string => typeof t === 'string') : [] };
  const put = <K extends keyof Suggestion>(k: K, v: Suggestion[K] | undefined) => {
    if (v !== undefined) s[k] = v;
  };
  put('sendQuery', firstText(e, ['send_query', 'sendQuery']));
  put('score', typeof e.score === 'number' ? e.score : undefined);
  put('suggestQueryType', firstText(e, ['suggest_query_type', 'suggestQueryType']));
  put('domain', readText(e.domain));
  put('icon', normalizeIcon(e.icon));
  put('category', readText(e.category));
  put('subcategory', readText(e.subcategory));
  put('module', readText(e.module));
  return s;
}

function readCloudControl(payload: PlainObject): CloudControl | undefined {
  const raw = isPlainObject(payload.cloud_control) ? payload.cloud_control : isPlainObject(payload.cloudControl) ? payload.cloudControl : undefined;
  if (!raw) return undefined;
  const c: CloudControl = {};
  if (typeof raw.show_layout === 'number') c.showLayout = raw.show_layout;
  if (typeof raw.with_double_quotation === 'boolean') c.withDoubleQuotation = raw.with_double_quotation;
  if (typeof raw.ui_template === 'string') c.uiTemplate = raw.ui_template;
  return c;
}

export function extractContextSuggestions(chunk: unknown): ContextSuggestions | null {
  const hit = findInstruction(chunk, (i) => i.header.namespace === 'Suggestion' && i.header.name === 'ShowContextSuggestions');
  if (!hit) return null;
  const container = suggestionContainer(hit.payload, new Set(), 0);
  if (!container) return null;
  const suggestions = container.map(readSuggestion).filter((s): s is Suggestion => s !== null);
  if (suggestions.length === 0) return null;
  const out: ContextSuggestions = { suggestions };
  const payload = isPlainObject(hit.payload) ? hit.payload : {};
  const cloudControl = readCloudControl(payload);
  if (cloudControl) out.cloudControl = cloudControl;
  const expId = firstText(payload, ['exp_id', 'expId']);
  if (expId !== undefined) out.expId = expId;
  return out;
}

function recommendationContainer(value: unknown, seen: Set<object>, depth: number): PlainObject | null {
  if (depth > NESTED_SEARCH_LIMIT) return null;
  const v = unwrapJson(value);
  if (!isPlainObject(v) || seen.has(v)) return null;
  seen.add(v);
  if (Array.isArray(v.items) || Array.isArray(v.enable_items) || Array.isArray(v.enableItems)) return v;
  for (const f of ['payload', 'instruction', 'content', 'data']) {
    const hit = recommendationContainer(v[f], seen, depth + 1);
    if (hit) return hit;
  }
  return null;
}

const mentionsDocument = (text: string | undefined) => !!text && (text.includes('文档') || text.includes('文件'));

export function extractImageOnlyRecommendations(value: unknown): ImageOnlyRecommendation[] {
  const container = recommendationContainer(value, new Set(), 0);
  if (!container) return [];
  if (mentionsDocument(firstText(container, ['desc', 'description']))) return [];
  let entries: unknown[];
  if (Array.isArray(container.items)) entries = container.items;
  else {
    const enabled = Array.isArray(container.enable_items) ? container.enable_items : Array.isArray(container.enableItems) ? container.enableItems : [];
    entries = [];
    for (const el of enabled as unknown[]) {
      if (typeof el === 'string') entries.push(el);
      else if (isPlainObject(el) && Array.isArray(el.items)) entries.push(...el.items);
      else if (isPlainObject(el) && ['text', 'title', 'label', 'query'].some((k) => k in el)) entries.push(el);
    }
  }
  const out: ImageOnlyRecommendation[] = [];
  for (const el of entries) {
    const e = typeof el === 'string' ? { text: el } : isPlainObject(el) ? el : null;
    if (!e) continue;
    const query = firstText(e, ['text', 'title', 'label', 'query']);
    if (query === undefined) continue;
    const sendQuery = firstText(e, ['send_query', 'sendQuery', 'query']) ?? query;
    out.push({ query, sendQuery, category: 'image-only' });
  }
  if (out.some((r) => mentionsDocument(r.query) || mentionsDocument(r.sendQuery))) return [];
  return out;
}
