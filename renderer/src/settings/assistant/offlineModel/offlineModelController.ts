/*
 * Holds the state of the offline voice model and drives its download, pause, delete and uninstall.
 * User actions and main-process events send requests to the assistant host, but an accepted change
 * request does not move the status: the host's later pushes do that through `onPush`. State
 * changes go through `set`, which also tells the main process when work starts or ends.
 * `bootstrap` must run first, because it attaches the listeners and asks whether the model is
 * installed.
 */
import type { AssistantHostClient } from '../../../shared/host/assistantHostClient';
import { getAssistantHostClient } from '../../../shared/host/assistantHostClient';
import { getUiHostClient, type GuardedOfflineModelGroup } from '../../../shared/host/uiHostClient';
import { ast } from '../assistantSettingsTexts';
import { showAssistantToast, type ShowToast } from '../assistantToast';
import { getNerivoSettingsService, HOST_UNAVAILABLE_MARKER, unwrapSettingsAnswer, type NerivoSettingsService } from '../nerivoSettingsService';
import { ObservableState } from '../observableState';
import {
  describe,
  ERROR_CODE_DESCRIPTIONS,
  errorCodeToWire,
  INITIAL_PROGRESS,
  isFailureCode,
  readProgressPush,
  STATUS_DESCRIPTIONS,
  statusToWire,
  type OfflineModelProgress,
} from './offlineModelProgress';
import { isInstallPhase, toView, type OfflineModelFlags, type OfflineModelState, type OfflineModelView } from './offlineModelViewModel';

export const OFFLINE_MODEL_METHODS = {
  status: 'GET_OFFLINE_MODEL_STATUS',
  change: 'CHANGE_OFFLINE_MODEL_DOWNLOAD',
  uninstall: 'UNINSTALL_OFFLINE_MODEL',
} as const;
/**
 * Holds '1' after a system suspend paused a download. `bootstrap` reads it once and removes it.
 */
export const LOCAL_SLEEP_FLAG = 'tolvex:offlineModel:sleepPaused';
export const DONT_SHOW_KEY = 'tolvex:offlineModel:dontShow';
/** After a change request that went unanswered, how long the card waits for the host's first push. */
export const PUSH_AFTER_TIMEOUT_MS = 20_000;
/**
 * Used when a refused request brings no error text of its own.
 */
export const REFUSED_TEXT = '操作失败';

type LocalStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
type Level = 'INFO' | 'WARN' | 'ERROR';

/**
 * Each dependency is optional: the constructor fills in real defaults for most, and the two window
 * callbacks are simply skipped when absent.
 */
export interface OfflineModelControllerDeps {
  service?: NerivoSettingsService;
  getHost?: () => AssistantHostClient | undefined;
  getMainBridge?: () => GuardedOfflineModelGroup | undefined;
  storage?: LocalStore;
  toast?: ShowToast;
  /** The window's state reports; returns the removal. */
  onWindowState?: (listener: (state: unknown) => void) => () => void;
  onExitConfirmRequested?: () => void;
}

const INITIAL_FLAGS: OfflineModelFlags = {
  initialized: false,
  hostReady: false,
  modelInstalled: false,
  installStatusQueried: false,
  isPreparingDownload: false,
  isPaused: false,
  isDeleting: false,
  isWaitDelete: false,
  isUninstall: false,
  isUninstallConfirmOpen: false,
  isRebootPromptOpen: false,
  sleepPauseTriggered: false,
  userInitiatedDownload: false,
  isHideWin: false,
  hostTimedOut: false,
};

/**
 * Getting the client may throw where there is no window bridge. Callers use optional calls on the
 * result, so the controller still works, without logs or quit reports.
 */
function defaultMainBridge(): GuardedOfflineModelGroup | undefined {
  try {
    return getUiHostClient().offlineModel;
  } catch {
    return undefined;
  }
}

function defaultStorage(): LocalStore | undefined {
  try {
    // Merely reading `localStorage` can throw when the browser blocks it, so the property access
    // itself sits inside the try.
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/** The main window's one controller of the offline voice model. */
export class OfflineModelController extends ObservableState<OfflineModelState> {
  private readonly service: NerivoSettingsService;
  private readonly getHost: () => AssistantHostClient | undefined;
  private readonly getMainBridge: () => GuardedOfflineModelGroup | undefined;
  private readonly storage: LocalStore | undefined;
  private readonly toast: ShowToast;
  private readonly deps: OfflineModelControllerDeps;
  /**
   * Also serves as the mark that a push subscription exists; `subscribePushes` does nothing while
   * it is set.
   */
  private unsubscribePushes: (() => void) | undefined;
  /**
   * Pending only between a timed-out change request and the host's next valid push.
   */
  private pushWaitTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Starts undefined, which equals neither true nor false, so the first `set` always sends a
   * report.
   */
  private reportedInProgress: boolean | undefined;

  constructor(deps: OfflineModelControllerDeps = {}) {
    // Both constants are copied, so this controller's state does not share objects with them.
    super({ ...INITIAL_FLAGS, progress: { ...INITIAL_PROGRESS } });
    this.deps = deps;
    this.service = deps.service ?? getNerivoSettingsService();
    this.getHost = deps.getHost ?? getAssistantHostClient;
    this.getMainBridge = deps.getMainBridge ?? defaultMainBridge;
    this.storage = deps.storage ?? defaultStorage();
    this.toast = deps.toast ?? showAssistantToast;
  }

  get view(): OfflineModelView {
    return toView(this.state);
  }

  protected override set(patch: Partial<OfflineModelState>): void {
    super.set(patch);
    // The main process's quit guard asks only while something is under way.
    const inProgress = this.view.isInProgress;
    // Comparing with the last reported value keeps the bridge quiet during a download: pushes at
    // 37 and 41 percent send nothing, since both are in progress.
    if (inProgress !== this.reportedInProgress) {
      this.reportedInProgress = inProgress;
      this.getMainBridge()?.updateDownloadStatus({ inProgress, status: this.state.progress.status });
    }
  }

  /**
   * Merges a progress patch and writes it together with the flags in one `set`, so listeners do
   * not see the new progress with the old flags.
   */
  private setProgress(patch: Partial<OfflineModelProgress>, flags: Partial<OfflineModelFlags> = {}): void {
    const progress = { ...this.state.progress, ...patch };
    // An explicit `error: undefined` removes the key, while a patch without `error` keeps the old
    // text. Callers that want to clear an error must therefore name it.
    if ('error' in patch && patch.error === undefined) delete progress.error;
    this.set({ ...flags, progress });
  }

  private log(level: Level, event: string, message: string, details?: Record<string, unknown>): void {
    this.getMainBridge()?.sendLog({ level, event, message, ...(details ? { details } : {}) });
  }

  /**
   * Returns the stored value for 'get' and null for the other two, or when storage is missing or
   * throws.
   */
  private local(op: 'get' | 'set' | 'remove'): string | null {
    try {
      if (op === 'get') return this.storage?.getItem(LOCAL_SLEEP_FLAG) ?? null;
      if (op === 'set') this.storage?.setItem(LOCAL_SLEEP_FLAG, '1');
      else this.storage?.removeItem(LOCAL_SLEEP_FLAG);
    } catch {
      // without local storage the flag is simply not kept
    }
    return null;
  }

  private clearMainFlag(): void {
    // Promise.resolve also covers a missing bridge, where the call gives undefined, and the catch
    // keeps a rejected clear from surfacing as an unhandled rejection.
    void Promise.resolve(this.getMainBridge()?.clearSleepPauseTriggered()).catch(() => undefined);
  }

  async bootstrap(): Promise<void> {
    // The flag is set before the first await, so a second call made while the first is still
    // running returns here too and attaches no second set of listeners.
    if (this.state.initialized) return;
    this.set({ initialized: true, ...(this.local('get') === '1' ? { sleepPauseTriggered: true } : {}) });
    // Removed right after reading, so the mark returns at a later start only if another suspend
    // sets it.
    this.local('remove');
    const main = this.getMainBridge();
    main?.onShowExitConfirm(() => this.deps.onExitConfirmRequested?.());
    main?.onClearSleepState(() => {
      this.set({ sleepPauseTriggered: false });
      this.local('remove');
    });
    main?.onSystemSuspend(() => {
      // Only a running download is paused; an install or an idle card is left as it is.
      if (this.state.progress.status !== 'Downloading') return;
      this.set({ sleepPauseTriggered: true });
      // Stored before the pause request goes out, so the flag is kept even if the host does not
      // answer before the machine sleeps.
      this.local('set');
      void this.onPauseDownload();
    });
    this.deps.onWindowState?.((s) => {
      const minimized = (s as { isMinimized?: unknown } | null)?.isMinimized;
      // Reports without a boolean `isMinimized` are ignored and leave the last known value.
      if (typeof minimized === 'boolean') this.set({ isHideWin: minimized });
    });
    // A host that is not ready now can be picked up later: each status change repeats the
    // readiness check, and the query and the subscription guard themselves against running twice.
    this.getHost()?.onEvent('statusChanged', () => void this.afterHostChange());
    try {
      if ((await main?.getSleepPauseTriggered()) === true && !this.state.sleepPauseTriggered) this.set({ sleepPauseTriggered: true });
      // Cleared after the read, so the main process does not report the same sleep again.
      await main?.clearSleepPauseTriggered();
    } catch {
      // the flag is a hint only
    }
    await this.afterHostChange();
  }

  /**
   * The order counts: the query returns at once unless `syncHostReady` has just stored a true
   * `hostReady`.
   */
  private async afterHostChange(): Promise<void> {
    await this.syncHostReady();
    await this.queryInstallStatusOnce();
    this.subscribePushes();
  }

  async syncHostReady(): Promise<boolean> {
    const ready = await this.service.isHostReady();
    this.set({ hostReady: ready });
    return ready;
  }

  /**
   * Keeps three outcomes apart: host not ready, query refused, and query answered. Only the last
   * can report an installed model.
   */
  private async queryStatus(): Promise<{ installed: boolean; hostReady: boolean; error?: string }> {
    if (!(await this.service.isHostReady())) return { installed: false, hostReady: false, error: HOST_UNAVAILABLE_MARKER };
    const result = await this.service.request(OFFLINE_MODEL_METHODS.status);
    if (!result.accepted) return { installed: false, hostReady: true, ...(result.error ? { error: result.error } : {}) };
    const answer = unwrapSettingsAnswer(result.data) as { status?: unknown } | undefined;
    // In this answer 1 means installed, unlike in the progress pushes, where 1 is Downloading.
    return { installed: answer?.status === 1, hostReady: true };
  }

  private markInstalled(): void {
    this.setProgress({ status: 'InstallComplete', errorCode: 'None', error: undefined }, { modelInstalled: true, isPreparingDownload: false });
  }

  async queryInstallStatusOnce(): Promise<void> {
    // Skipping while the host is not ready leaves `installStatusQueried` false, so a later host
    // change can still ask.
    if (this.state.installStatusQueried || !this.state.hostReady) return;
    const answer = await this.queryStatus();
    this.set({ modelInstalled: answer.installed, installStatusQueried: true });
    if (answer.installed) {
      this.log('INFO', 'MODEL_ALREADY_INSTALLED', 'Offline model already installed (queried on bootstrap)');
      this.markInstalled();
    } else if (answer.error) this.setProgress({ error: answer.error });
  }

  /**
   * Unlike the one-time query, this can run repeatedly, and it also writes an undefined error,
   * which clears an old text after a clean answer.
   */
  async refreshInstallStatus(): Promise<void> {
    if (!(await this.syncHostReady())) return;
    const answer = await this.queryStatus();
    this.set({ modelInstalled: answer.installed });
    if (answer.installed) this.markInstalled();
    else this.setProgress({ error: answer.error });
  }

  private subscribePushes(): void {
    if (this.unsubscribePushes) return;
    const host = this.getHost();
    if (!host) return;
    this.unsubscribePushes = host.onEvent('streamChunk', (e) => this.onPush((e as { chunk?: unknown } | null)?.chunk));
  }

  /**
   * Takes over a progress push and then moves a running delete on. Messages that are not progress
   * are dropped before they can touch the timer or the flags.
   */
  private onPush(chunk: unknown): void {
    const progress = readProgressPush(chunk);
    if (!progress) return;
    // Any valid push shows that the host is answering, so the time-out text must not appear any
    // more.
    clearTimeout(this.pushWaitTimer);
    this.pushWaitTimer = undefined;
    const flags: Partial<OfflineModelFlags> = { hostTimedOut: false };
    // A plain Start push keeps the card preparing, because the host has not begun yet. A failure
    // ends it even at Start, as { error_code: 2 } does.
    if (progress.status !== 'Start' || isFailureCode(progress.errorCode)) flags.isPreparingDownload = false;
    if (progress.status === 'PauseDownloading') flags.isPaused = true;
    if (progress.status === 'Downloading') flags.isPaused = false;
    if (progress.status === 'InstallComplete') flags.modelInstalled = true;
    // The progress is replaced, not merged, so an earlier error disappears unless the push brings
    // one.
    this.set({ ...flags, progress });
    if (this.state.isWaitDelete && progress.status === 'PauseDownloading') {
      // Dropped before the delete is sent, so a repeated pause push does not send a second delete.
      this.set({ isWaitDelete: false });
      void this.onChangeDownloadStatus(true);
    } else if (this.state.isDeleting && !this.state.isWaitDelete && progress.status === 'Start') {
      this.finishUninstallReset();
    }
  }

  /**
   * Serves Download, Continue and Retry alike. The state it starts from decides only what is
   * logged, since the progress is then reset in each case.
   */
  async onDownloadAndInstall(): Promise<void> {
    this.set({ userInitiatedDownload: true, sleepPauseTriggered: false, hostTimedOut: false });
    this.local('remove');
    this.clearMainFlag();
    // Read before the reset below, which would otherwise leave the log with Start, None and 0
    // percent.
    const { status, errorCode, percent } = this.state.progress;
    if (isFailureCode(errorCode)) {
      this.log('INFO', isInstallPhase(status) ? 'INSTALL_RETRY' : 'DOWNLOAD_RETRY', 'User clicked retry after failure', {
        previousStatus: status,
        previousStatusDesc: describe(STATUS_DESCRIPTIONS, status),
        previousErrorCode: errorCode,
        previousErrorCodeDesc: describe(ERROR_CODE_DESCRIPTIONS, errorCode),
      });
    } else if (status === 'PauseDownloading') this.log('INFO', 'DOWNLOAD_START', 'User clicked continue (resume from pause)', { percent: Math.round(percent) });
    else this.log('INFO', 'DOWNLOAD_START', 'User initiated download');
    // `onChangeDownloadStatus` takes its wire values from this reset progress, so continuing from
    // a pause at 42 percent sends status 0 and error code 0.
    this.set({ isPreparingDownload: true, progress: { ...INITIAL_PROGRESS } });
    if (!(await this.syncHostReady())) {
      this.log('WARN', 'HOST_NOT_READY', 'NerivoHost not ready when user initiated download');
      this.setProgress({ error: HOST_UNAVAILABLE_MARKER }, { isPreparingDownload: false });
      return;
    }
    // Subscribed before the request, so the first push cannot slip by between the two.
    this.subscribePushes();
    await this.onChangeDownloadStatus();
  }

  async onPauseDownload(): Promise<void> {
    // Pausing sends the same request as starting. The host tells them apart by the status sent: 1
    // for Downloading asks for a pause, 0 for Start asks for a download.
    await this.onChangeDownloadStatus();
  }

  /**
   * Sends the current status and error code to the host, with `deleteFlag` asking it to delete. It
   * returns no result: a failure shows as `progress.error`, and success shows later through a
   * push.
   */
  async onChangeDownloadStatus(deleteFlag = false): Promise<void> {
    const { status, errorCode } = this.state.progress;
    // Preparing is meant for starts and retries. Downloading without an error gives false, so a
    // pause does not flash the preparing text, and a delete does not either.
    this.set({ isPreparingDownload: !deleteFlag && (status === 'Start' || status === 'PauseDownloading' || errorCode !== 'None') });
    const failed = (error: string | undefined) => {
      this.log('ERROR', 'BRIDGE_ERROR', 'changeOfflineModelDownloadStatus bridge call failed', { error: error ?? REFUSED_TEXT });
      // `||` also replaces an empty string, so the card is not left with a blank error.
      this.setProgress({ error: error || REFUSED_TEXT }, { isPreparingDownload: false });
    };
    if (!(await this.service.isHostReady())) {
      failed(HOST_UNAVAILABLE_MARKER);
      return;
    }
    const result = await this.service.request(OFFLINE_MODEL_METHODS.change, { status: statusToWire(status), error_code: errorCodeToWire(errorCode), is_delete: deleteFlag });
    if (result.accepted) return;
    if (result.timedOut) {
      // Counted as accepted, since the pushes usually follow; a host that has stopped answering must not leave
      // the card preparing for good.
      clearTimeout(this.pushWaitTimer);
      this.pushWaitTimer = setTimeout(() => {
        this.pushWaitTimer = undefined;
        // Also drops the delete flags, because a delete that timed out would otherwise block a
        // later uninstall, which refuses to run while `isDeleting` is set.
        this.setProgress({ error: ast('nerivoHostTimeout') }, { isPreparingDownload: false, hostTimedOut: true, isDeleting: false, isWaitDelete: false });
      }, PUSH_AFTER_TIMEOUT_MS);
      return;
    }
    failed(result.error);
  }

  /**
   * Deletes a partial download. While one is running this takes two stages: pause now, and delete
   * when `onPush` sees the pause confirmed.
   */
  async onDelete(): Promise<void> {
    const { status, percent } = this.state.progress;
    if (status === 'Downloading') {
      this.log('INFO', 'DOWNLOAD_DELETE_TEMP', 'User cancelled download, deleting temp files', { percent: Math.round(percent) });
      // Both flags are set before the request, since the pause push may arrive while it is still
      // awaited.
      this.set({ isDeleting: true, isWaitDelete: true });
      await this.onPauseDownload();
    } else if (status === 'Start') {
      // Nothing is running at Start, so there is no pause to wait for and the delete goes out at
      // once.
      this.set({ isDeleting: true, isWaitDelete: false });
      await this.onChangeDownloadStatus(true);
    } else {
      this.toast(ast('superNerivoOfflineModelDeleteNotAllowed'), 'warning', 3000, { dedupe: true, variant: 'notification' });
      return;
    }
    // Since the request method returns nothing, a refusal is recognised by the error it wrote. A
    // time-out writes none yet, so the flags stay until a push or the timer settles them.
    if (this.state.progress.error) this.set({ isDeleting: false, isWaitDelete: false });
  }

  /**
   * These are arrow properties, so they can be passed as event handlers without losing `this`.
   */
  onUnInstallAndDelete = () => this.set({ isUninstallConfirmOpen: true });
  cancelUninstallConfirm = () => this.set({ isUninstallConfirmOpen: false });
  dismissRebootPrompt = () => this.set({ isRebootPromptOpen: false });

  async confirmUninstallOfflineModel(): Promise<void> {
    const installed = this.state.progress.status === 'InstallComplete' || this.state.modelInstalled;
    // A second confirmation during a running delete only closes the dialog and sends nothing.
    if (!installed || this.state.isDeleting) {
      this.set({ isUninstallConfirmOpen: false });
      return;
    }
    // `isUninstall` tells the shared reset later that this was an uninstall and not a removal of
    // temporary files.
    this.set({ isUninstallConfirmOpen: false, isDeleting: true, isUninstall: true });
    this.log('INFO', 'UNINSTALL_START', 'User confirmed uninstall from settings page');
    const result = await this.service.request(OFFLINE_MODEL_METHODS.uninstall);
    if (result.accepted) {
      this.finishUninstallReset();
      return;
    }
    // A Start push may have finished the reset while the request was pending. A late refusal must
    // then not show a failure for an uninstall that is done.
    if (!this.state.isDeleting) return;
    // A time-out is not logged as a refusal, but the user still gets the failure toast below.
    if (!result.timedOut) this.log('ERROR', 'UNINSTALL_FAIL', 'Uninstall bridge call returned accepted:false', { error: result.error });
    this.set({ isDeleting: false, isUninstall: false });
    this.toast(ast('superNerivoOfflineModelDeleteFailed'), 'error', 3000, { dedupe: true, variant: 'notification' });
  }

  /**
   * Ends both kinds of removal, called after an accepted uninstall or from `onPush`. Only an
   * uninstall opens the reboot prompt.
   */
  finishUninstallReset(): void {
    // Read first, because the `set` below clears the flag that picks the log event and the prompt.
    const uninstall = this.state.isUninstall;
    if (uninstall) this.log('INFO', 'UNINSTALL_SUCCESS', 'Uninstall completed, model reset to initial state');
    else this.log('INFO', 'DELETE_SUCCESS', 'Temp files deleted, reset to initial state');
    this.set({
      isDeleting: false,
      isWaitDelete: false,
      modelInstalled: false,
      isPreparingDownload: false,
      isPaused: false,
      sleepPauseTriggered: false,
      userInitiatedDownload: false,
      hostTimedOut: false,
      progress: { ...INITIAL_PROGRESS },
      ...(uninstall ? { isRebootPromptOpen: true, isUninstall: false } : {}),
    });
    // The download the sleep mark referred to is gone, so both stored copies go as well and a
    // restart does not bring the mark back.
    this.local('remove');
    this.clearMainFlag();
  }

  /** The exit dialog tells the main process whether to go on quitting. */
  answerExit(exit: boolean): void {
    this.getMainBridge()?.confirmExit({ exit });
  }

  /**
   * Stops the pending wait and the push subscription. Clearing the field lets `subscribePushes`
   * attach again.
   */
  dispose(): void {
    clearTimeout(this.pushWaitTimer);
    this.unsubscribePushes?.();
    this.unsubscribePushes = undefined;
  }
}

/** The stored choice not to see the offline-model prompt again; unreadable values read as false. */
export function readDontShowAgain(storage: LocalStore | undefined = defaultStorage()): boolean {
  try {
    const raw = storage?.getItem(DONT_SHOW_KEY);
    // Only the boolean true counts; a stored 'true' string reads as false. A stored null makes the
    // property access throw, which the catch turns into false.
    return raw ? (JSON.parse(raw) as { dontShowAgain?: unknown }).dontShowAgain === true : false;
  } catch {
    return false;
  }
}

/**
 * A full or blocked storage is ignored, so the prompt may come up again after a choice that could
 * not be kept.
 */
export function writeDontShowAgain(value: boolean, storage: LocalStore | undefined = defaultStorage()): void {
  try {
    storage?.setItem(DONT_SHOW_KEY, JSON.stringify({ dontShowAgain: value }));
  } catch {
    // not kept
  }
}

let instance: OfflineModelController | undefined;
export function getOfflineModelController(): OfflineModelController {
  // Built on the first call, so importing the module creates no service. The caller still has to
  // run `bootstrap`.
  instance ??= new OfflineModelController();
  return instance;
}
