// The A2A transport's traffic reporting over the telemetry contract: one call count per transmission, the trace
// context on the wire, and request/answer correlation keyed by the sender the transport verified.
import type { A2AMessageContext, A2AMessageContextRequest, A2AObservabilityHooks } from '@tolvex/a2a-gateway';
import { telemetryMetrics, telemetryTracing } from '@tolvex/telemetry';
import { rememberA2aTraceCorrelation, resolveA2aReplyTraceContext, type A2aTelemetryRecord } from './a2aTraceAdapters.js';

/**
 * Lower-case hex fields of 2, 32, 16 and 2 digits joined by hyphens; a value with upper-case
 * digits does not match.
 */
const TRACEPARENT = /^[0-9a-f]{2}-[0-9a-f]{32}-[0-9a-f]{16}-[0-9a-f]{2}$/;
/**
 * Span names for outbound traffic, with the send name standing in for a kind not listed; inbound
 * traffic uses one fixed receive name.
 */
const SPAN_BY_KIND: Record<string, string> = {
  send: 'pctolvex.a2a.send',
  'status-update': 'pctolvex.a2a.status-update',
  'artifact-update': 'pctolvex.a2a.artifact-update',
  discuss: 'pctolvex.a2a.discuss',
  cancel: 'pctolvex.a2a.cancel',
  'rpc/call': 'pctolvex.a2a.rpccall',
  'rpc/synccall': 'pctolvex.a2a.rpcsynccall',
  event: 'pctolvex.a2a.send.event',
};
/**
 * 'ssedata' is absent because its kind comes from the result it carries, not from the method.
 */
const KIND_BY_METHOD: Record<string, string> = {
  'message/stream': 'send',
  'discuss/stream': 'discuss',
  'event/broadcast': 'event',
  'tasks/cancel': 'cancel',
  'rpc/call': 'rpc/call',
  'rpc/synccall': 'rpc/synccall',
};

/**
 * Arrays are excluded, so a list in place of params, result or message is treated as if it were
 * absent.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * An empty string counts as absent, so it does not end up as an id in a record.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' && v.length > 0 ? v : undefined);

export interface A2aObservabilitySettings {
  enabled?: () => boolean;
  captureContent?: () => boolean;
}

/**
 * What extraction adds to the gateway's context. The hooks cast back to this type, so they must be
 * given contexts made by extractA2aMessageContext.
 */
interface Context extends A2AMessageContext {
  record: A2aTelemetryRecord;
  wireMethod: string;
  protocolKind: string;
  rpcMethod?: string;
  wireTraceparent?: string;
}

/**
 * Accepts the envelope as an object or as JSON text. Bad JSON throws the parser's error; a
 * non-object or a missing method throws the one below.
 */
function envelopeOf(deviceExtra: Record<string, unknown>): Record<string, unknown> {
  const raw = deviceExtra.envelope;
  const envelope = typeof raw === 'string' ? (JSON.parse(raw) as unknown) : raw;
  if (!isObject(envelope) || typeof envelope.method !== 'string') throw new Error('no A2A envelope');
  return envelope;
}

/**
 * Reads labels and ids from the envelope, but takes direction, channel and peer from the
 * transport's request. A sender named in the message is not consulted.
 */
export function extractA2aMessageContext(deviceExtra: Record<string, unknown>, request: A2AMessageContextRequest): Context {
  const envelope = envelopeOf(deviceExtra);
  const params = isObject(envelope.params) ? envelope.params : {};
  const result = isObject(envelope.result) ? envelope.result : undefined;
  // Some methods nest the message under params.message, others spread its fields over params; this
  // lets the lookups below treat both alike.
  const message = isObject(params.message) ? params.message : params;
  const wireMethod = envelope.method as string;
  // An 'ssedata' envelope with result.kind 'artifact-update' becomes that kind, 'message/stream'
  // becomes 'send', and an unlisted method or a result without a kind becomes 'unknown'.
  const protocolKind = wireMethod === 'ssedata' ? String(result?.kind ?? 'unknown') : (KIND_BY_METHOD[wireMethod] ?? 'unknown');
  const rpcMethod = text(params.rpccallMethod);
  const wireTraceparent = text(deviceExtra.traceparent);
  // Inbound, the peer is the sender the transport resolved; outbound it is the one target.
  const peer = request.direction === 'inbound' ? request.verifiedPeerDeviceId : request.fallbackReceivers?.[0];
  // Keys without a usable value are left out, not set to undefined. Task and context ids are taken
  // from the result first, since an answer carries them there, and then from the request's fields.
  const record: A2aTelemetryRecord = {
    protocol_kind: protocolKind,
    direction: request.direction,
    ...(text(result?.taskId ?? params.taskId ?? message.taskId) ? { task_id: text(result?.taskId ?? params.taskId ?? message.taskId)! } : {}),
    ...(text(result?.contextId ?? message.contextId) ? { context_id: text(result?.contextId ?? message.contextId)! } : {}),
    ...(text(message.messageId ?? params.messageId) ? { message_id: text(message.messageId ?? params.messageId)! } : {}),
    ...(params.isResult === true ? { rpc_is_result: true } : {}),
    ...(text(params.originMessageId) ? { rpc_origin_message_id: text(params.originMessageId)! } : {}),
    trace_carrier_state: wireTraceparent === undefined ? 'missing' : TRACEPARENT.test(wireTraceparent) ? 'valid' : 'invalid',
    ...(peer ? { verified_peer_device: peer } : {}),
  };
  return { direction: request.direction, transportChannel: request.transportChannel, record, wireMethod, protocolKind, ...(rpcMethod ? { rpcMethod } : {}), ...(wireTraceparent ? { wireTraceparent } : {}) };
}

/** Hooks for the transport; the metrics and trace calls never throw into the send or the delivery. */
export function createA2aObservabilityHooks(settings: A2aObservabilitySettings = {}): A2AObservabilityHooks {
  return {
    // Both settings are asked on each call, so they can change at run time; without them reporting
    // is on and content capture off.
    isEnabled: () => settings.enabled?.() ?? true,
    captureContent: () => settings.captureContent?.() ?? false,
    // Extraction errors pass through, so a transmission without a valid envelope throws to the
    // caller here.
    extractMessageContext: (deviceExtra, request) => extractA2aMessageContext(deviceExtra, request),
    recordMessageContext: (context) => {
      const c = context as Context;
      telemetryMetrics.recordA2aCall({ direction: c.direction, wireMethod: c.wireMethod, protocolKind: c.protocolKind, transportChannel: c.transportChannel, rpcMethod: c.rpcMethod ?? null });
    },
    countSkipped: () => {},
    currentTraceparent: () => telemetryTracing.getTraceparent(),
    // A malformed value is answered like an absent one; the difference survives only in the
    // record's trace_carrier_state.
    readRemoteTraceparent: (deviceExtra) => {
      const t = text(deviceExtra.traceparent);
      return t && TRACEPARENT.test(t) ? t : undefined;
    },
    runOutboundSpan: (context, operation) => {
      const c = context as Context;
      // Resolved before the new span opens, so the active trace parent offered here is the
      // caller's own.
      const resolved = resolveA2aReplyTraceContext(c.record, null, telemetryTracing.getTraceparent());
      const run = () =>
        telemetryTracing.runInOperationSpan(SPAN_BY_KIND[c.protocolKind] ?? 'pctolvex.a2a.send', { kind: 'producer', attributes: { protocol_kind: c.protocolKind, direction: 'outbound' } }, () => {
          // Read inside the callback to take the trace context as it stands within the operation.
          // Remembering comes before operation(), since an answer may arrive while the send is
          // still running.
          rememberA2aTraceCorrelation(c.record, telemetryTracing.getTraceparent(), resolved.sessionId);
          return operation();
        });
      // With a resolved parent the whole span runs under it; otherwise it runs in whatever context
      // is current.
      return resolved.traceparent ? telemetryTracing.runWithRemoteTraceparent(resolved.traceparent, run) : run();
    },
    runInboundSpan: (context, remote, operation) => {
      const c = context as Context;
      // The active parent is passed as null, so ambient local work is not offered as the parent of
      // an incoming message.
      const resolved = resolveA2aReplyTraceContext(c.record, remote ?? c.wireTraceparent ?? null, null);
      // Falls back to remote alone; the raw wireTraceparent was offered for resolving but does not
      // become the parent by this route.
      const parent = resolved.traceparent ?? remote;
      telemetryTracing.runInOperationSpan('pctolvex.a2a.receive', { kind: 'consumer', parent: { type: 'remote', traceparent: parent ?? null }, attributes: { protocol_kind: c.protocolKind, direction: 'inbound' } }, () => {
        // If no trace parent is active within the callback, the resolved one is remembered
        // instead. This too precedes the operation, so a reply sent from within it can find the
        // entry.
        rememberA2aTraceCorrelation(c.record, telemetryTracing.getTraceparent() ?? parent, resolved.sessionId);
        operation();
      });
    },
    runUnderRemoteContext: (remote, operation) => telemetryTracing.runWithRemoteTraceparent(remote ?? null, operation),
  };
}
