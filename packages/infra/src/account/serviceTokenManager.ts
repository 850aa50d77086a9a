import { createHash } from 'node:crypto';
import { BaseHttpClient, createLogger } from '@tolvex/base';
import { RetryableError, SecondaryValidationError, TokenExpiredError } from './accountErrors.js';
import { getVantorAccountOrigin, tryGetVantorAppDataProvider } from './accountEnvironment.js';
import { maskToken } from './businessService.js';
import { getDeviceIdentitySource, type DeviceIdentitySource } from './deviceIdentity.js';
import { buildUserAgent } from './userAgent.js';
import type { VantorAccount } from './vantorAccount.js';

const log = createLogger('SSO:ServiceTokenManager');

export const SERVICE_TOKEN_TTL_MS = 8 * 60 * 60 * 1000;
export const PHASE1_LOCALE = 'zh_CN';
export const PHASE1_PATH = '/pass/serviceLogin';
export const PHASE1_BODY_PREFIX = '&&&START&&&';
export const CODE_PASS_TOKEN_EXPIRED = 70016;
export const CODE_SYSTEM_ERROR = 10001;
const PHASE1_ATTEMPTS = 3;
const PHASE1_RETRY_WAITS_MS = [1000, 2000];

export const TOKEN_ERRORS = {
  noAccount: 'No account loaded',
  noPassToken: 'passToken not available',
  changedBefore: 'Account changed before refreshing service token',
  changedWhile: 'Account changed while refreshing service token',
  changedBeforeClear: 'Account changed before clearing service tokens',
  changedWhileClear: 'Account changed while clearing service tokens',
  beingCleared: (sid: string) => `Service token is being cleared for sid "${sid}"`,
  passTokenExpired: `passToken expired (code ${CODE_PASS_TOKEN_EXPIRED}) - re-authentication required`,
  systemError: `System error (code ${CODE_SYSTEM_ERROR})`,
  phase1Code: (code: number) => `Phase 1 error: code=${code}`,
  noLoc: 'No redirect URL (loc) in response - account may need re-authentication',
  secondValidation: (url: string) => `Second validation required: ${url}`,
  phase1Http: (status: number) => `Phase 1 HTTP error ${status}`,
  phase1Json: (err: string) => `Phase 1 JSON parse failed: ${err}`,
  phase2Http: (status: number) => `Phase 2 HTTP error ${status}`,
  phase2NoToken: 'Phase 2: No serviceToken in Cookie (matching original SDK error at line 760-768)',
} as const;

export interface TokenHttpResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Uint8Array;
}

/** The one operation the token exchange needs of an HTTP client; redirects are not followed. */
export interface TokenHttpClient {
  request(options: { url: string; method: string; headers: Record<string, string> }): Promise<TokenHttpResponse>;
}

export interface TokenCrypto {
  sha1(data: string | Uint8Array): Buffer;
}

export const nodeTokenCrypto: TokenCrypto = { sha1: (d) => createHash('sha1').update(d).digest() };

export interface ServiceTokenManagerDeps {
  account: VantorAccount;
  http?: TokenHttpClient;
  crypto?: TokenCrypto;
  onTokenExpired: (userId: string) => Promise<void>;
  /** Development builds only: answer true to make phase 1 behave as if the pass token had expired. */
  shouldFailWithExpiredToken?: (sid: string) => boolean;
  deviceIdentity?: DeviceIdentitySource | null;
  userAgent?: () => Promise<string>;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export interface Phase1Result {
  code: number;
  loc: string;
  ssecurity: string;
  nonce: string;
  bSecondValidation: boolean;
  notificationUrl: string;
  cUserId?: string;
}

const deviceIdOverrides = new Map<string, string>();

/** A device id sent to the token exchange of one sid instead of the PC's own. */
export function setServiceTokenDeviceIdOverride(sid: string, deviceId: string): void {
  if (!sid) return;
  if (!deviceId) deviceIdOverrides.delete(sid);
  else deviceIdOverrides.set(sid, deviceId);
}

export function getServiceTokenDeviceIdOverride(sid: string): string | undefined {
  return deviceIdOverrides.get(sid);
}

function setCookieValues(headers: Record<string, string | string[] | undefined>): string[] {
  const raw = headers['set-cookie'] ?? headers['Set-Cookie'];
  if (raw === undefined) return [];
  return Array.isArray(raw) ? raw : [raw];
}

/** The locale cookie: "en-US" → "en_US", "zh" → "zh"; without a provider "zh_CN". */
export function toULocale(locale: string | undefined | null): string {
  if (!locale) return PHASE1_LOCALE;
  const pieces = locale.replace('-', '_').split('_');
  if (pieces.length >= 2) return `${pieces[0]!.toLowerCase()}_${pieces[1]!.toUpperCase()}`;
  return pieces[0]!.toLowerCase();
}

/** Runs the two-phase exchange of a pass token for per-service tokens, one exchange per user and sid at a time. */
export class ServiceTokenManager {
  private readonly inFlightRefresh = new Map<string, Promise<string>>();
  private readonly clearingRefreshKeys = new Map<string, number>();
  private readonly http: TokenHttpClient;
  private readonly crypto: TokenCrypto;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly deps: ServiceTokenManagerDeps) {
    this.http = deps.http ?? new BaseHttpClient();
    this.crypto = deps.crypto ?? nodeTokenCrypto;
    this.now = deps.now ?? Date.now;
    this.sleep = deps.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  private get account(): VantorAccount {
    return this.deps.account;
  }

  getRefreshKey(sid: string, userId = this.account.getUserId() ?? ''): string {
    return `${userId}\u0000${sid}`;
  }

  assertRefreshAllowed(sid: string): void {
    if ((this.clearingRefreshKeys.get(this.getRefreshKey(sid)) ?? 0) > 0) throw new Error(TOKEN_ERRORS.beingCleared(sid));
  }

  assertExpectedAccount(expectedUserId: string): void {
    if (this.account.getUserId() !== expectedUserId) throw new Error(TOKEN_ERRORS.changedWhile);
  }

  async getServiceToken(sid: string): Promise<string> {
    if (this.account.getAccount()) this.assertRefreshAllowed(sid);
    const cached = this.account.getCachedServiceToken(sid);
    if (cached) {
      log.info(`✓ Cache hit for sid: ${sid}`, { token: maskToken(cached) });
      return cached;
    }
    log.info(`Cache miss for sid: ${sid}, refreshing`);
    return this.refreshServiceToken(sid);
  }

  async refreshServiceToken(sid: string): Promise<string> {
    const userId = this.account.getUserId();
    if (!this.account.getAccount() || !userId) throw new Error(TOKEN_ERRORS.noAccount);
    this.assertRefreshAllowed(sid);
    const key = this.getRefreshKey(sid, userId);
    const running = this.inFlightRefresh.get(key);
    if (running) {
      log.info(`Dedup: reusing in-flight refresh for sid: ${sid}`);
      return running;
    }
    const refresh = this.doRefreshServiceToken(sid, userId);
    this.inFlightRefresh.set(key, refresh);
    try {
      return await refresh;
    } finally {
      if (this.inFlightRefresh.get(key) === refresh) this.inFlightRefresh.delete(key);
    }
  }

  async doRefreshServiceToken(sid: string, expectedUserId: string): Promise<string> {
    log.info(`Refreshing ServiceToken for sid: ${sid}`);
    try {
      const current = this.account.getAccount();
      if (!current) throw new Error(TOKEN_ERRORS.noAccount);
      if (!current.passToken) throw new Error(TOKEN_ERRORS.noPassToken);
      if (current.userId !== expectedUserId) throw new Error(TOKEN_ERRORS.changedBefore);

      const p1: Phase1Result = this.deps.shouldFailWithExpiredToken?.(sid)
        ? { code: CODE_PASS_TOKEN_EXPIRED, loc: '', ssecurity: '', nonce: '', bSecondValidation: false, notificationUrl: '' }
        : await this.phase1CallPassServiceLoginWithRetry(sid);
      this.assertExpectedAccount(expectedUserId);

      if (p1.code !== 0) {
        if (p1.code === CODE_PASS_TOKEN_EXPIRED) {
          log.warn(`✗ passToken expired (code ${CODE_PASS_TOKEN_EXPIRED})`);
          await this.deps.onTokenExpired(expectedUserId);
          throw new TokenExpiredError(TOKEN_ERRORS.passTokenExpired);
        }
        if (p1.code === CODE_SYSTEM_ERROR) throw new RetryableError(TOKEN_ERRORS.systemError);
        throw new Error(TOKEN_ERRORS.phase1Code(p1.code));
      }
      if (!p1.loc) {
        if (p1.notificationUrl) throw new SecondaryValidationError('Secondary validation required', p1.notificationUrl);
        log.warn('✗ Phase 1 code=0 but no loc (account restricted / passToken invalid / service down)');
        throw new Error(TOKEN_ERRORS.noLoc);
      }
      if (p1.bSecondValidation && p1.notificationUrl) throw new Error(TOKEN_ERRORS.secondValidation(p1.notificationUrl));

      const p2 = await this.phase2CallRedirectUrl(p1.loc, p1.nonce, p1.ssecurity, sid);
      this.assertExpectedAccount(expectedUserId);

      const cUserId = p2.cookies.cUserId || p1.cUserId;
      if (cUserId && !this.account.getAccount()?.cUserId) {
        this.account.setCUserId(cUserId);
        log.info(`cUserId recovered from refresh for sid: ${sid}`, { cUserId });
      }
      const additional: Record<string, string> = {};
      for (const [name, value] of Object.entries(p2.cookies)) {
        if (name !== 'serviceToken' && name !== `${sid}_serviceToken`) additional[name] = value;
      }
      await this.account.cacheServiceToken(sid, p2.token, this.now() + SERVICE_TOKEN_TTL_MS, additional, p1.ssecurity, p1.nonce);
      this.assertExpectedAccount(expectedUserId);
      if (this.account.getCachedServiceToken(sid) !== p2.token) log.warn(`⚠ Cached token does not match returned token for sid: ${sid}`);
      log.info(`✓ ServiceToken refreshed for sid: ${sid}`, { token: maskToken(p2.token) });
      return p2.token;
    } catch (e) {
      log.error(`✗ Error refreshing ServiceToken for sid: ${sid}`, { error: e });
      throw e;
    }
  }

  /** Phase 1 with its retry policy: only a transient failure is retried, which phase 1 itself never raises. */
  async phase1CallPassServiceLoginWithRetry(sid: string): Promise<Phase1Result> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.phase1CallPassServiceLogin(sid);
      } catch (e) {
        if (!(e instanceof RetryableError) || e instanceof TokenExpiredError || attempt >= PHASE1_ATTEMPTS) {
          log.warn('Non-retryable error - not retrying');
          throw e;
        }
        await this.sleep(PHASE1_RETRY_WAITS_MS[attempt - 1] ?? 2000);
      }
    }
  }

  private userAgent(): Promise<string> {
    return this.deps.userAgent ? this.deps.userAgent() : buildUserAgent({ deviceIdentity: this.deviceIdentity() });
  }

  private deviceIdentity(): DeviceIdentitySource | null {
    return this.deps.deviceIdentity === undefined ? getDeviceIdentitySource() : this.deps.deviceIdentity;
  }

  async phase1CallPassServiceLogin(sid: string): Promise<Phase1Result> {
    const query = new URLSearchParams();
    query.append('_locale', PHASE1_LOCALE);
    query.append('_snsNone', 'true');
    query.append('sid', sid);
    query.append('_json', 'true');
    const url = `${getVantorAccountOrigin()}${PHASE1_PATH}?${query.toString()}`;
    const res = await this.http.request({
      url,
      method: 'GET',
      headers: { Cookie: this.buildCookieHeader(), 'User-Agent': await this.userAgent() },
    });
    const text = Buffer.from(res.body).toString('utf8');
    if (res.status !== 200) {
      log.error(`✗ Phase 1 HTTP error ${res.status}:`, { body: text.slice(0, 200) });
      throw new Error(TOKEN_ERRORS.phase1Http(res.status));
    }
    const cookies = res.headers['set-cookie'] ?? res.headers['Set-Cookie'];
    const cookieText = cookies === undefined ? '' : Array.isArray(cookies) ? JSON.stringify(cookies) : cookies;
    const cUserId = /cUserId=([^;,"\s]*)/.exec(cookieText)?.[1];
    const body = text.startsWith(PHASE1_BODY_PREFIX) ? text.slice(PHASE1_BODY_PREFIX.length) : text;
    // Large nonces lose digits as JSON numbers: take them from the raw text.
    const rawNonce = /"nonce"\s*:\s*(\d+)/.exec(body)?.[1];
    let json: Record<string, unknown>;
    try {
      json = JSON.parse(body) as Record<string, unknown>;
    } catch (e) {
      throw new Error(TOKEN_ERRORS.phase1Json(e instanceof Error ? e.message : String(e)));
    }
    const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
    const result: Phase1Result = {
      code: typeof json.code === 'number' ? json.code : Number(json.code ?? 0) || 0,
      loc: str(json.location),
      ssecurity: str(json.ssecurity),
      nonce: rawNonce ?? str(json.nonce),
      bSecondValidation: json.secondValidation === true,
      notificationUrl: str(json.notificationUrl),
      cUserId: cUserId || undefined,
    };
    log.info(`Phase 1 parsed: code=${result.code}, hasLoc=${Boolean(result.loc)}, secondValidation=${result.bSecondValidation}`);
    return result;
  }

  buildCookieHeader(): string {
    const a = this.account.getAccount();
    const parts: string[] = [];
    if (a?.passToken) parts.push(`passToken=${a.passToken}`);
    if (a?.userId) parts.push(`userId=${a.userId}`);
    if (a?.cUserId) parts.push(`cUserId=${a.cUserId}`);
    const identity = this.deviceIdentity();
    try {
      const deviceId = identity?.getDeviceId();
      if (deviceId) {
        parts.push(`deviceId=${deviceId}`);
        parts.push(`uDevId=${this.crypto.sha1(`${a?.userId ?? ''}${deviceId}`).toString('base64')}`);
      }
    } catch (e) {
      log.warn('getDeviceId failed:', { error: e });
    }
    let locale: string | undefined;
    try {
      locale = tryGetVantorAppDataProvider()?.getLocale();
    } catch {
      locale = undefined;
    }
    parts.push(`uLocale=${toULocale(locale)}`);
    parts.push('pass_ua=pc');
    return parts.join('; ');
  }

  /** The signature of the redirect: base64 SHA-1 of "nonce=<nonce>[&<ssecurity>]". */
  clientSign(nonce: string, ssecurity: string): string {
    const text = `nonce=${nonce}${ssecurity.trim() ? `&${ssecurity}` : ''}`;
    return this.crypto.sha1(text).toString('base64');
  }

  async phase2CallRedirectUrl(loc: string, nonce: string, ssecurity: string, sid: string): Promise<{ token: string; cookies: Record<string, string> }> {
    let url = `${loc}&clientSign=${encodeURIComponent(this.clientSign(nonce, ssecurity))}`;
    const override = deviceIdOverrides.get(sid);
    if (override && !/[?&]deviceId=/.test(url)) url += `${url.includes('?') ? '&' : '?'}deviceId=${encodeURIComponent(override)}`;
    const res = await this.http.request({ url, method: 'GET', headers: { 'User-Agent': await this.userAgent() } });
    if (res.status !== 200) {
      log.error(`✗ Phase 2 HTTP error ${res.status}:`, { body: Buffer.from(res.body).toString('utf8').slice(0, 200) });
      throw new Error(TOKEN_ERRORS.phase2Http(res.status));
    }
    const values = setCookieValues(res.headers);
    if (values.length === 0) log.warn('⚠️ No Set-Cookie header in Phase 2 response');
    const cookies: Record<string, string> = {};
    let token = '';
    for (const v of values) {
      const first = v.split(';')[0] ?? '';
      const eq = first.indexOf('=');
      if (eq < 0) continue;
      const name = first.slice(0, eq).trim();
      const value = first.slice(eq + 1).trim();
      if (!name) continue;
      cookies[name] = value;
      if (name === 'serviceToken' || name === `${sid}_serviceToken`) token = value;
    }
    if (!token) {
      log.error('Phase 2: no token cookie', { received: Object.keys(cookies), expected: ['serviceToken', `${sid}_serviceToken`] });
      throw new Error(TOKEN_ERRORS.phase2NoToken);
    }
    return { token, cookies };
  }

  async clearServiceTokens(sids: readonly string[], expectedUserId: string): Promise<void> {
    const unique = [...new Set(sids.filter(Boolean))];
    if (!expectedUserId || this.account.getUserId() !== expectedUserId) throw new Error(TOKEN_ERRORS.changedBeforeClear);
    const keys = unique.map((sid) => this.getRefreshKey(sid, expectedUserId));
    for (const k of keys) this.clearingRefreshKeys.set(k, (this.clearingRefreshKeys.get(k) ?? 0) + 1);
    let firstError: unknown;
    try {
      await Promise.allSettled(keys.map((k) => this.inFlightRefresh.get(k)).filter((p): p is Promise<string> => p !== undefined));
      if (this.account.getUserId() !== expectedUserId) throw new Error(TOKEN_ERRORS.changedWhileClear);
      for (const sid of unique) {
        if (this.account.getUserId() !== expectedUserId) {
          firstError ??= new Error(TOKEN_ERRORS.changedWhileClear);
          break;
        }
        try {
          await this.account.clearServiceToken(sid);
        } catch (e) {
          firstError ??= e;
        }
      }
    } finally {
      for (const k of keys) {
        const n = (this.clearingRefreshKeys.get(k) ?? 1) - 1;
        if (n <= 0) this.clearingRefreshKeys.delete(k);
        else this.clearingRefreshKeys.set(k, n);
      }
    }
    if (firstError) throw firstError;
  }

  invalidateServiceToken(sid: string): void {
    if (!this.account.getAccount()) {
      log.warn('⚠ No account loaded, cannot invalidate');
      return;
    }
    this.account.dropServiceToken(sid);
    log.info(`✓ Invalidated ServiceToken for sid: ${sid}`);
  }

  isServiceTokenNeedsRefresh(sid: string): boolean {
    return this.account.isServiceTokenExpired(sid);
  }
}
