import { execFile } from 'node:child_process';

export type CommandRunner = (program: string, args: readonly string[], timeoutMs?: number) => Promise<string | undefined>;

export const DEFAULT_COMMAND_TIMEOUT_MS = 5000;

/** Runs one program without a shell; nothing when it cannot start, fails or runs out of time. */
export const runCommand: CommandRunner = (program, args, timeoutMs = DEFAULT_COMMAND_TIMEOUT_MS) =>
  new Promise((resolve) => {
    try {
      execFile(program, [...args], { timeout: timeoutMs, windowsHide: true, encoding: 'utf8', maxBuffer: 1024 * 1024 }, (error, stdout) => {
        resolve(error ? undefined : stdout);
      });
    } catch {
      resolve(undefined);
    }
  });
