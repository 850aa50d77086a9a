/*
 * Reads the switches and paths that the engine takes from environment variables and command-line
 * arguments. Some answers are read afresh at each call, while the global file path and the disk
 * configuration switch are fixed at their first use. The paths build on the configuration folder,
 * so its variable must be set before they are asked for.
 */
import { join, resolve } from 'node:path';
import { getFileSystem } from './fsOperations.js';

export const CONFIG_DIR_ENV = 'TOLVEX_DESKTOP_CONFIG_DIR';
export const CONFIG_DIR_MISSING_MESSAGE =
  'TOLVEX_DESKTOP_CONFIG_DIR must be set before engine modules initialize. See src/main/main env isolation block.';

const TRUTHY = new Set(['1', 'true', 'yes', 'on']);
const FALSY = new Set(['0', 'false', 'no', 'off']);

export function isTruthyEnvValue(value: string | boolean | undefined | null): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value !== 'string') return false;
  return TRUTHY.has(value.trim().toLowerCase());
}

/**
 * Unrecognised text, null and undefined give false here as well as in the truthy check, so a false
 * result does not mean the switch is on.
 */
export function isFalsyEnvValue(value: string | boolean | undefined | null): boolean {
  if (typeof value === 'boolean') return !value;
  if (typeof value !== 'string') return false;
  return FALSY.has(value.trim().toLowerCase());
}

// Cached per raw value so a host that changes the variable is followed at the next call; a relative
// value is resolved against the working folder of that first read, so a later change of folder keeps it.
let configDirCache: { raw: string; value: string } | undefined;

export function getEngineConfigDir(): string {
  const raw = process.env[CONFIG_DIR_ENV];
  if (!raw) throw new Error(CONFIG_DIR_MISSING_MESSAGE);
  // NFC normalisation gives composed and decomposed spellings of a folder name the same path.
  if (configDirCache?.raw !== raw) configDirCache = { raw, value: resolve(raw.normalize('NFC')) };
  return configDirCache.value;
}

let globalConfigPath: string | undefined;

export function getGlobalConfigPath(): string {
  // If the folder lookup below throws, nothing has been stored, so a later call can still succeed.
  if (globalConfigPath !== undefined) return globalConfigPath;
  const dir = getEngineConfigDir();
  const legacy = join(dir, '.config.json');
  let exists = false;
  // A failing check counts as an absent file, and the newer name is used.
  try {
    exists = getFileSystem().existsSync(legacy);
  } catch {
    exists = false;
  }
  const suffix = process.env.TOLVEX_CODE_CUSTOM_OAUTH_URL ? '-custom-oauth' : '';
  globalConfigPath = exists ? legacy : join(dir, `.tolvex${suffix}.json`);
  return globalConfigPath;
}

export function getTeamsDir(): string {
  return join(getEngineConfigDir(), 'teams');
}

export function isBareMode(): boolean {
  return isTruthyEnvValue(process.env.TOLVEX_CODE_SIMPLE) || process.argv.includes('--bare');
}

let diskConfigDisabled: boolean | undefined;

export function isDiskConfigDisabled(): boolean {
  // Only the exact text '1' leaves disk configuration enabled; 'true' or an unset variable
  // disables it.
  if (diskConfigDisabled === undefined) diskConfigDisabled = process.env.EVAL_SKILL_TRUST_TEST !== '1';
  return diskConfigDisabled;
}

// The hosting runtime's options variable.
export const RUNTIME_OPTIONS_ENV = 'NODE_OPTIONS';

export function hasRuntimeOption(flag: string): boolean {
  const raw = process.env[RUNTIME_OPTIONS_ENV];
  if (!raw) return false;
  // Compares whole words, so '--max-old-space-size' is not found in '--max-old-space-size=4096'; a
  // flag with a value must be passed in full.
  return raw.split(/\s+/).includes(flag);
}

export function getAwsRegion(): string {
  // Uses || rather than ?? so that an empty variable falls through to the next choice.
  return process.env.AWS_REGION || process.env.AWS_DEFAULT_REGION || 'us-east-1';
}

export function shouldMaintainProjectWorkingDir(): boolean {
  return isTruthyEnvValue(process.env.TOLVEX_DESKTOP_BASH_MAINTAIN_PROJECT_WORKING_DIR);
}

export function isProtectedNamespace(): boolean {
  return false;
}

/** Forgets the values fixed at first use; for tests. */
export function resetEnvUtilsForTests(): void {
  configDirCache = undefined;
  globalConfigPath = undefined;
  diskConfigDisabled = undefined;
}
