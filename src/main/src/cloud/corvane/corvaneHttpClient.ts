import { encryptedServiceFetch, type EncryptedServiceFetchOptions, type EncryptedServiceFetchResult } from '@tolvex/infra';
import { CorvaneSDKError } from './corvaneSdkError.js';
import type { GalleryHttpClient } from './galleryHttpClient.js';
import { parseLosslessJson } from './losslessJson.js';

export type SignedFetch = (url: string, options: EncryptedServiceFetchOptions) => Promise<EncryptedServiceFetchResult>;

export interface CorvaneHttpClientDeps {
  /** The configured address of the cloud gallery service. */
  baseUrl: string;
  /** The account service whose token signs and encrypts the calls. */
  service?: string;
  /** Signed, encrypted request with token refresh; the shared one by default. */
  fetch?: SignedFetch;
}

const HTTP_STATUS = /\((\d{3})\)/;

/** The cloud HTTP client of every SDK area: signed calls whose `{code, data}` reply is unwrapped to `data`. */
export class CorvaneHttpClient implements GalleryHttpClient {
  constructor(private readonly deps: CorvaneHttpClientDeps) {}

  get(path: string, params: Record<string, string>, options: { signal?: AbortSignal } = {}): Promise<unknown> {
    return this.call('GET', path, params, undefined, options.signal);
  }

  postForm(path: string, params: Record<string, string>, options: { headers?: Record<string, string>; signal?: AbortSignal } = {}): Promise<unknown> {
    return this.call('POST', path, params, options.headers, options.signal);
  }

  private async call(method: string, path: string, params: Record<string, string>, headers: Record<string, string> | undefined, signal: AbortSignal | undefined): Promise<unknown> {
    const send = this.deps.fetch ?? encryptedServiceFetch;
    let body: string;
    try {
      const options: EncryptedServiceFetchOptions = { method, params, signal };
      if (headers) options.headers = headers;
      if (this.deps.service) options.service = this.deps.service;
      body = (await send(`${this.deps.baseUrl}${path}`, options)).body;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      const status = HTTP_STATUS.exec(message);
      const details: Record<string, unknown> = { path, method };
      if (status) details.serverCode = Number(status[1]);
      throw new CorvaneSDKError('API_ERROR', `${method} ${path} failed: ${message}`, { details, cause: error });
    }
    let reply: unknown;
    try {
      reply = parseLosslessJson(body);
    } catch (error) {
      throw new CorvaneSDKError('API_ERROR', `${method} ${path}: reply is not JSON`, { details: { path, method }, cause: error });
    }
    const record = (reply ?? {}) as { code?: unknown; data?: unknown; description?: unknown; reason?: unknown };
    if (record.code !== 0 && record.code !== '0') {
      const code = typeof record.code === 'string' && /^\d+$/.test(record.code) ? Number(record.code) : record.code;
      const text = typeof record.description === 'string' ? record.description : typeof record.reason === 'string' ? record.reason : 'cloud error';
      throw new CorvaneSDKError('API_ERROR', `${method} ${path}: ${text}`, { details: { path, method, serverCode: code } });
    }
    return record.data ?? {};
  }
}
