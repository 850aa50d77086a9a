import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNetworkRecoveryHandler, NETWORK_RECOVERY_TEXTS, type NetworkRecoveryBootstrap } from './networkRecoveryHandler.js';

type Result = { success?: boolean; error?: unknown };

function harness(withBootstrap = true) {
  const onlineCalls: Array<{ generation: number; settle: (r: Result) => void; fail: (e: Error) => void }> = [];
  const offlineCalls: number[] = [];
  const fallbacks: Array<[string, unknown]> = [];
  const cancels: string[] = [];
  const logs: Array<[string, string, Record<string, unknown> | undefined]> = [];
  let offlineError: Error | undefined;
  const bootstrap: NetworkRecoveryBootstrap = {
    handleNetworkOnline: (generation) => new Promise<Result>((resolve, reject) => onlineCalls.push({ generation, settle: resolve, fail: reject })),
    handleNetworkOffline: (generation) => {
      offlineCalls.push(generation);
      if (offlineError) throw offlineError;
    },
  };
  const handler = createNetworkRecoveryHandler({
    getBootstrapResult: () => (withBootstrap ? bootstrap : undefined),
    scheduleFallbackRecovery: (reason, options) => fallbacks.push([reason, options]),
    cancelPendingRecovery: (reason) => cancels.push(reason),
    log: (level, message, details) => logs.push([level, message, details]),
  });
  return { handler, onlineCalls, offlineCalls, fallbacks, cancels, logs, failOffline: (e: Error) => (offlineError = e) };
}

const retry = { forceReconnect: true, allowLegacyFallback: true };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('network recovery', () => {
  it('folds two online reports within the debounce into one recovery', async () => {
    const h = harness();
    h.handler.handle('online');
    await vi.advanceTimersByTimeAsync(300);
    h.handler.handle('online');
    await vi.advanceTimersByTimeAsync(199);
    expect(h.onlineCalls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.onlineCalls.map((c) => c.generation)).toEqual([1]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.onlineCalls).toHaveLength(1);
  });

  it('online, offline, online makes a new recovery and silences the first one\'s failure', async () => {
    const h = harness();
    h.handler.handle('online');
    await vi.advanceTimersByTimeAsync(500);
    h.handler.handle('offline');
    expect(h.cancels).toEqual(['network-offline']);
    expect(h.offlineCalls).toEqual([2]);
    h.handler.handle('online');
    await vi.advanceTimersByTimeAsync(500);
    expect(h.onlineCalls.map((c) => c.generation)).toEqual([1, 3]);
    h.onlineCalls[0]!.settle({ success: false, error: 'stale' });
    h.onlineCalls[0]!.fail(new Error('ignored'));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.fallbacks).toEqual([]);
    expect(h.logs.filter((l) => l[0] === 'warn')).toEqual([]);
    h.onlineCalls[1]!.fail(new Error('socket refused'));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.logs).toContainEqual(['warn', NETWORK_RECOVERY_TEXTS.failed, { reason: 'network-online', generation: 3, error: 'socket refused' }]);
    expect(h.fallbacks).toEqual([['network-online-retry', retry]]);
  });

  it('asks for a retry when the current recovery answers without success', async () => {
    const h = harness();
    h.handler.handle('online');
    await vi.advanceTimersByTimeAsync(500);
    h.onlineCalls[0]!.settle({ success: false, error: 'no route' });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.logs).toContainEqual(['warn', NETWORK_RECOVERY_TEXTS.returnedFailure, { reason: 'network-online', generation: 1, error: 'no route' }]);
    expect(h.fallbacks).toEqual([['network-online-retry', retry]]);
  });

  it('uses the fallback recovery while the bootstrap has not run', async () => {
    const h = harness(false);
    h.handler.handle('online');
    await vi.advanceTimersByTimeAsync(500);
    h.handler.handle('offline');
    expect(h.fallbacks).toEqual([['network-online-bootstrap-not-ready', retry]]);
    expect(h.cancels).toEqual(['network-offline']);
  });

  it('ignores a resume while offline, while a recovery is pending or running', async () => {
    const h = harness();
    h.handler.handle('offline');
    h.handler.handleResume();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.onlineCalls).toEqual([]);
    h.handler.handle('online');
    h.handler.handleResume();
    await vi.advanceTimersByTimeAsync(500);
    expect(h.onlineCalls).toHaveLength(1);
    h.handler.handleResume();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.onlineCalls).toHaveLength(1);
    h.onlineCalls[0]!.settle({ success: true });
    await vi.advanceTimersByTimeAsync(0);
    h.handler.handleResume();
    await vi.advanceTimersByTimeAsync(1_999);
    expect(h.onlineCalls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.onlineCalls.map((c) => c.generation)).toEqual([2, 3]);
    expect(h.fallbacks).toEqual([]);
  });

  it('logs a failing offline hand-over', async () => {
    const h = harness();
    h.failOffline(new Error('closed'));
    h.handler.handle('offline');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.logs).toEqual([['warn', NETWORK_RECOVERY_TEXTS.offlineFailed, { generation: 1, error: 'closed' }]]);
  });
});
