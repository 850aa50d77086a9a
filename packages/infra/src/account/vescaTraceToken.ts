// The tracing backend's access token: cached per user, refreshed before it runs out, fetched once for all callers.
import { createLogger } from '@tolvex/base';
import { getNetworkEndpointConfig } from '../network/networkEndpoints.js';
import { ServiceTokenAuthError } from '../network/serviceTokenAuthError.js';
import { serviceTokenFetch, type ServiceTokenFetchOptions } from '../network/serviceTokenFetch.js';

const log = createLogger('VescaTraceToken');

export const VESCA_TRACE_TOKEN_PATH = '/tolvex/pc/telemetry/vesca-token';
export const VESCA_TOKEN_TIMEOUT_MS = 10_000;
export const VESCA_TOKEN_REFRESH_MARGIN_MS = 300_000;
export const VESCA_TOKEN_UNAUTHORIZED_RETRY_MS = 3_000;
export const VESCA_TOKEN_BACKOFF_START_MS = 30_000;
export const VESCA_TOKEN_BACKOFF_MAX_MS = 300_000;

export interface VescaTraceTokenDeps {
  fetch?: (url: string, options: ServiceTokenFetchOptions) => Promise<Response>;
  url?: () => string;
  now?: () => number;
}

interface CachedToken {
  token: string;
  expiresAt: number;
  userId: string;
}

type Outcome = { token: string; expiresAt: number } | { status: 'unauthorized' | 'forbidden' | 'failed'; reason: string };

export class VescaTraceTokenService {
  private cached: CachedToken | null = null;
  private refused = false;
  private retryAt = 0;
  private backoffMs = VESCA_TOKEN_BACKOFF_START_MS;
  private inflight: { userId: string; promise: Promise<string | null> } | null = null;
  /** Bumped by invalidate, so a fetch begun before it cannot fill the cache. */
  private generation = 0;
  private readonly fetchImpl: NonNullable<VescaTraceTokenDeps['fetch']>;
  private readonly url: () => string;
  private readonly now: () => number;

  constructor(deps: VescaTraceTokenDeps = {}) {
    this.fetchImpl = deps.fetch ?? serviceTokenFetch;
    this.url = deps.url ?? (() => `https://${getNetworkEndpointConfig().productApiHost}${VESCA_TRACE_TOKEN_PATH}`);
    this.now = deps.now ?? Date.now;
  }

  async ensure(userId?: string | null): Promise<string | null> {
    try {
      const user = userId ?? '';
      if (this.refused) return null;
      const now = this.now();
      const cached = this.cached;
      if (cached && cached.userId === user && cached.expiresAt > now) {
        if (cached.expiresAt - now < VESCA_TOKEN_REFRESH_MARGIN_MS && now >= this.retryAt) void this.shared(user);
        return cached.token;
      }
      if (now < this.retryAt) return null;
      return await this.shared(user);
    } catch (err) {
      log.warn('trace token lookup failed', { error: (err as Error)?.message });
      return null;
    }
  }

  peek(): string | null {
    return this.cached && this.cached.expiresAt > this.now() ? this.cached.token : null;
  }

  invalidate(): void {
    this.generation++;
    this.cached = null;
    this.refused = false;
    this.retryAt = 0;
    this.backoffMs = VESCA_TOKEN_BACKOFF_START_MS;
    this.inflight = null;
  }

  private shared(userId: string): Promise<string | null> {
    if (this.inflight?.userId === userId) return this.inflight.promise;
    const generation = this.generation;
    const promise = this.fetchToken()
      .then((outcome) => (generation === this.generation ? this.apply(outcome, userId) : null))
      .finally(() => {
        if (this.inflight?.promise === promise) this.inflight = null;
      });
    this.inflight = { userId, promise };
    return promise;
  }

  private apply(outcome: Outcome, userId: string): string | null {
    if ('token' in outcome) {
      this.cached = { token: outcome.token, expiresAt: outcome.expiresAt, userId };
      this.retryAt = 0;
      this.backoffMs = VESCA_TOKEN_BACKOFF_START_MS;
      return outcome.token;
    }
    if (outcome.status === 'forbidden') {
      this.refused = true;
      log.warn('trace token refused permanently', { reason: outcome.reason });
    } else if (outcome.status === 'unauthorized') {
      this.retryAt = this.now() + VESCA_TOKEN_UNAUTHORIZED_RETRY_MS;
      log.warn('trace token request was not authorised; retrying later', { retryInMs: VESCA_TOKEN_UNAUTHORIZED_RETRY_MS });
    } else {
      this.retryAt = this.now() + this.backoffMs;
      log.warn('trace token fetch failed; backing off', { reason: outcome.reason, backoffMs: this.backoffMs });
      this.backoffMs = Math.min(this.backoffMs * 2, VESCA_TOKEN_BACKOFF_MAX_MS);
    }
    return null;
  }

  private async fetchToken(): Promise<Outcome> {
    let res: Response;
    try {
      res = await this.fetchImpl(this.url(), { method: 'GET', timeout: VESCA_TOKEN_TIMEOUT_MS });
    } catch (err) {
      if (err instanceof ServiceTokenAuthError) return { status: 'unauthorized', reason: err.reason };
      return { status: 'failed', reason: (err as Error)?.message ?? String(err) };
    }
    if (res.status === 401) return { status: 'unauthorized', reason: 'HTTP 401' };
    if (res.status === 403) return { status: 'forbidden', reason: 'HTTP 403' };
    if (!res.ok) return { status: 'failed', reason: `HTTP ${res.status}` };
    try {
      const body = (await res.json()) as { code?: unknown; data?: { jwt_token?: unknown; expires_at?: unknown } };
      const token = body?.data?.jwt_token;
      const expiresAt = body?.data?.expires_at;
      if (body?.code !== 0 || typeof token !== 'string' || !token || typeof expiresAt !== 'number' || !(expiresAt > 0)) {
        return { status: 'failed', reason: `unexpected answer (code ${String(body?.code)})` };
      }
      return { token, expiresAt };
    } catch (err) {
      return { status: 'failed', reason: `unreadable answer: ${(err as Error)?.message}` };
    }
  }
}

let instance: VescaTraceTokenService | null = null;

export function getVescaTraceTokenService(): VescaTraceTokenService {
  instance ??= new VescaTraceTokenService();
  return instance;
}

export const ensureVescaTraceToken = (userId?: string | null): Promise<string | null> => getVescaTraceTokenService().ensure(userId);
export const peekVescaTraceToken = (): string | null => getVescaTraceTokenService().peek();
export const invalidateVescaTraceToken = (): void => getVescaTraceTokenService().invalidate();
