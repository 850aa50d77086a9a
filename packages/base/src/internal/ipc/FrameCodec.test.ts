import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../log/logger.js';
import { FrameDecoder, FrameEncoder, MAX_FRAME_BYTES } from './FrameCodec.js';
import { describeIpcMessage, normalizeIpcMessage } from './ipcMessage.js';

function frame(body: string | Buffer): Buffer {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  const head = Buffer.alloc(4);
  head.writeUInt32BE(bytes.length);
  return Buffer.concat([head, bytes]);
}

async function decode(chunks: Buffer[]): Promise<{ values: unknown[]; warnings: string[] }> {
  const warnings: string[] = [];
  setLogSink((level, _tag, message) => {
    if (level === 'warn') warnings.push(message);
  });
  const values: unknown[] = [];
  const decoder = new FrameDecoder();
  decoder.on('data', (v) => values.push(v));
  await new Promise<void>((resolve, reject) => {
    decoder.on('end', resolve).on('error', reject);
    Readable.from(chunks).pipe(decoder);
  });
  return { values, warnings };
}

describe('frames', () => {
  afterEach(() => setLogSink(() => {}));

  it('encodes one frame per object that an independent reader splits', async () => {
    const encoder = new FrameEncoder();
    const out: Buffer[] = [];
    encoder.on('data', (c: Buffer) => out.push(c));
    encoder.write({ a: '你好' });
    encoder.write([1, 2]);
    encoder.end();
    await new Promise((r) => encoder.on('end', r));
    expect(out).toHaveLength(2);
    const body = Buffer.from(JSON.stringify({ a: '你好' }));
    expect(out[0]!.readUInt32BE(0)).toBe(body.length);
    expect(out[0]!.subarray(4).equals(body)).toBe(true);
  });

  it('gives every frame its own exact bytes, small and large, across many frames', async () => {
    const messages = [
      ...Array.from({ length: 3000 }, (_, i) => ({ i, s: i % 3 ? 'x'.repeat(i % 50) : '\u00e9\u4f60\ud83d\ude00'.repeat(i % 7) })),
      { big: 'b'.repeat(10_000) },
      { big: '\u4f60'.repeat(5_000) },
      { after: true },
    ];
    const encoder = new FrameEncoder();
    const out: Buffer[] = [];
    encoder.on('data', (c: Buffer) => out.push(c));
    for (const m of messages) encoder.write(m);
    encoder.end();
    await new Promise((r) => encoder.on('end', r));
    expect(out).toHaveLength(messages.length);
    out.forEach((chunk, i) => {
      const body = Buffer.from(JSON.stringify(messages[i]), 'utf8');
      expect(chunk.readUInt32BE(0)).toBe(body.length);
      expect(chunk.length).toBe(4 + body.length);
      expect(chunk.subarray(4).equals(body)).toBe(true);
    });
    expect((await decode([Buffer.concat(out)])).values).toEqual(messages);
  });

  const tick = () => new Promise<void>((resolve) => process.nextTick(resolve));

  it.each([
    ['callbacks and plain writes mixed', async (e: FrameEncoder) => [0, 1, 2, 3, 4, 5].forEach((n) => (n % 2 ? e.write({ n }, () => {}) : e.write({ n })))],
    ['plain writes while corked, then after uncork', async (e: FrameEncoder) => {
      e.write({ n: 0 });
      e.cork();
      e.write({ n: 1 });
      await tick();
      e.write({ n: 2 });
      e.uncork();
      e.write({ n: 3 });
      await tick();
      e.write({ n: 4 });
      e.write({ n: 5 });
    }],
  ])('keeps the order of %s', async (_label, write) => {
    const encoder = new FrameEncoder();
    const out: Buffer[] = [];
    encoder.on('data', (c: Buffer) => out.push(c));
    const ended = new Promise((r) => encoder.on('end', r));
    await write(encoder);
    encoder.end();
    await ended;
    expect((await decode([Buffer.concat(out)])).values).toEqual([0, 1, 2, 3, 4, 5].map((n) => ({ n })));
  });

  it('answers false once an unread encoder is full and drains when it is read', async () => {
    const encoder = new FrameEncoder();
    const body = { s: 'x'.repeat(1000) };
    let accepted = 0;
    while (encoder.write(body) && accepted < 1000) accepted++;
    expect(accepted).toBeGreaterThan(0);
    expect(accepted).toBeLessThan(1000);
    const drained = new Promise<void>((resolve) => encoder.once('drain', resolve));
    const out: Buffer[] = [];
    encoder.on('data', (c: Buffer) => out.push(c));
    await drained;
    expect(out).toHaveLength(accepted + 1);
    expect((await decode([Buffer.concat(out)])).values).toEqual(Array.from({ length: accepted + 1 }, () => body));
  });

  it('fails a write after the end', async () => {
    const encoder = new FrameEncoder();
    encoder.resume();
    encoder.end();
    const error = new Promise<NodeJS.ErrnoException>((resolve) => encoder.on('error', resolve));
    encoder.write({ late: true });
    expect((await error).code).toBe('ERR_STREAM_WRITE_AFTER_END');
  });

  it('fails the stream for a value JSON cannot hold', async () => {
    const encoder = new FrameEncoder();
    const error = new Promise<Error>((resolve) => encoder.on('error', resolve));
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    encoder.write(cyclic);
    expect((await error).message).toMatch(/circular/i);
  });

  it('assembles frames across any chunk boundaries, one byte at a time included', async () => {
    const stream = Buffer.concat([frame('{"n":1}'), frame('{"n":2}'), frame('{"n":3,"s":"é"}')]);
    const expected = [{ n: 1 }, { n: 2 }, { n: 3, s: 'é' }];
    for (const size of [1, 2, 3, 5, stream.length]) {
      const chunks = [];
      for (let i = 0; i < stream.length; i += size) chunks.push(stream.subarray(i, i + size));
      expect((await decode(chunks)).values).toEqual(expected);
    }
  });

  it.each([
    ['a length byte above 0x7f before ASCII bodies', [frame(JSON.stringify({ s: 'a'.repeat(200) })), frame('{"n":1}')]],
    ['non-ASCII bodies between ASCII ones', [frame('{"n":1}'), frame('{"s":"é你😀"}'), frame('{"n":2}'), frame('{"s":"ü"}'), frame('{"n":3}')]],
    ['a body that is not valid UTF-8', [frame('{"n":1}'), frame(Buffer.from([0x22, 0xff, 0xc3, 0x22])), frame('{"n":2}')]],
    ['a Latin-1 byte that would read as a letter', [frame(Buffer.from([0x22, 0xe9, 0x22])), frame('"e"')]],
  ])('reads each body of one buffer as UTF-8 with %s', async (_label, frames) => {
    const whole = Buffer.concat(frames);
    const expected = frames.map((f) => JSON.parse(f.subarray(4).toString('utf8')));
    expect((await decode([whole])).values).toEqual(expected);
    // The same bytes split at every frame boundary but one, and byte by byte.
    expect((await decode([whole.subarray(0, 5), whole.subarray(5)])).values).toEqual(expected);
    expect((await decode([...whole].map((b) => Buffer.from([b])))).values).toEqual(expected);
  });

  it('accepts a body of exactly 16 MiB and drops everything pending after a larger length', async () => {
    const big = Buffer.alloc(MAX_FRAME_BYTES, 0x20);
    big[0] = 0x22;
    big[MAX_FRAME_BYTES - 1] = 0x22;
    expect((await decode([frame(big)])).values).toEqual([' '.repeat(MAX_FRAME_BYTES - 2)]);
    const oversized = Buffer.alloc(4);
    oversized.writeUInt32BE(MAX_FRAME_BYTES + 1);
    const result = await decode([Buffer.concat([oversized, frame('{"lost":true}')]), frame('{"after":1}')]);
    expect(result.values).toEqual([{ after: 1 }]);
    expect(result.warnings).toEqual([`oversized frame (${MAX_FRAME_BYTES + 1} bytes), discarding buffer`]);
  });

  it('skips empty and broken bodies with a warning and keeps decoding', async () => {
    const result = await decode([Buffer.concat([frame(''), frame('{'), frame('{"ok":1}')])]);
    expect(result.values).toEqual([{ ok: 1 }]);
    expect(result.warnings).toEqual(['invalid JSON frame, skipping', 'invalid JSON frame, skipping']);
  });

  it('drops an incomplete frame at the end without a word', async () => {
    expect(await decode([frame('{"a":1}').subarray(0, 6)])).toEqual({ values: [], warnings: [] });
  });
});

describe('normalizeIpcMessage', () => {
  it.each([
    [{ kind: 'response', id: '7', payload: { ok: false } }, { type: 'response', id: '7', error: { code: -32000, message: 'Native operation failed' } }],
    [{ kind: 'response', id: '7', payload: { ok: true, result: 5 } }, { type: 'response', id: '7', result: 5 }],
    [{ kind: 'response', id: '7', payload: { ok: false, code: 'E_X', error: 'bad' } }, { type: 'response', id: '7', error: { code: 'E_X', message: 'bad' } }],
    [{ kind: 'request', id: 'r', payload: { method: 'm' } }, { type: 'request', id: 'r', method: 'm', params: {} }],
    [{ kind: 'event', payload: { event: 'e', data: null } }, { type: 'event', topic: 'e', payload: {} }],
    [{ kind: 'request', id: 'r', payload: {}, method: 'fallback' }, { type: 'request', id: 'r', method: 'fallback', params: {} }],
    [{ jsonrpc: '2.0', id: 1, method: 'm' }, { type: 'unknown' }],
    [{ jsonrpc: '2.0', method: 'm' }, { type: 'event', topic: 'm', payload: {} }],
    [{ jsonrpc: '2.0', id: 'a', result: null }, { type: 'response', id: 'a', result: null }],
    [{ jsonrpc: '2.0', id: 'a', error: 'text' }, { type: 'response', id: 'a', result: undefined }],
    [{ jsonrpc: '2.0', id: 'a', error: { message: 'x' } }, { type: 'response', id: 'a', result: undefined, error: { code: -32000, message: 'x' } }],
    [{ jsonrpc: '2.0', id: null, method: 'm' }, { type: 'unknown' }],
    ['text', { type: 'unknown' }],
    [null, { type: 'unknown' }],
  ])('%j', (value, expected) => {
    expect(normalizeIpcMessage(value)).toEqual(expected);
  });
});

describe('describeIpcMessage', () => {
  it.each([
    [{ jsonrpc: '2.0', id: 'a', method: 'm' }, 'P REQ m id=a'],
    [{ jsonrpc: '2.0', id: 'a', error: { code: -1, message: 'no' } }, 'P ERR id=a code=-1 no'],
    [{ jsonrpc: '2.0', id: 'a', result: 1 }, 'P RES id=a'],
    [{ jsonrpc: '2.0', method: 't' }, 'P EVT t'],
    [{ x: 'y'.repeat(100) }, `P ??? ${JSON.stringify({ x: 'y'.repeat(100) }).slice(0, 80)}`],
    [{ id: 3, x: 1 }, 'P ??? id= {"id":3,"x":1}'],
  ])('%j', (value, line) => {
    expect(describeIpcMessage('P', value)).toBe(line);
  });
});
