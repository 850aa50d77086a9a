import { logEngineError } from './log.js';
import { memoizeWithLru } from './memoize.js';

export type SafeParseOutcome = { ok: true; value: unknown } | { ok: false };

export function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

export function safeParseJson(text: string, logErrors: boolean): SafeParseOutcome {
  try {
    return { ok: true, value: JSON.parse(stripBom(text)) as unknown };
  } catch (error) {
    if (logErrors) logEngineError(error);
    return { ok: false };
  }
}

const MEMO_TEXT_LIMIT = 8192;
const parseShort = memoizeWithLru(
  (text: string, logErrors: boolean) => safeParseJson(text, logErrors),
  (text) => text,
  50,
);

/** Parses JSON; short texts are memoised, so callers must not modify what they receive. */
export const parseJsonCached = Object.assign(
  (text: string, logErrors = true): unknown => {
    if (!text) return null;
    const outcome = text.length > MEMO_TEXT_LIMIT ? safeParseJson(text, logErrors) : parseShort(text, logErrors);
    return outcome.ok ? outcome.value : null;
  },
  { cache: parseShort.cache },
);

function parseLine(line: string, out: unknown[]): void {
  const trimmed = line.trim();
  if (!trimmed) return;
  try {
    out.push(JSON.parse(trimmed));
  } catch {
    // A torn or broken line costs only itself.
  }
}

export function parseJsonLines(data: string | Uint8Array): unknown[] {
  const out: unknown[] = [];
  if (typeof data === 'string') {
    for (const line of stripBom(data).split('\n')) parseLine(line, out);
    return out;
  }
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  let start = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (start <= bytes.length) {
    let end = bytes.indexOf(10, start);
    if (end < 0) end = bytes.length;
    parseLine(bytes.toString('utf8', start, end), out);
    start = end + 1;
  }
  return out;
}
