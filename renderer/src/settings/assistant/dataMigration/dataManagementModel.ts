/*
 * Holds the state of the data-management page and drives one folder move at a time through the
 * phases idle, preparing, confirming, migrating, finalizing and done. A picked folder is sent to
 * the host for preparation, the answer goes through checkMigrationAnswer, and a passing check
 * opens a timed confirmation. Confirming starts the move, whose progress and result come back
 * through callbacks. A failure or cancellation goes through abandon, which drops the pending path
 * and returns to idle. The job id ties a preparation answer to the latest request.
 */
import { getAssistantHostClient, type AssistantHostClient } from '../../../shared/host/assistantHostClient';
import { hostGroup, type HostGroup } from '../../../shared/host/uiHostClient';
import { errorText } from '../../../shared/services/errorText';
import { ast } from '../assistantSettingsTexts';
import { ObservableState } from '../observableState';
import { checkMigrationAnswer, errorTextKey, requiredBytesOf } from './migrationCheck';
import { MigrationHostRequests, type MigrationProgress, type MigrationResult } from './migrationHostRequests';

export const MODEL_STORAGE = 'modelStorage';
export const CONFIRM_COUNTDOWN_SECONDS = 9;
const TAG = '[DataManagement]';

/** Host item ids of the items other than the model storage, and their titles. */
export const HOST_ITEM_IDS: Readonly<Record<string, string>> = { knowledgeBase: 'rag_index' };
export const ITEM_TITLE_KEYS: Readonly<Record<string, string>> = { [MODEL_STORAGE]: 'dataManagementModelStorage', knowledgeBase: 'dataManagementKnowledgeBase' };

/**
 * While a move is open, pendingPath holds the chosen folder and path keeps the old one; path
 * changes only when the move succeeds.
 */
export interface StorageItem {
  path: string;
  pendingPath?: string;
  bytes: number;
  active?: boolean;
}

export type MigrationPhase = 'idle' | 'preparing' | 'confirming' | 'migrating' | 'finalizing' | 'done';

export interface DataManagementState {
  items: Record<string, StorageItem>;
  modelIds: string[];
  phase: MigrationPhase;
  movingKey?: string;
  confirmSecondsLeft: number;
  percent: number;
  errorText?: string;
  /** Why the items could not be read; the page shows it in place of the rows. */
  loadError?: string;
  exitConfirmOpen: boolean;
}

export interface DataManagementDeps {
  getHost?: () => AssistantHostClient | undefined;
  /** The bridge group through which the page reports a running move and answers the quit question. */
  getMainGroup?: () => HostGroup;
  newJobId?: () => string;
  nextId?: () => number;
  log?: Pick<Console, 'info' | 'warn'>;
}

/**
 * A missing bridge function yields undefined instead of throwing, so the model also runs where the
 * group lacks it. The function is called detached from its group and gets no this.
 */
const call = (g: HostGroup, name: string, ...args: unknown[]) => {
  const f = g[name];
  return typeof f === 'function' ? f(...args) : undefined;
};

/** The data-management page: prepares a move with the host, confirms it, starts it and follows it. */
export class DataManagementModel extends ObservableState<DataManagementState> {
  private readonly requests: MigrationHostRequests;
  private readonly getMainGroup: () => HostGroup;
  private readonly newJobId: () => string;
  private readonly log: Pick<Console, 'info' | 'warn'>;
  private countdown: ReturnType<typeof setInterval> | undefined;
  private unsubscribe: (() => void) | undefined;
  private currentJobId: string | undefined;
  private stopExitListener: (() => void) | undefined;

  constructor(items: Record<string, StorageItem>, modelIds: string[], deps: DataManagementDeps = {}) {
    super({ items, modelIds, phase: 'idle', confirmSecondsLeft: CONFIRM_COUNTDOWN_SECONDS, percent: 0, exitConfirmOpen: false });
    this.log = deps.log ?? console;
    this.requests = new MigrationHostRequests({ getHost: deps.getHost ?? getAssistantHostClient, log: this.log, ...(deps.nextId ? { nextId: deps.nextId } : {}) });
    this.getMainGroup = deps.getMainGroup ?? (() => hostGroup('dataMigration'));
    // The random part is below 1e6, so it adds at most four base-36 characters (999999 becomes
    // lflr) after the time in milliseconds.
    this.newJobId = deps.newJobId ?? (() => `mig-${Date.now().toString(36)}-${Math.floor(Math.random() * 1e6).toString(36)}`);
    // The subscription lasts from construction to dispose, so the quit question can open in
    // whichever phase the model is.
    const off = call(this.getMainGroup(), 'onShowExitConfirm', () => this.set({ exitConfirmOpen: true }));
    this.stopExitListener = typeof off === 'function' ? (off as () => void) : undefined;
  }

  /** Reads the items from the host; an unreadable answer keeps the items and says so. */
  async loadItems(): Promise<void> {
    // A reload replaces the whole item map, which would drop pendingPath and active of an item
    // being moved, so it is refused between preparing and finalizing.
    if (this.state.phase !== 'idle' && this.state.phase !== 'done') return;
    try {
      const answer = (await this.requests.items()) as { items?: unknown } | undefined;
      if (!Array.isArray(answer?.items)) {
        this.log.warn(`${TAG} items not read: the answer holds no list`);
        this.set({ loadError: ast('dataManagementLoadFailed') });
        return;
      }
      const items: Record<string, StorageItem> = {};
      let modelIds: string[] = this.state.modelIds;
      for (const raw of answer.items as Array<Record<string, unknown>>) {
        // A malformed entry is skipped by itself; the rest of the list still loads.
        if (!raw || typeof raw.key !== 'string' || typeof raw.path !== 'string') continue;
        items[raw.key] = { path: raw.path, bytes: typeof raw.size_bytes === 'number' ? raw.size_bytes : 0 };
        // The model ids come with the model storage entry. If it is absent or has no id list, the
        // ids already held stay in place.
        if (raw.key === MODEL_STORAGE && Array.isArray(raw.model_ids)) modelIds = raw.model_ids.filter((m): m is string => typeof m === 'string');
      }
      this.set({ items, modelIds, loadError: undefined });
    } catch (error) {
      this.log.warn(`${TAG} items not read:`, errorText(error));
      this.set({ loadError: ast('dataManagementLoadFailed') });
    }
  }

  get jobId(): string | undefined {
    return this.currentJobId;
  }

  /**
   * The key must already be in items. An explicit undefined for pendingPath removes the property
   * rather than storing undefined, while leaving it out of the patch keeps the old value.
   */
  private patchItem(key: string, patch: Partial<StorageItem>): void {
    const item = { ...this.state.items[key]!, ...patch };
    if ('pendingPath' in patch && patch.pendingPath === undefined) delete item.pendingPath;
    this.set({ items: { ...this.state.items, [key]: item } });
  }

  /**
   * Without an error name, as after a cancelled confirmation, no error text is set.
   */
  private abandon(key: string, errorName?: Parameters<typeof errorTextKey>[0]): void {
    this.patchItem(key, { pendingPath: undefined, active: false });
    this.set({ phase: 'idle', ...(errorName ? { errorText: ast(errorTextKey(errorName)) } : {}) });
  }

  async changeFolder(key: string, folder: string | undefined): Promise<void> {
    const item = this.state.items[key];
    // Written as a negated comparison so that NaN is turned away along with zero: an item without
    // bytes has nothing to move.
    if (!item || !(item.bytes > 0) || !folder) return;
    // Compares with the pending folder first, so picking the same target again during a move does
    // not start a second job.
    if (folder === (item.pendingPath ?? item.path)) return;
    const isModels = key === MODEL_STORAGE;
    const hostId = HOST_ITEM_IDS[key];
    if (!isModels && !hostId) return;
    const jobId = this.newJobId();
    // Set before the await: a later call overwrites it, and the earlier call then sees that its
    // answer is stale.
    this.currentJobId = jobId;
    this.patchItem(key, { pendingPath: folder, active: true });
    this.set({ phase: 'preparing', movingKey: key, errorText: undefined });
    try {
      const answer = await this.requests.prepare(jobId, folder, isModels ? this.state.modelIds : [hostId!]);
      if (this.currentJobId !== jobId) return;
      // For the model storage the sizes of all answered items count: two of 600 bytes need 1200,
      // so 1000 free bytes end in insufficientSpace.
      const check = checkMigrationAnswer(answer, requiredBytesOf(answer, isModels));
      if (!check.ok) {
        this.abandon(key, check.error);
        return;
      }
      this.openConfirmation();
    } catch (error) {
      this.log.warn(`${TAG} migration_prepare failed:`, errorText(error));
      // A failure of a superseded job must not reset the phase that the newer job has set.
      if (this.currentJobId === jobId) this.abandon(key, 'serviceUnavailable');
    }
  }

  private openConfirmation(): void {
    this.set({ phase: 'confirming', confirmSecondsLeft: CONFIRM_COUNTDOWN_SECONDS });
    // Starts at 9 and drops by one each second: the eighth tick shows 1, the ninth shows 0 and
    // cancels. Silence therefore counts as a no.
    this.countdown = setInterval(() => {
      const left = this.state.confirmSecondsLeft - 1;
      this.set({ confirmSecondsLeft: Math.max(0, left) });
      if (left <= 0) this.cancelConfirmation();
    }, 1000);
  }

  private stopCountdown(): void {
    // Clearing an undefined handle does nothing, so this may run when no countdown is active, as
    // in dispose.
    clearInterval(this.countdown);
    this.countdown = undefined;
  }

  cancelConfirmation(): void {
    if (this.state.phase !== 'confirming') return;
    this.stopCountdown();
    this.abandon(this.state.movingKey!);
  }

  confirm(): void {
    // The phase check makes a second click, or one after the countdown ran out, do nothing.
    if (this.state.phase !== 'confirming' || !this.currentJobId) return;
    this.stopCountdown();
    // Kept in a local so that the result is applied to the item this move began with.
    const key = this.state.movingKey!;
    this.set({ phase: 'migrating', percent: 0 });
    // Reported before the start request; the catch below and onResult each take it back with
    // inProgress false.
    call(this.getMainGroup(), 'updateStatus', { inProgress: true });
    try {
      this.unsubscribe = this.requests.start(
        this.currentJobId,
        (p) => this.onProgress(p),
        (r) => this.onResult(key, r),
      );
    } catch (error) {
      this.log.warn(`${TAG} migration_start failed:`, errorText(error));
      call(this.getMainGroup(), 'updateStatus', { inProgress: false });
      this.abandon(key, 'serviceUnavailable');
    }
  }

  private onProgress(p: MigrationProgress): void {
    // Finalizing pins the bar at 99, and 100 is left to the successful result. Ordinary progress
    // counts only while migrating, rounded and clamped (42.4 becomes 42), so a late chunk cannot
    // pull a finished bar back.
    if (p.finalizing) this.set({ phase: 'finalizing', percent: 99 });
    else if (this.state.phase === 'migrating') this.set({ percent: Math.min(100, Math.max(0, Math.round(p.percent))) });
  }

  private onResult(key: string, r: MigrationResult): void {
    this.unsubscribe = undefined;
    call(this.getMainGroup(), 'updateStatus', { inProgress: false });
    const item = this.state.items[key]!;
    if (r.success) {
      this.patchItem(key, { path: item.pendingPath ?? item.path, pendingPath: undefined, active: false });
      this.set({ phase: 'done', percent: 100 });
    } else {
      // Shapes the failure as an answer without items so that the same rules name it: code 0 with
      // stage copy gives copyFailed, code 1223 gives canceled. Status 5 never passes the check, so
      // the ok case below serves the type.
      const check = checkMigrationAnswer({ status: 5, success: false, error_code: r.errorCode ?? 0, final_stage: r.finalStage });
      this.abandon(key, check.ok ? 'genericFailure' : check.error);
    }
  }

  answerExit(exit: boolean): void {
    this.set({ exitConfirmOpen: false });
    call(this.getMainGroup(), 'confirmExit', { exit });
  }

  /**
   * Stops the timer and both subscriptions. It sends nothing to the host, so it does not cancel a
   * started move.
   */
  dispose(): void {
    this.stopCountdown();
    this.unsubscribe?.();
    this.stopExitListener?.();
  }
}

let instance: DataManagementModel | undefined;
/** One model per window, so that a running move outlives the page. */
export function getDataManagementModel(): DataManagementModel {
  // Created on first use with no items, so changeFolder returns at once until loadItems has filled
  // the map.
  instance ??= new DataManagementModel({}, []);
  return instance;
}
