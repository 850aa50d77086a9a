/** Small readers shared by everything that looks into the assistant cloud's answer records. */

export type PlainObject = Record<string, unknown>;

/** Deep searches stop here; answer records nest only a few levels, so this is far beyond real chunks. */
export const NESTED_SEARCH_LIMIT = 12;

export function isPlainObject(value: unknown): value is PlainObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A field counts only when it holds a string. */
export function readText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The first field, left to right, that holds a string. */
export function firstText(record: PlainObject | undefined, keys: readonly string[]): string | undefined {
  if (!record) return undefined;
  for (const key of keys) {
    const v = record[key];
    if (typeof v === 'string') return v;
  }
  return undefined;
}

/** A number that may arrive as text; anything not finite counts as absent. */
export function readNumeric(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number.parseInt(value.trim(), 10);
    return Number.isFinite(n) && /^[-+]?\d+$/.test(value.trim()) ? n : undefined;
  }
  return undefined;
}

export function firstNumeric(record: PlainObject, keys: readonly string[]): number | undefined {
  for (const key of keys) {
    const n = readNumeric(record[key]);
    if (n !== undefined) return n;
  }
  return undefined;
}

/** A string that looks like JSON is searched as its parsed value; one that fails to parse stays plain text. */
export function unwrapJson(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const t = value.trim();
  if (!(t.startsWith('{') || t.startsWith('['))) return value;
  try {
    return JSON.parse(t) as unknown;
  } catch {
    return value;
  }
}

/** Parses JSON-looking text, giving undefined for anything else or a parse failure. */
export function parseJsonText(value: string): unknown {
  const t = value.trim();
  if (!(t.startsWith('{') || t.startsWith('['))) return undefined;
  try {
    return JSON.parse(t) as unknown;
  } catch {
    return undefined;
  }
}

/** Follows a dotted path with optional `[0]` steps. */
export function readPath(value: unknown, path: string): unknown {
  let cur: unknown = value;
  for (const part of path.split('.')) {
    const m = /^([^[]+)(?:\[(\d+)\])?$/.exec(part);
    if (!m || !isPlainObject(cur)) return undefined;
    cur = cur[m[1]!];
    if (m[2] !== undefined) {
      if (!Array.isArray(cur)) return undefined;
      cur = cur[Number(m[2])];
    }
  }
  return cur;
}

/** Line ends made uniform, invisible characters dropped, outer white space trimmed. */
export function normalizeDisplayText(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(/[\u200b\u200c\u200d\ufeff]/g, '').trim();
}
