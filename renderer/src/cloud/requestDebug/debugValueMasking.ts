/** Masks of the request debug log: credentials by the fixed rule, and a logged body sanitised like a log line. */

/** "(empty)"; up to 8 characters: only the count; longer: the first 8, "…" and the count. */
export function maskSecret(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  if (text === '') return '(empty)';
  const count = `(${text.length} chars)`;
  return text.length > 8 ? `${text.slice(0, 8)}…${count}` : `…${count}`;
}

export const MASKED_HEADERS = ['x-api-key', 'authorization', 'cookie'] as const;

/** A copy of the headers with the credential ones masked; names keep their case and order. */
export function maskHeaders(headers: Record<string, unknown> | undefined): Record<string, unknown> | undefined {
  if (!headers || typeof headers !== 'object') return headers;
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(headers)) out[name] = (MASKED_HEADERS as readonly string[]).includes(name.toLowerCase()) ? maskSecret(value) : value;
  return out;
}

const SECRET_KEY = /(api[-_]?key|authori[sz]ation|cookie|token|secret|password|passwd|credential|signature)/i;
const BEARER = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/g;
const KEY_LIKE = /\b(sk|ak|pk)-[A-Za-z0-9_-]{8,}/g;
const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
const PHONE = /(?<!\d)1[3-9]\d{9}(?!\d)/g;
const DATA_URL = /^data:[^;,]+;base64,/;

function sanitizeText(text: string): string {
  if (DATA_URL.test(text)) return `[data URL ${text.length} chars]`;
  return text
    .replace(BEARER, (_m, scheme: string) => `${scheme} [REDACTED]`)
    .replace(KEY_LIKE, '[REDACTED]')
    .replace(EMAIL, '[EMAIL]')
    .replace(PHONE, '[PHONE]');
}

/** A request body as it may be logged: credentials, contact details and embedded files never appear. */
export function sanitizeDebugBody(value: unknown, seen: WeakSet<object> = new WeakSet()): unknown {
  if (typeof value === 'string') return sanitizeText(value);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[Circular]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => sanitizeDebugBody(v, seen));
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) out[key] = SECRET_KEY.test(key) && (typeof v === 'string' || typeof v === 'number') ? maskSecret(v) : sanitizeDebugBody(v, seen);
  return out;
}

/** The address with the values of credential-named query parameters masked; anything unparsable as given. */
export function maskUrlSecrets(url: string | undefined): string | undefined {
  if (typeof url !== 'string') return url;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return sanitizeText(url);
  }
  let changed = false;
  for (const [name, value] of [...parsed.searchParams]) {
    if (!SECRET_KEY.test(name) && !/^(key|sig|sign|ak|sk)$/i.test(name)) continue;
    parsed.searchParams.set(name, maskSecret(value));
    changed = true;
  }
  if (parsed.username || parsed.password) {
    parsed.username = '';
    parsed.password = '';
    changed = true;
  }
  return changed ? parsed.toString() : url;
}
