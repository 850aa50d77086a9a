/*
 * Tests two layers of waiting requests: the registry, which holds each request with its timeout,
 * and PendingRpc over it, which ties a request to the device expected to answer. The first group
 * registers and settles through the upper layer and looks at the lower one to see whether a
 * request is still waiting. The second group uses the registry alone for duplicate ids, unknown
 * ids and the default timeout. Warnings are collected as plain strings, so their wording and order
 * are checked too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOGOUT_REJECTION, PEER_TEXTS, PendingRpc } from './pendingRpc.js';
import { PENDING_RPC_TEXTS, PendingRpcRegistry, RpcError } from './pendingRpcRegistry.js';

function recordingLog() {
  const warnings: string[] = [];
  return { log: { warn: (m: string) => void warnings.push(m), info: () => undefined, error: () => undefined, debug: () => undefined } as never, warnings };
}

/**
 * Both layers write to the same log, so a warnings list shows the messages of either in the order
 * they came. The underlying registry is returned so that a test can read its size.
 */
function make() {
  const { log, warnings } = recordingLog();
  const underlying = new PendingRpcRegistry({ defaultTimeoutMs: 30000, logger: log });
  return { rpc: new PendingRpc({ underlying, log }), underlying, warnings };
}

afterEach(() => {
  // The tests that switch to fake timers do not switch back themselves.
  vi.useRealTimers();
});

describe('PendingRpc', () => {
  it('drops a response from another device and settles on the expected one', async () => {
    const { rpc, underlying, warnings } = make();
    const wait = rpc.registry.register('r1', 1000, 'phone-A');
    // A response from the wrong device returns false and leaves the request waiting, as the size
    // of 1 below shows, so the real answer can still settle it.
    expect(rpc.registry.resolveFrom('r1', 'forged', 'phone-B')).toBe(false);
    expect(warnings).toEqual([PEER_TEXTS.dropResponse('r1', 'phone-A', 'phone-B')]);
    expect(underlying.size).toBe(1);
    expect(rpc.registry.resolveFrom('r1', 'real', 'phone-A')).toBe(true);
    await expect(wait).resolves.toBe('real');
  });

  it('drops an error response from another device', async () => {
    const { rpc, warnings } = make();
    const wait = rpc.registry.register('r2', 1000, 'phone-A');
    // Errors are bound to the peer just as results are; otherwise any device could make a request
    // fail.
    expect(rpc.registry.rejectFrom('r2', { code: 500, message: 'boom' }, 'phone-B')).toBe(false);
    expect(warnings).toEqual([PEER_TEXTS.dropError('r2', 'phone-A', 'phone-B')]);
    expect(rpc.registry.rejectFrom('r2', { code: 500, message: 'boom' }, 'phone-A')).toBe(true);
    await expect(wait).rejects.toMatchObject({ code: 500, message: 'boom' });
  });

  it('lets any device answer a request registered without a peer', async () => {
    const { rpc } = make();
    const wait = rpc.registry.register('r3', 1000);
    expect(rpc.registry.resolveFrom('r3', 1, 'anyone')).toBe(true);
    await expect(wait).resolves.toBe(1);
  });

  it('fails every waiting request with code 1015 on logout, peers forgotten', async () => {
    const { rpc, underlying } = make();
    // One request has a peer and one has none, since logout must fail both kinds.
    const waits = [rpc.registry.register('a', 1000, 'p1'), rpc.registry.register('b', 1000)];
    rpc.rejectAllOnLogout();
    for (const w of waits) await expect(w).rejects.toMatchObject({ code: 1015, message: LOGOUT_REJECTION.message });
    expect(underlying.size).toBe(0);
    // A later request under the same id is bound afresh, not to the forgotten peer.
    const again = rpc.registry.register('a', 1000);
    // If logout had kept the binding of 'a' to 'p1', this answer from 'p2' would be dropped.
    expect(rpc.registry.resolveFrom('a', 'ok', 'p2')).toBe(true);
    await expect(again).resolves.toBe('ok');
  });

  it('times out with the registry text and forgets the peer', async () => {
    // Must come before register, or the request would get a real timer that the advance below
    // cannot move.
    vi.useFakeTimers();
    const { rpc } = make();
    const wait = rpc.registry.register('t1', 500, 'p1');
    // The expectation is attached before time moves, so the rejection already has a handler when
    // it happens and is not reported as unhandled.
    const failed = expect(wait).rejects.toThrow(PENDING_RPC_TEXTS.timeout(500, 't1'));
    await vi.advanceTimersByTimeAsync(500);
    await failed;
    await expect(wait).rejects.toBeInstanceOf(RpcError);
    // The timeout removed the request, so even the right device's late answer finds nothing to
    // settle.
    expect(rpc.registry.resolveFrom('t1', 'late', 'p1')).toBe(false);
  });
});

describe('PendingRpcRegistry', () => {
  it('refuses a duplicate id and warns for unknown ids', async () => {
    const { log, warnings } = recordingLog();
    const registry = new PendingRpcRegistry({ logger: log });
    const first = registry.register('x', 1000);
    // A duplicate id gives a rejected promise, not a synchronous throw, and leaves the first
    // request untouched: it still resolves to 2 below.
    await expect(registry.register('x', 1000)).rejects.toThrow(PENDING_RPC_TEXTS.duplicate('x'));
    expect(registry.resolve('nope', 1)).toBe(false);
    expect(registry.reject('nope', { code: 1, message: 'm' })).toBe(false);
    // An unknown id is not an error for the caller: each call returns false and adds one warning
    // that names the operation.
    expect(warnings).toEqual([PENDING_RPC_TEXTS.unknown('resolve', 'nope'), PENDING_RPC_TEXTS.unknown('reject', 'nope')]);
    registry.resolve('x', 2);
    await expect(first).resolves.toBe(2);
  });

  it('warns with the registry name, times out after 30000 ms by default, and never holds the process open', async () => {
    expect([PENDING_RPC_TEXTS.unknown('resolve', 'a'), PENDING_RPC_TEXTS.unknown('reject', 'b')]).toEqual(['PendingRpcRegistry.resolve: unknown requestId a', 'PendingRpcRegistry.reject: unknown requestId b']);
    const timers: Array<ReturnType<typeof setTimeout>> = [];
    // Taken before the spy is installed; calling the global from inside the mock would call the
    // mock again without end.
    const real = globalThis.setTimeout;
    const spy = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) => {
      const t = real(fn, ms);
      timers.push(t);
      return t;
    }) as typeof setTimeout);
    const { log, warnings } = recordingLog();
    const registry = new PendingRpcRegistry({ logger: log });
    const wait = registry.register('slow');
    // Restored right after register, so the list holds that request's timer and none set by later
    // code.
    spy.mockRestore();
    expect(timers).toHaveLength(1);
    // A timer without a ref does not keep Node running, so a request still waiting cannot delay
    // the exit by its 30 seconds.
    expect(timers[0]!.hasRef()).toBe(false);
    registry.reject('slow', { code: 1015, message: 'gone' });
    await expect(wait).rejects.toMatchObject({ code: 1015, message: 'gone' });
    vi.useFakeTimers();
    // Registered without a timeout after the fake timers are in place, so advancing by exactly
    // 30000 ms reaches the default.
    const timed = registry.register('t');
    const failed = expect(timed).rejects.toThrow('rpc timeout after 30000ms (requestId=t)');
    await vi.advanceTimersByTimeAsync(30000);
    await failed;
    expect(registry.resolve('t', 1)).toBe(false);
    // Rejecting 'slow' added no warning because it was still waiting; only the resolve after the
    // timeout counts as unknown.
    expect(warnings).toEqual(['PendingRpcRegistry.resolve: unknown requestId t']);
  });
});
