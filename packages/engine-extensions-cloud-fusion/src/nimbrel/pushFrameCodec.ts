import { crc32 } from 'node:zlib';

export const PUSH_FRAME_MAGIC = 0xc2fe;
const FIXED_HEAD = 12;
const TRAILER = 4;

export interface DecodedPushFrame {
  header: Buffer;
  payload: Buffer;
  frameLength: number;
}

export interface ProtoField {
  fieldNumber: number;
  wireType: number;
  /** Varint fields. */
  value?: bigint;
  /** Length-delimited fields. */
  bytes?: Buffer;
}

export interface PushHeaderFields {
  chid?: number | bigint;
  uuid?: number | bigint;
  server?: string;
  resource?: string;
  cmd?: string;
  id?: string;
  dir_flag?: number | bigint;
  cipher?: number | bigint;
}

/** One frame from the front of `data`, or undefined while more bytes are needed. */
export function decodePushFrame(data: Uint8Array): DecodedPushFrame | undefined {
  if (data.length < FIXED_HEAD) return undefined;
  const buf = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const magic = buf.readUInt16BE(0);
  if (magic !== PUSH_FRAME_MAGIC) throw new Error(`Invalid magic: 0x${magic.toString(16)}`);
  const h = buf.readUInt16BE(6);
  const p = buf.readUInt32BE(8);
  const frameLength = FIXED_HEAD + h + p + TRAILER;
  if (buf.length < frameLength) return undefined;
  const computed = crc32(buf.subarray(0, FIXED_HEAD + h + p)) >>> 0;
  const stored = buf.readUInt32BE(FIXED_HEAD + h + p);
  if (computed !== stored) throw new Error(`CRC mismatch: 0x${computed.toString(16)} != 0x${stored.toString(16)}`);
  return {
    header: Buffer.from(buf.subarray(FIXED_HEAD, FIXED_HEAD + h)),
    payload: Buffer.from(buf.subarray(FIXED_HEAD + h, FIXED_HEAD + h + p)),
    frameLength,
  };
}

function readVarint(buf: Buffer, offset: number): { value: bigint; next: number } | undefined {
  let value = 0n;
  let shift = 0n;
  for (let i = offset; i < buf.length && shift < 70n; i++) {
    const byte = buf[i]!;
    value |= BigInt(byte & 0x7f) << shift;
    if ((byte & 0x80) === 0) return { value: BigInt.asUintN(64, value), next: i + 1 };
    shift += 7n;
  }
  return undefined;
}

export function decodeProtoFields(header: Uint8Array): ProtoField[] {
  const buf = Buffer.from(header.buffer, header.byteOffset, header.byteLength);
  const fields: ProtoField[] = [];
  let offset = 0;
  while (offset < buf.length) {
    const key = readVarint(buf, offset);
    if (!key) break;
    const fieldNumber = Number(key.value >> 3n);
    const wireType = Number(key.value & 7n);
    offset = key.next;
    if (wireType === 0) {
      const v = readVarint(buf, offset);
      if (!v) break;
      fields.push({ fieldNumber, wireType, value: v.value });
      offset = v.next;
    } else if (wireType === 2) {
      const len = readVarint(buf, offset);
      if (!len || len.next + Number(len.value) > buf.length) break;
      fields.push({ fieldNumber, wireType, bytes: Buffer.from(buf.subarray(len.next, len.next + Number(len.value))) });
      offset = len.next + Number(len.value);
    } else if (wireType === 1) {
      offset += 8;
    } else if (wireType === 5) {
      offset += 4;
    } else {
      break;
    }
  }
  return fields;
}

function writeVarint(out: number[], value: bigint): void {
  let v = BigInt.asUintN(64, value);
  while (v >= 0x80n) {
    out.push(Number((v & 0x7fn) | 0x80n));
    v >>= 7n;
  }
  out.push(Number(v));
}

export function encodePushHeader(fields: PushHeaderFields): Buffer {
  const out: number[] = [];
  const varint = (n: number, v: number | bigint | undefined) => {
    if (v === undefined) return;
    writeVarint(out, BigInt(n << 3));
    writeVarint(out, BigInt(v));
  };
  const text = (n: number, v: string | undefined) => {
    if (v === undefined) return;
    const bytes = Buffer.from(v, 'utf8');
    writeVarint(out, BigInt((n << 3) | 2));
    writeVarint(out, BigInt(bytes.length));
    out.push(...bytes);
  };
  varint(1, fields.chid);
  varint(2, fields.uuid);
  text(3, fields.server);
  text(4, fields.resource);
  text(5, fields.cmd);
  text(7, fields.id);
  varint(8, fields.dir_flag);
  varint(9, fields.cipher);
  return Buffer.from(out);
}

/** A whole frame around a header and a payload; bytes 2 to 5 are the push service's and left zero here. */
export function encodePushFrame(header: Uint8Array, payload: Uint8Array, reserved = 0): Buffer {
  const frame = Buffer.alloc(FIXED_HEAD + header.length + payload.length + TRAILER);
  frame.writeUInt16BE(PUSH_FRAME_MAGIC, 0);
  frame.writeUInt32BE(reserved >>> 0, 2);
  frame.writeUInt16BE(header.length, 6);
  frame.writeUInt32BE(payload.length, 8);
  Buffer.from(header).copy(frame, FIXED_HEAD);
  Buffer.from(payload).copy(frame, FIXED_HEAD + header.length);
  frame.writeUInt32BE(crc32(frame.subarray(0, FIXED_HEAD + header.length + payload.length)) >>> 0, FIXED_HEAD + header.length + payload.length);
  return frame;
}

export const MAX_PUSH_FRAME_BYTES = 16 * 1024 * 1024;

/** Thrown by the receiver when a frame announces more than it accepts: the connection must be dropped. */
export class PushFrameTooLargeError extends Error {
  constructor(readonly frameLength: number) {
    super(`Push frame of ${frameLength} bytes exceeds the limit of ${MAX_PUSH_FRAME_BYTES}`);
    this.name = 'PushFrameTooLargeError';
  }
}

/** Buffers a byte stream and hands out whole frames; split and joined frames both come out whole. */
export class PushFrameReceiver {
  private buffer: Buffer = Buffer.alloc(0);

  constructor(private readonly maxFrameBytes = MAX_PUSH_FRAME_BYTES) {}

  push(chunk: Uint8Array): DecodedPushFrame[] {
    this.buffer = this.buffer.length === 0 ? Buffer.from(chunk) : Buffer.concat([this.buffer, chunk]);
    const frames: DecodedPushFrame[] = [];
    for (;;) {
      if (this.buffer.length >= FIXED_HEAD && this.buffer.readUInt16BE(0) === PUSH_FRAME_MAGIC) {
        const announced = FIXED_HEAD + this.buffer.readUInt16BE(6) + this.buffer.readUInt32BE(8) + TRAILER;
        if (announced > this.maxFrameBytes) {
          this.buffer = Buffer.alloc(0);
          throw new PushFrameTooLargeError(announced);
        }
      }
      const frame = decodePushFrame(this.buffer);
      if (!frame) return frames;
      frames.push(frame);
      this.buffer = this.buffer.subarray(frame.frameLength);
    }
  }

  reset(): void {
    this.buffer = Buffer.alloc(0);
  }
}
