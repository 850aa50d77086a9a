// A long-lived helper process asked a line at a time: it answers each question with lines of its own and a
// closing `end <status>`. Started at the first question and kept, so a question costs a line written and a few
// read, not a process forked from the program (which takes milliseconds of its main thread).
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

/** Questions in a row that failed before the helper is asked no more. */
export const HELPER_FAILURES_ALLOWED = 3;
const END_MARK = /^end (\d+)$/;
/** Why a helper may fail to start for a moment only: no descriptor, process or memory to spare. */
const SHORTAGES = new Set(['EMFILE', 'ENFILE', 'EAGAIN', 'ENOMEM']);

export interface LineHelperOptions {
  /** The program run, and its arguments. */
  file: string;
  args: readonly string[];
  /** How long one question may take before the helper is ended and the question answered undefined. */
  timeoutMs: number;
  /** More output than any answer holds: past it the answer is refused. */
  maxAnswerBytes: number;
  /** An exit status by which the helper says it cannot answer here at all: it is then asked no more. */
  unusableStatus?: number;
}

interface Question {
  text: string;
  resolve: (output: string | undefined) => void;
}

/**
 * Asks one helper process, a question at a time. A question that fails (a status other than 0, no answer in
 * time, the helper gone) is answered undefined, and once several in a row have, or the helper cannot start at
 * all, nothing is asked any more.
 */
export class LineHelper {
  private child: ChildProcessByStdio<Writable, Readable, null> | undefined;
  private readonly queue: Question[] = [];
  private current: Question | undefined;
  private output: string[] = [];
  private outputBytes = 0;
  private rest = '';
  private timer: NodeJS.Timeout | undefined;
  private failures = 0;
  private gone = false;
  /** A helper that could not start has yet to say why. */
  private starting = false;

  constructor(private readonly options: LineHelperOptions) {}

  /** Whether questions are still asked; false once the helper could not start or failed too often. */
  get usable(): boolean {
    return !this.gone;
  }

  /** The helper's lines for `text` (one line, without its end), or undefined where it did not answer. */
  ask(text: string): Promise<string | undefined> {
    if (this.gone) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      this.queue.push({ text, resolve });
      this.next();
    });
  }

  /** Ends the helper; a question under way or waiting is answered undefined. */
  close(): void {
    this.gone = true;
    if (this.current) this.finish(undefined);
    else this.endChild();
    for (const q of this.queue.splice(0)) q.resolve(undefined);
  }

  private next(): void {
    if (this.current || this.queue.length === 0) return;
    if (this.gone) {
      for (const q of this.queue.splice(0)) q.resolve(undefined);
      return;
    }
    if (this.starting) return;
    const child = this.child ?? this.startChild();
    if (!child) return;
    this.current = this.queue.shift()!;
    this.output = [];
    this.outputBytes = 0;
    this.timer = setTimeout(() => this.finish(undefined), this.options.timeoutMs);
    this.timer.unref();
    child.stdin.write(`${this.current.text}\n`);
  }

  private startChild(): ChildProcessByStdio<Writable, Readable, null> | undefined {
    let child: ChildProcessByStdio<Writable, Readable, null>;
    try {
      // Nothing of the program's environment: the helpers need only where to find their tools and plain output.
      child = spawn(this.options.file, [...this.options.args], {
        stdio: ['pipe', 'pipe', 'ignore'],
        env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin', LC_ALL: 'C' },
        cwd: '/',
        detached: true,
      });
    } catch (error) {
      this.couldNotStart(error);
      return undefined;
    }
    if (child.pid === undefined || !child.stdin || !child.stdout) {
      // Not started (no descriptor left for its pipes, say), and without them: the error that says why comes a
      // turn later, and must be heard, or it would end the program. Nothing is asked meanwhile.
      this.starting = true;
      child.once('error', (error) => {
        this.starting = false;
        this.couldNotStart(error);
      });
      return undefined;
    }
    this.child = child;
    child.unref();
    for (const stream of [child.stdin, child.stdout] as Array<Writable | Readable>) (stream as unknown as { unref?: () => void }).unref?.();
    child.stdin.on('error', () => undefined);
    child.stdout.setEncoding('latin1');
    child.stdout.on('data', (chunk: string) => this.heard(child, chunk));
    child.once('error', () => {
      // The helper could not start (or be signalled): this way is closed.
      if (this.child === child) this.close();
    });
    child.once('exit', (status) => {
      if (this.child !== child) return;
      this.child = undefined;
      if (this.options.unusableStatus !== undefined && status === this.options.unusableStatus) this.gone = true;
      this.finish(undefined);
    });
    return child;
  }

  /**
   * A helper that could not start fails the questions waiting for it. Where the program or the computer was short
   * of descriptors or processes that passes, and the next question starts it again; otherwise nothing is asked any more.
   */
  private couldNotStart(error: unknown): void {
    if (!SHORTAGES.has((error as NodeJS.ErrnoException | undefined)?.code ?? '')) {
      this.close();
      return;
    }
    for (const q of this.queue.splice(0)) q.resolve(undefined);
  }

  private heard(child: ChildProcessByStdio<Writable, Readable, null>, chunk: string): void {
    if (this.child !== child || !this.current) return;
    const text = this.rest + chunk;
    let start = 0;
    for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n', start)) {
      const line = text.slice(start, end);
      start = end + 1;
      const mark = END_MARK.exec(line);
      if (mark) {
        this.rest = text.slice(start);
        this.finish(mark[1] === '0' ? this.output.join('\n') : undefined);
        return;
      }
      this.output.push(line);
      this.outputBytes += line.length + 1;
    }
    this.rest = text.slice(start);
    if (this.outputBytes + this.rest.length > this.options.maxAnswerBytes) this.finish(undefined);
  }

  /** Answers the question under way; a failed one ends the helper, whose output can no longer be told apart. */
  private finish(output: string | undefined): void {
    const question = this.current;
    if (!question) return;
    this.current = undefined;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.output = [];
    this.outputBytes = 0;
    if (output === undefined) {
      this.endChild();
      if (++this.failures >= HELPER_FAILURES_ALLOWED) this.gone = true;
    } else this.failures = 0;
    question.resolve(output);
    this.next();
  }

  private endChild(): void {
    const child = this.child;
    this.child = undefined;
    this.rest = '';
    if (!child) return;
    try {
      // The helper leads a group of its own: what it runs goes with it.
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
    child.stdin.destroy();
    child.stdout.destroy();
  }
}
