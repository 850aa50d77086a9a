import { randomUUID } from 'node:crypto';
import { createLogger } from '@tolvex/base';
import { SecondaryValidationError, TokenExpiredError } from './accountErrors.js';
import { PASSPORT_API_SID } from './businessService.js';
import type { BusinessSIDManager } from './businessSidManager.js';
import type { ReportManager } from './reportManager.js';
import type { ServiceTokenManager } from './serviceTokenManager.js';
import { LOGIN_COOKIE_NAMES, sessionCookieOrigins, type WebSessionPort } from './sessionCookies.js';
import type { UserInfoRecord, UserInfoService } from './userInfoService.js';
import type { ValidationWindowFactory, VerificationCookies } from './validationWindow.js';
import type { AccountRecord, VantorAccount } from './vantorAccount.js';

const log = createLogger('SSO');

export const SSO_MESSAGES = {
  notLoggedIn: 'Not logged in',
  verificationCancelled: '安全验证已取消或失败，请重试',
  verificationIncomplete: '安全验证未返回登录凭证，请重试',
  noAccountLoaded: 'No account loaded',
  cookieTimeout: 'Cookie clearing timeout',
  unknownRecovery: 'Unknown error during network recovery',
} as const;

export const COOKIE_CLEAR_LIMIT_MS = 5000;

export interface VantorSSODeps {
  account: VantorAccount;
  tokens: ServiceTokenManager;
  userInfo: Pick<UserInfoService, 'getUserInfo'>;
  businessSid?: BusinessSIDManager;
  reports?: Pick<ReportManager, 'reportLoginSuccessIfNeeded' | 'clearReportDedupe'> | null;
  /** The machine's device id; may throw. */
  getDeviceId: () => string;
  createValidationWindow?: ValidationWindowFactory;
  /** The shell's default browsing session, or none. */
  getDefaultSession?: () => WebSessionPort | null;
  cookieClearLimitMs?: number;
}

export interface LoginResult {
  userId: string;
  nickName?: string;
  icon?: string;
  loginTime: number;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Strips everything but scheme, host and path: verification addresses carry tickets in their query. */
function urlSummary(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return '[unparsable url]';
  }
}

/** The account session of the process: the signed-in account, its service tokens and its sign-out. */
export class VantorSSO {
  private cachedDeviceId: string | null = null;
  private savedLoginSession: WebSessionPort | null = null;
  private cachedUserInfo: UserInfoRecord | null = null;

  constructor(private readonly deps: VantorSSODeps) {}

  get account(): VantorAccount {
    return this.deps.account;
  }

  get tokenManager(): ServiceTokenManager {
    return this.deps.tokens;
  }

  get businessSidManager(): BusinessSIDManager | undefined {
    return this.deps.businessSid;
  }

  setSavedLoginSession(session: WebSessionPort | null): void {
    this.savedLoginSession = session;
  }

  isLogin(): boolean {
    return this.deps.account.getAccount() !== null;
  }

  getAccountInfo(): AccountRecord | null {
    return this.deps.account.getAccount();
  }

  getServiceToken(sid: string): Promise<string> {
    return this.deps.tokens.getServiceToken(sid);
  }

  getSsecurity(sid: string): string | null {
    return this.deps.account.getCachedSsecurity(sid);
  }

  getEncryptedUserId(): string {
    return this.deps.account.getAccount()?.cUserId ?? '';
  }

  getCachedUserInfo(): UserInfoRecord | null {
    return this.cachedUserInfo ?? ((this.deps.account.getCachedUserInfo() as UserInfoRecord | null) || null);
  }

  private deviceId(): string {
    if (!this.cachedDeviceId) {
      try {
        this.cachedDeviceId = this.deps.getDeviceId() || randomUUID();
      } catch {
        this.cachedDeviceId = randomUUID();
      }
    }
    return this.cachedDeviceId;
  }

  async initializeOnAppStart(): Promise<{ isLoggedIn: boolean; accountInfo: AccountRecord | null; userInfo: UserInfoRecord | null }> {
    const account = await this.deps.account.loadAccount();
    const isLoggedIn = account !== null;
    log.info('Account state at start-up', { isLoggedIn });
    return { isLoggedIn, accountInfo: account, userInfo: isLoggedIn ? this.getCachedUserInfo() : null };
  }

  async refreshServiceToken(sid: string): Promise<string> {
    const account = this.deps.account.getAccount();
    if (!account) throw new Error(SSO_MESSAGES.notLoggedIn);
    log.info(`Refreshing service token for sid: ${sid}`);
    let token: string;
    try {
      token = await this.deps.tokens.refreshServiceToken(sid);
    } catch (error) {
      log.error(`Service token refresh failed for sid: ${sid}`, { error: message(error) });
      throw error;
    }
    log.info(`Service token refreshed for sid: ${sid}`, { tokenLength: token.length });
    const reports = this.deps.reports;
    if (token && reports) {
      const userId = this.deps.account.getUserId();
      const deviceId = this.deviceId();
      if (userId && deviceId) {
        void reports.reportLoginSuccessIfNeeded(sid, userId, deviceId).catch((error: unknown) => log.warn('Login success report failed:', { error: message(error) }));
      } else {
        log.warn(`Login success report skipped: missing ${userId ? 'deviceId' : 'userId'}`);
      }
    }
    return token;
  }

  async saveNativeLoginCookies(cookies: Record<string, string | undefined>): Promise<LoginResult> {
    const fields: Record<string, string> = {};
    for (const [k, v] of Object.entries(cookies)) if (typeof v === 'string' && v) fields[k] = v;
    await this.deps.account.saveAccount(fields);
    const account = this.deps.account.getAccount()!;
    this.cachedUserInfo = null;
    return { userId: account.userId, nickName: account.nickName, icon: account.icon, loginTime: account.loginTime };
  }

  async completeNativeVerification(url: string): Promise<LoginResult> {
    log.info('Account verification needed', { url: urlSummary(url) });
    const factory = this.deps.createValidationWindow;
    if (!factory) throw new Error(SSO_MESSAGES.verificationCancelled);
    const win = factory(this.savedLoginSession);
    let result;
    try {
      result = await win.show(url);
    } finally {
      win.close();
    }
    if (!result?.success) throw new Error(SSO_MESSAGES.verificationCancelled);
    const cookies: VerificationCookies = result.cookies ?? {};
    log.info('Verification returned cookies', {
      names: Object.keys(cookies),
      hasUserId: Boolean(cookies.userId),
      hasPassToken: Boolean(cookies.passToken),
      hasCUserId: Boolean(cookies.cUserId),
    });
    if (!cookies.userId || !cookies.passToken) throw new Error(SSO_MESSAGES.verificationIncomplete);
    return this.saveNativeLoginCookies(cookies);
  }

  /** Built from the stored account alone, without a network call. */
  basicUserInfo(): UserInfoRecord {
    const a = this.deps.account.getAccount();
    return { userId: a?.userId ?? '', nickName: a?.nickName || a?.userId || '', icon: a?.icon };
  }

  async getUserInfo(flags = 1): Promise<UserInfoRecord> {
    if (!this.deps.account.getAccount()) throw new Error(SSO_MESSAGES.notLoggedIn);
    if (!this.deps.account.getCachedServiceToken(PASSPORT_API_SID)) {
      try {
        await this.deps.tokens.refreshServiceToken(PASSPORT_API_SID);
      } catch (error) {
        if (error instanceof SecondaryValidationError && error.notificationUrl) {
          const recovered = await this.passSecondVerification(error.notificationUrl);
          if (!recovered) return this.basicUserInfo();
        } else if (error instanceof TokenExpiredError) {
          throw error;
        } else if (message(error).includes('re-authentication')) {
          log.warn('Some accounts need a second verification after login; showing the basic user info');
          return this.basicUserInfo();
        } else {
          throw new Error(`Failed to refresh passportapi ServiceToken: ${message(error)}`);
        }
      }
    }
    const info = await this.deps.userInfo.getUserInfo(flags);
    this.cachedUserInfo = info;
    return info;
  }

  /** True when the profile token could be refreshed after the user passed the verification. */
  private async passSecondVerification(url: string): Promise<boolean> {
    const factory = this.deps.createValidationWindow;
    if (!factory) return false;
    const win = factory(this.savedLoginSession);
    try {
      const result = await win.show(url);
      if (!result?.success) return false;
      if (result.cookies && Object.keys(result.cookies).length > 0) await this.updateAccountCookies(result.cookies as Record<string, string>);
      try {
        await this.deps.tokens.refreshServiceToken(PASSPORT_API_SID);
        return true;
      } catch (error) {
        log.warn('passportapi refresh after verification failed:', { error: message(error) });
        return false;
      }
    } finally {
      win.close();
    }
  }

  async updateAccountCookies(cookies: Record<string, string | undefined>): Promise<void> {
    const account = this.deps.account.getAccount();
    if (!account) {
      log.warn('updateAccountCookies: no account loaded');
      return;
    }
    try {
      const next = { ...account, allInfo: { ...account.allInfo } };
      if (cookies.passToken) next.passToken = cookies.passToken;
      if (cookies.cUserId) next.cUserId = cookies.cUserId;
      if (cookies.userId) next.userId = cookies.userId;
      if (account.allInfo) for (const [k, v] of Object.entries(cookies)) if (typeof v === 'string') next.allInfo[k] = v;
      await this.deps.account.saveAccount({
        ...next.allInfo,
        passToken: next.passToken,
        userId: next.userId,
        ...(next.cUserId ? { cUserId: next.cUserId } : {}),
        ...(next.nickName ? { nickName: next.nickName } : {}),
        ...(next.icon ? { icon: next.icon } : {}),
      });
    } catch (error) {
      log.error('Failed to update account cookies:', { error: message(error) });
    }
  }

  async refreshAfterNetworkRecovery(): Promise<{ success: boolean; userInfo?: UserInfoRecord; error?: string }> {
    try {
      if (!this.deps.account.getAccount()) return { success: false, error: SSO_MESSAGES.noAccountLoaded };
      try {
        const userInfo = await this.deps.userInfo.getUserInfo(1);
        this.cachedUserInfo = userInfo;
        return { success: true, userInfo };
      } catch (error) {
        return { success: false, error: `Failed to fetch user info: ${message(error)}` };
      }
    } catch (error) {
      return { success: false, error: (error instanceof Error && error.message) || SSO_MESSAGES.unknownRecovery };
    }
  }

  /** Removes the login cookies of the default session; bounded in time and never failing. */
  async clearSessionCookies(): Promise<void> {
    let session: WebSessionPort | null = null;
    try {
      session = this.deps.getDefaultSession?.() ?? null;
    } catch {
      session = null;
    }
    if (!session) {
      log.warn('clearSessionCookies: no default web session');
      return;
    }
    const cookies = session.cookies;
    const pass = (async () => {
      for (const origin of sessionCookieOrigins()) {
        try {
          for (const cookie of await cookies.get(origin)) {
            if (!(LOGIN_COOKIE_NAMES as readonly string[]).includes(cookie.name)) continue;
            await cookies.remove(origin, cookie.name);
            log.info(`Removed cookie ${cookie.name} from ${origin}`);
          }
        } catch (error) {
          log.warn(`Clearing cookies of ${origin} failed:`, { error: message(error) });
        }
      }
    })();
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), this.deps.cookieClearLimitMs ?? COOKIE_CLEAR_LIMIT_MS);
    });
    try {
      if ((await Promise.race([pass.then(() => 'done' as const), limit])) === 'timeout') log.error(SSO_MESSAGES.cookieTimeout);
    } finally {
      clearTimeout(timer);
    }
  }

  cleanup(): void {
    this.cachedUserInfo = null;
    this.savedLoginSession = null;
  }

  async logout(): Promise<void> {
    let failure: unknown;
    try {
      await this.deps.account.clearAccount();
    } catch (error) {
      log.error('Clearing the stored account failed:', { error: message(error) });
      failure = error;
    }
    // The cookies and the report store are cleared even when the stored account could not be.
    await this.clearSessionCookies();
    try {
      await this.deps.reports?.clearReportDedupe();
    } catch (error) {
      log.warn('Clearing the login report store failed:', { error: message(error) });
    }
    try {
      this.cleanup();
    } catch (error) {
      log.error('Cleanup after logout failed:', { error: message(error) });
      failure ??= error;
    }
    if (failure !== undefined) {
      try {
        this.cleanup();
      } catch (error) {
        log.error('Second cleanup after logout failed:', { error: message(error) });
      }
      throw failure;
    }
    log.info('Logged out');
  }
}
