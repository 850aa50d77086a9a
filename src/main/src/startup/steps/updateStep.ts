// What the updater needs of the program.
import { broadcastToAllWindows } from '../../platform/ipc/broadcast.js';
import { resolveProductFlavor } from '../../platform/productFlavor.js';
import path from 'node:path';
import { AppVersionUtil } from '../../platform/utils/appVersion.js';
import type { OtaProgramContext } from '../../update/otaProgramWiring.js';
import type { ProgramBasics } from '../programRun.js';
import { getQuitController } from '../programState.js';

/**
 * Gathers what the updater needs from the program into one plain context object. Paths and the
 * packaged flag are read once when it is built, while version, flavor and quitting are closures
 * evaluated at each call.
 */
export function createOtaContext(run: ProgramBasics): OtaProgramContext {
  const { app, userData } = run;
  const otaContext: OtaProgramContext = {
    userDataDir: userData,
    resourcesPath: path.join(app.getAppPath(), 'resources'),
    isPackaged: app.isPackaged,
    getVersion: () => AppVersionUtil.getFullVersion(),
    getFlavor: () => resolveProductFlavor().flavor,
    broadcast: broadcastToAllWindows,
    quit: () => app.quit(),
    relaunch: () => app.relaunch(),
    // The controller is resolved on request, so the context can be built before the quit
    // controller is available.
    requestOtaInstallQuit: (reason) => getQuitController().requestOtaInstallQuit(reason),
  };
  return otaContext;
}
