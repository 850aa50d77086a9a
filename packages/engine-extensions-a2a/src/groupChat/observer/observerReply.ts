// Reading a side call's reply: the JSON object it should hold, or nothing.

export type ReplyReading = { kind: 'object'; value: Record<string, unknown> } | { kind: 'empty' } | { kind: 'parse-error'; error: string; rawChars: number };

/** Takes the text from the first "{" to the last "}", which also drops a code fence around the object. */
export function readReplyObject(reply: unknown): ReplyReading {
  if (typeof reply !== 'string' || reply.trim() === '') return { kind: 'empty' };
  const text = reply.trim();
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  const candidate = start >= 0 && end > start ? text.slice(start, end + 1) : text;
  try {
    const value: unknown = JSON.parse(candidate);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return { kind: 'empty' };
    return { kind: 'object', value: value as Record<string, unknown> };
  } catch (error) {
    return { kind: 'parse-error', error: error instanceof Error ? error.message : String(error), rawChars: text.length };
  }
}

/** Cuts by characters (code points), so an emoji is never split in half. */
export function cutChars(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

export function lastChars(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(chars.length - max).join('');
}
