/*
 * Checks the two adapters between A2A telemetry records and the trace correlation registry: what
 * is remembered for a message, and what is asked when a reply comes in. Most tests hand in a spy
 * registry and compare the exact query, so they pin the adapters' choices apart from the
 * registry's own rules. The last two use the real registry to show expiry and a full request and
 * reply round trip.
 */
import { describe, expect, it, vi } from 'vitest';
import { A2aTraceCorrelationRegistry } from '@tolvex/telemetry';
import { rememberA2aTraceCorrelation, resolveA2aReplyTraceContext, type A2aTelemetryRecord } from './a2aTraceAdapters.js';

/**
 * The accepted shape of a device id; the malformed peer case below uses 'phone 7' to be turned
 * away.
 */
const PEER = 'v1:2:phone-7';
const TP_A = '00-0af7651916cd43dd8448eb211c80319c-b7ad6b7169203331-01';
const TP_B = '00-4bf92f3577b34da6a3ce929d0e0e4736-00f067aa0ba902b7-01';

/**
 * resolveReply answers 'none' whatever it is asked, so tests using this look at the arguments and
 * not at the outcome.
 */
function spyRegistry() {
  return { remember: vi.fn(() => true), resolveReply: vi.fn(() => ({ source: 'none' as const })) };
}

describe('remembering A2A trace correlations', () => {
  // Each row is a title, a record and the expected remember argument, with null for no call at
  // all. A request's own message id is its origin, while a result's is not: 'm-2' is absent from
  // the expected value, and without a task the result is not remembered.
  it.each<[string, A2aTelemetryRecord, Record<string, unknown> | null]>([
    [
      'rpc/synccall request: its message id is the origin',
      { protocol_kind: 'rpc/synccall', direction: 'outbound', message_id: 'm-1', context_id: 'c-1', verified_peer_device: PEER },
      { verifiedPeerDeviceId: PEER, traceparent: TP_A, requestDirection: 'outbound', sessionId: 's-1', contextId: 'c-1', originMessageId: 'm-1' },
    ],
    ['rpc/synccall result without a task', { protocol_kind: 'rpc/synccall', direction: 'inbound', message_id: 'm-2', rpc_is_result: true, verified_peer_device: PEER }, null],
    [
      'rpc/synccall result with a task: by task only',
      { protocol_kind: 'rpc/synccall', direction: 'inbound', message_id: 'm-2', rpc_is_result: true, task_id: 't-1', verified_peer_device: PEER },
      { verifiedPeerDeviceId: PEER, traceparent: TP_A, requestDirection: 'inbound', sessionId: 's-1', taskId: 't-1' },
    ],
    [
      'send with only a context: context-only',
      { protocol_kind: 'send', direction: 'outbound', context_id: 'c-9', verified_peer_device: PEER },
      { verifiedPeerDeviceId: PEER, traceparent: TP_A, requestDirection: 'outbound', sessionId: 's-1', contextId: 'c-9', allowContextOnly: true },
    ],
    ['event with only a context', { protocol_kind: 'event', direction: 'outbound', context_id: 'c-9', verified_peer_device: PEER }, null],
    ['no verified peer', { protocol_kind: 'send', direction: 'outbound', task_id: 't-1' }, null],
    ['a malformed peer', { protocol_kind: 'send', direction: 'outbound', task_id: 't-1', verified_peer_device: 'phone 7' }, null],
    ['unknown kind', { protocol_kind: 'gossip', direction: 'outbound', task_id: 't-1', verified_peer_device: PEER }, null],
  ])('%s', (_name, record, expected) => {
    const registry = spyRegistry();
    // Trace parent and session are the same for every row, so the differences in outcome come from
    // the record alone.
    rememberA2aTraceCorrelation(record, TP_A, 's-1', registry);
    if (expected === null) expect(registry.remember).not.toHaveBeenCalled();
    else expect(registry.remember).toHaveBeenCalledWith(expected);
  });

  // The record has a known kind, a task and a verified peer, so the missing trace parent and
  // session are what prevents the call.
  it('records nothing without a trace parent and without a session id', () => {
    const registry = spyRegistry();
    rememberA2aTraceCorrelation({ protocol_kind: 'send', direction: 'outbound', task_id: 't-1', verified_peer_device: PEER }, null, undefined, registry);
    expect(registry.remember).not.toHaveBeenCalled();
  });
});

describe('resolving a reply trace context', () => {
  // Only the carrier state varies; kind, task and peer stay fixed.
  const inbound = (carrier: string): A2aTelemetryRecord => ({ protocol_kind: 'status-update', direction: 'inbound', task_id: 't-1', trace_carrier_state: carrier, verified_peer_device: PEER });

  // handed names the trace parents that may reach the registry. Inbound, the wire value passes
  // only with a valid carrier; outbound, the active one passes and the wire value is dropped
  // despite its valid state.
  it.each<[string, A2aTelemetryRecord, { wire: string | null; active: string | null }]>([
    ['inbound with a valid carrier: the wire parent only', inbound('valid'), { wire: TP_B, active: null }],
    ['inbound with a missing carrier: neither', inbound('missing'), { wire: null, active: null }],
    ['outbound: the active parent only', { ...inbound('valid'), direction: 'outbound' }, { wire: null, active: TP_A }],
  ])('%s', (_name, record, handed) => {
    const registry = spyRegistry();
    // Both trace parents are supplied in every row and differ from each other, so a null in the
    // query shows that the adapter held one back.
    resolveA2aReplyTraceContext(record, TP_B, TP_A, registry);
    expect(registry.resolveReply).toHaveBeenCalledWith(
      expect.objectContaining({ verifiedPeerDeviceId: PEER, protocolKind: 'status-update', taskId: 't-1', wireTraceparent: handed.wire, activeTraceparent: handed.active }),
    );
  });

  it('builds the query from the record: origin, result flag, message replies for send and the reply direction', () => {
    const registry = spyRegistry();
    // The record has no task id, and the expected query holds null for it, as for both trace
    // parents. Kind 'send' is what should turn allowMessageReply on.
    resolveA2aReplyTraceContext({ protocol_kind: 'send', direction: 'inbound', context_id: 'c-1', rpc_origin_message_id: 'm-1', rpc_is_result: true, trace_carrier_state: 'missing', verified_peer_device: PEER }, null, null, registry);
    expect(registry.resolveReply).toHaveBeenCalledWith({
      verifiedPeerDeviceId: PEER,
      protocolKind: 'send',
      taskId: null,
      contextId: 'c-1',
      originMessageId: 'm-1',
      isRpcResult: true,
      allowMessageReply: true,
      replyDirection: 'inbound',
      wireTraceparent: null,
      activeTraceparent: null,
    });
  });

  it('an invalid carrier answers none even when the association exists, and does not refresh it', () => {
    // An injected clock makes the expiry exact: remembered at 0 with a lifetime of 1000, the entry
    // must last past 900 and be gone at 1000.
    let now = 0;
    const registry = new A2aTraceCorrelationRegistry({ ttlMs: 1000, now: () => now });
    rememberA2aTraceCorrelation({ protocol_kind: 'send', direction: 'outbound', task_id: 't-1', verified_peer_device: PEER }, TP_A, 's-1', registry);
    now = 900;
    // associationSource 'task' proves that the entry was found at 900, while source 'none' shows
    // that the invalid carrier kept its trace from being used.
    expect(resolveA2aReplyTraceContext(inbound('invalid'), TP_B, null, registry)).toEqual({ source: 'none', associationSource: 'task' });
    // A refresh at 900 would have kept the entry alive until 1900, so finding nothing at 1000
    // proves there was none.
    now = 1000;
    // Without the refresh the association has now run out.
    expect(resolveA2aReplyTraceContext(inbound('missing'), null, null, registry)).toEqual({ source: 'none' });
  });

  it('a reply without a wire parent joins the remembered trace and session through the real registry', () => {
    const registry = new A2aTraceCorrelationRegistry();
    // The request has neither task nor context, so its message id 'm-5' is the one key a reply can
    // match.
    rememberA2aTraceCorrelation({ protocol_kind: 'rpc/synccall', direction: 'outbound', message_id: 'm-5', verified_peer_device: PEER }, TP_A, 's-7', registry);
    const reply = { protocol_kind: 'rpc/synccall', direction: 'inbound', rpc_is_result: true, rpc_origin_message_id: 'm-5', trace_carrier_state: 'missing', verified_peer_device: PEER };
    // Trace parent and session both come from the remembered request, since the call itself
    // supplies null for each parent.
    expect(resolveA2aReplyTraceContext(reply, null, null, registry)).toEqual({ traceparent: TP_A, sessionId: 's-7', source: 'rpc', associationSource: 'rpc' });
    // The same origin id from another verified device finds nothing, and unlike the invalid
    // carrier case there is no associationSource either.
    expect(resolveA2aReplyTraceContext({ ...reply, verified_peer_device: 'v1:2:other' }, null, null, registry)).toEqual({ source: 'none' });
  });
});
