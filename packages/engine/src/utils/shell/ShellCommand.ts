/*
 * Turns an already spawned shell process into a handle whose result settles once the process
 * closes or fails to start. Time-out, abort, the output size check and an explicit kill share one
 * terminate step, which records the first cause and kills the process tree; the result is built
 * later, when the child reports its end. Status and cause live in the closure of `wrapSpawn`,
 * where all handlers read them. Moving to the background drops the time-out and abort hooks but
 * not the size check. Commands that never ran get an already settled handle of the same shape.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { constants as osConstants } from 'node:os';
import { TaskOutputFile, MAX_TASK_OUTPUT_FILE_BYTES } from '../../tools/BashTool/tasks/TaskOutputFile.js';
import { generateTaskId } from '../../Task.js';
import { clearShellTimeout, registerShellTimeout } from './shellTimeouts.js';

export interface ExecResult {
  stdout: string;
  stderr: string;
  code: number;
  interrupted: boolean;
  backgroundTaskId?: string;
  backgroundedByUser?: boolean;
  assistantAutoBackgrounded?: boolean;
  outputFilePath?: string;
  outputFileSize?: number;
  outputTaskId?: string;
  preSpawnError?: string;
  /** Processes the command started outlived their parents and came to its wrapper: they may outlive the command. */
  leftBehind?: boolean;
  /** The wrapper that watched the shell was ended before it: the code is the wrapper's, and the command may still run. */
  wrapperLost?: boolean;
}

export type ShellCommandStatus = 'running' | 'backgrounded' | 'killed' | 'completed';

export type TimeoutListener = (moveToBackground: (taskId: string) => boolean) => void;

export interface ShellCommand {
  readonly result: Promise<ExecResult>;
  readonly status: ShellCommandStatus;
  readonly taskOutput: TaskOutputFile;
  readonly pid?: number;
  /** The value of the mark every process of the command inherits, so a start after a crash finds them all. */
  readonly mark?: string;
  background(taskId: string): boolean;
  kill(): void;
  cleanup(): void;
  onTimeout?(listener: TimeoutListener): void;
}

const SIZE_WATCH_MS = 5000;

/** Ends a child and everything it started. */
export function killProcessTree(child: ChildProcess, detached: boolean): void {
  const pid = child.pid;
  // 0 and 1 would name our own process group or every process.
  if (pid === undefined || pid <= 1) return;
  if (process.platform === 'win32') {
    try {
      // `/T` takes the child's descendants too. Plain `child.kill()` is the fallback when taskkill
      // itself cannot be launched, which can surface as a throw or as an `error` event.
      spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' }).on('error', () => child.kill());
    } catch {
      child.kill();
    }
    return;
  }
  try {
    // A negative pid signals the whole process group, so this needs a child that leads its own
    // group. If there is no such group the call throws, and the catch signals the child alone.
    if (detached) process.kill(-pid, 'SIGKILL');
    else child.kill('SIGKILL');
  } catch {
    try {
      child.kill('SIGKILL');
    } catch {
      /* already gone */
    }
  }
}

function formatDuration(ms: number): string {
  if (ms < 1000) return `${ms}ms`;
  const s = ms / 1000;
  // 950 gives `950ms`, 2000 gives `2s` and 1500 gives `1.5s`.
  return Number.isInteger(s) ? `${s}s` : `${s.toFixed(1)}s`;
}

export interface WrapOptions {
  child: ChildProcess;
  abortSignal: AbortSignal;
  timeoutMs: number;
  taskOutput: TaskOutputFile;
  shouldAutoBackground: boolean;
  detached: boolean;
  maxOutputFileBytes?: number;
}

/** Wraps a spawned shell in a handle with its time-out, abort and background hand-over. */
export function wrapSpawn(opts: WrapOptions): ShellCommand {
  const { child, abortSignal, timeoutMs, taskOutput, shouldAutoBackground, detached } = opts;
  const maxBytes = opts.maxOutputFileBytes ?? MAX_TASK_OUTPUT_FILE_BYTES;
  let status: ShellCommandStatus = 'running';
  let backgroundTaskId: string | undefined;
  let interruptedBy: 'abort' | 'timeout' | 'size' | 'kill' | undefined;
  let timeoutListener: TimeoutListener | undefined;
  let timeoutId: string | undefined;
  let sizeWatch: ReturnType<typeof setInterval> | undefined;

  const stopWatchers = () => {
    if (timeoutId) clearShellTimeout(timeoutId);
    timeoutId = undefined;
    if (sizeWatch) clearInterval(sizeWatch);
    sizeWatch = undefined;
    abortSignal.removeEventListener('abort', onAbort);
  };

  const terminate = (why: 'abort' | 'timeout' | 'size' | 'kill') => {
    if (status === 'completed') return;
    // The first cause stays: a `kill()` that arrives while a timed-out process is still closing is
    // reported as a time-out.
    interruptedBy ??= why;
    killProcessTree(child, detached);
  };

  function onAbort() {
    if (status === 'backgrounded') return;
    terminate('abort');
  }

  const background = (taskId: string): boolean => {
    // False tells the caller that the command has ended, was killed or already has a background
    // task, whose id is then kept.
    if (status !== 'running') return false;
    status = 'backgrounded';
    backgroundTaskId = taskId;
    if (timeoutId) clearShellTimeout(timeoutId);
    timeoutId = undefined;
    abortSignal.removeEventListener('abort', onAbort);
    return true;
  };

  // With auto-backgrounding and a listener, the time-out kills nothing: the listener gets
  // `background` and decides. If it does not call it, the command runs on without a time-out, as
  // nothing here arms the timer again.
  timeoutId = registerShellTimeout(timeoutMs, () => {
    timeoutId = undefined;
    if (status !== 'running') return;
    if (shouldAutoBackground && timeoutListener) timeoutListener(background);
    else terminate('timeout');
  });
  // A signal that is already aborted fires no further event, so the handler has to be called
  // directly.
  if (abortSignal.aborted) onAbort();
  else abortSignal.addEventListener('abort', onAbort, { once: true });

  if (taskOutput.stdoutToFile) {
    // No data handlers are attached in this mode, so the size is polled. The file can pass the
    // limit by whatever is written between two checks.
    sizeWatch = setInterval(() => {
      stat(taskOutput.path)
        .then((s) => {
          if (s.size > maxBytes) terminate('size');
        })
        .catch(() => {});
    }, SIZE_WATCH_MS);
    // Keeps this timer alone from holding the Node process open.
    sizeWatch.unref?.();
  } else {
    child.stdout?.on('data', (c: Buffer) => taskOutput.appendStdout(c.toString('utf8')));
    child.stderr?.on('data', (c: Buffer) => taskOutput.appendStdout(c.toString('utf8')));
  }

  const result = new Promise<ExecResult>((resolve) => {
    let done = false;
    const finish = async (code: number | null, signal: NodeJS.Signals | null) => {
      // Both `error` and `close` can fire for one child; the first one settles the result.
      if (done) return;
      done = true;
      stopWatchers();
      const stdout = await taskOutput.getStdout();
      // A child ended by a signal has no code, so it gets 128 plus the signal number: SIGKILL is
      // 9, which gives 137.
      let exitCode = code ?? (signal ? 128 + (osConstants.signals[signal] ?? 1) : 1);
      let stderr = taskOutput.getStderr();
      if (interruptedBy === 'timeout') stderr = appendLine(stderr, `Command timed out after ${formatDuration(timeoutMs)}`);
      if (interruptedBy === 'size') stderr = appendLine(stderr, 'Command output exceeded the 5 GiB output file limit and was stopped');
      // An interrupted command may still exit with 0; 143 keeps it from looking like a success.
      if (interruptedBy && exitCode === 0) exitCode = 143;
      // `killed` is final, while `running` and `backgrounded` become `completed`, and only after
      // the output has been read.
      if (status !== 'killed') status = 'completed';
      resolve({
        stdout,
        stderr,
        code: exitCode,
        interrupted: interruptedBy !== undefined,
        ...(backgroundTaskId ? { backgroundTaskId } : {}),
      });
    };
    child.once('error', (err) => {
      taskOutput.appendStderr(err.message);
      void finish(126, null);
    });
    // `close` comes after the stdio streams have ended, unlike `exit`, so piped output is complete
    // by then.
    child.once('close', (code, signal) => void finish(code, signal));
  });

  return {
    result,
    // A getter, because a plain property would stay at the value it had when the handle was made.
    get status() {
      return status;
    },
    taskOutput,
    pid: child.pid,
    background,
    kill() {
      if (status === 'completed') return;
      // Set before terminating, so that `finish` finds it and does not overwrite it with
      // `completed`. Backgrounded commands can be killed this way too.
      status = 'killed';
      terminate('kill');
    },
    cleanup() {
      // This does not end the process: a command still running goes on without time-out, abort or
      // size check.
      stopWatchers();
      void taskOutput.clear();
    },
    onTimeout(listener: TimeoutListener) {
      timeoutListener = listener;
    },
  };
}

function appendLine(text: string, line: string): string {
  // One trailing newline is removed first, so no blank line appears before the added one.
  return text ? `${text.replace(/\n$/, '')}\n${line}` : line;
}

function finishedHandle(result: ExecResult): ShellCommand {
  const taskOutput = new TaskOutputFile(generateTaskId('local_bash'), undefined, false);
  return {
    result: Promise.resolve(result),
    status: 'completed',
    taskOutput,
    background: () => false,
    kill: () => {},
    cleanup: () => {},
  };
}

/** A command that was aborted before it started. */
export function createAbortedCommand(opts: { code?: number; stderr?: string } = {}): ShellCommand {
  // With an exit code it is a failed start (for example a spawn error), not an interruption.
  return finishedHandle({
    stdout: '',
    stderr: opts.stderr ?? 'Command aborted before execution',
    code: opts.code ?? 145,
    interrupted: opts.code === undefined,
  });
}

/** A command that could not be started; the text says why. */
export function createFailedCommand(message: string): ShellCommand {
  return finishedHandle({ stdout: '', stderr: message, code: 1, interrupted: false, preSpawnError: message });
}
