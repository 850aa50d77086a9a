import { PendingRequestRegistry, type A2AMessage, type A2ASendResult } from '@tolvex/a2a-gateway';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { A2ARpcEvent } from './a2aRpcEvent.js';
import { RpcCallClient } from './rpcCallClient.js';

const PHONE = 'v1:1:phone';
let registry: PendingRequestRegistry;
let events: A2ARpcEvent[];
let warnings: string[];
let sent: Array<{ targetDeviceId: string; message: A2AMessage }>;
let reply: () => Promise<A2ASendResult>;
let ids: number;

function client() {
  return new RpcCallClient({
    pendingRequests: registry,
    transport: { send: async (r) => (sent.push(r), reply()) },
    generateMsgId: () => `id-${++ids}`,
    logger: { warn: (t) => void warnings.push(t) },
    recordEvent: (e) => void events.push(e),
    newCycleId: () => `cycle-${ids}`,
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  registry = new PendingRequestRegistry({ profiler: { roundTrip: () => {} } });
  events = [];
  warnings = [];
  sent = [];
  ids = 0;
  reply = async () => ({ success: true });
});
afterEach(() => vi.useRealTimers());

const answer = (contextId: string, kind: 'artifact-update' | 'status-update'): A2AMessage =>
  kind === 'artifact-update' ? { kind, taskId: 't', contextId, artifact: { parts: [{ kind: 'data', data: { ok: 1 } }] } } : { kind, taskId: 't', contextId, status: { state: 'working' } };

describe('RpcCallClient', () => {
  it('sends one rpc/call and ends with the first artifact update for its context id', async () => {
    const call = client().send({ targetDeviceId: PHONE, rpccallMethod: 'icons.get', rpccallParams: { app: 'x' }, timeoutMs: 30000 });
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    const message = sent[0]!.message as Extract<A2AMessage, { kind: 'rpc/call' }>;
    expect(message).toEqual({ kind: 'rpc/call', rpccallMethod: 'icons.get', rpccallParams: { app: 'x' }, message: { kind: 'message', role: 'user', parts: [], messageId: 'id-2', contextId: 'id-1' } });
    registry.handle('id-1', PHONE, answer('id-1', 'status-update'));
    expect(registry.has('id-1')).toBe(true);
    registry.handle('id-1', PHONE, answer('id-1', 'artifact-update'));
    await expect(call).resolves.toEqual({ messageId: 'id-2', contextId: 'id-1', fromDeviceId: PHONE, result: answer('id-1', 'artifact-update') });
    expect(events).toEqual([{ kind: 'a2a_rpc', method: 'icons.get', outcome: 'ok', durationMs: expect.any(Number), sendDurationMs: expect.any(Number), cycleId: 'cycle-2' }]);
  });

  it('an unanswered call fails with the registry time-out and records "timeout"', async () => {
    const call = client().send({ targetDeviceId: PHONE, rpccallMethod: 'm', rpccallParams: {}, timeoutMs: 30000 });
    const failed = expect(call).rejects.toThrow('Response timeout after 30000ms for sessionId=id-1');
    await vi.advanceTimersByTimeAsync(30000);
    await failed;
    expect(events.map((e) => e.outcome)).toEqual(['timeout']);
  });

  it('a reported send failure returns nothing at once and the wait ends silently', async () => {
    reply = async () => ({ success: false, error: 'offline' });
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      await expect(client().send({ targetDeviceId: PHONE, rpccallMethod: 'm', rpccallParams: {}, timeoutMs: 1000 })).resolves.toBeUndefined();
      expect(warnings).toEqual(['rpc/call send failed']);
      expect(events[0]).toMatchObject({ outcome: 'transport_fail', sendDurationMs: expect.any(Number) });
      await vi.advanceTimersByTimeAsync(1000);
      expect(registry.has('id-1')).toBe(false);
      // Node reports an unhandled rejection when the task it happened in ends; a later task sees the report.
      vi.useRealTimers();
      await new Promise<void>((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('a send that throws rethrows and records "transport_fail" without a send duration', async () => {
    reply = async () => {
      throw new Error('socket gone');
    };
    await expect(client().send({ targetDeviceId: PHONE, rpccallMethod: 'm', rpccallParams: {}, timeoutMs: 1000 })).rejects.toThrow('socket gone');
    expect(warnings).toEqual(['rpc/call send threw']);
    expect(events[0]!.outcome).toBe('transport_fail');
    expect('sendDurationMs' in events[0]!).toBe(false);
  });

  it('a wait that fails otherwise is a peer error', async () => {
    const failing = { registerSend: () => Promise.reject(new Error('peer refused')) };
    const c = new RpcCallClient({ pendingRequests: failing, transport: { send: async () => ({ success: true }) }, generateMsgId: () => 'x', logger: { warn: () => {} }, recordEvent: (e) => void events.push(e) });
    await expect(c.send({ targetDeviceId: PHONE, rpccallMethod: 'm', rpccallParams: {}, timeoutMs: 5 })).rejects.toThrow('peer refused');
    expect(events[0]!.outcome).toBe('peer_error');
  });
});
