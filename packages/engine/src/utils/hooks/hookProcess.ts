import type { ChildProcess } from 'node:child_process';

/** Hook output is held up to this many bytes per stream; the rest is dropped. */
export const MAX_HOOK_OUTPUT_BYTES = 10 * 1024 * 1024;

/** Appends to a text until it holds the cap. */
export class CappedText {
  private parts: string[] = [];
  private bytes = 0;
  truncated = false;
  constructor(private readonly cap = MAX_HOOK_OUTPUT_BYTES) {}
  append(chunk: string): void {
    if (this.bytes >= this.cap) {
      this.truncated = true;
      return;
    }
    const size = Buffer.byteLength(chunk);
    if (this.bytes + size > this.cap) {
      const room = this.cap - this.bytes;
      const cut = Buffer.from(chunk).subarray(0, room).toString('utf8');
      this.parts.push(cut);
      this.bytes = this.cap;
      this.truncated = true;
      return;
    }
    this.parts.push(chunk);
    this.bytes += size;
  }
  toString(): string {
    if (this.parts.length > 1) this.parts = [this.parts.join('')];
    return this.parts[0] ?? '';
  }
}

export interface HookTaskOutput {
  readonly id: string;
  getStdout(): Promise<string>;
  getStderr(): string;
}

export interface HookShellCommand {
  readonly child: ChildProcess;
  readonly status: 'running' | 'completed' | 'killed';
  readonly result: Promise<{ code: number }>;
  readonly taskOutput: HookTaskOutput;
  /** Keeps the process running beyond its caller; true when it now runs in the background. */
  background(taskId: string): boolean;
  cleanup(): void;
}

/**
 * Wraps a spawned hook process: collects its output (capped), kills it when the time
 * limit passes or the signal fires, and reports how it ended.
 */
export function wrapSpawnedHook(child: ChildProcess, signal: AbortSignal, timeoutMs: number, taskId: string): HookShellCommand {
  let status: HookShellCommand['status'] = 'running';
  const stdout = new CappedText();
  const stderr = new CappedText();
  let backgrounded = false;
  let timer: NodeJS.Timeout | undefined;
  let closed = false;

  const signalTree = (sig: NodeJS.Signals) => {
    try {
      if (process.platform !== 'win32' && child.pid && child.pid > 1) process.kill(-child.pid, sig);
      else child.kill(sig);
    } catch {
      try {
        child.kill(sig);
      } catch {
        // already gone
      }
    }
  };
  const kill = () => {
    if (closed || status !== 'running') return;
    status = 'killed';
    signalTree('SIGTERM');
    const hard = setTimeout(() => {
      if (!closed) signalTree('SIGKILL');
    }, 2000);
    hard.unref();
  };
  const onAbort = () => kill();

  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  child.stdout?.on('data', (c: string) => stdout.append(c));
  child.stderr?.on('data', (c: string) => stderr.append(c));

  timer = setTimeout(kill, timeoutMs);
  timer.unref();
  if (signal.aborted) queueMicrotask(kill);
  else signal.addEventListener('abort', onAbort, { once: true });

  const result = new Promise<{ code: number }>((resolve) => {
    child.once('close', (code) => {
      closed = true;
      if (timer) clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      if (status === 'running') status = 'completed';
      resolve({ code: typeof code === 'number' ? code : 1 });
    });
    child.once('error', () => {
      if (closed) return;
      closed = true;
      if (timer) clearTimeout(timer);
      if (status === 'running') status = 'completed';
      resolve({ code: 1 });
    });
  });

  return {
    child,
    get status() {
      return status;
    },
    result,
    taskOutput: {
      id: taskId,
      getStdout: async () => stdout.toString(),
      getStderr: () => stderr.toString(),
    },
    background(_id: string) {
      if (closed) return false;
      backgrounded = true;
      // A background hook no longer answers to the run that started it; its own limit still holds.
      signal.removeEventListener('abort', onAbort);
      return backgrounded;
    },
    cleanup() {
      if (timer) clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      child.stdout?.removeAllListeners('data');
      child.stderr?.removeAllListeners('data');
    },
  };
}
