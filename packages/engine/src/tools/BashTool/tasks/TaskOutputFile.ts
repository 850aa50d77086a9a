/*
 * Holds the output of one command and reports its growth. In file mode the child writes to `path`,
 * and `poll` reads only the bytes added since the previous poll; in pipe mode the append methods
 * collect the text in memory. Two static maps keyed by task id connect the parts: the constructor
 * registers the instance, so `startPolling` can find it by id alone, and the timer map tells
 * whether polling is on. `clear` ends a store's life by stopping its timer and dropping its
 * registration.
 */
import { open, readFile, stat, unlink } from 'node:fs/promises';
import { getTaskOutputPath } from '../../../utils/task/diskOutput.js';

export const MAX_TASK_OUTPUT_FILE_BYTES = 5 * 1024 ** 3;
/** Output read back into a result; larger files stay on disk and are referenced. */
export const MAX_INLINE_OUTPUT_BYTES = 2 ** 25;
/**
 * Limits how much new output one poll keeps and how much text is handed to the callback, 1 MiB.
 */
const PROGRESS_TAIL_BYTES = 1024 * 1024;
const EXCERPT_LINES = 5;
export const TASK_OUTPUT_POLL_MS = 1000;

export type TaskProgressCallback = (
  lastLines: string,
  allOutput: string,
  totalLines: number,
  totalBytes: number,
  bytesValid: boolean,
) => void;

/** The output store of one command: a file the child writes to, or text delivered through pipes. */
export class TaskOutputFile {
  readonly path: string;
  /**
   * Set by `getStdout` when the file fits inline; `clear` deletes the file only in that case.
   */
  outputFileRedundant = false;
  outputFileSize = 0;
  private stdoutText = '';
  private stderrText = '';
  /**
   * `offset` is the next byte to read and `lines` counts line feeds so far. `lastSize` starts at
   * -1 so that even an empty file is reported once.
   */
  private polled = { offset: 0, lines: 0, tail: '', lastSize: -1 };

  private static instances = new Map<string, TaskOutputFile>();
  private static timers = new Map<string, ReturnType<typeof setInterval>>();

  constructor(
    readonly taskId: string,
    private readonly onProgress?: TaskProgressCallback,
    readonly stdoutToFile = true,
  ) {
    this.path = getTaskOutputPath(taskId);
    TaskOutputFile.instances.set(taskId, this);
  }

  appendStdout(text: string): void {
    this.stdoutText += text;
    this.reportPipeProgress();
  }

  appendStderr(text: string): void {
    this.stderrText += text;
  }

  /**
   * Beyond 32 MiB only the beginning is returned and the file is kept. An unreadable or absent
   * file yields an empty string, not an error.
   */
  async getStdout(): Promise<string> {
    if (!this.stdoutToFile) return this.stdoutText;
    try {
      const size = (await stat(this.path)).size;
      this.outputFileSize = size;
      if (size <= MAX_INLINE_OUTPUT_BYTES) {
        this.outputFileRedundant = true;
        return await readFile(this.path, 'utf8');
      }
      this.outputFileRedundant = false;
      const fh = await open(this.path, 'r');
      try {
        const buf = Buffer.alloc(MAX_INLINE_OUTPUT_BYTES);
        const { bytesRead } = await fh.read(buf, 0, buf.length, 0);
        return buf.subarray(0, bytesRead).toString('utf8');
      } finally {
        await fh.close();
      }
    } catch {
      return '';
    }
  }

  getStderr(): string {
    return this.stderrText;
  }

  /** Releases the store; a file whose whole content was read back is removed. */
  async clear(): Promise<void> {
    TaskOutputFile.stopPolling(this.taskId);
    TaskOutputFile.instances.delete(this.taskId);
    this.stdoutText = '';
    // Failure to delete is ignored, since the file may already be gone.
    if (this.stdoutToFile && this.outputFileRedundant) await unlink(this.path).catch(() => {});
  }

  private reportPipeProgress(): void {
    // The timer map doubles as the on switch: text piped in before polling starts is stored but
    // not reported.
    if (!this.onProgress || !TaskOutputFile.timers.has(this.taskId)) return;
    const text = this.stdoutText;
    const lines = text.split('\n');
    this.onProgress(lines.slice(-EXCERPT_LINES).join('\n'), text, lines.length, Buffer.byteLength(text), true);
  }

  /** Reads what the child appended since the last poll and reports it when it changed. */
  async poll(): Promise<void> {
    if (!this.onProgress || !this.stdoutToFile) return;
    let size: number;
    try {
      size = (await stat(this.path)).size;
    } catch {
      return;
    }
    // An unchanged size means no report, so the callback fires on change and not on every tick.
    if (size === this.polled.lastSize) return;
    this.polled.lastSize = size;
    const from = this.polled.offset;
    if (size > from) {
      const fh = await open(this.path, 'r');
      try {
        const length = size - from;
        // With 3 MiB of new output, reading starts 2 MiB further on; the skipped part is only
        // scanned for line feeds so that the total stays right.
        const readFrom = length > PROGRESS_TAIL_BYTES ? size - PROGRESS_TAIL_BYTES : from;
        if (readFrom > from) {
          // Count the line feeds of the part we skip without keeping it.
          const skip = Buffer.alloc(Math.min(readFrom - from, 4 * 1024 * 1024));
          let pos = from;
          while (pos < readFrom) {
            const { bytesRead } = await fh.read(skip, 0, Math.min(skip.length, readFrom - pos), pos);
            if (bytesRead === 0) break;
            for (let i = 0; i < bytesRead; i++) if (skip[i] === 10) this.polled.lines++;
            pos += bytesRead;
          }
          // The old tail no longer adjoins the text about to be read, so joining them would fake
          // continuous output.
          this.polled.tail = '';
        }
        const buf = Buffer.alloc(size - readFrom);
        const { bytesRead } = await fh.read(buf, 0, buf.length, readFrom);
        const chunk = buf.subarray(0, bytesRead);
        for (const b of chunk) if (b === 10) this.polled.lines++;
        this.polled.tail = (this.polled.tail + chunk.toString('utf8')).slice(-PROGRESS_TAIL_BYTES);
        // Advances by the bytes really read, which may be fewer than the size promised.
        this.polled.offset = readFrom + bytesRead;
      } finally {
        await fh.close();
      }
    }
    const tail = this.polled.tail;
    const excerpt = tail.replace(/\n$/, '').split('\n').slice(-EXCERPT_LINES).join('\n');
    // An unfinished last line counts as one more: "1\n2\n" gives 2, "1\n2\n3" gives 3.
    const totalLines = this.polled.lines + (tail.endsWith('\n') || tail === '' ? 0 : 1);
    this.onProgress(excerpt, tail, totalLines, size, true);
  }

  static startPolling(taskId: string): void {
    const task = TaskOutputFile.instances.get(taskId);
    if (!task || TaskOutputFile.timers.has(taskId)) return;
    // Prevents overlapping polls, which would read the same range twice and count its lines
    // double.
    let busy = false;
    const tick = () => {
      if (busy) return;
      busy = true;
      task.poll().finally(() => (busy = false));
    };
    const timer = setInterval(tick, TASK_OUTPUT_POLL_MS);
    // Polls at once, so the first report need not wait a full interval.
    tick();
    // Lets the process exit although the interval is still active.
    timer.unref?.();
    TaskOutputFile.timers.set(taskId, timer);
    // Must follow the map entry above, since `reportPipeProgress` stays silent without it. It
    // delivers the text that arrived earlier.
    if (!task.stdoutToFile) task.reportPipeProgress();
  }

  /**
   * May be called repeatedly or for an unknown id. A poll already under way still completes.
   */
  static stopPolling(taskId: string): void {
    const timer = TaskOutputFile.timers.get(taskId);
    if (timer) clearInterval(timer);
    TaskOutputFile.timers.delete(taskId);
  }
}
