/*
 * Runs a program through Node's execFile and reports the outcome as a resolved result, so callers
 * check code instead of catching. execInCwdNoThrow fills in defaults and the engine's working
 * folder, then hands over to execFileNoThrow. There the callback passes a failure to
 * describeExecFailure, which picks the exit code and the text. A call that Node refuses outright
 * is logged and answered with code 1.
 */
import { execFile, type ExecFileException } from 'node:child_process';
import { getCwd } from './cwd.js';
import { logEngineError } from './log.js';

export interface ExecFileResult {
  stdout: string;
  stderr: string;
  code: number;
  error?: string;
}

export interface ExecFileNoThrowOptions {
  abortSignal?: AbortSignal;
  timeout?: number;
  preserveOutputOnError?: boolean;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  maxBuffer?: number;
  shell?: string | boolean;
  stdin?: 'ignore' | 'pipe' | 'inherit';
  input?: string;
}

/**
 * Ten minutes, or 600000 ms.
 */
export const EXEC_FILE_TIMEOUT_MS = 10 * 60 * 1000;
export const EXEC_FILE_MAX_BUFFER = 1_000_000;

export interface ExecFailure {
  code: number;
  description: string | undefined;
  signal: string | undefined;
}

/** Reads the exit code and a short description out of a child-process failure. */
export function describeExecFailure(error: ExecFileException, program: string, timeout: number): ExecFailure {
  // Node puts the exit status in code as a number, but a system or library failure there as a
  // string.
  const exit = typeof error.code === 'number' ? error.code : undefined;
  const signal = error.signal ?? undefined;
  let description: string | undefined;
  // The order matters: an abort error also carries a string code, so testing that first would
  // report a cancelled program as one that could not be started.
  if (error.name === 'AbortError') description = 'The operation was aborted';
  else if (error.killed && signal) description = `Command timed out after ${timeout} milliseconds: ${program}`;
  else if (error.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') description = error.message;
  else if (typeof error.code === 'string') description = `${error.code}: ${program} could not be started`;
  else if (exit !== undefined) description = `Command failed with exit code ${exit}: ${program}`;
  // A child ended by a signal has no exit status and gets 1. If the signal came from elsewhere, no
  // description is set and the caller shows the signal name.
  return { code: exit ?? 1, description, signal };
}

export function execFileNoThrow(program: string, args: string[] = [], options?: ExecFileNoThrowOptions): Promise<ExecFileResult> {
  const opts = options ?? {};
  const timeout = opts.timeout ?? EXEC_FILE_TIMEOUT_MS;
  const preserve = opts.preserveOutputOnError ?? true;
  return new Promise<ExecFileResult>((resolve) => {
    // execFile throws at once on invalid arguments; without this block the promise would reject.
    try {
      const child = execFile(
        program,
        args,
        {
          encoding: 'utf8',
          timeout,
          maxBuffer: options ? opts.maxBuffer : EXEC_FILE_MAX_BUFFER,
          cwd: opts.cwd,
          env: opts.env,
          shell: opts.shell,
          signal: opts.abortSignal,
          windowsHide: true,
        },
        (error, stdout, stderr) => {
          if (!error) {
            resolve({ stdout, stderr, code: 0 });
            return;
          }
          const failure = describeExecFailure(error, program, timeout);
          if (!preserve) {
            resolve({ stdout: '', stderr: '', code: failure.code });
            return;
          }
          resolve({
            stdout: stdout ?? '',
            stderr: stderr ?? '',
            code: failure.code,
            error: failure.description ?? failure.signal ?? String(failure.code),
          });
        },
      );
      if (opts.stdin === 'ignore') child.stdin?.destroy();
      else if (opts.input !== undefined) {
        // A child may exit before reading its input, and the resulting write error would be an
        // uncaught exception without a listener. The callback still reports how the child ended.
        child.stdin?.on('error', () => undefined);
        child.stdin?.end(opts.input);
      } else if (opts.stdin !== 'inherit') child.stdin?.end();
    } catch (error) {
      logEngineError(error);
      resolve({ stdout: '', stderr: '', code: 1 });
    }
  });
}

export interface ExecInCwdOptions {
  abortSignal?: AbortSignal;
  timeout?: number;
  preserveOutputOnError?: boolean;
  useCwd?: boolean;
  env?: NodeJS.ProcessEnv;
  stdin?: 'ignore' | 'pipe' | 'inherit';
  input?: string;
}

export function execInCwdNoThrow(program: string, args: string[] = [], options: ExecInCwdOptions = {}): Promise<ExecFileResult> {
  const { useCwd = true } = options;
  return execFileNoThrow(program, args, {
    abortSignal: options.abortSignal,
    timeout: options.timeout ?? EXEC_FILE_TIMEOUT_MS,
    preserveOutputOnError: options.preserveOutputOnError ?? true,
    env: options.env,
    stdin: options.stdin,
    input: options.input,
    ...(useCwd ? { cwd: getCwd() } : {}),
  });
}
