/*
 * Converts A2A messages to JSON-RPC 2.0 envelopes and back. On the way out the message kind picks
 * a wire method and a body layout: requests travel in `params`, status and artifact updates in
 * `result` under the shared method "ssedata". On the way in the method picks the reader, and the
 * fields are checked before a typed message is rebuilt; input that does not fit yields undefined
 * instead of an exception. The build and parse halves mirror each other, so a change to one layout
 * needs the same change in its counterpart. The only state is the counter used for envelope ids.
 */
import { randomUUID } from 'node:crypto';
import { A2A_WIRE_METHODS } from '@tolvex/telemetry';
import type { A2AEnvelope, A2AKind, A2AMessage, A2AMessageBody, A2APart, A2AWireMethod } from './a2aTypes.js';

/**
 * Partial lets a kind without a wire method be absent. Both update kinds map to "ssedata", so the
 * table cannot simply be inverted.
 */
const KIND_TO_METHOD: Partial<Record<A2AKind, A2AWireMethod>> = {
  send: 'message/stream',
  discuss: 'discuss/stream',
  event: 'event/broadcast',
  cancel: 'tasks/cancel',
  'rpc/call': 'rpc/call',
  'rpc/synccall': 'rpc/synccall',
  'status-update': 'ssedata',
  'artifact-update': 'ssedata',
};

/**
 * "ssedata" is excluded because it stands for two kinds; `parseResult` tells them apart by
 * `result.kind`.
 */
const METHOD_TO_KIND: Record<Exclude<A2AWireMethod, 'ssedata'>, A2AKind> = {
  'message/stream': 'send',
  'discuss/stream': 'discuss',
  'event/broadcast': 'event',
  'tasks/cancel': 'cancel',
  'rpc/call': 'rpc/call',
  'rpc/synccall': 'rpc/synccall',
};

let envelopeCounter = 0;

/** Unique per envelope within the process and across restarts. */
function freshEnvelopeId(): string {
  // The id is new on each build, so encoding one message twice gives two envelopes with different
  // ids.
  envelopeCounter += 1;
  return `${randomUUID()}-${envelopeCounter}`;
}

export function wireMethodOfKind(kind: string): A2AWireMethod | undefined {
  // The cast only satisfies the index type; a kind that is not in the table comes back as
  // undefined.
  return KIND_TO_METHOD[kind as A2AKind];
}

function withoutMetadata(message: A2AMessageBody): Record<string, unknown> {
  // Rest destructuring makes a shallow copy, so the caller's message keeps its metadata.
  const { metadata: _metadata, ...rest } = message;
  return rest;
}

function buildBody(message: A2AMessage): { params?: Record<string, unknown>; result?: Record<string, unknown> } {
  switch (message.kind) {
    case 'send':
    case 'discuss':
    case 'event':
      // Metadata is lifted out of the message to sit beside it in `params`, and becomes {} when
      // absent. `parseParams` puts it back.
      return { params: { message: withoutMetadata(message.message), metadata: message.message.metadata ?? {} } };
    // A cancel carries only the task id, the parts and `sendAt`. Its message id, role and context
    // id are not sent, so the reader has to fill in a role.
    case 'cancel':
      return {
        params: { taskId: message.message.taskId, metadata: { parts: message.message.parts, sendAt: message.message.metadata?.sendAt } },
      };
    case 'rpc/call':
    case 'rpc/synccall': {
      // The message fields lie flat in `params` beside the call fields. The spread comes first so
      // that the call fields win over a message field of the same name.
      const params: Record<string, unknown> = {
        ...withoutMetadata(message.message),
        rpccallMethod: message.rpccallMethod,
        rpccallParams: message.rpccallParams,
        metadata: message.message.metadata ?? {},
      };
      if (message.kind === 'rpc/synccall') {
        // Testing against undefined rather than truthiness keeps an explicit `isResult: false` in
        // the envelope.
        if (message.originMessageId !== undefined) params.originMessageId = message.originMessageId;
        if (message.isResult !== undefined) params.isResult = message.isResult;
      }
      return { params };
    }
    case 'status-update':
      // A message takes precedence: this form has no `status` or `final`, so they do not reach the
      // receiver when a message is present.
      if (message.message) {
        return {
          result: { kind: 'status-update', contextId: message.contextId, taskId: message.taskId, message: message.message, metadata: message.metadata ?? {} },
        };
      }
      return {
        result: {
          kind: 'status-update',
          contextId: message.contextId,
          taskId: message.taskId,
          status: message.status,
          final: message.final ?? false,
          metadata: message.metadata ?? {},
        },
      };
    // Absent flags are written out as append false and lastChunk true, so an artifact without
    // flags reads as one complete chunk.
    case 'artifact-update':
      return {
        result: {
          kind: 'artifact-update',
          contextId: message.contextId,
          taskId: message.taskId,
          artifact: message.artifact,
          append: message.append ?? false,
          lastChunk: message.lastChunk ?? true,
          metadata: message.metadata ?? {},
        },
      };
  }
}

/** The envelope object of a message, or nothing for a kind that travels without one. */
export function buildA2AEnvelope(message: A2AMessage): A2AEnvelope | undefined {
  const method = wireMethodOfKind(message.kind);
  if (!method) return undefined;
  return { jsonrpc: '2.0', id: freshEnvelopeId(), method, ...buildBody(message) };
}

/** The JSON text of a message's envelope; a kind without an envelope is written as its own JSON text. */
export function encodeA2AEnvelope(message: A2AMessage): string {
  // The fallback text has no `jsonrpc` field, so `parseA2AEnvelope` returns undefined for it.
  return JSON.stringify(buildA2AEnvelope(message) ?? message);
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * The widening cast is needed because `includes` on a list of literals would not accept an
 * arbitrary string.
 */
const isWireMethod = (v: unknown): v is A2AWireMethod => typeof v === 'string' && (A2A_WIRE_METHODS as readonly string[]).includes(v);

function nonEmptyMetadata(value: unknown): Record<string, unknown> | undefined {
  // The builder writes {} for missing metadata, so {} is read back as missing. A message that had
  // empty metadata therefore returns without the field.
  return isObject(value) && Object.keys(value).length > 0 ? value : undefined;
}

function restoreMessage(fields: Record<string, unknown>, metadata: unknown): A2AMessageBody {
  // Copying first keeps the `delete` below from altering the parsed envelope. Metadata nested in
  // the fields is dropped; only the separately passed value counts.
  const message = { ...fields } as unknown as A2AMessageBody;
  delete (message as { metadata?: unknown }).metadata;
  const meta = nonEmptyMetadata(metadata);
  if (meta) message.metadata = meta;
  return message;
}

/**
 * Keys of an rpc `params` object that are not message fields. A new call field must be added here
 * too, or it would end up inside the rebuilt message.
 */
const RPC_EXTRA_KEYS = new Set(['rpccallMethod', 'rpccallParams', 'metadata', 'originMessageId', 'isResult']);

function parseParams(method: A2AWireMethod, params: Record<string, unknown>): A2AMessage | undefined {
  switch (method) {
    case 'message/stream':
    case 'discuss/stream':
    case 'event/broadcast':
      if (!isObject(params.message)) return undefined;
      // The cast to 'send' only satisfies the union type. The real kind comes from the table, so
      // "event/broadcast" yields 'event'.
      return { kind: METHOD_TO_KIND[method] as 'send', message: restoreMessage(params.message, params.metadata) };
    case 'tasks/cancel': {
      const meta = isObject(params.metadata) ? params.metadata : {};
      // Parts were stored under metadata by `buildBody`. The role is fixed to 'user' because the
      // envelope does not carry one, and parts that are not an array become an empty list.
      const message: A2AMessageBody = { kind: 'message', role: 'user', parts: Array.isArray(meta.parts) ? (meta.parts as A2APart[]) : [] };
      if (typeof params.taskId === 'string') message.taskId = params.taskId;
      if (meta.sendAt !== undefined) message.metadata = { sendAt: meta.sendAt };
      return { kind: 'cancel', message };
    }
    case 'rpc/call':
    case 'rpc/synccall': {
      // The method name is required, while missing or malformed call parameters fall back to {}
      // below.
      if (typeof params.rpccallMethod !== 'string') return undefined;
      const fields = Object.fromEntries(Object.entries(params).filter(([k]) => !RPC_EXTRA_KEYS.has(k)));
      const message = restoreMessage(fields, params.metadata);
      const rpccallParams = isObject(params.rpccallParams) ? params.rpccallParams : {};
      if (method === 'rpc/call') return { kind: 'rpc/call', message, rpccallMethod: params.rpccallMethod, rpccallParams };
      const out: A2AMessage = { kind: 'rpc/synccall', message, rpccallMethod: params.rpccallMethod, rpccallParams };
      // Optional fields of the wrong type are left out rather than failing the whole message.
      if (typeof params.originMessageId === 'string') out.originMessageId = params.originMessageId;
      if (typeof params.isResult === 'boolean') out.isResult = params.isResult;
      return out;
    }
    default:
      // "ssedata" would land here, but `envelopeToA2AMessage` sends it to `parseResult` instead.
      return undefined;
  }
}

function parseResult(result: Record<string, unknown>): A2AMessage | undefined {
  // Both ids are required for either update kind, so one missing id rejects the update.
  if (typeof result.taskId !== 'string' || typeof result.contextId !== 'string') return undefined;
  const metadata = nonEmptyMetadata(result.metadata);
  if (result.kind === 'status-update') {
    const out: A2AMessage = { kind: 'status-update', taskId: result.taskId, contextId: result.contextId };
    if (isObject(result.message)) out.message = result.message as unknown as A2AMessageBody;
    if (isObject(result.status)) out.status = result.status as unknown as NonNullable<typeof out.status>;
    if (typeof result.final === 'boolean') out.final = result.final;
    if (metadata) out.metadata = metadata;
    return out;
  }
  if (result.kind === 'artifact-update') {
    // Unlike the optional fields of a status update, the artifact is the content itself, so
    // without it there is no message.
    if (!isObject(result.artifact)) return undefined;
    const out: A2AMessage = {
      kind: 'artifact-update',
      taskId: result.taskId,
      contextId: result.contextId,
      artifact: result.artifact as unknown as Extract<A2AMessage, { kind: 'artifact-update' }>['artifact'],
    };
    if (typeof result.append === 'boolean') out.append = result.append;
    if (typeof result.lastChunk === 'boolean') out.lastChunk = result.lastChunk;
    if (metadata) out.metadata = metadata;
    return out;
  }
  return undefined;
}

/** Reads an envelope object; anything that is not an A2A envelope yields nothing. */
export function envelopeToA2AMessage(envelope: unknown): A2AMessage | undefined {
  // The checks on version and method run first, so the readers below only see known wire methods.
  if (!isObject(envelope) || envelope.jsonrpc !== '2.0' || !isWireMethod(envelope.method)) return undefined;
  if (envelope.method === 'ssedata') return isObject(envelope.result) ? parseResult(envelope.result) : undefined;
  return isObject(envelope.params) ? parseParams(envelope.method, envelope.params) : undefined;
}

/** The inverse of `encodeA2AEnvelope`: envelope JSON text to message, or nothing. */
export function parseA2AEnvelope(text: string): A2AMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return envelopeToA2AMessage(value);
}
