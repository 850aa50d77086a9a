/*
 * Tests the per-window limit on log lines at two levels. The first group calls the budget directly
 * with a hand-moved clock, so that seconds change only when a test says so. The second sends
 * batches through the registered log channel and reads what reaches a capturing log sink, which
 * shows that the channel applies the budget and writes the warning itself.
 */
import { getLogSink, setLogSink, type LogSink } from '@tolvex/base';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IpcMain, type IpcEvent } from '../platform/shell/window/ipcMain.js';
import type { ShellApp } from '../platform/shell/app/shellApp.js';
import { CH } from '../platform/bridge/hostBridgeTable.js';
import { RENDERER_LOG_LIMITS, RendererLogBudget } from './rendererLogBudget.js';
import { registerWindowChannels } from './windowChannels.js';

const line = (text: string) => ({ level: 'info', timestamp: '2026-12-28 01:00:00.000', args: [text] });
const lines = (n: number, text = 'x') => Array.from({ length: n }, (_, i) => line(`${text}${i}`));

describe('the renderer log budget', () => {
  it('keeps a window within its lines per second and starts afresh the next second', () => {
    let now = 10_000;
    const budget = new RendererLogBudget(() => now);
    // The budget tells windows apart by object identity, so any object can stand for one, and the
    // same object must be passed again to continue its count.
    const win = {};
    expect(budget.admit(win, lines(300))).toMatchObject({ dropped: 0, warn: false });
    // 300 of the 500 lines are spent, so 200 of these fit and 100 are dropped.
    const over = budget.admit(win, lines(300));
    expect([over.kept.length, over.dropped, over.warn]).toEqual([RENDERER_LOG_LIMITS.linesPerSecond - 300, 100, true]);
    // Still over in the same second: the excess goes without a second warning.
    expect(budget.admit(win, lines(10))).toMatchObject({ kept: [], dropped: 10, warn: false });
    // Another window has its own budget.
    expect(budget.admit({}, lines(10))).toMatchObject({ dropped: 0 });
    now += 1000;
    // A batch that loses nothing ends the run of losses, which is why the overflow one second
    // later warns again.
    expect(budget.admit(win, lines(50))).toMatchObject({ dropped: 0, warn: false });
    now += 1000;
    expect(budget.admit(win, lines(600))).toMatchObject({ dropped: 100, warn: true });
  });

  it('keeps a batch within its bytes and a window within its bytes per second', () => {
    let now = 0;
    const budget = new RendererLogBudget(() => now);
    const win = {};
    const big = line('y'.repeat(100 * 1024));
    const batch = budget.admit(win, [big, big, big, line('small')]);
    // Two big lines fill the batch; the third would pass its bytes, the small one still fits.
    expect(batch.kept).toEqual([big, big, line('small')]);
    expect(batch.dropped).toBe(1);
    // About 200 KiB of this second are spent; two more big lines fit, the sixth would pass 512 KiB.
    expect(budget.admit(win, [big, big]).kept).toEqual([big, big]);
    expect(budget.admit(win, [big, big])).toMatchObject({ kept: [big], dropped: 1 });
    now += 1000;
    expect(budget.admit(win, [big]).kept).toEqual([big]);
  });
});

describe('the renderer log channel', () => {
  let previous: LogSink;
  const written: Array<{ level: string; tag: string; message: string; details?: unknown }> = [];
  beforeEach(() => {
    previous = getLogSink();
    written.length = 0;
    // The sink is shared by the whole process, so the previous one is kept and put back after each
    // test.
    setLogSink((level, tag, message, details) => void written.push({ level, tag, message, details }));
  });
  afterEach(() => setLogSink(previous));

  it('writes a flood of lines only up to the budget, with one warning', () => {
    const ipc = new IpcMain();
    // A clock that stands still puts the whole flood into one second.
    const now = 5_000;
    registerWindowChannels({
      app: {} as ShellApp,
      ipcMain: ipc,
      resolveFlavor: () => 'generic',
      requestAppQuit: () => undefined,
      initializeAccount: async () => ({ success: true }),
      autoLaunch: { get: async () => false, set: async () => undefined },
      now: () => now,
    });
    // One event object for all batches makes them come from the same sender.
    const event = { sender: {} } as unknown as IpcEvent;
    // 20 batches of 50 are 1000 lines: the first ten use up the 500, the eleventh brings the
    // warning and the last nine are dropped silently.
    for (let i = 0; i < 20; i++) ipc.emit(CH.logWriteBatch, event, [lines(50, `b${i}-`)]);
    const renderer = written.filter((w) => w.tag === 'Renderer');
    const warnings = renderer.filter((w) => w.level === 'warn');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]!.message).toBe('renderer log lines dropped: the window writes more than its log allows');
    expect(renderer.filter((w) => w.level === 'info')).toHaveLength(RENDERER_LOG_LIMITS.linesPerSecond);
    expect(renderer.find((w) => w.level === 'info')!.message).toBe('b0-0');
  });
});
