import { getEngineTempDir, resetEngineTempDirForTests } from '../task/engineTempDir.js';
import { execFile } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { realpathSync } from 'node:fs';
import { logEngineEvent } from '../../services/analytics/index.js';
import { getCwd } from '../cwd.js';
import { logForDebugging } from '../debug.js';
import { logEngineError } from '../log.js';
import { getSubprocessEnv } from '../subprocessEnv.js';
import { which } from '../which.js';
import { findSystemPerl } from './subreaperWrapper.js';
import { getSessionEnvironmentScript, invalidateSessionEnvCache } from '../sessionEnvironment.js';
import {
  getOriginalCwd,
  getSessionId,
  setCwdState,
  setOriginalCwd,
} from '../../bootstrap/state.js';

export interface ExecFileResult {
  stdout: string;
  stderr: string;
  code: number;
  error?: string;
}

export interface ExecFileOptions {
  cwd?: string;
  timeout?: number;
  env?: NodeJS.ProcessEnv;
  signal?: AbortSignal;
}

type EventFields = Record<string, string | number | boolean | undefined>;

/**
 * What the shell and file tools need from the rest of the engine. The engine wires its real
 * services with `configureShellServices`; these defaults keep the tools usable on their own.
 */
// One snapshot per shell and process. The snapshot maker itself uses these services, so the bash provider installs it.
const snapshots = new Map<string, Promise<string | undefined>>();
let snapshotMaker: ((shellPath: string) => Promise<string | undefined>) | undefined;

export function installShellSnapshotMaker(make: (shellPath: string) => Promise<string | undefined>): void {
  snapshotMaker = make;
}

function snapshotOnce(shellPath: string): Promise<string | undefined> {
  let pending = snapshots.get(shellPath);
  if (!pending) {
    const make = snapshotMaker;
    pending = make ? Promise.resolve().then(() => make(shellPath)) : Promise.resolve(undefined);
    snapshots.set(shellPath, pending);
  }
  return pending;
}

export interface ShellServices {
  getCwd(): string;
  getOriginalCwd(): string;
  setCwdState(dir: string): void;
  getSessionId(): string;
  logEngineEvent(name: string, fields?: EventFields): void;
  logForDebugging(message: string, options?: { level?: 'debug' | 'info' | 'warn' | 'error' }): void;
  logEngineError(error: unknown): void;
  getSubprocessEnv(): NodeJS.ProcessEnv;
  /** Engine temporary folder, ending with a separator. */
  getEngineTempDir(): string;
  /** Session tool-results folder. */
  getToolResultsDir(): string;
  whichAsync(name: string): Promise<string | undefined>;
  execFileNoThrow(file: string, args: string[], options?: ExecFileOptions): Promise<ExecFileResult>;
  onCwdChangedForHooks(oldCwd: string, newCwd: string): Promise<void> | void;
  invalidateSessionEnvCache(): void;
  getSessionEnvironmentScript(): Promise<string | null>;
  /** The snapshot of the user's shell, made once per process. */
  getShellSnapshotPath(shellPath: string): Promise<string | undefined>;
  /** Extra variables every shell command receives. */
  getSessionEnvVars(): Record<string, string>;
  /** The Perl a command's shell runs under as the subreaper of its processes; none, and the shell runs bare. */
  getSubreaperPerl(): string | undefined;
}

/** The engine's temp root; one definition for the shell layer and the permission checks. */
export function defaultEngineTempDir(): string {
  return getEngineTempDir();
}

export function execFileNoThrowDefault(file: string, args: string[], options: ExecFileOptions = {}): Promise<ExecFileResult> {
  return new Promise((resolve) => {
    try {
      execFile(
        file,
        args,
        { cwd: options.cwd, timeout: options.timeout, env: options.env, signal: options.signal, maxBuffer: 64 * 1024 * 1024 },
        (error, stdout, stderr) => {
          const err = error as (NodeJS.ErrnoException & { code?: number | string }) | null;
          const code = err ? (typeof err.code === 'number' ? err.code : 1) : 0;
          resolve({ stdout: String(stdout), stderr: String(stderr), code, error: err ? err.message : undefined });
        },
      );
    } catch (error) {
      resolve({ stdout: '', stderr: '', code: 1, error: error instanceof Error ? error.message : String(error) });
    }
  });
}

let systemPerlFound: { path: string | undefined } | undefined;
function systemPerl(): string | undefined {
  systemPerlFound ??= { path: findSystemPerl() };
  return systemPerlFound.path;
}

const defaults: ShellServices = {
  getCwd: () => getCwd(),
  getOriginalCwd: () => getOriginalCwd(),
  setCwdState: (dir) => setCwdState(dir),
  getSessionId: () => getSessionId(),
  logEngineEvent: (name, fields) => logEngineEvent(name, fields),
  logForDebugging: (message, options) => logForDebugging(message, options),
  logEngineError: (error) => logEngineError(error),
  getSubprocessEnv: () => getSubprocessEnv(),
  getEngineTempDir: defaultEngineTempDir,
  getToolResultsDir: () => path.join(defaultEngineTempDir(), getSessionId(), 'tool-results'),
  whichAsync: async (name) => (await which(name)) ?? undefined,
  execFileNoThrow: execFileNoThrowDefault,
  onCwdChangedForHooks: () => {},
  invalidateSessionEnvCache: () => invalidateSessionEnvCache(),
  getSessionEnvironmentScript: async () => {
    try {
      return (await getSessionEnvironmentScript()) ?? null;
    } catch (error) {
      // Commands still run without the session's environment when its folder cannot be made.
      logForDebugging(`Session environment unavailable: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  },
  getShellSnapshotPath: (shellPath) => snapshotOnce(shellPath),
  getSessionEnvVars: () => ({}),
  getSubreaperPerl: () => systemPerl(),
};

let services: ShellServices = { ...defaults };

export function getShellServices(): ShellServices {
  return services;
}

export function configureShellServices(overrides: Partial<ShellServices>): void {
  services = { ...services, ...overrides };
}

/** Back to the defaults, optionally with a session working directory; for tests. */
export function resetShellServices(opts: { cwd?: string; originalCwd?: string } = {}): void {
  services = { ...defaults };
  resetEngineTempDirForTests();
  if (opts.cwd) setCwdState(opts.cwd);
  if (opts.originalCwd ?? opts.cwd) setOriginalCwd((opts.originalCwd ?? opts.cwd) as string);
}
