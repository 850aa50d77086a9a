/*
 * Checks the keys by which repeated messages are recognised, and the remote control event ids.
 * Envelope keys are tested on output of `buildA2AEnvelope`, so these cases also depend on the
 * layout that function writes. The hash is compared both with a second implementation in BigInt
 * arithmetic and with fixed numbers. Most expectations spell out the whole key, so a changed
 * separator or prefix fails here.
 */
import { describe, expect, it } from 'vitest';
import { buildA2AEnvelope } from './a2aEnvelope.js';
import type { A2AMessage, A2AMessageBody } from './a2aTypes.js';
import { cyrb53 } from './cyrb53.js';
import { buildA2ADedupFingerprint, buildMethodDedupKey, buildNoMidDedupKey, buildSsedataDedupKey, getEnvelopeMethodId } from './dedupKeys.js';
import { buildRemoteControlEventId } from './remoteControlEventId.js';

const body = (extra: Partial<A2AMessageBody> = {}): A2AMessageBody => ({ kind: 'message', role: 'user', parts: [{ kind: 'text', text: 'x' }], messageId: 'm1', ...extra });
/**
 * Deletes the property instead of setting it to undefined, so the message looks like one that
 * never had an id.
 */
const noId = (extra: Partial<A2AMessageBody> = {}) => {
  const b = body(extra);
  delete b.messageId;
  return b;
};

/**
 * The same hash written another way: 64-bit BigInt products cut to 32 bits, and code units read from the
 * UTF-16LE bytes of the text.
 */
function referenceCyrb53(text: string): bigint {
  const M32 = 0xffffffffn;
  // Masking to 32 bits gives the same bits as `Math.imul`, but never negative, so no unsigned
  // conversion is needed at the end.
  const mul = (a: bigint, b: bigint) => (a * b) & M32;
  const units = Buffer.from(text, 'utf16le');
  let h1 = 0xdeadbeefn;
  let h2 = 0x41c6ce57n;
  // Steps by two bytes, which is one UTF-16 code unit; a character outside the basic plane
  // therefore counts as two units, as with `charCodeAt`.
  for (let i = 0; i < units.length; i += 2) {
    const c = BigInt(units.readUInt16LE(i));
    h1 = mul(h1 ^ c, 2654435761n);
    h2 = mul(h2 ^ c, 1597334677n);
  }
  const a = mul(h1 ^ (h1 >> 16n), 2246822507n) ^ mul(h2 ^ (h2 >> 13n), 3266489909n);
  // Uses `a`, the already mixed first half, because `cyrb53` overwrites h1 before it computes h2.
  // Using the old h1 here would give another hash.
  const b = mul(h2 ^ (h2 >> 16n), 2246822507n) ^ mul(a ^ (a >> 13n), 3266489909n);
  return 4294967296n * (b & 2097151n) + a;
}

describe('identity keys', () => {
  // Each row holds a name, a message and the expected key. A string must match exactly, a pattern
  // stands for a digest, and undefined means that the message has no content key.
  const fingerprintCases: Array<[string, A2AMessage, string | RegExp | undefined]> = [
    ['send with id', { kind: 'send', message: body() }, 'msg:send:m1'],
    ['discuss with id', { kind: 'discuss', message: body() }, 'msg:discuss:m1'],
    ['event with id', { kind: 'event', message: body() }, 'msg:event:m1'],
    ['cancel with id', { kind: 'cancel', message: body({ taskId: 't' }) }, 'msg:cancel:m1'],
    ['cancel with task only', { kind: 'cancel', message: noId({ taskId: 't9' }) }, 'cancel:t9'],
    ['rpc/call with id', { kind: 'rpc/call', message: body(), rpccallMethod: 'a', rpccallParams: {} }, 'msg:rpc:m1'],
    ['artifact with id', { kind: 'artifact-update', taskId: 't', contextId: 'c', artifact: { parts: [], artifactId: 'a7' } }, 'artifact:t#a7'],
    ['status without parts', { kind: 'status-update', taskId: 't', contextId: 'c', status: { state: 'working' } }, undefined],
    ['synccall', { kind: 'rpc/synccall', message: body(), rpccallMethod: 'a', rpccallParams: {} }, undefined],
    ['send without id', { kind: 'send', message: noId() }, /^fp:[0-9a-f]{64}$/],
    ['rpc/call without id', { kind: 'rpc/call', message: noId(), rpccallMethod: 'a', rpccallParams: { b: 1 } }, /^fp:/],
    ['status with parts', { kind: 'status-update', taskId: 't', contextId: 'c', message: noId({ role: 'agent' }) }, /^fp:/],
    ['artifact without id', { kind: 'artifact-update', taskId: 't', contextId: 'c', artifact: { parts: [] } }, /^fp:/],
  ];

  it.each(fingerprintCases)('content key of %s', (_name, message, expected) => {
    const key = buildA2ADedupFingerprint(message);
    if (expected instanceof RegExp) expect(key).toMatch(expected);
    else expect(key).toBe(expected);
  });

  it('gives equal messages without ids the same fp key, and different content a different one', () => {
    // The first two differ only in the key order of `data`, which must not matter; the third
    // changes a value, which must.
    const a = buildA2ADedupFingerprint({ kind: 'send', message: noId({ taskId: 't', contextId: 'c', parts: [{ kind: 'data', data: { x: 1, y: 2 } }] }) });
    const b = buildA2ADedupFingerprint({ kind: 'send', message: noId({ taskId: 't', contextId: 'c', parts: [{ kind: 'data', data: { y: 2, x: 1 } }] }) });
    const c = buildA2ADedupFingerprint({ kind: 'send', message: noId({ taskId: 't', contextId: 'c', parts: [{ kind: 'data', data: { x: 1, y: 3 } }] }) });
    // An absent `lastChunk` counts as true, so an explicit false has to give another key than
    // leaving it out.
    const d = buildA2ADedupFingerprint({ kind: 'artifact-update', taskId: 't', contextId: 'c', artifact: { parts: [] }, lastChunk: false });
    const e = buildA2ADedupFingerprint({ kind: 'artifact-update', taskId: 't', contextId: 'c', artifact: { parts: [] } });
    expect(a).toBe(b);
    expect(a).not.toBe(c);
    expect(d).not.toBe(e);
  });

  // With a message id present the parts are never hashed, so an empty list and a text part end up
  // as the same "msg:send:m1".
  it('keys two sends with one message id alike whatever their parts', () => {
    expect(buildA2ADedupFingerprint({ kind: 'send', message: body({ parts: [] }) })).toBe(buildA2ADedupFingerprint({ kind: 'send', message: body() }));
  });

  // Revision 3 adds "#rev3", while revision 0 adds nothing because only positive numbers count.
  // The envelope without a message id is written by hand, since a built one has a random id that
  // could not be expected; its numeric 77 comes back as text.
  const methodIdCases: Array<[string, unknown, string | undefined]> = [
    ['a stream', buildA2AEnvelope({ kind: 'send', message: body() }), 'm1'],
    ['a bubble revision', buildA2AEnvelope({ kind: 'send', message: body({ metadata: { bubble: { updateRevision: 3 } } }) }), 'm1#rev3'],
    ['a revision 0', buildA2AEnvelope({ kind: 'event', message: body({ metadata: { bubble: { updateRevision: 0 } } }) }), 'm1'],
    ['an rpc/call', buildA2AEnvelope({ kind: 'rpc/call', message: body(), rpccallMethod: 'a', rpccallParams: {} }), 'm1'],
    ['an rpc/call without message id', { jsonrpc: '2.0', id: 77, method: 'rpc/call', params: {} }, '77'],
    ['a cancel', buildA2AEnvelope({ kind: 'cancel', message: body({ taskId: 'tk' }) }), 'cancel:tk'],
    ['ssedata', buildA2AEnvelope({ kind: 'status-update', taskId: 't', contextId: 'c' }), undefined],
  ];

  it.each(methodIdCases)('method id of %s', (_name, envelope, expected) => {
    expect(getEnvelopeMethodId(envelope)).toBe(expected);
  });

  it('builds the per-method and per-chunk keys with the sender', () => {
    const env = buildA2AEnvelope({ kind: 'discuss', message: body() })!;
    expect(buildMethodDedupKey('v1:1:ph', env)).toBe('msg|v1:1:ph|discuss/stream|m1');
    // The chunk number is read from `metadata.sseSeq` of the result, here 4. The status update
    // below has none and so gets no key.
    const chunk = buildA2AEnvelope({ kind: 'artifact-update', taskId: 'tk', contextId: 'c', artifact: { parts: [] }, metadata: { sseSeq: 4 } })!;
    expect(buildSsedataDedupKey('v1:1:ph', chunk)).toBe('ssedata|v1:1:ph|tk|4');
    expect(buildSsedataDedupKey('v1:1:ph', buildA2AEnvelope({ kind: 'status-update', taskId: 'tk', contextId: 'c' }))).toBeUndefined();
  });

  // The inputs cover empty text, ASCII, Chinese characters, surrogate pairs and long strings.
  it.each(['', 'a', 'hello world', 'DeviceExtra {"linkType":"a2a-task"}', '中文消息', 'emoji 😀 and 𝄞 clef', '\u{1F600}'.repeat(50), 'x'.repeat(5000)])(
    'cyrb53 of %j agrees with an independent implementation',
    (text) => {
      expect(BigInt(cyrb53(text))).toBe(referenceCyrb53(text));
      // The hash stays below 2^53, so number and BigInt print the same hexadecimal digits.
      expect(buildNoMidDedupKey('dev', text)).toBe(`nomid:dev:${referenceCyrb53(text).toString(16)}`);
    },
  );

  it('keys one DeviceExtra text from two senders apart only by the sender; a parsed record has no key', () => {
    const text = '{"linkType":"a2a-task","envelope":{}}';
    const a = buildNoMidDedupKey('v1:1:a', text)!;
    const b = buildNoMidDedupKey('v1:1:b', text)!;
    // With the sender cut out the rest must be equal, which shows that the hash covers the text
    // alone and the sender enters only as a prefix.
    expect(a.replace('v1:1:a', '')).toBe(b.replace('v1:1:b', ''));
    expect(a).not.toBe(b);
    expect(buildNoMidDedupKey('v1:1:a', JSON.parse(text))).toBeUndefined();
  });

  // Fixed numbers catch a mistake that both implementations might share.
  it.each([
    ['a', 7929297801672961],
    ['b', 8684336938537663],
    ['revenge', 4051478007546757],
    ['revenue', 8309097637345594],
  ])('matches the published value for %j', (text, value) => {
    expect(cyrb53(text)).toBe(value);
  });
});

describe('buildRemoteControlEventId', () => {
  // The expected ids show which parts appear: a task equal to the context is left out, a different
  // task appears when no turn id is given, and a turn id takes its place in the third row. An
  // empty frame falls back to "unknown" for event type and context. The final number is matched
  // loosely because it depends on earlier calls.
  it.each([
    [{ contextId: 'c', taskId: 'c', metadata: { eventType: 'turnEnd', turnId: 'tu', messageId: 'mm', toolUseId: 'tt' } }, /^rc-event:turnEnd:c:msg-mm:turn-tu:tool-tt:seq-\d+$/],
    [{ contextId: 'c', taskId: 'other', metadata: { eventType: 'x' } }, /^rc-event:x:c:task-other:seq-\d+$/],
    [{ contextId: 'c', taskId: 'other', metadata: { eventType: 'x', turnId: 'u' } }, /^rc-event:x:c:turn-u:seq-\d+$/],
    [{}, /^rc-event:unknown:unknown:seq-\d+$/],
  ])('builds %j', (frame, pattern) => {
    expect(buildRemoteControlEventId(frame)).toMatch(pattern);
  });

  it('raises its counter for every id', () => {
    const seq = (id: string) => Number(id.split('seq-')[1]);
    const a = buildRemoteControlEventId({});
    const b = buildRemoteControlEventId({});
    // The exact step of one holds because no other id is built between the two calls.
    expect(seq(b)).toBe(seq(a) + 1);
  });
});
