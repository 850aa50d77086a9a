// Where and when a request to show the assistant goes: the main window that renders it, or the standalone
// window once the start-up's account state has settled.
import { createLogger } from '@tolvex/base';
import { routeSuperNerivoLaunchInMainWindow } from './notificationRoute.js';
import { SessionRouteClaims } from '../../notifications/api.js';
import { SUPER_NERIVO_EVENTS, SUPER_NERIVO_ROOT, type LaunchWindow, type PendingOptionsRef, type SuperNerivoOpenOptions } from './openOptions.js';

const log = createLogger('SuperNerivoLaunchRouter');
/** Screenshot requests closer together than this are one request. */
export const SCREENSHOT_INTERVAL_MS = 1000;

export const ROUTER_TEXTS = {
  superseded: 'deferred launch superseded by a newer intent',
  rejected: 'deferred launch rejected by launch authorization',
  cancelledByLauncher: 'deferred launch cancelled by launcher session',
  noDispatcher: 'deferred launch dropped: dispatcher unavailable',
  gateRejected: 'launch gate wait rejected, dispatching anyway',
  cancelled: 'deferred launch cancelled',
  duplicateRoute: '[Main] openSessionFromNotification: skipped duplicate route',
} as const;

export interface SuperNerivoLaunchRouterDeps {
  getMainWindow: () => LaunchWindow | undefined;
  getRootRenderer: () => string | undefined;
  pendingOptionsRef: PendingOptionsRef;
  isListenersReady: () => boolean;
  getDispatchSuperNerivoLaunch: () => ((options: SuperNerivoOpenOptions) => unknown) | undefined;
  isAppReady: () => boolean;
  focusMainWindowForProtocolRoute: () => void;
  authorizeLaunch?: () => boolean;
  isLaunchGateSettled?: () => boolean;
  whenLaunchGateSettled?: () => Promise<void>;
  shouldAcceptLaunch?: (options: SuperNerivoOpenOptions) => boolean;
  now?: () => number;
  claims?: SessionRouteClaims;
}

export interface SuperNerivoLaunchRouter {
  requestSuperNerivoLaunch(options: SuperNerivoOpenOptions): void;
  routeSuperNerivoLaunchInMainWindow(options: SuperNerivoOpenOptions): boolean;
  dispatchSuperNerivoOpenRequest(options: SuperNerivoOpenOptions): void;
  replayPendingSuperNerivoOpenRequest(): void;
  cancelDeferredLaunch(): void;
  openSessionFromNotification(sessionId: string, dedupe?: boolean): boolean;
}

export function createSuperNerivoLaunchRouter(deps: SuperNerivoLaunchRouterDeps): SuperNerivoLaunchRouter {
  // The optional hooks default to permissive values: without them launches are authorized,
  // accepted and not held back by a gate.
  const authorize = deps.authorizeLaunch ?? (() => true);
  const gateSettled = deps.isLaunchGateSettled ?? (() => true);
  const whenSettled = deps.whenLaunchGateSettled ?? (() => Promise.resolve());
  const accept = deps.shouldAcceptLaunch ?? (() => true);
  const now = deps.now ?? Date.now;
  const claims = deps.claims ?? new SessionRouteClaims({ now });
  const pending = deps.pendingOptionsRef;
  // Lets the first screenshot request pass even when the clock starts at 0.
  let lastScreenshotAt = Number.NEGATIVE_INFINITY;
  // Holds only the newest waiting request. The object itself serves as the token by which a
  // waiting callback knows it is still current.
  let deferred: SuperNerivoOpenOptions | undefined;

  const routeInMain = (options: SuperNerivoOpenOptions) => routeSuperNerivoLaunchInMainWindow(options, { rootRenderer: deps.getRootRenderer(), mainWindow: deps.getMainWindow() });

  const dispatchSuperNerivoOpenRequest = (options: SuperNerivoOpenOptions) => {
    // Stored first and cleared only after the send, so options that find no ready listener or
    // window stay available for a replay.
    pending.current = options;
    if (!authorize()) {
      pending.current = null;
      return;
    }
    deps.focusMainWindowForProtocolRoute();
    const main = deps.getMainWindow();
    if (deps.isListenersReady() && main && !main.isDestroyed()) {
      main.webContents.send(SUPER_NERIVO_EVENTS.openRequested, options);
      pending.current = null;
    }
  };

  // Each deferred request attaches its own callback to the gate. With requests A and B waiting,
  // both callbacks run at release, but A sees B in `deferred` and stops.
  const defer = (options: SuperNerivoOpenOptions) => {
    deferred = options;
    const details = { launcherSessionId: options.launcherSessionId ?? null };
    const release = () => {
      // Compares identity, not content: two requests with equal fields are still different
      // intents. A cancelled request stops here as well, since `deferred` is then undefined.
      if (deferred !== options) return log.info(`[SuperNerivoLaunchRouter] ${ROUTER_TEXTS.superseded}`, details);
      deferred = undefined;
      // Authorization is asked again, because the account state may have changed since the request
      // was made.
      if (!authorize()) return log.info(`[SuperNerivoLaunchRouter] ${ROUTER_TEXTS.rejected}`, details);
      if (!accept(options)) {
        pending.current = null;
        return log.info(`[SuperNerivoLaunchRouter] ${ROUTER_TEXTS.cancelledByLauncher}`, details);
      }
      const dispatch = deps.getDispatchSuperNerivoLaunch();
      if (!dispatch) return log.warn(`[SuperNerivoLaunchRouter] ${ROUTER_TEXTS.noDispatcher}`, details);
      // Another request may have changed the pending options during the wait, so they are set
      // again to match what is dispatched.
      pending.current = options;
      dispatch(options);
    };
    // Both handlers go into one `then`, so the second sees only a failure of the gate. With a
    // chained `catch`, an error thrown by `release` would run it a second time.
    whenSettled().then(release, () => {
      log.warn(`[SuperNerivoLaunchRouter] ${ROUTER_TEXTS.gateRejected}`, details);
      release();
    });
  };

  const requestSuperNerivoLaunch = (options: SuperNerivoOpenOptions) => {
    if (!authorize()) {
      pending.current = null;
      return;
    }
    const screenshot = Boolean(options.pendingScreenshot);
    if (screenshot) {
      const at = now();
      // A dropped request changes neither the time nor the pending options. After one accepted at
      // 0, a request at 500 is dropped and one at 1,000 passes.
      if (at - lastScreenshotAt < SCREENSHOT_INTERVAL_MS) return log.info('[SuperNerivoLaunchRouter] screenshot request dropped: too soon after the last one');
      lastScreenshotAt = at;
    }
    // Set before any route is tried, so the early returns below for a window or application that
    // is not ready leave the options to be replayed.
    pending.current = options;
    if (routeInMain(options)) {
      pending.current = null;
      return;
    }
    // With this root the main window is the place for the assistant, so a request it could not
    // take waits as pending instead of going to the dispatcher.
    if (deps.getRootRenderer() === SUPER_NERIVO_ROOT) return;
    const dispatch = deps.getDispatchSuperNerivoLaunch();
    if (!deps.isAppReady() || !dispatch) return;
    // A screenshot request goes ahead without waiting for the account state; other requests are
    // held until the gate opens.
    if (!gateSettled() && !screenshot) return defer(options);
    dispatch(options);
  };

  return {
    requestSuperNerivoLaunch,
    routeSuperNerivoLaunchInMainWindow: routeInMain,
    dispatchSuperNerivoOpenRequest,
    replayPendingSuperNerivoOpenRequest: () => {
      // A deferred request is also in `pending`. Replaying it now would send it ahead of the gate,
      // and the release would then dispatch it again.
      if (deferred) return;
      if (pending.current) dispatchSuperNerivoOpenRequest(pending.current);
    },
    cancelDeferredLaunch: () => {
      if (!deferred) return;
      log.info(`[SuperNerivoLaunchRouter] ${ROUTER_TEXTS.cancelled}`, { launcherSessionId: deferred.launcherSessionId ?? null });
      deferred = undefined;
    },
    openSessionFromNotification: (sessionId, dedupe = false) => {
      if (dedupe && !claims.claim(sessionId)) {
        log.info(ROUTER_TEXTS.duplicateRoute, { sessionId });
        // True tells the caller that the click is dealt with, so it does not try another way of
        // opening the session.
        return true;
      }
      if (!authorize()) {
        pending.current = null;
        return true;
      }
      // The main window shows the session when it renders the assistant; otherwise the standalone window does.
      const options: SuperNerivoOpenOptions = { sessionId };
      // Tried here first; when it declines, the general request path takes over with its gate and
      // pending handling.
      if (routeInMain(options)) return true;
      requestSuperNerivoLaunch(options);
      return true;
    },
  };
}
