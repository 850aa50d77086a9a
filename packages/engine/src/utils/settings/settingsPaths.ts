/*
 * Works out which settings sources are in force and where the files behind them live. Sources,
 * roots and file names are asked of the engine host on each call, so they follow changes in its
 * state. The managed folder is the exception: it is resolved once, kept in module state, and
 * shared by the managed file and the drop-in folder until the reset function clears it.
 */
import path from 'node:path';
import { getEngineHost } from './engineHost.js';
import { isTruthyEnvValue } from '../envUtils.js';
import {
  COWORK_SETTINGS_FILE,
  LOCAL_SETTINGS_FILE,
  MANAGED_DIRS,
  MANAGED_DROP_IN_DIR,
  MANAGED_SETTINGS_FILE,
  PROJECT_CONFIG_DIR,
  SETTINGS_FILE,
  SETTING_SOURCES,
  SOURCE_DISPLAY_NAMES,
  type SettingSource,
} from './constants.js';

/**
 * The policy and flag sources are added whatever the host allows, so a host list cannot switch
 * them off. The Set drops repeats and keeps first positions: a host list of policySettings,
 * userSettings gives policySettings, userSettings, flagSettings.
 */
export function getEnabledSettingSources(): SettingSource[] {
  const out = new Set<SettingSource>(getEngineHost().getAllowedSettingSources());
  out.add('policySettings');
  out.add('flagSettings');
  return [...out];
}

export function isSettingSourceEnabled(source: SettingSource): boolean {
  return getEnabledSettingSources().includes(source);
}

export function isSettingSource(value: unknown): value is SettingSource {
  return typeof value === 'string' && (SETTING_SOURCES as readonly string[]).includes(value);
}

export function getSettingSourceDisplayName(source: string): string {
  return SOURCE_DISPLAY_NAMES[source] ?? source;
}

export function getUserSettingsFileName(): string {
  const host = getEngineHost();
  // Either switch is enough to select the cowork file name; turning one off has no effect while
  // the other is on.
  return host.getUseCoworkPlugins() || isTruthyEnvValue(process.env['TOLVEX_CODE_USE_COWORK_PLUGINS'])
    ? COWORK_SETTINGS_FILE
    : SETTINGS_FILE;
}

export function getProjectSettingsRelativePath(source: 'projectSettings' | 'localSettings'): string {
  return path.join(PROJECT_CONFIG_DIR, source === 'projectSettings' ? SETTINGS_FILE : LOCAL_SETTINGS_FILE);
}

function projectRoot(): string {
  const host = getEngineHost();
  // The directory recorded by a worktree session wins, which keeps project and local settings tied
  // to it; the host's own value is used only when there is no such record.
  return path.resolve(host.getWorktreeSessionState()?.originalCwd ?? host.getOriginalCwd());
}

export function getSettingsRootForSource(source: SettingSource): string {
  const host = getEngineHost();
  switch (source) {
    case 'userSettings':
      return path.resolve(host.getEngineConfigDir());
    case 'projectSettings':
    case 'localSettings':
      return projectRoot();
    case 'flagSettings': {
      const flag = host.getFlagSettingsPath();
      // A root exists even when no flag file is given, whereas the file path lookup for the same
      // source then returns undefined.
      return flag ? path.dirname(path.resolve(flag)) : path.resolve(host.getOriginalCwd());
    }
    case 'policySettings':
      return path.resolve(host.getOriginalCwd());
  }
}

export function getSettingsFilePathForSource(source: SettingSource): string | undefined {
  const host = getEngineHost();
  switch (source) {
    case 'userSettings':
      return path.join(path.resolve(host.getEngineConfigDir()), getUserSettingsFileName());
    case 'projectSettings':
    case 'localSettings':
      return path.join(projectRoot(), getProjectSettingsRelativePath(source));
    case 'policySettings':
      return getManagedSettingsFilePath();
    case 'flagSettings': {
      const flag = host.getFlagSettingsPath();
      return flag ? path.resolve(flag) : undefined;
    }
  }
}

/**
 * Undefined means not resolved yet. Once set, later changes to the environment variables or
 * platform go unnoticed until the reset.
 */
let managedDir: string | undefined;

export function getManagedSettingsDir(): string {
  if (managedDir !== undefined) return managedDir;
  const override = process.env['TOLVEX_CODE_MANAGED_SETTINGS_PATH'];
  // Both conditions must hold: an override under any other USER_TYPE, or an empty one, falls
  // through to the platform folder.
  if (process.env['USER_TYPE'] === 'zib' && override) {
    managedDir = override;
    return managedDir;
  }
  const platform = getEngineHost().getEnginePlatform();
  managedDir = platform === 'macos' ? MANAGED_DIRS.macos : platform === 'windows' ? MANAGED_DIRS.windows : MANAGED_DIRS.other;
  return managedDir;
}

export function getManagedSettingsFilePath(): string {
  return path.join(getManagedSettingsDir(), MANAGED_SETTINGS_FILE);
}

export function getManagedSettingsDropInDir(): string {
  return path.join(getManagedSettingsDir(), MANAGED_DROP_IN_DIR);
}

/** Forgets the managed folder so tests can point it elsewhere. */
export function resetManagedSettingsDirForTesting(): void {
  managedDir = undefined;
}
