/** Where the shell serves its URL schemes, on the page's own origin. */
export const SCHEME_PREFIX = '/__scheme/';

/** Where the window's bridge keeps the window's key, which the server asks of every scheme load. */
const WINDOW_KEY_STORAGE = 'tolvexWindowKey';
const WINDOW_KEY_PARAM = 'tolvex-key';

function windowKey(): string | null {
  try {
    return globalThis.sessionStorage?.getItem(WINDOW_KEY_STORAGE) ?? null;
  } catch {
    return null;
  }
}

/**
 * The address a page loads for a scheme address (`corvane://…`), with the window's key: the server opens these
 * to no cookie. Any other address is kept as it is.
 */
export function schemeAddress(address: string): string {
  const m = /^([a-z][a-z0-9+.-]*):\/\/(.*)$/i.exec(address);
  if (!m || /^(https?|wss?|blob|data|file)$/i.test(m[1]!)) return address;
  const served = `${SCHEME_PREFIX}${m[1]!.toLowerCase()}/${m[2]}`;
  const key = windowKey();
  if (!key) return served;
  const hash = served.indexOf('#');
  const [body, fragment] = hash < 0 ? [served, ''] : [served.slice(0, hash), served.slice(hash)];
  return `${body}${body.includes('?') ? '&' : '?'}${WINDOW_KEY_PARAM}=${encodeURIComponent(key)}${fragment}`;
}
