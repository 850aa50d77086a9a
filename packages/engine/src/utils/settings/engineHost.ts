import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { SettingSource } from './constants.js';
import * as state from '../../bootstrap/state.js';
import { getEngineConfigDir, isDiskConfigDisabled } from '../envUtils.js';
import { logForDebugging } from '../debug.js';
import { logEngineError } from '../log.js';
import { logDiagnosticEvent } from '../diagLogs.js';
import { getCwd } from '../cwd.js';
import { getEnginePlatform, type EnginePlatform } from '../platform.js';
import { writeFileAtomic } from '../file.js';
import { getWorktreeSessionState } from '../worktreeSessionState.js';
import { profileCheckpoint } from '../startupProfiler.js';
export type { EnginePlatform };
import type { SettingsJson } from './types.js';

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

// The trust check reads the global configuration, which sits above this host; it registers itself when loaded.
let workspaceTrustCheck: () => boolean = () => false;

export function setDefaultWorkspaceTrustCheck(check: () => boolean): void {
  workspaceTrustCheck = check;
}

function defaults(): EngineHost {
  return {
    getEngineConfigDir: () => getEngineConfigDir(),
    isDiskConfigDisabled: () => isDiskConfigDisabled(),
    getEnginePlatform: () => getEnginePlatform(),
    getOriginalCwd: () => state.getOriginalCwd(),
    getCwd: () => getCwd(),
    getProjectRoot: () => state.getProjectRoot(),
    getSessionId: () => state.getSessionId(),
    getAllowedSettingSources: () => state.getAllowedSettingSources(),
    getFlagSettingsPath: () => state.getFlagSettingsPath(),
    getFlagSettingsInline: () => state.getFlagSettingsInline() as SettingsJson | null,
    getUseCoworkPlugins: () => state.getUseCoworkPlugins(),
    getWorktreeSessionState: () => getWorktreeSessionState(),
    isWorkspaceTrusted: () => workspaceTrustCheck(),
    logForDebugging: (message, options) => logForDebugging(message, options),
    logEngineError: (error) => logEngineError(error),
    logDiagnosticEvent: (level, event, data) => logDiagnosticEvent(level === 'error' ? 'error' : 'info', event, data),
    profileCheckpoint: (name) => profileCheckpoint(name),
    writeFileAtomic: (filePath, content) => {
      const dir = path.dirname(filePath);
      if (!existsSync(dir)) mkdirSync(dir, { recursive: true });
      writeFileAtomic(filePath, content);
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
