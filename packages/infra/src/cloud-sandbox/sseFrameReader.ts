import { CloudEventError } from './cloudEventError.js';
import { DEFAULT_MAX_FRAME_BYTES, parseSseFrame, type CloudSandboxEvent, type SseFrameParseOptions } from './eventParser.js';

const FRAME_END = /\r?\n\r?\n/;

/**
 * Cuts a byte stream into server-sent-events frames however the network splits it.
 * A frame still open when the stream ends is dropped, as the event-stream format requires.
 */
export class SseFrameReader {
  private readonly decoder = new TextDecoder('utf-8');
  private buffer = '';

  constructor(private readonly options: SseFrameParseOptions = {}) {}

  /** Feeds one chunk; returns the events of the frames it completed, in order. */
  push(chunk: Uint8Array | string): CloudSandboxEvent[] {
    this.buffer += typeof chunk === 'string' ? chunk : this.decoder.decode(chunk, { stream: true });
    const events: CloudSandboxEvent[] = [];
    for (;;) {
      const match = FRAME_END.exec(this.buffer);
      if (!match) break;
      const frame = this.buffer.slice(0, match.index);
      this.buffer = this.buffer.slice(match.index + match[0].length);
      const event = parseSseFrame(frame, this.options);
      if (event) events.push(event);
    }
    // Without this an endless frame would grow the buffer without bound.
    if (Buffer.byteLength(this.buffer, 'utf8') > (this.options.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES) + 4) {
      this.buffer = '';
      throw new CloudEventError('SSE_FRAME_TOO_LARGE', 'SSE frame exceeds maxFrameBytes');
    }
    return events;
  }
}
