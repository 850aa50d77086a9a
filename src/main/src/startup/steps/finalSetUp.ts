// The start-up's last step, after the A2A setup.
import { getSleepInhibitor } from '../../platform/sleepInhibitor.js';
import { getShellApp } from '../../platform/shell/app/api.js';
import { getEarlyStartupState } from '../../platform/launch/earlyStartupState.js';
import { sealStartupServiceReadiness } from '../../platform/launch/startupDiagnostics.js';
import { getInterconnectManager, getInterconnectPrivacyLifecycle } from '../../deviceFamily/interconnect/interconnectRuntime.js';
import { onAppConfigChanged } from '../../diagnostics/productAnalytics/productAnalyticsSetup.js';
import { getWindowTheme } from '../windowsSetup.js';
import { getProgramAutoLaunch } from '../../desktop/autoLaunch.js';
import { APP_CONFIG_KEY, createPostSetupStep, isRemoteScreenAccessDisabledNotificationSuppressed } from '../setup/postSetupStep.js';
import { installScriptsDir, runEnvironmentInstallScript } from '../setup/environmentInstallScript.js';
import path from 'node:path';
import { program, getStore, getMainWindow, log } from '../programState.js';

/**
 * Connects the post-setup step to the program's live parts and waits for it to finish. The first
 * object holds the services it works with, the second the platform facts and one-off actions. The
 * notification runtime is imported while the first is built, so runSetup does not begin before
 * that module has loaded.
 */
export async function runPostSetup(): Promise<void> {
  const app = getShellApp();
  const state = getEarlyStartupState();
  const theme = getWindowTheme();
  await createPostSetupStep(
    {
      getStore,
      // The theme was fetched once at the top of this function. If there was none then, this call
      // and the title bar one do nothing, even if a theme is made later.
      syncNativeThemeSource: (config) => theme?.syncNativeThemeSource(config),
      updateTitleBarOverlay: () => theme?.updateTitleBarOverlay(),
      getInterconnectPrivacyLifecycle: () => getInterconnectPrivacyLifecycle(),
      macNotificationActivationGate: (await import('../notificationRuntime.js')).getMacNotificationActivationGate(),
      getSuperNerivoLauncherLifecycle: () => program.superNerivoLaunch?.lifecycle,
      // The window is shown before it is focused, because a hidden window cannot usefully take the
      // focus. Without a main window both calls are skipped.
      showMainWindow: () => {
        const win = getMainWindow();
        win?.show();
        win?.focus();
      },
      notifyRemoteScreenAccessDisabled: () => {
        // The manager is fetched once, so the check and the call below concern the same object.
        const manager = getInterconnectManager();
        // Without the interconnect manager there is no remote screen session to end.
        if (!manager) return log.info('[RemoteScreenAccess] disabled; no interconnect manager to notify');
        manager.notifyRemoteScreenAccessDisabled();
      },
      isRemoteScreenAccessDisabledNotificationSuppressed,
      log,
    },
    {
      appRef: app,
      isMac: process.platform === 'darwin',
      platform: process.platform,
      setAutoLaunchEnabledFn: (enabled) => getProgramAutoLaunch(app.getAppPath()).set(enabled),
      // Started without waiting, so a slow start does not hold up the set-up. The quit
      // controller's stopServices stops the inhibitor again.
      startPreventSleepFn: () => void getSleepInhibitor(log).start(),
      runEnvironmentInstallScriptFn: () =>
        void runEnvironmentInstallScript({
          getStore,
          scriptsDir: installScriptsDir({ env: process.env, appPath: app.getAppPath(), resourcesPath: path.join(app.getAppPath(), 'resources') }),
          logsDir: path.join(app.getPath('userData'), 'logs'),
          log,
        }),
      // Passes the settings on under the app config key, the same way as a change of that key
      // would be reported.
      applyDeferredAnalyticsPrivacyConfigFn: (config) => onAppConfigChanged(APP_CONFIG_KEY, config),
      detachEarlyAppActivateFn: () => state.detachAppActivate?.(),
      // Reads the early activation and clears it in one go, so it is acted on once: with the flag
      // true, the first call returns true and the next one false.
      consumeEarlyAppActivateFn: () => {
        const pending = state.pendingAppActivate;
        state.pendingAppActivate = false;
        return pending;
      },
      sealStartupServiceReadinessFn: sealStartupServiceReadiness,
    },
  ).runSetup();
}
