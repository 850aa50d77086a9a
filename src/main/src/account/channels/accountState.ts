// The process's view of who is signed in: start-up initialisation, login completion, logout, external
// account changes and the status broadcast every window receives.
import { createLogger } from '@tolvex/base';
import { ServiceTokenAuthError, TokenExpiredError, setSSOAccountProvider, setVantorAccountStaging, getVantorAccountOrigin, type AccountRecord, type VantorSSO } from '@tolvex/infra';
import { maskIdentifier } from '../vantor/nativeLoginTypes.js';

const log = createLogger('Account');
const ipcLog = createLogger('IPC');

export const ON_STATUS_CHANGED = 'account:statusChanged';
/**
 * 13 is 8 + 4 + 1, so satisfiesFlags applies its stricter test and wants a name or an icon besides
 * the id.
 */
export const LOGIN_USER_INFO_FLAGS = 13;
/**
 * How long login and logout events from VoService are ignored after this process has sent one
 * itself.
 */
export const SELF_TRIGGER_MS = 3000;
/**
 * More than a log label: logoutAndCleanupAuthenticatedState compares its source with this constant
 * to avoid sending a logout back to where it came from.
 */
export const VOSERVICE_LOGOUT_SOURCE = 'VoService logout broadcast';
export const GET_USER_INFO_EXPIRED_SOURCE = 'account:getUserInfo token expired';

export type LoginReason = 'interactive' | 'external';
/**
 * User information as the session returns it. Its fields are unchecked, which is why they are read
 * through nonEmpty.
 */
type Info = Record<string, unknown>;

export interface NormalizedUserInfo {
  userId: string;
  nickName: string;
  icon?: string;
  user_icon?: string;
  userIcon?: string;
  cUserId?: string;
  region?: string;
  avatarUrls?: unknown;
  bindingAddresses?: unknown;
  extendedInfo?: unknown;
  settings?: unknown;
}

/**
 * The payload sent to the windows. Both parts are normalised, and a signed-out record has null for
 * both.
 */
export interface AccountStatusRecord {
  isLoggedIn: boolean;
  accountInfo: NormalizedAccount | null;
  userInfo: NormalizedUserInfo | null;
}

export interface NormalizedAccount {
  userId: string;
  cUserId?: string;
  nickName?: string;
  icon?: string;
  loginTime: number;
}

/**
 * The answer to whoever completed the login. Unlike the broadcast record, its userInfo is the raw
 * information and not the normalised one.
 */
export interface LoginRecord {
  userId: string;
  nickName?: string;
  icon?: string;
  loginTime: number;
  userInfo: Info | null;
}

/** The maker's account service host on Windows. */
export interface VoServiceClient {
  connect(): void | Promise<void>;
  destroy(): void;
  notifyLogin(userId: string): void;
  notifyLogout(): void;
  /**
   * The listeners are registered only when the session uses DLL storage; appId is logged and does
   * not influence the handling.
   */
  onLogin(listener: (appId: string) => void): void;
  onLogout(listener: (appId: string) => void): void;
}

/**
 * A hook that throws is logged and the flow goes on, with one exception: a failure of
 * accountChangeRuntimeCleanup rejects the running sync. onAccountStatusChanged is called without
 * being awaited.
 */
export interface AccountHooks {
  beforeLogout?: () => unknown;
  onLogoutStarted?: (userId: string | undefined) => unknown;
  onLogout?: (userId: string | undefined) => unknown;
  /**
   * Called on a predicted change, before the session is reloaded; next is undefined when the
   * account is expected to be signed out.
   */
  onAccountTransitionStarted?: (previous: string | undefined, next: string | undefined) => unknown;
  accountChangeRuntimeCleanup?: (previous: string, next: string) => unknown;
  onLogin?: (reason: LoginReason) => unknown;
  onAccountStatusChanged?: () => unknown;
  nerivoHostAccountNotifier?: () => unknown;
  nerivoHostAccountLogoutNotifier?: () => unknown;
}

/**
 * Just broadcast is required. The optional callbacks are skipped when absent, and platform and env
 * fall back to those of the process.
 */
export interface AccountStateDeps {
  broadcast: (channel: string, payload?: unknown) => void;
  setTelemetryUserId?: (userId: string | undefined) => unknown;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  createVoService?: () => VoServiceClient;
  /** Starts the account's file encryption; it waits for the memory facade itself. */
  startCrypt?: (userId: string) => Promise<unknown>;
  /**
   * Awaited before the tokens are preloaded; a rejection ends the login completion before anything
   * is broadcast.
   */
  switchAccountScope?: (userId: string | undefined) => Promise<unknown> | unknown;
  /**
   * Runs during logout even when the sign-on logout failed. If it rejects, the caches are not
   * reset and the logout rejects with its error.
   */
  cleanupAuthenticatedRuntime?: (userId: string | undefined) => Promise<unknown> | unknown;
  setPrivacyWithdrawIdle?: () => unknown;
  setTimer?: (fn: () => void, ms: number) => unknown;
}

/**
 * changed tells whether the user or the signed-in state differs from before the sync. It is false
 * when a predicted switch ended at the same user, even though that user's services were started
 * again.
 */
export interface SyncResult {
  changed: boolean;
  isLoggedIn: boolean;
  userId?: string;
}

/**
 * Lets a caller that already knows the old or new status pass it in. A given nextStatus saves the
 * read of the stored account, but the outcome is still decided by the reload.
 */
export interface SyncOptions {
  previousStatus?: { isLoggedIn?: boolean; userId?: string };
  nextStatus?: { isLoggedIn: boolean; userId?: string };
}

/**
 * beforeLogout can stop the logout by throwing, and afterLogout supplies the return value after a
 * complete one. Leaving resetAutoWithdrawState out counts as true; an explicit false skips the
 * reset.
 */
export interface LogoutOptions<T> {
  beforeLogout?: () => unknown;
  afterLogout?: () => T | Promise<T>;
  resetAutoWithdrawState?: boolean;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));
const nonEmpty = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
const NETWORK_CODES = new Set(['ENOTFOUND', 'ECONNREFUSED', 'ETIMEDOUT', 'ENETUNREACH']);

/**
 * Looks at the error itself and then at its cause, because Node's fetch reports a failed
 * connection as a general error with the system error, such as ENOTFOUND, in cause. Codes that are
 * not strings are ignored.
 */
function errorCode(e: unknown): string | undefined {
  const own = (e as { code?: unknown })?.code;
  if (typeof own === 'string') return own;
  const cause = (e as { cause?: { code?: unknown } })?.cause?.code;
  return typeof cause === 'string' ? cause : undefined;
}

/**
 * Copies a fixed list of fields, so anything else in the raw information stays behind. Empty
 * strings become undefined, which lets the ?? chains move on to the next candidate; a missing id
 * becomes an empty string.
 */
export function normalizeUserInfo(info: Info | null | undefined): NormalizedUserInfo | null {
  if (!info) return null;
  return {
    userId: String(info.userId ?? ''),
    nickName: nonEmpty(info.nickName) ?? nonEmpty(info.userName) ?? 'Vantor User',
    icon: nonEmpty(info.icon),
    user_icon: nonEmpty(info.user_icon),
    userIcon: nonEmpty(info.userIcon),
    cUserId: nonEmpty(info.cUserId),
    region: nonEmpty(info.region),
    avatarUrls: info.avatarUrls,
    bindingAddresses: info.bindingAddresses,
    extendedInfo: info.extendedInfo,
    settings: info.settings,
  };
}

/** What a window may see of the account: never its tokens. */
export function normalizeAccount(account: AccountRecord | null | undefined): NormalizedAccount | null {
  // An account without a user id counts as no account, so callers can test the result for null.
  if (!account?.userId) return null;
  return { userId: account.userId, cUserId: account.cUserId, nickName: account.nickName, icon: account.icon, loginTime: account.loginTime };
}

/** Complete information names the user; flags 13 also want a nickname or an icon. */
function satisfiesFlags(info: Info | null, flags: number): boolean {
  // The id must be a non-empty string here; a numeric id, which normalizeUserInfo would convert,
  // counts as incomplete.
  if (!info || !nonEmpty(info.userId)) return false;
  // Either bit asks for something to display. Flags 13 contain both 4 and 8, so an id alone fails
  // and an id with an icon passes; for flags 1 or 2 the id is enough.
  if ((flags & 4) !== 0 || (flags & 8) !== 0) return Boolean(nonEmpty(info.nickName) ?? nonEmpty(info.userName) ?? nonEmpty(info.icon));
  return true;
}

/** Prints the first line of a key and then at most one line per window, counting the rest. */
export function createRateLimitedLogger(windowMs = 30_000, now: () => number = Date.now, print: (line: string) => void = (l) => ipcLog.info(l)) {
  const keys = new Map<string, { at: number; suppressed: number }>();
  return {
    log(key: string, line: string): void {
      const t = now();
      const k = keys.get(key);
      // The window is measured from the last printed line, and suppressed lines do not extend it.
      // With 30,000 ms and a line printed at 0, a call at 10,000 is counted and one at 30,000 is
      // printed.
      if (k && t - k.at < windowMs) {
        k.suppressed++;
        return;
      }
      // The suffix says how many similar lines were suppressed in the window. The count is
      // reported when the key is next printed, so it stays unreported if no further line comes.
      const suffix = k && k.suppressed > 0 ? ` (窗口内已抑制 ${k.suppressed} 条同类日志)` : '';
      keys.set(key, { at: t, suppressed: 0 });
      print(`${line}${suffix}`);
    },
    reset(): void {
      keys.clear();
    },
  };
}

/**
 * Holds one session and what is known about its user. Start-up, login, logout and external sync
 * all write the same caches: finishLoginSuccess fills them and resetCaches empties them.
 * lastBroadcast is the baseline against which a sync judges whether something changed.
 */
export class AccountState {
  ssoInstance: VantorSSO | null = null;
  private vo: VoServiceClient | null = null;
  /**
   * True for a short time after this process has notified VoService, so that the resulting event
   * is not taken for a change made elsewhere.
   */
  private selfTriggered = false;
  /**
   * Also set by start-up, which does not send a broadcast, so a later sync has a user to compare
   * with.
   */
  lastBroadcast: { isLoggedIn: boolean; userId?: string } = { isLoggedIn: false };
  /**
   * The last successful start-up answer, which may also be a signed-out one. Login and resetCaches
   * clear it; errors are not stored.
   */
  private cachedInit: unknown = null;
  private initInFlight: Promise<unknown> | null = null;
  /**
   * While set, getUserInfo answers with cached information if there is some and does not call the
   * session.
   */
  private userInfoNetworkError = false;
  /**
   * Cached information counts as a full cache hit only when this is true; otherwise getUserInfo
   * fetches again unless it is throttled.
   */
  private fetchedThisSession = false;
  private pendingCryptUserId: string | undefined;
  /**
   * The user the assistant host was last told about. It prevents repeated notices for one user and
   * is cleared on logout, so that signing in again is announced.
   */
  private lastNerivoUserId: string | undefined;
  private syncRunning: Promise<SyncResult> | null = null;
  /**
   * A single slot, not a list: a later request replaces the waiting one.
   */
  private queued: { source: string; options: SyncOptions } | null = null;
  private followUp: Promise<SyncResult> | null = null;
  /**
   * Time of the last successful fetch for each flags value, used to throttle repeated requests.
   */
  private lastFetchAt = new Map<number, number>();
  private readonly rateLog = createRateLimitedLogger();
  /**
   * Kept raw because satisfiesFlags has to tell a real nickname from the default text that
   * normalisation puts in.
   */
  private cachedUserInfo: Info | null = null;
  hooks: AccountHooks = {};

  constructor(private readonly deps: AccountStateDeps) {}

  setHooks(next: AccountHooks): void {
    // Merges, so several parts of the program can register their hooks separately. A key passed
    // explicitly as undefined removes the earlier hook.
    this.hooks = { ...this.hooks, ...next };
  }

  private sso(): VantorSSO {
    if (!this.ssoInstance) throw new Error('SSO instance not initialized');
    return this.ssoInstance;
  }

  /**
   * Waits for the hook and turns its failure into a warning. Use it where the flow must go on
   * whatever the hook does; accountChangeRuntimeCleanup is called directly because its failure has
   * to stop the switch.
   */
  private async hook(name: keyof AccountHooks, ...args: unknown[]): Promise<void> {
    const fn = this.hooks[name] as ((...a: unknown[]) => unknown) | undefined;
    if (!fn) return;
    try {
      await fn(...args);
    } catch (error) {
      ipcLog.warn(`${name} hook failed:`, { error: message(error) });
    }
  }

  /**
   * The fallback timer is unreferenced so that a pending one does not keep the process running.
   */
  private later(fn: () => void, ms: number): void {
    if (this.deps.setTimer) this.deps.setTimer(fn, ms);
    else setTimeout(fn, ms).unref?.();
  }

  private markSelfTriggered(): void {
    this.selfTriggered = true;
    this.later(() => (this.selfTriggered = false), SELF_TRIGGER_MS);
  }

  /**
   * May be called again with another session; the previous VoService client is then destroyed
   * before a new one is created. On platforms other than win32, or without a factory, it ends
   * after registering the session and the environment.
   */
  installSsoInstance(sso: VantorSSO, opts: { hasDllStorage: boolean }): void {
    this.ssoInstance = sso;
    setSSOAccountProvider(sso);
    const env = this.deps.env ?? process.env;
    const staging = env.TOLVEX_ACCOUNT_STAGING === '1';
    // Must come before the log line below, which asks for the origin that belongs to the chosen
    // environment.
    setVantorAccountStaging(staging);
    if (staging) log.info('[Account] env = STAGING', { host: getVantorAccountOrigin() });
    else log.info('[Account] env = production');
    if ((this.deps.platform ?? process.platform) !== 'win32' || !this.deps.createVoService) return;
    this.vo?.destroy();
    const vo = this.deps.createVoService();
    this.vo = vo;
    // Without DLL storage the client is still connected and notified of our own logins and
    // logouts, but its events are not followed.
    if (opts.hasDllStorage) {
      vo.onLogin((appId) => {
        if (this.selfTriggered) return log.info('[Account] VoService login_rsp ignored (self-triggered), appId:', { appId });
        log.info('[Account] VoService login_rsp received, appId:', { appId });
        // The listener cannot wait for the sync, so a rejection is caught here and does not become
        // an unhandled one.
        void this.syncAccountStatusFromExternalChange('voservice:login_rsp').catch((error) => log.warn('External sync failed:', { error: message(error) }));
      });
      vo.onLogout((appId) => {
        if (this.selfTriggered) return log.info('[Account] VoService logout_rsp ignored (self-triggered), appId:', { appId });
        log.info('[Account] VoService logout_rsp received, appId:', { appId });
        // Passing this constant as the source keeps the logout from being announced back to
        // VoService.
        void this.logoutAndCleanupAuthenticatedState(VOSERVICE_LOGOUT_SOURCE).catch((error) => log.warn('Logout failed:', { error: message(error) }));
      });
    }
    void Promise.resolve(vo.connect()).catch((error) => log.warn('VoService connect failed:', { error: message(error) }));
  }

  /**
   * Answers from the cache, else joins a running start-up, else starts one. Concurrent callers
   * therefore share one run and one result object.
   */
  initializeAccount(): Promise<unknown> {
    if (this.cachedInit) {
      log.info('[Account] initialize cache hit');
      return Promise.resolve(this.cachedInit);
    }
    if (this.initInFlight) {
      log.info('[Account] initialize in-flight, waiting...');
      return this.initInFlight;
    }
    const run = this.runInitialize().finally(() => {
      // Runs after success and failure alike, so a failed start-up can be tried again. The
      // comparison makes a run clear just its own entry.
      if (this.initInFlight === run) this.initInFlight = null;
    });
    this.initInFlight = run;
    return run;
  }

  private async runInitialize(): Promise<unknown> {
    if (!this.ssoInstance) return { success: false, error: 'SSO instance not initialized' };
    try {
      log.info('[Account] initialize called');
      const r = (await this.ssoInstance.initializeOnAppStart()) as { isLoggedIn: boolean; accountInfo: AccountRecord | null; userInfo: Info | null; userInfoNetworkError?: boolean; isOfflineMode?: boolean };
      const accountInfo = r.isLoggedIn ? normalizeAccount(r.accountInfo) : null;
      const userInfo = normalizeUserInfo(r.userInfo);
      // Stored only when present, so a start-up without user information does not wipe what is
      // already cached.
      if (r.userInfo) this.cachedUserInfo = r.userInfo;
      // Information complete enough for flags 13 also serves later getUserInfo calls without
      // another fetch.
      if (satisfiesFlags(r.userInfo, LOGIN_USER_INFO_FLAGS)) {
        this.fetchedThisSession = true;
        log.info('[Account] User info fetched successfully this session');
      }
      if (r.userInfoNetworkError) {
        this.userInfoNetworkError = true;
        log.info('[Account] Network error detected during startup, setting flag');
      }
      if (r.isLoggedIn && accountInfo?.userId) {
        this.pendingCryptUserId = accountInfo.userId;
        log.info('[Account] Crypt initialization pending, waiting for MemoryFacade...');
        // Deliberately not awaited: encryption may take long to become ready, and the windows need
        // the account status before that. A failure is logged and leaves the start-up successful.
        void Promise.resolve(this.deps.startCrypt?.(accountInfo.userId)).catch((error) => log.error('[Account] Failed to init crypt after account initialization:', { error: message(error) }));
      }
      // Records the baseline for a later sync without telling the windows; the caller gets the
      // status as the return value.
      this.lastBroadcast = { isLoggedIn: Boolean(r.isLoggedIn && accountInfo), userId: accountInfo?.userId };
      const result = { success: true, data: { isLoggedIn: r.isLoggedIn, accountInfo, userInfo, isOfflineMode: r.isOfflineMode ?? false } };
      this.cachedInit = result;
      return result;
    } catch (error) {
      log.error('[Account] initialize error:', { error: message(error) });
      return { success: false, error: (error instanceof Error && error.message) || 'Failed to initialize' };
    }
  }

  /**
   * Answers synchronously from what is in memory and does not fetch. A missing session, a missing
   * account or an error gives the signed-out answer.
   */
  getCurrentLoginInfoForWebview(): { isLoggedIn: boolean; userId?: string | null; nickName?: string | null; icon?: string; cUserId?: string } {
    try {
      const account = normalizeAccount(this.ssoInstance?.getAccountInfo());
      const info = normalizeUserInfo(this.cachedUserInfo);
      if (account?.userId) {
        // The nickname is taken from the raw information on purpose: the normalised one is never
        // empty, so its default text would hide the account's own nickname and the user id as
        // fallbacks.
        return {
          isLoggedIn: true,
          userId: account.userId,
          nickName: (this.cachedUserInfo && nonEmpty(this.cachedUserInfo.nickName)) ?? account.nickName ?? account.userId,
          icon: info?.icon ?? info?.user_icon ?? info?.userIcon ?? account.icon,
          cUserId: account.cUserId ?? info?.cUserId,
        };
      }
    } catch (error) {
      log.warn('[Account] getCurrentLoginInfoForWebview failed:', { error: message(error) });
    }
    return { isLoggedIn: false, userId: null, nickName: null };
  }

  broadcastAccountStatus(record: AccountStatusRecord): void {
    const userId = record.isLoggedIn ? record.accountInfo?.userId : undefined;
    // Updated before anything is sent, so code reacting to the broadcast already finds the new
    // status here.
    this.lastBroadcast = { isLoggedIn: record.isLoggedIn, userId };
    // Starting from a resolved promise turns a synchronous throw into a rejection, so telemetry
    // can neither delay nor prevent the broadcast.
    void Promise.resolve()
      .then(() => this.deps.setTelemetryUserId?.(userId))
      .catch((error) => ipcLog.warn('[IPC] account: Telemetry.setAccountUserId failed (non-fatal):', { error: message(error) }));
    this.deps.broadcast(ON_STATUS_CHANGED, record);
    try {
      this.hooks.onAccountStatusChanged?.();
    } catch (error) {
      ipcLog.warn('[IPC] onAccountStatusChangedCallback threw:', { error: message(error) });
    }
  }

  /**
   * Completes a login for both interactive sign-in and external changes. The order matters: the
   * account scope is switched first, the tokens are preloaded for the onLogin hook, and the
   * windows are told after that hook has finished. Failed preloads, a failed hook and a failed
   * user information fetch are logged and do not undo the login.
   */
  async finishLoginSuccess(accountInfo: { userId: string } & Partial<AccountRecord>, reason: LoginReason): Promise<LoginRecord> {
    this.deps.setPrivacyWithdrawIdle?.();
    await this.deps.switchAccountScope?.(accountInfo.userId);
    const sso = this.ssoInstance;
    if (sso) {
      for (const sid of ['passportapi', 'tolvex']) {
        try {
          ipcLog.info(`[IPC] Preloading ${sid} serviceToken before login callback...`);
          await sso.refreshServiceToken(sid);
          ipcLog.info(`[IPC] ${sid} serviceToken preloaded before login callback`);
        } catch (error) {
          ipcLog.warn(`[IPC] Failed to preload ${sid} serviceToken before login callback:`, { error: message(error) });
        }
      }
    }
    await this.hook('onLogin', reason);
    // The cached start-up answer describes the state before this login, so the next
    // initializeAccount has to ask the session again.
    this.cachedInit = null;
    let info = (sso?.getCachedUserInfo() as Info | null) ?? null;
    // The session's cached information is used when it satisfies flags 13. Otherwise it is
    // fetched, and if that fails the incomplete information, possibly null, is used.
    if (sso && !satisfiesFlags(info, LOGIN_USER_INFO_FLAGS)) {
      try {
        info = (await sso.getUserInfo(LOGIN_USER_INFO_FLAGS)) as unknown as Info;
      } catch (error) {
        ipcLog.warn('[IPC] finishLoginSuccess: getUserInfo failed, using basic info:', { error: message(error) });
      }
    }
    if (satisfiesFlags(info, LOGIN_USER_INFO_FLAGS)) this.fetchedThisSession = true;
    // The session's own account wins over the one passed in, which serves when the session is
    // absent or holds none.
    const account = normalizeAccount((sso?.getAccountInfo() as AccountRecord | null) ?? (accountInfo as AccountRecord));
    const userInfo = normalizeUserInfo(info);
    // Assigned even when null, so that information about a previous user does not remain under the
    // new one.
    this.cachedUserInfo = info;
    this.broadcastAccountStatus({ isLoggedIn: true, accountInfo: account, userInfo });
    const userId = account?.userId ?? accountInfo.userId;
    if (this.vo && userId) {
      // Set before notifying, because the event caused by our own notice may arrive at once.
      this.markSelfTriggered();
      try {
        this.vo.notifyLogin(userId);
      } catch (error) {
        log.warn('VoService notifyLogin failed:', { error: message(error) });
      }
    }
    // The id is remembered before the hook runs, so a second completion for the same user skips
    // the notice.
    if (userId !== this.lastNerivoUserId) {
      this.lastNerivoUserId = userId;
      await this.hook('nerivoHostAccountNotifier');
    }
    return {
      userId,
      nickName: (info && (nonEmpty(info.nickName) ?? nonEmpty(info.userName))) ?? account?.nickName,
      icon: (info && nonEmpty(info.icon)) ?? account?.icon,
      loginTime: account?.loginTime ?? Date.now(),
      userInfo: info,
    };
  }

  /**
   * Forgets what was learnt about the current user. lastBroadcast is left alone on purpose: a sync
   * calls this before its reload and still needs the old status.
   */
  private resetCaches(): void {
    this.cachedInit = null;
    this.cachedUserInfo = null;
    this.fetchedThisSession = false;
    this.userInfoNetworkError = false;
    this.lastFetchAt.clear();
    this.rateLog.reset();
  }

  /**
   * Runs a logout through to local cleanup even when the session's own logout fails, and raises
   * that failure at the end. It rejects before changing anything if no session is installed or the
   * caller's beforeLogout throws. On success it broadcasts signed-out and then answers with the
   * result of afterLogout.
   */
  async logoutAndCleanupAuthenticatedState<T = undefined>(source: string, options: LogoutOptions<T> = {}): Promise<T | undefined> {
    const sso = this.sso();
    try {
      await this.hooks.beforeLogout?.();
    } catch (error) {
      ipcLog.warn('[IPC] global beforeLogout hook failed:', { error: message(error) });
    }
    await options.beforeLogout?.();
    // Read before the logout, since the session may no longer know the user afterwards and the
    // cleanup and hooks below need the id.
    const userId = sso.getAccountInfo()?.userId;
    await this.hook('onLogoutStarted', userId);
    ipcLog.info(`[IPC] Calling ssoInstance.logout() from ${source}...`);
    let ssoFailure: unknown;
    let ssoFailed = false;
    try {
      await sso.logout();
    } catch (error) {
      ssoFailed = true;
      ssoFailure = error;
      ipcLog.warn('[IPC] ssoInstance.logout failed; continuing local authenticated-runtime cleanup:', { error: message(error) });
    }
    // VoService is told only of a logout that succeeded and did not come from VoService itself.
    if (!ssoFailed && this.vo && source !== VOSERVICE_LOGOUT_SOURCE) {
      this.markSelfTriggered();
      try {
        this.vo.notifyLogout();
      } catch (error) {
        log.warn('VoService notifyLogout failed:', { error: message(error) });
      }
    }
    let cleanupFailure: unknown;
    let cleanupFailed = false;
    try {
      // Comes first in this block: if the cleanup rejects, the caches stay as they are and the
      // steps after it are skipped.
      await this.deps.cleanupAuthenticatedRuntime?.(userId);
      this.resetCaches();
      this.lastNerivoUserId = undefined;
      this.pendingCryptUserId = undefined;
      if (!ssoFailed) await this.hook('nerivoHostAccountLogoutNotifier');
      if (options.resetAutoWithdrawState !== false) this.deps.setPrivacyWithdrawIdle?.();
    } catch (error) {
      cleanupFailed = true;
      cleanupFailure = error;
    } finally {
      // Placed in finally so that the logout hook is called even after a failed cleanup; an error
      // of its own is logged and does not replace the earlier one.
      try {
        await this.hooks.onLogout?.(userId);
      } catch (error) {
        ipcLog.warn('[IPC] onLogoutCallback threw:', { error: message(error) });
      }
    }
    // A cleanup failure takes precedence over a failed sign-on logout and ends here without a
    // broadcast.
    if (cleanupFailed) throw cleanupFailure;
    if (ssoFailed) {
      // The stored account may be gone although a later step failed: the windows must not show a user
      // who is no longer signed in.
      let stillStored = true;
      try {
        stillStored = (await sso.account.readStoredAccountStatus()).isLoggedIn;
      } catch {
        // If the status cannot be read, the account is assumed to be still there and the windows
        // keep their view.
        stillStored = true;
      }
      if (!stillStored) this.broadcastAccountStatus({ isLoggedIn: false, accountInfo: null, userInfo: null });
      throw ssoFailure;
    }
    this.broadcastAccountStatus({ isLoggedIn: false, accountInfo: null, userInfo: null });
    return options.afterLogout ? await options.afterLogout() : undefined;
  }

  /**
   * Runs one sync at a time. Calls made during a run share a single follow-up, which starts
   * afterwards with the arguments of the latest call: if s2, s3 and s4 arrive while s1 runs, one
   * more sync runs, for s4.
   */
  syncAccountStatusFromExternalChange(source: string, options: SyncOptions = {}): Promise<SyncResult> {
    if (this.syncRunning) {
      this.queued = { source, options };
      if (!this.followUp) {
        const running = this.syncRunning;
        // The stored promise already includes the finally step that clears syncRunning. The slot
        // is therefore cleared before this callback runs, and the call inside it can start a new
        // sync and not wait on itself.
        this.followUp = running.then(
          () => {
            this.followUp = null;
            // The slot is emptied before the next run starts, so requests arriving during that run
            // queue up afresh.
            const next = this.queued;
            this.queued = null;
            if (!next) return { changed: false, isLoggedIn: this.lastBroadcast.isLoggedIn, userId: this.lastBroadcast.userId };
            return this.syncAccountStatusFromExternalChange(next.source, next.options);
          },
          (error: unknown) => {
            // A failed run rejects the waiting callers with the same error and drops the queued
            // request.
            this.followUp = null;
            this.queued = null;
            throw error;
          },
        );
      }
      return this.followUp;
    }
    const run = this.runSync(source, options).finally(() => {
      if (this.syncRunning === run) this.syncRunning = null;
    });
    this.syncRunning = run;
    return run;
  }

  /**
   * Compares the status before the change with what a reload of the session finds, then logs out,
   * switches or leaves things alone. The stored status is read beforehand merely to predict a
   * transition, so that running work can be told early; the reload decides.
   */
  private async runSync(source: string, options: SyncOptions): Promise<SyncResult> {
    const sso = this.sso();
    // The caller's knowledge comes first, then the last known status, then the session, which may
    // already have moved on to the new account.
    const previousUserId = options.previousStatus?.userId ?? this.lastBroadcast.userId ?? sso.getAccountInfo()?.userId;
    const previousLoggedIn = options.previousStatus?.isLoggedIn ?? (this.lastBroadcast.isLoggedIn || Boolean(previousUserId));
    let next = options.nextStatus;
    if (!next) {
      try {
        const stored = await sso.account.readStoredAccountStatus();
        next = { isLoggedIn: stored.isLoggedIn, userId: stored.userId ?? undefined };
      } catch (error) {
        // Without a next status nothing is predicted, so the transition hook is not called, but
        // the reload below still takes place.
        log.warn('[Account] Stored account status is unreadable; skipping transition prediction:', { error: message(error) });
      }
    }
    // True when somebody was signed in and the next status is signed out or names another user.
    // For 1001 before, 2002 gives true, 1001 gives false, and a signed-in status without an id
    // gives false.
    const predicted = Boolean(previousLoggedIn && previousUserId && next && (!next.isLoggedIn || (next.userId && next.userId !== previousUserId)));
    log.info('[Account] Syncing external account status change:', { source, previousLoggedIn, hasPreviousUserId: Boolean(previousUserId) });
    // Must precede the reload, while the previous account is still the active one.
    if (predicted) await this.hook('onAccountTransitionStarted', previousUserId, next?.isLoggedIn ? next.userId : undefined);
    this.resetCaches();
    let reloaded: { isLoggedIn: boolean; accountInfo: AccountRecord | null; userInfo: Info | null };
    try {
      reloaded = (await sso.initializeOnAppStart()) as typeof reloaded;
    } catch (error) {
      const current = sso.getAccountInfo();
      // The transition hook may already have stopped services for this user. If the session still
      // holds the same account, the login is completed again to bring them back; the reload error
      // is raised either way.
      if (predicted && current?.userId === previousUserId) {
        log.warn('[Account] External account reload failed but the current account is unchanged; restoring login state without full account cleanup');
        try {
          await this.finishLoginSuccess(current!, 'external');
        } catch (restoreError) {
          log.warn('[Account] Failed to restore account scope after external sync failure:', { error: message(restoreError) });
        }
      }
      throw error;
    }
    const u = reloaded.isLoggedIn ? reloaded.accountInfo?.userId : undefined;
    if (!u) {
      // Nobody was signed in before either, so a logout and another broadcast would be pointless.
      if (!previousLoggedIn && !previousUserId) return { changed: false, isLoggedIn: false };
      await this.logoutAndCleanupAuthenticatedState(source);
      return { changed: true, isLoggedIn: false };
    }
    // The change was announced but did not happen, so the user's login is completed again, and no
    // cleanup of the old account runs.
    if (predicted && u === previousUserId) {
      log.warn('[Account] Predicted external account transition resolved to the same account; restoring account services without full account cleanup');
      await this.finishLoginSuccess(reloaded.accountInfo!, 'external');
      return { changed: false, isLoggedIn: true, userId: u };
    }
    if (!previousLoggedIn || u !== previousUserId) {
      if (previousUserId && previousLoggedIn) {
        // Awaited before the new login is completed, so the old user's runtime is gone by then. A
        // rejection stops the switch here.
        if (this.hooks.accountChangeRuntimeCleanup) await this.hooks.accountChangeRuntimeCleanup(previousUserId, u);
        else log.warn('[Account] Account changed without a registered runtime cleanup callback');
      }
      await this.finishLoginSuccess(reloaded.accountInfo!, 'external');
      return { changed: true, isLoggedIn: true, userId: u };
    }
    // resetCaches emptied this above. The refilled information does not count as fetched in this
    // session, so the next getUserInfo still asks for a fresh copy.
    if (reloaded.userInfo) this.cachedUserInfo = reloaded.userInfo;
    return { changed: false, isLoggedIn: true, userId: u };
  }

  /** The `account:getUserInfo` channel. */
  async getUserInfo(flags = 1): Promise<unknown> {
    this.rateLog.log(`called:${flags}`, `[IPC] account:getUserInfo called with flags: ${flags}`);
    const cached = this.cachedUserInfo;
    // The cached answer is returned whatever the flags ask for. With nothing cached the call goes
    // on and tries the fetch despite the flag.
    if (this.userInfoNetworkError) {
      ipcLog.info('[IPC] Previous getUserInfo failed due to network error, returning cached data...');
      if (cached) {
        ipcLog.info('[IPC] ✓ Returning cached user info, waiting for network recovery');
        return { success: true, data: normalizeUserInfo(cached) };
      }
    }
    if (this.fetchedThisSession && satisfiesFlags(cached, flags)) {
      this.rateLog.log(`cache-hit:${flags}`, `[IPC] account:getUserInfo cache hit (flags=${flags}), returning cached data`);
      return { success: true, data: normalizeUserInfo(cached) };
    }
    const last = this.lastFetchAt.get(flags);
    // Covers information that was fetched but does not satisfy the flags, such as a user without a
    // name or icon. Fetched at 0 with flags 4, it is returned as it is until 4,999 ms, and at
    // 5,000 ms a new fetch is made.
    if (cached && last !== undefined && Date.now() - last < 5000) {
      this.rateLog.log(`throttled:${flags}`, `[IPC] account:getUserInfo throttled (flags=${flags}), returning cached data`);
      return { success: true, data: normalizeUserInfo(cached) };
    }
    ipcLog.info('[IPC] Fetching user info from API...');
    const sso = this.ssoInstance;
    const userId = sso?.getAccountInfo()?.userId;
    if (!sso || !userId) return { success: false, error: 'Not logged in' };
    try {
      const info = (await sso.getUserInfo(flags)) as unknown as Info;
      // Two checks because the account can change during the await: the answer may belong to
      // another user, or the session may have moved on while the answer is still for the old one.
      // Caching either would show one user's data under another.
      if (String(info?.userId ?? '') !== userId || sso.getAccountInfo()?.userId !== userId) {
        ipcLog.warn('[IPC] Dropping stale account:getUserInfo result:', { expected: maskIdentifier(userId), got: maskIdentifier(String(info?.userId ?? '')) });
        return { success: false, error: 'Account changed while fetching user info' };
      }
      this.userInfoNetworkError = false;
      this.fetchedThisSession = true;
      this.cachedUserInfo = info;
      // Recorded on success, so a failed fetch can be repeated immediately.
      this.lastFetchAt.set(flags, Date.now());
      ipcLog.info('[IPC] User info fetched successfully');
      return { success: true, data: normalizeUserInfo(info) };
    } catch (error) {
      ipcLog.warn('[IPC] account:getUserInfo error:', { error: message(error) });
      // Tested before the general expiry case below: here the caller is asked to sign in again but
      // the account is kept, whereas the next branch logs out.
      if (error instanceof ServiceTokenAuthError && (error as { reason?: string }).reason === 'token_expired') {
        return { success: false, error: error.message, requireReLogin: true };
      }
      if (error instanceof TokenExpiredError || message(error).includes('re-authentication')) {
        ipcLog.info('[IPC] Token expired or requires re-authentication, clearing account...');
        // The session may have lost its account while the fetch was running, for example through a
        // parallel call that met the same expiry; there is then nothing left to log out.
        if (sso.getAccountInfo()) await this.logoutAndCleanupAuthenticatedState(GET_USER_INFO_EXPIRED_SOURCE);
        return { success: false, error: message(error) || 'Session expired. Please log in again.', requireReLogin: true };
      }
      const code = errorCode(error);
      if (code && NETWORK_CODES.has(code)) {
        ipcLog.info('[IPC] Network error detected, setting flag and returning cached data...');
        this.userInfoNetworkError = true;
        // Reads the field again and not the copy taken at the start, since another call may have
        // filled or cleared it meanwhile. With nothing cached the error is returned, and the flag
        // stays set.
        if (this.cachedUserInfo) return { success: true, data: normalizeUserInfo(this.cachedUserInfo) };
      }
      return { success: false, error: message(error) || 'Failed to get user info' };
    }
  }

  /** Set by network recovery. */
  clearNetworkErrorFlag(): void {
    // After this, getUserInfo may fetch again; cached information that satisfies the flags is
    // still served first.
    this.userInfoNetworkError = false;
  }

  /**
   * The user whose encryption start was requested at start-up; undefined after a logout whose
   * cleanup went through.
   */
  get pendingCryptUser(): string | undefined {
    return this.pendingCryptUserId;
  }
}

/**
 * One state for the whole process, created by the first getAccountState call that brings
 * dependencies.
 */
let instance: AccountState | undefined;

/** The account state when the account services were set up. */
export function getAccountStateIfSetUp(): AccountState | undefined {
  return instance;
}

/**
 * The first call has to pass deps, otherwise it throws. Later calls get the existing state, and
 * deps passed then are ignored.
 */
export function getAccountState(deps?: AccountStateDeps): AccountState {
  if (!instance) {
    if (!deps) throw new Error('The account state is not set up');
    instance = new AccountState(deps);
  }
  return instance;
}

