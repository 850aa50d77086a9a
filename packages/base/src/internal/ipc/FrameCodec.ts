import { isAscii } from 'node:buffer';
import { Transform, type TransformCallback } from 'node:stream';
import { createLogger } from '../log/logger.js';

export const MAX_FRAME_BYTES = 16 * 1024 * 1024;
const log = createLogger('FrameDecoder');

/** Frames up to this size are cut from a shared slab instead of allocated one by one. */
const SLAB_BYTES = 64 * 1024;
const SMALL_FRAME_BYTES = SLAB_BYTES / 16;
/** Buffers up to this size are decoded to text once for all their frames. */
const WHOLE_TEXT_BYTES = 256 * 1024;
const NON_ASCII = /[\x80-\xff]/g;

/** Message objects in, frames out: a 4-byte big-endian length and a UTF-8 JSON body, one chunk per frame. */
export class FrameEncoder extends Transform {
  private slab = Buffer.alloc(0);
  private slabUsed = 0;

  constructor() {
    super({ writableObjectMode: true });
  }

  override _transform(message: unknown, _encoding: BufferEncoding, callback: TransformCallback): void {
    let text: string;
    try {
      const json = JSON.stringify(message);
      if (json === undefined) throw new TypeError('message cannot be represented as JSON');
      text = json;
    } catch (error) {
      callback(error as Error);
      return;
    }
    callback(null, this.frame(text));
  }

  private frame(text: string): Buffer {
    // A UTF-16 code unit takes at most 3 bytes of UTF-8, so small texts are written once, without measuring.
    const room = 4 + text.length * 3;
    if (room > SMALL_FRAME_BYTES) {
      const length = Buffer.byteLength(text, 'utf8');
      const frame = Buffer.allocUnsafe(4 + length);
      frame.writeUInt32BE(length, 0);
      frame.write(text, 4, 'utf8');
      return frame;
    }
    if (this.slabUsed + room > this.slab.length) {
      this.slab = Buffer.allocUnsafeSlow(SLAB_BYTES);
      this.slabUsed = 0;
    }
    const start = this.slabUsed;
    const length = this.slab.write(text, start + 4, 'utf8');
    this.slab.writeUInt32BE(length, start);
    // Frames start on 8-byte boundaries, as pooled buffers do.
    this.slabUsed = (start + 4 + length + 7) & ~7;
    return this.slab.subarray(start, start + 4 + length);
  }
}

/** Bytes in, one JSON value per complete frame out; chunks are joined only when a frame is complete. */
export class FrameDecoder extends Transform {
  private chunks: Buffer[] = [];
  private pending = 0;

  constructor() {
    super({ readableObjectMode: true });
  }

  /** Removes and returns the first `count` pending bytes, copying each byte at most once. */
  private consume(count: number): Buffer {
    const first = this.chunks[0]!;
    if (first.length >= count) {
      const out = first.subarray(0, count);
      if (first.length === count) this.chunks.shift();
      else this.chunks[0] = first.subarray(count);
      this.pending -= count;
      return out;
    }
    const out = Buffer.allocUnsafe(count);
    let filled = 0;
    while (filled < count) {
      const chunk = this.chunks[0]!;
      const take = Math.min(chunk.length, count - filled);
      chunk.copy(out, filled, 0, take);
      filled += take;
      if (take === chunk.length) this.chunks.shift();
      else this.chunks[0] = chunk.subarray(take);
    }
    this.pending -= count;
    return out;
  }

  private peekLength(): number {
    const first = this.chunks[0]!;
    if (first.length >= 4) return first.readUInt32BE(0);
    const head = Buffer.alloc(4);
    let filled = 0;
    for (const chunk of this.chunks) {
      const take = Math.min(chunk.length, 4 - filled);
      chunk.copy(head, filled, 0, take);
      filled += take;
      if (filled === 4) break;
    }
    return head.readUInt32BE(0);
  }

  /** Decodes the complete frames of a single buffer in place; answers the unread rest. */
  private decodeWithin(buffer: Buffer): Buffer | null {
    // For a socket-sized buffer, one Latin-1 decode of it all lets every ASCII body be cut out as a
    // string slice; Latin-1 keeps byte offsets as character offsets, and ASCII reads the same in UTF-8.
    // It is made once the first frame is known to be complete, not for a buffer holding only a part.
    let text: string | null | undefined;
    let nonAscii = -1;
    let offset = 0;
    while (buffer.length - offset >= 4) {
      const length = buffer.readUInt32BE(offset);
      if (length > MAX_FRAME_BYTES) {
        log.warn(`oversized frame (${length} bytes), discarding buffer`);
        return null;
      }
      const start = offset + 4;
      const end = start + length;
      if (buffer.length < end) break;
      if (text === undefined) {
        text = buffer.length <= WHOLE_TEXT_BYTES ? buffer.toString('latin1') : null;
        nonAscii = text === null || isAscii(buffer) ? buffer.length : -1;
      }
      if (nonAscii < start) {
        NON_ASCII.lastIndex = start;
        nonAscii = NON_ASCII.exec(text!)?.index ?? buffer.length;
      }
      this.emitBody(text !== null && nonAscii >= end ? text.slice(start, end) : buffer.toString('utf8', start, end));
      offset = end;
    }
    return offset === buffer.length ? Buffer.alloc(0) : buffer.subarray(offset);
  }

  private emitBody(text: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      log.warn('invalid JSON frame, skipping');
      return;
    }
    // Object mode cannot carry null; such a body is not a message of the link anyway.
    if (value !== null) this.push(value);
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    if (this.pending === 0 && chunk.length) {
      // Fast path: nothing pending, so whole frames are read straight out of this chunk.
      const rest = this.decodeWithin(chunk);
      if (rest && rest.length) {
        this.chunks = [rest];
        this.pending = rest.length;
      }
      callback();
      return;
    }
    if (chunk.length) {
      this.chunks.push(chunk);
      this.pending += chunk.length;
    }
    while (this.pending >= 4) {
      const length = this.peekLength();
      if (length > MAX_FRAME_BYTES) {
        log.warn(`oversized frame (${length} bytes), discarding buffer`);
        this.chunks = [];
        this.pending = 0;
        break;
      }
      if (this.pending < 4 + length) break;
      this.consume(4);
      this.emitBody(length ? this.consume(length).toString('utf8') : '');
      // Once a frame boundary is reached, the rest of a single pending buffer goes the fast way.
      if (this.chunks.length === 1) {
        const rest = this.decodeWithin(this.chunks[0]!);
        this.chunks = rest && rest.length ? [rest] : [];
        this.pending = rest ? rest.length : 0;
      }
    }
    callback();
  }

  override _flush(callback: TransformCallback): void {
    this.chunks = [];
    this.pending = 0;
    callback();
  }
}
