/*
 * Turns a pair of streams into commands that resolve with their answers, plus a flow of events. A
 * command is stored under a fresh id and then written; incoming text is buffered, cut at each NUL
 * and parsed. A message with a numeric id settles the stored promise, one with a method is emitted
 * as 'event'. An error on either stream, or the input closing, closes the pipe once and rejects
 * whatever still waits.
 */
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

interface Pending {
  resolve(value: Record<string, unknown>): void;
  reject(error: Error): void;
}

/**
 * The browser's DevTools protocol over the pipe pair of `--remote-debugging-pipe`: NUL-terminated JSON
 * messages, commands with ids, and events that carry the session they belong to.
 */
export class DevtoolsPipe extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * Text after the last NUL: the start of a message whose rest comes in a later chunk.
   */
  private buffer = '';
  private closed = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    super();
    // Decoding in the stream keeps a character whole when its bytes are split between two chunks.
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.receive(chunk));
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    out.on('error', () => this.close());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new Error(`DevTools pipe closed before ${method}`));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Stored before the write, so an answer can't arrive while nobody waits for its id.
      this.pending.set(id, { resolve, reject });
      this.out.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let end = this.buffer.indexOf('\0');
    while (end >= 0) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      this.dispatch(text);
      end = this.buffer.indexOf('\0');
    }
  }

  private dispatch(text: string): void {
    let msg: { id?: number; method?: string; params?: Record<string, unknown>; result?: Record<string, unknown>; error?: { message?: string }; sessionId?: string } | null;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    // A message that is not an object (`null`, a number) is dropped rather than thrown from the data handler.
    if (typeof msg !== 'object' || msg === null) return;
    if (typeof msg.id === 'number') {
      const waiter = this.pending.get(msg.id);
      // An answer to an id that isn't waiting is dropped, so a second answer to one command does
      // nothing.
      if (!waiter) return;
      this.pending.delete(msg.id);
      if (msg.error) waiter.reject(new Error(msg.error.message ?? 'DevTools command failed'));
      else waiter.resolve(msg.result ?? {});
      return;
    }
    if (msg.method) this.emit('event', { method: msg.method, params: msg.params ?? {}, sessionId: msg.sessionId });
  }

  close(): void {
    if (this.closed) return;
    // Set first, so that a listener of 'close' which sends or closes again is turned away.
    this.closed = true;
    for (const waiter of this.pending.values()) waiter.reject(new Error('DevTools pipe closed'));
    this.pending.clear();
    this.emit('close');
  }
}

export interface DevtoolsEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}
