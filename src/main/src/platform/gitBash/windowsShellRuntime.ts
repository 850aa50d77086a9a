// Finds a working Git Bash on Windows, publishes it to the engine and puts the MinGit tools on PATH.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { createLogger } from '@tolvex/base';
import { resolveWindowsSystemExecutable, runTool } from '../systemTools.js';
import { appResourcesPath } from '../appPaths.js';
import { APP_ROOT } from '../shell/app/api.js';
import { BASH_IN_GIT_ROOT, collectGitBashCandidates, type RegistryQuery, type WhereLookup } from './gitBashCandidates.js';
import { checkGitBashHealth, cleanForDisplay, type SpawnCandidate } from './gitBashHealthCheck.js';

export const REGISTRY_QUERY_TIMEOUT_MS = 5_000;
export const MINGIT_TOOL_FOLDERS = ['bin', 'usr\\bin', 'mingw64\\bin'] as const;

export interface ShellPreparationResult {
  success: boolean;
  path: string | null;
  error?: string;
}

export type ShellStatus = { state: 'idle' } | { state: 'running' } | { state: 'ready'; path: string | null } | { state: 'failed'; error: string };

export type RuntimeLog = (level: 'info' | 'warn' | 'error', tag: string, message: string, details?: Record<string, unknown>) => void;

export interface WindowsShellRuntimeDeps {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  resourcesPath?: string;
  exists: (file: string) => boolean;
  queryRegistry: RegistryQuery;
  where: WhereLookup;
  spawn?: SpawnCandidate;
  healthCheckTimeoutMs?: number;
  selectEngineShell: () => void;
  log: RuntimeLog;
}

/** Strips trailing slashes; the Git root of `<root>\bin\bash.exe` or `<root>\usr\bin\bash.exe`, else none. */
export function gitRootOfBash(bashPath: string): string | undefined {
  const normalized = path.win32.normalize(bashPath.trim());
  const lower = normalized.toLowerCase();
  const tail = [...BASH_IN_GIT_ROOT].sort((a, b) => b.length - a.length).find((t) => lower.endsWith(t));
  return tail ? normalized.slice(0, normalized.length - tail.length) : undefined;
}

const pathKey = (entry: string) => entry.trim().toLowerCase().replace(/[\\/]+$/, '');

/** The MinGit tool folders that exist and are missing from PATH go in front of it; none when nothing changes. */
export function prependMinGitToolchain(root: string, currentPath: string, exists: (file: string) => boolean): string | undefined {
  const base = root.replace(/[\\/]+$/, '');
  const present = new Set(currentPath.split(';').map(pathKey).filter(Boolean));
  const folders = MINGIT_TOOL_FOLDERS.map((folder) => `${base}\\${folder}`).filter((folder) => exists(folder) || exists(folder.replace(/\\/g, '/')));
  const missing = folders.filter((folder) => !present.has(pathKey(folder)));
  if (missing.length === 0) return undefined;
  return currentPath ? `${missing.join(';')};${currentPath}` : missing.join(';');
}

interface Resolution {
  path: string | null;
  failureReason?: string;
}

/** One process's Git Bash: the resolution runs once, preparations share one run at a time. */
export class WindowsShellRuntime {
  private resolution: Promise<Resolution> | undefined;
  private settled: Resolution | undefined;
  private running: Promise<ShellPreparationResult> | undefined;
  private status: ShellStatus = { state: 'idle' };

  constructor(private readonly deps: WindowsShellRuntimeDeps) {}

  getStatus(): ShellStatus {
    return this.status;
  }

  getResolvedWindowsGitBashPath(): string | null {
    return this.settled?.path ?? null;
  }

  resolveWindowsGitBashPath(): Promise<string | null> {
    if (this.deps.platform !== 'win32') return Promise.resolve(null);
    this.resolution ??= this.resolve().then((r) => (this.settled = r));
    return this.resolution.then((r) => r.path);
  }

  ensureWindowsShellReady(): Promise<ShellPreparationResult> {
    if (this.deps.platform !== 'win32') {
      this.deps.selectEngineShell();
      this.status = { state: 'ready', path: null };
      return Promise.resolve({ success: true, path: null });
    }
    this.running ??= this.prepare().finally(() => (this.running = undefined));
    return this.running;
  }

  private async resolve(): Promise<Resolution> {
    const { log } = this.deps;
    const candidates = await collectGitBashCandidates(this.deps);
    const failures: string[] = [];
    for (const candidate of candidates) {
      if (!this.deps.exists(candidate.path)) continue;
      const health = await checkGitBashHealth(candidate.path, {
        exists: this.deps.exists,
        ...(this.deps.spawn ? { spawn: this.deps.spawn } : {}),
        ...(this.deps.healthCheckTimeoutMs !== undefined ? { timeoutMs: this.deps.healthCheckTimeoutMs } : {}),
      });
      if (health.ok) {
        log('info', 'resolveGitBash', `Selected git-bash (${candidate.source}): ${candidate.path}`);
        return { path: candidate.path };
      }
      const failure = `${candidate.path} [${candidate.source}] failed health check (${health.reason || 'unknown reason'})`;
      failures.push(failure);
      log('warn', 'resolveGitBash', failure);
    }
    const message = failures.length > 0 ? `No healthy git-bash found. Failures: ${failures.join('; ')}` : 'No git-bash candidates found on this system';
    log('warn', 'resolveGitBash', message);
    return { path: null, failureReason: cleanForDisplay(message, 2_000) };
  }

  private async prepare(): Promise<ShellPreparationResult> {
    const { env, log } = this.deps;
    this.status = { state: 'running' };
    try {
      let selected: string | null = null;
      try {
        selected = await this.resolveWindowsGitBashPath();
        if (!env.TOLVEX_GIT_BASH_PATH && selected) {
          env.TOLVEX_GIT_BASH_PATH = selected;
          log('info', 'shellBootstrap', 'Published bundled MinGit to TOLVEX_GIT_BASH_PATH', { path: selected });
        } else if (!selected) {
          log('warn', 'shellBootstrap', 'Bundled MinGit not resolvable; engine will fall back to installed Git or exit(1)');
        }
      } catch (error) {
        log('warn', 'shellBootstrap', 'resolveWindowsGitBashPath threw', { error: String(error) });
      }
      const configured = env.TOLVEX_GIT_BASH_PATH?.trim();
      const root = configured ? gitRootOfBash(configured) : undefined;
      if (root) {
        const next = prependMinGitToolchain(root, env.PATH ?? '', this.deps.exists);
        if (next !== undefined) env.PATH = next;
        log('info', 'shellBootstrap', 'Prepended MinGit toolchain to PATH', { root });
      }
      this.deps.selectEngineShell();
      const reason = this.settled?.failureReason;
      let result: ShellPreparationResult;
      if (configured && !selected) result = { success: false, path: null, error: reason || 'Configured Git Bash path failed health check' };
      else if (configured || selected) result = { success: true, path: configured || selected };
      else result = { success: false, path: null, error: reason || 'No healthy git-bash found on this system' };
      this.status = result.success ? { state: 'ready', path: result.path } : { state: 'failed', error: result.error || 'Unknown Windows shell preparation error' };
      return result;
    } catch (error) {
      const message = (error as Error)?.message ?? String(error);
      this.status = { state: 'failed', error: message };
      return { success: false, path: null, error: message };
    }
  }
}

const defaultLog: RuntimeLog = (level, tag, message, details) => createLogger(tag)[level](message, details);

/** The registry and search-path lookups through the system's own tools. */
export function systemLookups(env: NodeJS.ProcessEnv = process.env): { queryRegistry: RegistryQuery; where: WhereLookup } {
  return {
    queryRegistry: async (key) => (await runTool(resolveWindowsSystemExecutable('reg.exe', env), ['query', key, '/v', 'InstallPath'], { timeoutMs: REGISTRY_QUERY_TIMEOUT_MS })).stdout,
    where: async (name) => (await runTool(resolveWindowsSystemExecutable('where.exe', env), [name], { timeoutMs: REGISTRY_QUERY_TIMEOUT_MS })).stdout.split(/\r?\n/),
  };
}

let shared: WindowsShellRuntime | undefined;

/** The process's shell runtime, with the MinGit copy among the application's resources. */
export function getWindowsShellRuntime(): WindowsShellRuntime {
  shared ??= new WindowsShellRuntime({
    platform: process.platform,
    env: process.env,
    resourcesPath: appResourcesPath(APP_ROOT),
    exists: existsSync,
    ...systemLookups(),
    // The engine takes the shell when it loads (now, if it is in); preparing the shell does not load it.
    selectEngineShell: () => {
      void import('@tolvex/agent-engine-service/startup').then(
        ({ whenEngineLoaded }) =>
          whenEngineLoaded((engine) => {
            engine.setShellIfWindows();
            return () => undefined;
          }),
        (error: unknown) => defaultLog('error', 'shellBootstrap', 'The agent services did not load to hand the shell to the engine', { error: String(error) }),
      );
    },
    log: defaultLog,
  });
  return shared;
}

export const resolveWindowsGitBashPath = (): Promise<string | null> => getWindowsShellRuntime().resolveWindowsGitBashPath();
export const ensureWindowsShellReady = (): Promise<ShellPreparationResult> => getWindowsShellRuntime().ensureWindowsShellReady();
export const getResolvedWindowsGitBashPath = (): string | null => getWindowsShellRuntime().getResolvedWindowsGitBashPath();
