import { existsSync } from 'node:fs';
import { createLogger } from '@tolvex/base';
import { runCommand, systemProgram, type CommandRunner } from './commandRunner.js';

export const PC_MANAGER_IMAGE_NAME = 'VantorPcManager.exe';
export const PC_MANAGER_INSTALL_KEY = 'HKLM\\SOFTWARE\\Vantor\\VantorPCManager';
export const PC_MANAGER_INSTALL_VALUE = 'InstallPath';
export const CONFLICT_MARKER_KEY = 'HKLM\\SOFTWARE\\Vantor\\Interconnect';
export const CONFLICT_MARKER_VALUE = 'PcManagerConflict';
export const CONTINUITY_HOST_KEY = 'HKLM:\\SOFTWARE\\Vantor\\Holvane';
export const PATH_READ_ATTEMPTS = 3;
const PROBE_TIMEOUT_MS = 1_000;

export type PcManagerInstallState = { state: 'installed'; installPath: string } | { state: 'not_installed' } | { state: 'unknown'; error: string };
export type ContinuityHostPathCheck = { ok: true; exePath: string } | { ok: false; reason: 'invalid-executable-name' | 'suspicious-path-characters' | 'file-not-found'; exePath: string };

export interface ProbeDeps {
  platform?: NodeJS.Platform;
  run?: CommandRunner;
  env?: NodeJS.ProcessEnv;
  /** Existence test for the system folder lookup. */
  systemFileExists?: (p: string) => boolean;
  exists?: (p: string) => boolean;
  log?: { warn(message: string, details?: Record<string, unknown>): void; info(message: string, details?: Record<string, unknown>): void };
}

const defaultLog = createLogger('registryLauncher');
const isNotFound = (error: unknown) => /unable to find|not found|cannot find/i.test(`${(error as { stderr?: string })?.stderr ?? ''} ${(error as Error)?.message ?? ''}`);

function valueData(stdout: string, valueName: string): string | undefined {
  for (const line of stdout.split(/\r?\n/)) {
    const m = /^\s*(\S+)\s+REG_\w+\s*(.*)$/.exec(line);
    if (m && m[1]!.toLowerCase() === valueName.toLowerCase()) return m[2];
  }
  return undefined;
}

export async function isVantorPcManagerRunning(deps: ProbeDeps = {}): Promise<boolean> {
  if ((deps.platform ?? process.platform) !== 'win32') return false;
  try {
    const { stdout } = await (deps.run ?? runCommand)(systemProgram('tasklist.exe', deps), ['/FI', `IMAGENAME eq ${PC_MANAGER_IMAGE_NAME}`, '/NH', '/FO', 'CSV'], { timeoutMs: PROBE_TIMEOUT_MS, windowsHide: true });
    const image = PC_MANAGER_IMAGE_NAME.toLowerCase();
    return stdout.split(/\r?\n/).some((line) => line.trim().replace(/^"/, '').toLowerCase().startsWith(image));
  } catch {
    return false;
  }
}

export async function readPcManagerInstallState(view: 32 | 64, deps: ProbeDeps = {}): Promise<PcManagerInstallState> {
  try {
    const { stdout } = await (deps.run ?? runCommand)(systemProgram('reg.exe', deps), ['query', PC_MANAGER_INSTALL_KEY, '/v', PC_MANAGER_INSTALL_VALUE, `/reg:${view}`], { timeoutMs: PROBE_TIMEOUT_MS, windowsHide: true });
    const data = (valueData(stdout, PC_MANAGER_INSTALL_VALUE) ?? '').trim().replace(/^"/, '').replace(/"$/, '').trim();
    return data ? { state: 'installed', installPath: data } : { state: 'not_installed' };
  } catch (error) {
    if (isNotFound(error)) return { state: 'not_installed' };
    (deps.log ?? defaultLog).warn('[registryLauncher] VantorPCManager registry state is unknown', { view, error: (error as Error)?.message });
    return { state: 'unknown', error: (error as Error)?.message ?? String(error) };
  }
}

export async function readConflictMarker(deps: ProbeDeps = {}): Promise<boolean> {
  if ((deps.platform ?? process.platform) !== 'win32') return false;
  try {
    const { stdout } = await (deps.run ?? runCommand)(systemProgram('reg.exe', deps), ['query', CONFLICT_MARKER_KEY, '/v', CONFLICT_MARKER_VALUE, '/reg:64'], { timeoutMs: PROBE_TIMEOUT_MS, windowsHide: true });
    const data = (valueData(stdout, CONFLICT_MARKER_VALUE) ?? '').trim().toLowerCase();
    return data !== '' && data !== '0x0' && data !== '0';
  } catch (error) {
    if (isNotFound(error)) return false;
    (deps.log ?? defaultLog).warn('[InterconnectConflict] failed to read conflict marker; keeping conflict active', { error: (error as Error)?.message });
    return true;
  }
}

export function validateContinuityHostPath(exePath: string, exists: (p: string) => boolean = existsSync): ContinuityHostPathCheck {
  if (!exePath.toLowerCase().endsWith('holvane.exe')) return { ok: false, reason: 'invalid-executable-name', exePath };
  if (['..', '%', '$'].some((s) => exePath.includes(s))) return { ok: false, reason: 'suspicious-path-characters', exePath };
  if (!exists(exePath)) return { ok: false, reason: 'file-not-found', exePath };
  return { ok: true, exePath };
}

const PATH_SCRIPT = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  `$v = (Get-Item -LiteralPath '${CONTINUITY_HOST_KEY}' -ErrorAction Stop).GetValue('')`,
  'if ($null -ne $v) { Write-Output $v }',
].join('; ');

export async function readInterconnectPathFromRegistry(deps: ProbeDeps = {}): Promise<string | null> {
  const log = deps.log ?? defaultLog;
  let last: Record<string, unknown> = {};
  let attempts = 0;
  for (let attempt = 1; attempt <= PATH_READ_ATTEMPTS; attempt += 1) {
    attempts = attempt;
    let output: string;
    try {
      const program = systemProgram('powershell.exe', deps);
      output = (await (deps.run ?? runCommand)(program, ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', PATH_SCRIPT], { timeoutMs: PROBE_TIMEOUT_MS, windowsHide: true })).stdout.trim();
    } catch (error) {
      const e = error as Error & { code?: unknown; signal?: unknown; killed?: unknown; stdout?: unknown };
      last = { reason: 'powershell-query-failed', name: e?.name, message: e?.message, code: e?.code, signal: e?.signal, killed: e?.killed, output: e?.stdout, command: 'powershell.exe' };
      continue;
    }
    if (!output) {
      last = { reason: 'empty-default-value' };
      continue;
    }
    const check = validateContinuityHostPath(output, deps.exists);
    if (!check.ok) {
      log.warn('[registryLauncher] registry path validation failed', { reason: check.reason, path: check.exePath });
      return null;
    }
    if (attempt > 1) log.info('[registryLauncher] registry path read succeeded after retry', { attempt });
    return check.exePath;
  }
  log.warn('[registryLauncher] Failed to read registry key after retries', { key: CONTINUITY_HOST_KEY, attempts, limit: PATH_READ_ATTEMPTS, lastFailure: last });
  return null;
}
