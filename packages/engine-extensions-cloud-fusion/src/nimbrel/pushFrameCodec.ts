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

export const MAX_PUSH_FRAME_BYTES = 16 * 1024 * 1024;

/** Thrown by the receiver when a frame announces more than it accepts: the connection must be dropped. */
export class PushFrameTooLargeError extends Error {
  constructor(readonly frameLength: number) {
    super(`Packet too large: ${frameLength} bytes`);
    this.name = 'PushFrameTooLargeError';
  }
}

/**
 * One frame from the front of `data`, or undefined while more bytes are needed. Header and payload are copies,
 * unless the caller hands over `data` for good (`copy` false) and they may be views of it.
 */
export function decodePushFrame(data: Uint8Array, copy = true): DecodedPushFrame | undefined {
  if (data.length < FIXED_HEAD) return undefined;
  const buf = Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const magic = buf.readUInt16BE(0);
  if (magic !== PUSH_FRAME_MAGIC) throw new Error(`Invalid magic: 0x${magic.toString(16)}`);
  const h = buf.readUInt16BE(6);
  const p = buf.readUInt32BE(8);
  const frameLength = FIXED_HEAD + h + p + TRAILER;
  // Refused before its bytes arrive or its CRC is computed.
  if (frameLength > MAX_PUSH_FRAME_BYTES) throw new PushFrameTooLargeError(frameLength);
  if (buf.length < frameLength) return undefined;
  const computed = crc32(buf.subarray(0, FIXED_HEAD + h + p)) >>> 0;
  const stored = buf.readUInt32BE(FIXED_HEAD + h + p);
  if (computed !== stored) throw new Error(`CRC mismatch: 0x${computed.toString(16)} != 0x${stored.toString(16)}`);
  if (!copy) return { header: buf.subarray(FIXED_HEAD, FIXED_HEAD + h), payload: buf.subarray(FIXED_HEAD + h, FIXED_HEAD + h + p), frameLength };
  // One copy holds both, so a frame costs one allocation.
  const own = Buffer.allocUnsafe(h + p);
  buf.copy(own, 0, FIXED_HEAD, FIXED_HEAD + h + p);
  return { header: own.subarray(0, h), payload: own.subarray(h), frameLength };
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

/**
 * Buffers a byte stream and hands out whole frames; split and joined frames both come out whole. The buffer grows
 * by doubling and is read from an offset, so a large frame arriving in small chunks is not copied again per chunk.
 */
export class PushFrameReceiver {
  private buffer: Buffer = Buffer.alloc(0);
  private start = 0;
  private end = 0;

  constructor(private readonly maxFrameBytes = MAX_PUSH_FRAME_BYTES) {}

  /** Bytes received and not yet handed out as frames. */
  get pending(): number {
    return this.end - this.start;
  }

  /**
   * Room for `need` more bytes. Unread bytes move into a new buffer, never to the front of the old one, so the
   * frames already handed out as views of it stay as they were.
   */
  private reserve(need: number): void {
    const used = this.end - this.start;
    if (this.end + need <= this.buffer.length) return;
    let size = Math.max(64 * 1024, this.buffer.length);
    while (size < used + need) size *= 2;
    const grown = Buffer.allocUnsafe(size);
    this.buffer.copy(grown, 0, this.start, this.end);
    this.buffer = grown;
    this.start = 0;
    this.end = used;
  }

  push(chunk: Uint8Array): DecodedPushFrame[] {
    const frames: DecodedPushFrame[] = [];
    let at = 0;
    while (at < chunk.length) {
      const used = this.end - this.start;
      // Once a frame's length is known, the rest of it is read straight into a buffer of exactly its size.
      let take = chunk.length - at;
      if (used >= FIXED_HEAD && this.buffer.readUInt16BE(this.start) === PUSH_FRAME_MAGIC) {
        const announced = FIXED_HEAD + this.buffer.readUInt16BE(this.start + 6) + this.buffer.readUInt32BE(this.start + 8) + TRAILER;
        if (announced > this.maxFrameBytes) {
          this.reset();
          throw new PushFrameTooLargeError(announced);
        }
        if (announced > used) {
          take = Math.min(take, announced - used);
          if (this.start === 0 && this.buffer.length === announced) {
            // already sized for this frame
          } else if (announced > 64 * 1024) {
            const own = Buffer.allocUnsafe(announced);
            this.buffer.copy(own, 0, this.start, this.end);
            this.buffer = own;
            this.start = 0;
            this.end = used;
          }
        }
      }
      this.reserve(take);
      this.buffer.set(chunk.subarray(at, at + take), this.end);
      this.end += take;
      at += take;
      this.drain(frames);
    }
    return frames;
  }

  private drain(frames: DecodedPushFrame[]): void {
    for (;;) {
      const used = this.end - this.start;
      if (used < FIXED_HEAD) return;
      let length = used;
      let whole = false;
      if (this.buffer.readUInt16BE(this.start) === PUSH_FRAME_MAGIC) {
        length = FIXED_HEAD + this.buffer.readUInt16BE(this.start + 6) + this.buffer.readUInt32BE(this.start + 8) + TRAILER;
        if (length > this.maxFrameBytes) {
          this.reset();
          throw new PushFrameTooLargeError(length);
        }
        if (used < length) return;
        // A frame that fills its own buffer lets the buffer go once handed out.
        whole = this.start === 0 && length === this.buffer.length && length > 64 * 1024;
      }
      let frame: DecodedPushFrame | undefined;
      try {
        // Bytes handed out are never written again (see reserve), so frames are views, not copies.
        frame = decodePushFrame(this.buffer.subarray(this.start, this.start + length), false);
      } catch (error) {
        this.reset();
        throw error;
      }
      if (!frame) return;
      frames.push(frame);
      this.start += frame.frameLength;
      if (whole) this.reset();
    }
  }

  reset(): void {
    this.buffer = Buffer.alloc(0);
    this.start = 0;
    this.end = 0;
  }
}
