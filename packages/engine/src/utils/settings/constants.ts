/*
 * Holds the fixed values shared by the settings code: sources in merge order, their display names,
 * file and directory names, and message texts. There is no logic here. The SettingSource type is
 * passed through so that other modules can import it together with the constants.
 */
import type { SettingSource } from '../../bootstrap/state.js';
export type { SettingSource };

/** Setting sources in merge order, lowest precedence first. */
export const SETTING_SOURCES: readonly SettingSource[] = [
  'userSettings',
  'projectSettings',
  'localSettings',
  'flagSettings',
  'policySettings',
];

/**
 * Covers more than SETTING_SOURCES: the last three keys are not merged setting sources. A key not
 * listed gives undefined at run time, despite the string value type.
 */
export const SOURCE_DISPLAY_NAMES: Record<string, string> = {
  userSettings: 'user settings',
  projectSettings: 'shared project settings',
  localSettings: 'project local settings',
  flagSettings: 'command line arguments',
  policySettings: 'enterprise managed settings',
  cliArg: 'CLI argument',
  command: 'command configuration',
  session: 'current session',
};

export const PROJECT_CONFIG_DIR = '.tolvex';
export const SETTINGS_FILE = 'settings.json';
export const LOCAL_SETTINGS_FILE = 'settings.local.json';
export const COWORK_SETTINGS_FILE = 'cowork_settings.json';
export const MANAGED_SETTINGS_FILE = 'managed-settings.json';
export const MANAGED_DROP_IN_DIR = 'managed-settings.d';

export const MANAGED_DIRS = {
  macos: '/Library/Application Support/OrvaneCode',
  windows: 'C:\\Program Files\\TolvexDesktop',
  other: '/etc/tolvex-desktop',
} as const;

export const MISSING_SETTINGS_FILE_DEBUG = 'Broken symlink or missing file encountered for settings.json at path: ';

export const PLUGIN_ONLY_TRUSTED_SOURCES = ['plugin', 'policySettings', 'built-in', 'builtin', 'bundled'];

export const OAUTH_NOT_APPROVED_MESSAGE = 'TOLVEX_CODE_CUSTOM_OAUTH_URL is not an approved endpoint.';
