const REDACTED = '[REDACTED]';

// Keys whose values never reach a log line: token-like keys plus passwords, authorisation and cookies.
// A key counts when, without case and separators, it ends in one of these (so `X-Api-Key` and
// `Proxy-Authorization` count as well as `apiKey`).
const SECRET_KEY_ENDINGS = ['token', 'password', 'passwd', 'secret', 'authorization', 'cookie', 'apikey'];

function normaliseKey(key: string): string {
  return key.toLowerCase().replace(/[^a-z0-9]/g, '');
}

export function isSecretDetailKey(key: string): boolean {
  const k = normaliseKey(key);
  return SECRET_KEY_ENDINGS.some((ending) => k.endsWith(ending));
}

const MASKS: Array<[RegExp, string]> = [
  // Bearer and basic credentials in header-like text.
  [/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/g, '$1 ***'],
  // key=value pairs whose key looks secret.
  [/\b([A-Za-z_-]*(?:token|password|secret|api[-_]?key))=([^\s&;,]+)/gi, '$1=***'],
  // Long opaque token-like runs.
  [/\b[A-Za-z0-9_-]{32,}\b/g, '***'],
  // Home folders in paths keep their shape without the user name.
  [/(\/home\/|\/Users\/|\\Users\\)[^/\\\s]+/g, '$1***'],
];

/** The entry script's text masker: hides credentials, long opaque ids and user names in paths. */
export function maskEntryText(text: string): string {
  let out = text;
  for (const [re, rep] of MASKS) out = out.replace(re, rep);
  return out;
}

export function redactLogDetails(value: unknown, seen: WeakSet<object> = new WeakSet()): unknown {
  if (typeof value === 'string') return maskEntryText(value);
  if (value === null || value === undefined || typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value !== 'object') return maskEntryText(String(value));
  if (seen.has(value)) return '[Circular]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => redactLogDetails(item, seen));
  if (value instanceof Error) {
    return { name: value.name, message: maskEntryText(value.message) };
  }
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value as Record<string, unknown>)) {
    out[key] = isSecretDetailKey(key) ? REDACTED : redactLogDetails(inner, seen);
  }
  return out;
}
