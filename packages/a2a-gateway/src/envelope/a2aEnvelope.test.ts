/*
 * Pins the JSON text that encodeA2AEnvelope writes and what parseA2AEnvelope makes of such text.
 * The encoder tests read the text with plain JSON.parse, so key order, defaults and left-out
 * fields are checked on the wire form itself. The parser tests then send messages through encoder
 * and parser together and compare the result with the input, and end with texts that must give
 * undefined. Both halves draw their messages from one body builder, and no state passes between
 * tests.
 */
import { describe, expect, it } from 'vitest';
import { encodeA2AEnvelope, parseA2AEnvelope } from './a2aEnvelope.js';
import type { A2AMessage, A2AMessageBody } from './a2aTypes.js';

/**
 * A body with every field used here except metadata, which a test adds when it matters. Each call
 * returns a new object and extra is spread last, so it can replace a default such as the role.
 */
const body = (extra: Partial<A2AMessageBody> = {}): A2AMessageBody => ({
  kind: 'message',
  role: 'user',
  parts: [{ kind: 'text', text: 'hello' }],
  messageId: 'm-1',
  taskId: 't-1',
  contextId: 'c-1',
  ...extra,
});

/**
 * Avoids the package's own parser on purpose of comparison: JSON.parse keeps these keys in written
 * order and restores no defaults, so the tests see just what was sent.
 */
const decode = (m: A2AMessage) => JSON.parse(encodeA2AEnvelope(m)) as Record<string, unknown>;

describe('encodeA2AEnvelope', () => {
  it.each([
    ['send', 'message/stream'],
    ['discuss', 'discuss/stream'],
    ['event', 'event/broadcast'],
  ] as const)('writes a %s as %s with the message apart from its metadata', (kind, method) => {
    const env = decode({ kind, message: body({ metadata: { sendAt: 'now', eventType: 'notification' } }) });
    // Lists of keys are compared in order, whereas toEqual on an object ignores order. That is why
    // params is checked twice below, once for content and once for its key sequence.
    expect(Object.keys(env)).toEqual(['jsonrpc', 'id', 'method', 'params']);
    expect(env.jsonrpc).toBe('2.0');
    expect(env.method).toBe(method);
    // The input body held the metadata, yet the expected message is a plain body(): the metadata
    // has to move out and stand beside the message.
    expect(env.params).toEqual({ message: body(), metadata: { sendAt: 'now', eventType: 'notification' } });
    expect(Object.keys(env.params as object)).toEqual(['message', 'metadata']);
  });

  it('gives every envelope a fresh id', () => {
    const m: A2AMessage = { kind: 'send', message: body() };
    // The same message is encoded twice, so a difference can only come from the id being made
    // anew, not from the content.
    expect(decode(m).id).not.toEqual(decode(m).id);
  });

  it('writes an empty metadata object when the message has none', () => {
    expect((decode({ kind: 'send', message: body() }).params as { metadata: unknown }).metadata).toEqual({});
  });

  it('sends a cancel with only its task id, parts and sending time', () => {
    const env = decode({ kind: 'cancel', message: body({ metadata: { sendAt: 'T', reason: 'user' } }) });
    expect(env.method).toBe('tasks/cancel');
    // The parts move into metadata next to sendAt, and the reason given in the input is dropped.
    expect(env.params).toEqual({ taskId: 't-1', metadata: { parts: [{ kind: 'text', text: 'hello' }], sendAt: 'T' } });
    // The envelope's own id is random and may hold any of these by chance; everything else may not.
    expect(JSON.stringify({ ...env, id: undefined })).not.toMatch(/m-1|c-1|reason|"role"/);
  });

  it('flattens an rpc/call message into params, then the method, its params and metadata', () => {
    const env = decode({ kind: 'rpc/call', message: body({ metadata: { a: 1 } }), rpccallMethod: 'file.getfile', rpccallParams: { path: 'x' } });
    expect(Object.keys(env.params as object)).toEqual(['kind', 'role', 'parts', 'messageId', 'taskId', 'contextId', 'rpccallMethod', 'rpccallParams', 'metadata']);
    expect(env.params).toMatchObject({ kind: 'message', messageId: 'm-1', rpccallMethod: 'file.getfile', rpccallParams: { path: 'x' }, metadata: { a: 1 } });
  });

  // Set means present, not true: isResult false must still be written, and only an absent field is
  // left out.
  it.each([
    [{ originMessageId: 'o-1', isResult: true }, ['originMessageId', 'isResult']],
    [{ isResult: false }, ['isResult']],
    [{}, []],
  ])('adds the synccall extras %j only when set', (extras, keys) => {
    const env = decode({ kind: 'rpc/synccall', message: body(), rpccallMethod: 'notif.forward', rpccallParams: {}, ...extras });
    expect(env.method).toBe('rpc/synccall');
    // Skips the nine keys that the rpc/call test lists, six from the body plus rpccallMethod,
    // rpccallParams and metadata, so that only the extras remain.
    expect(Object.keys(env.params as object).slice(9)).toEqual(keys);
  });

  it('sends a status update with a message without status or final', () => {
    // Status, final and message are all given, and the message wins: neither status nor final
    // reaches the result, even though final is true.
    const env = decode({ kind: 'status-update', taskId: 't', contextId: 'c', status: { state: 'working' }, final: true, message: body() });
    expect(env.method).toBe('ssedata');
    expect(Object.keys(env.result as object)).toEqual(['kind', 'contextId', 'taskId', 'message', 'metadata']);
  });

  it('sends a status update without a message with status and final false by default', () => {
    const env = decode({ kind: 'status-update', taskId: 't', contextId: 'c', status: { state: 'completed', timestamp: 'T' } });
    expect(env.result).toEqual({ kind: 'status-update', contextId: 'c', taskId: 't', status: { state: 'completed', timestamp: 'T' }, final: false, metadata: {} });
    expect(Object.keys(env.result as object)).toEqual(['kind', 'contextId', 'taskId', 'status', 'final', 'metadata']);
  });

  it('sends an artifact update with append false and lastChunk true when absent', () => {
    const env = decode({ kind: 'artifact-update', taskId: 't', contextId: 'c', artifact: { parts: [] } });
    expect(env.result).toEqual({ kind: 'artifact-update', contextId: 'c', taskId: 't', artifact: { parts: [] }, append: false, lastChunk: true, metadata: {} });
    expect(Object.keys(env.result as object)).toEqual(['kind', 'contextId', 'taskId', 'artifact', 'append', 'lastChunk', 'metadata']);
  });

  it('writes a message of another kind as its own JSON text', () => {
    // The cast is needed because the type does not allow this kind. The text gets no jsonrpc
    // wrapper, id or method.
    const odd = { kind: 'heartbeat', at: 1 } as unknown as A2AMessage;
    expect(encodeA2AEnvelope(odd)).toBe(JSON.stringify(odd));
  });
});

describe('envelope parser', () => {
  // Flags are given the opposite of their defaults, final true, append true and lastChunk false,
  // so a parser that merely filled in defaults would fail. The status case without metadata is
  // written with an empty metadata object, which must be gone again after parsing.
  const cases: Array<[string, A2AMessage]> = [
    ['send', { kind: 'send', message: body({ metadata: { sendAt: 'T', bubble: { phase: 'x' } } }) }],
    ['discuss', { kind: 'discuss', message: body() }],
    ['event', { kind: 'event', message: body({ metadata: { eventType: 'notification' } }) }],
    ['rpc/call', { kind: 'rpc/call', message: body({ metadata: { m: 1 } }), rpccallMethod: 'file.getfile', rpccallParams: { p: [1, 2] } }],
    ['rpc/synccall', { kind: 'rpc/synccall', message: body(), rpccallMethod: 'rc.query', rpccallParams: { q: 1 }, originMessageId: 'o', isResult: true }],
    ['status-update with message', { kind: 'status-update', taskId: 't', contextId: 'c', message: body({ role: 'agent' }), metadata: { sseSeq: 3 } }],
    ['status-update with status', { kind: 'status-update', taskId: 't', contextId: 'c', status: { state: 'failed', timestamp: 'T' }, final: true }],
    ['artifact-update', { kind: 'artifact-update', taskId: 't', contextId: 'c', artifact: { parts: [{ kind: 'data', data: { a: 1 } }], artifactId: 'a1' }, append: true, lastChunk: false, metadata: { k: 'v' } }],
  ];

  it.each(cases)('restores every field of a %s', (_name, message) => {
    expect(parseA2AEnvelope(encodeA2AEnvelope(message))).toEqual(message);
  });

  it('restores a cancel as its task id, parts and sending time', () => {
    const parsed = parseA2AEnvelope(encodeA2AEnvelope({ kind: 'cancel', message: body({ metadata: { sendAt: 'T', reason: 'r' } }) }));
    // A cancel cannot join the table above because it loses fields on the way: messageId,
    // contextId and reason are gone. The kind and role are not in the text either, so the parser
    // supplies them.
    expect(parsed).toEqual({ kind: 'cancel', message: { kind: 'message', role: 'user', parts: [{ kind: 'text', text: 'hello' }], taskId: 't-1', metadata: { sendAt: 'T' } } });
  });

  it('fills the defaults of a status update and an artifact update it reads', () => {
    // The encoder has already written final false into the text, so the parsed message holds more
    // than the one encoded.
    expect(parseA2AEnvelope(encodeA2AEnvelope({ kind: 'status-update', taskId: 't', contextId: 'c', status: { state: 'working' } }))).toMatchObject({ final: false });
    expect(parseA2AEnvelope(encodeA2AEnvelope({ kind: 'artifact-update', taskId: 't', contextId: 'c', artifact: { parts: [] } }))).toMatchObject({ append: false, lastChunk: true });
  });

  // The rows fail at different depths: unreadable text, valid JSON that is no envelope object, a
  // wrong version, then envelopes with the right version that have an unusable method, kind or
  // missing piece.
  it.each([
    ['not JSON', '{nope'],
    ['a JSON number', '42'],
    ['a list', '[]'],
    ['another JSON-RPC version', JSON.stringify({ jsonrpc: '1.0', id: 1, method: 'message/stream', params: { message: {} } })],
    ['an unknown method', JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tasks/get', params: {} })],
    ['a method without params', JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'message/stream' })],
    ['a stream without a message', JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'message/stream', params: { metadata: {} } })],
    ['ssedata of another kind', JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'ssedata', result: { kind: 'task', taskId: 't', contextId: 'c' } })],
    ['an rpc/call without its method name', JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'rpc/call', params: { kind: 'message' } })],
    ['a bare message', JSON.stringify({ kind: 'send', message: body() })],
  ])('yields nothing for %s', (_name, text) => {
    // Bad input gives undefined and no exception, even for text on which JSON.parse itself would
    // throw.
    expect(parseA2AEnvelope(text)).toBeUndefined();
  });
});
