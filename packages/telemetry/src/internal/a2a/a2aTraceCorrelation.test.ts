/*
 * Drives the correlation registry through its public methods: requests are stored with remember,
 * then replies are resolved and the result compared. Most tests use a hand-set clock, so expiry is
 * exact and needs no waiting. The groups cover what is stored and evicted, which trace and session
 * a reply gets, and how long an entry lives.
 */
import { describe, expect, it } from 'vitest';
import { A2aTraceCorrelationRegistry } from './a2aTraceCorrelation.js';

const PEER = 'v1:4:pc_peer';
/**
 * Builds a traceparent from one repeated character: tp('a') has a trace id of 32 a's and a span id
 * of 16 ones. T1 and T1b share the trace and differ only in the span, while T2 is another trace.
 */
const tp = (trace: string, span = '1'.repeat(16)) => `00-${trace.repeat(32).slice(0, 32)}-${span}-01`;
const T1 = tp('a');
const T1b = tp('a', '2'.repeat(16));
const T2 = tp('b');

/**
 * The registry reads the time through a closure, so at() moves its clock to an absolute value and
 * the next call sees it.
 */
function registry(start = 1_000_000) {
  let now = start;
  const r = new A2aTraceCorrelationRegistry({ now: () => now });
  return { r, at: (t: number) => (now = t), now: () => now };
}

describe('remember', () => {
  // Each row lacks one thing that remember requires. In the last row the junk traceparent is
  // discarded, which leaves neither a trace nor a session.
  it.each([
    ['no peer', { traceparent: T1, taskId: 't' }],
    ['neither trace nor session', { verifiedPeerDeviceId: PEER, taskId: 't' }],
    ['no key', { verifiedPeerDeviceId: PEER, traceparent: T1 }],
    ['a context without allowContextOnly', { verifiedPeerDeviceId: PEER, traceparent: T1, contextId: 'c' }],
    ['an invalid traceparent only', { verifiedPeerDeviceId: PEER, traceparent: 'junk', taskId: 't' }],
  ])('refuses %s', (_name, input) => {
    expect(registry().r.remember(input)).toBe(false);
  });

  // An origin message id takes precedence over the task id as the key, so the status update finds
  // nothing under t, while the RPC result finds the entry under m.
  it('with a task id and an origin message id stores under the origin message id only', () => {
    const { r } = registry();
    expect(r.remember({ verifiedPeerDeviceId: PEER, traceparent: T1, sessionId: 's', taskId: 't', originMessageId: 'm' })).toBe(true);
    expect(r.resolveReply({ verifiedPeerDeviceId: PEER, protocolKind: 'status-update', taskId: 't' })).toEqual({ source: 'none' });
    expect(r.resolveReply({ verifiedPeerDeviceId: PEER, protocolKind: 'rpc/synccall', isRpcResult: true, originMessageId: 'm' })).toEqual({ traceparent: T1, sessionId: 's', source: 'rpc', associationSource: 'rpc' });
  });

  it('a second request with the same peer, task and direction replaces the first', () => {
    const { r } = registry();
    r.remember({ verifiedPeerDeviceId: PEER, traceparent: T1, sessionId: 's1', taskId: 't' });
    r.remember({ verifiedPeerDeviceId: PEER, traceparent: T2, sessionId: 's2', taskId: 't' });
    // A size of 1 shows that the older entry was removed, not merely hidden behind the new one in
    // the task index.
    expect(r.getSize()).toBe(1);
    expect(r.resolveReply({ verifiedPeerDeviceId: PEER, protocolKind: 'status-update', taskId: 't' })).toMatchObject({ traceparent: T2, sessionId: 's2', source: 'task' });
  });

  it('evicts the least recently used entry past capacity', () => {
    const r = new A2aTraceCorrelationRegistry({ capacity: 2 });
    for (const t of ['a', 'b']) r.remember({ verifiedPeerDeviceId: PEER, sessionId: t, taskId: t });
    // The lookup moves a behind b in the order of use, so adding c beyond the capacity of 2 evicts
    // b and leaves a.
    r.resolveReply({ verifiedPeerDeviceId: PEER, protocolKind: 'status-update', taskId: 'a' });
    r.remember({ verifiedPeerDeviceId: PEER, sessionId: 'c', taskId: 'c' });
    expect(r.getSize()).toBe(2);
    expect(r.resolveReply({ verifiedPeerDeviceId: PEER, protocolKind: 'status-update', taskId: 'b' }).sessionId).toBeUndefined();
    expect(r.resolveReply({ verifiedPeerDeviceId: PEER, protocolKind: 'status-update', taskId: 'a' }).sessionId).toBe('a');
  });
});

describe('resolveReply', () => {
  // A function rather than a shared value, because a lookup refreshes entries and each row should
  // start from an untouched registry.
  const seeded = () => {
    const reg = registry();
    reg.r.remember({ verifiedPeerDeviceId: PEER, traceparent: T1, sessionId: 's1', taskId: 'task-1', contextId: 'ctx' });
    return reg;
  };
  const reply = { verifiedPeerDeviceId: PEER, protocolKind: 'status-update', taskId: 'task-1' };

  // Each row changes a few fields of the base reply. The wire trace wins in every case, but the
  // session comes along only when the stored trace is the same. An active trace yields to a stored
  // one of another trace. In the last row the task id matches no entry, so the context has to
  // answer.
  it.each([
    ['the task association', {}, { traceparent: T1, sessionId: 's1', source: 'task', associationSource: 'task' }],
    ['a wire traceparent of the same trace', { wireTraceparent: T1b }, { traceparent: T1b, sessionId: 's1', source: 'wire', associationSource: 'task' }],
    ['a wire traceparent of another trace', { wireTraceparent: T2 }, { traceparent: T2, source: 'wire', associationSource: 'task' }],
    ['an active traceparent of the same trace', { activeTraceparent: T1b }, { traceparent: T1b, sessionId: 's1', source: 'active', associationSource: 'task' }],
    ['an active traceparent of another trace', { activeTraceparent: T2 }, { traceparent: T1, sessionId: 's1', source: 'task', associationSource: 'task' }],
    ['a peer that sent nothing', { verifiedPeerDeviceId: 'v1:4:other' }, { source: 'none' }],
    ['a reply kind that is not looked up', { protocolKind: 'send' }, { source: 'none' }],
    ['an active traceparent without association', { protocolKind: 'send', activeTraceparent: T2 }, { traceparent: T2, source: 'active' }],
    ['a context fallback', { taskId: 'unknown', contextId: 'ctx' }, { traceparent: T1, sessionId: 's1', source: 'context', associationSource: 'context' }],
  ])('%s', (_name, extra, expected) => {
    expect(seeded().r.resolveReply({ ...reply, ...extra })).toEqual(expected);
  });

  it('two entries of two traces under one context are ambiguous unless the reply carries its own trace', () => {
    const { r } = registry();
    r.remember({ verifiedPeerDeviceId: PEER, traceparent: T1, sessionId: 's1', taskId: 'a', contextId: 'ctx' });
    r.remember({ verifiedPeerDeviceId: PEER, traceparent: T2, sessionId: 's2', taskId: 'b', contextId: 'ctx' });
    // Task zzz was never stored, so both candidates come from ctx, and their two different traces
    // leave no way to pick one.
    const base = { verifiedPeerDeviceId: PEER, protocolKind: 'artifact-update', taskId: 'zzz', contextId: 'ctx' };
    expect(r.resolveReply(base)).toEqual({ source: 'none', associationSource: 'ambiguous' });
    // T1b belongs to the trace of the first entry, yet no session is returned: the association
    // stays ambiguous and the wire trace does not resolve it.
    expect(r.resolveReply({ ...base, wireTraceparent: T1b })).toEqual({ traceparent: T1b, source: 'wire', associationSource: 'ambiguous' });
  });

  it('a context-only entry answers a message reply in that context', () => {
    const { r } = registry();
    expect(r.remember({ verifiedPeerDeviceId: PEER, sessionId: 's9', contextId: 'ctx', allowContextOnly: true })).toBe(true);
    // The source is none because no trace was stored, although the association did supply the
    // session. The two fields answer different questions.
    expect(r.resolveReply({ verifiedPeerDeviceId: PEER, protocolKind: 'send', allowMessageReply: true, contextId: 'ctx' })).toEqual({ sessionId: 's9', source: 'none', associationSource: 'context' });
  });

  it('an inbound request is found by an outbound reply', () => {
    const { r } = registry();
    r.remember({ verifiedPeerDeviceId: PEER, sessionId: 's', originMessageId: 'm', requestDirection: 'inbound' });
    // Without replyDirection the reply counts as inbound and is matched against outbound requests,
    // so the inbound entry is not found. The next call turns the direction round and finds it.
    expect(r.resolveReply({ verifiedPeerDeviceId: PEER, protocolKind: 'rpc/synccall', isRpcResult: true, originMessageId: 'm' }).sessionId).toBeUndefined();
    expect(r.resolveReply({ verifiedPeerDeviceId: PEER, protocolKind: 'rpc/synccall', isRpcResult: true, originMessageId: 'm', replyDirection: 'outbound' }).sessionId).toBe('s');
  });
});

describe('time to live', () => {
  it('expires after one hour and a lookup refreshes it', () => {
    const t = 5_000_000;
    const a = registry(t);
    a.r.remember({ verifiedPeerDeviceId: PEER, sessionId: 's', taskId: 't' });
    // Expiry includes the boundary: exactly 3,600,000 ms after storing, the entry is already gone.
    a.at(t + 3_600_000);
    expect(a.r.getSize()).toBe(0);

    const b = registry(t);
    b.r.remember({ verifiedPeerDeviceId: PEER, sessionId: 's', taskId: 't' });
    b.at(t + 1000);
    // This lookup at t + 1000 moves the expiry to t + 3,601,000.
    b.r.resolveReply({ verifiedPeerDeviceId: PEER, protocolKind: 'status-update', taskId: 't' });
    b.at(t + 3_600_999);
    // One millisecond before the new expiry the entry still answers. Without refreshTtl: false
    // this check would itself extend the life and the final expectation would fail.
    expect(b.r.resolveReply({ verifiedPeerDeviceId: PEER, protocolKind: 'status-update', taskId: 't', refreshTtl: false }).sessionId).toBe('s');
    b.at(t + 3_601_000);
    expect(b.r.resolveReply({ verifiedPeerDeviceId: PEER, protocolKind: 'status-update', taskId: 't' }).sessionId).toBeUndefined();
  });

  it('clear drops everything', () => {
    const { r } = registry();
    r.remember({ verifiedPeerDeviceId: PEER, sessionId: 's', taskId: 't' });
    r.clear();
    expect(r.getSize()).toBe(0);
  });
});
