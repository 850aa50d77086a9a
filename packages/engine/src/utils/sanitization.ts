const MAX_PASSES = 10;
// Format, private-use and unassigned characters, plus the invisible and directional ranges.
const REMOVED = /[\p{Cf}\p{Co}\p{Cn}\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF\uE000-\uF8FF]/gu;

export function sanitizeUnicode(text: string): string {
  let current = text;
  let previous: string | undefined;
  let passes = 0;
  while (current !== previous && passes < MAX_PASSES) {
    previous = current;
    current = current.normalize('NFKC').replace(REMOVED, '');
    passes++;
  }
  if (passes >= MAX_PASSES) {
    throw new Error(`Unicode sanitization reached maximum iterations (${MAX_PASSES}) for input: ${text.slice(0, 100)}`);
  }
  return current;
}

/** The text without the characters `sanitizeUnicode` drops, its letters and punctuation kept as they were typed. */
export function removeHiddenCharacters(text: string): string {
  return text.replace(REMOVED, '');
}

// ASCII is its own NFKC form and holds none of the removed characters.
const ASCII_ONLY = /^[\x00-\x7f]*$/;
const sanitizeText = (text: string): string => (ASCII_ONLY.test(text) ? text : sanitizeUnicode(text));

export function sanitizeUnicodeDeep<T>(value: T): T {
  if (typeof value === 'string') return sanitizeText(value) as T;
  if (Array.isArray(value)) return value.map((v) => sanitizeUnicodeDeep(v)) as T;
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    // Keys rather than entries: every tool result passes here, and the pairs were garbage at once.
    for (const k of Object.keys(value)) out[sanitizeText(k)] = sanitizeUnicodeDeep((value as Record<string, unknown>)[k]);
    return out as T;
  }
  return value;
}
