import { maskPersistedOnly, sanitizePersistedLogText, sanitizeSensitiveString } from './logSanitizer.js';

// Persisted JSON lines are masked value by value: the text masks run over the whole line would take a
// quote, a comma or a brace for part of a value and eat the members after it.

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

function parseJsonLine(line: string): object | undefined {
  const t = line.trim();
  if (!((t.startsWith('{') && t.endsWith('}')) || (t.startsWith('[') && t.endsWith(']')))) return undefined;
  try {
    const value: unknown = JSON.parse(t);
    return value !== null && typeof value === 'object' ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A value masked with its member name in front of it, so the rules that go by the name (tokens, phone,
 * path, account numbers…) see it as they would in text; the value alone when the name was touched too.
 */
function maskMember(key: string | undefined, value: string, quoted: boolean): string {
  if (key !== undefined) {
    const prefix = quoted ? `${key}="` : `${key}=`;
    const suffix = quoted ? '"' : '';
    const masked = sanitizeSensitiveString(`${prefix}${value}${suffix}`);
    if (masked.startsWith(prefix) && masked.endsWith(suffix) && masked.length >= prefix.length + suffix.length) {
      return maskPersistedOnly(masked.slice(prefix.length, masked.length - suffix.length));
    }
  }
  return sanitizePersistedLogText(value);
}

function sanitizeJson(value: Json, key?: string): Json {
  if (typeof value === 'string') return maskMember(key, value, true);
  if (typeof value === 'number') {
    const text = String(value);
    const masked = maskMember(key, text, false);
    return masked === text ? value : masked;
  }
  if (value === null || typeof value === 'boolean') return value;
  if (Array.isArray(value)) return value.map((item) => sanitizeJson(item, key));
  const out: { [key: string]: Json } = {};
  for (const [name, member] of Object.entries(value)) {
    let masked = sanitizePersistedLogText(name);
    // Two names masked alike keep both members.
    for (let n = 2; Object.prototype.hasOwnProperty.call(out, masked); n++) masked = `${sanitizePersistedLogText(name)}#${n}`;
    out[masked] = sanitizeJson(member, name);
  }
  return out;
}

/**
 * Sanitises a text for a log file. When every line of it is a JSON object or array, each line is masked
 * inside its values and stays valid JSON of the same shape; any other text goes through the text masks whole.
 */
export function sanitizePersistedLogEntry(text: string): string {
  const lines = text.split('\n');
  const parsed = lines.map(parseJsonLine);
  if (!parsed.some(Boolean) || lines.some((line, i) => line.trim() !== '' && !parsed[i])) return sanitizePersistedLogText(text);
  return lines
    .map((line, i) => {
      const value = parsed[i];
      if (!value) return line;
      return `${JSON.stringify(sanitizeJson(value as Json))}${line.endsWith('\r') ? '\r' : ''}`;
    })
    .join('\n');
}
