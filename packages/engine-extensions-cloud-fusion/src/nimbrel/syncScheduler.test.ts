import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '@tolvex/base';
import { SyncScheduler } from './syncScheduler.js';

describe('SyncScheduler', () => {
  const lines: string[] = [];
  beforeEach(() => {
    vi.useFakeTimers();
    lines.length = 0;
    setLogSink((_level, _tag, message) => lines.push(message));
  });
  afterEach(() => {
    vi.useRealTimers();
    setLogSink(() => {});
  });

  it('folds three notices 2 s apart into one sync 6 s after the last', async () => {
    const sync = vi.fn(async () => {});
    const s = new SyncScheduler(30_000, 6_000, sync);
    s.start();
    s.scheduleSync();
    await vi.advanceTimersByTimeAsync(2_000);
    s.scheduleSync();
    await vi.advanceTimersByTimeAsync(2_000);
    s.scheduleSync();
    await vi.advanceTimersByTimeAsync(5_999);
    expect(sync).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(sync).toHaveBeenCalledTimes(1);
    s.stop();
  });

  it('ignores notices before start and cancels a pending one on stop', async () => {
    const sync = vi.fn(async () => {});
    const s = new SyncScheduler(30_000, 6_000, sync);
    s.scheduleSync();
    s.start();
    s.scheduleSync();
    s.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sync).not.toHaveBeenCalled();
  });

  it('backs off to 3,600,000 ms after 7 failures and returns to 30,000 ms after one success', async () => {
    let fail = true;
    const s = new SyncScheduler(30_000, 6_000, async () => {
      if (fail) throw new Error('offline');
    });
    s.start();
    const seen: number[] = [];
    for (let i = 0; i < 8; i++) {
      await s.triggerSync();
      seen.push(s.getCurrentIntervalMs());
    }
    expect(seen).toEqual([60_000, 120_000, 240_000, 480_000, 960_000, 1_920_000, 3_600_000, 3_600_000]);
    expect(lines.filter((l) => l.startsWith('退避：'))).toHaveLength(7);
    fail = false;
    await s.triggerSync();
    expect(s.getCurrentIntervalMs()).toBe(30_000);
    expect(lines.filter((l) => l.includes('连续 8 次失败后恢复'))).toHaveLength(1);
    s.stop();
  });

  it('polls on the interval in force after a back-off', async () => {
    const sync = vi.fn(async () => {
      throw new Error('down');
    });
    const s = new SyncScheduler(30_000, 6_000, sync);
    s.start();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sync).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(sync).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sync).toHaveBeenCalledTimes(2);
    s.stop();
  });

  it('never backs off from a base of 600,000 ms', async () => {
    const s = new SyncScheduler(600_000, 6_000, async () => {
      throw new Error('down');
    });
    s.start();
    for (let i = 0; i < 5; i++) await s.triggerSync();
    expect(s.getCurrentIntervalMs()).toBe(600_000);
    s.stop();
  });
});
