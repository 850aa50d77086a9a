import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { createLogger } from '@tolvex/base';

export interface RecoveryDetails {
  overallError: number;
  vocontServiceError: number;
  shellExtensionError: number;
  appPathsError: number;
  voConfigError: number;
  markerError: number;
}

export interface RecoveryResult {
  success: boolean;
  error?: string;
  details?: RecoveryDetails;
}

const DETAIL_KEYS: ReadonlyArray<keyof RecoveryDetails> = ['overallError', 'vocontServiceError', 'shellExtensionError', 'appPathsError', 'voConfigError', 'markerError'];
export const RECOVERY_SWITCH = '--recover-interconnect';
export const DEFAULT_RECOVERY_TIMEOUT_MS = 60_000;
const OUTPUT_CAP_BYTES = 64 * 1024;
const log = createLogger('InterconnectConflict');

export function parseRecoveryResponse(output: string): RecoveryDetails | undefined {
  let value: unknown;
  try {
    value = JSON.parse(output.trim());
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const o = value as Record<string, unknown>;
  const out: Partial<RecoveryDetails> = {};
  for (const key of DETAIL_KEYS) {
    const n = o[key];
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) return undefined;
    out[key] = n;
  }
  return out as RecoveryDetails;
}

export function isCleanRecovery(result: RecoveryResult): boolean {
  return result.success && (!result.details || DETAIL_KEYS.every((k) => result.details![k] === 0));
}

export function findRecoveryClientExecutable(folders: readonly string[], exists: (p: string) => boolean = existsSync): string | undefined {
  const absolute = folders.filter((f) => f).map((f) => (path.win32.isAbsolute(f) && !path.posix.isAbsolute(f) ? path.win32.resolve(f) : path.resolve(f)));
  for (const folder of [...new Set(absolute)]) {
    const api = path.win32.isAbsolute(folder) && !path.posix.isAbsolute(folder) ? path.win32 : path;
    const candidate = api.resolve(folder, 'native-interconnect', 'win32', 'Holvane.exe');
    const rel = api.relative(folder, candidate);
    if (rel.startsWith('..') || api.isAbsolute(rel)) continue;
    if (exists(candidate)) return candidate;
  }
  return undefined;
}

export interface DeferredRecoveryOptions {
  resourcesPath: string;
  resourcePathFallbacks?: readonly string[];
  exists?: (p: string) => boolean;
  start?: (file: string, args: readonly string[]) => ChildProcess;
  warn?: (message: string, details?: Record<string, unknown>) => void;
  timeoutMs?: number;
}

export function createDeferredRecoveryLauncher(options: DeferredRecoveryOptions): () => Promise<RecoveryResult> {
  const warn = options.warn ?? ((m, d) => log.warn(m, d));
  const start = options.start ?? ((file, args) => spawn(file, [...args], { shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] }));
  return () => {
    const folders = [options.resourcesPath, ...(options.resourcePathFallbacks ?? [])];
    const exe = findRecoveryClientExecutable(folders, options.exists);
    if (!exe) {
      warn('[InterconnectConflict] deferred recovery client executable was not found', { folders });
      return Promise.resolve({ success: false, error: 'RECOVERY_CLIENT_NOT_FOUND' });
    }
    return new Promise<RecoveryResult>((resolve) => {
      let settled = false;
      const finish = (r: RecoveryResult) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(r);
      };
      let child: ChildProcess;
      try {
        child = start(exe, [RECOVERY_SWITCH]);
      } catch (error) {
        resolve({ success: false, error: error instanceof Error ? error.message : String(error) });
        return;
      }
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        finish({ success: false, error: 'RECOVERY_CLIENT_TIMEOUT' });
      }, options.timeoutMs ?? DEFAULT_RECOVERY_TIMEOUT_MS);
      timer.unref();
      let output = '';
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        if (output.length < OUTPUT_CAP_BYTES) output += chunk.slice(0, OUTPUT_CAP_BYTES - output.length);
      });
      child.once('error', (error) => finish({ success: false, error: error.message }));
      child.once('close', (code) => {
        const details = parseRecoveryResponse(output);
        log.info('[InterconnectConflict] deferred recovery client exited', { exitCode: code, details });
        const result: RecoveryResult = { success: code === 0 };
        if (code !== 0) result.error = `RECOVERY_CLIENT_EXIT_${code ?? 'UNKNOWN'}`;
        if (details) result.details = details;
        finish(result);
      });
    });
  };
}
