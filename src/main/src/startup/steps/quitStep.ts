// The quit controller and what it stops, in order, when the program ends.
import { getSleepInhibitor } from '../../platform/sleepInhibitor.js';
import { resolveProductFlavor } from '../../platform/productFlavor.js';
import { disposeAdaptiveNotificationIpc, getAdaptiveNotificationRuntime, setAdaptiveNotificationRuntime } from '../../notifications/adaptiveNotification/adaptiveNotificationRuntime.js';
import { peekNerivoHostSetup } from '../../assistant/nerivo/nerivoHostSetup.js';
import { persistStartupDiagnostics } from '../../platform/launch/startupDiagnostics.js';
import { stopProgramTelemetry } from '../programTelemetry.js';
import { createQuitController } from '../quitController.js';
import { disposeInterconnectRuntime, getInterconnectManager } from '../../deviceFamily/interconnect/interconnectRuntime.js';
import { anyShellWindowFocused, ShellWindow as ShellWindowClass, windowFocusEvents } from '../../platform/shell/window/api.js';
import { getGlobalShortcuts } from '../../platform/shell/app/api.js';
import { createSharedDesktopShortcuts } from '../../deviceFamily/sharedDesktop/sharedDesktopShortcuts.js';
import { closeMainLoggers } from '../../platform/logging/mainLogger.js';
import { shutdownDeferredProductAnalytics } from '../../diagnostics/productAnalytics/productAnalyticsSetup.js';
import { getTrayManager } from '../../desktop/desktopFacilitiesSetup.js';
import { meetingQuitModule } from '../../webApps/meeting/meetingWindowRequests.js';
import { stopInternalApiServer } from '../../agentHost/scheduler/internalApiServer.js';
import { program, getStore, getMainWindow, log } from '../programState.js';
import type { ProgramBasics } from '../programRun.js';
import { peekA2aBootstrap } from './deviceFamilyStep.js';

/**
 * Puts the controller into program.quitController. The windows and services are reached through
 * functions that look them up at quit, so the controller can be made early, before most of them
 * exist, and a part that was never created is passed over by the optional calls.
 */
export function createProgramQuitController(run: ProgramBasics): void {
  const { app, quitRefs, telemetry, disposeBench } = run;
  // Made here and released through disposeSharedDesktopNavigationShortcuts below, so its lifetime
  // ends with the quit controller's work.
  const sharedDesktopShortcuts = createSharedDesktopShortcuts({
    getManager: () => getInterconnectManager(),
    shortcuts: getGlobalShortcuts(),
    focusEvents: windowFocusEvents,
    anyWindowFocused: anyShellWindowFocused,
    whenAppReady: () => app.whenReady(),
  });
  program.quitController = createQuitController({
    app,
    refs: quitRefs,
    log,
    getFlavor: () => resolveProductFlavor().flavor,
    getStore,
    getMainWindow: () => getMainWindow(),
    getSuperNerivoWindow: () => program.superNerivoLaunch?.window.getSuperNerivoWindow(),
    getAllWindows: () => ShellWindowClass.getAllWindows(),
    getInterconnectHelper: () => getInterconnectManager(),
    // Gives the controller a small object in place of the manager, whose disconnectSharedDesktop
    // runs the manager's quit variant. Without a manager the result stays undefined.
    getInterconnectManager: () => {
      const manager = getInterconnectManager();
      return manager && { disconnectSharedDesktop: () => manager.disconnectSharedDesktopForQuit() };
    },
    getMeetingModule: () => meetingQuitModule(),
    destroyTray: () => getTrayManager().destroy(),
    getAdaptiveNotificationRuntime,
    setAdaptiveNotificationRuntime,
    disposeAdaptiveNotificationIpc,
    // No registration is kept: reading gives undefined and the setter below discards what it is
    // handed.
    getWindowControlHandlersRegistration: () => undefined,
    setWindowControlHandlersRegistration: () => undefined,
    abortMemoryProjectionRebuildForRelaunch: () => program.accountMemory?.getMemoryProviderLifecycle()?.abortProjectionRebuild(),
    disposeSharedDesktopNavigationShortcuts: () => sharedDesktopShortcuts.dispose(),
    // The steps run strictly one after another, and the order matters: whatever still uses
    // sessions, the database or the store has to stop before those are closed. A new step belongs
    // above the close of the last thing it needs.
    stopServices: async () => {
      // A turn still running at quit is stopped as the user would stop it, so its shell commands and their
      // children end with the program instead of living on without it.
      await program.accountMemory?.stopAllAgentSessions('quit').catch((error: unknown) => log.warn('running turns could not be stopped at quit', { error: error instanceof Error ? error.message : String(error) }));
      // Uses the update service only if one is already there; without the wiring or the service
      // the step is passed over.
      await program.otaWiring?.peekOtaUpdateService()?.installOnQuitIfReady();
      await peekA2aBootstrap()?.shutdown();
      // The wiring's watcher reads the sessions a moment after each change; once the database below is
      // closed such a read throws from a timer and ends the program with code 1.
      program.deviceFamily?.disposeRemoteControl();
      program.agentAreaWiring?.stopProgramScheduler();
      await stopInternalApiServer();
      await disposeInterconnectRuntime();
      // Either the host set-up or its link may be missing; awaiting undefined then simply goes on
      // to the next step.
      await peekNerivoHostSetup()?.getLink()?.stop();
      await run.slots.findDevice?.closeViews();
      await run.slots.accountPageWindows?.closeAll();
      // Running turns and the remote control's watcher were stopped above, so nothing of theirs is
      // left to read the database after this.
      await program.accountMemory?.stopAccountMemory();
      await getSleepInhibitor(log).stop();
      disposeBench();
      // The start may still be under way, so stop is called first and the start's promise is then
      // awaited. Without that wait the final flush below could overlap a start that has not
      // finished.
      telemetry.stop();
      await telemetry.started;
      // The analytics shutdown is handed over as a hook and not called here, so its last events
      // can still be part of the flush.
      await stopProgramTelemetry({ beforeFlush: shutdownDeferredProductAnalytics });
      await persistStartupDiagnostics();
      // Closed last because earlier steps may still read settings. The second optional call allows
      // for a store that has no close method.
      program.store?.close?.();
    },
    // Closing the loggers reports failures as a list and does not stop at the first. Only the
    // first is thrown on: with two errors the caller sees one, and with none the promise resolves.
    closeLoggers: async () => {
      const errors = await closeMainLoggers();
      if (errors.length > 0) throw errors[0];
    },
    // Through the shell, so the instance lock and the relay's port file are released first.
    exitProcess: (code) => app.exit(code),
    nativeQuitTracker: { hasNativeQuitStarted: () => program.otaWiring?.peekOtaUpdateService()?.getUpdater()?.hasNativeQuitStarted() ?? false, dispose: () => undefined },
  });
}
