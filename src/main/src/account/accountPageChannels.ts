// The login window's registration, forgotten-password and help pages. This shell cannot embed them, so
// each opens in a Chromium window of its own whose profile is the page's partition; a registration that
// ends signed in signs the program in, and a forgotten password set anew brings the user back to the form.
import { createLogger } from '@tolvex/base';
import { getAccountEndpointConfig, getVantorAccountOrigin, type StoredCookie, type VantorSSO } from '@tolvex/infra';
import { getPassportPageUrl } from './vantor/accountPages.js';
import { HIDE_VERIFY_EVENT } from './channels/accountChannels.js';
import { ACCOUNT_BRIDGE_PREFERENCE } from './channels/embeddedVerifier.js';
import type { ChromiumAccountWindow } from './chromiumAccountWindow.js';
import { SEPARATE_WINDOW } from './chromiumVerifier.js';
import { isNetworkFailure } from './channels/networkFailure.js';

const log = createLogger('IPC');

export const ACCOUNT_PAGE_CHANNELS = { registerEmbed: 'account:registerEmbed:prepare', helpEmbed: 'account:helpEmbed:prepare' } as const;
export const WEB_LOGIN_SUCCESS_EVENT = 'accountLoginWindow:webLoginSuccess';
/**
 * These names are only reported in the reply; the window itself is opened with the matching entry
 * of ACCOUNT_PAGE_FOLDERS.
 */
export const ACCOUNT_PAGE_PARTITIONS = { register: 'persist:vantor-login-register', forgotPassword: 'persist:vantor-login-forgot', help: 'persist:vantor-login-help' } as const;
export const ACCOUNT_PAGE_FOLDERS = { register: 'account-register', forgotPassword: 'account-forgot-password', help: 'account-help' } as const;
const FALLBACKS = { registerEmbed: 'Prepare embedded register failed', helpEmbed: 'Prepare help embed failed' } as const;
/**
 * Removed before a registration or password page loads and read again when a registration ends, so
 * that a sign-in left from an earlier run is not taken for a new one.
 */
const LOGIN_COOKIES = ['passToken', 'userId', 'ssecurity', 'nonce', 'cUserId', 'serviceToken', 'passInfo'];
/**
 * Values of the passInfo cookie that mark the page's sign-in as finished; other values are
 * ignored.
 */
const LOGIN_END = new Set(['login-end', 'auth-end']);

type PageKind = keyof typeof ACCOUNT_PAGE_FOLDERS;

export interface AccountPageChannelDeps {
  handle: (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) => void;
  openWindow: (folder: string) => Promise<ChromiumAccountWindow>;
  getSso: () => VantorSSO | null;
  /**
   * What this resolves to is sent to the login window as the record of the successful sign-in.
   */
  finishLogin: (accountInfo: { userId: string }) => Promise<unknown>;
  sendToLoginWindow: (channel: string, payload?: unknown) => void;
  openExternal: (url: string) => Promise<void>;
  isChinese: () => boolean;
  userAgent: () => string | Promise<string>;
  getDeviceId: () => string;
  /** Asks the page's service for any answer; throws when it cannot be reached. */
  probe?: (url: string) => Promise<void>;
}

export const PAGE_PROBE_TIMEOUT_MS = 8_000;

/** Any answer of the page's server will do: only a server that gives none leaves the window on an error page. */
async function probePage(url: string): Promise<void> {
  // A redirect is not followed, as it is already an answer, and fetch also resolves for error
  // statuses such as 404 or 500. It rejects when no response comes, or when the time limit aborts
  // it.
  await fetch(url, { method: 'HEAD', redirect: 'manual', signal: AbortSignal.timeout(PAGE_PROBE_TIMEOUT_MS) });
}

/** A page whose service could not be reached; the login window names the service instead of opening a window on nothing. */
class PageUnreachableError extends Error {
  /**
   * The service name travels to the reply of the channel, where the login window can read it.
   */
  constructor(readonly service: string, cause: unknown) {
    super(`account page service ${service} cannot be reached`, { cause });
  }
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A help-centre FAQ page of the account service or of the maker's web domains. */
export function isHelpFaqPage(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    // An address that can't be parsed counts as no FAQ page, so the help window's guard lets it
    // through.
    return false;
  }
  const host = u.hostname.toLowerCase();
  // The added dot keeps the match on whole labels: for a domain example.com, help.example.com
  // matches and myexample.com does not.
  const maker = getAccountEndpointConfig().productionDomains.some((d) => host === d || host.endsWith(`.${d}`));
  return (maker || u.origin === getVantorAccountOrigin()) && u.pathname.startsWith('/helpcenter/faq');
}

/**
 * Registers the two page channels and keeps their open windows by kind. Both follow the same path:
 * probe the service, open the window, prepare it, start the load and answer without waiting for
 * the page. The returned closeAll closes the windows still open.
 */
export function registerAccountPageChannels(d: AccountPageChannelDeps): { closeAll(): Promise<void> } {
  const open = new Map<PageKind, ChromiumAccountWindow>();
  const probe = d.probe ?? probePage;
  // Only a network failure stops the request. Any other probe error is logged and the page is
  // opened regardless, since the probe may fail where the page would not.
  const reach = async (url: string): Promise<void> => {
    try {
      await probe(url);
    } catch (error) {
      if (isNetworkFailure(error)) throw new PageUnreachableError(new URL(url).host, error);
      log.warn('[IPC] account page probe failed; opening it anyway:', { error: message(error) });
    }
  };

  const openPage = async (kind: PageKind): Promise<ChromiumAccountWindow> => {
    // One window per kind: a second request replaces the first.
    await open.get(kind)?.close();
    const win = await d.openWindow(ACCOUNT_PAGE_FOLDERS[kind]);
    open.set(kind, win);
    win.onClosed(() => {
      // A replaced window may report its close after the new one has been stored, so the entry
      // goes only if it still belongs to this window.
      if (open.get(kind) === win) open.delete(kind);
    });
    return win;
  };

  const loginCookies = async (win: ChromiumAccountWindow): Promise<Record<string, string>> => {
    const found: Record<string, string> = {};
    // Cookies with an empty value are left out, so a missing and an emptied cookie look the same
    // to the caller. If a name occurs twice, the later one wins.
    for (const c of await win.cookies.get(getVantorAccountOrigin())) if (LOGIN_COOKIES.includes(c.name) && c.value) found[c.name] = c.value;
    return found;
  };

  // Runs once a page has set its end marker. A new password only hides the page and closes the
  // window; a registration is turned into a sign-in from the cookies it left. Both end with the
  // window closed.
  const onLoginEnd = async (kind: 'register' | 'forgotPassword', win: ChromiumAccountWindow) => {
    await win.cookies.remove(getVantorAccountOrigin(), 'passInfo').catch(() => undefined);
    if (kind === 'forgotPassword') {
      log.info('[IPC] 找回密码完成（login-end），收起内嵌回到本地登录页');
      d.sendToLoginWindow(HIDE_VERIFY_EVENT);
      await win.close();
      return;
    }
    try {
      const cookies = await loginCookies(win);
      const sso = d.getSso();
      // Both values are needed to sign in. Without them the user stays signed out, but the finally
      // block still closes the window.
      if (!sso || !cookies.userId || !cookies.passToken) {
        log.warn('[IPC] 嵌入注册完成但缺少 passToken/userId，无法自动登录', { hasUserId: Boolean(cookies.userId), hasPassToken: Boolean(cookies.passToken) });
        return;
      }
      log.info('[IPC] 嵌入注册/登录完成，使用 login-end 下发的 passToken 自动登录（对齐 Android）');
      const saved = await sso.saveNativeLoginCookies({ userId: cookies.userId, passToken: cookies.passToken, cUserId: cookies.cUserId, ssecurity: cookies.ssecurity, serviceToken: cookies.serviceToken });
      // The saved user id is spread last, so it overrides the one in the stored account info,
      // which may be absent.
      const record = await d.finishLogin({ ...(sso.getAccountInfo() ?? {}), userId: saved.userId });
      d.sendToLoginWindow(WEB_LOGIN_SUCCESS_EVENT, record);
    } catch (error) {
      log.warn('[IPC] 嵌入注册自动登录失败:', { error: message(error) });
    } finally {
      await win.close();
    }
  };

  // Wraps a handler so that failures come back as a reply with success false instead of a
  // rejection. The fallback text is used when the thrown value is no Error or has an empty
  // message. Only an unreachable service adds an errorCode and its host.
  const channel = (name: string, fallback: string, run: (arg: unknown) => Promise<unknown>) =>
    d.handle(name, async (_event, arg) => {
      try {
        return { success: true, data: await run(arg) };
      } catch (error) {
        log.error(`[IPC] ${name} error:`, { error: message(error) });
        return { success: false, error: (error instanceof Error && error.message) || fallback, ...(error instanceof PageUnreachableError ? { errorCode: 'service_unreachable', service: error.service } : {}) };
      }
    });

  channel(ACCOUNT_PAGE_CHANNELS.registerEmbed, FALLBACKS.registerEmbed, async (type) => {
    // Anything but the exact text 'forgotPassword', a missing argument included, means the
    // registration page.
    const kind = type === 'forgotPassword' ? 'forgotPassword' : 'register';
    log.info('[IPC] account:registerEmbed:prepare called', { type: kind });
    const userAgent = await d.userAgent();
    log.info('[IPC] account:registerEmbed:prepare userAgent:', { userAgent });
    const locale = d.isChinese() ? 'zh_CN' : 'en_US';
    const url = getPassportPageUrl(kind, { locale });
    // Probed before openPage, so an unreachable service leaves a window already open for this kind
    // as it was.
    await reach(url);
    const win = await openPage(kind);
    const origin = getVantorAccountOrigin();
    // Must be done before the end listeners are added and the page loads: a passInfo left in the
    // profile could otherwise end the new page at once. A failed removal is logged and doesn't
    // stop the rest.
    for (const name of LOGIN_COOKIES) await win.cookies.remove(origin, name).catch((error: unknown) => log.warn('[SSO:WebView] clear embedded register cookies failed:', { error: message(error) }));
    let deviceId = '';
    try {
      // A failure leaves the id empty, and the filter on empty values below then drops the
      // deviceId cookie instead of sending it blank.
      deviceId = d.getDeviceId();
    } catch (error) {
      log.warn('[SSO:WebView] embedded register getDeviceId failed:', { error: message(error) });
    }
    const cookies: StoredCookie[] = [
      { name: 'uLocale', value: locale },
      { name: 'deviceId', value: deviceId },
      { name: 'pass_ua', value: 'webview' },
      { name: 'NativeUserAgent', value: Buffer.from(userAgent).toString('base64') },
      { name: 'closeAfterLogin', value: 'true' },
    ];
    // Awaited before the load, so the page's first request can already carry these cookies. One
    // that can't be set is skipped.
    await Promise.all(cookies.filter((c) => c.value).map((c) => win.cookies.set(origin, c).catch(() => undefined)));
    // The cookie listener and the check after loading can both see the same marker. The flag lets
    // only the first of them start onLoginEnd, which would otherwise sign in twice.
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      void onLoginEnd(kind, win);
    };
    win.onCookieChanged((change) => {
      if (change.cookie.name === 'passInfo' && LOGIN_END.has(change.cookie.value)) end();
    });
    // A page script may set the marker itself, out of the responses' sight.
    win.onLoaded(() => {
      void win.cookies.get(origin).then(
        (list) => list.some((c) => c.name === 'passInfo' && LOGIN_END.has(c.value)) && end(),
        () => undefined,
      );
    });
    // Started after both listeners are in place, so an early marker isn't missed. It isn't
    // awaited: the reply goes out while the page loads, and a failed load is only logged.
    void win.load(url).catch((error: unknown) => log.warn('[IPC] account page did not load:', { error: message(error) }));
    return { url, userAgent, partition: ACCOUNT_PAGE_PARTITIONS[kind], webpreferences: ACCOUNT_BRIDGE_PREFERENCE, window: SEPARATE_WINDOW };
  });

  channel(ACCOUNT_PAGE_CHANNELS.helpEmbed, FALLBACKS.helpEmbed, async () => {
    log.info('[IPC] account:helpEmbed:prepare called');
    const userAgent = await d.userAgent();
    log.info('[IPC] account:helpEmbed:prepare userAgent:', { userAgent });
    const url = getPassportPageUrl('help', { locale: d.isChinese() ? 'zh_CN' : 'en_US' });
    await reach(url);
    const win = await openPage('help');
    // FAQ pages open in the system's browser and stay out of the help window.
    await win.guardDocuments((address) => {
      // Returning true lets the document load in the help window; false keeps it out.
      if (!isHelpFaqPage(address)) return true;
      void d.openExternal(address).catch((error: unknown) => log.warn('[IPC] FAQ page could not be opened in the browser:', { error: message(error) }));
      return false;
    });
    // The guard has been awaited by now, so it also applies to the first document.
    void win.load(url).catch((error: unknown) => log.warn('[IPC] help page did not load:', { error: message(error) }));
    return { url, userAgent, partition: ACCOUNT_PAGE_PARTITIONS.help, webpreferences: ACCOUNT_BRIDGE_PREFERENCE, window: SEPARATE_WINDOW };
  });

  // Works on a copy of the map's values, because closing a window removes its entry while the
  // others are still being closed.
  return { closeAll: async () => void (await Promise.all([...open.values()].map((w) => w.close()))) };
}
