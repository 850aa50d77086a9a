/*
 * Builds the start-up step that clears sessions left running, hands over the settings store, sets
 * up analytics and then runs the later hand-offs. The work is sequential and the order matters:
 * sessions are reset before `onSessionsReset` announces it, and a quit check separates the first
 * half from the clean-up, A2A and post-setup work. The notification check is the exception, as it
 * runs from a timer that the step does not wait for.
 */
import { errorText, type KeyValueStore, type SetupStep, type StepLogger } from '../../platform/setup/setupStep.js';

export const INIT_APP_TAG = '[InitApp]';
export const NOTIFICATION_CHECK_DELAY_MS = 3000;

export interface AgentStoreLike {
  resetRunningSessions(): number | Promise<number>;
}

export interface InitAppDeps {
  getAgentStore: () => AgentStoreLike;
  getStoreForAgentSettings: () => KeyValueStore;
  setStoreGetter: (getter: () => KeyValueStore) => void;
  getStore: () => KeyValueStore;
  getForegroundAnalyticsTracker: () => unknown;
  setForegroundAnalyticsTracker: (tracker: unknown) => void;
  getInterconnectManager: () => unknown;
  isQuitting: () => boolean;
  getMainWindow: () => { isDestroyed(): boolean; webContents: { send(channel: string, payload?: unknown): void } } | undefined;
  getSystemNotificationManager: () => { inferPermissionStatus(): Promise<string> | string };
  getMcpStore: () => { removeBuiltInServers(): number };
  runA2aSetup: () => Promise<void> | void;
  runPostSetup: () => Promise<void> | void;
  /** Called once sessions left running by an earlier run are reset (how many), so new turns may start. */
  onSessionsReset?: (count: number) => void;
  log: StepLogger;
}

export interface InitAppOptions {
  isLinux?: boolean;
  /**
   * May answer directly or with a promise; the step awaits it either way and stores the result as
   * the tracker.
   */
  initializeDeferredAnalyticsFn: (config: unknown, getInterconnectManager: () => unknown) => unknown | Promise<unknown>;
  setTimeoutFn?: (fn: () => void, ms: number) => unknown;
}

export function createInitAppStep(deps: InitAppDeps, opts: InitAppOptions): SetupStep<Promise<void>> {
  const tag = (m: string) => `${INIT_APP_TAG} ${m}`;
  // The wrapper looks up the global `setTimeout` at call time, so fake timers installed later
  // still take effect.
  const setTimer = opts.setTimeoutFn ?? ((fn, ms) => setTimeout(fn, ms));
  const isLinux = opts.isLinux ?? process.platform === 'linux';
  return {
    async runSetup() {
      const count = await deps.getAgentStore().resetRunningSessions();
      deps.log.info(tag('initApp: resetRunningSessions done, count:'), { count });
      if (count > 0) deps.log.info(tag(`Reset ${count} stuck agent session(s) from running -> idle`));

      // Passes the getter itself, not a store, so the receiver decides when to ask for it.
      deps.setStoreGetter(deps.getStoreForAgentSettings);
      deps.log.info(tag('initApp: setStoreGetter done'));
      deps.onSessionsReset?.(count);

      const appConfig = deps.getStore().get('app_config');
      // An existing tracker is kept. When the initialiser fails, none is set and the step carries
      // on.
      if (!deps.getForegroundAnalyticsTracker()) {
        try {
          deps.setForegroundAnalyticsTracker(await opts.initializeDeferredAnalyticsFn(appConfig, deps.getInterconnectManager));
        } catch (error) {
          deps.log.error(tag('Trevlo analytics init failed (non-fatal):'), { error: errorText(error) });
        }
      }

      // Asked after the awaits above, since a quit can begin while they are pending.
      if (deps.isQuitting()) return;

      if (!isLinux && deps.getMainWindow()) {
        setTimer(() => {
          // A timer callback has nobody to await it, so the async body catches its own errors;
          // `void` marks the promise as deliberately dropped.
          void (async () => {
            try {
              const status = await deps.getSystemNotificationManager().inferPermissionStatus();
              // The window is fetched again because it may have been closed or replaced during the
              // delay and the permission query.
              const win = deps.getMainWindow();
              if (status === 'likely-denied' && win && !win.isDestroyed()) {
                win.webContents.send('notification:permissionWarning', { status: 'likely-denied', reason: 'system-settings-unavailable' });
              }
            } catch (error) {
              deps.log.warn(tag('Failed to check notification permission on startup:'), { error: errorText(error) });
            }
          })();
        }, NOTIFICATION_CHECK_DELAY_MS);
      }

      const removed = deps.getMcpStore().removeBuiltInServers();
      if (removed > 0) deps.log.info(tag(`Removed ${removed} legacy built-in MCP server(s) from database`));

      // Awaited one after the other, so post-setup does not start until the A2A setup is done, and
      // a rejection there fails the step.
      await deps.runA2aSetup();
      await deps.runPostSetup();
    },
  };
}
