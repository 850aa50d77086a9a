import { describe, expect, it } from 'vitest';
import { MAX_PUSH_FRAME_BYTES, PushFrameReceiver, PushFrameTooLargeError, decodeProtoFields, decodePushFrame, encodePushFrame, encodePushHeader } from './pushFrameCodec.js';

const header = encodePushHeader({ chid: 5, uuid: 2n ** 63n + 1n, server: 'push', resource: 'corvane.nimbrel.file.sync', cmd: 'notify', id: 'm1', dir_flag: 1, cipher: 0 });
const frame = (payload: string) => encodePushFrame(header, Buffer.from(payload));

describe('push frames', () => {
  it('round-trips a header in field order, with 64-bit varints', () => {
    const fields = decodeProtoFields(header);
    expect(fields.map((f) => f.fieldNumber)).toEqual([1, 2, 3, 4, 5, 7, 8, 9]);
    expect(fields[1]!.value).toBe(2n ** 63n + 1n);
    expect(fields[3]!.bytes!.toString()).toBe('corvane.nimbrel.file.sync');
  });

  it('needs more bytes below 12 and below the whole frame', () => {
    const f = frame('hello');
    expect(decodePushFrame(f.subarray(0, 11))).toBeUndefined();
    expect(decodePushFrame(f.subarray(0, f.length - 1))).toBeUndefined();
  });

  it('returns the first of joined frames with its length', () => {
    const a = frame('first');
    const joined = Buffer.concat([a, frame('second').subarray(0, 5)]);
    const got = decodePushFrame(joined)!;
    expect(got.payload.toString()).toBe('first');
    expect(got.frameLength).toBe(a.length);
    expect(got.header.equals(header)).toBe(true);
  });

  it('fails a changed last byte with the CRC message and a wrong magic with its value', () => {
    const f = frame('x');
    f[f.length - 1] ^= 0x01;
    expect(() => decodePushFrame(f)).toThrow(/^CRC mismatch: 0x[0-9a-f]+ != 0x[0-9a-f]+$/);
    const g = frame('x');
    g.writeUInt16BE(0xbeef, 0);
    expect(() => decodePushFrame(g)).toThrow('Invalid magic: 0xbeef');
  });

  it('stops decoding a header at wire type 3 and skips fixed-width fields', () => {
    const bytes = Buffer.from([0x08, 0x07, (2 << 3) | 1, 1, 2, 3, 4, 5, 6, 7, 8, (3 << 3) | 5, 9, 9, 9, 9, 0x20, 0x01, (6 << 3) | 3, 0x28, 0x02]);
    const fields = decodeProtoFields(bytes);
    expect(fields.map((f) => [f.fieldNumber, f.value])).toEqual([
      [1, 7n],
      [4, 1n],
    ]);
  });

  it('hands out split and joined frames whole through the receiver', () => {
    const r = new PushFrameReceiver();
    const stream = Buffer.concat([frame('one'), frame('two'), frame('three')]);
    const got: string[] = [];
    for (let i = 0; i < stream.length; i += 7) for (const f of r.push(stream.subarray(i, i + 7))) got.push(f.payload.toString());
    expect(got).toEqual(['one', 'two', 'three']);
  });

  it('drops a frame that announces more than the limit before its bytes arrive', () => {
    const r = new PushFrameReceiver();
    const head = Buffer.alloc(12);
    head.writeUInt16BE(0xc2fe, 0);
    head.writeUInt16BE(0, 6);
    head.writeUInt32BE(MAX_PUSH_FRAME_BYTES - 15, 8);
    expect(() => r.push(head)).toThrow(PushFrameTooLargeError);
    const fits = Buffer.from(head);
    fits.writeUInt32BE(MAX_PUSH_FRAME_BYTES - 16, 8);
    expect(new PushFrameReceiver().push(fits)).toEqual([]);
  });

  it('frames handed out stay as they were while later data arrives, a large one among them', () => {
    const r = new PushFrameReceiver();
    const header = encodePushHeader({ cmd: 'SECMSG' });
    const small = Array.from({ length: 300 }, (_v, i) => encodePushFrame(header, Buffer.alloc(700, i % 251)));
    const big = encodePushFrame(header, Buffer.alloc(200 * 1024, 7));
    const stream = Buffer.concat([...small.slice(0, 150), big, ...small.slice(150)]);
    const got: Buffer[] = [];
    for (let i = 0; i < stream.length; i += 5000) got.push(...r.push(stream.subarray(i, i + 5000)).map((f) => f.payload));
    expect(got).toHaveLength(301);
    expect(got[150]!.equals(Buffer.alloc(200 * 1024, 7))).toBe(true);
    got.splice(150, 1);
    got.forEach((p, i) => expect(p.equals(Buffer.alloc(700, i % 251))).toBe(true));
    expect(r.pending).toBe(0);
  });

  it('refuses a frame over 16 MiB with its size, before its bytes arrive', () => {
    const head = Buffer.alloc(12);
    head.writeUInt16BE(0xc2fe, 0);
    head.writeUInt32BE(16 * 1024 * 1024 + 1 - 16, 8);
    expect(() => decodePushFrame(head)).toThrow('Packet too large: 16777217 bytes');
  });
});
