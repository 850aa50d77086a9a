/*
 * Tests the heartbeat that measures how long the main window stays silent, and the performance log
 * that takes its records. The heartbeat runs on fake timers with an in-memory message registry,
 * window and record list, so a test plays the page by emitting answers and then moves the clock
 * across the 2 s ticks. The log tests write a real file in a temporary folder.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DIAG_CHANNELS, startDiagnosticsHeartbeat } from './diagnosticsHeartbeat.js';
import type { IpcUpdateCounter } from './ipcUpdateCounter.js';
import { createPerformanceLog, formatPerfLogLine, PERFORMANCE_LOG_FILE } from './performanceLog.js';
import { tempFolders } from '../../test/tempFolders.js';

const tempDir = tempFolders();

type Listener = (event: unknown, ...args: unknown[]) => void;

function setup() {
  const listeners = new Map<string, Listener>();
  const records: Array<{ type: string; data: unknown }> = [];
  const pings: string[] = [];
  // The same object serves as window and as default sender, because the heartbeat compares the two
  // by identity.
  const win = { destroyed: false, isDestroyed: () => win.destroyed, webContents: { send: (ch: string) => void pings.push(ch) } };
  const counter: IpcUpdateCounter = { count: 0, rate: 0, lastReportAt: Date.now() };
  let current: typeof win | undefined = win;
  const stop = startDiagnosticsHeartbeat({
    ipcMain: { on: (ch, l) => void listeners.set(ch, l) },
    perfLogWrite: (type, data) => void records.push({ type, data }),
    getMainWindow: () => current,
    ipcUpdateCounter: counter,
  });
  const emit = (ch: string, payload: unknown, sender: unknown = win) => listeners.get(ch)!({ sender }, payload);
  return { records, pings, win, counter, stop, emit, setWindow: (w: typeof win | undefined) => (current = w) };
}

describe('diagnostics heartbeat', () => {
  // Must come before setup, which reads the clock and starts both intervals at once; real ones
  // would not follow the advanced time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('records nothing and sends no ping before the first answer, however long the page stays silent', () => {
    const h = setup();
    // Thirty ticks pass, and each moves the last-answer time forward because no answer has arrived
    // yet.
    vi.advanceTimersByTime(60_000);
    expect(h.records).toEqual([]);
    expect(h.pings).toEqual([]);
    h.stop();
  });

  it('times out a visible page on every tick once 3 s have passed, with the time growing by the period, and keeps pinging', () => {
    const h = setup();
    h.emit(DIAG_CHANNELS.pong, { visibilityState: 'visible' });
    // The first tick sees 2000 ms of silence, which is within the 3000 ms limit, so it pings
    // without recording.
    vi.advanceTimersByTime(2000);
    expect(h.records).toEqual([]);
    expect(h.pings).toEqual(['diag:ping']);
    vi.advanceTimersByTime(6000);
    const timeouts = h.records.filter((r) => r.type === 'HeartbeatTimeout').map((r) => (r.data as { unresponsiveMs: number }).unresponsiveMs);
    // The ticks at 4, 6 and 8 s each exceed the limit. A timeout does not reset the silence, so
    // the values keep growing until an answer comes.
    expect(timeouts).toEqual([4000, 6000, 8000]);
    expect(h.pings).toHaveLength(4);
    h.emit(DIAG_CHANNELS.pong, { visibilityState: 'visible' });
    vi.advanceTimersByTime(2000);
    // The new answer arrived at 8 s, so the tick at 10 s measures 2000 ms and adds no fourth
    // timeout.
    expect(h.records.filter((r) => r.type === 'HeartbeatTimeout')).toHaveLength(3);
    h.stop();
  });

  it('does not measure a page that answered hidden, nor a destroyed or missing window', () => {
    const h = setup();
    h.emit(DIAG_CHANNELS.pong, { visibilityState: 'hidden' });
    vi.advanceTimersByTime(60_000);
    expect(h.records).toEqual([]);
    expect(h.pings).toEqual([]);
    h.emit(DIAG_CHANNELS.pong, { visibilityState: 'visible' });
    // The page last answered visible, so without the window check the silence that follows would
    // be recorded as timeouts.
    h.win.destroyed = true;
    vi.advanceTimersByTime(10_000);
    h.setWindow(undefined);
    vi.advanceTimersByTime(10_000);
    expect(h.records).toEqual([]);
    h.stop();
  });

  it('ignores the answers of a window other than the main window', () => {
    const h = setup();
    h.emit(DIAG_CHANNELS.pong, { visibilityState: 'visible' }, { other: true });
    vi.advanceTimersByTime(10_000);
    expect(h.pings).toEqual([]);
    h.stop();
  });

  it('writes message-update rates only for periods with updates, and carries the rate into timeouts', () => {
    const h = setup();
    vi.advanceTimersByTime(2000);
    expect(h.records).toEqual([]);
    const resetAt = h.counter.lastReportAt;
    // A period without updates still moves the start of the next one. Otherwise the 30 updates
    // below would be spread over 4 s and give 8 per second instead of 15.
    expect(resetAt).toBe(Date.now());
    h.counter.count = 30;
    vi.advanceTimersByTime(2000);
    expect(h.records).toEqual([{ type: 'IPC-Stats', data: { messageUpdates: 30, ratePerSec: 15 } }]);
    expect(h.counter.count).toBe(0);
    h.emit(DIAG_CHANNELS.pong, { visibilityState: 'visible' });
    h.counter.count = 8;
    vi.advanceTimersByTime(4000);
    // The tick at 6 s turns 8 updates in 2 s into a rate of 4. At 8 s the heartbeat reads that
    // rate before the rate timer, started after it, resets it to 0 for the empty period.
    expect(h.records.find((r) => r.type === 'HeartbeatTimeout')?.data).toEqual({ unresponsiveMs: 4000, ipcUpdateRate: 4 });
    h.stop();
  });

  it.each([
    [{ type: 'longtask', data: { duration: 120, startTime: 5 } }, [{ type: 'LongTask', data: { duration: 120, startTime: 5 } }]],
    [{ type: 'paint-stall', data: { ms: 7 } }, [{ type: 'paint-stall', data: { ms: 7 } }]],
    [{ data: {} }, []],
    ['longtask', []],
  ])('writes the report %j as %j', (report, expected) => {
    const h = setup();
    // 'longtask' is renamed, another non-empty type passes unchanged, and a report without a
    // string type is dropped.
    h.emit(DIAG_CHANNELS.report, report);
    expect(h.records).toEqual(expected);
    h.stop();
  });
});

describe('performance log', () => {
  it('appends one line per record with its type and JSON, and a type cannot break the line', () => {
    const dir = tempDir('tolvex-perf-');
    const write = createPerformanceLog(dir);
    write('LongTask', { duration: 150 });
    write('evil\n[x] forged', { a: 1 });
    const lines = readFileSync(path.join(dir, PERFORMANCE_LOG_FILE), 'utf8').trimEnd().split('\n');
    // The line break inside the second type must not start a third line, or a reported type could
    // pass for a separate record.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\] \[LongTask\] \{"duration":150\}$/);
    expect(lines[1]).toContain('[evil [x] forged] {"a":1}');
    // Missing data is written as null, so the line still ends in valid JSON.
    expect(formatPerfLogLine('X', undefined)).toMatch(/\[X\] null\n$/);
  });
});
