// Runs the platform programs of the assistant launch (the macOS launcher, PowerShell) with an argument vector.
import { execFile } from 'node:child_process';

export interface CommandResult {
  exitCode: number | null;
  stdout: string;
}

/** Runs a program to its end; rejects only when it could not be started or ran out of time. */
export type LaunchCommandRunner = (file: string, args: readonly string[], options?: { timeoutMs?: number }) => Promise<CommandResult>;

export const runLaunchCommand: LaunchCommandRunner = (file, args, options = {}) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { encoding: 'utf8', timeout: options.timeoutMs ?? 0, windowsHide: true, maxBuffer: 1024 * 1024 }, (error, stdout) => {
      if (!error) return resolve({ exitCode: 0, stdout });
      const e = error as NodeJS.ErrnoException & { code?: unknown; killed?: boolean };
      if (e.killed || typeof e.code === 'string') return reject(error);
      resolve({ exitCode: typeof e.code === 'number' ? e.code : null, stdout: stdout ?? '' });
    });
  });
