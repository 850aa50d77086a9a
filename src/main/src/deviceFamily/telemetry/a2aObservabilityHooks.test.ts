/*
 * Checks how message contexts are extracted from A2A transmissions, and that an answer finds its
 * request's session through a trace correlation registry. The builders make a request and an
 * answer whose fromDevice is not to be believed, so the tests can tell the transport's peer from
 * the claimed one. The correlation test runs the real extraction, remember and resolve steps in
 * that order on one registry.
 */
import { A2aTraceCorrelationRegistry } from '@tolvex/telemetry';
import { describe, expect, it } from 'vitest';
import { extractA2aMessageContext } from './a2aObservabilityHooks.js';
import { rememberA2aTraceCorrelation, resolveA2aReplyTraceContext } from './a2aTraceAdapters.js';

const A = 'v1:4:pc-a';
const B = 'v1:1:phone-b';
const TP = '00-0af7651916cd43dd8448eb211c80319c-b7ad6b7169203331-01';

/**
 * The message fields sit directly in params with no nested message object, so extraction reads
 * contextId and messageId from params itself.
 */
const callExtra = (fromDevice: string) => ({
  linkType: 'a2a-task',
  mid: 'AAAAAA-1',
  fromDevice,
  toDevices: [B],
  envelope: { jsonrpc: '2.0', id: 'e1', method: 'rpc/call', params: { kind: 'message', role: 'user', parts: [], messageId: 'm1', contextId: 'ctx-1', rpccallMethod: 'icons.get', rpccallParams: {} } },
});
/**
 * The answer names a sender that matches neither device and carries no message id; contextId
 * 'ctx-1' is what it shares with the request.
 */
const answerExtra = (traceparent?: string) => ({
  linkType: 'a2a-task',
  mid: 'BBBBBB-sse-t-1',
  fromDevice: 'v1:1:someone-claimed',
  toDevices: [A],
  ...(traceparent ? { traceparent } : {}),
  envelope: { jsonrpc: '2.0', id: 'e2', method: 'ssedata', result: { kind: 'artifact-update', taskId: 't', contextId: 'ctx-1', artifact: { parts: [] } } },
});

describe('the message context of one transmission', () => {
  it('reads the labels and takes the peer from the transport, not from the message', () => {
    // fromDevice is forged, yet the peer must be B, the first of fallbackReceivers.
    const out = extractA2aMessageContext(callExtra('v1:1:forged'), { direction: 'outbound', captureContent: false, transportChannel: 'palvo', fallbackSender: A, fallbackReceivers: [B] });
    expect(out).toMatchObject({ wireMethod: 'rpc/call', protocolKind: 'rpc/call', rpcMethod: 'icons.get', record: { direction: 'outbound', context_id: 'ctx-1', message_id: 'm1', verified_peer_device: B, trace_carrier_state: 'missing' } });
    // 'bad' is present but malformed, so the state is 'invalid'; the outbound case above has no
    // traceparent at all and reports 'missing'.
    const inbound = extractA2aMessageContext(answerExtra('bad'), { direction: 'inbound', captureContent: false, transportChannel: 'palvo', verifiedPeerDeviceId: B, fallbackReceivers: [A] });
    expect(inbound).toMatchObject({ protocolKind: 'artifact-update', wireMethod: 'ssedata', record: { verified_peer_device: B, trace_carrier_state: 'invalid', task_id: 't', context_id: 'ctx-1' } });
    // Without an envelope extraction throws; it does not return a partly filled context.
    expect(() => extractA2aMessageContext({ mid: 'x' }, { direction: 'inbound', captureContent: false, transportChannel: 'palvo' })).toThrow();
  });

  it('joins an answer to its request only when it comes from the device the request went to', () => {
    const registry = new A2aTraceCorrelationRegistry();
    const sent = extractA2aMessageContext(callExtra(A), { direction: 'outbound', captureContent: false, transportChannel: 'palvo', fallbackReceivers: [B] });
    rememberA2aTraceCorrelation(sent.record, TP, 'session-1', registry);
    const fromB = extractA2aMessageContext(answerExtra(), { direction: 'inbound', captureContent: false, transportChannel: 'palvo', verifiedPeerDeviceId: B });
    // Both trace parents are null, so 'session-1' can only come from the remembered entry.
    expect(resolveA2aReplyTraceContext(fromB.record, null, null, registry)).toMatchObject({ sessionId: 'session-1' });
    // Same task and context as the accepted answer; only the verified peer differs, which must be
    // enough to keep the session from it.
    const fromOther = extractA2aMessageContext(answerExtra(), { direction: 'inbound', captureContent: false, transportChannel: 'palvo', verifiedPeerDeviceId: 'v1:1:intruder' });
    expect(resolveA2aReplyTraceContext(fromOther.record, null, null, registry).sessionId).toBeUndefined();
  });
});
