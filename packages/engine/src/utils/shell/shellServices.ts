import { tmpdir } from 'node:os';
import path from 'node:path';
import { realpathSync } from 'node:fs';

/**
 * What the shell and file tools need from the rest of the engine. The engine wires the real
 * services with `configureShellServices`; until then these process-local defaults keep the
 * tools usable on their own (and in tests).
 */
export interface ShellServices {
  getCwd(): string;
  getOriginalCwd(): string;
  setCwdState(dir: string): void;
  getSessionId(): string;
  logEngineEvent(name: string, fields?: Record<string, string | number | boolean | undefined>): void;
  logForDebugging(message: string, options?: { level?: 'debug' | 'info' | 'warn' | 'error' }): void;
  logEngineError(error: unknown): void;
  getSubprocessEnv(): NodeJS.ProcessEnv;
  /** Engine temporary folder, ending with a separator. */
  getEngineTempDir(): string;
  /** Session tool-results folder. */
  getToolResultsDir(): string;
  onCwdChangedForHooks(oldCwd: string, newCwd: string): Promise<void> | void;
  invalidateSessionEnvCache(): void;
  getSessionEnvironmentScript(): Promise<string | null>;
  getShellSnapshotPath(): Promise<string | undefined>;
  /** Extra variables every shell command receives. */
  getSessionEnvVars(): Record<string, string>;
}

let cwdState = process.cwd().normalize('NFC');
let originalCwd = cwdState;
let tempDirCache: string | undefined;

export function defaultEngineTempDir(): string {
  if (tempDirCache) return tempDirCache;
  const base = process.env.TOLVEX_CODE_TMPDIR || (process.platform === 'win32' ? tmpdir() : '/tmp');
  let real = base;
  try {
    real = realpathSync(base);
  } catch {
    /* keep the configured text */
  }
  tempDirCache = path.join(real, 'nerivo') + path.sep;
  return tempDirCache;
}

const defaults: ShellServices = {
  getCwd: () => cwdState,
  getOriginalCwd: () => originalCwd,
  setCwdState: (dir) => {
    cwdState = dir.normalize('NFC');
  },
  getSessionId: () => 'default-session',
  logEngineEvent: () => {},
  logForDebugging: () => {},
  logEngineError: () => {},
  getSubprocessEnv: () => ({ ...process.env }),
  getEngineTempDir: defaultEngineTempDir,
  getToolResultsDir: () => path.join(defaultEngineTempDir(), 'tool-results'),
  onCwdChangedForHooks: () => {},
  invalidateSessionEnvCache: () => {},
  getSessionEnvironmentScript: async () => null,
  getShellSnapshotPath: async () => undefined,
  getSessionEnvVars: () => ({}),
};

let services: ShellServices = { ...defaults };

export function getShellServices(): ShellServices {
  return services;
}

export function configureShellServices(overrides: Partial<ShellServices>): void {
  services = { ...services, ...overrides };
}

/** Back to the process-local defaults; for tests. */
export function resetShellServices(opts: { cwd?: string; originalCwd?: string } = {}): void {
  services = { ...defaults };
  cwdState = (opts.cwd ?? process.cwd()).normalize('NFC');
  originalCwd = (opts.originalCwd ?? opts.cwd ?? process.cwd()).normalize('NFC');
  tempDirCache = undefined;
}
