// Web requests a window makes through the main process, plain or streamed. Only the product's own hosts
// and configured endpoints are reachable, and the account token goes only to the maker's HTTPS hosts.
import { getVantorAccountToken, isVantorDomain, normalizeFetchHeaders, refreshVantorAccountToken, withServiceTokenCookie } from '@tolvex/infra';
import { createLogger, type Logger } from '@tolvex/base';
import type { IpcEvent, IpcMain } from '../platform/shell/window/api.js';

export const API_PROXY_CHANNELS = { fetch: 'api:fetch', stream: 'api:stream', cancel: 'api:stream:cancel' } as const;

/**
 * With request id r1 the chunks arrive on api:stream:r1:data, and one of done, abort or error then
 * ends the stream. Chunks can follow the reply at once, so a window needs its listeners in place
 * before it invokes the stream channel.
 */
export const streamEventChannel = (requestId: string, kind: 'data' | 'done' | 'abort' | 'error') => `api:stream:${requestId}:${kind}`;

export const API_PROXY_TEXTS = {
  networkError: 'Network error',
  unknownError: 'Unknown error',
  streamError: 'Stream error',
  noBody: 'No response body',
  invalidRequest: 'Invalid request: a url text is required',
  invalidRequestId: 'Invalid request: a requestId text is required',
  duplicateRequestId: (id: string) => `A stream with requestId ${id} is already open`,
  refusedUrl: (url: string) => `Refused: ${url} is not an allowed endpoint`,
  refusedToken: 'Refused: the account token is only sent to the product\'s own hosts over HTTPS',
} as const;

export type ProxyFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface ApiProxyDeps {
  fetchImpl?: ProxyFetch;
  /** Origins (scheme, host and port) of configured endpoints a window may reach besides the product's hosts. */
  getAllowedOrigins?: () => readonly string[];
  getServiceToken?: () => string;
  /**
   * Called only when the token getter answers an empty text; a token the server rejects does not
   * lead here.
   */
  refreshServiceToken?: () => Promise<string>;
  log?: Logger;
}

interface ApiRequest {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

class RefusedRequest extends Error {}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Yields an empty text for a thrown value that is neither an Error nor a string, which lets
 * callers pick their own fallback with ||.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');

/** The product's hosts over HTTPS and the configured origins; nothing else, and never another scheme. */
export function isAllowedProxyUrl(url: URL, allowedOrigins: readonly string[]): boolean {
  // This has to come before the origin comparison: schemes such as file: have the opaque origin
  // "null", so two unrelated addresses of that kind would compare as equal.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  // Plain http to a product host does not pass here; it is reachable only if its origin is
  // configured.
  if (url.protocol === 'https:' && isVantorDomain(url)) return true;
  return allowedOrigins.some((origin) => {
    try {
      return new URL(origin).origin === url.origin;
    } catch {
      // An entry that does not parse counts as no match, so one bad setting does not block the
      // entries after it.
      return false;
    }
  });
}

/**
 * Turns the untyped message from a window into a request or throws a RefusedRequest, whose text
 * callers hand back as the answer's error. The address is checked before headers and body are
 * looked at.
 */
function parseRequest(raw: unknown, allowedOrigins: readonly string[]): ApiRequest {
  if (!isRecord(raw) || typeof raw.url !== 'string') throw new RefusedRequest(API_PROXY_TEXTS.invalidRequest);
  let url: URL;
  try {
    url = new URL(raw.url);
  } catch {
    throw new RefusedRequest(API_PROXY_TEXTS.refusedUrl(raw.url));
  }
  if (!isAllowedProxyUrl(url, allowedOrigins)) throw new RefusedRequest(API_PROXY_TEXTS.refusedUrl(raw.url));
  const headers: Record<string, string> = {};
  // Header values that are not text are dropped without failing the request.
  if (isRecord(raw.headers)) for (const [k, v] of Object.entries(raw.headers)) if (typeof v === 'string') headers[k] = v;
  // Text goes out as it is and other values as JSON, so { a: 1 } becomes {"a":1} and false becomes
  // "false". Only null and undefined mean no body; an empty text is still sent as one.
  const body = raw.body === undefined || raw.body === null ? undefined : typeof raw.body === 'string' ? raw.body : JSON.stringify(raw.body);
  return { url, method: typeof raw.method === 'string' && raw.method ? raw.method.toUpperCase() : 'GET', headers, body };
}

async function readData(response: Response): Promise<unknown> {
  // A response body can be read only once, so it is taken as text first; that text is still at
  // hand when the JSON turns out malformed or empty.
  const text = await response.text();
  // The word boundaries accept application/json; charset=utf-8 and application/problem+json, but
  // not application/x-ndjson, whose lines would not parse as one document.
  if (/\bjson\b/i.test(response.headers.get('content-type') ?? '')) {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  return text;
}

function sendTo(event: IpcEvent, channel: string, payload?: unknown): void {
  // A window can close while its stream is still being read, so the check is repeated for each
  // event.
  if (!event.sender.isDestroyed()) event.sender.webContents.send(channel, payload);
}

export class ApiProxy {
  // Keyed by window and request id, so one window can neither see nor cancel another's stream.
  private readonly controllers = new Map<string, AbortController>();
  private readonly fetchImpl: ProxyFetch;
  private readonly log: Logger;

  constructor(private readonly deps: ApiProxyDeps = {}) {
    this.fetchImpl = deps.fetchImpl ?? ((url, init) => fetch(url, init));
    this.log = deps.log ?? createLogger('ApiProxy');
  }

  openStreamCount(): number {
    return this.controllers.size;
  }

  /**
   * Reports failures in its result instead of rejecting. Status 0 means that no complete response
   * was obtained: the request was refused, the network failed or reading the body broke off. The
   * request has no abort signal, so cancel does not reach it.
   */
  async fetch(raw: unknown): Promise<Record<string, unknown>> {
    try {
      const request = parseRequest(raw, this.deps.getAllowedOrigins?.() ?? []);
      const response = await this.fetchImpl(request.url.href, { method: request.method, headers: request.headers, ...(request.body !== undefined ? { body: request.body } : {}) });
      const data = await readData(response);
      // For a failed status the error is the body if that is non-empty text, otherwise the status
      // text; a JSON object in the body is found only in data.
      return {
        ok: response.ok,
        status: response.status,
        statusText: response.statusText,
        headers: Object.fromEntries(response.headers.entries()),
        data,
        ...(response.ok ? {} : { error: typeof data === 'string' && data ? data : response.statusText }),
      };
    } catch (error) {
      return { ok: false, status: 0, statusText: messageOf(error) || API_PROXY_TEXTS.networkError, headers: {}, data: null, error: messageOf(error) || API_PROXY_TEXTS.unknownError };
    }
  }

  /**
   * Resolves once the response headers are in; the body follows as events from pump. Each path
   * that does not reach pump must call release itself, or the request id would stay taken.
   */
  async stream(event: IpcEvent, raw: unknown): Promise<Record<string, unknown>> {
    const requestId = isRecord(raw) ? raw.requestId : undefined;
    if (typeof requestId !== 'string' || requestId === '') return this.failed(new RefusedRequest(API_PROXY_TEXTS.invalidRequestId));
    const key = `${event.sender.id}:${requestId}`;
    if (this.controllers.has(key)) return this.failed(new RefusedRequest(API_PROXY_TEXTS.duplicateRequestId(requestId)));
    const controller = new AbortController();
    // Registered before the first await, so a second call with the same id is refused even while
    // this one is still fetching its token, and cancel already works during that time.
    this.controllers.set(key, controller);
    const release = () => {
      // Compares the controller so that a late release cannot remove an entry that another stream
      // has put under the same key.
      if (this.controllers.get(key) === controller) this.controllers.delete(key);
    };
    try {
      const request = parseRequest(raw, this.deps.getAllowedOrigins?.() ?? []);
      const headers = (raw as Record<string, unknown>).useVantorToken === true ? await this.withToken(request) : { ...request.headers };
      const response = await this.fetchImpl(request.url.href, { method: request.method, headers, signal: controller.signal, ...(request.body !== undefined ? { body: request.body } : {}) });
      if (!response.ok) {
        // The error body is a bonus: if reading it fails, the window still gets the status with an
        // empty error text.
        const text = await response.text().catch(() => '');
        release();
        return { ok: false, status: response.status, statusText: response.statusText, error: text };
      }
      // A success without a body, such as a 204, is reported as not ok because no events would
      // follow it.
      if (!response.body) {
        release();
        return { ok: false, status: response.status, statusText: API_PROXY_TEXTS.noBody };
      }
      // Not awaited, so the reply goes out while the body is still arriving. From here on pump
      // owns the release and turns read errors into events.
      void this.pump(event, requestId, response.body, controller, release);
      return { ok: true, status: response.status, statusText: response.statusText };
    } catch (error) {
      release();
      return this.failed(error);
    }
  }

  cancel(event: IpcEvent, requestId: unknown): boolean {
    if (typeof requestId !== 'string') return false;
    const controller = this.controllers.get(`${event.sender.id}:${requestId}`);
    if (!controller) return false;
    // Only signals the abort; the entry stays until the stream's own code releases it, so the id
    // is not free again the moment this returns true.
    controller.abort();
    return true;
  }

  private failed(error: unknown): Record<string, unknown> {
    return { ok: false, status: 0, statusText: messageOf(error) || API_PROXY_TEXTS.networkError, error: messageOf(error) || API_PROXY_TEXTS.unknownError };
  }

  private async withToken(request: ApiRequest): Promise<Record<string, string>> {
    // Tested apart from the allowed list, because a configured origin may be reached but must not
    // receive the account token.
    if (request.url.protocol !== 'https:' || !isVantorDomain(request.url)) throw new RefusedRequest(API_PROXY_TEXTS.refusedToken);
    let cookie = (this.deps.getServiceToken ?? getVantorAccountToken)();
    if (!cookie) cookie = await (this.deps.refreshServiceToken ?? refreshVantorAccountToken)();
    return withServiceTokenCookie(normalizeFetchHeaders(request.headers), cookie);
  }

  private async pump(event: IpcEvent, requestId: string, body: ReadableStream<Uint8Array>, controller: AbortController, release: () => void): Promise<void> {
    const reader = body.getReader();
    const decoder = new TextDecoder('utf-8');
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // Stream mode holds back a character split between chunks: with E2 82 in one chunk and AC
        // in the next, the first yields an empty text, which is not sent, and the second yields
        // the whole euro sign.
        const text = decoder.decode(value, { stream: true });
        if (text) sendTo(event, streamEventChannel(requestId, 'data'), text);
      }
      // Flushes the decoder; a character cut off by the end of the body comes out as a replacement
      // character and must be sent before done.
      const rest = decoder.decode();
      if (rest) sendTo(event, streamEventChannel(requestId, 'data'), rest);
      sendTo(event, streamEventChannel(requestId, 'done'));
    } catch (error) {
      // A cancelled read rejects just like a broken connection; the signal tells them apart, so a
      // cancel is neither logged nor reported as an error.
      if (controller.signal.aborted) sendTo(event, streamEventChannel(requestId, 'abort'));
      else {
        this.log.warn('[ApiProxy] stream failed', { requestId, error: messageOf(error) });
        sendTo(event, streamEventChannel(requestId, 'error'), messageOf(error) || API_PROXY_TEXTS.streamError);
      }
    } finally {
      release();
    }
  }
}

/**
 * The proxy is asked for on each message, so registering the channels does not build it.
 */
export function registerApiProxyChannels(ipcMain: IpcMain, getProxy: () => ApiProxy): void {
  ipcMain.handle(API_PROXY_CHANNELS.fetch, (_event, request) => getProxy().fetch(request));
  ipcMain.handle(API_PROXY_CHANNELS.stream, (event, request) => getProxy().stream(event, request));
  ipcMain.handle(API_PROXY_CHANNELS.cancel, (event, requestId) => getProxy().cancel(event, requestId));
}

/** Extra origins a window may reach, comma-separated (development endpoints, for example). */
export const API_PROXY_ORIGINS_ENV = 'TOLVEX_API_PROXY_ALLOWED_ORIGINS';

let instance: ApiProxy | undefined;

export function getApiProxyInstance(env: NodeJS.ProcessEnv = process.env): ApiProxy {
  instance ??= new ApiProxy({ getAllowedOrigins: () => (env[API_PROXY_ORIGINS_ENV] ?? '').split(',').map((s) => s.trim()).filter(Boolean) });
  return instance;
}
