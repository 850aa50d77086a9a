import { a2aLog } from '../../logging/a2aLogger.js';
import { CookieJar } from './cookieJar.js';
import { ShimWebSocket } from './shimWebSocket.js';

let jar: CookieJar | undefined;

/** Makes the process look enough like a browser for the IM script; installed once, shared by the process. */
export function installBrowserShim(): CookieJar {
  if (jar) return jar;
  const cookies = new CookieJar(a2aLog);
  const g = globalThis as Record<string, unknown>;
  g.window = globalThis;
  g.WebSocket = ShimWebSocket;
  const document = { getElementById: () => null } as Record<string, unknown>;
  Object.defineProperty(document, 'cookie', {
    get: () => cookies.read(),
    set: (text: string) => cookies.write(text),
    enumerable: true,
  });
  g.document = document;
  jar = cookies;
  a2aLog.info('[PalvoSdkLoader] Browser polyfill initialized with cookie storage');
  return cookies;
}

export function getCookieJar(): CookieJar | undefined {
  return jar;
}
