// Models write JSON whose strings hold raw line breaks and unescaped quotes; this mends exactly those.

const ESCAPE_LETTERS = new Set(['"', '\\', '/', 'b', 'f', 'n', 'r', 't', 'u']);
const AFTER_STRING = new Set([',', '}', ']', ':']);
const CONTROL_ESCAPES: Readonly<Record<string, string>> = { '\b': '\\b', '\f': '\\f', '\n': '\\n', '\r': '\\r', '\t': '\\t' };
const isBlank = (c: string) => c === ' ' || c === '\t' || c === '\n' || c === '\r';

function closesString(text: string, quoteAt: number): boolean {
  let i = quoteAt + 1;
  while (i < text.length && isBlank(text[i]!)) i += 1;
  return i >= text.length || AFTER_STRING.has(text[i]!);
}

export function repairJsonStrings(text: string): string {
  let out = '';
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i]!;
    if (!inString) {
      out += c;
      if (c === '"') inString = true;
      continue;
    }
    if (c === '\\') {
      const next = text[i + 1];
      if (next !== undefined && ESCAPE_LETTERS.has(next)) {
        out += c + next;
        i += 1;
      } else out += '\\\\';
      continue;
    }
    if (c === '"') {
      if (closesString(text, i)) {
        out += c;
        inString = false;
      } else out += '\\"';
      continue;
    }
    if (c < ' ') {
      out += CONTROL_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
      continue;
    }
    out += c;
  }
  return out;
}
