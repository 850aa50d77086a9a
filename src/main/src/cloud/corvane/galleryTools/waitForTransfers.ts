/*
 * Polls the gallery's transfer list until the awaited ids have settled, the time runs out or the
 * caller aborts. Each round sorts the ids with classifyTransfers, sleeps, and reads the list
 * again. The result carries the latest list and its classification however the wait ended. Time
 * comes only from the clock passed in, so tests can drive the loop. An error from a list read is
 * not caught here and ends the wait.
 */
import { TransferState } from '../transferState.js';
import { isPendingTransfer, type TransferTask } from './transferTasks.js';
import { GALLERY_TOOL_TEXTS } from './galleryToolTexts.js';

export interface TransferListSource {
  getTransferList?: (filter: string) => TransferTask[] | Promise<TransferTask[]>;
}

export interface TransferClassification {
  pending: string[];
  missing: string[];
  completed: string[];
  failed: string[];
  paused: string[];
}

export interface WaitForTransfersResult {
  timedOut: boolean;
  cancelled: boolean;
  tasks: TransferTask[];
  classification: TransferClassification;
}

export interface WaitClock {
  now(): number;
  /** Waits the given time, or less when the signal fires. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

export const WAIT_POLL_MS = 500;

const realClock: WaitClock = {
  now: () => Date.now(),
  sleep: (ms, signal) =>
    new Promise<void>((resolve) => {
      // A signal that has already fired sends no further abort event, so without this check the
      // full time would be slept.
      if (signal?.aborted) return resolve();
      // Runs for the timer or the abort, whichever comes first, and removes the other, so long
      // waits do not pile up listeners on one signal.
      const done = () => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      signal?.addEventListener('abort', done, { once: true });
    }),
};

/** Sorts the awaited ids (transfer ids or media ids) by the state of their task in the list. */
export function classifyTransfers(ids: readonly string[], tasks: readonly TransferTask[]): TransferClassification {
  const out: TransferClassification = { pending: [], missing: [], completed: [], failed: [], paused: [] };
  for (const id of ids) {
    // A transfer id match anywhere in the list wins over a media id match; for a media id with
    // several tasks, the first in the list decides.
    const task = tasks.find((t) => t.transferId === id) ?? tasks.find((t) => t.id === id);
    if (!task) out.missing.push(id);
    else if (isPendingTransfer(task.transferStatus)) out.pending.push(id);
    else if (task.transferStatus === TransferState.Complete) out.completed.push(id);
    else if (task.transferStatus === TransferState.Pause) out.paused.push(id);
    else out.failed.push(id);
  }
  return out;
}

/**
 * A missing id counts as unfinished because its task may still appear in a later read.
 */
const unsettled = (c: TransferClassification) => c.pending.length > 0 || c.missing.length > 0;

export async function waitForTransfers(
  gallery: TransferListSource,
  ids: readonly string[],
  timeoutMs: number,
  signal?: AbortSignal,
  clock: WaitClock = realClock,
): Promise<WaitForTransfersResult> {
  // Binding keeps the gallery as this; a method that reads its own fields would fail if called
  // detached.
  const list = gallery.getTransferList?.bind(gallery);
  if (!list) throw new Error(GALLERY_TOOL_TEXTS.noTransferList);
  const deadline = clock.now() + timeoutMs;
  // Read once before the loop, so even a timeout of zero returns a real list.
  let tasks = await list('all');
  // Uses the value tasks has when called, so each exit reports the latest read.
  const result = (timedOut: boolean, cancelled: boolean): WaitForTransfersResult => ({ timedOut, cancelled, tasks, classification: classifyTransfers(ids, tasks) });
  while (clock.now() < deadline) {
    // Checked before the signal, so work that has already finished is reported as settled even if
    // the caller aborted.
    if (!unsettled(classifyTransfers(ids, tasks))) return result(false, false);
    if (signal?.aborted) return result(false, true);
    await clock.sleep(WAIT_POLL_MS, signal);
    tasks = await list('all');
    // An abort cuts the sleep short, and the fresh read then decides: if the work finished
    // meanwhile, the result is settled, not cancelled.
    if (signal?.aborted) return result(false, unsettled(classifyTransfers(ids, tasks)));
  }
  // The last sleep can end past the deadline, so tasks that finished in the final read still count
  // as settled, not timed out.
  return result(unsettled(classifyTransfers(ids, tasks)), false);
}
