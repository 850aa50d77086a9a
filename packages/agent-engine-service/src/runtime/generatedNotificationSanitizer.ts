// Pictographs by range plus the property, joiners and skin-tone modifiers, all over code points.
const PICTOGRAPHS =
  '\\u00A9\\u00AE\\u203C\\u2049\\u2122\\u2139\\u2194-\\u21AA\\u231A-\\u231B\\u2328\\u23CF\\u23E9-\\u23F3\\u23F8-\\u23FA\\u24C2' +
  '\\u25AA-\\u25AB\\u25B6\\u25C0\\u25FB-\\u25FE\\u2600-\\u27BF\\u2934-\\u2935\\u2B05-\\u2B55\\u3030\\u303D\\u3297\\u3299\\p{Extended_Pictographic}';
const JOINERS_AND_MODIFIERS = '\\uFE0E\\uFE0F\\u200D\\p{Emoji_Modifier}';
const STRIPPED = new RegExp(`[${PICTOGRAPHS}${JOINERS_AND_MODIFIERS}]`, 'gu');

/** Notification text the model wrote, without emoji, pictographs, joiners or modifiers. */
export function sanitizeGeneratedNotificationText(text: string): string {
  return text.replace(STRIPPED, '');
}

/**
 * The title and body of a generated notification input, sanitised and trimmed; other fields untouched. A
 * text that ends up empty takes the host's fallback copy of that field, when it has one.
 */
export function sanitizeGeneratedNotificationInput<T>(input: T, fallbackCopy?: unknown): T {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return input;
  const record = { ...(input as Record<string, unknown>) };
  const fallback = typeof fallbackCopy === 'object' && fallbackCopy !== null ? (fallbackCopy as Record<string, unknown>) : {};
  for (const key of ['title', 'body'] as const) {
    if (typeof record[key] !== 'string') continue;
    const clean = sanitizeGeneratedNotificationText(record[key] as string).trim();
    const stand = typeof fallback[key] === 'string' ? (fallback[key] as string).trim() : '';
    record[key] = clean || stand;
  }
  return record as T;
}
