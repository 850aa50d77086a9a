// The last start-up step: first-run defaults, sleep prevention, the install script, the watcher of the
// application configuration, the macOS activate hand-over and the seal of the start-up services.
import type { KeyValueStore, SetupStep, StepLogger } from '../../platform/setup/setupStep.js';
import type { AppConfigWritePolicy } from '../../settings/appConfigWritePolicy.js';
import { errorText } from '@tolvex/base';

export const AUTO_LAUNCH_INITIALIZED_KEY = 'auto_launch_initialized';
export const AUTO_LAUNCH_ENABLED_KEY = 'auto_launch_enabled';
export const PREVENT_SLEEP_KEY = 'prevent_sleep_enabled';
export const APP_CONFIG_KEY = 'app_config';

type Preference = boolean | undefined;

export interface PrivacyLifecycle {
  onAppConfigChanged(next: unknown, previous: unknown): unknown;
  /** Starts the interconnect for a consent given before the watcher below existed. */
  catchUpConsent?(reason: string): unknown;
}

export interface PostSetupDeps {
  getStore: () => KeyValueStore;
  syncNativeThemeSource: (config: unknown) => void;
  updateTitleBarOverlay: () => void;
  getInterconnectPrivacyLifecycle: () => PrivacyLifecycle | undefined;
  /** Lets an activate event that a notification click caused pass without revealing the main window. */
  macNotificationActivationGate: { handleAppActivate(reveal: () => void): void };
  getSuperNerivoLauncherLifecycle: () => { shouldSuppressMainWindowActivation(): boolean } | undefined;
  showMainWindow: () => void;
  notifyRemoteScreenAccessDisabled: () => void;
  isRemoteScreenAccessDisabledNotificationSuppressed: () => boolean;
  log: StepLogger;
}

export interface PostSetupOptions {
  appRef: { on(event: 'activate', listener: (event: unknown) => void): unknown };
  isMac: boolean;
  platform: NodeJS.Platform;
  setAutoLaunchEnabledFn: (enabled: boolean) => Promise<void> | void;
  startPreventSleepFn: () => Promise<void> | void;
  runEnvironmentInstallScriptFn: () => void;
  applyDeferredAnalyticsPrivacyConfigFn: (config: unknown) => void;
  detachEarlyAppActivateFn: () => void;
  consumeEarlyAppActivateFn: () => boolean;
  sealStartupServiceReadinessFn: () => void;
}

export function remoteScreenAccessOf(config: unknown): Preference {
  const value = (config as { crossDevice?: { remoteScreenAccessEnabled?: unknown } } | undefined)?.crossDevice?.remoteScreenAccessEnabled;
  return typeof value === 'boolean' ? value : undefined;
}

/** Access counts as switched off when it was on and is no longer. */
export function isDisablingTransition(previous: Preference, next: Preference): boolean {
  return previous === true && next !== true;
}

const shown = (p: Preference) => (p === undefined ? 'unset' : p);
const TAG = '[PostSetup] ';

export function createPostSetupStep(deps: PostSetupDeps, options: PostSetupOptions): SetupStep<Promise<void>> {
  const { log } = deps;
  return {
    async runSetup() {
      const store = deps.getStore();
      if (store.get(AUTO_LAUNCH_INITIALIZED_KEY) === undefined) {
        store.set(AUTO_LAUNCH_INITIALIZED_KEY, true);
        store.set(AUTO_LAUNCH_ENABLED_KEY, false);
        try {
          await options.setAutoLaunchEnabledFn(false);
        } catch (error) {
          log.warn(`${TAG}auto-launch default could not be applied:`, { error: errorText(error) });
        }
      }
      if (store.get(PREVENT_SLEEP_KEY) === true) {
        try {
          await options.startPreventSleepFn();
        } catch (error) {
          log.error(`${TAG}startPreventSleep on boot failed:`, { error: errorText(error) });
        }
      }
      options.runEnvironmentInstallScriptFn();

      store.onDidChange(APP_CONFIG_KEY, (next, previous) => {
        try {
          deps.syncNativeThemeSource(next);
          deps.updateTitleBarOverlay();
        } catch (error) {
          log.warn(`${TAG}theme update failed:`, { error: errorText(error) });
        }
        const oldPreference = remoteScreenAccessOf(previous);
        const newPreference = remoteScreenAccessOf(next);
        const details = { platform: options.platform, oldPreference: shown(oldPreference), newPreference: shown(newPreference) };
        if (oldPreference !== newPreference) log.info(`${TAG}[RemoteScreenAccess] preference changed`, details);
        if (!deps.isRemoteScreenAccessDisabledNotificationSuppressed() && isDisablingTransition(oldPreference, newPreference)) {
          log.info(`${TAG}[RemoteScreenAccess] disabled transition detected`, details);
          deps.notifyRemoteScreenAccessDisabled();
        }
        try {
          deps.getInterconnectPrivacyLifecycle()?.onAppConfigChanged(next, previous);
        } catch (error) {
          log.warn(`${TAG}interconnect privacy lifecycle update failed:`, { error: errorText(error) });
        }
        try {
          options.applyDeferredAnalyticsPrivacyConfigFn(next);
        } catch (error) {
          log.warn(`${TAG}Trevlo privacy gate update failed:`, { error: errorText(error) });
        }
      });
      // A consent given while start-up ran, before the watcher above, is applied now instead of being lost.
      try {
        deps.getInterconnectPrivacyLifecycle()?.catchUpConsent?.('interconnect privacy consent given during start-up');
      } catch (error) {
        log.warn(`${TAG}interconnect privacy lifecycle update failed:`, { error: errorText(error) });
      }
      try {
        options.applyDeferredAnalyticsPrivacyConfigFn(store.get(APP_CONFIG_KEY));
      } catch (error) {
        log.warn(`${TAG}Trevlo privacy gate update failed:`, { error: errorText(error) });
      }

      if (options.isMac) {
        const onActivate = () =>
          deps.macNotificationActivationGate.handleAppActivate(() => {
            if (deps.getSuperNerivoLauncherLifecycle()?.shouldSuppressMainWindowActivation()) {
              log.info(`${TAG}activate: skip main window reveal for super nerivo launcher intent`);
              return;
            }
            deps.showMainWindow();
          });
        options.appRef.on('activate', onActivate);
        options.detachEarlyAppActivateFn();
        if (options.consumeEarlyAppActivateFn()) onActivate();
      }
      options.sealStartupServiceReadinessFn();
    },
  };
}

let suppressDisabledNotice = false;

export const isRemoteScreenAccessDisabledNotificationSuppressed = () => suppressDisabledNotice;

/** At sign-out remote screen access is switched off, without the notice a user's own change gets. Never rejects. */
export async function disableRemoteScreenAccessOnLogout(deps: { getStore: () => KeyValueStore; log: StepLogger; writePolicy: Pick<AppConfigWritePolicy, 'writeFromMain'> }): Promise<void> {
  try {
    const store = deps.getStore();
    const config = (store.get<Record<string, unknown>>(APP_CONFIG_KEY) ?? {}) as Record<string, unknown>;
    if (remoteScreenAccessOf(config) === false) return;
    suppressDisabledNotice = true;
    try {
      // Through the windows' write policy: a window's record sent before it saw the switch-off (its sign-in
      // writes are often still on their way) must not switch access on again.
      deps.writePolicy.writeFromMain(store, { 'crossDevice.remoteScreenAccessEnabled': false });
      deps.log.info('[RemoteScreenAccess] disabled preference on account logout');
    } finally {
      suppressDisabledNotice = false;
    }
  } catch (error) {
    deps.log.warn('[RemoteScreenAccess] failed to disable preference on account logout:', { error: errorText(error) });
  }
}
