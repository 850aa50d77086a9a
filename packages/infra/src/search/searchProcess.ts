import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

export interface ProgramRunOptions {
  /** Time limit; past it the program gets SIGTERM, then SIGKILL after `killGraceMs`. */
  timeoutMs: number;
  killGraceMs?: number;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

export interface ProgramRunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: Buffer;
  stderr: string;
  timedOut: boolean;
}

/** Raised when a program cannot be started at all. */
export class ProgramSpawnError extends Error {
  constructor(cause: Error) {
    super(cause.message, { cause });
    this.name = 'ProgramSpawnError';
  }
}

export function spawnSearchProgram(command: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess {
  // Argument vectors only, never a shell; the window stays hidden on Windows.
  return spawn(command, [...args], { ...options, shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Ends a program with SIGTERM and, if it lingers, SIGKILL after the grace period. */
export function terminate(child: ChildProcess, graceMs = 1000): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    child.kill('SIGTERM');
  } catch {
    return;
  }
  const timer = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) {
      try {
        child.kill('SIGKILL');
      } catch {
        // Already gone.
      }
    }
  }, graceMs);
  timer.unref();
  child.once('exit', () => clearTimeout(timer));
}

/** Runs a program to its end, collecting both streams, within a time limit. */
export function runProgram(command: string, args: readonly string[], options: ProgramRunOptions): Promise<ProgramRunResult> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawnSearchProgram(command, args, { env: options.env, cwd: options.cwd });
    } catch (error) {
      reject(new ProgramSpawnError(error as Error));
      return;
    }
    const out: Buffer[] = [];
    let stderr = '';
    let timedOut = false;
    let spawned = false;
    child.once('spawn', () => {
      spawned = true;
    });
    child.stdout!.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      if (stderr.length < 65_536) stderr += chunk;
    });
    const timer = setTimeout(() => {
      timedOut = true;
      terminate(child, options.killGraceMs ?? 1000);
    }, options.timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      if (!spawned) reject(new ProgramSpawnError(error));
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      if (!spawned) return;
      resolve({ code, signal, stdout: Buffer.concat(out), stderr, timedOut });
    });
  });
}
