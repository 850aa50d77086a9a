import { execFile } from 'node:child_process';
import { resolveWindowsSystemCommand } from '@tolvex/base';

export interface CommandOutcome {
  stdout: string;
  stderr: string;
}

/** Runs a program with an argument vector (never a shell) and answers its output or fails. */
export type CommandRunner = (program: string, args: readonly string[], options: { timeoutMs: number; windowsHide: boolean }) => Promise<CommandOutcome>;

export const runCommand: CommandRunner = (program, args, options) =>
  new Promise((resolve, reject) => {
    execFile(program, [...args], { timeout: options.timeoutMs, windowsHide: options.windowsHide, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) reject(Object.assign(error, { stdout, stderr }));
      else resolve({ stdout, stderr });
    });
  });

/** The system folder's program; a PATH lookup could start a program planted elsewhere. */
export function systemProgram(name: string, lookup: { env?: NodeJS.ProcessEnv; systemFileExists?: (p: string) => boolean } = {}): string {
  const resolved = resolveWindowsSystemCommand(name, {
    platform: 'win32',
    ...(lookup.env ? { env: lookup.env } : {}),
    ...(lookup.systemFileExists ? { fileExists: lookup.systemFileExists } : {}),
  });
  if (resolved.source === 'path-fallback') throw new Error(`${name} not found in the Windows system folder`);
  return resolved.command;
}
