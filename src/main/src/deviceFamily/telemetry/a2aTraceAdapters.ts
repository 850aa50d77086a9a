// Translates the A2A telemetry record of one message into the calls of the trace correlation registry, so a
// peer's reply joins the trace and session of the request it answers.
import { isValidA2aSpanAttribute, telemetryTracing, type A2aResolution, type A2aTraceCorrelationRegistry } from '@tolvex/telemetry';

export interface A2aTelemetryRecord {
  protocol_kind?: string;
  direction?: string;
  task_id?: string;
  context_id?: string;
  message_id?: string;
  rpc_is_result?: boolean;
  rpc_origin_message_id?: string;
  trace_carrier_state?: 'valid' | 'missing' | 'invalid' | string;
  /** The peer as the transport verified it; the record's own device fields are claims and are not used. */
  verified_peer_device?: string;
}

type Registry = Pick<A2aTraceCorrelationRegistry, 'remember' | 'resolveReply'>;

const CORRELATED_KINDS: ReadonlySet<string> = new Set(['send', 'discuss', 'rpc/call', 'rpc/synccall', 'status-update', 'artifact-update']);

const text = (v: unknown): string | undefined => (typeof v === 'string' && v.length > 0 ? v : undefined);
const directionOf = (record: A2aTelemetryRecord): 'inbound' | 'outbound' | undefined =>
  record.direction === 'inbound' || record.direction === 'outbound' ? record.direction : undefined;

function verifiedPeer(record: A2aTelemetryRecord): string | undefined {
  const peer = record.verified_peer_device;
  return isValidA2aSpanAttribute('from_device', peer) ? peer : undefined;
}

/** Records without a known kind and direction, and broadcasts and cancels, take no part in correlation. */
function isExcluded(record: A2aTelemetryRecord): boolean {
  return !CORRELATED_KINDS.has(String(record.protocol_kind)) || directionOf(record) === undefined;
}

export function rememberA2aTraceCorrelation(
  record: A2aTelemetryRecord,
  traceparent: string | null | undefined,
  sessionId: string | null | undefined,
  registry: Registry = telemetryTracing.a2aTraceCorrelationRegistry,
): void {
  try {
    if ((!text(traceparent) && !text(sessionId)) || isExcluded(record)) return;
    const peer = verifiedPeer(record);
    if (!peer) return;
    const kind = record.protocol_kind;
    const originMessageId = kind === 'rpc/synccall' && record.rpc_is_result !== true ? text(record.message_id) : undefined;
    const contextId = text(record.context_id);
    const contextOnly = (kind === 'rpc/call' || kind === 'send') && contextId !== undefined;
    const taskId = text(record.task_id);
    if (!taskId && !originMessageId && !contextOnly) return;
    registry.remember({
      verifiedPeerDeviceId: peer,
      traceparent: text(traceparent) ?? null,
      requestDirection: directionOf(record),
      ...(text(sessionId) ? { sessionId: text(sessionId) } : {}),
      ...(taskId ? { taskId } : {}),
      ...(contextId ? { contextId } : {}),
      ...(originMessageId ? { originMessageId } : {}),
      ...(contextOnly ? { allowContextOnly: true } : {}),
    });
  } catch {
    // Correlation is best effort; a message is never held up by it.
  }
}

export function resolveA2aReplyTraceContext(
  record: A2aTelemetryRecord,
  wireTraceparent: string | null | undefined,
  activeTraceparent: string | null | undefined,
  registry: Registry = telemetryTracing.a2aTraceCorrelationRegistry,
): A2aResolution {
  try {
    const direction = directionOf(record);
    const query = {
      verifiedPeerDeviceId: verifiedPeer(record) ?? null,
      protocolKind: text(record.protocol_kind) ?? null,
      taskId: text(record.task_id) ?? null,
      contextId: text(record.context_id) ?? null,
      originMessageId: text(record.rpc_origin_message_id) ?? null,
      isRpcResult: record.rpc_is_result === true,
      allowMessageReply: record.protocol_kind === 'send',
      replyDirection: direction ?? null,
    };
    if (direction === 'inbound' && record.trace_carrier_state === 'invalid') {
      // An invalid carrier is never trusted, and looking it up must not keep the association alive.
      const found = registry.resolveReply({ ...query, refreshTtl: false });
      return { source: 'none', ...(found.associationSource ? { associationSource: found.associationSource } : {}) };
    }
    return registry.resolveReply({
      ...query,
      wireTraceparent: direction === 'inbound' && record.trace_carrier_state === 'valid' ? (wireTraceparent ?? null) : null,
      activeTraceparent: direction === 'outbound' ? (activeTraceparent ?? null) : null,
    });
  } catch {
    return { source: 'none' };
  }
}
