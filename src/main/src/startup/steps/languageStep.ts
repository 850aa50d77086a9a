// The first language of the program's texts, and the notification and power registrations made with it.
import { createLogger } from '@tolvex/base';
import { ACCOUNT_USER_AGENT_APP_NAME, resolveInitialLanguage } from '../../platform/appConstants.js';
import { mainI18n } from '../../platform/i18n/mainI18n.js';
import { broadcastToAllWindows } from '../../platform/ipc/broadcast.js';
import { appDisplayName, appUserModelId, getAppIconPath, resolveProductFlavor } from '../../platform/productFlavor.js';
import { ensureDevAppUserModelShortcut } from '../setup/devAppUserModelShortcut.js';
import { createInitialLanguageStep } from '../setup/initialLanguageStep.js';
import { log } from '../programState.js';
import type { ProgramRun } from '../programRun.js';

/**
 * Supplies the language step with the program's services and waits for it to finish. No power
 * monitor is given, so powerMonitorRef is undefined and the step has to work without one.
 */
export async function runInitialLanguageStep(run: ProgramRun): Promise<void> {
  const { app, services } = run;
  await createInitialLanguageStep(
    {
      productFlavorForAppName: () => resolveProductFlavor().flavor,
      broadcast: broadcastToAllWindows,
      downloadTracker: services.downloadTracker,
      // The level picks the logger's method: 'warn' with area 'x' calls warn on the logger made
      // for x. Details are wrapped in an object, or left out altogether when undefined.
      agentLog: (level, area, message, details) => createLogger(area)[level](message, details === undefined ? undefined : { details }),
      log,
      setLanguage: (l) => mainI18n.setLanguage(l),
      resolveLanguage: (locale, flavor) => resolveInitialLanguage(locale, flavor),
      // The shortcut's language is resolved with the fixed flavor 'generic', while resolveLanguage
      // above takes the flavor it is given, so the two can differ for the same locale.
      resolveShortcutLanguage: (locale) => resolveInitialLanguage(locale, 'generic'),
      appUserModelId,
      displayName: appDisplayName,
      iconPath: () => getAppIconPath(),
      ensureDevShortcut: (o) =>
        ensureDevAppUserModelShortcut(o, {
          platform: process.platform,
          isPackaged: app.isPackaged,
          execPath: process.execPath,
          startMenuFolder: '',
          readShortcut: () => undefined,
          // Throws instead of returning quietly, so a caller cannot take a shortcut for written
          // when none was.
          writeShortcut: () => {
            throw new Error('shortcuts are not available');
          },
          mkdir: () => undefined,
        }),
      loadNotificationRegistration: services.loadNotificationRegistration,
      registerPowerMonitorBridge: services.registerPowerMonitorBridge,
      setVantorAppDataProvider: services.setVantorAppDataProvider,
      userAgentAppName: ACCOUNT_USER_AGENT_APP_NAME,
      // The step may call this, but it changes no host resolver settings.
      configureHostResolver: () => undefined,
    },
    { appRef: app, powerMonitorRef: undefined },
  ).runSetup();
}
