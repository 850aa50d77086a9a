/** The assistant's queries and answer cards as items of the rail's timeline, and what the cards read of an answer. */
import { resolveControlCardKind } from '../controlCards';
import { extractInstructionText } from '../instructionReaders';
import { isUdraInstruction } from '../udraInstruction';
import { isPlainObject, normalizeDisplayText } from '../../shared/services/udraValues';
import type { TimelineItem } from './expertTimeline';
import type { UserAttachment } from '../../chat/api';

/**
 * Content and any additional fields are untyped, so the readers below check each value before use.
 * The type is open as well: values other than query and answer add nothing to the timeline.
 */
export interface NerivoFlowItem {
  type: 'query' | 'answer' | string;
  bundleId: string;
  query?: string;
  extra?: { attachments?: UserAttachment[]; [k: string]: unknown };
  assistantMessageId?: string;
  timestamp?: number;
  page?: string;
  bundleName?: string;
  content?: unknown;
  speakContent?: unknown;
  fileInfo?: { name?: string; fileId?: string };
  [field: string]: unknown;
}

/**
 * Runs over the list twice, because whether a card is disabled or the last answer depends on items
 * that come after it.
 */
export function buildNerivoTimeline(flowItems: readonly NerivoFlowItem[], isActiveSession = true): TimelineItem[] {
  if (flowItems.length === 0) return [];
  let lastAnswer = -1;
  // Later items overwrite earlier ones, leaving the index of the newest card of each kind.
  const latestOfKind = new Map<string, number>();
  flowItems.forEach((item, i) => {
    if (item.type !== 'answer') return;
    lastAnswer = i;
    const kind = resolveControlCardKind(item);
    if (kind) latestOfKind.set(kind, i);
  });
  const items: TimelineItem[] = [];
  flowItems.forEach((item, i) => {
    if (item.type === 'query') {
      const attachments = item.extra?.attachments;
      items.push({ key: `nerivo-query-${item.bundleId}`, source: 'nerivo', kind: 'user', text: item.query ?? '', ...(Array.isArray(attachments) && attachments.length > 0 ? { attachments } : {}) });
    } else if (item.type === 'answer') {
      const kind = resolveControlCardKind(item);
      // With cards of one kind at 1 and 3, the map holds 3: the card at 1 is disabled since 3 > 1,
      // the one at 3 is not. An inactive session disables both. Answers without a control kind are
      // never disabled.
      const disabled = kind !== null && (!isActiveSession || latestOfKind.get(kind)! > i);
      items.push({ key: `nerivo-answer-${item.bundleId}`, source: 'nerivo', kind: 'nerivo_card', flowItem: item, isLastAnswer: i === lastAnswer, ...(disabled ? { disabled: true } : {}) });
    }
  });
  return items;
}

export interface NerivoReference {
  content: string;
  title?: string;
  url?: string;
}

/**
 * Returns undefined when the answer has no reference list, but an empty array when it has one and
 * no entry survives the filters.
 */
export function nerivoReferences(item: NerivoFlowItem): NerivoReference[] | undefined {
  const data = isPlainObject(item.content) ? item.content.referenceData : undefined;
  if (!Array.isArray(data)) return undefined;
  return data
    .filter(isPlainObject)
    .map((e) => {
      // The title steps in just for a missing or null content. A blank content stays blank and is
      // removed by the last filter, even if the entry has a title.
      const raw = e.content ?? e.title;
      const url = isPlainObject(e.skill_icon) && isPlainObject(e.skill_icon.launcher) ? e.skill_icon.launcher.url : undefined;
      return { content: typeof raw === 'string' ? raw : raw === undefined ? '' : String(raw), ...(typeof e.title === 'string' ? { title: e.title } : {}), ...(typeof url === 'string' ? { url } : {}) };
    })
    .filter((r) => r.content.trim() !== '');
}

/**
 * Undefined can only mean a failed parse, since no valid JSON text yields it.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The text an assistant payload shows, or undefined when it has none. */
export function nerivoDisplayText(value: unknown, depth = 0): string | undefined {
  // The depth grows with each JSON text opened, so content nested in strings within strings cannot
  // recurse without end.
  if (value === undefined || value === null || depth > 6) return undefined;
  if (typeof value === 'string') {
    // Parsing is tried only for text that begins like an object or array, so a plain "3" stays
    // text. If parsing fails or the parsed value holds no text, the string itself is shown.
    const parsed = /^\s*[{[]/.test(value) ? parseJson(value) : undefined;
    if (parsed !== undefined && typeof parsed === 'object') {
      const inner = nerivoDisplayText(parsed, depth + 1);
      if (inner !== undefined) return inner;
    }
    return normalizeDisplayText(value);
  }
  if (isUdraInstruction(value)) return extractInstructionText(value) ?? undefined;
  if (!isPlainObject(value)) return undefined;
  // The order here is the precedence: data, then instruction, then the plain text fields. An
  // instruction without text lets the next source try.
  if (isUdraInstruction(value.data)) {
    const t = extractInstructionText(value.data);
    if (t) return t;
  }
  if (typeof value.instruction === 'string') {
    const parsed = parseJson(value.instruction);
    // An instruction that is not JSON is taken as the text itself, so "not json" is shown as it
    // stands and the text fields are not consulted.
    if (parsed === undefined) return normalizeDisplayText(value.instruction);
    const t = nerivoDisplayText(parsed, depth + 1);
    if (t !== undefined) return t;
  } else if (isUdraInstruction(value.instruction)) {
    const t = extractInstructionText(value.instruction);
    if (t) return t;
  }
  // The first key holding a string wins, even an empty one, so markdown_text is read only when
  // text is not a string.
  for (const key of ['text', 'markdown_text'] as const) if (typeof value[key] === 'string') return normalizeDisplayText(value[key] as string);
  return undefined;
}

/**
 * The parser returns a guide only with at least one action, and every action has a non-blank label
 * and query.
 */
export interface ImageGuide {
  description?: string;
  actions: Array<{ label: string; query: string }>;
}

/** The object that holds a guide's items, searched at most five levels deep and never twice. */
export function findGuidePayload(value: unknown, depth = 0, seen: Set<object> = new Set()): Record<string, unknown> | undefined {
  if (depth > 5) return undefined;
  if (typeof value === 'string') {
    const parsed = parseJson(value);
    // Opening a JSON string costs a level of depth, just like stepping into an object.
    return parsed !== undefined && typeof parsed === 'object' ? findGuidePayload(parsed, depth + 1, seen) : undefined;
  }
  if (!isPlainObject(value) || seen.has(value)) return undefined;
  // Recorded before its fields are searched, so an object that contains itself is not entered
  // again.
  seen.add(value);
  if (Array.isArray(value.items) || Array.isArray(value.enable_items) || Array.isArray(value.enableItems)) return value;
  // The search goes depth first in this order: everything under payload is tried before
  // instruction is looked at.
  for (const key of ['payload', 'instruction', 'content', 'data']) {
    const found = findGuidePayload(value[key], depth + 1, seen);
    if (found) return found;
  }
  return undefined;
}

/**
 * Blank strings and values that are not strings are passed over, and the result is trimmed.
 */
const firstFilled = (record: Record<string, unknown>, keys: readonly string[]) => {
  for (const k of keys) {
    const v = record[k];
    if (typeof v === 'string' && v.trim() !== '') return v.trim();
  }
  return undefined;
};

export function parseImageGuide(item: NerivoFlowItem): ImageGuide | undefined {
  // When an instruction is present the search stays inside it, and fields beside it in the content
  // are not considered.
  const start = isPlainObject(item.content) && item.content.instruction !== undefined ? item.content.instruction : item.content;
  const payload = findGuidePayload(start);
  if (!payload) return undefined;
  // The cast holds because findGuidePayload returns only objects with one of these three lists. An
  // empty items list still wins over a filled enable_items.
  const list = (Array.isArray(payload.items) ? payload.items : Array.isArray(payload.enable_items) ? payload.enable_items : payload.enableItems) as unknown[];
  const actions: ImageGuide['actions'] = [];
  for (const entry of list) {
    if (typeof entry === 'string') {
      if (entry.trim()) actions.push({ label: entry.trim(), query: entry.trim() });
      continue;
    }
    if (!isPlainObject(entry)) continue;
    const label = firstFilled(entry, ['text', 'title', 'label', 'query']);
    // For text "A" with send_query "B" the label is A and the query B. With a title alone, both
    // are the title. An entry with nothing but send_query has no label and is left out.
    const query = firstFilled(entry, ['send_query', 'sendQuery', 'query']) ?? label;
    if (label && query) actions.push({ label, query });
  }
  if (actions.length === 0) return undefined;
  const description = firstFilled(payload, ['desc', 'description']);
  return { ...(description ? { description } : {}), actions };
}
