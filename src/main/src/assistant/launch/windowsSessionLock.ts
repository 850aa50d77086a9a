// Whether the Windows lock screen is up: a short PowerShell probe, cached for a moment and shared while it runs.
import path from 'node:path';
import { createLogger } from '@tolvex/base';
import { runLaunchCommand, type LaunchCommandRunner } from './launchCommandRunner.js';

const log = createLogger('WindowsSessionLock');
export const LOCK_PROBE_TIMEOUT_MS = 3000;
export const LOCK_PROBE_CACHE_MS = 2000;
export const LOCK_PROBE_SCRIPT = "if (Get-Process -Name logonui -ErrorAction SilentlyContinue) { 'locked' } else { 'unlocked' }";

export interface WindowsSessionLockDeps {
  platform?: NodeJS.Platform;
  run?: LaunchCommandRunner;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  cacheMs?: number;
}

export function powershellPath(env: NodeJS.ProcessEnv): string {
  const root = env.SystemRoot ?? env.SYSTEMROOT ?? 'C:\\Windows';
  return path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

export function createWindowsSessionLockProbe(deps: WindowsSessionLockDeps = {}): () => Promise<boolean> {
  const platform = deps.platform ?? process.platform;
  const run = deps.run ?? runLaunchCommand;
  const now = deps.now ?? Date.now;
  const cacheMs = deps.cacheMs ?? LOCK_PROBE_CACHE_MS;
  let cached: { locked: boolean; at: number } | undefined;
  let inFlight: Promise<boolean> | undefined;
  return () => {
    // Only Windows has this lock screen; elsewhere the session counts as unlocked.
    if (platform !== 'win32') return Promise.resolve(false);
    if (cached && now() - cached.at < cacheMs) return Promise.resolve(cached.locked);
    if (inFlight) return inFlight;
    const probe = run(powershellPath(deps.env ?? process.env), ['-NoProfile', '-Command', LOCK_PROBE_SCRIPT], { timeoutMs: LOCK_PROBE_TIMEOUT_MS })
      .then(
        (r) => r.stdout.trim() === 'locked',
        (error: unknown) => {
          log.warn('lock probe failed; treating the session as unlocked', { error: error instanceof Error ? error.message : String(error) });
          return false;
        },
      )
      .then((locked) => {
        cached = { locked, at: now() };
        inFlight = undefined;
        return locked;
      });
    inFlight = probe;
    return probe;
  };
}
