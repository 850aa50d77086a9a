// QR code login: one session per shown code, long-polled until the phone confirms, refuses or it expires;
// and the country calling codes of the phone field.
import { randomUUID } from 'node:crypto';
import { createLogger } from '@tolvex/base';
import { getVantorAccountOrigin } from '@tolvex/infra';
import { accountDefaultHeaders, parseAccountPayload } from './accountForm.js';
import type { CookieJarSession } from './cookieJarSession.js';
import type { LoginCookies, NativeLoginResult } from './nativeLoginTypes.js';

const log = createLogger('NativeLogin');

export const QR_PATH = '/longPolling/loginUrl';
export const COUNTRY_CODES_PATH = '/pass/countryCodes';
export const QR_IMAGE_LIMIT_MS = 3000;

export const QR_MESSAGES = {
  expired: '二维码已失效，请刷新后重试。',
  refused: '已取消扫码登录，请重新扫码。',
  aborted: '扫码登录已取消。',
  pollFailed: '扫码轮询失败',
  pending: '等待扫码确认中',
  pendingHttp: (status: number) => `等待扫码确认中（HTTP ${status}）`,
  createFailed: '二维码创建失败',
} as const;

export interface QrSessionInfo {
  sessionId: string;
  qrUrl: string;
  pollUrl: string;
  pollField: 'sl' | 'lp' | 'loginUrl' | 'unknown';
  timeoutSeconds: number;
  intervalSeconds: number;
  expiresAt: number;
}

interface QrLoginSession extends QrSessionInfo {
  abort: AbortController;
  cleanup: ReturnType<typeof setTimeout>;
}

export interface CountryCodeGroup {
  letter: string;
  items: Array<{ iso: string; name: string; code: string }>;
}

export interface QrLoginDeps {
  session: CookieJarSession;
  sid: () => string;
  getDeviceId: () => string;
  userAgent: () => string;
  /** Whether the interface language is Chinese. */
  isChinese: () => boolean;
  now?: () => number;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : undefined);
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)) ? Number(v) : undefined);

export class QrLogin {
  readonly qrSessions = new Map<string, QrLoginSession>();

  constructor(private readonly deps: QrLoginDeps) {}

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  private locale(): string {
    return this.deps.isChinese() ? 'zh_CN' : 'en_US';
  }

  async createQrSession(): Promise<QrSessionInfo> {
    const url = new URL(`${getVantorAccountOrigin()}${QR_PATH}`);
    url.searchParams.set('sid', this.deps.sid());
    url.searchParams.set('_json', 'true');
    url.searchParams.set('_hasLogo', 'true');
    url.searchParams.set('_locale', this.locale());
    try {
      url.searchParams.set('deviceId', this.deps.getDeviceId());
    } catch (error) {
      log.warn('[NativeLogin] failed to append deviceId:', { error: error instanceof Error ? error.message : String(error) });
    }
    const headers = accountDefaultHeaders(this.deps.userAgent());
    const response = await this.deps.session.fetch(url.toString(), { method: 'GET', headers });
    if (response.status < 200 || response.status > 299) throw new Error(`Failed to create QR session: HTTP ${response.status}`);
    const payload = await parseAccountPayload(response);
    const qr = text(payload.qr);
    const pollField = text(payload.sl) ? 'sl' : text(payload.lp) ? 'lp' : text(payload.loginUrl) ? 'loginUrl' : 'unknown';
    const pollUrl = pollField === 'unknown' ? undefined : text(payload[pollField]);
    const timeoutSeconds = num(payload.timeout) ?? num(payload.slTimeout) ?? 300;
    const intervalSeconds = Math.max(1, num(payload.timeInterval) ?? num(payload.slTimeInterval) ?? 1);
    log.info('[NativeLogin:qrCreate] response', { code: payload.code, result: payload.result, hasQr: Boolean(qr), pollField, timeoutSeconds, intervalSeconds, message: payload.desc });
    if (payload.code !== 0 || !qr || !pollUrl) throw new Error(text(payload.desc) ?? text(payload.description) ?? QR_MESSAGES.createFailed);
    const sessionId = randomUUID();
    const expiresAt = this.now() + timeoutSeconds * 1000;
    const cleanup = setTimeout(() => this.removeQrSession(sessionId), timeoutSeconds * 1000 + 1000);
    cleanup.unref?.();
    this.qrSessions.set(sessionId, { sessionId, qrUrl: qr, pollUrl, pollField, timeoutSeconds, intervalSeconds, expiresAt, abort: new AbortController(), cleanup });
    let qrUrl = qr;
    try {
      const image = await this.deps.session.fetch(qr, { method: 'GET', headers, signal: AbortSignal.timeout(QR_IMAGE_LIMIT_MS) });
      if (image.status >= 200 && image.status <= 299) {
        const body = Buffer.from(await image.arrayBuffer());
        qrUrl = `data:${image.headers.get('content-type') || 'image/png'};base64,${body.toString('base64')}`;
      }
    } catch {
      qrUrl = qr;
    }
    return { sessionId, qrUrl, pollUrl, pollField, timeoutSeconds, intervalSeconds, expiresAt };
  }

  removeQrSession(sessionId: string): void {
    const s = this.qrSessions.get(sessionId);
    if (!s) return;
    clearTimeout(s.cleanup);
    this.qrSessions.delete(sessionId);
  }

  /** Stops a session's poll in flight; that poll answers `cancelled`. */
  abortQrSession(sessionId: string): void {
    this.qrSessions.get(sessionId)?.abort.abort();
  }

  async pollQrSession(sessionId: string): Promise<NativeLoginResult> {
    const expired: NativeLoginResult = { status: 'expired', sessionId, errorCode: 'qr_expired', message: QR_MESSAGES.expired };
    const s = this.qrSessions.get(sessionId);
    if (!s) return expired;
    if (this.now() >= s.expiresAt) {
      this.removeQrSession(sessionId);
      return expired;
    }
    try {
      const response = await this.deps.session.fetch(s.pollUrl, { method: 'GET', headers: accountDefaultHeaders(this.deps.userAgent()), signal: s.abort.signal });
      if (response.status === 403) {
        this.removeQrSession(sessionId);
        return { status: 'cancelled', sessionId, errorCode: 'qr_cancelled', message: QR_MESSAGES.refused };
      }
      if (response.status < 200 || response.status > 299) return { status: 'pending', sessionId, message: QR_MESSAGES.pendingHttp(response.status) };
      const payload = await parseAccountPayload(response);
      const passToken = text(payload.passToken);
      const userId = text(payload.userId);
      if (payload.code === 0 && passToken && userId) {
        // Another poll of this session may have finished it first: only one of them logs in.
        if (!this.qrSessions.has(sessionId)) return expired;
        this.removeQrSession(sessionId);
        const cookies: LoginCookies = { passToken, userId };
        for (const name of ['cUserId', 'ssecurity', 'nonce', 'nickName', 'icon'] as const) {
          const v = text(payload[name]);
          if (v) cookies[name] = v;
        }
        return { status: 'success', sessionId, cookies };
      }
      return { status: 'pending', sessionId, message: text(payload.desc) ?? QR_MESSAGES.pending };
    } catch (error) {
      if (s.abort.signal.aborted) {
        this.removeQrSession(sessionId);
        return { status: 'cancelled', sessionId, errorCode: 'qr_cancelled', message: QR_MESSAGES.aborted };
      }
      log.warn('[NativeLogin] poll QR session failed:', { error: error instanceof Error ? error.message : String(error) });
      return { status: 'failed', sessionId, errorCode: 'network_error', message: (error instanceof Error && error.message) || QR_MESSAGES.pollFailed };
    }
  }

  async getCountryCodes(): Promise<CountryCodeGroup[]> {
    const url = `${getVantorAccountOrigin()}${COUNTRY_CODES_PATH}?locale=${this.locale()}`;
    const response = await this.deps.session.fetch(url, { method: 'GET', headers: accountDefaultHeaders(this.deps.userAgent()) });
    if (response.status < 200 || response.status > 299) throw new Error(`Failed to fetch country codes: HTTP ${response.status}`);
    const payload = await parseAccountPayload(response);
    const data = payload.data && typeof payload.data === 'object' ? (payload.data as Record<string, unknown>) : {};
    const groups: CountryCodeGroup[] = [];
    for (const letter of Object.keys(data).sort()) {
      const entries = Array.isArray(data[letter]) ? (data[letter] as Array<Record<string, unknown>>) : [];
      const items = entries
        .map((e) => ({ iso: text(e?.B) ?? '', name: text(e?.C) ?? '', code: (text(e?.N) ?? '').replace(/^\+/, '') }))
        .filter((e) => e.iso !== '' && e.code !== '');
      if (items.length > 0) groups.push({ letter, items });
    }
    return groups;
  }
}
