/*
 * Drives the find-device web view from the main process: it decides where the view may navigate,
 * answers the method calls its page makes, sets the account cookies in its partition and relays an
 * authorisation request to the host window. A view has to go through guardView before bridgeCall
 * accepts it, because both the registration and the address of the calling frame are checked
 * there. bridgeCall hands the authorisation method to showAuthPage and other methods to a handler
 * picked by handlerFor. The resolver of one pending authorisation is shared: showAuthPage stores
 * it and completeAuth settles it.
 */
import { createLogger, type Logger } from '@tolvex/base';
import { hostOfUrl, isAllowedFindUrl, isFindCloudHost, isWebUrl } from './findDeviceHost.js';
import { FIND_BRIDGE_METHODS, FIND_COOKIE_REASONS, FIND_ERROR_CODES, FIND_LOG, FIND_MESSAGES, type FindBridgeMethod } from './findDeviceTexts.js';

export type FindBridgeResult = { success: true; result: unknown } | { success: false; error: string; code: string };

export interface FindViewCookie {
  name: string;
  value: string;
  secure: boolean;
}

/** The window that asked for the view; it shows the authorisation page. */
export interface FindHostWindowPort {
  isDestroyed(): boolean;
  send(channel: string, payload?: unknown): void;
}

/** What the guard does with a navigation or a `window.open` that the view reports. */
export interface FindNavigationGuard {
  /** True when the navigation may proceed. */
  onNavigate(url: string): boolean;
  onWindowOpen(url: string): void;
}

/** One find-device view as the service drives it. */
export interface FindDeviceViewPort {
  readonly id: number;
  isDestroyed(): boolean;
  hostWindow(): FindHostWindowPort | undefined;
  /** Sets one cookie for the cloud web host in the view's browsing partition. */
  setCookie(cookie: FindViewCookie): Promise<void>;
  loadURL(url: string): Promise<void>;
  onDestroyed(listener: () => void): void;
  setGuard(guard: FindNavigationGuard): void;
  /** Closes the view and ends what runs it. */
  close?(): Promise<void>;
}

/** The account session as the view needs it. */
export interface FindSsoPort {
  isLogin(): boolean;
  getAccountInfo(): { userId: string; cUserId?: string; serviceTokens: Record<string, { additionalCookies?: Record<string, string> }> } | null;
  getEncryptedUserId(): string;
  refreshServiceToken(sid: string): Promise<string>;
}

export interface FindBridgeCaller {
  view: FindDeviceViewPort | undefined;
  /** Address of the frame the call came from. */
  frameUrl: string;
}

export type FindMethodHandler = (params: unknown, view: FindDeviceViewPort) => unknown;

export interface FindCookieInjection {
  result: boolean;
  injectedCookies: string[];
  reason?: string;
}

export interface FindDeviceServiceDeps {
  cloudHost: string;
  /**
   * Called again for each cookie injection, so a session that appears later is picked up; null or
   * undefined counts as not logged in.
   */
  sso: () => FindSsoPort | null | undefined;
  openExternal: (url: string) => Promise<void>;
  /** Channel of the show-authorisation event to the host window. */
  authEventChannel: string;
  /** Handlers of the cryptography and device methods, which the cloud client serves. */
  methods?: Partial<Record<FindBridgeMethod, FindMethodHandler>>;
  log?: Logger;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class FindDeviceService {
  /**
   * Remembers which views already have a guard, without keeping a discarded view alive.
   */
  private readonly views = new WeakSet<FindDeviceViewPort>();
  /**
   * Ids of registered views that are not yet destroyed. Destruction removes the id but leaves the
   * object in `views`, so isRegistered needs both to match.
   */
  private readonly viewIds = new Set<number>();
  /**
   * Resolver of the one open authorisation request; undefined when nobody waits.
   */
  private waiting: ((value: unknown) => void) | undefined;
  private readonly log: Logger;

  constructor(private readonly deps: FindDeviceServiceDeps) {
    this.log = deps.log ?? createLogger('FindDevice');
  }

  isRegistered(view: FindDeviceViewPort): boolean {
    return this.views.has(view) && this.viewIds.has(view.id);
  }

  /** Registers a view and installs its navigation guard; a view already registered is left alone. */
  guardView(view: FindDeviceViewPort): void {
    if (this.views.has(view)) return;
    this.views.add(view);
    this.viewIds.add(view.id);
    view.onDestroyed(() => this.viewIds.delete(view.id));
    view.setGuard({
      onNavigate: (url) => this.onNavigate(url),
      onWindowOpen: (url) => this.onWindowOpen(view, url),
    });
  }

  /**
   * Another web address is handed to the external browser and still answers false, so the view
   * itself stays where it is.
   */
  private onNavigate(url: string): boolean {
    if (isAllowedFindUrl(url, this.deps.cloudHost)) return true;
    if (isWebUrl(url)) {
      this.log.info(`${FIND_LOG.blockedNavigation} ${url}${FIND_LOG.openingExternal}`);
      this.openOutside(url);
    } else {
      this.log.warn(`${FIND_LOG.refusedNavigation} ${url}`);
    }
    return false;
  }

  private onWindowOpen(view: FindDeviceViewPort, url: string): void {
    if (isAllowedFindUrl(url, this.deps.cloudHost)) {
      // An allowed address opens in this same view instead of a new window; the empty catch keeps
      // a failed load from becoming an unhandled rejection.
      if (!view.isDestroyed()) void view.loadURL(url).catch(() => undefined);
    } else if (isWebUrl(url)) {
      this.log.info(`${FIND_LOG.blockedNavigation} ${url}${FIND_LOG.openingExternal}`);
      this.openOutside(url);
    } else {
      this.log.warn(`${FIND_LOG.refusedWindowOpen} ${url}`);
    }
  }

  private openOutside(url: string): void {
    void this.deps.openExternal(url).catch((error: unknown) => this.log.warn(FIND_LOG.openExternalFailed, { url, error: message(error) }));
  }

  async bridgeCall(caller: FindBridgeCaller, payload: unknown): Promise<FindBridgeResult> {
    const view = caller.view;
    // A frame of another site inside a registered view must not reach the key methods.
    if (!view || !this.isRegistered(view) || !isFindCloudHost(hostOfUrl(caller.frameUrl), this.deps.cloudHost)) {
      return { success: false, error: FIND_MESSAGES.unauthorized, code: FIND_ERROR_CODES.unauthorized };
    }
    // A null, missing or primitive payload yields undefined here and is answered as an invalid
    // parameter instead of throwing.
    const method = (payload as { method?: unknown } | null)?.method;
    if (typeof method !== 'string') return { success: false, error: FIND_MESSAGES.methodNotText, code: FIND_ERROR_CODES.invalidParam };
    const params = (payload as { params?: unknown }).params;
    // Taken before the handler lookup because showAuthPage already returns a full bridge result,
    // which the success wrapper below would nest in a second one.
    if (method === 'showFindDeviceAuthPage') return this.showAuthPage(view);
    const handler = this.handlerFor(method);
    if (!handler) return { success: false, error: `${FIND_MESSAGES.unknownMethod}${method}`, code: FIND_ERROR_CODES.unsupported };
    try {
      // The await has to stay inside the try, so that a rejected handler promise also becomes a
      // failure result.
      return { success: true, result: await handler(params, view) };
    } catch (error) {
      return { success: false, error: message(error), code: FIND_ERROR_CODES.failed };
    }
  }

  private handlerFor(method: string): FindMethodHandler | undefined {
    // The list is checked before the name is used as a key; otherwise a name such as 'toString'
    // could find an inherited function on the methods object.
    if (!(FIND_BRIDGE_METHODS as readonly string[]).includes(method)) return undefined;
    const given = this.deps.methods?.[method as FindBridgeMethod];
    // A handler passed in takes precedence over the built-in one of the same name.
    if (given) return given;
    switch (method) {
      case 'injectCookies':
        return (_params, view) => this.injectCookies(view);
      case 'addLog':
        return (params) => {
          this.log.info(`${FIND_LOG.tag} page log`, { entry: typeof params === 'string' ? params : JSON.stringify(params ?? null) });
          return true;
        };
      case 'openExternalLink':
        return async (params) => {
          const url = typeof params === 'string' ? params : (params as { url?: unknown } | null)?.url;
          if (typeof url !== 'string' || !isWebUrl(url)) throw new Error('openExternalLink requires an http(s) url');
          // Awaited, unlike openOutside, so the page learns of a failure through the bridge
          // result.
          await this.deps.openExternal(url);
          return true;
        };
      case 'showNavigation':
        return () => true;
      default:
        // Listed methods with no handler passed in, such as getDeviceInfo, end here and are
        // reported as unsupported.
        return undefined;
    }
  }

  async injectCookies(view: FindDeviceViewPort): Promise<FindCookieInjection> {
    const sso = this.deps.sso();
    if (!sso || !sso.isLogin()) return { result: false, injectedCookies: [], reason: FIND_COOKIE_REASONS.notLoggedIn };
    const account = sso.getAccountInfo();
    const sid = this.deps.cloudHost;
    // Stays empty when the refresh fails; the remaining cookies are still set, but the result is
    // then false.
    let token = '';
    try {
      token = await sso.refreshServiceToken(sid);
    } catch (error) {
      this.log.warn(FIND_LOG.refreshFailed, { error: message(error) });
    }
    // Read again after the refresh, because `account` was taken before it and would miss what the
    // refresh changed in the session.
    const extra = sso.getAccountInfo()?.serviceTokens[sid]?.additionalCookies ?? {};
    // Empty values are filtered out. With a failed refresh, no additional cookies, userId '42' and
    // encrypted id 'abc', only userId and cUserId are set, and the result is false with both names
    // listed.
    const wanted: FindViewCookie[] = [
      { name: 'userId', value: account?.userId ?? '', secure: false },
      { name: 'cUserId', value: sso.getEncryptedUserId(), secure: false },
      { name: 'serviceToken', value: token, secure: true },
      { name: `${sid}_slh`, value: extra[`${sid}_slh`] ?? '', secure: false },
      { name: `${sid}_ph`, value: extra[`${sid}_ph`] ?? '', secure: false },
    ].filter((c) => c.value);
    await Promise.all(wanted.map((c) => view.setCookie(c)));
    const injectedCookies = wanted.map((c) => c.name);
    if (token) return { result: true, injectedCookies };
    return { result: false, injectedCookies, reason: FIND_COOKIE_REASONS.tokenUnavailable };
  }

  /** Asks the host window for the authorisation page and answers with what it reports. */
  async showAuthPage(view: FindDeviceViewPort): Promise<FindBridgeResult> {
    const host = view.hostWindow();
    if (!host || host.isDestroyed()) return { success: false, error: FIND_MESSAGES.noHostRenderer, code: FIND_ERROR_CODES.unauthorized };
    // Only one request can wait, so a newer one answers the older with false instead of leaving
    // its bridge call pending.
    this.waiting?.(false);
    this.waiting = undefined;
    const answer = new Promise<unknown>((resolve) => {
      this.waiting = resolve;
    });
    // The promise executor runs synchronously, so this is already the new resolver. Keeping it
    // lets the catch below clear this request's own entry and not a later one.
    const mine = this.waiting;
    try {
      host.send(this.deps.authEventChannel);
    } catch (error) {
      if (this.waiting === mine) this.waiting = undefined;
      return { success: false, error: `${FIND_MESSAGES.showAuthFailed}${message(error)}`, code: FIND_ERROR_CODES.unauthorized };
    }
    return { success: true, result: await answer };
  }

  /** The host window reports what the authorisation page produced. */
  completeAuth(value: unknown): { success: true } {
    // Cleared before resolving, so a repeated report finds nobody waiting and is simply
    // acknowledged.
    const resolve = this.waiting;
    this.waiting = undefined;
    resolve?.(value);
    return { success: true };
  }
}
