// The tracing backend's access token: cached for the user it was fetched for, refreshed shortly before it runs
// out, backed off after failures, and given up for good when the endpoint refuses the device.
import { createLogger } from '@tolvex/base';
import { getNetworkEndpointConfig } from '../network/networkEndpoints.js';
import { serviceTokenFetch, type ServiceTokenFetchOptions } from '../network/serviceTokenFetch.js';

const log = createLogger('VescaTraceToken');

export const VESCA_TRACE_TOKEN_PATH = '/ombrix/pc/trace/v2/token/refresh';
export const VESCA_TRACE_TOKEN_QUERY = 'bizId=nerivo_pc&featureId=common&isFirstQuery=false';
export const VESCA_TOKEN_TIMEOUT_MS = 10_000;
export const VESCA_TOKEN_REFRESH_MARGIN_MS = 300_000;
export const VESCA_TOKEN_UNAUTHORIZED_RETRY_MS = 3_000;
export const VESCA_TOKEN_BACKOFF_START_MS = 30_000;
export const VESCA_TOKEN_BACKOFF_MAX_MS = 300_000;

export type TokenErrorType = 'transient_401' | 'forbidden_403' | 'network' | 'parse' | 'unknown';

export class TokenError extends Error {
  constructor(
    readonly type: TokenErrorType,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'TokenError';
  }
}

export interface VescaTraceTokenDeps {
  fetch?: (url: string, options: ServiceTokenFetchOptions) => Promise<Response>;
  url?: () => string;
  now?: () => number;
}

interface CachedToken {
  jwt: string;
  expiresAtMs: number;
  userId: string;
}

export class VescaTraceTokenService {
  private cache: CachedToken | null = null;
  private forbidden = false;
  private backoffDelayMs = 0;
  private nextRetryAt = 0;
  private refreshing: { userId: string; promise: Promise<string | null> } | null = null;
  /** Bumped by invalidate, so a refresh begun before it cannot fill the cache. */
  private generation = 0;
  private readonly fetchImpl: NonNullable<VescaTraceTokenDeps['fetch']>;
  private readonly url: () => string;
  private readonly now: () => number;

  constructor(deps: VescaTraceTokenDeps = {}) {
    this.fetchImpl = deps.fetch ?? serviceTokenFetch;
    // The production product API, whatever the environment switch says.
    this.url = deps.url ?? (() => `https://${getNetworkEndpointConfig().productApiHost}${VESCA_TRACE_TOKEN_PATH}?${VESCA_TRACE_TOKEN_QUERY}`);
    this.now = deps.now ?? Date.now;
  }

  async ensure(userId?: string | null): Promise<string | null> {
    const user = userId ?? '';
    if (this.forbidden) {
      log.info('forbidden (403 持久失败), skip token fetch');
      return null;
    }
    const now = this.now();
    const cached = this.cache;
    if (cached && cached.userId === user && cached.expiresAtMs > now) {
      const remaining = cached.expiresAtMs - now;
      if (remaining < VESCA_TOKEN_REFRESH_MARGIN_MS && !this.refreshing) {
        log.info(`near-expiry (${remaining}ms remaining), async refresh`);
        void this.refreshFor(user);
      }
      return cached.jwt;
    }
    if (now < this.nextRetryAt) return null;
    return this.refreshFor(user);
  }

  peek(): string | null {
    return this.cache && this.cache.expiresAtMs > this.now() ? this.cache.jwt : null;
  }

  invalidate(): void {
    log.info('invalidate cache');
    this.generation++;
    this.cache = null;
    this.forbidden = false;
    this.backoffDelayMs = 0;
    this.nextRetryAt = 0;
    this.refreshing = null;
  }

  /**
   * One refresh at a time. A caller for another user waits for the running one to end and then refreshes for
   * itself, so no user's telemetry goes out under another user's token.
   */
  private async refreshFor(userId: string): Promise<string | null> {
    while (this.refreshing && this.refreshing.userId !== userId) await this.refreshing.promise.catch(() => null);
    if (this.refreshing) return this.refreshing.promise;
    const generation = this.generation;
    const promise = this.refresh(userId, generation);
    const entry = { userId, promise };
    this.refreshing = entry;
    try {
      return await promise;
    } finally {
      if (this.refreshing === entry) this.refreshing = null;
    }
  }

  private async refresh(userId: string, generation: number): Promise<string | null> {
    log.info('refreshing token...', { hasUserId: userId !== '' });
    try {
      const res = await this.fetchImpl(this.url(), { method: 'GET', timeout: VESCA_TOKEN_TIMEOUT_MS });
      if (res.status < 200 || res.status > 299) {
        const body = await res.text().catch(() => '');
        if (res.status === 401) throw new TokenError('transient_401', `401 Unauthorized (transient, SSO not ready?): ${body}`);
        if (res.status === 403) throw new TokenError('forbidden_403', `403 Forbidden (non-whitelist / device check failed): ${body}`);
        throw new TokenError('network', `HTTP ${res.status}: ${body}`);
      }
      const answer: unknown = JSON.parse(await res.text());
      if (!answer || typeof answer !== 'object' || Array.isArray(answer)) throw new TokenError('parse', 'Invalid JSON: not an object');
      const { code, message, data } = answer as { code?: unknown; message?: unknown; data?: unknown };
      if (code !== 0) throw new TokenError('parse', `Server error: code=${String(code)}, msg=${typeof message === 'string' ? message : String(code)}`);
      if (!data || typeof data !== 'object' || Array.isArray(data)) throw new TokenError('parse', 'Missing data field');
      const { jwt_token: jwt, expires_at: expiresAt } = data as { jwt_token?: unknown; expires_at?: unknown };
      if (typeof jwt !== 'string' || jwt === '') throw new TokenError('parse', 'Missing or invalid jwt_token');
      if (typeof expiresAt !== 'number' || !(expiresAt > 0)) throw new TokenError('parse', 'Missing or invalid expires_at');
      if (generation !== this.generation) return null;
      this.cache = { jwt, expiresAtMs: expiresAt, userId };
      this.backoffDelayMs = 0;
      this.nextRetryAt = 0;
      log.info(`token refreshed (expiresAt: ${new Date(expiresAt).toISOString()})`);
      return jwt;
    } catch (error) {
      if (generation !== this.generation) return null;
      this.onFailure(error);
      return null;
    }
  }

  private onFailure(error: unknown): void {
    const now = this.now();
    if (!(error instanceof TokenError)) {
      log.error(`unexpected refresh error: ${error instanceof Error ? error.message : String(error)}`);
      this.backoffDelayMs = VESCA_TOKEN_BACKOFF_START_MS;
      this.nextRetryAt = now + VESCA_TOKEN_BACKOFF_START_MS;
      return;
    }
    if (error.type === 'transient_401') {
      log.info(`401 transient error (SSO not ready?), will retry later: ${error.message}`);
      this.backoffDelayMs = VESCA_TOKEN_UNAUTHORIZED_RETRY_MS;
      this.nextRetryAt = now + VESCA_TOKEN_UNAUTHORIZED_RETRY_MS;
      return;
    }
    if (error.type === 'forbidden_403') {
      log.error(`403 forbidden (non-whitelist or device check failed), giving up: ${error.message}`);
      this.forbidden = true;
      return;
    }
    const delay = this.backoffDelayMs === 0 ? VESCA_TOKEN_BACKOFF_START_MS : Math.min(this.backoffDelayMs * 2, VESCA_TOKEN_BACKOFF_MAX_MS);
    log.info(`refresh error (${error.type}), exponential backoff ${delay}ms: ${error.message}`);
    this.backoffDelayMs = delay;
    this.nextRetryAt = now + delay;
  }
}

let instance: VescaTraceTokenService | null = null;

/** Points the token requests at another address (a staging or test service); `null` goes back to the product API. */
export function configureVescaTraceTokenUrl(url: string | null): void {
  instance = new VescaTraceTokenService(url ? { url: () => url } : {});
}

export function getVescaTraceTokenService(): VescaTraceTokenService {
  instance ??= new VescaTraceTokenService();
  return instance;
}

export const ensureVescaTraceToken = (userId?: string | null): Promise<string | null> => getVescaTraceTokenService().ensure(userId);
export const peekVescaTraceToken = (): string | null => getVescaTraceTokenService().peek();
export const invalidateVescaTraceToken = (): void => getVescaTraceTokenService().invalidate();
