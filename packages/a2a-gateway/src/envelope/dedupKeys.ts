/*
 * Derives the string keys by which a repeated delivery can be recognised. Three keys start from
 * the raw envelope or its text and include the sender's device id: one by method id, one by chunk
 * number, one by a hash of the text. The content fingerprint starts from a parsed message, leaves
 * the sender out and prefers an explicit id over a SHA-256 digest of the content. A builder that
 * lacks what its key needs returns undefined, so callers must handle a message without a key.
 */
import { createHash } from 'node:crypto';
import type { A2AMessage, A2APart } from './a2aTypes.js';
import { cyrb53 } from './cyrb53.js';

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

/** The id by which a repeated envelope of one method is recognised, or nothing. */
export function getEnvelopeMethodId(envelope: unknown): string | undefined {
  if (!isObject(envelope)) return undefined;
  const params = isObject(envelope.params) ? envelope.params : undefined;
  switch (envelope.method) {
    case 'message/stream':
    case 'discuss/stream':
    case 'event/broadcast': {
      const message = params && isObject(params.message) ? params.message : undefined;
      if (!message || typeof message.messageId !== 'string') return undefined;
      // A bubble update reuses its message id, so a positive revision is added to tell updates
      // apart: "m1" with revision 3 becomes "m1#rev3".
      const bubble = params && isObject(params.metadata) && isObject(params.metadata.bubble) ? params.metadata.bubble : undefined;
      const revision = bubble?.updateRevision;
      return typeof revision === 'number' && revision > 0 ? `${message.messageId}#rev${revision}` : message.messageId;
    }
    case 'rpc/call':
    case 'rpc/synccall':
      // The message id comes first because it stays the same when a call is encoded again, while
      // the envelope id is new for each build.
      if (params && typeof params.messageId === 'string') return params.messageId;
      return typeof envelope.id === 'string' || typeof envelope.id === 'number' ? String(envelope.id) : undefined;
    case 'tasks/cancel':
      return params && typeof params.taskId === 'string' ? `cancel:${params.taskId}` : undefined;
    default:
      return undefined;
  }
}

/** `msg|<from>|<method>|<method id>`, or nothing when the envelope has no method id. */
export function buildMethodDedupKey(fromDeviceId: string, envelope: unknown): string | undefined {
  const id = getEnvelopeMethodId(envelope);
  // The object test repeats one already made inside `getEnvelopeMethodId`; here it narrows the
  // type for the access to `method`.
  if (id === undefined || !isObject(envelope)) return undefined;
  return `msg|${fromDeviceId}|${String(envelope.method)}|${id}`;
}

/** `ssedata|<from>|<taskId>|<sseSeq>` for a streamed chunk that carries its number. */
export function buildSsedataDedupKey(fromDeviceId: string, envelope: unknown): string | undefined {
  if (!isObject(envelope) || envelope.method !== 'ssedata' || !isObject(envelope.result)) return undefined;
  const { taskId, metadata } = envelope.result;
  const seq = isObject(metadata) ? metadata.sseSeq : undefined;
  // The type test, unlike a truthiness test, accepts chunk number 0.
  if (typeof taskId !== 'string' || typeof seq !== 'number') return undefined;
  return `ssedata|${fromDeviceId}|${taskId}|${seq}`;
}

/** `nomid:<from>:<hex>` over the raw DeviceExtra text; an already parsed record has no key. */
export function buildNoMidDedupKey(fromDeviceId: string, rawDeviceExtra: unknown): string | undefined {
  if (typeof rawDeviceExtra !== 'string') return undefined;
  // Hashes the exact text, so another key order or extra whitespace gives another key.
  return `nomid:${fromDeviceId}:${cyrb53(rawDeviceExtra, 0).toString(16)}`;
}

/** Key order must not make two equal messages look different. */
function canonical(value: unknown): unknown {
  // Arrays keep their order, because the order of parts is content; only object keys are sorted.
  if (Array.isArray(value)) return value.map(canonical);
  if (isObject(value)) {
    const out: Record<string, unknown> = {};
    // Undefined values are dropped, so a field set to undefined equals a missing one.
    for (const key of Object.keys(value).sort()) if (value[key] !== undefined) out[key] = canonical(value[key]);
    return out;
  }
  return value;
}

function normaliseParts(parts: unknown): unknown {
  // Missing parts and an empty list produce the same digest.
  return Array.isArray(parts) ? (parts as A2APart[]).map(canonical) : [];
}

function digest(fields: Record<string, unknown>): string | undefined {
  try {
    // A value that JSON cannot write, such as a BigInt, makes `stringify` throw; the message then
    // has no key.
    return createHash('sha256').update(JSON.stringify(canonical(fields)), 'utf8').digest('hex');
  } catch {
    return undefined;
  }
}

function withPrefix(fields: Record<string, unknown>): string | undefined {
  const hash = digest(fields);
  return hash === undefined ? undefined : `fp:${hash}`;
}

/** The content key of a parsed message, or nothing. */
export function buildA2ADedupFingerprint(message: A2AMessage): string | undefined {
  switch (message.kind) {
    case 'send':
    case 'discuss':
    case 'event':
    case 'cancel': {
      const m = message.message;
      // The kind is part of the key, so a send and an event with the same id stay distinct.
      if (nonEmptyText(m?.messageId)) return `msg:${message.kind}:${m.messageId}`;
      // A cancel read back from its envelope has no message id, so its task id identifies it: task
      // "t9" gives "cancel:t9".
      if (message.kind === 'cancel' && nonEmptyText(m?.taskId)) return `cancel:${m.taskId}`;
      // Metadata is not hashed, so two messages that differ only in `sendAt` share a key.
      return withPrefix({ kind: message.kind, role: m?.role, taskId: m?.taskId, contextId: m?.contextId, parts: normaliseParts(m?.parts) });
    }
    case 'rpc/call': {
      const m = message.message;
      if (nonEmptyText(m?.messageId)) return `msg:rpc:${m.messageId}`;
      return withPrefix({
        kind: message.kind,
        role: m?.role,
        taskId: m?.taskId,
        contextId: m?.contextId,
        parts: normaliseParts(m?.parts),
        method: message.rpccallMethod,
        params: message.rpccallParams,
      });
    }
    case 'artifact-update':
      if (nonEmptyText(message.artifact?.artifactId)) return `artifact:${message.taskId}#${message.artifact.artifactId}`;
      // The flags get the same defaults as in the envelope, so an absent flag and its written-out
      // default hash alike.
      return withPrefix({
        kind: message.kind,
        taskId: message.taskId,
        contextId: message.contextId,
        append: message.append ?? false,
        lastChunk: message.lastChunk ?? true,
        parts: normaliseParts(message.artifact?.parts),
      });
    case 'status-update':
      // A status update that carries only a state has no parts to hash and gets no key.
      if (!Array.isArray(message.message?.parts)) return undefined;
      return withPrefix({
        kind: message.kind,
        taskId: message.taskId,
        contextId: message.contextId,
        role: message.message.role,
        parts: normaliseParts(message.message.parts),
      });
    default:
      // Reached by 'rpc/synccall', which has no content key.
      return undefined;
  }
}
