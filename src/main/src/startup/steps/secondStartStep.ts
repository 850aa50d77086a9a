// Second starts of the program and the first start's own arguments: both reach the launcher and the links' routes.
import { resolveProductFlavor } from '../../platform/productFlavor.js';
import type { ShellApp } from '../../platform/shell/app/api.js';
import { createSecondInstanceHandler } from '../secondInstanceHandler.js';
import { fileTransferQueue } from '../../deviceFamily/fileTransfer/fileTransferQueue.js';
import { ARG_SCREENSHOT, DEEP_LINK_SCHEME, parseAssistantLaunchArgs } from '../../platform/launch/launchArgs.js';
import { routeProtocolUrl } from '../protocolRouter.js';
import type { SuperNerivoLaunchWiring } from '../../assistant/launch/superNerivoLaunchWiring.js';
import { revealWindow } from '../../assistant/launch/revealWindow.js';
import { type ShellWindow, ShellWindow as ShellWindowClass } from '../../platform/shell/window/api.js';
import { getEarlyStartupState } from '../../platform/launch/earlyStartupState.js';
import { getNeighbourServices } from '../neighbourServices.js';
import { noteLog } from '../../diagnostics/webAppLogs/webAppLogs.js';
import type { QuitController } from '../quitController.js';
import { getQuitRefs } from '../../platform/launch/quitState.js';
import { createPendingTransferUrlQueue } from '@tolvex/interconnect';
import { routeNavigatePage } from '../../webApps/navigation/routeNavigatePage.js';
import { getScrivoNavigationDispatcher } from '../../webApps/navigation/scrivoNavigationDispatcher.js';
import { getMainWindow, log } from '../programState.js';
import { mainI18n } from '../../platform/i18n/mainI18n.js';

let finderServiceRoute: ((url: string) => void) | undefined;
/** Transfer links of second starts that came before the main window; it takes them once it is up. */
const pendingTransferUrls = createPendingTransferUrlQueue(log);
let mainWindowReady = false;
const finderServiceUrl = (url: string) => finderServiceRoute?.(url);

/** The mac file-transfer service's handler of transfer links, once installed. */
export function setFinderServiceRoute(route: ((url: string) => void) | undefined): void {
  finderServiceRoute = route;
}

/** From here on second instances reach the main program's own handler; those collected earlier are handed in. */
export function installSecondInstanceHandler(app: ShellApp, quit: QuitController, launch: SuperNerivoLaunchWiring<ShellWindow>): void {
  const state = getEarlyStartupState();
  const handler = createSecondInstanceHandler({
    isQuitting: () => getQuitRefs().isQuitting.current,
    requestAppRelaunch: (reason) => quit.requestAppRelaunch(reason),
    enqueueWindowsFileTransferPaths: (paths) => fileTransferQueue.enqueue(paths),
    normalizedDeepLinkSchemes: [DEEP_LINK_SCHEME],
    routeProtocolUrl: (url) =>
      routeProtocolUrl(url, {
        getMainWindow,
        handleProtocolIntent: launch.handleProtocolIntent,
        log,
        routeFinderServiceUrl: finderServiceUrl,
        isMainWindowReady: () => mainWindowReady,
        pendingTransferUrls,
        handleNotificationAction: async (key, action) => (await getNeighbourServices().loadNotificationServices()).getSystemNotificationManager().handleNativeNotificationAction(key, action),
      }),
    requestSuperNerivoLaunch: (options) => {
      // The terminal of that start says what it did instead of ending without a word.
      app.announceToSecondInstance(mainI18n.t('startup.secondStart.assistantShown'));
      return launch.router.requestSuperNerivoLaunch(options);
    },
    getSuperNerivoWindow: () => launch.window.getSuperNerivoWindow(),
    getMainWindow: () => getMainWindow(),
    getFlavor: () => resolveProductFlavor().flavor,
    bringToFront: (win) => void revealWindow(win as ShellWindow),
    isSessionLocked: launch.isWindowsSessionLocked,
    routeWorkspaceNavigation: (navigation) => void routeNavigatePage(navigation, { getAllWindows: () => ShellWindowClass.getAllWindows(), dispatcher: getScrivoNavigationDispatcher() }),
    runColdBootAction: launch.runColdBootAction,
    writeNavigationLog: (level, area, message, details) => noteLog(level, area, message, details),
    showMainWindow: () => {
      const win = getMainWindow();
      if (!win) return;
      win.show();
      win.focus();
      // A second start is someone asking for the window: a new one opens, or a fresh address is printed.
      // Where a display shows it, the terminal of that start says so instead of ending without a word.
      if (win.reopenDisplay()) app.announceToSecondInstance(mainI18n.t('startup.secondStart.windowShown'));
    },
    log,
  });
  const drained = state.pendingSecondInstances.splice(0);
  state.detachSecondInstanceCollector?.();
  app.on('second-instance', handler);
  for (const entry of drained) {
    const handle = () => handler(undefined, entry.argv, entry.workingDirectory);
    if (entry.resume) entry.resume(handle);
    else handle();
  }
}

/** The assistant launch of the first start's own arguments and links, once the main window exists. */
export function handleFirstStartAssistantLaunch(launch: SuperNerivoLaunchWiring<ShellWindow>, argv: readonly string[], urls: readonly string[]): void {
  mainWindowReady = true;
  for (const url of pendingTransferUrls.cancelCleanupAndSpliceAll()) finderServiceUrl(url);
  for (const url of urls) routeProtocolUrl(url, { getMainWindow, handleProtocolIntent: launch.handleProtocolIntent, log, routeFinderServiceUrl: finderServiceUrl });
  if (urls.length > 0) return;
  const options = parseAssistantLaunchArgs(argv);
  if (options) return launch.router.requestSuperNerivoLaunch(options);
  // The legacy voice start left its options pending; the window's readiness has sent them on.
  if (argv.includes(ARG_SCREENSHOT)) launch.router.requestSuperNerivoLaunch({ pendingScreenshot: true });
}
