/*
 * Starts one child process for each request, gathers its output as text and resolves with a
 * result, even when the program cannot be started. While it runs, the child stands in
 * activeProcesses under its session id, which is how terminate and cleanup find it. The time limit
 * and terminate stop a child in the same two steps, and its 'close' event then settles the
 * promise.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { CommandExecutor, ExecutionRequest, ExecutionResult, ExecutorCapabilities } from './commandExecutor.js';

/**
 * Applied only when the result is built: the buffers and onStdoutData receive the full output.
 */
export const MAX_OUTPUT_CHARS = 100_000;
export const KILL_GRACE_MS = 5_000;

function cut(text: string): string {
  return text.length > MAX_OUTPUT_CHARS ? text.slice(0, MAX_OUTPUT_CHARS) : text;
}

/** Sends SIGTERM, then SIGKILL when the child is still there after the grace time. */
function terminateChild(child: ChildProcess, graceMs: number): void {
  child.kill('SIGTERM');
  const timer = setTimeout(() => {
    // Both fields stay null while the child runs. `child.killed` would not do here, since it turns
    // true once a signal has been sent.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }, graceMs);
  // A waiting grace timer must not keep the host process alive.
  timer.unref();
  child.once('exit', () => clearTimeout(timer));
}

/** Runs programs as plain child processes: a time limit, no isolation. */
export class BasicExecutor implements CommandExecutor {
  readonly activeProcesses = new Map<string, ChildProcess>();

  constructor(private readonly graceMs: number = KILL_GRACE_MS) {}

  async initialize(): Promise<void> {}

  getCapabilities(): ExecutorCapabilities {
    return { memoryLimit: false, processLimit: false, networkIsolation: false, filesystemIsolation: false, timeout: true };
  }

  execute(request: ExecutionRequest): Promise<ExecutionResult> {
    const started = Date.now();
    const elapsed = () => Date.now() - started;
    let child: ChildProcess;
    // spawn throws at once for arguments it rejects, while a missing program is reported later
    // through the 'error' event.
    try {
      child = spawn(request.command, request.args, {
        cwd: request.container.workdir,
        env: request.container.env,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch (error) {
      return Promise.resolve({ success: false, exitCode: -1, stdout: '', stderr: '', error: String((error as Error).message ?? error), executionTimeMs: elapsed() });
    }
    this.activeProcesses.set(request.sessionId, child);
    // Ends standard input at once, so a program that reads it sees end of file and does not wait
    // forever.
    child.stdin?.end();
    return new Promise((resolve) => {
      let stdout = '';
      let stderr = '';
      let settled = false;
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      child.stdout?.setEncoding('utf8');
      child.stderr?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        stdout += chunk;
        request.onStdoutData?.(chunk);
      });
      child.stderr?.on('data', (chunk: string) => {
        stderr += chunk;
      });
      const timer = request.container.timeout > 0 ? setTimeout(() => terminateChild(child, this.graceMs), request.container.timeout) : undefined;
      const finish = (result: Omit<ExecutionResult, 'executionTimeMs' | 'stdout' | 'stderr'>) => {
        // 'error' and 'close' can both fire for one child; the first one decides, which keeps the
        // error message.
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        // A newer run may have taken over the session id, and its entry must stay.
        if (this.activeProcesses.get(request.sessionId) === child) this.activeProcesses.delete(request.sessionId);
        resolve({ ...result, stdout: cut(stdout), stderr: cut(stderr), executionTimeMs: elapsed() });
      };
      child.on('error', (error) => finish({ success: false, exitCode: -1, error: error.message }));
      // 'close' waits for the pipes, so the last output is in.
      child.on('close', (code) => finish({ success: code === 0, exitCode: code ?? -1 }));
    });
  }

  async terminate(sessionId: string): Promise<void> {
    const child = this.activeProcesses.get(sessionId);
    this.activeProcesses.delete(sessionId);
    if (child && !child.killed) terminateChild(child, this.graceMs);
  }

  async cleanup(): Promise<void> {
    // The keys are copied first because terminate deletes from the map during the loop.
    for (const sessionId of [...this.activeProcesses.keys()]) await this.terminate(sessionId);
  }
}
