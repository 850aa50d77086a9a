/*
 * Exercises two units: the registry that matches inbound answers to waiting requests, and the
 * helper that runs an operation through an optional observability bridge. Registry tests run on
 * fake timers and a fresh registry whose profiler appends to `trips`, so time-outs and profiling
 * records can be checked without real delays. Bridge tests count executions under well-behaved and
 * misbehaving bridges.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { A2AMessage } from '../envelope/a2aTypes.js';
import { runThroughBridge, type A2AObservabilityBridge } from './a2aObservability.js';
import { PendingRequestRegistry } from './pendingRequestRegistry.js';

const artifact = (contextId: string): A2AMessage => ({ kind: 'artifact-update', taskId: 't', contextId, artifact: { parts: [] } });
const status = (contextId: string): A2AMessage => ({ kind: 'status-update', taskId: 't', contextId, status: { state: 'working' } });

let registry: PendingRequestRegistry;
let trips: Array<{ type: string }>;
beforeEach(() => {
  // Fake timers must be in place before a wait is registered, or its time-out would run on the
  // real clock and `advanceTimersByTime` would not reach it.
  vi.useFakeTimers();
  trips = [];
  registry = new PendingRequestRegistry({ profiler: { roundTrip: (i) => void trips.push(i) } });
});
afterEach(() => vi.useRealTimers());

describe('PendingRequestRegistry', () => {
  it('a send wait ends with the first artifact update, not a status update', async () => {
    const wait = registry.registerSend('ctx-1', 1000, 5);
    expect(registry.handle('ctx-1', 'v1:1:p', status('ctx-1'))).toBe(false);
    expect(registry.has('ctx-1')).toBe(true);
    expect(registry.handle('ctx-1', 'v1:1:p', artifact('ctx-1'))).toBe(true);
    await expect(wait).resolves.toEqual({ fromDeviceId: 'v1:1:p', msg: artifact('ctx-1') });
    expect(registry.has('ctx-1')).toBe(false);
    // The first artifact removed the entry, so an identical second one finds no wait and is
    // refused. It adds no record to `trips` either, which the next assertion confirms.
    expect(registry.handle('ctx-1', 'v1:1:p', artifact('ctx-1'))).toBe(false);
    expect(trips).toEqual([{ type: 'message/stream', sendAtMs: 5, taskId: 't', fromDeviceId: 'v1:1:p' }]);
  });

  it('an unanswered send fails at its time-out with the sessionId', async () => {
    const wait = registry.registerSend('ctx-2', 30000, 0);
    // The rejection handler is attached before the clock moves; otherwise the promise would reject
    // with nobody listening and be reported as unhandled.
    const failed = expect(wait).rejects.toThrow('Response timeout after 30000ms for sessionId=ctx-2');
    // Stops 1 ms short of 30000 to show the wait is still open, then the last millisecond ends it.
    vi.advanceTimersByTime(29999);
    expect(registry.has('ctx-2')).toBe(true);
    vi.advanceTimersByTime(1);
    await failed;
    expect(registry.has('ctx-2')).toBe(false);
  });

  it('a discuss wait ends at its expected count, or at the time-out with what it has', async () => {
    const seen: string[] = [];
    const two = registry.registerDiscuss('d-2', 1000, 0, 2, (a) => void seen.push(a.fromDeviceId));
    const three = registry.registerDiscuss('d-3', 1000, 0, 3);
    // Both waits get the same two answers: `d-2` reaches its count of 2 and settles, while `d-3`
    // needs 3 and stays open until the clock runs out.
    for (const from of ['a', 'b']) {
      registry.handle('d-2', from, artifact('d-2'));
      registry.handle('d-3', from, artifact('d-3'));
    }
    await expect(two).resolves.toHaveLength(2);
    expect(seen).toEqual(['a', 'b']);
    expect(registry.has('d-3')).toBe(true);
    vi.advanceTimersByTime(1000);
    await expect(three).resolves.toEqual([{ fromDeviceId: 'a', msg: artifact('d-3') }, { fromDeviceId: 'b', msg: artifact('d-3') }]);
    // With no expected count only the timer can end the wait, and silence yields an empty list,
    // not a rejection.
    const none = registry.registerDiscuss('d-0', 10, 0);
    vi.advanceTimersByTime(10);
    await expect(none).resolves.toEqual([]);
    expect(trips.every((t) => t.type === 'discuss/stream')).toBe(true);
  });
});

describe('runThroughBridge', () => {
  it.each<[string, A2AObservabilityBridge | undefined, number]>([
    ['no bridge', undefined, 1],
    ['a bridge that runs it', { run: (_n, op) => op() }, 1],
    ['a bridge that forgets it', { run: () => undefined as never }, 1],
    ['a bridge that throws first', { run: () => { throw new Error('bridge down'); } }, 1],
    ['a bridge that runs it twice', { run: (_n, op) => (op(), op()) }, 1],
    ['a bridge that throws after running it', { run: (_n, op) => { op(); throw new Error('late'); } }, 1],
  ])('%s runs the operation exactly once', (_n, bridge, runs) => {
    let count = 0;
    // `++count` returns the run number, so a result of 1 also shows that the caller receives the
    // first run's value.
    expect(runThroughBridge(bridge, 'x', () => ++count)).toBe(1);
    expect(count).toBe(runs);
  });

  it('an operation error reaches the caller once; re-entry is refused', () => {
    let count = 0;
    expect(() => runThroughBridge({ run: (_n, op) => op() }, 'x', () => { count++; throw new Error('work failed'); })).toThrow('work failed');
    expect(count).toBe(1);
    let captured: (() => unknown) | undefined;
    // Keeps the callback it was given, then runs it; the operation calls that same callback again
    // while still running, which must throw instead of recursing.
    const outer = { run: <T>(_n: string, op: () => T) => ((captured = op), op()) };
    expect(() => runThroughBridge(outer, 'x', () => captured!())).toThrow('A2A observability bridge re-entered the business operation');
  });
});
