/*
 * Pins down the rules behind the file-information window with plain values and no DOM: grid
 * arithmetic, selection, rubber band, transfer progress, the debouncer and the shared batch. Many
 * expected numbers derive from the geometry constants, so changing a gap or minimum width shifts
 * them in the grid and rubber-band groups alike. Several cases compare with toBe, because
 * returning the very same object is how the code says that nothing changed. The debouncer group
 * runs on fake timers, and the batch groups feed one step's result into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cardRect, contextMenuPosition, gridGeometry, renderedRows, renderedSignature } from './fileGridGeometry';
import { FileSelection } from './fileSelection';
import { isDrag, keysInBand, onScrollbar } from './rubberBand';
import { createSerialDebouncer } from './serialDebouncer';
import { NO_OWN_BATCH, SharedBatchSync, watchBatch, type BatchFile } from './sharedBatch';
import { mergeTransferProgress } from './transferProgress';

describe('grid geometry', () => {
  it.each([
    [500, 10, { columns: 4, columnWidth: 125, tileWidth: 113, rowHeight: 133, rows: 3 }],
    [90, 10, { columns: 1, columnWidth: 90, tileWidth: 98, rowHeight: 122, rows: 10 }],
    [640.9, 0, { columns: 5, rows: 0 }],
  ])('%s px and %s files', (width, count, expected) => {
    expect(gridGeometry(width, count)).toMatchObject(expected);
  });

  it('places a card in its cell less the gaps, and draws the visible rows and two more', () => {
    const g = gridGeometry(500, 40);
    // Index 5 in 4 columns is column 1 of row 1, hence left 125 and top 133; the gaps of 12 and 8
    // come off the 125 by 133 cell.
    expect(cardRect(5, g)).toEqual({ left: 125, top: 133, width: 113, height: 125 });
    // 300 / 133 rounds up to 3 visible rows, so the last visible is row 2 and two more make 4; at
    // the top there is nothing to add before row 0.
    expect(renderedRows(0, 300, g)).toEqual({ first: 0, last: 4 });
    // Scroll 1330 starts at row 10, just past the ten rows 0 to 9, so first is 10 - 2 = 8 and last
    // is capped at 9.
    expect(renderedRows(1330, 300, g)).toEqual({ first: 8, last: 9 });
  });

  it('the rendered signature changes with a card version, not with an untouched one', () => {
    const g = gridGeometry(500, 8);
    const files = Array.from({ length: 8 }, (_, i) => ({ path: `/f${i}`, name: `f${i}`, size: i, modifiedTime: 1 }));
    const range = { first: 0, last: 0 };
    const base = renderedSignature(g, range, files);
    // Row 0 holds files 0 to 3, so file 6 lies outside the slice and its new size leaves the
    // signature equal.
    expect(renderedSignature(g, range, files.map((f, i) => (i === 6 ? { ...f, size: 99 } : f)))).toBe(base);
    expect(renderedSignature(g, range, files.map((f, i) => (i === 1 ? { ...f, modifiedTime: 2 } : f)))).not.toBe(base);
  });

  it('the context menu stays inside the window', () => {
    // The right limit is 800 - 138 - 8 = 654; y 100 is within bounds and stays.
    expect(contextMenuPosition(790, 100, 800, 600)).toEqual({ left: 654, top: 100 });
    // x 2 is raised to the 8 px margin, and y is held at 600 - 42 - 8 = 550.
    expect(contextMenuPosition(2, 590, 800, 600)).toEqual({ left: 8, top: 550 });
  });
});

describe('selection', () => {
  const keys = ['a', 'b', 'c', 'd', 'e'];
  it('shift-toggling the fourth after the first selects one to four; before any toggle only that one', () => {
    let s = new FileSelection(keys).toggle('a');
    // The first toggle left the anchor at index 0, so the range runs from 0 to 3 and the anchor
    // moves to 3.
    s = new FileSelection(keys, s).toggle('d', true);
    expect([...s.selected].sort()).toEqual(['a', 'b', 'c', 'd']);
    expect(s.anchor).toBe(3);
    // With the anchor still at -1 the range flag has no effect and the key is toggled alone.
    expect([...new FileSelection(keys).toggle('d', true).selected]).toEqual(['d']);
  });
  it('select all, partial and the untouched object of a no-op deselect', () => {
    const all = new FileSelection(keys, new FileSelection(keys).selectAll());
    expect(all.isAllSelected).toBe(true);
    const some = new FileSelection(keys, all.deselectMultiple(['a']));
    expect([some.isAllSelected, some.isPartiallySelected, some.selectedCount]).toEqual([false, true, 4]);
    // Identity matters here: 'a' is already deselected, so the existing state comes back instead
    // of an equal copy.
    expect(some.deselectMultiple(['a'])).toBe(some.state);
    expect(new FileSelection(keys, all.toggleSelectAll()).selectedCount).toBe(0);
    // An empty list must not count as fully selected, although every() is true for an empty array.
    expect(new FileSelection([]).isAllSelected).toBe(false);
  });
});

describe('rubber band', () => {
  const g = gridGeometry(500, 10);
  it('a 3 px move is no drag; 4 px is', () => {
    expect(isDrag({ startX: 0, startY: 0, currentX: 3, currentY: 0 })).toBe(false);
    expect(isDrag({ startX: 0, startY: 0, currentX: 0, currentY: 4 })).toBe(true);
  });
  it('selects the cards it overlaps strictly, drawn or not', () => {
    const keys = Array.from({ length: 10 }, (_, i) => `k${i}`);
    // Cards 0 and 4 end at x 113, left of the band; card 1 starts at 125 and card 5 at y 133, so
    // the band from 120 to 130 and 10 to 140 reaches both.
    expect(keysInBand({ startX: 120, startY: 10, currentX: 130, currentY: 140 }, keys, g)).toEqual(['k1', 'k5']);
    // an edge that only touches a card does not take it
    expect(keysInBand({ startX: 113, startY: 0, currentX: 125, currentY: 20 }, keys, g)).toEqual([]);
    // The band covers only the card at index 8 (left 0, top 266), whose key is undefined, so
    // nothing is selected.
    expect(keysInBand({ startX: 0, startY: 300, currentX: 10, currentY: 400 }, [...keys.slice(0, 8), undefined, 'k9'], g)).toEqual([]);
  });
  it('knows the scrollbars', () => {
    const box = { scrollWidth: 500, scrollHeight: 900, clientWidth: 485, clientHeight: 400 };
    // The third box has no horizontal overflow, so y 405 below the client height is no scrollbar
    // there, but it is in the fourth.
    expect([onScrollbar(490, 10, box), onScrollbar(100, 10, box), onScrollbar(10, 405, { ...box, scrollWidth: 485 }), onScrollbar(10, 405, box)]).toEqual([true, false, false, true]);
  });
});

describe('transfer progress on the cards', () => {
  const cards = [
    { name: 'a', path: 'tolvex:///s/a', deviceId: 'p' },
    { name: 'b', path: '/l/b', remotePath: 'tolvex:///s/b', deviceId: 'p', transferPhase: 'downloading', downloadProgress: 50 },
  ];
  it('takes running progress, clears a finished cache download and a failure, keeps an explicit completion', () => {
    expect(mergeTransferProgress(cards, [{ tolvexPath: 'tolvex:///s/a', sourceDeviceId: 'p', progress: 20, phase: 'downloading' }])[0]).toMatchObject({ transferPhase: 'downloading', downloadProgress: 20 });
    // The entry carries b's remotePath, not its local path; the finished cache download removes
    // both progress fields.
    const cleared = mergeTransferProgress(cards, [{ tolvexPath: 'tolvex:///s/b', sourceDeviceId: 'p', progress: 100, phase: 'completed', downloadType: 'cache' }])[1]!;
    expect([cleared.transferPhase, cleared.downloadProgress]).toEqual([undefined, undefined]);
    expect(mergeTransferProgress(cards, [{ tolvexPath: 'tolvex:///s/b', sourceDeviceId: 'p', progress: 100, phase: 'completed', downloadType: 'explicit' }])[1]).toMatchObject({ transferPhase: 'completed' });
    expect(mergeTransferProgress(cards, [{ tolvexPath: 'tolvex:///s/b', sourceDeviceId: 'p', progress: 10, phase: 'error' }])[1]!.transferPhase).toBeUndefined();
  });
  it('answers the same list when nothing changed, also for another device', () => {
    // The device is part of the matching key, so the same path from another device finds no card.
    expect(mergeTransferProgress(cards, [{ tolvexPath: 'tolvex:///s/a', sourceDeviceId: 'other', progress: 5, phase: 'downloading' }])).toBe(cards);
    expect(mergeTransferProgress(cards, [{ tolvexPath: 'tolvex:///s/b', sourceDeviceId: 'p', progress: 50, phase: 'downloading' }])).toBe(cards);
  });
});

describe('serial debouncer', () => {
  afterEach(() => vi.useRealTimers());
  it('runs the newest value after the delay, never overlapping, and goes on after an error', async () => {
    vi.useFakeTimers();
    const runs: string[] = [];
    const releases: Array<() => void> = [];
    const errors: unknown[] = [];
    // Each run stays pending until its entry in releases is called, which makes overlap
    // observable; 'bad' rejects at once and adds no release.
    const d = createSerialDebouncer<string>((v) => (runs.push(v), v === 'bad' ? Promise.reject(new Error('x')) : new Promise<void>((r) => releases.push(r))), 100, (e) => errors.push(e));
    d.schedule('a');
    d.schedule('b');
    await vi.advanceTimersByTimeAsync(100);
    expect(runs).toEqual(['b']);
    d.schedule('c');
    await vi.advanceTimersByTimeAsync(100);
    d.schedule('d');
    await vi.advanceTimersByTimeAsync(100);
    // The timers of 'c' and 'd' both fired while 'b' was running, so 'd' replaced 'c' in the
    // waiting slot and neither has started.
    expect(runs).toEqual(['b']);
    releases[0]!();
    // Advancing by zero fires no later timer but lets the promise callbacks run, so the end of 'b'
    // can start 'd'.
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toEqual(['b', 'd']);
    releases[1]!();
    d.schedule('bad');
    // Scheduling the empty string cancels the timer of 'bad' and then runs nothing itself.
    d.schedule('');
    await vi.advanceTimersByTimeAsync(100);
    expect(runs).toEqual(['b', 'd']);
    d.schedule('bad');
    await vi.advanceTimersByTimeAsync(100);
    expect(errors).toHaveLength(1);
    d.schedule('e');
    d.dispose();
    await vi.advanceTimersByTimeAsync(200);
    d.schedule('f');
    await vi.advanceTimersByTimeAsync(200);
    // 'e' was dropped by dispose before its delay ended, and 'f' was refused while disposed.
    expect(runs).toEqual(['b', 'd', 'bad']);
    d.resume();
    d.schedule('g');
    await vi.advanceTimersByTimeAsync(100);
    expect(runs).toEqual(['b', 'd', 'bad', 'g']);
  });
});

describe('shared batch state', () => {
  const entry = (batchId: string, phase: string) => ({ sessionId: 's', messageId: 'm', batchId, files: [{ key: 'k', tolvexPath: 't', phase, progress: 0 }] });
  it('an answer older than a change event is ignored', async () => {
    const applied: Array<string | undefined> = [];
    const sync = new SharedBatchSync({ sessionId: 's', messageId: 'm' }, (e) => applied.push(e?.files[0]?.phase));
    let answer!: (v: unknown) => void;
    // fetchOnce calls the reader synchronously, so answer is already assigned when the next lines
    // use it.
    const asked = sync.fetchOnce(() => new Promise((r) => (answer = r)), () => undefined);
    // This event raises the generation from 0 to 1, which makes the pending answer stale; the
    // second entry belongs to another message and is filtered out.
    sync.onEvent({ entries: [entry('b1', 'downloading'), { ...entry('b2', 'completed'), messageId: 'other' }] });
    answer({ success: true, entry: entry('b1', 'pending') });
    await asked;
    expect(applied).toEqual(['downloading']);
  });
  it('applies a fresh answer, picks the window batch, and logs a failed question', async () => {
    const applied: Array<string | undefined> = [];
    const logged: string[] = [];
    const sync = new SharedBatchSync({ sessionId: 's', messageId: 'm', batchId: 'b1' }, (e) => applied.push(e?.batchId));
    await sync.fetchOnce(async () => ({ success: true, entry: entry('b1', 'pending') }), (m) => logged.push(m));
    await sync.fetchOnce(async () => ({ success: false }), (m) => logged.push(m));
    sync.onEvent({ entries: [entry('b1', 'x'), entry('b2', 'y')] });
    sync.dispose();
    sync.onEvent({ entries: [entry('b1', 'x')] });
    // One call comes from the good answer and one from the event, where b1 wins over the later b2;
    // the failed question and the event after dispose apply nothing.
    expect(applied).toEqual(['b1', 'b1']);
    expect(logged).toEqual(['[FileInfoWindow] shared-batch UI state fetch failed']);
  });
});

describe('batch watcher', () => {
  const f = (key: string, phase: string): BatchFile => ({ key, tolvexPath: `t/${key}`, phase, progress: 0 });
  const own = { ...NO_OWN_BATCH, batchId: 'b', startedHere: true, resultAwaited: true, markSavedOnCompletion: true, expectedCount: 2 };
  it('a running file keeps the window downloading and reports nothing', () => {
    const step = watchBatch({ files: [f('a', 'completed'), f('b', 'downloading')], batchId: 'b', own, state: 'idle' });
    expect([step.state, step.report, step.savedKeys, step.own.observed]).toEqual(['downloading', undefined, ['a'], true]);
  });
  it('a failed file reports the error once and returns its card', () => {
    const first = watchBatch({ files: [f('a', 'completed'), f('b', 'timeout')], batchId: 'b', own, state: 'downloading' });
    expect(first.report).toEqual({ status: 'error', failedCount: 1 });
    expect([first.state, first.clearedKeys, first.own.finished]).toEqual(['error', ['b'], true]);
    // Feeding back first.own, where resultAwaited is now false, is what prevents a second report.
    expect(watchBatch({ files: [f('a', 'completed'), f('b', 'timeout')], batchId: 'b', own: first.own, state: first.state }).report).toBeUndefined();
  });
  it('a complete batch reports success and marks the block saved', () => {
    const step = watchBatch({ files: [f('a', 'completed'), f('b', 'completed')], batchId: 'b', own, state: 'downloading', savedDirectory: '/d' });
    expect([step.report, step.markSavedIn, step.state]).toEqual([{ status: 'success', savedCount: 2 }, '/d', 'idle']);
  });
  it('a cancelled save reports cancelled', () => {
    // The 'cancelled' phase leads into the failure branch, the one that passes
    // cancellationRequested to the summary.
    expect(watchBatch({ files: [f('a', 'cancelled')], batchId: 'b', own: { ...own, cancellationRequested: true }, state: 'downloading' }).report).toEqual({ status: 'cancelled' });
  });
  it('an emptied batch settles an observed own save', () => {
    // Observed must be true: an empty list before the batch was ever seen would not settle it.
    const step = watchBatch({ files: [], own: { ...own, observed: true }, state: 'downloading' });
    expect([step.state, step.own.settled, step.own.finished]).toEqual(['idle', true, true]);
  });
});
