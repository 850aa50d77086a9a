// One user-facing outcome of a save or download batch.

export type FileSaveResult = { status: 'pending' } | { status: 'cancelled' } | { status: 'error'; failedCount: number } | { status: 'success'; savedCount: number };

/** Phases of a file still on its way, and phases that ended without a saved file. */
export const IN_PROGRESS_PHASES: ReadonlySet<string> = new Set(['pending', 'uploading', 'downloading', 'copying', 'transferring', 'waiting', 'queued']);
export const FAILED_PHASES: ReadonlySet<string> = new Set(['error', 'timeout', 'failed', 'unavailable']);

export interface SaveSummaryOptions {
  cancellationRequested?: boolean;
  expectedCount?: number;
  knownFailedCount?: number;
}

/** The outcome of one batch's file phases, with the files saved before them. */
export function summarizeSaveResult(savedEarlier: number, phases: readonly string[], options: SaveSummaryOptions = {}): FileSaveResult {
  if (options.cancellationRequested) return { status: 'cancelled' };
  if (phases.some((p) => IN_PROGRESS_PHASES.has(p))) return { status: 'pending' };
  if (phases.includes('cancelled')) return { status: 'cancelled' };
  const saved = savedEarlier + phases.filter((p) => p === 'completed').length;
  const failed = phases.filter((p) => FAILED_PHASES.has(p)).length;
  const missing = Math.max((options.expectedCount ?? saved) - saved, 0);
  const failedCount = Math.max(failed, missing, options.knownFailedCount ?? 0);
  if (failedCount > 0) return { status: 'error', failedCount };
  if (saved > 0) return { status: 'success', savedCount: saved };
  return { status: 'error', failedCount: Math.max(options.expectedCount ?? 1, 1) };
}

export interface BatchSummary {
  total: number;
  completed: number;
  failed: number;
  cancelled: number;
  terminal: boolean;
}

/** The outcome of the main process's summary of a batch save. */
export function summarizeBatchSave(summary: BatchSummary, options: Pick<SaveSummaryOptions, 'cancellationRequested' | 'knownFailedCount'> = {}): FileSaveResult {
  if (options.cancellationRequested || summary.cancelled > 0) return { status: 'cancelled' };
  if (!summary.terminal) return { status: 'pending' };
  const failed = Math.max(summary.failed, options.knownFailedCount ?? 0);
  if (failed > 0) return { status: 'error', failedCount: failed };
  if (summary.completed > 0 && summary.completed === summary.total) return { status: 'success', savedCount: summary.completed };
  return { status: 'error', failedCount: Math.max(summary.total - summary.completed, 1) };
}
