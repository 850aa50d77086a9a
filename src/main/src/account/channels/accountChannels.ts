// The account request channels of the windows: user information, logout and the native logins. The
// windows' `account:initialize` is answered by the window channels, which wait for the account services.
import { createLogger } from '@tolvex/base';
import { getAccountOriginHost, type VantorSSO } from '@tolvex/infra';
import { getPassportPageUrl, isPassportPageType } from '../vantor/accountPages.js';
import type { NativeLogin } from '../vantor/nativeLogin.js';
import type { NativeLoginResult, PasswordLoginRequest, SmsSendRequest } from '../vantor/nativeLoginTypes.js';
import type { AccountState } from './accountState.js';
import { isNetworkFailure } from './networkFailure.js';

const log = createLogger('IPC');

export const ACCOUNT_CHANNELS = {
  getUserInfo: 'account:getUserInfo',
  logout: 'account:logout',
  password: 'account:nativeLogin:password',
  smsSend: 'account:nativeLogin:sms:send',
  smsLogin: 'account:nativeLogin:sms:login',
  phoneRegister: 'account:nativeLogin:phone:register',
  phoneTicketLogin: 'account:nativeLogin:phone:ticketLogin',
  qrCreate: 'account:nativeLogin:qr:create',
  qrPoll: 'account:nativeLogin:qr:poll',
  countryCodes: 'account:nativeLogin:countryCodes',
  refreshCaptcha: 'account:nativeLogin:refreshCaptcha',
  openPassportPage: 'account:openPassportPage',
} as const;

/** A path of the account service's captcha images, and nothing that could point elsewhere. */
const CAPTCHA_PATH = /^\/[A-Za-z0-9_\-./=?&%]+$/;

export function isAllowedCaptchaPath(path: unknown): path is string {
  return typeof path === 'string' && CAPTCHA_PATH.test(path) && !path.includes('..');
}

export const SHOW_VERIFY_EVENT = 'accountLoginWindow:showVerify';
export const HIDE_VERIFY_EVENT = 'accountLoginWindow:hideVerify';

/** An embedded verification page in the login window and what it yields. */
export interface EmbeddedVerification {
  descriptor: Record<string, unknown>;
  /** Manmachine pages yield the token; security pages the login cookies. */
  wait(): Promise<string | Record<string, string>>;
}

export interface EmbeddedVerifier {
  prepareManMachine(scene: 'pwd-login' | 'ticket-login', result: NativeLoginResult): Promise<EmbeddedVerification>;
  prepareSecurity(notificationUrl: string): Promise<EmbeddedVerification>;
}

export interface AccountChannelDeps {
  handle: (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) => void;
  state: AccountState;
  nativeLogin: NativeLogin;
  /** Sends an event to the login window when it is open. */
  sendToLoginWindow: (channel: string, payload?: unknown) => void;
  verifier?: EmbeddedVerifier;
  /** Opens an address in the system's browser. */
  openExternal?: (url: string) => Promise<void>;
  isChinese?: () => boolean;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * A thrown request's answer: its words are for the log. A request that never reached the account service
 * names that service, so the window can tell the user which one it is rather than blame their network.
 */
const failed = (error: unknown, fallback: string) => ({
  success: false,
  error: (error instanceof Error && error.message) || fallback,
  ...(isNetworkFailure(error) ? { errorCode: 'service_unreachable', service: getAccountOriginHost() } : {}),
});

export const VERIFY_ONLY_MESSAGES = {
  captcha: '当前需要验证码验证，请稍后重试或在账号登录窗口完成验证后再试',
  failed: '验证失败，请重试',
} as const;

/** The signed-in user's login cookies, which a password check must leave as they were. */
const KEPT_LOGIN_COOKIES = ['passToken', 'userId', 'cUserId', 'serviceToken', 'ssecurity', 'nonce'] as const;

export interface AccountChannels {
  /** Checks the signed-in user's password without changing the account or its cookies. */
  loginByPasswordVerifyOnly(req: PasswordLoginRequest): Promise<{ success: boolean; error?: string }>;
}

export function registerAccountChannels(d: AccountChannelDeps): AccountChannels {
  const sso = (): VantorSSO => {
    if (!d.state.ssoInstance) throw new Error('SSO instance not initialized');
    return d.state.ssoInstance;
  };

  const finish = async (cookies: Record<string, string | undefined>) => {
    const saved = await sso().saveNativeLoginCookies(cookies);
    return d.state.finishLoginSuccess({ ...(sso().getAccountInfo() ?? {}), userId: saved.userId }, 'interactive');
  };

  const completeNativeLoginResult = async (result: NativeLoginResult): Promise<unknown> => {
    if (result.status === 'verification_required' && result.notificationUrl) {
      sso();
      log.info('[IPC] 原生登录需二次验证，内嵌验证 webview 到登录窗口');
      if (!d.verifier) throw new Error('Embedded verification is not available');
      const page = await d.verifier.prepareSecurity(result.notificationUrl);
      // Watching starts before the page shows, so none of its first requests or cookies is missed.
      const waiting = page.wait();
      d.sendToLoginWindow(SHOW_VERIFY_EVENT, page.descriptor);
      try {
        const cookies = (await waiting) as Record<string, string>;
        return await finish(cookies);
      } catch (error) {
        log.info('[IPC] security verification ended without a login', { error: message(error) });
        return { status: 'captcha_cancelled' };
      } finally {
        d.sendToLoginWindow(HIDE_VERIFY_EVENT);
      }
    }
    if (result.status !== 'success') return result;
    sso();
    return finish(result.cookies);
  };

  const withManMachine = async (
    result: NativeLoginResult,
    scene: 'pwd-login' | 'ticket-login',
    retry: (token: string) => Promise<NativeLoginResult>,
    texts: { start: string; prepareFailed: string; waitFailed: string; passed: string; retryLog: string },
  ): Promise<unknown> => {
    if (result.status !== 'captcha_required') return completeNativeLoginResult(result);
    if (scene === 'pwd-login' && result.captchaType !== 'manMachine') return result;
    if (scene === 'ticket-login' && !result.captchaUrl) return completeNativeLoginResult(result);
    log.info(texts.start, { captchaType: result.captchaType });
    let page: EmbeddedVerification;
    try {
      if (!d.verifier) throw new Error('Embedded verification is not available');
      page = await d.verifier.prepareManMachine(scene, result);
    } catch (error) {
      log.warn(texts.prepareFailed, { error: message(error) });
      return result;
    }
    const waiting = page.wait();
    d.sendToLoginWindow(SHOW_VERIFY_EVENT, { ...page.descriptor, verifyKind: 'manMachine' });
    let token: string;
    try {
      token = String(await waiting);
    } catch (error) {
      log.info(texts.waitFailed, { error: message(error) });
      return { status: 'captcha_cancelled' };
    } finally {
      d.sendToLoginWindow(HIDE_VERIFY_EVENT);
    }
    log.info(texts.passed);
    const again = await retry(token);
    log.info(texts.retryLog, { status: again.status });
    return completeNativeLoginResult(again);
  };

  const channel = (name: string, fallback: string, run: (arg: never) => Promise<unknown>) => {
    d.handle(name, async (_event, arg) => {
      log.info(`[IPC] ${name} called`);
      try {
        const data = await run((arg ?? {}) as never);
        log.info(`[IPC] ${name} result`, { status: (data as { status?: string } | null)?.status ?? (data ? 'success' : 'none') });
        return { success: true, data };
      } catch (error) {
        log.error(`[IPC] ${name} error:`, { error: message(error) });
        return failed(error, fallback);
      }
    });
  };

  channel(ACCOUNT_CHANNELS.password, 'Native password login failed', async (req: PasswordLoginRequest) => {
    const first = await d.nativeLogin.loginByPassword(req);
    return withManMachine(first, 'pwd-login', (token) => d.nativeLogin.loginByPassword({ ...req, verificationToken: token }), {
      start: '[IPC] 密码登录需人机验证，内嵌验证 webview 到登录窗口',
      prepareFailed: '[IPC] 密码登录人机验证准备失败，降级为图片验证码:',
      waitFailed: '[IPC] 密码登录人机验证失败，返回需重试:',
      passed: '[IPC] 密码登录人机验证通过，用 token 重试登录',
      retryLog: '[IPC] account:nativeLogin:password retry result',
    });
  });
  channel(ACCOUNT_CHANNELS.smsSend, 'Native SMS send failed', async (req: SmsSendRequest) => {
    const first = await d.nativeLogin.sendSmsCode(req);
    return withManMachine(first, 'ticket-login', (token) => d.nativeLogin.sendSmsCode({ ...req, verificationToken: token, verificationAction: 'ticket-login' }), {
      start: '[IPC] 短信发送需人机验证，内嵌验证 webview 到登录窗口',
      prepareFailed: '[IPC] 短信发送人机验证准备失败，降级为图片验证码:',
      waitFailed: '[IPC] 短信人机验证取消/超时:',
      passed: '[IPC] 人机验证通过，重试发送短信验证码',
      retryLog: '[IPC] account:nativeLogin:sms:send retry result',
    });
  });
  channel(ACCOUNT_CHANNELS.smsLogin, 'Native SMS login failed', async (req) => completeNativeLoginResult(await d.nativeLogin.loginBySmsCode(req)));
  channel(ACCOUNT_CHANNELS.phoneRegister, 'Native phone register failed', async (req) => completeNativeLoginResult(await d.nativeLogin.registerByPhone(req)));
  channel(ACCOUNT_CHANNELS.phoneTicketLogin, 'Native phone ticket login failed', async (req) => completeNativeLoginResult(await d.nativeLogin.loginByExistingPhoneAccount(req)));

  d.handle(ACCOUNT_CHANNELS.qrPoll, async (_event, sessionId) => {
    try {
      if (!d.state.ssoInstance) return { success: false, error: 'SSO instance not initialized' };
      const result = await d.nativeLogin.pollQrSession(String(sessionId ?? ''));
      if (result.status !== 'success') return { success: true, data: result };
      const login = await finish(result.cookies);
      return { success: true, data: { status: 'success', sessionId: result.sessionId, login } };
    } catch (error) {
      log.error(`[IPC] ${ACCOUNT_CHANNELS.qrPoll} error:`, { error: message(error) });
      return failed(error, 'Failed to poll QR login session');
    }
  });
  channel(ACCOUNT_CHANNELS.qrCreate, 'Failed to create QR login session', async () => d.nativeLogin.createQrSession());
  channel(ACCOUNT_CHANNELS.countryCodes, 'Failed to fetch country codes', async () => d.nativeLogin.getCountryCodes());
  d.handle(ACCOUNT_CHANNELS.refreshCaptcha, async (_event, path) => {
    if (!isAllowedCaptchaPath(path)) return { success: false, error: 'Invalid captcha path' };
    try {
      return { success: true, data: await d.nativeLogin.refreshCaptcha(path) };
    } catch (error) {
      log.error(`[IPC] ${ACCOUNT_CHANNELS.refreshCaptcha} error:`, { error: message(error) });
      return failed(error, 'Failed to refresh captcha');
    }
  });
  d.handle(ACCOUNT_CHANNELS.getUserInfo, (_event, flags) => d.state.getUserInfo(typeof flags === 'number' ? flags : 1));
  const loginByPasswordVerifyOnly: AccountChannels['loginByPasswordVerifyOnly'] = async (req) => {
    log.info('[IPC] account:nativeLogin:password verify-only called');
    const userId = d.state.ssoInstance?.getAccountInfo()?.userId;
    if (!userId) return { success: false, error: 'Not logged in' };
    const session = d.nativeLogin.session;
    const kept = session.snapshot(KEPT_LOGIN_COOKIES);
    try {
      // Only the signed-in account is checked, whatever account the request names.
      const result = await d.nativeLogin.loginByPassword({ ...req, user: userId });
      log.info('[IPC] account:nativeLogin:password verify-only result', { status: result.status });
      if (result.status === 'success' || result.status === 'verification_required') return { success: true };
      if (result.status === 'captcha_required') return { success: false, error: VERIFY_ONLY_MESSAGES.captcha };
      if (result.status === 'failed') return { success: false, error: result.errorCode === 'invalid_credential' ? result.message : result.message || VERIFY_ONLY_MESSAGES.failed };
      log.warn('[IPC] account:nativeLogin:password verify-only unexpected status', { status: result.status });
      return { success: false, error: VERIFY_ONLY_MESSAGES.failed };
    } catch (error) {
      log.error('[IPC] account:nativeLogin:password verify-only error:', { error: message(error) });
      // The answer goes to a web page; the cause stays in the log.
      return { success: false, error: VERIFY_ONLY_MESSAGES.failed };
    } finally {
      session.restore(KEPT_LOGIN_COOKIES, kept);
    }
  };

  d.handle(ACCOUNT_CHANNELS.openPassportPage, async (_event, type) => {
    if (!isPassportPageType(type)) return { success: false, error: 'Invalid passport page type' };
    try {
      const url = getPassportPageUrl(type, { locale: d.isChinese?.() === false ? 'en_US' : 'zh_CN' });
      log.info('[IPC] account:openPassportPage', { type, url: new URL(url).pathname });
      if (!d.openExternal) throw new Error('Account pages cannot be opened');
      await d.openExternal(url);
      return { success: true, data: { opened: true } };
    } catch (error) {
      log.error('[IPC] account:openPassportPage error:', { error: message(error) });
      return { success: false, error: (error instanceof Error && error.message) || 'Open passport page failed' };
    }
  });

  d.handle(ACCOUNT_CHANNELS.logout, async () => {
    try {
      await d.state.logoutAndCleanupAuthenticatedState('account:logout');
      return { success: true };
    } catch (error) {
      log.error('[IPC] account:logout error:', { error: message(error) });
      return { success: false, error: (error instanceof Error && error.message) || 'Logout failed' };
    }
  });
  return { loginByPasswordVerifyOnly };
}
