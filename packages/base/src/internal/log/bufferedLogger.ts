/*
 * Log lines are collected in memory and written to a file in batches, with limits on memory, file
 * size and closing time. append puts a line into the buffer and starts a flush when the line or
 * byte limit is reached; a timer flushes what is left over. A flush drains the buffer batch by
 * batch, reopens the stream when it is unusable, and returns a failed batch to the front of the
 * buffer. When memory runs short the oldest lines go, and a notice in the log tells how many.
 * initialize must succeed before append accepts lines, and close ends the logger for good.
 */
import { EventEmitter } from 'node:events';
import { createWriteStream, renameSync, rmSync, statSync, type WriteStream } from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { sanitizePersistedLogText, TRUNCATED } from './logSanitizer.js';
import { ensureLogDir, getConfiguredLogDir, notConfiguredMessage } from './logDirectory.js';

export const BUFFERED_LOGGER_DEFAULTS = {
  maxBufferLines: 50,
  maxBufferBytes: 4 * 1024 * 1024,
  autoFlushInterval: 1000,
  maxFileSize: 10 * 1024 * 1024,
} as const;
/** Each of the three waits of `close` (and the close of a stream during rotation or a cancelled start). */
export const LOGGER_WAIT_LIMIT_MS = 2000;
const STREAM_HIGH_WATER_MARK = 64 * 1024;

export interface BufferedLoggerOptions {
  filename: string;
  /**
   * Without it, the folder configured at the time of initialize is used.
   */
  logDir?: string;
  maxBufferLines?: number;
  maxBufferBytes?: number;
  /**
   * Milliseconds between timed flushes; 0 or less turns the timer off.
   */
  autoFlushInterval?: number;
  maxFileSize?: number;
  sanitizePersistedText?: boolean;
  encoding?: BufferEncoding;
}

/**
 * Describes a batch as it is taken, before the write has succeeded, so lines from a failed write
 * are counted again on the retry. A dropped-lines notice counts as one line: three lines plus a
 * notice give 4.
 */
export interface FlushEvent {
  lineCount: number;
  byteCount: number;
}

export interface BufferedLoggerEvents {
  flush: [FlushEvent];
  rotated: [string];
  'write-error': [Error];
}

/**
 * The lines and the dropped count are kept beside the joined content so that putBack can restore
 * them without the notice text.
 */
interface Batch {
  lines: string[];
  dropped: number;
  content: string;
  bytes: number;
}

export function droppedLinesNotice(filename: string, count: number): string {
  return `[BufferedLogger:${filename}] ${count} log line${count === 1 ? ' was' : 's were'} dropped\n`;
}

const toError = (e: unknown): Error => (e instanceof Error ? e : new Error(String(e)));

/**
 * Only the waiting ends at the limit: the work itself goes on, and its late result or error is
 * ignored.
 */
function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(toError(e));
      },
    );
  });
}

/**
 * A destroyed or closed stream counts as ended. The wait has no limit of its own, so callers wrap
 * it in withTimeout and destroy the stream when that fails.
 */
function endStream(stream: WriteStream): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (stream.destroyed || stream.closed) return resolve();
    const onError = (e: Error) => reject(e);
    stream.once('error', onError);
    stream.end(() => {
      stream.off('error', onError);
      resolve();
    });
  });
}

/** An asynchronous, buffered, size-rotated appender with bounded memory and bounded close. */
export class BufferedLogger extends EventEmitter<BufferedLoggerEvents> {
  private readonly filename: string;
  private readonly maxBufferLines: number;
  private readonly maxBufferBytes: number;
  private readonly autoFlushInterval: number;
  private readonly maxFileSize: number;
  private readonly sanitize: boolean;
  private readonly encoding: BufferEncoding;

  private stream: WriteStream | null = null;
  /**
   * Lets writeBatch name the real cause when the stream has already been cleared.
   */
  private lastStreamError: Error | null = null;
  // Lines from index `head` on are buffered; dropping the oldest only moves `head`, which stays O(1).
  private buffer: string[] = [];
  private head = 0;
  /**
   * Encoded size of the lines from `head` on. It has to change with every line added or removed,
   * because the memory limit relies on it.
   */
  private bufferBytes = 0;
  /**
   * Lines lost since the last notice was taken. A count above zero is reason enough for a flush,
   * even with an empty buffer.
   */
  private dropped = 0;
  /**
   * Taken from the disk once at the start, then counted up with each batch written.
   */
  private fileSize = 0;
  private filePath: string | undefined;
  private initialized = false;
  private closing = false;
  private closed = false;
  /**
   * These four promises stand for work in progress, so that callers arriving meanwhile join it
   * instead of starting it again. closePromise alone is never cleared.
   */
  private initPromise: Promise<void> | null = null;
  private openPromise: Promise<void> | null = null;
  private flushPromise: Promise<void> | null = null;
  private closePromise: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly options: BufferedLoggerOptions) {
    super();
    this.filename = options.filename;
    this.maxBufferLines = Math.max(1, options.maxBufferLines ?? BUFFERED_LOGGER_DEFAULTS.maxBufferLines);
    // Limits that are too small are raised: a setting of 10 bytes becomes 1024, which leaves room
    // for the truncation marker.
    this.maxBufferBytes = Math.max(1024, options.maxBufferBytes ?? BUFFERED_LOGGER_DEFAULTS.maxBufferBytes);
    this.autoFlushInterval = Math.max(0, options.autoFlushInterval ?? BUFFERED_LOGGER_DEFAULTS.autoFlushInterval);
    this.maxFileSize = Math.max(1, options.maxFileSize ?? BUFFERED_LOGGER_DEFAULTS.maxFileSize);
    this.sanitize = options.sanitizePersistedText ?? true;
    this.encoding = options.encoding ?? 'utf-8';
  }

  private msg(text: string): string {
    return `BufferedLogger(${this.filename})${text}`;
  }

  initialize(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    if (this.closing || this.closed) return Promise.reject(new Error(this.msg(': logger is closed')));
    if (!this.initPromise) {
      // Clearing the promise afterwards lets a failed start be tried again.
      this.initPromise = this.runInitialize().finally(() => {
        this.initPromise = null;
      });
    }
    return this.initPromise;
  }

  private async runInitialize(): Promise<void> {
    const dir = this.options.logDir ?? getConfiguredLogDir();
    if (!dir) throw new Error(notConfiguredMessage('BufferedLogger', this.filename));
    ensureLogDir(dir);
    this.filePath = path.join(dir, this.filename);
    try {
      this.fileSize = statSync(this.filePath).size;
    } catch {
      // A file that does not exist yet counts as empty.
      this.fileSize = 0;
    }
    await this.openStream();
    // close may have begun, or even given up waiting, while the file was being opened. The new
    // stream then belongs to nobody else and has to be ended here.
    if (this.closing || this.closed) {
      const stream = this.stream;
      this.stream = null;
      if (stream) {
        try {
          await withTimeout(endStream(stream), LOGGER_WAIT_LIMIT_MS, this.msg(' initialization close timeout'));
        } catch {
          stream.destroy();
        }
      }
      throw new Error(this.msg(': initialization cancelled'));
    }
    this.initialized = true;
    if (this.autoFlushInterval > 0) {
      this.timer = setInterval(() => {
        if (this.bufferedCount() > 0 || this.dropped > 0) {
          this.flush().catch((e: unknown) => this.report('scheduled flush failed', e));
        }
      }, this.autoFlushInterval);
      // The timer alone must not keep the process running.
      this.timer.unref();
    }
  }

  private isHealthy(): boolean {
    return this.stream !== null && !this.stream.destroyed && this.stream.writable;
  }

  private openStream(): Promise<void> {
    if (!this.filePath) return Promise.reject(new Error(this.msg(': log path is unavailable')));
    if (this.isHealthy()) return Promise.resolve();
    if (!this.openPromise) {
      const file = this.filePath;
      this.openPromise = new Promise<void>((resolve, reject) => {
        // Flag 'a' keeps what the file already holds. The mode applies only when the file is
        // created.
        const stream = createWriteStream(file, { flags: 'a', mode: 0o600, highWaterMark: STREAM_HIGH_WATER_MARK });
        this.lastStreamError = null;
        // This listener stays for the life of the stream, since an error event without a listener
        // would be thrown.
        stream.on('error', (err) => this.onStreamError(stream, err));
        // The stream becomes current once it is open; a stream still opening is not a usable one.
        const onOpen = () => {
          stream.off('error', onFail);
          this.stream = stream;
          resolve();
        };
        const onFail = (err: Error) => {
          stream.off('open', onOpen);
          reject(err);
        };
        stream.once('open', onOpen);
        stream.once('error', onFail);
      }).finally(() => {
        this.openPromise = null;
      });
    }
    return this.openPromise;
  }

  private onStreamError(stream: WriteStream, err: Error): void {
    // A late error from a stream that was already replaced must not clear the current one.
    if (this.stream === stream) {
      this.stream = null;
      this.lastStreamError = err;
    }
    this.report('stream error', err);
  }

  append(line: string): void {
    if (!this.initialized || this.closing || this.closed) {
      this.report('append ignored', new Error(this.msg(': logger is not writable')));
      return;
    }
    let text = line.endsWith('\n') ? line : `${line}\n`;
    if (this.sanitize) {
      try {
        text = sanitizePersistedLogText(text);
      } catch (e) {
        this.report('failed to sanitize log line', e);
        // A line that cannot be sanitised is left out and counted, not written in its raw form.
        this.dropped++;
        return;
      }
    }
    // Measured after sanitising, which can change the length.
    let bytes = Buffer.byteLength(text, this.encoding);
    if (bytes > this.maxBufferBytes) {
      text = this.cutToLimit(text);
      bytes = Buffer.byteLength(text, this.encoding);
    }
    // With 1000 bytes buffered and a limit of 1024, a new 100-byte line removes the oldest entries
    // until it fits. The new line itself is always kept.
    while (this.bufferedCount() > 0 && this.bufferBytes + bytes > this.maxBufferBytes) this.dropOldest();
    this.buffer.push(text);
    this.bufferBytes += bytes;
    // A flush in flight drains these lines too; starting (and reporting) it once is enough.
    if (!this.flushPromise && (this.bufferedCount() >= this.maxBufferLines || this.bufferBytes >= this.maxBufferBytes)) {
      this.flush().catch((e: unknown) => this.report('automatic flush failed', e));
    }
  }

  /** Keeps an over-long line, cut on a character boundary and marked, within the buffer's byte limit. */
  private cutToLimit(text: string): string {
    const marker = `${TRUNCATED}\n`;
    const budget = Math.max(0, this.maxBufferBytes - Buffer.byteLength(marker, this.encoding));
    // The decoder holds back an incomplete character at the end, and it is never asked for the
    // rest. With a budget of 10 bytes and three-byte characters, 9 bytes remain.
    const head = new StringDecoder(this.encoding).write(Buffer.from(text, this.encoding).subarray(0, budget));
    return head + marker;
  }

  private bufferedCount(): number {
    return this.buffer.length - this.head;
  }

  private dropOldest(): void {
    if (this.head >= this.buffer.length) return;
    const oldest = this.buffer[this.head]!;
    // Emptying the slot releases the text right away, although the array still has its entry.
    this.buffer[this.head] = '';
    this.head++;
    this.bufferBytes -= Buffer.byteLength(oldest, this.encoding);
    this.dropped++;
    // The array is copied only once more than half of it is dead. With 2000 entries that happens
    // at head 1025 and leaves 975, so the cost per dropped line stays low.
    if (this.head > 1024 && this.head * 2 > this.buffer.length) {
      this.buffer = this.buffer.slice(this.head);
      this.head = 0;
    }
  }

  flush(): Promise<void> {
    if (this.flushPromise) return this.flushPromise;
    if (!this.initialized || this.closed || (this.bufferedCount() === 0 && this.dropped === 0)) return Promise.resolve();
    // drain takes its first batch before it first waits, so the flush event is emitted during this
    // call.
    const run = this.drain();
    this.flushPromise = run.finally(() => {
      this.flushPromise = null;
    });
    // Lines can arrive between the last check in drain and the clearing of flushPromise, and this
    // picks them up. After a failure nothing restarts here; the next append over a limit, timer
    // tick or explicit flush tries again.
    run.then(
      () => {
        if (!this.closed && (this.bufferedCount() > 0 || this.dropped > 0)) {
          // Runs after flushPromise is cleared, so it starts a fresh drain.
          queueMicrotask(() => this.flush().catch((e: unknown) => this.report('follow-up flush failed', e)));
        }
      },
      () => {},
    );
    return this.flushPromise;
  }

  flushAndWait(): Promise<void> {
    return this.flush();
  }

  private async drain(): Promise<void> {
    while (this.bufferedCount() > 0 || this.dropped > 0) {
      const batch = this.takeBatch();
      try {
        // A stream lost to an error is replaced here, which is how logging resumes once the disk
        // accepts writes again.
        if (!this.isHealthy()) await this.openStream();
        await this.writeBatch(batch);
      } catch (e) {
        // The batch has to be back in the buffer before the error leaves, or its lines would be
        // lost.
        this.putBack(batch);
        throw toError(e);
      }
    }
  }

  private takeBatch(): Batch {
    const lines = this.head === 0 ? this.buffer : this.buffer.slice(this.head);
    const dropped = this.dropped;
    // A new array takes the lines appended during the write, so the batch stays unchanged.
    this.buffer = [];
    this.head = 0;
    this.bufferBytes = 0;
    this.dropped = 0;
    // The notice comes first because the dropped lines were older than those in the batch.
    const content = (dropped > 0 ? droppedLinesNotice(this.filename, dropped) : '') + lines.join('');
    const batch: Batch = { lines, dropped, content, bytes: Buffer.byteLength(content, this.encoding) };
    try {
      this.emit('flush', { lineCount: lines.length + (dropped > 0 ? 1 : 0), byteCount: batch.bytes });
    } catch (e) {
      // The lines have already left the buffer, so an exception from a listener must not get out
      // and lose them.
      this.report('flush listener failed', e);
    }
    return batch;
  }

  private putBack(batch: Batch): void {
    // The returned lines are older than those appended during the write, so they go in front. If
    // both together exceed the limit, the oldest are dropped and counted.
    this.buffer = [...batch.lines, ...this.buffer.slice(this.head)];
    this.head = 0;
    this.dropped += batch.dropped;
    this.bufferBytes = this.buffer.reduce((n, l) => n + Buffer.byteLength(l, this.encoding), 0);
    while (this.bufferedCount() > 0 && this.bufferBytes > this.maxBufferBytes) this.dropOldest();
  }

  private async writeBatch(batch: Batch): Promise<void> {
    const stream = this.stream;
    if (!stream || !this.isHealthy()) throw this.lastStreamError ?? new Error(this.msg(': stream unavailable'));
    // The write is complete when its callback has run and, if write returned false, the stream has
    // also drained. The two can come in either order, so check runs after each.
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      let written = false;
      let needsDrain = false;
      let drained = false;
      const finish = (err?: Error | null) => {
        // An error can arrive through both the event and the callback; only the first outcome
        // counts.
        if (settled) return;
        settled = true;
        stream.off('error', onError);
        stream.off('drain', onDrain);
        if (err) reject(err);
        else resolve();
      };
      const check = () => {
        if (written && (!needsDrain || drained)) finish();
      };
      const onError = (err: Error) => finish(err);
      const onDrain = () => {
        drained = true;
        check();
      };
      stream.once('error', onError);
      const ok = stream.write(batch.content, this.encoding, (err) => {
        if (err) return finish(err);
        written = true;
        check();
      });
      if (!ok) {
        needsDrain = true;
        stream.once('drain', onDrain);
      }
    });
    this.fileSize += batch.bytes;
    // The size is checked after the write, so a file can pass its limit by up to one batch before
    // it is moved.
    if (this.fileSize > this.maxFileSize) await this.rotate();
  }

  /**
   * Errors are reported and not thrown, because the batch is already on disk: a rejection would
   * make drain put it back and write it twice.
   */
  private async rotate(): Promise<void> {
    const file = this.filePath;
    if (!file) return;
    try {
      const stream = this.stream;
      // Cleared before the stream ends, so that no later write can pick up a stream that is
      // closing.
      this.stream = null;
      if (stream) {
        try {
          await withTimeout(endStream(stream), LOGGER_WAIT_LIMIT_MS, this.msg(' rotation close timeout'));
        } catch (e) {
          stream.destroy();
          throw e;
        }
      }
      // One older generation is kept, so the previous ".old" file makes way first.
      rmSync(`${file}.old`, { force: true });
      renameSync(file, `${file}.old`);
      this.fileSize = 0;
      await this.openStream();
      this.emit('rotated', file);
    } catch (e) {
      this.report('failed to rotate log', e);
      try {
        // After a failed rename the log goes on in the same file. fileSize keeps its value then,
        // so the next batch tries to rotate again.
        await this.openStream();
      } catch (e2) {
        this.report('failed to reopen log after rotation error', e2);
      }
    }
  }

  close(): Promise<void> {
    if (!this.closePromise) this.closePromise = this.runClose();
    return this.closePromise;
  }

  /**
   * Closing waits in turn for a running start, the last flush and the end of the stream, each for
   * at most 2000 ms, so about 6 seconds at worst. A failed stage does not keep the cleanup from
   * running.
   */
  private async runClose(): Promise<void> {
    // Set before the first await, so new lines are refused at once, while flush still works until
    // `closed` is set.
    this.closing = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    let initError: Error | undefined;
    let flushError: Error | undefined;
    let closeError: Error | undefined;
    try {
      if (this.initPromise) {
        try {
          await withTimeout(this.initPromise, LOGGER_WAIT_LIMIT_MS, this.msg(' initialization timeout'));
        } catch (e) {
          initError = toError(e);
          this.report('initialization did not complete before close', initError);
        }
      }
      try {
        const finalFlush = async () => {
          // The loop also waits for a flush already running, whose batch is no longer in the
          // buffer. Setting `closed` ends it when the time limit has passed.
          while (this.initialized && !this.closed && (this.bufferedCount() > 0 || this.dropped > 0 || this.flushPromise)) {
            await this.flush();
          }
        };
        await withTimeout(finalFlush(), LOGGER_WAIT_LIMIT_MS, this.msg(' final flush timeout'));
      } catch (e) {
        flushError = toError(e);
        this.report('final flush failed', flushError);
      }
      const stream = this.stream;
      // After a failed flush the stream may hang, so it is not ended in order but destroyed below.
      if (!flushError && stream && this.isHealthy()) {
        try {
          await withTimeout(endStream(stream), LOGGER_WAIT_LIMIT_MS, this.msg(' stream close timeout'));
        } catch (e) {
          closeError = toError(e);
          this.report('stream close failed', closeError);
        }
      }
    } finally {
      this.closed = true;
      this.initialized = false;
      if (this.stream) {
        this.stream.destroy();
        this.stream = null;
      }
    }
    // One error is thrown, with the flush failure ahead of the others. Each of them has already
    // been reported above.
    const failure = flushError ?? initError ?? closeError;
    if (failure) throw failure;
  }

  /**
   * The path is known as soon as initialize has found the folder, and it stays readable after
   * close.
   */
  getPath(): string {
    if (!this.filePath) throw new Error('Logger not initialized');
    return this.filePath;
  }

  private report(context: string, err: unknown): void {
    const error = toError(err);
    try {
      this.emit('write-error', error);
    } catch {
      // A failing listener must not turn a report into a new failure.
    }
    console.error(`[BufferedLogger:${this.filename}] ${context}:`, error);
  }
}

export function createBufferedLogger(options: BufferedLoggerOptions): BufferedLogger {
  return new BufferedLogger(options);
}
