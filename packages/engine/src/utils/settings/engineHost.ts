import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { createLogger } from '@tolvex/base';
import type { SettingSource } from './constants.js';
import * as state from '../../bootstrap/state.js';
import type { SettingsJson } from './types.js';

export type EnginePlatform = 'macos' | 'windows' | 'wsl' | 'linux' | 'unknown';
export type DebugLevel = 'verbose' | 'debug' | 'info' | 'warn' | 'error';

/**
 * Engine services that settings, permissions and hooks read. The engine's session
 * state and common helpers plug in here at start-up; until then the defaults below
 * answer from the process environment.
 */
export interface EngineHost {
  getEngineConfigDir(): string;
  isDiskConfigDisabled(): boolean;
  getEnginePlatform(): EnginePlatform;
  getOriginalCwd(): string;
  getCwd(): string;
  getProjectRoot(): string;
  getSessionId(): string;
  getAllowedSettingSources(): SettingSource[];
  getFlagSettingsPath(): string | undefined;
  getFlagSettingsInline(): SettingsJson | null;
  getUseCoworkPlugins(): boolean;
  getWorktreeSessionState(): { originalCwd: string; worktreePath?: string } | null;
  /** Whether the folder being worked on has been trusted by the user. */
  isWorkspaceTrusted(): boolean;
  logForDebugging(message: string, options?: { level?: DebugLevel }): void;
  logEngineError(error: unknown): void;
  logDiagnosticEvent(level: 'debug' | 'info' | 'warn' | 'error', event: string, data: Record<string, unknown>): void;
  profileCheckpoint(name: string): void;
  writeFileAtomic(filePath: string, content: string): void;
}

const log = createLogger('Engine:Settings');

export function isTruthyEnv(value: string | boolean | undefined): boolean {
  if (typeof value === 'boolean') return value;
  if (!value) return false;
  return ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
}

export function isFalsyEnv(value: string | boolean | undefined): boolean {
  if (typeof value === 'boolean') return !value;
  if (!value) return false;
  return ['0', 'false', 'no', 'off'].includes(value.trim().toLowerCase());
}

const CONFIG_DIR_MISSING =
  'TOLVEX_DESKTOP_CONFIG_DIR must be set before engine modules initialize. See src/main/main env isolation block.';

function defaultPlatform(): EnginePlatform {
  switch (process.platform) {
    case 'darwin':
      return 'macos';
    case 'win32':
      return 'windows';
    case 'linux':
      return process.env['WSL_DISTRO_NAME'] || os.release().toLowerCase().includes('microsoft') ? 'wsl' : 'linux';
    default:
      return 'unknown';
  }
}

function defaults(): EngineHost {
  return {
    getEngineConfigDir: () => {
      const dir = process.env['TOLVEX_DESKTOP_CONFIG_DIR'];
      if (!dir) throw new Error(CONFIG_DIR_MISSING);
      return dir.normalize('NFC');
    },
    isDiskConfigDisabled: () => process.env['EVAL_SKILL_TRUST_TEST'] !== '1',
    getEnginePlatform: defaultPlatform,
    getOriginalCwd: () => state.getOriginalCwd(),
    getCwd: () => state.getCwdState(),
    getProjectRoot: () => state.getProjectRoot(),
    getSessionId: () => state.getSessionId(),
    getAllowedSettingSources: () => state.getAllowedSettingSources(),
    getFlagSettingsPath: () => state.getFlagSettingsPath(),
    getFlagSettingsInline: () => state.getFlagSettingsInline() as SettingsJson | null,
    getUseCoworkPlugins: () => state.getUseCoworkPlugins(),
    getWorktreeSessionState: () => null,
    isWorkspaceTrusted: () => state.getSessionTrustAccepted(),
    logForDebugging: (message, options) => {
      const level = options?.level ?? 'debug';
      const mapped = level === 'verbose' ? 'debug' : level;
      log[mapped](message);
    },
    logEngineError: (error) => {
      log.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    },
    logDiagnosticEvent: (level, event, data) => {
      const file = process.env['TOLVEX_CODE_DIAGNOSTICS_FILE'];
      if (!file) return;
      try {
        writeFileSync(file, JSON.stringify({ timestamp: new Date().toISOString(), level, event, data }) + '\n', {
          flag: 'a',
        });
      } catch {
        // diagnostics never fail the caller
      }
    },
    profileCheckpoint: () => {},
    writeFileAtomic: (filePath, content) => {
      const dir = path.dirname(filePath);
      if (!existsSync(dir)) mkdirSync(dir, { recursive: true });
      const tmp = `${filePath}.${process.pid}.${Date.now()}.tmp`;
      writeFileSync(tmp, content, 'utf8');
      renameSync(tmp, filePath);
    },
  };
}

let host: EngineHost = defaults();

export function getEngineHost(): EngineHost {
  return host;
}

/** Replaces some of the engine services; the others keep their current answers. */
export function configureEngineHost(overrides: Partial<EngineHost>): void {
  host = { ...host, ...overrides };
}

export function resetEngineHost(): void {
  host = defaults();
}
