import http from 'node:http';
import { pipeline, Readable } from 'node:stream';
import type { LoopbackServer } from './loopbackServer.js';

/** Where the loopback server answers the URL schemes: `<name>://rest` is served at `/__scheme/<name>/rest`. */
export const SCHEME_PREFIX = '/__scheme/';

export interface SchemeRequest {
  /** The address in its scheme form, `<name>://…`. */
  url: string;
  method: string;
  headers: http.IncomingHttpHeaders;
  /** Fires when the page goes away before the answer is sent, so a streamed body can stop reading. */
  signal?: AbortSignal;
}

export interface SchemeResponse {
  status: number;
  contentType?: string;
  body?: Buffer | string | Readable;
  headers?: Record<string, string>;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse> | SchemeResponse;

const NAME = /^[a-z][a-z0-9+.-]*$/;
const handlers = new Map<string, SchemeHandler>();

export function registerUrlScheme(name: string, handler: SchemeHandler): void {
  if (!NAME.test(name)) throw new Error(`not a scheme name: ${name}`);
  handlers.set(name, handler);
}

export function getUrlSchemeHandler(name: string): SchemeHandler | undefined {
  return handlers.get(name);
}

export function unregisterUrlScheme(name: string): void {
  handlers.delete(name);
}

export function sendSchemeResponse(res: http.ServerResponse, answer: SchemeResponse, head = false): void {
  const body = answer.body === undefined ? '' : answer.body;
  res.writeHead(answer.status, { 'content-type': answer.contentType ?? 'text/plain; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff', ...answer.headers });
  if (body instanceof Readable) {
    if (head) {
      body.destroy();
      res.end();
      return;
    }
    // The body goes with the answer: a reader that leaves closes it, and a body that fails ends this answer alone.
    pipeline(body, res, () => {
      if (!res.writableFinished) res.destroy();
    });
    return;
  }
  res.end(head ? undefined : body);
}

const send = (res: http.ServerResponse, answer: SchemeResponse) => sendSchemeResponse(res, answer);

/**
 * Whether a request comes from a page of the server's own origin, as the browser tells it: its Origin, or for a
 * request that carries none (an image, a plain GET) the browser's own word that it is same-origin. The launch
 * cookie alone proves nothing here: the browser sends 127.0.0.1's cookies to every port of it.
 */
export function fromOwnOrigin(server: LoopbackServer, req: http.IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin !== undefined) return origin === server.origin;
  return req.headers['sec-fetch-site'] === 'same-origin';
}

/** The query parameter that carries a window's key on an element's load; it never reaches a handler. */
export const SCHEME_KEY_PARAM = 'tolvex-key';

/** A query without the key's parameter, the rest exactly as it was written. */
function withoutKey(search: string): string {
  if (search === '') return search;
  const kept = search.slice(1).split('&').filter((part) => part.split('=')[0] !== SCHEME_KEY_PARAM);
  return kept.length === 0 ? '' : `?${kept.join('&')}`;
}

/**
 * Serves the registered schemes under the prefix. Only the shell's own pages may load them: a request needs the
 * loopback Host (the server refuses others), to come from the server's own origin and the guard's credential
 * (a window's key, which no cookie carries), else it gets 403 without reaching a handler.
 */
export function serveUrlSchemes(server: LoopbackServer, guard: (req: http.IncomingMessage) => boolean): void {
  server.routePrefix(SCHEME_PREFIX, async (req, res, url) => {
    if (!server.isLoopbackHost(req.headers.host) || !fromOwnOrigin(server, req) || !guard(req)) return send(res, { status: 403, body: 'forbidden' });
    const rest = url.pathname.slice(SCHEME_PREFIX.length);
    const slash = rest.indexOf('/');
    const name = slash < 0 ? rest : rest.slice(0, slash);
    const handler = handlers.get(name);
    if (!handler) return send(res, { status: 404, body: 'unknown scheme' });
    const address = `${name}://${slash < 0 ? '' : rest.slice(slash + 1)}${withoutKey(url.search)}`;
    const aborted = new AbortController();
    res.on('close', () => aborted.abort());
    try {
      send(res, await handler({ url: address, method: req.method ?? 'GET', headers: req.headers, signal: aborted.signal }));
    } catch {
      send(res, { status: 500, body: 'internal error' });
    }
  });
}

/**
 * Fetches `<name>://rest` over the loopback server as a window of this launch would, with `headers` (the key of
 * its requests). It asks over the http module the server already loaded: the global fetch would compile its
 * client first, while the first window is opening.
 */
export async function fetchOwnScheme(origin: string, headers: Record<string, string>, url: string): Promise<{ status: number; body: Buffer }> {
  const match = /^([a-z][a-z0-9+.-]*):\/\/(.*)$/s.exec(url);
  if (!match) throw new Error(`not a scheme address: ${url}`);
  // Parsed as a URL, so the path is normalised and escaped as a fetch of it would be.
  const target = new URL(`${origin}${SCHEME_PREFIX}${match[1]}/${match[2]}`);
  return new Promise((resolve, reject) => {
    const req = http.get(target, { headers: { ...headers, origin }, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}
