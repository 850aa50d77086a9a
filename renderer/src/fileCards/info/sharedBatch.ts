// The block's shared batch as the main process reports it, and what its changes do to the window.
import { summarizeSaveResult, type FileSaveResult } from '../fileSaveResult';
import { INFO_IN_PROGRESS_PHASES } from './transferProgress';

export interface BatchFile {
  key: string;
  tolvexPath: string;
  sourceDeviceId?: string;
  phase: string;
  progress: number;
  localPath?: string;
}

export interface SharedBatchEntry {
  sessionId: string;
  messageId: string;
  batchId: string;
  savedDirectory?: string;
  files: BatchFile[];
}

export interface Scope {
  sessionId: string;
  messageId: string;
  batchId?: string;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** The entry of this block in an event: the one of the window's batch, else the last one. */
export function chooseEntry(entries: unknown, scope: Scope): SharedBatchEntry | undefined {
  if (!Array.isArray(entries)) return undefined;
  const mine = entries.filter((e): e is SharedBatchEntry => isObject(e) && e.sessionId === scope.sessionId && e.messageId === scope.messageId && Array.isArray(e.files));
  // With a batch id set, no match gives undefined instead of falling back to the last entry.
  if (scope.batchId) return mine.find((e) => e.batchId === scope.batchId);
  return mine[mine.length - 1];
}

/**
 * Keeps the window's batch in step with the main process. An answer to the one question is applied only
 * when no change event and no change of scope came in between.
 */
export class SharedBatchSync {
  /**
   * Counts commits, so that a pending question can tell whether something was applied since it was
   * asked.
   */
  private generation = 0;
  private gone = false;
  constructor(
    private scope: Scope,
    private readonly apply: (entry: SharedBatchEntry | undefined) => void,
  ) {}

  setBatchId(batchId: string | undefined): void {
    // Always a new object, even for the same id, because fetchOnce compares scopes by identity to
    // discard answers to earlier questions.
    this.scope = { ...this.scope, batchId };
  }

  async fetchOnce(read: (scope: Scope) => Promise<unknown>, log: (message: string, error?: unknown) => void): Promise<void> {
    // Generation and scope must be captured before the await; read afterwards they would always
    // match.
    const asked = this.generation;
    const scope = this.scope;
    let answer: unknown;
    try {
      answer = await read(scope);
    } catch (error) {
      log('[FileInfoWindow] shared-batch UI state fetch failed', error);
      return;
    }
    if (!isObject(answer) || answer.success !== true) {
      log('[FileInfoWindow] shared-batch UI state fetch failed', isObject(answer) ? answer.error : undefined);
      return;
    }
    if (this.gone || asked !== this.generation || scope !== this.scope) return;
    // A successful answer without a usable entry is still committed, as undefined, which tells the
    // window that there is no batch.
    const entry = isObject(answer.entry) && Array.isArray(answer.entry.files) ? (answer.entry as unknown as SharedBatchEntry) : undefined;
    this.commit(entry);
  }

  onEvent(payload: unknown): void {
    // Takes either an object with an entries array or the bare array.
    const entries = isObject(payload) && Array.isArray(payload.entries) ? payload.entries : payload;
    this.commit(chooseEntry(entries, this.scope));
  }

  dispose(): void {
    this.gone = true;
  }

  private commit(entry: SharedBatchEntry | undefined): void {
    if (this.gone) return;
    // Raised even when no entry matched, so such an event also outdates a pending answer.
    this.generation++;
    this.apply(entry);
  }
}

export type WindowDownloadState = 'idle' | 'downloading' | 'error';

/**
 * The window's memory of the save it started. watchBatch returns an updated copy in WatchStep.own,
 * and the caller must pass that copy into the next step, or results would be reported again.
 */
export interface OwnBatch {
  batchId?: string;
  startedHere: boolean;
  observed: boolean;
  settled: boolean;
  finished: boolean;
  markSavedOnCompletion: boolean;
  resultAwaited: boolean;
  cancellationRequested: boolean;
  savedBefore: number;
  expectedCount?: number;
  knownFailedCount?: number;
}

export const NO_OWN_BATCH: OwnBatch = { startedHere: false, observed: false, settled: false, finished: false, markSavedOnCompletion: false, resultAwaited: false, cancellationRequested: false, savedBefore: 0 };

export interface WatchStep {
  own: OwnBatch;
  state: WindowDownloadState;
  /** A save result to report, at most once per batch. */
  report?: FileSaveResult;
  /** Keys the window now counts as saved. */
  savedKeys: string[];
  /** Keys whose cards go back to their not-downloaded look. */
  clearedKeys: string[];
  markSavedIn?: string;
}

const FAILED = new Set(['error', 'timeout', 'cancelled']);

/** One step of the batch watcher over the batch's files. */
export function watchBatch(input: { files: readonly BatchFile[]; batchId?: string; furtherPhases?: readonly string[]; own: OwnBatch; state: WindowDownloadState; savedDirectory?: string }): WatchStep {
  // A copy, so the caller's object is not changed by the assignments below.
  let own = { ...input.own };
  const out: WatchStep = { own, state: input.state, savedKeys: [], clearedKeys: [] };
  const finish = () => {
    own.finished = true;
    // Later steps no longer treat the batch as the window's own, so it yields no more savedKeys.
    own.startedHere = false;
  };
  const summary = (withCancel: boolean) =>
    summarizeSaveResult(own.savedBefore, [...input.files.map((f) => f.phase), ...(input.furtherPhases ?? [])], {
      ...(withCancel ? { cancellationRequested: own.cancellationRequested } : {}),
      ...(own.expectedCount !== undefined ? { expectedCount: own.expectedCount } : {}),
      ...(own.knownFailedCount !== undefined ? { knownFailedCount: own.knownFailedCount } : {}),
    });
  const reportOnce = (result: FileSaveResult) => {
    // A pending result leaves resultAwaited set, so a later step can still report.
    if (!own.resultAwaited || result.status === 'pending') return;
    out.report = result;
    own.resultAwaited = false;
  };
  if (input.files.length === 0) {
    if (out.state === 'downloading') out.state = 'idle';
    // An empty list ends the save only after its files were seen once; before that the batch may
    // simply not have appeared yet.
    if (!own.cancellationRequested && own.startedHere && own.observed) {
      own.settled = true;
      own.markSavedOnCompletion = false;
      finish();
    }
    out.own = own;
    return out;
  }
  // The undefined check keeps two missing ids from counting as a match.
  const isOwn = own.startedHere && own.batchId !== undefined && own.batchId === input.batchId;
  if (isOwn) {
    own.observed = true;
    out.savedKeys = input.files.filter((f) => f.phase === 'completed').map((f) => f.key);
  }
  // Running files are tested before failures: with one 'error' and one 'downloading' the window
  // stays downloading, and the failure is reported only when nothing runs any more.
  if (input.files.some((f) => INFO_IN_PROGRESS_PHASES.has(f.phase))) {
    out.state = 'downloading';
    out.own = own;
    return out;
  }
  if (input.files.some((f) => FAILED.has(f.phase))) {
    const result = summary(true);
    reportOnce(result);
    // A failed phase does not always mean the error state; a result such as 'cancelled' returns
    // the window to idle.
    out.state = result.status === 'error' ? 'error' : 'idle';
    if (isOwn) {
      own.settled = true;
      finish();
    }
    // Not limited to the window's own batch, unlike savedKeys: failed files of any batch have
    // their cards reset.
    out.clearedKeys = input.files.filter((f) => FAILED.has(f.phase)).map((f) => f.key);
    own.markSavedOnCompletion = false;
    out.own = own;
    return out;
  }
  // A list containing 'cleaned', with nothing running or failed, matches no branch: the state
  // stays as passed in and nothing is reported.
  if (input.files.every((f) => f.phase === 'completed')) {
    reportOnce(summary(false));
    // Has to come before the flag is cleared below; a batch already settled by a failure or by
    // emptying is not marked.
    if (own.markSavedOnCompletion && !own.settled && input.savedDirectory) out.markSavedIn = input.savedDirectory;
    out.state = 'idle';
    if (isOwn) finish();
    own.markSavedOnCompletion = false;
  }
  out.own = own;
  return out;
}
