import { execFileSync } from 'node:child_process';

/** Runs a program with an argument vector (never a shell line) and answers its output, or null on failure. */
export type CommandRunner = (file: string, args: readonly string[], timeoutMs: number) => string | null;

export const runCommand: CommandRunner = (file, args, timeoutMs) => {
  try {
    return execFileSync(file, [...args], { encoding: 'utf8', timeout: timeoutMs, windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return null;
  }
};
