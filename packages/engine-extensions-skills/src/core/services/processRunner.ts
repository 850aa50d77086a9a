import { execFile } from 'node:child_process';

export interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs: number;
  /** Run through the shell (Windows needs it for .cmd files). */
  shell?: boolean;
}

export interface RunResult {
  status: number | null;
  stdout: string;
  stderr: string;
  /** Set when the program could not start or was stopped by the time-out. */
  error?: Error;
}

export type ProcessRunner = (command: string, args: string[], options: RunOptions) => Promise<RunResult>;

/** Runs a program to its end with output captured as UTF-8 text. */
export const runProcess: ProcessRunner = (command, args, options) =>
  new Promise((resolve) => {
    execFile(
      command,
      args,
      { cwd: options.cwd, env: options.env, timeout: options.timeoutMs, shell: options.shell ?? false, encoding: 'utf8', maxBuffer: 16 * 1024 * 1024, windowsHide: true },
      (error, stdout, stderr) => {
        const status = error ? (typeof (error as { code?: unknown }).code === 'number' ? ((error as { code: number }).code) : null) : 0;
        resolve({ status, stdout: String(stdout ?? ''), stderr: String(stderr ?? ''), ...(error ? { error } : {}) });
      },
    );
  });

/** What the environment probes read of the machine; tests replace it to act as another platform. */
export interface SystemProbe {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  run: ProcessRunner;
  execPath: string;
  /** The PATH of the user's login shell, off Windows. */
  readShellPath?: () => Promise<string | undefined>;
}

export function defaultSystemProbe(): SystemProbe {
  return {
    platform: process.platform,
    env: process.env,
    run: runProcess,
    execPath: process.execPath,
    readShellPath: async () => {
      const shell = process.env.SHELL;
      if (!shell || process.platform === 'win32') return undefined;
      const r = await runProcess(shell, ['-ilc', 'printf %s "$PATH"'], { timeoutMs: 5000, env: process.env });
      const value = r.status === 0 ? r.stdout.trim().split('\n').pop()?.trim() : undefined;
      return value || undefined;
    },
  };
}
