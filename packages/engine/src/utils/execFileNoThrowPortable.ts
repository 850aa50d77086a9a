/*
 * Runs a program with spawnSync and blocks until it ends, giving the same result shape as the
 * asynchronous runner. Time-out and buffer limits default to the constants shared with it.
 */
import { spawnSync } from 'node:child_process';
import { EXEC_FILE_MAX_BUFFER, EXEC_FILE_TIMEOUT_MS, type ExecFileResult } from './execFileNoThrow.js';
import { logEngineError } from './log.js';

export interface ExecFileSyncNoThrowOptions {
  timeout?: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  input?: string;
  maxBuffer?: number;
  preserveOutputOnError?: boolean;
}

/** Synchronous counterpart of `execFileNoThrow`: never throws, always a run result. */
export function execFileNoThrowSync(program: string, args: string[] = [], options: ExecFileSyncNoThrowOptions = {}): ExecFileResult {
  try {
    const r = spawnSync(program, args, {
      encoding: 'utf8',
      timeout: options.timeout ?? EXEC_FILE_TIMEOUT_MS,
      cwd: options.cwd,
      env: options.env,
      input: options.input,
      maxBuffer: options.maxBuffer ?? EXEC_FILE_MAX_BUFFER,
      windowsHide: true,
    });
    if (!r.error && r.status === 0) return { stdout: r.stdout, stderr: r.stderr, code: 0 };
    // The status is null when the program could not start or was ended by a signal, and both
    // become 1.
    const code = r.status ?? 1;
    if (options.preserveOutputOnError === false) return { stdout: '', stderr: '', code };
    // The description prefers the spawn error, then the signal name, then the bare code, so exit
    // status 3 gives "3".
    return { stdout: r.stdout ?? '', stderr: r.stderr ?? '', code, error: r.error?.message ?? r.signal ?? String(code) };
  } catch (error) {
    // spawnSync returns a failed start in r.error, but throws on arguments of the wrong type.
    logEngineError(error);
    return { stdout: '', stderr: '', code: 1 };
  }
}
