/*
 * Turns both summarizers through tables of cases: one takes a list of file phases, the other the
 * counters of a finished or running batch. A row holds a label, the inputs and the whole expected
 * result, and one body per table calls the function and compares with toEqual, so a wrong status
 * or an extra count fails the row. The rows share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { summarizeBatchSave, summarizeSaveResult, type BatchSummary, type FileSaveResult, type SaveSummaryOptions } from './fileSaveResult';

describe('summarizeSaveResult', () => {
  // Columns are the label, the files saved earlier, the phases, the options and the result. In the
  // first row 2 earlier plus 1 completed makes 3 saved; 4 were expected, so 1 is missing and the
  // result is an error although no phase failed.
  it.each<[string, number, string[], SaveSummaryOptions, FileSaveResult]>([
    ['2 saved earlier, one completed, 4 expected', 2, ['completed'], { expectedCount: 4 }, { status: 'error', failedCount: 1 }],
    ['nothing at all', 0, [], {}, { status: 'error', failedCount: 1 }],
    ['nothing, 3 expected', 0, [], { expectedCount: 3 }, { status: 'error', failedCount: 3 }],
    ['cancellation asked', 0, ['completed'], { cancellationRequested: true }, { status: 'cancelled' }],
    ['one still downloading', 0, ['completed', 'downloading'], {}, { status: 'pending' }],
    ['one still copying beside a cancel', 0, ['copying', 'cancelled'], {}, { status: 'pending' }],
    ['a cancelled file', 0, ['completed', 'cancelled'], {}, { status: 'cancelled' }],
    ['all completed', 1, ['completed', 'completed'], { expectedCount: 3 }, { status: 'success', savedCount: 3 }],
    ['a failed and a timed-out file', 0, ['completed', 'error', 'timeout'], {}, { status: 'error', failedCount: 2 }],
    ['known failures above the counted ones', 0, ['completed', 'failed'], { knownFailedCount: 3 }, { status: 'error', failedCount: 3 }],
  ])('%s', (_n, earlier, phases, options, expected) => {
    expect(summarizeSaveResult(earlier, phases, options)).toEqual(expected);
  });
});

describe('summarizeBatchSave', () => {
  // The defaults describe a terminal batch of three with all counters at zero, and a row overrides
  // just what it tests because its part is spread last. With completed 2 the shortfall is 3 - 2 =
  // 1; with total 0 it would be 0, and the floor of 1 still gives an error.
  const batch = (s: Partial<BatchSummary>): BatchSummary => ({ total: 3, completed: 0, failed: 0, cancelled: 0, terminal: true, ...s });
  it.each<[string, BatchSummary, Parameters<typeof summarizeBatchSave>[1], FileSaveResult]>([
    ['all three completed', batch({ completed: 3 }), {}, { status: 'success', savedCount: 3 }],
    ['two completed, one failed', batch({ completed: 2, failed: 1 }), {}, { status: 'error', failedCount: 1 }],
    ['a cancel, whatever else completed', batch({ completed: 2, cancelled: 1 }), {}, { status: 'cancelled' }],
    ['cancellation asked', batch({ completed: 3 }), { cancellationRequested: true }, { status: 'cancelled' }],
    ['not terminal', batch({ completed: 1, terminal: false }), {}, { status: 'pending' }],
    ['known failures', batch({ completed: 3 }), { knownFailedCount: 2 }, { status: 'error', failedCount: 2 }],
    ['two of three completed, none failed', batch({ completed: 2 }), {}, { status: 'error', failedCount: 1 }],
    ['an empty terminal batch', batch({ total: 0 }), {}, { status: 'error', failedCount: 1 }],
  ])('%s', (_n, summary, options, expected) => {
    expect(summarizeBatchSave(summary, options)).toEqual(expected);
  });
});
