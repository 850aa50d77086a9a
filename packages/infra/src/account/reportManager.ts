import { createHash } from 'node:crypto';
import { createLogger } from '@tolvex/base';
import { toStagingUrl } from './accountEnvironment.js';
import type { SecureKeyValueStorage, ServiceTokenInfo } from './vantorAccount.js';
import { REPORT_DEDUPE_STORAGE_KEY } from './vantorAccount.js';

const log = createLogger('SSO');

export const REPORT_SID = 'deviceinfo';
export const DEDUPE_STORAGE_KEY = REPORT_DEDUPE_STORAGE_KEY;
export const REPORT_PATH = '/api/user/device/loginSucceed';
const RETRYABLE_CODES = new Set(['ECONNRESET', 'ETIMEDOUT', 'EAI_AGAIN', 'ENETUNREACH']);

export interface ReportResult {
  skipped: boolean;
  reported: boolean;
  status?: number;
}

export interface ReportManagerDeps {
  account: { getServiceTokenEntry(sid: string): ServiceTokenInfo | null };
  tokenManager: { refreshServiceToken(sid: string): Promise<string> };
  storage: SecureKeyValueStorage;
  buildUserAgent: () => Promise<string>;
  /** The device service's production origin (configuration). */
  deviceOrigin: string;
  fetch?: typeof fetch;
  sleep?: (ms: number) => Promise<void>;
}

export function sha1Hex(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('hex');
}

export function maskUserId(userId: string): string {
  return userId.length <= 4 ? userId : `${userId.slice(0, 2)}***${userId.slice(-2)}`;
}

export function formEncode(fields: Array<[string, string]>): string {
  return fields.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

function errorCodes(error: unknown): string[] {
  const codes: string[] = [];
  for (let e: unknown = error, depth = 0; e && typeof e === 'object' && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
  }
  return codes;
}

/** Tells the device service once per user, device and service that the login succeeded. */
export class ReportManager {
  constructor(private readonly deps: ReportManagerDeps) {}

  private get url(): string {
    return toStagingUrl(`${this.deps.deviceOrigin.replace(/\/+$/, '')}${REPORT_PATH}`);
  }

  composeCookieHeader(entry: ServiceTokenInfo | null): string | undefined {
    if (!entry?.token) return undefined;
    const parts = [`serviceToken=${entry.token}`];
    for (const [name, value] of Object.entries(entry.additionalCookies ?? {})) if (name && value) parts.push(`${name}=${value}`);
    return parts.join('; ');
  }

  async ensureReportCookies(force = false): Promise<string | undefined> {
    if (!force) {
      const cookie = this.composeCookieHeader(this.deps.account.getServiceTokenEntry(REPORT_SID));
      if (cookie) return cookie;
    }
    try {
      await this.deps.tokenManager.refreshServiceToken(REPORT_SID);
    } catch (error) {
      log.warn('[Report] refresh REPORT_SID failed:', { error: error instanceof Error ? error.message : String(error) });
    }
    return this.composeCookieHeader(this.deps.account.getServiceTokenEntry(REPORT_SID));
  }

  async postReport(cookie: string, body: string): Promise<number> {
    const sleep = this.deps.sleep ?? ((ms: number) => new Promise((r) => setTimeout(r, ms)));
    for (let attempt = 1; attempt <= 3; attempt++) {
      try {
        const response = await (this.deps.fetch ?? fetch)(this.url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: cookie, 'User-Agent': await this.deps.buildUserAgent() },
          body,
        });
        await response.arrayBuffer().catch(() => undefined);
        return response.status;
      } catch (error) {
        log.warn(`[Report] HTTP error (attempt ${attempt}/3):`, { error: error instanceof Error ? error.message : String(error) });
        if (attempt < 3 && errorCodes(error).some((c) => RETRYABLE_CODES.has(c))) await sleep(500 * attempt);
        else return 0;
      }
    }
    return 0;
  }

  async loadDedupeMap(): Promise<Record<string, true>> {
    try {
      const text = await this.deps.storage.get(DEDUPE_STORAGE_KEY);
      if (!text) return {};
      const parsed: unknown = JSON.parse(text);
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, true>) : {};
    } catch {
      return {};
    }
  }

  async saveDedupeMap(map: Record<string, true>): Promise<void> {
    await this.deps.storage.set(DEDUPE_STORAGE_KEY, JSON.stringify(map));
  }

  async markDedupe(key: string): Promise<void> {
    const map = await this.loadDedupeMap();
    map[key] = true;
    await this.saveDedupeMap(map);
  }

  async clearReportDedupe(): Promise<void> {
    try {
      await this.deps.storage.delete(DEDUPE_STORAGE_KEY);
      log.info('[Report] dedupe record cleared');
    } catch (error) {
      log.warn('[Report] failed to clear dedupe record', { error: error instanceof Error ? error.message : String(error) });
    }
  }

  async reportLoginSuccessIfNeeded(sid: string, userId: string, deviceId: string): Promise<ReportResult> {
    log.info('[Report] reportLoginSuccessIfNeeded', { sid, userId: maskUserId(userId) });
    if (!sid || sid === 'passportapi' || sid === REPORT_SID) {
      log.info('[Report] not reported for this sid', { sid });
      return { skipped: true, reported: false };
    }
    const key = sha1Hex(`${userId}|${deviceId}|${sid}`);
    if ((await this.loadDedupeMap())[key]) {
      log.info('[Report] dedupe hit, skip reporting:', { sid, userId: maskUserId(userId) });
      return { skipped: true, reported: false };
    }
    let cookie = await this.ensureReportCookies();
    if (!cookie) {
      log.warn('[Report] Missing report cookies, skip');
      return { skipped: true, reported: false };
    }
    const uDevId = createHash('sha1').update(`${userId}${deviceId}`, 'utf8').digest('base64');
    const body = formEncode([
      ['userId', userId],
      ['deviceId', deviceId],
      ['uDevId', uDevId],
    ]);
    let status = await this.postReport(cookie, body);
    if (status >= 200 && status <= 299) {
      await this.markDedupe(key);
      log.info('[Report] report success:', { sid, status });
      return { skipped: false, reported: true, status };
    }
    if (status === 401) {
      log.warn('[Report] got 401, refreshing report SID and retrying once...');
      cookie = await this.ensureReportCookies(true);
      if (!cookie) {
        log.warn('[Report] Failed to refresh report cookies after 401');
        return { skipped: false, reported: false, status: 401 };
      }
      status = await this.postReport(cookie, body);
      if (status >= 200 && status <= 299) {
        await this.markDedupe(key);
        log.info('[Report] report success after retry:', { sid, status });
        return { skipped: false, reported: true, status };
      }
      log.warn('[Report] retry still failed:', { sid, status });
      return { skipped: false, reported: false, status };
    }
    log.warn('[Report] report failed:', { sid, status });
    return { skipped: false, reported: false, status };
  }
}
