import http from 'node:http';
import type https from 'node:https';
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import { createRequire } from 'node:module';
import { createLogger } from './log/logger.js';

export const DEFAULT_USER_AGENT = 'Tolvex/1.0.0';
export const DEFAULT_HTTP_TIMEOUT_MS = 30_000;
export const HTTP_TIMEOUT_MESSAGE = 'Request timeout';

const log = createLogger('HTTP');
// Loaded at the first secure request: the program's entry reaches this module before its window is up, and the
// TLS stack is not needed then.
let tls: typeof https | undefined;
const secureTransport = (): typeof https => (tls ??= createRequire(import.meta.url)('node:https') as typeof https);

export interface BaseHttpRequestOptions {
  url: string;
  method?: string;
  headers?: OutgoingHttpHeaders;
  body?: string | Buffer | Uint8Array;
  /** Idle limit in ms. */
  timeout?: number;
}

export interface BaseHttpResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A plain HTTP(S) client: no redirects, every status resolves, only transport failures reject. */
export class BaseHttpClient {
  request(options: BaseHttpRequestOptions): Promise<BaseHttpResponse> {
    return new Promise<BaseHttpResponse>((resolve, reject) => {
      const url = new URL(options.url);
      const secure = url.protocol === 'https:';
      const headers: OutgoingHttpHeaders = {};
      // The caller's header of the same name (any case) replaces the default.
      const callerHasAgent = Object.keys(options.headers ?? {}).some((h) => h.toLowerCase() === 'user-agent');
      if (!callerHasAgent) headers['User-Agent'] = DEFAULT_USER_AGENT;
      Object.assign(headers, options.headers);
      const req = (secure ? secureTransport() : http).request({
        protocol: url.protocol,
        hostname: url.hostname.replace(/^\[|\]$/g, ''),
        port: url.port ? Number(url.port) : secure ? 443 : 80,
        path: `${url.pathname}${url.search}`,
        method: options.method ?? 'GET',
        headers,
      });
      req.setTimeout(options.timeout ?? DEFAULT_HTTP_TIMEOUT_MS, () => req.destroy(new Error(HTTP_TIMEOUT_MESSAGE)));
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', (e) => reject(e));
        res.on('end', () => resolve({ status: res.statusCode ?? 500, headers: res.headers ?? {}, body: Buffer.concat(chunks) }));
      });
      req.on('error', (error) => {
        log.error('Request error:', { error });
        reject(error);
      });
      if (options.body !== undefined) req.write(options.body);
      req.end();
    });
  }
}
