// Where the system's own tools live, and one way to run them with a time limit.
import { execFile } from 'node:child_process';
import path from 'node:path';

/** A Windows system program by its full path in the system folder (never one found on the search path). */
export function resolveWindowsSystemExecutable(fileName: string, env: NodeJS.ProcessEnv = process.env): string {
  return path.win32.join(env.SystemRoot ?? env.windir ?? 'C:\\Windows', 'System32', fileName);
}

/** The system's PowerShell in the Windows system folder. */
export function systemPowerShellPath(env: NodeJS.ProcessEnv = process.env): string {
  return resolveWindowsSystemExecutable(path.win32.join('WindowsPowerShell', 'v1.0', 'powershell.exe'), env);
}

export interface ToolResult {
  stdout: string;
  stderr: string;
}

export class ToolError extends Error {
  constructor(
    message: string,
    readonly stderr: string,
    readonly code: number | string | undefined,
    readonly timedOut: boolean,
  ) {
    super(message);
    this.name = 'ToolError';
  }
}

export type ToolRunner = (file: string, args: string[], opts: { timeoutMs: number; input?: string; env?: NodeJS.ProcessEnv }) => Promise<ToolResult>;

/** Runs a program without a shell; a missing program, a non-zero exit or the time limit rejects. */
export const runTool: ToolRunner = (file, args, opts) =>
  new Promise((resolve, reject) => {
    const child = execFile(file, args, { timeout: opts.timeoutMs, windowsHide: true, maxBuffer: 8 * 1024 * 1024, env: opts.env ?? process.env, killSignal: 'SIGKILL' }, (error, stdout, stderr) => {
      if (!error) return resolve({ stdout: String(stdout), stderr: String(stderr) });
      const e = error as NodeJS.ErrnoException & { killed?: boolean; signal?: string };
      const timedOut = e.killed === true && e.signal === 'SIGKILL';
      reject(new ToolError(timedOut ? `${path.basename(file)} timed out after ${opts.timeoutMs} ms` : e.message, String(stderr ?? ''), e.code, timedOut));
    });
    child.stdin?.on('error', () => undefined);
    if (opts.input !== undefined) child.stdin?.end(opts.input);
    else child.stdin?.end();
  });
