/*
 * Owns the main window from creation to close. Creating it adopts or builds the shell window,
 * wires its events and loads the application page through a retry scheduler; a finished load then
 * triggers the first show decision, the handoff from the loading view and, once, the deferred
 * runtimes. Navigation generations tie late asynchronous results to the load they belong to, so
 * stale ones are dropped. Closing hides the window, lets it go or first asks its page, with a time
 * limit that ends in a quit. The refs passed in are shared, mutable state: the quit flag and the
 * confirm timer live there, not in the controller.
 */
import { createLogger } from '@tolvex/base';
import type { Shell } from '../platform/shell/app/api.js';
import type { ShellWindow } from '../platform/shell/window/api.js';
import { getEarlyStartupState } from '../platform/launch/earlyStartupState.js';
import { createEarlyMainWindow } from '../platform/launch/earlyWindow.js';
import { dismissEarlyLoadingOverlay } from '../platform/launch/earlyWindowUtils.js';
import { recordStartupMilestone } from '../platform/launch/startupTimeline.js';
import { STARTUP_REQUEST_LOADING_VISIBLE_ACK } from '../platform/launch/startupTelemetryChannels.js';
import { createNavigationRetryScheduler, type NavigationRetryScheduler } from './navigationRetryScheduler.js';
import { showStartFailurePage } from './startFailurePage.js';

const log = createLogger('MainWindow');

/**
 * Used both to build the page's URL and to recognise its load reports, so the two cannot drift
 * apart.
 */
export const APP_PAGE_PATH = '/app/index.html';
export const PAINT_BARRIER_TIMEOUT_MS = 3000;
export const NAVIGATION_MAX_ATTEMPTS = 3;
export const NAVIGATION_RETRY_DELAY_MS = 1500;
/**
 * Counted from the latest close for a model download or a data migration, but from the loss of the
 * page for a running answer.
 */
export const EXIT_CONFIRM_TIMEOUT_MS = 10_000;
/** Sent to the main window when it is closed while an answer runs; it answers on `agent:exit-confirm`. */
export const RUNNING_ANSWER_EXIT_CONFIRM_EVENT = 'agent:show-exit-confirm';
/** The page's answer to that question; its effect (the quit) is the exit-confirm channels' own. */
export const RUNNING_ANSWER_EXIT_ANSWER_CHANNEL = 'agent:exit-confirm';
/**
 * Asked by the main window's page once it listens: a page that came back while the question was open (the
 * window closed in its browser and brought back, a reload) may have missed the question sent as it connected.
 */
export const RUNNING_ANSWER_EXIT_PENDING_CHANNEL = 'agent:exit-confirm:pending';
const RUNNING_ANSWER_TIMEOUT_WARNING = '[Main] running-answer:exit-confirm IPC timeout, force quitting';

/**
 * A mutable cell whose holder sees the current value, where a plain field copied into the deps
 * would freeze it at construction.
 */
export interface RefCell<T> {
  current: T;
}

export interface MainWindowDeps {
  shell: Shell;
  refs: {
    mainWindow: RefCell<ShellWindow | undefined>;
    isQuitting: RefCell<boolean>;
    /**
     * One slot for all the close questions, so at most one forced quit is pending. Whoever starts
     * a timer must clear the one already here.
     */
    exitConfirmTimeout: RefCell<NodeJS.Timeout | undefined>;
    isOfflineModelInProgress: RefCell<boolean>;
    isDataMigrationInProgress: RefCell<boolean>;
    suppressInitialMainWindowForMacFileTransferService: RefCell<boolean>;
    suppressInitialMainWindowForWindowsFileTransfer: RefCell<boolean>;
    /**
     * Set after the first decision and not cleared by the controller, so later loads and
     * replacement windows do not repeat it.
     */
    hasInitialMainWindowShowDecisionRun: RefCell<boolean>;
  };
  windowMetadata: { windowTitle: () => string };
  lifecycle: {
    requestAppQuit: (reason: string) => void;
    isAutoLaunched: () => boolean;
    getPendingWindowsFileTransferPathsCount: () => number;
    reportMainWindowVisibility: (visible: boolean) => void;
    /** Whether an answer or another turn runs now; closing the window would stop it. */
    isAnswerRunning?: () => boolean;
  };
  runtimes: {
    /**
     * A returned `env` is merged into the program's environment.
     */
    preparePython: () => Promise<{ env?: Record<string, string> } | void>;
    prepareWindowsShell: () => Promise<void>;
  };
  constants: { isDev: boolean; isPackaged: boolean; platform: NodeJS.Platform };
  navigation?: { maxAttempts?: number; retryDelayMs?: number; paintTimeoutMs?: number };
  /**
   * Falls back to `process.env`; when given, it is both read for the focus setting and written by
   * the Python preparation.
   */
  env?: NodeJS.ProcessEnv;
  setTimeoutFn?: (fn: () => void, ms: number) => NodeJS.Timeout;
  clearTimeoutFn?: (t: NodeJS.Timeout) => void;
}

export class MainWindowController {
  private scheduler: NavigationRetryScheduler | undefined;
  /**
   * `handoffRunning` keeps a single paint barrier in flight, and `handoffAgain` remembers that
   * another was requested meanwhile. Several requests collapse into one further run.
   */
  private handoffRunning = false;
  private handoffAgain = false;
  private runtimesStarted = false;
  /**
   * Kept so that a retry or reload requests the same URL as the first load.
   */
  private currentQuery: Record<string, string> | undefined;
  /**
   * The generation whose application page last finished loading; the paint barrier compares it
   * with its own before trusting a page that did not report a paint.
   */
  private lastLoadGeneration = 0;
  /** Ends the close question of a running answer while it is open. */
  private settleAnswerQuestion: (() => void) | undefined;

  constructor(private readonly deps: MainWindowDeps) {
    const ipc = deps.shell.ipcMain;
    // Clears a handler left by an earlier controller on the same shell, so the reply reflects this
    // controller's question.
    ipc.removeHandler(RUNNING_ANSWER_EXIT_PENDING_CHANNEL);
    // Answers true only to the main window itself and only while a question is open; any other
    // sender gets false.
    ipc.handle(RUNNING_ANSWER_EXIT_PENDING_CHANNEL, (event) => this.settleAnswerQuestion !== undefined && event.sender === this.getMainWindow());
  }

  /**
   * Treats a destroyed window as absent, so callers need no check of their own.
   */
  getMainWindow(): ShellWindow | undefined {
    const w = this.deps.refs.mainWindow.current;
    return w && !w.isDestroyed() ? w : undefined;
  }

  appPageUrl(query?: Record<string, string>): string {
    const url = new URL(this.deps.shell.server.url(APP_PAGE_PATH));
    for (const [k, v] of Object.entries(query ?? {})) url.searchParams.set(k, v);
    return url.toString();
  }

  /**
   * Compares the path alone: `/app/index.html?x=1` matches whatever its query, while a `data:`
   * failure page does not. A string that is no valid URL gives false instead of throwing.
   */
  isAppPage(url: string): boolean {
    try {
      return new URL(url).pathname === APP_PAGE_PATH;
    } catch {
      return false;
    }
  }

  /**
   * Returns the live window if there is one, in which case `query` is ignored and nothing is
   * reloaded.
   */
  ensureMainWindow(query?: Record<string, string>): ShellWindow {
    const existing = this.getMainWindow();
    if (existing) return existing;
    const win = this.createMainWindow(query);
    const onLoad = (url: string) => {
      if (!this.isAppPage(url)) return;
      // Removed only after the application page has loaded, so a failure page shown first does not
      // use up the listener.
      win.webContents.removeListener('did-finish-load', onLoad);
      this.startDeferredRuntimes();
    };
    win.webContents.on('did-finish-load', onLoad);
    return win;
  }

  /**
   * The flag is on the controller, not the window, so a replacement window starts nothing again.
   * The two preparations run side by side, and a failure of either is logged and recorded without
   * holding up the other or the window.
   */
  private startDeferredRuntimes(): void {
    if (this.runtimesStarted) return;
    this.runtimesStarted = true;
    recordStartupMilestone('python-runtime-start');
    recordStartupMilestone('shell-runtime-start');
    // Starting from a resolved promise turns a synchronous throw in the preparation into a
    // rejection, which the failure callback handles.
    void Promise.resolve()
      .then(() => this.deps.runtimes.preparePython())
      .then(
        (result) => {
          if (result && result.env) Object.assign(this.deps.env ?? process.env, result.env);
          recordStartupMilestone('python-runtime-end', { status: 'success' });
        },
        (error: unknown) => {
          recordStartupMilestone('python-runtime-end', { status: 'failed' });
          log.error('[Main] Deferred Python runtime preparation failed:', { error: (error as Error)?.message });
        },
      );
    void Promise.resolve()
      .then(() => this.deps.runtimes.prepareWindowsShell())
      .then(
        () => recordStartupMilestone('shell-runtime-end', { status: 'success' }),
        (error: unknown) => {
          recordStartupMilestone('shell-runtime-end', { status: 'failed' });
          log.error('[Main] Deferred Windows shell preparation failed:', { error: (error as Error)?.message });
        },
      );
  }

  /**
   * Unlike `ensureMainWindow`, this does not look for an existing window in the refs. The ref and
   * scheduler must be set before the final `load`, which returns silently without either.
   */
  createMainWindow(query?: Record<string, string>): ShellWindow {
    const state = getEarlyStartupState();
    const win = createEarlyMainWindow(this.deps.shell);
    state.runtimeAttached = true;
    state.phase = 'runtime-attached';
    this.deps.refs.mainWindow.current = win;
    this.currentQuery = query;
    win.setTitle(this.deps.windowMetadata.windowTitle());
    this.scheduler = createNavigationRetryScheduler({
      // A destroyed window or a quit under way makes the window inactive for the scheduler.
      isActive: () => !win.isDestroyed() && !this.deps.refs.isQuitting.current,
      maxAttempts: this.deps.navigation?.maxAttempts ?? NAVIGATION_MAX_ATTEMPTS,
      retryDelayMs: this.deps.navigation?.retryDelayMs ?? NAVIGATION_RETRY_DELAY_MS,
      onRetry: (reason) => {
        log.warn('[Main] Retrying main window navigation', { reason });
        // Passing false keeps the generation, so the retry still counts as part of the same
        // navigation.
        this.load(false);
      },
      onReload: () => {
        log.warn('[Main] Reloading main window after repeated failures');
        this.load(false);
      },
      onFailure: () => {
        log.error('[Main] Main window navigation failed for good');
        showStartFailurePage();
      },
    });
    win.webContents.on('did-finish-load', (url: string) => {
      if (this.isAppPage(url)) {
        // Recorded before the paint barrier starts, since the barrier relies on it when the paint
        // times out.
        this.lastLoadGeneration = this.scheduler!.getNavigationGeneration();
        this.runInitialShowDecision('did-finish-load');
        void this.runPaintBarrier();
      }
    });
    win.webContents.on('did-fail-load', (_code: number, description: string) => {
      this.scheduler?.schedule(`did-fail-load: ${description}`);
    });
    win.on('close', (event: { preventDefault(): void }) => this.onClose(win, event));
    win.on('show', () => this.deps.lifecycle.reportMainWindowVisibility(true));
    win.on('hide', () => this.deps.lifecycle.reportMainWindowVisibility(false));
    win.on('closed', () => {
      this.scheduler?.close();
      // The identity check protects a newer window that may already have taken the slot when this
      // one's close event arrives.
      if (this.deps.refs.mainWindow.current === win) this.deps.refs.mainWindow.current = undefined;
    });
    // Loads last, so the listeners above are in place before the first load report can arrive.
    this.load();
    return win;
  }

  /** A new navigation starts a new generation; a retry or reload stays in the current one. */
  private load(newNavigation = true): void {
    const win = this.getMainWindow();
    if (!win || !this.scheduler) return;
    if (newNavigation) this.scheduler.startNavigation();
    // The rejection is caught here and passed to the scheduler, so it does not surface as an
    // unhandled rejection.
    void win.webContents.loadURL(this.appPageUrl(this.currentQuery)).catch((error: unknown) => {
      log.error('Failed to load URL:', { error: (error as Error).message });
      this.scheduler?.schedule('load failed');
    });
  }

  /** Dismisses the loading view once the renderer has painted; single-flight with one more run queued. */
  async runPaintBarrier(): Promise<void> {
    const win = this.getMainWindow();
    const state = getEarlyStartupState();
    if (!win || win.webContents.isDestroyed() || !state.loadingView) return;
    if (this.handoffRunning) {
      this.handoffAgain = true;
      return;
    }
    this.handoffRunning = true;
    let dismissed = false;
    try {
      // Remembered before waiting: if a new navigation starts during the wait, the result belongs
      // to an old page and must not dismiss the loading view.
      const generation = this.scheduler!.getNavigationGeneration();
      win.webContents.invalidate();
      const started = Date.now();
      const outcome = await win.webContents.waitForPaint(this.deps.navigation?.paintTimeoutMs ?? PAINT_BARRIER_TIMEOUT_MS);
      log.info(`[Main] Formal renderer paint barrier result=${outcome} elapsedMs=${Date.now() - started}`);
      // Everything is checked again because the window, the navigation or the loading view may
      // have gone during the wait. The `finally` block still runs on this return, so a queued
      // request is not lost.
      if (win.isDestroyed() || !this.scheduler!.isCurrentNavigation(generation) || !state.loadingView) return;
      let complete = false;
      // A timeout alone does not mean failure. If this generation's page finished loading and
      // nothing is loading now, the document is asked for its state, and `complete` counts as good
      // enough for the handoff.
      if (outcome === 'timed-out' && !win.webContents.isLoading() && this.lastLoadGeneration === generation) {
        // A page that does not answer within 250 ms, or whose script fails, counts as not
        // complete.
        complete = await Promise.race([
          win.webContents.executeJavaScript('document.readyState').then((s) => s === 'complete', () => false),
          new Promise<boolean>((r) => setTimeout(() => r(false), 250)),
        ]);
        if (!this.scheduler!.isCurrentNavigation(generation)) return;
      }
      if (outcome === 'painted' || complete) {
        if (outcome !== 'painted') log.warn(`[Main] Formal renderer paint barrier ${outcome}; handoff continues after main-frame load`);
        // Tells the scheduler the page is up before the overlay is removed.
        this.scheduler!.markPainted();
        dismissed = dismissEarlyLoadingOverlay(win);
        if (dismissed) win.webContents.setBackgroundThrottling(true);
      } else {
        // The loading view stays in place while the scheduler decides on another attempt.
        this.scheduler!.schedule(`paint barrier ${outcome}`);
      }
    } finally {
      // Must be reset before the queued run starts, or that run would only queue itself again.
      // Once the view is dismissed, a queued request has nothing left to do and is dropped.
      this.handoffRunning = false;
      if (!dismissed && this.handoffAgain) {
        this.handoffAgain = false;
        void this.runPaintBarrier();
      }
      this.handoffAgain = false;
    }
  }

  /**
   * Decides once whether the window appears at startup. Any one of a suppressed formal window, a
   * file-transfer start or an automatic launch keeps it hidden. Without a live window, or while
   * quitting, it returns before setting the flag, so a later load can still decide.
   */
  runInitialShowDecision(trigger: string, showOnReady = !getEarlyStartupState().suppressFormalMainWindow): void {
    const refs = this.deps.refs;
    const win = this.getMainWindow();
    if (!win || refs.isQuitting.current || refs.hasInitialMainWindowShowDecisionRun.current) return;
    const suppressMac = refs.suppressInitialMainWindowForMacFileTransferService.current;
    const suppressWin = refs.suppressInitialMainWindowForWindowsFileTransfer.current;
    const isAutoLaunched = this.deps.lifecycle.isAutoLaunched();
    const shouldShow = showOnReady && !suppressMac && !suppressWin && !isAutoLaunched;
    log.info('main window initial show decision', {
      trigger,
      shouldShowInitialMainWindow: shouldShow,
      showOnReady,
      suppressMac,
      suppressWin,
      isAutoLaunched,
      pendingWinPaths: this.deps.lifecycle.getPendingWindowsFileTransferPathsCount(),
    });
    if (shouldShow) {
      const noFocus = (this.deps.env ?? process.env).TOLVEX_NO_FOCUS_ON_SHOW;
      if (noFocus === '1' || noFocus === 'true') win.showInactive();
      else {
        win.show();
        win.focus();
      }
    }
    // Asks the window rather than `shouldShow`, because it may already have been shown by
    // something else.
    if (win.wasShown()) {
      recordStartupMilestone('window-shown', { role: 'main' });
      win.webContents.send(STARTUP_REQUEST_LOADING_VISIBLE_ACK);
    } else {
      recordStartupMilestone('loading-visible', { role: 'main', status: 'not_applicable' });
    }
    refs.hasInitialMainWindowShowDecisionRun.current = true;
    // The suppressions apply to this one decision; they are cleared so they do not outlive the
    // start that set them.
    refs.suppressInitialMainWindowForMacFileTransferService.current = false;
    refs.suppressInitialMainWindowForWindowsFileTransfer.current = false;
  }

  /**
   * Checks run from strongest to weakest: a quit under way lets the close through, a model
   * download or data migration asks even where closing would only hide, then hiding, then a
   * running answer. If none applies, the event is left alone and the window closes.
   */
  private onClose(win: ShellWindow, event: { preventDefault(): void }): void {
    const refs = this.deps.refs;
    if (refs.isQuitting.current) return;
    const confirm = (channel: string, warning: string) => {
      event.preventDefault();
      win.show();
      win.webContents.send(channel);
      const clear = this.deps.clearTimeoutFn ?? clearTimeout;
      const set = this.deps.setTimeoutFn ?? setTimeout;
      // A second close restarts the limit: closing at 0 s and again at 9 s quits at 19 s, not at
      // 10 s.
      if (refs.exitConfirmTimeout.current) clear(refs.exitConfirmTimeout.current);
      refs.exitConfirmTimeout.current = set(() => {
        log.warn(warning);
        refs.exitConfirmTimeout.current = undefined;
        // Set before the quit is requested, so the close it brings about is not stopped by the
        // same question.
        refs.isQuitting.current = true;
        this.deps.lifecycle.requestAppQuit('exit-confirm timeout');
      }, EXIT_CONFIRM_TIMEOUT_MS);
    };
    if (refs.isOfflineModelInProgress.current) return confirm('offline-model:show-exit-confirm', '[Main] offline-model:exit-confirm IPC timeout, force quitting');
    if (refs.isDataMigrationInProgress.current) return confirm('data-migration:show-exit-confirm', '[Main] data-migration:exit-confirm IPC timeout, force quitting');
    const hideOnClose = this.deps.constants.platform === 'darwin' || this.deps.constants.isPackaged;
    if (hideOnClose) {
      event.preventDefault();
      win.hide();
      return;
    }
    // Here closing the window ends the program, and with it a running answer: the window asks first.
    if (this.deps.lifecycle.isAnswerRunning?.()) {
      event.preventDefault();
      this.askAboutRunningAnswer(win);
    }
  }

  /**
   * The question waits for the user as long as the window's page can answer it. Only a window whose page is
   * gone (closed, crashed, never connected) ends in the quit after the limit; a page that comes back is
   * asked again.
   */
  private askAboutRunningAnswer(win: ShellWindow): void {
    const refs = this.deps.refs;
    const clear = this.deps.clearTimeoutFn ?? clearTimeout;
    const set = this.deps.setTimeoutFn ?? setTimeout;
    // Clears the slot as well as the timer, because `armWhenGone` takes a filled slot to mean that
    // the limit is already running.
    const disarm = () => {
      if (refs.exitConfirmTimeout.current) clear(refs.exitConfirmTimeout.current);
      refs.exitConfirmTimeout.current = undefined;
    };
    const ask = () => win.webContents.send(RUNNING_ANSWER_EXIT_CONFIRM_EVENT);
    win.show();
    // A question is already open, so its listeners and any running limit stay as they are; the
    // page is merely asked once more.
    if (this.settleAnswerQuestion) {
      ask();
      return;
    }
    // Does nothing while a page is connected or a timer is running, so repeated disconnects do not
    // extend the limit.
    const armWhenGone = () => {
      if (win.webContents.isPageConnected() || refs.exitConfirmTimeout.current) return;
      refs.exitConfirmTimeout.current = set(() => {
        log.warn(RUNNING_ANSWER_TIMEOUT_WARNING);
        refs.exitConfirmTimeout.current = undefined;
        // Closes the question first, so its listeners are gone before the quit begins.
        settle();
        refs.isQuitting.current = true;
        this.deps.lifecycle.requestAppQuit('exit-confirm timeout');
      }, EXIT_CONFIRM_TIMEOUT_MS);
    };
    // The limit stops as soon as a page can answer again; the new page has not seen the question,
    // so it is sent once more.
    const onConnected = () => {
      disarm();
      ask();
    };
    const offAnswer = this.deps.shell.ipcMain.on(RUNNING_ANSWER_EXIT_ANSWER_CHANNEL, (e) => {
      // Answers from other windows are ignored. What the user chose is not read here: either
      // choice ends the question.
      if (e.sender === win) settle();
    });
    // Runs on an answer, on the timeout or when the window closes, and removes the listeners so a
    // page lost later quits nothing. The callbacks above may name it before this line because they
    // run only after the setup is finished.
    const settle = () => {
      this.settleAnswerQuestion = undefined;
      offAnswer();
      win.webContents.removeListener('page-connected', onConnected);
      win.webContents.removeListener('page-disconnected', armWhenGone);
      win.removeListener('closed', settle);
    };
    this.settleAnswerQuestion = settle;
    win.webContents.on('page-connected', onConnected);
    win.webContents.on('page-disconnected', armWhenGone);
    win.once('closed', settle);
    // Drops a timer left by another close question; otherwise it could quit the program while this
    // page is still there to answer.
    disarm();
    ask();
    // With no page connected at this point, no disconnect event will follow, so the limit has to
    // start here.
    armWhenGone();
  }

  /**
   * Does nothing when there is no live window; a window created later reads the title itself.
   */
  refreshWindowTitle(): void {
    this.getMainWindow()?.setTitle(this.deps.windowMetadata.windowTitle());
  }
}
