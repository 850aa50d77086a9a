// The contract for device-to-device telemetry: span names, attribute names and their admissible values.

export const A2A_SPAN_NAMES: ReadonlySet<string> = new Set([
  'pctolvex.a2a.send',
  'pctolvex.a2a.status-update',
  'pctolvex.a2a.artifact-update',
  'pctolvex.a2a.discuss',
  'pctolvex.a2a.cancel',
  'pctolvex.a2a.rpccall',
  'pctolvex.a2a.rpcsynccall',
  'pctolvex.a2a.send.event',
  'pctolvex.a2a.receive',
  'pctolvex.a2a.receive.event',
]);
export const A2A_PREFIX = 'pctolvex.a2a.';
export const A2A_UNKNOWN_NAME = 'pctolvex.a2a.unknown';
export const A2A_CALL_COUNTER = 'pctolvex.a2a.call.count';

export const A2A_DIRECTIONS = ['outbound', 'inbound'] as const;
export const A2A_LINK_TYPES = ['a2a-task'] as const;
export const A2A_WIRE_METHODS = ['message/stream', 'discuss/stream', 'event/broadcast', 'tasks/cancel', 'rpc/call', 'rpc/synccall', 'ssedata'] as const;
export const A2A_PROTOCOL_KINDS = ['send', 'discuss', 'event', 'cancel', 'rpc/call', 'rpc/synccall', 'status-update', 'artifact-update'] as const;
/**
 * Here none and unknown are members of the list itself, so spans may carry them and the counter
 * check needs no separate case for unknown, unlike direction, wire_method and protocol_kind.
 */
export const A2A_TRANSPORT_CHANNELS = ['palvo', 'continuity', 'dual', 'none', 'unknown'] as const;
export const A2A_TASK_STATUSES = ['unknown', 'submitted', 'working', 'completed', 'failed', 'canceled', 'rejected', 'input-required', 'auth-required'] as const;
export const A2A_TRACE_PARENT_SOURCES = ['wire', 'current', 'task_id', 'context_id', 'rpc_result', 'none'] as const;
export const A2A_TRACE_CARRIER_STATES = ['valid', 'missing', 'invalid'] as const;
/**
 * Labels the normalisation puts in place of a method name. A real method with such a name would be
 * indistinguishable from them, so it is counted as other.
 */
export const A2A_RESERVED_LABELS: ReadonlySet<string> = new Set(['none', 'unknown', 'other']);
/**
 * The word invalid is barred as a method name but is not a label either, so
 * isAllowedA2aMetricValue refuses it for rpc_method while it accepts none, unknown and other.
 */
const RESERVED_METHOD_NAMES: ReadonlySet<string> = new Set([...A2A_RESERVED_LABELS, 'invalid']);

/**
 * These keys match the fields of A2aCallAttributes. A new key also needs a case in
 * isAllowedA2aMetricValue, whose default refuses it, and a value in buildA2aCallAttributes.
 */
export const A2A_COUNTER_ATTRIBUTES = ['direction', 'wire_method', 'protocol_kind', 'rpc_method', 'transport_channel'] as const;
export const A2A_BASE_ATTRIBUTES: ReadonlySet<string> = new Set(['event.name', 'event.sequence', 'event.timestamp', 'prompt.id', 'session.id', 'span.type', 'user.id']);
/**
 * Each name here has a rule in isValidA2aSpanAttribute. A name added without a rule there would
 * have all its values refused.
 */
export const A2A_SPAN_ATTRIBUTES: ReadonlySet<string> = new Set([
  'append', 'context_id', 'direction', 'final', 'from_device', 'has_event_type', 'last_chunk', 'link_type', 'message_id', 'mid',
  'protocol_kind', 'rpccallMethod', 'rpc_call_method', 'rpc_is_result', 'rpc_origin_message_id', 'status', 'task_id', 'to_devices',
  'trace_carrier_state', 'trace_parent_source', 'transport_channel', 'wire_method',
]);
export const A2A_DEVICE_ATTRIBUTES: ReadonlySet<string> = new Set(['from_device', 'to_devices']);
/**
 * isValidA2aSpanAttribute has no rule for these names and so returns false for them.
 */
export const A2A_PAYLOAD_ATTRIBUTES: ReadonlySet<string> = new Set(['artifact_json', 'message_json', 'metadata_json', 'rpc_call_params_json']);

/**
 * Two numeric parts of one to six digits, then an id that starts with a letter or digit:
 * v1:4:pc_abc matches, while a bare pc_abc does not. The anchors make the whole string count, not
 * just a part of it.
 */
const DEVICE_ID = /^v\d{1,6}:\d{1,6}:[A-Za-z0-9][A-Za-z0-9_.:@/-]*$/;
const PROTOCOL_ID = /^[A-Za-z0-9][A-Za-z0-9_.:@/-]*$/;
const RPC_METHOD = /^[A-Za-z][A-Za-z0-9_.-]*$/;

/**
 * The length is tested before the pattern, so an overlong string is rejected without running the
 * expression. Non-strings fail instead of being converted.
 */
function matches(value: unknown, pattern: RegExp, maxLength: number): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= maxLength && pattern.test(value);
}

export const isA2aDeviceId = (v: unknown): v is string => matches(v, DEVICE_ID, 512);
export const isA2aProtocolId = (v: unknown): v is string => matches(v, PROTOCOL_ID, 512);
export const isRpcMethodName = (v: unknown): v is string => matches(v, RPC_METHOD, 128);

const member = (set: readonly string[]) => (v: unknown): boolean => typeof v === 'string' && set.includes(v);

const SET_OF_ATTRIBUTE: Record<string, readonly string[]> = {
  direction: A2A_DIRECTIONS,
  link_type: A2A_LINK_TYPES,
  protocol_kind: A2A_PROTOCOL_KINDS,
  status: A2A_TASK_STATUSES,
  trace_carrier_state: A2A_TRACE_CARRIER_STATES,
  trace_parent_source: A2A_TRACE_PARENT_SOURCES,
  transport_channel: A2A_TRANSPORT_CHANNELS,
  wire_method: A2A_WIRE_METHODS,
};

const BOOLEAN_ATTRIBUTES = new Set(['append', 'final', 'has_event_type', 'last_chunk', 'rpc_is_result']);
const PROTOCOL_ID_ATTRIBUTES = new Set(['context_id', 'message_id', 'mid', 'rpc_origin_message_id', 'task_id']);

/**
 * The list arrives as JSON text, not as an array. Text that does not parse counts as invalid
 * instead of throwing, one bad id spoils the whole list, and an empty array passes because there
 * is no element to fail.
 */
function isDeviceList(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) && parsed.every(isA2aDeviceId);
  } catch {
    return false;
  }
}

/**
 * Picks the rule by attribute name and refuses names that have none. Values are not coerced: final
 * accepts true but not the string 'true'.
 */
export function isValidA2aSpanAttribute(name: string, value: unknown): boolean {
  if (BOOLEAN_ATTRIBUTES.has(name)) return typeof value === 'boolean';
  if (PROTOCOL_ID_ATTRIBUTES.has(name)) return isA2aProtocolId(value);
  const set = SET_OF_ATTRIBUTE[name];
  if (set) return member(set)(value);
  if (name === 'from_device') return isA2aDeviceId(value);
  if (name === 'to_devices') return isDeviceList(value);
  if (name === 'rpccallMethod' || name === 'rpc_call_method') return isRpcMethodName(value);
  return false;
}

export function isAllowedA2aMetricKey(name: string): boolean {
  // The cast widens the literal tuple, because includes would otherwise not accept an arbitrary
  // string at compile time.
  return (A2A_COUNTER_ATTRIBUTES as readonly string[]).includes(name) || name === 'user.id';
}

/**
 * Checks a finished counter value. For the first three keys unknown is accepted beside the listed
 * values because buildA2aCallAttributes substitutes it for anything unlisted.
 */
export function isAllowedA2aMetricValue(name: string, value: unknown): boolean {
  if (typeof value !== 'string') return false;
  switch (name) {
    case 'direction':
      return value === 'unknown' || member(A2A_DIRECTIONS)(value);
    case 'wire_method':
      return value === 'unknown' || member(A2A_WIRE_METHODS)(value);
    case 'protocol_kind':
      return value === 'unknown' || member(A2A_PROTOCOL_KINDS)(value);
    case 'rpc_method':
      // The reserved labels are accepted first, as output of the normalisation. Anything else must
      // look like a method name, so files.list passes and invalid does not.
      return A2A_RESERVED_LABELS.has(value) || (isRpcMethodName(value) && !RESERVED_METHOD_NAMES.has(value));
    case 'transport_channel':
      return member(A2A_TRANSPORT_CHANNELS)(value);
    default:
      return false;
  }
}

export type RpcMethodNormalizer = (name: string | null | undefined) => string;

/** Outbound method names: the first `limit` distinct valid names keep their name, later ones count as "other". */
export function createA2aRpcMethodNormalizer(limit = 64): RpcMethodNormalizer {
  // Belongs to one normalizer and only grows, so the limit holds for that normalizer's lifetime.
  // Creating a new normalizer per call would defeat the limit.
  const seen = new Set<string>();
  return (name) => {
    // Trimming only serves to detect blank names. A name with spaces around it is not repaired; it
    // fails the pattern below and counts as other.
    if (typeof name !== 'string' || !name.trim()) return 'unknown';
    // Runs before a slot is taken, so malformed and reserved names cannot use up the limit.
    if (!isRpcMethodName(name) || RESERVED_METHOD_NAMES.has(name)) return 'other';
    // Must come before the size test, or names already admitted would turn into other once the set
    // is full.
    if (seen.has(name)) return name;
    if (seen.size < limit) {
      seen.add(name);
      return name;
    }
    return 'other';
  };
}

/**
 * While this is null no inbound method counts as served, so each non-blank inbound name becomes
 * other.
 */
let inboundProvider: (() => readonly string[]) | null = null;

/**
 * Replaces the previous provider; null detaches it. The provider is called again for each inbound
 * name that is neither blank nor reserved, so a changed list takes effect on the next call.
 */
export function setA2aInboundRpcMethodProvider(provider: (() => readonly string[]) | null): void {
  inboundProvider = provider;
}

/**
 * Inbound names are bounded by the list of served methods instead of by a count: a name the
 * provider does not list is reported as other, which keeps callers from creating new label values.
 */
function normalizeInboundRpcMethod(name: string | null | undefined): string {
  if (typeof name !== 'string' || !name.trim()) return 'unknown';
  if (RESERVED_METHOD_NAMES.has(name)) return 'other';
  try {
    const served = inboundProvider?.() ?? [];
    // Being served is not enough. The name must also fit the method pattern, since the counter
    // check would refuse it otherwise.
    return served.includes(name) && isRpcMethodName(name) ? name : 'other';
  } catch {
    return 'other';
  }
}

export interface A2aCallInput {
  direction?: string | null;
  wireMethod?: string | null;
  protocolKind?: string | null;
  transportChannel?: string | null;
  rpcMethod?: string | null;
}

export interface A2aCallAttributes {
  direction: string;
  wire_method: string;
  protocol_kind: string;
  transport_channel: string;
  rpc_method: string;
}

/**
 * Compares exactly, without trimming or changing case, so a listed value in capitals becomes
 * unknown.
 */
const orUnknown = (set: readonly string[], v: string | null | undefined): string => (typeof v === 'string' && set.includes(v) ? v : 'unknown');

/**
 * Reduces raw call data to a small set of label values. Missing or unlisted input never throws
 * here but becomes unknown, and the caller owns the outbound normalizer because its memory must
 * last across calls.
 */
export function buildA2aCallAttributes(input: A2aCallInput, outbound: RpcMethodNormalizer): A2aCallAttributes {
  const direction = orUnknown(A2A_DIRECTIONS, input.direction);
  const wireMethod = orUnknown(A2A_WIRE_METHODS, input.wireMethod);
  const protocolKind = orUnknown(A2A_PROTOCOL_KINDS, input.protocolKind);
  const isRpc = (v: string) => v === 'rpc/call' || v === 'rpc/synccall';
  let rpcMethod = 'none';
  // One RPC field is enough. With protocolKind rpc/synccall and no wire method, the wire method is
  // unknown but the RPC name is still reported. Other calls keep none.
  if (isRpc(wireMethod) || isRpc(protocolKind)) {
    // Only a recognised outbound direction uses the counting normalizer. An unknown direction goes
    // the inbound way, so it cannot take outbound slots.
    rpcMethod = direction === 'outbound' ? outbound(input.rpcMethod) : normalizeInboundRpcMethod(input.rpcMethod);
  }
  return {
    direction,
    wire_method: wireMethod,
    protocol_kind: protocolKind,
    transport_channel: orUnknown(A2A_TRANSPORT_CHANNELS, input.transportChannel),
    rpc_method: rpcMethod,
  };
}
