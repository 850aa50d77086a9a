/** Readers of the reference entries (sources, citations) that an answer carries. */
import { NESTED_SEARCH_LIMIT, firstText, isPlainObject, readPath, unwrapJson } from '../shared/services/udraValues';

export interface ReferenceEntry {
  content: string;
  title: string;
  url?: string;
}

/** Key names under which the cloud puts a reference list. */
const REFERENCE_KEY = /^(references?|reference_?(list|data)|citations?|sources|source_?list|search_?results)$/i;

/**
 * Tried in order, and the first field that holds an array wins, even an empty one.
 */
const ARRAY_FIELDS = ['items', 'referenceData', 'reference_data', 'referenceList', 'reference_list', 'references', 'citations', 'sources', 'sourceList', 'source_list', 'searchResults', 'search_results', 'list'];
const URL_PATHS = ['skill_icon.launcher.url', 'skillIcon.launcher.url', 'launcher.url', 'source.url', 'link.url', 'sources[0].url', 'skill_icon.sources[0].url', 'skillIcon.sources[0].url'];
const URL_FIELDS = ['url', 'link', 'href', 'sourceUrl', 'source_url', 'linkUrl', 'link_url'];

/**
 * An array is returned as it is. An object is searched by its list fields first, then through its
 * data, result and payload wrappers, one depth step each. Null means no array was found, while an
 * empty array counts as a find.
 */
function referenceArray(value: unknown, depth: number): unknown[] | null {
  if (depth > NESTED_SEARCH_LIMIT) return null;
  const v = unwrapJson(value);
  if (Array.isArray(v)) return v;
  if (!isPlainObject(v)) return null;
  for (const f of ARRAY_FIELDS) if (Array.isArray(v[f])) return v[f] as unknown[];
  for (const f of ['data', 'result', 'payload']) {
    const hit = referenceArray(v[f], depth + 1);
    if (hit) return hit;
  }
  return null;
}

export function readReferenceArray(value: unknown): unknown[] | null {
  return referenceArray(value, 0);
}

/**
 * An entry needs some text but no link: one whose only text is a name gets it as both content and
 * title.
 */
export function readReferenceEntry(value: unknown): ReferenceEntry | null {
  const v = unwrapJson(value);
  if (!isPlainObject(v)) return null;
  const text = firstText(v, ['content', 'title', 'name', 'description', 'summary', 'snippet', 'text'])?.trim();
  if (!text) return null;
  const title = firstText(v, ['title', 'name'])?.trim() || text;
  const entry: ReferenceEntry = { content: text, title };
  let url: string | undefined;
  // Nested links win over the entry's own fields. The first path that holds a string ends the
  // search, and the flat fields are read only if no path did.
  for (const p of URL_PATHS) {
    const u = readPath(v, p);
    if (typeof u === 'string') {
      url = u;
      break;
    }
  }
  url ??= firstText(v, URL_FIELDS);
  if (url !== undefined) entry.url = url;
  return entry;
}

const hasEntry = (list: unknown[] | null): boolean => !!list && list.some((e) => readReferenceEntry(e) !== null);

/**
 * Searches depth first in key order, so the first usable list wins. The whole walk shares one seen
 * set, so cycles end and an object met twice is searched once; the depth limit bounds the rest.
 */
function findList(value: unknown, seen: Set<object>, depth: number): unknown[] | null {
  if (depth > NESTED_SEARCH_LIMIT) return null;
  const v = unwrapJson(value);
  if (Array.isArray(v)) {
    if (seen.has(v)) return null;
    seen.add(v);
    for (const el of v) {
      const hit = findList(el, seen, depth + 1);
      if (hit) return hit;
    }
    return null;
  }
  if (!isPlainObject(v) || seen.has(v)) return null;
  seen.add(v);
  for (const key of Object.keys(v)) {
    const field = v[key];
    if (REFERENCE_KEY.test(key)) {
      const arr = readReferenceArray(field);
      // A matching key counts only if at least one entry is readable; otherwise the walk goes on
      // into the field itself.
      if (hasEntry(arr)) return arr;
      const direct = unwrapJson(field);
      if (Array.isArray(direct) && hasEntry(direct)) return direct;
    }
    const hit = findList(field, seen, depth + 1);
    if (hit) return hit;
  }
  return null;
}

export function findReferenceList(chunk: unknown): unknown[] | null {
  return findList(chunk, new Set(), 0);
}

/** The readable reference entries of a chunk. */
export function readChunkReferences(chunk: unknown): ReferenceEntry[] {
  const list = findReferenceList(chunk);
  if (!list) return [];
  return list.map(readReferenceEntry).filter((e): e is ReferenceEntry => e !== null);
}
