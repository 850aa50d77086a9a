// The diagnostics area's start: analytics, start-up telemetry, the trace viewer, the heartbeat, and later the
// debug server, feedback and log export.
import { getDialogPort } from '../../platform/dialogs/dialogPortInstance.js';
import { resolveProductFlavor } from '../../platform/productFlavor.js';
import { getCurrentAccountUserId } from '../neighbourServices.js';
import { getAccountStateIfSetUp } from '../../account/channels/accountState.js';
import { registerStartupTelemetryChannels } from '../../platform/launch/startupTelemetryChannels.js';
import { setupProductAnalytics } from '../../diagnostics/productAnalytics/productAnalyticsSetup.js';
import path from 'node:path';
import { startDiagnosticsHeartbeat } from '../../diagnostics/diagnosticsHeartbeat.js';
import { installOtelViewer } from '../../diagnostics/otelViewerWindow.js';
import { getIpcUpdateCounter } from '../../diagnostics/ipcUpdateCounter.js';
import { createPerformanceLog } from '../../diagnostics/performanceLog.js';
import { program, getMainWindow } from '../programState.js';
import type { ProgramRun } from '../programRun.js';

/**
 * Registers the channels and starts the heartbeat, but leaves telemetry waiting: that starts only
 * when the main window reports itself interactive.
 */
export function registerDiagnosticsWindows(run: ProgramRun): void {
  const { app, shell, userData, telemetry, windows, mainWindowInteractive } = run;
  setupProductAnalytics({
    ipcMain: shell.ipcMain,
    getCurrentAccountUserId,
    userDataDir: userData,
    productFlavor: () => resolveProductFlavor().flavor,
    // Intl.Locale throws a RangeError on a malformed tag such as en_US, and that becomes undefined
    // here. A valid tag without a region, such as en, gives undefined too, while en-US gives US.
    osCountryCode: () => {
      try {
        return new Intl.Locale(app.getLocale()).region;
      } catch {
        return undefined;
      }
    },
    appLocale: () => app.getLocale(),
  });
  registerStartupTelemetryChannels(shell.ipcMain, {
    // The order keeps measuring work behind the first window: the interactive mark is set first,
    // the paint barrier is started without being awaited, and telemetry starts last.
    onMainInteractive: () => {
      mainWindowInteractive();
      void windows.runPaintBarrier();
      telemetry.start();
    },
  });
  // The viewer's folder is logs/otel under the user data, inside the same logs folder the
  // performance log below is given.
  installOtelViewer(shell, { telemetryDir: () => path.join(userData, 'logs', 'otel'), getMainWindow });
  startDiagnosticsHeartbeat({ ipcMain: shell.ipcMain, perfLogWrite: createPerformanceLog(path.join(userData, 'logs')), getMainWindow, ipcUpdateCounter: getIpcUpdateCounter() });
}

/**
 * The modules are imported here and not at the top, so their code loads when this step runs and
 * does not delay the first window. They load one after another, and a failed import rejects the
 * promise before the later channels are registered.
 */
export async function registerAgentAreaDiagnostics(run: ProgramRun): Promise<void> {
  const { app, shell, userData } = run;
  (await import('../../diagnostics/debugServerSetup.js')).createProgramDebugServer({
    isDevelopmentBuild: !app.isPackaged,
    // The account state is looked up at each request, so the debug server can be made before
    // sign-on is set up.
    getSignOnService: () => getAccountStateIfSetUp()?.ssoInstance as never,
  });
  (await import('../../diagnostics/feedbackChannels.js')).registerFeedbackChannels({ ipcMain: shell.ipcMain, userDataDir: userData, getCurrentAccountUserId, getAppConfig: () => program.store?.get('app_config') });
  // The file revealer's module is loaded while the argument is being built, so these channels are
  // registered only after both imports have succeeded.
  (await import('../../diagnostics/logExport/usageLogExportChannels.js')).registerUsageLogExportChannels({
    ipcMain: shell.ipcMain,
    userDataDir: userData,
    dialogs: getDialogPort(),
    reveal: (await import('../../platform/shell/app/api.js')).createFileRevealer(),
  });
}
