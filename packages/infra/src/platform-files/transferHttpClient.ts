/*
 * Sends HTTP and HTTPS requests in two ways. The buffered way collects the whole response in
 * memory and settles one promise, whichever of response end, error, timeout or abort comes first;
 * the write side feeds the body into the same request and shares its failure handler. The
 * streaming way hands back the response as soon as its headers arrive, after following redirects
 * one request at a time. The short verb helpers only forward to the buffered way.
 */
import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';

export interface HttpRequestOptions {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: Buffer | string | Readable;
  /**
   * Milliseconds; overrides the client's default for this one request.
   */
  timeout?: number;
  /**
   * Counts bytes of the request body when there is one, otherwise bytes of the response.
   */
  onProgress?: (sent: number, total: number) => void;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

const SLICE = 64 * 1024;
export const DEFAULT_HTTP_TIMEOUT_MS = 30_000;
const MAX_REDIRECTS = 20;

/** The small HTTP/HTTPS client that carries the object PUT and the object GET. */
export class HttpClient {
  private readonly timeout: number;

  constructor(config: { timeout?: number } = {}) {
    this.timeout = config.timeout ?? DEFAULT_HTTP_TIMEOUT_MS;
  }

  request(options: HttpRequestOptions): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      if (options.signal?.aborted) return reject(new Error('Request aborted'));
      const url = new URL(options.url);
      const transport = url.protocol === 'https:' ? https : http;
      const limit = options.timeout ?? this.timeout;
      const headers = { ...(options.headers ?? {}) };
      // Several events can report the same end, for example a timeout that also raises 'error';
      // the first one decides and later ones are ignored.
      let settled = false;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        reject(error);
      };
      const req = transport.request(url, { method: options.method, headers });
      const onAbort = () => {
        // The destroyed request emits its own error later, so the rejection on the next line comes
        // first and callers see 'Request aborted'.
        req.destroy();
        fail(new Error('Request aborted'));
      };
      options.signal?.addEventListener('abort', onAbort, { once: true });
      // Without this, a long-lived signal shared by many requests would gather one listener per
      // request.
      req.once('close', () => options.signal?.removeEventListener('abort', onAbort));
      // Measures idle time on the socket, not total duration, so a long transfer that keeps moving
      // is not cut off.
      req.setTimeout(limit, () => {
        const error = Object.assign(new Error(`Request timeout after ${limit}ms`), { code: 'ETIMEDOUT' });
        req.destroy(error);
        fail(error);
      });
      req.once('error', fail);
      req.once('response', (res) => {
        const chunks: Buffer[] = [];
        let received = 0;
        const length = Number(res.headers['content-length'] ?? 0);
        // Download progress needs a known total: without a Content-Length the length is 0 and
        // nothing is reported.
        const report = options.onProgress && length > 0 && options.body === undefined;
        res.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          received += chunk.length;
          if (report) options.onProgress!(received, length);
        });
        res.once('error', fail);
        res.once('end', () => {
          if (settled) return;
          settled = true;
          // An error status such as 404 resolves like any other; callers must check the status
          // themselves.
          resolve({ status: res.statusCode ?? 500, headers: res.headers, body: Buffer.concat(chunks) });
        });
      });
      this.writeBody(req, options, fail);
    });
  }

  private writeBody(req: http.ClientRequest, options: HttpRequestOptions, fail: (error: Error) => void): void {
    const body = options.body;
    if (body === undefined) {
      req.end();
      return;
    }
    if (body instanceof Readable) {
      // A stream does not know its size, so the total comes from the caller's Content-Length
      // header, matched in any letter case; without it no progress is reported.
      const lengthHeader = Object.entries(options.headers ?? {}).find(([k]) => k.toLowerCase() === 'content-length')?.[1];
      const total = Number(lengthHeader ?? 0);
      if (options.onProgress && total > 0) {
        let counted = 0;
        body.on('data', (chunk: Buffer) => {
          counted += chunk.length;
          options.onProgress!(counted, total);
        });
      }
      // pipe does not pass on source errors, so without this a failed read would leave the request
      // open and unfinished.
      body.once('error', (error) => {
        req.destroy(error);
        fail(error);
      });
      body.pipe(req);
      return;
    }
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    if (!options.onProgress) {
      // Given the whole body at once, Node can set Content-Length itself; a body written in
      // several slices goes out chunked unless the caller supplies that header.
      req.end(bytes);
      return;
    }
    // Kept outside the function so that a resumed call continues where it stopped. A body of
    // 150000 bytes goes out as 65536, 65536 and 18928, reporting 65536, 131072 and 150000; these
    // count bytes handed over, not bytes received by the server.
    let offset = 0;
    const writeSlices = () => {
      while (offset < bytes.length) {
        const slice = bytes.subarray(offset, offset + SLICE);
        offset += slice.length;
        options.onProgress!(offset, bytes.length);
        if (offset >= bytes.length) {
          req.end(slice);
          return;
        }
        // A false result means the buffer is full; waiting for 'drain' keeps progress near the
        // real sending pace.
        if (!req.write(slice)) {
          req.once('drain', writeSlices);
          return;
        }
      }
      // Reached only for an empty body, where the loop never runs and nothing is reported.
      req.end();
    };
    writeSlices();
  }

  /**
   * A GET whose body the caller streams, for bodies too large to hold. Redirects are followed as a browser
   * would, each target passed to `checkUrl` before it is asked; the body is asked for as sent, uncompressed.
   */
  async openGet(url: string, options: { signal?: AbortSignal; checkUrl?: (url: string) => void } = {}): Promise<http.IncomingMessage> {
    let current = url;
    for (let hops = 0; ; hops++) {
      options.checkUrl?.(current);
      const res = await this.getOnce(current, options.signal);
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      // 304 and a redirect status without a Location go back to the caller as final answers.
      if (status < 300 || status > 399 || status === 304 || !location) return res;
      // Drains the unwanted body so its connection is released before the next hop.
      res.resume();
      // Twenty redirects are followed; a twenty-first throws.
      if (hops >= MAX_REDIRECTS) throw new Error('Too many redirects');
      // Location may be relative, so it is resolved against the URL that sent it, not the first
      // one.
      current = new URL(location, current).href;
    }
  }

  private getOnce(url: string, signal: AbortSignal | undefined): Promise<http.IncomingMessage> {
    return new Promise((resolve, reject) => {
      const target = new URL(url);
      const transport = target.protocol === 'https:' ? https : http;
      // The signal stays tied to the request, so an abort after the headers also cuts the body
      // being streamed.
      const req = transport.get(target, { headers: { 'accept-encoding': 'identity' }, ...(signal ? { signal } : {}) }, resolve);
      req.once('error', reject);
    });
  }

  get(url: string, headers?: Record<string, string>, timeout?: number): Promise<HttpResponse> {
    return this.request({ method: 'GET', url, headers, timeout });
  }

  put(
    url: string,
    body: HttpRequestOptions['body'],
    headers?: Record<string, string>,
    timeout?: number,
    onProgress?: HttpRequestOptions['onProgress'],
    signal?: AbortSignal,
  ): Promise<HttpResponse> {
    return this.request({ method: 'PUT', url, body, headers, timeout, onProgress, signal });
  }

  post(url: string, body: HttpRequestOptions['body'], headers?: Record<string, string>, timeout?: number): Promise<HttpResponse> {
    return this.request({ method: 'POST', url, body, headers, timeout });
  }

  shutdown(): void {
    // Nothing is pooled.
  }
}
