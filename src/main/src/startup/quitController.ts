// Every way out of the program goes through here: confirmations while long work runs, one shared clean-up,
// the loggers closed, and an exit that a hanging clean-up cannot hold up.
import type { StepLogger } from '../platform/setup/setupStep.js';
import type { QuitRefs } from '../platform/launch/quitState.js';
import { errorText } from '@tolvex/base';

/**
 * Time a window gets to answer the offline-model or data-migration confirmation; after 10 s of
 * silence the quit goes ahead as if it had been confirmed.
 */
export const EXIT_CONFIRM_TIMEOUT_MS = 10_000;
/**
 * Limit for the clean-up as a whole. It is armed at the end of the synchronous part and again
 * after the shared desktop disconnect, and each arming starts a fresh 30 s.
 */
export const FORCE_EXIT_WATCHDOG_MS = 30_000;
/**
 * Tighter limit that stands in for the 30 s one while the shared desktop disconnect runs. If that
 * call hangs, the process ends after 5 s and the later clean-up steps do not run.
 */
export const SHARED_DESKTOP_DISCONNECT_WATCHDOG_MS = 5_000;
/**
 * Signals whose default action ends the program: each runs the quit as Ctrl+C does, so background shell
 * commands end with it. Not SIGUSR1 (the inspector's), SIGPROF (the profiler's) or the faults, after which no
 * JavaScript can run safely.
 */
export const QUIT_SIGNALS = ['SIGHUP', 'SIGINT', 'SIGTERM', 'SIGQUIT', 'SIGUSR2', 'SIGALRM', 'SIGVTALRM', 'SIGXCPU', 'SIGPWR', 'SIGIO'] as const;
/**
 * Deleted from the store when the clean-up starts, so these values do not carry over into the next
 * run.
 */
export const QUIT_REMOVED_STORE_KEYS = ['persisted_route:main', 'persisted_route:superNerivo', 'offlineModel:sleepPauseTriggered'] as const;

export const QUIT_EVENTS = {
  offlineModelConfirm: 'offline-model:show-exit-confirm',
  dataMigrationConfirm: 'data-migration:show-exit-confirm',
  recordingConfirm: 'recording:show-exit-confirm',
  clearSleepState: 'offline-model:clear-sleep-state',
} as const;

export interface QuitEvent {
  preventDefault(): void;
}

/** What the controller needs of a window. */
export interface QuitWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  hide(): void;
  destroy(): void;
  webContents: { send(channel: string, payload?: unknown): void; isDestroyed(): boolean };
}

export interface QuitShellApp {
  on(event: 'before-quit', listener: (event: QuitEvent) => void): unknown;
  quit(): void;
  exit(code: number): void;
  relaunch(): void;
}

/** The native interconnect helper's hard exit and force-exit watchdog. */
export interface InterconnectExitHelper {
  armForceExitWatchdog(ms: number, exitCode: number): void;
  disarmForceExitWatchdog(): void;
  /** True when the helper takes the exit over. */
  forceExit(exitCode: number): boolean;
}

export interface SharedDesktopManager {
  disconnectSharedDesktop(): Promise<unknown>;
}

export interface MeetingQuitModule {
  /**
   * Undefined means that no recording runs, and the quit then asks for no recording confirmation.
   */
  getRunningRecordingKind(): string | undefined;
  runRecordingExitSettle(reason: string): Promise<void>;
}

export interface QuitStore {
  delete(key: string): void;
}

/**
 * Services come in as getters that are read during the quit, not when the controller is created,
 * so a service may appear or vanish in between. The timers, the clock and the signal source
 * default to the platform's own and can be replaced.
 */
export interface QuitControllerDeps {
  app: QuitShellApp;
  refs: QuitRefs;
  log: StepLogger;
  getFlavor: () => 'generic' | 'vantor-notebook';
  getStore: () => QuitStore;
  getMainWindow: () => QuitWindow | undefined;
  getSuperNerivoWindow: () => QuitWindow | undefined;
  getAllWindows: () => QuitWindow[];
  getInterconnectHelper: () => InterconnectExitHelper | undefined;
  getInterconnectManager: () => SharedDesktopManager | undefined;
  getMeetingModule: () => MeetingQuitModule | undefined;
  destroyTray: () => void;
  getAdaptiveNotificationRuntime: () => { dispose(): void } | undefined;
  setAdaptiveNotificationRuntime: (runtime: undefined) => void;
  disposeAdaptiveNotificationIpc: () => void;
  getWindowControlHandlersRegistration: () => { dispose(): void } | undefined;
  setWindowControlHandlersRegistration: (registration: undefined) => void;
  abortMemoryProjectionRebuildForRelaunch: () => void;
  disposeSharedDesktopNavigationShortcuts: () => void;
  /** The asynchronous clean-up: sessions and services stop. */
  stopServices: () => Promise<void>;
  closeLoggers: () => Promise<void>;
  /** Ends the process without the shell (no relaunch). */
  exitProcess: (code: number) => void;
  nativeQuitTracker?: { hasNativeQuitStarted(): boolean; dispose(): void };
  signals?: Pick<NodeJS.Process, 'on'>;
  setTimeoutFn?: (fn: () => void, ms: number) => NodeJS.Timeout;
  clearTimeoutFn?: (timer: NodeJS.Timeout) => void;
  now?: () => number;
}

export interface QuitController {
  requestAppQuit(reason: string): void;
  requestAppRelaunch(reason: string): void;
  requestOtaInstallQuit(reason: string): void;
  trackEngineWrite<T>(write: () => Promise<T>): Promise<T>;
  getPendingWriteCount(): number;
  getEngineWritePromise(): Promise<void>;
  /** Resolves once the process has been told to end; for tests and the finalise path. */
  readonly finished: Promise<void>;
  isCleanupFinished(): boolean;
  clearExitConfirmTimeout(): void;
}


/**
 * The returned methods, the before-quit listener and the signal handlers share the closure
 * variables below. Creating a controller already registers the listeners, so a second one on the
 * same app would react to the same events.
 */
export function createQuitController(deps: QuitControllerDeps): QuitController {
  const { refs, log } = deps;
  const setTimer = deps.setTimeoutFn ?? setTimeout;
  const clearTimer = deps.clearTimeoutFn ?? clearTimeout;
  const now = deps.now ?? Date.now;
  let cleanupFinished = false;
  let cleanupInProgress = false;
  let relaunchRequested = false;
  let recordingSettleInFlight = false;
  // Tail of the write queue. It settles once the last queued write has settled and never rejects,
  // so a failed write neither blocks the next one nor breaks off the quit.
  let engineChain: Promise<void> = Promise.resolve();
  let pendingWrites = 0;
  let ownWatchdog: NodeJS.Timeout | undefined;
  let exitRequested = false;
  // Assigned by the promise executor on the next line, which runs synchronously; the mark tells
  // the type checker that it is set before use.
  let finish!: () => void;
  const finished = new Promise<void>((r) => (finish = r));

  const clearExitConfirmTimeout = () => {
    if (refs.exitConfirmTimeout.current) clearTimer(refs.exitConfirmTimeout.current);
    refs.exitConfirmTimeout.current = undefined;
  };

  // Shows the window, asks for the confirmation and starts the countdown. A repeated request drops
  // the earlier timer first, so one countdown is pending at a time and the user gets the full 10 s
  // again.
  const confirmInWindow = (win: QuitWindow, channel: string, timeoutWarning: string) => {
    win.show();
    win.webContents.send(channel);
    clearExitConfirmTimeout();
    refs.exitConfirmTimeout.current = setTimer(() => {
      log.warn(timeoutWarning);
      refs.exitConfirmTimeout.current = undefined;
      // Must be set before quit(): the before-quit listener then goes straight to the clean-up.
      // Without it the listener would ask again while the work is still running, and the dialog
      // would return every 10 s.
      refs.isQuitting.current = true;
      deps.app.quit();
    }, EXIT_CONFIRM_TIMEOUT_MS);
  };

  // Replaces the running limit with a new one of `ms`. The native helper is preferred; a missing
  // or throwing helper leads to a timer in this process, which needs a responsive event loop to
  // fire.
  const watchdog = (ms: number) => {
    const helper = safeHelper();
    if (helper) {
      try {
        helper.disarmForceExitWatchdog();
        helper.armForceExitWatchdog(ms, 0);
        return;
      } catch (error) {
        log.warn('[Main] Force-exit watchdog of the interconnect helper failed; using our own:', { error: errorText(error) });
      }
    }
    // Without the helper the process still ends when the clean-up hangs.
    if (ownWatchdog) clearTimer(ownWatchdog);
    ownWatchdog = setTimer(() => {
      if (exitRequested) return;
      exitRequested = true;
      log.warn('[Main] Quit cleanup did not finish in time; exiting');
      // A start that arrived during the quit still gets its new instance when the clean-up hangs.
      registerRelaunch();
      deps.exitProcess(0);
    }, ms);
    // The timer alone must not keep the process alive once nothing else is left to do.
    ownWatchdog.unref?.();
  };

  let relaunchRegistered = false;
  // Reached from both the own watchdog and finalize. The flag is set before the call, so even an
  // attempt that throws is not repeated.
  const registerRelaunch = () => {
    if (!relaunchRequested || relaunchRegistered) return;
    relaunchRegistered = true;
    // A relaunch that cannot be registered must not keep this instance from ending.
    try {
      deps.app.relaunch();
    } catch (error) {
      log.warn('[Main] Relaunch could not be registered:', { error: errorText(error) });
    }
  };

  // A getter that throws counts as no helper, because the exit path has to go on without it.
  const safeHelper = (): InterconnectExitHelper | undefined => {
    try {
      return deps.getInterconnectHelper();
    } catch {
      return undefined;
    }
  };

  // Checks run in a fixed order: offline model, data migration, recording, then the clean-up. The
  // first one that applies shows its dialog and returns, so nothing is torn down until a later
  // request gets past it.
  function requestAppQuit(reason: string): void {
    // The confirmations were already answered (or timed out): go straight to the clean-up.
    if (refs.isQuitting.current) return void runSharedCleanup(reason);
    const main = deps.getMainWindow();
    // The dialog needs the main window; without one this check is passed over instead of waiting
    // for an answer nobody can give.
    if (refs.isOfflineModelInProgress.current && main) {
      log.info(`[Main] ${reason}, offline model in progress, showing exit confirm dialog`);
      return confirmInWindow(main, QUIT_EVENTS.offlineModelConfirm, '[Main] offline-model:exit-confirm IPC timeout, force quitting');
    }
    if (refs.isDataMigrationInProgress.current && main) {
      log.info(`[Main] ${reason}, data migration in progress, showing migration exit confirm dialog`);
      return confirmInWindow(main, QUIT_EVENTS.dataMigrationConfirm, '[Main] data-migration:exit-confirm IPC timeout, force quitting');
    }
    if (!refs.skipRecordingExitConfirm.current) {
      const meeting = deps.getMeetingModule();
      const kind = meeting?.getRunningRecordingKind();
      if (meeting && kind) {
        // The assistant window is asked first if there is one, and the main window stands in for
        // it.
        const assistant = deps.getSuperNerivoWindow();
        const target = assistant ?? main;
        if (target) {
          if (refs.exitConfirmTimeout.current) log.info(`[Main] ${reason}, recording exit confirm already pending — refocus only`, { kind });
          else log.info(`[Main] ${reason}, recording in progress, showing recording exit confirm`, { kind, target: assistant ? 'superNerivo' : 'main' });
          // A failure to show the dialog is logged and the method still returns, so a running
          // recording is not cut off by a window error.
          try {
            if (target.isMinimized()) target.restore();
            target.show();
            target.focus();
            target.webContents.send(QUIT_EVENTS.recordingConfirm, { kind });
          } catch (error) {
            log.warn('[Main] recording exit confirm failed', { error: errorText(error) });
          }
          return;
        }
        // Without a window there is nobody to ask, so the recording is settled first. Further quit
        // requests in the meantime stop here and do not start a second settle.
        if (recordingSettleInFlight) return void log.info(`[Main] ${reason}, recording no-window settle already in flight`);
        recordingSettleInFlight = true;
        log.info(`[Main] ${reason}, recording in progress but no window — settle then quit`, { kind });
        // The catch comes before the then, so the quit continues after a failed settle too. The
        // skip flag makes the repeated request pass the recording check even if a recording kind
        // is still reported.
        void meeting
          .runRecordingExitSettle('recording-exit-no-window')
          .catch((error: unknown) => log.warn('[Main] recording no-window settle failed', { error: errorText(error) }))
          .then(() => {
            refs.skipRecordingExitConfirm.current = true;
            recordingSettleInFlight = false;
            requestAppQuit(`${reason}:recording-exit-no-window-settled`);
          });
        return;
      }
    }
    // The skip flag is good for one pass and is reset as soon as the quit gets through.
    refs.skipRecordingExitConfirm.current = false;
    void runSharedCleanup(reason);
  }

  function requestAppRelaunch(reason: string): void {
    log.info(`[Main] ${reason}, scheduling app relaunch after cleanup`);
    // Set before the clean-up is requested, since finalize reads it at the end. If a quit is
    // already cleaning up, the request below is ignored, yet that quit still ends in a relaunch.
    relaunchRequested = true;
    try {
      deps.abortMemoryProjectionRebuildForRelaunch();
    } catch (error) {
      log.warn('[Main] Failed to abort Memory projection rebuild during relaunch:', { error: errorText(error) });
    }
    void runSharedCleanup(reason);
  }

  function requestOtaInstallQuit(reason: string): void {
    log.info(`[Main] ${reason}, starting OTA cleanup after installer handoff is ready`);
    void runSharedCleanup(reason);
  }

  // The single clean-up behind every route out. It has a synchronous part that hides the program
  // from the user, an awaited part that stops the services, and then finalize; errors are logged
  // and the next part still runs.
  async function runSharedCleanup(reason: string): Promise<void> {
    // No await lies between this check and setting the flag below, so two requests in a row cannot
    // both get through.
    if (cleanupFinished || cleanupInProgress) {
      log.info('[Main] Quit cleanup request ignored:', { reason, isCleanupFinished: cleanupFinished, isCleanupInProgress: cleanupInProgress });
      return;
    }
    log.info(`[Main] ${reason}, running cleanup before exit...`);
    cleanupInProgress = true;
    refs.isQuitting.current = true;
    clearExitConfirmTimeout();
    try {
      // The store has its own try, so a store that is not ready does not keep the tray and windows
      // from being taken down.
      try {
        const store = deps.getStore();
        for (const key of QUIT_REMOVED_STORE_KEYS) store.delete(key);
      } catch (error) {
        log.warn('[Main] Store not ready during quit cleanup; skipping persisted startup cleanup:', { error: errorText(error) });
      }
      const main = deps.getMainWindow();
      if (main && !main.isDestroyed() && !main.webContents.isDestroyed()) main.webContents.send(QUIT_EVENTS.clearSleepState);
      teardown('[Main] Failed to destroy tray during quit-start:', deps.destroyTray);
      teardown('[Main] Failed to dispose adaptive notification runtime during quit-start:', () => {
        deps.getAdaptiveNotificationRuntime()?.dispose();
        deps.setAdaptiveNotificationRuntime(undefined);
      });
      teardown('[Main] Failed to dispose adaptive notification IPC during quit-start:', deps.disposeAdaptiveNotificationIpc);
      // Windows are hidden here and destroyed in finalize, so they vanish at once while services
      // still stop. Destroying is the fallback for a window that cannot be hidden.
      for (const win of deps.getAllWindows()) {
        try {
          win.hide();
        } catch (error) {
          log.warn('[Main] Window hide failed during quit-start:', { error: errorText(error) });
          try {
            win.destroy();
          } catch (destroyError) {
            log.warn('[Main] Window destroy fallback failed during quit-start:', { error: errorText(destroyError) });
          }
        }
      }
      watchdog(FORCE_EXIT_WATCHDOG_MS);
    } catch (error) {
      log.error(`[Main] Synchronous cleanup error during ${reason}`, { error: errorText(error) });
    }
    try {
      // The order matters: writes queued up to this point are waited for before the services stop.
      // A throwing step skips the rest of this block, but not finalize.
      await disconnectSharedDesktopBeforeQuit();
      await engineChain;
      await deps.stopServices();
    } catch (error) {
      log.error(`[Main] Cleanup error during ${reason}`, { error: errorText(error) });
    }
    log.info(`[Main] Cleanup complete after ${reason}`);
    // Both flags change before finalize, so a before-quit that arrives during the final steps is
    // no longer held back as a clean-up in progress.
    cleanupFinished = true;
    cleanupInProgress = false;
    await finalize();
  }

  function teardown(message: string, step: () => void): void {
    try {
      step();
    } catch (error) {
      log.warn(message, { error: errorText(error) });
    }
  }

  async function disconnectSharedDesktopBeforeQuit(): Promise<void> {
    if (deps.getFlavor() === 'vantor-notebook') return void log.info('[Main] Preserving shared desktop managed by Vantor PC infrastructure on quit');
    const manager = deps.getInterconnectManager();
    if (!manager) return;
    log.info('[Main] Disconnecting shared desktop before quit...');
    const started = now();
    // Swaps 30 s for 5 s during this one call. If the disconnect takes 2 s, the finally block then
    // grants a new 30 s, counted from that moment and not from the start of the quit.
    watchdog(SHARED_DESKTOP_DISCONNECT_WATCHDOG_MS);
    try {
      await manager.disconnectSharedDesktop();
    } catch (error) {
      log.warn('[Main] shared desktop disconnect failed', { error: errorText(error) });
    } finally {
      watchdog(FORCE_EXIT_WATCHDOG_MS);
      log.info(`[Main] shared desktop disconnect before quit finished in ${now() - started}ms`);
    }
  }

  // Last steps in order: listeners, windows, loggers, relaunch registration, exit. The relaunch
  // has to be registered before any of the exits below, as nothing runs after them.
  async function finalize(): Promise<void> {
    teardown('[Main] Failed to dispose native quit tracker:', () => deps.nativeQuitTracker?.dispose());
    teardown('[Main] Failed to dispose window control handlers:', () => {
      deps.getWindowControlHandlersRegistration()?.dispose();
      deps.setWindowControlHandlersRegistration(undefined);
    });
    for (const win of deps.getAllWindows()) {
      try {
        if (!win.isDestroyed()) win.destroy();
      } catch (error) {
        log.warn('[Main] Window destroy failed during finalize:', { error: errorText(error) });
      }
    }
    log.info('[Main] Closing logger systems...');
    try {
      await deps.closeLoggers();
    } catch (error) {
      log.warn('[Main] Failed to close loggers:', { error: errorText(error) });
    }
    log.info('[Main] Loggers closed');
    if (relaunchRequested) log.info('[Main] Relaunch requested, registering relaunch and exiting current instance');
    registerRelaunch();
    // The own watchdog stays armed: the exit itself may still hang on something.
    const helper = safeHelper();
    try {
      // True ends the path here. False, a missing helper or an exception all fall through to the
      // ordinary exit.
      if (helper?.forceExit(0)) return finish();
    } catch (error) {
      log.warn('[Main] forceExit unavailable, falling back to process.exit:', { error: errorText(error) });
    }
    log.warn('[Main] Native hard exit unavailable; exiting');
    // Shared with the own watchdog, so whichever of the two comes first asks for the exit and the
    // other leaves it alone.
    if (!exitRequested) {
      exitRequested = true;
      // A relaunch has to leave through the shell, because exitProcess goes round it.
      if (relaunchRequested) deps.app.exit(0);
      else deps.exitProcess(0);
    }
    finish();
  }

  // Not calling preventDefault lets the shell quit. That happens once the clean-up is finished;
  // before then the event is stopped and the clean-up, or a confirmation, takes over.
  deps.app.on('before-quit', (event) => {
    const nativeQuit = deps.nativeQuitTracker?.hasNativeQuitStarted() ?? false;
    log.info('[Main] before-quit event, isCleanupFinished:', { isCleanupFinished: cleanupFinished, isCleanupInProgress: cleanupInProgress, nativeQuitStarted: nativeQuit });
    // Comes first because an installer's native quit must not wait for a confirmation; it goes
    // directly to the clean-up.
    if (nativeQuit) {
      log.info('[Main] OTA before-quit intercepted; running shared cleanup before native hard-exit');
      event.preventDefault();
      return void runSharedCleanup('OTA before-quit');
    }
    if (refs.isQuitting.current) {
      // Reached when the quit was decided but nothing has been cleaned up yet, as after a
      // confirmation that timed out.
      if (!cleanupFinished && !cleanupInProgress) {
        log.info('[Main] before-quit received after force-quit started; running shared cleanup directly');
        event.preventDefault();
        return void runSharedCleanup('before-quit (force)');
      }
      if (cleanupInProgress) {
        log.info('[Main] Quit cleanup already in progress, preventing repeated before-quit until cleanup finishes');
        return event.preventDefault();
      }
      log.info('[Main] Quit already in progress, allowing before-quit to continue');
      return deps.disposeSharedDesktopNavigationShortcuts();
    }
    if (cleanupFinished) {
      log.info('[Main] Cleanup finished, allowing quit to proceed');
      return deps.disposeSharedDesktopNavigationShortcuts();
    }
    log.info('[Main] First quit attempt, preventing and running cleanup');
    event.preventDefault();
    requestAppQuit('before-quit');
  });
  // Signals skip the confirmations and go straight to the clean-up.
  const signals = deps.signals ?? process;
  // Kept for the whole run: a second signal during the clean-up (Ctrl+C pressed again, a supervisor that
  // repeats itself) must not end the program half-way, leaving its shell commands; the watchdog bounds it.
  for (const signal of QUIT_SIGNALS) signals.on(signal, () => void runSharedCleanup(signal));

  return {
    requestAppQuit,
    requestAppRelaunch,
    requestOtaInstallQuit,
    trackEngineWrite<T>(write: () => Promise<T>): Promise<T> {
      pendingWrites++;
      // Each write waits for the one before to settle, whatever its outcome; its own failure goes to its caller.
      const run = engineChain.then(() => write());
      // Both outcomes map to undefined, so the queue goes on after a failure while `run` still
      // rejects for the caller.
      engineChain = run.then(
        () => undefined,
        () => undefined,
      );
      // The count covers waiting and running writes: with one running and two queued it is 3, and
      // it drops by one as each settles.
      void engineChain.then(() => pendingWrites--);
      return run;
    },
    getPendingWriteCount: () => pendingWrites,
    // Covers the writes queued at the time of the call; later ones extend a new tail.
    getEngineWritePromise: () => engineChain,
    finished,
    isCleanupFinished: () => cleanupFinished,
    clearExitConfirmTimeout,
  };
}
