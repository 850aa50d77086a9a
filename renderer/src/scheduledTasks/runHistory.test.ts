/*
 * Checks the paging helpers at their limits and the one line shown for a failed run, including the
 * cut of 200 characters to 79 plus an ellipsis.
 */
import { describe, expect, it } from 'vitest';
import { canLoadMoreRuns, nextRunsPage, runErrorLine, type TaskRun } from './runHistory';

/**
 * A failed run by default, so each case names only what differs.
 */
const run = (extra: Partial<TaskRun>): TaskRun => ({ id: 'r', status: 'error', trigger: 'manual', startedAt: '2030-05-06T08:30:00.000Z', ...extra });
const same = (e: string) => e;

describe('run history', () => {
  // 19 and 20 lie on either side of the page limit; 70 is 20 plus a further 50.
  it.each([[19, false], [20, true], [70, true]])('%i runs listed: load more %s', (n, more) => expect(canLoadMoreRuns(n)).toBe(more));
  it('loads up to 50 more after those listed', () => expect(nextRunsPage(20)).toEqual({ count: 50, offset: 20 }));
  it.each([
    ['a success', run({ status: 'success', error: 'x' }), null],
    ['a failure without text', run({ error: null }), null],
    ['a failure', run({ error: 'Model unavailable\nstack line' }), 'Model unavailable'],
    ['a failure whose text maps to nothing', run({ error: 'x' }), 'FALLBACK'],
    ['a long failure', run({ error: 'a'.repeat(200) }), `${'a'.repeat(79)}…`],
  ])('%s', (_n, r, line) => expect(runErrorLine(r, (e) => (e === 'x' ? '' : same(e)), 'FALLBACK')).toBe(line));
});
