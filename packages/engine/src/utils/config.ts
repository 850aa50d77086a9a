/*
 * Reads, caches, watches and saves one JSON configuration file that also holds an entry per
 * project. Reads go through an in-memory cache that a file poll refreshes, and enableConfigs has
 * to run first or reading throws. Saves take a lock, re-read the file, apply an updater to that
 * fresh copy, back the old file up and write only what differs from the defaults, then replace the
 * cache. Project settings and workspace trust are looked up in the same cached object. All of this
 * shares one module-level state object, which tests can reset.
 */
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, unlinkSync, unwatchFile, watchFile, type Stats } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, dirname, join, posix, resolve } from 'node:path';
import { getOriginalCwd, getSessionTrustAccepted, registerCleanup } from '../bootstrap/state.js';
import { logEngineEvent } from '../services/analytics/index.js';
import { getCwd } from './cwd.js';
import { logForDebugging } from './debug.js';
import { logDiagnosticEvent } from './diagLogs.js';
import { getEngineConfigDir, getGlobalConfigPath, isDiskConfigDisabled } from './envUtils.js';
import { ConfigParseError, getErrorMessage, isENOENT } from './errors.js';
import { writeFileAtomic } from './file.js';
import { findCanonicalGitRoot } from './git.js';
import { getEngineAutoMemoryEntrypoint } from './inertEngineFeatures.js';
import { parseJsonCached, stripBom } from './json.js';
import { lockFileSync } from './lockfile.js';
import { logEngineError } from './log.js';
import { toPosixSeparators } from './path.js';
import { PROJECT_CONFIG_FOLDER_NAME } from './projectConfigPaths.js';
import { setDefaultWorkspaceTrustCheck } from './settings/engineHost.js';
import { getManagedSettingsDir } from './settings/settingsPaths.js';
import { timedJsonParse, timedJsonStringify } from './slowOperations.js';

export interface ProjectConfig {
  /**
   * May arrive as a JSON-encoded string; getCurrentProjectConfig turns that form into an array
   * before handing the entry out.
   */
  allowedTools: string[] | string;
  mcpContextUris: string[];
  mcpServers: Record<string, unknown>;
  enabledMcpjsonServers: string[];
  disabledMcpjsonServers: string[];
  hasTrustDialogAccepted: boolean;
  projectOnboardingSeenCount: number;
  hasOrvaneMdExternalIncludesApproved: boolean;
  hasOrvaneMdExternalIncludesWarningShown: boolean;
  activeWorktreeSession?: unknown;
  history?: unknown;
  /**
   * Keys not declared here are kept through a read and a save, since the merge and the write both
   * work on whatever keys are present.
   */
  [key: string]: unknown;
}

export interface GlobalConfig {
  numStartups: number;
  installMethod?: string;
  autoUpdates?: boolean;
  theme: string;
  userID?: string;
  /**
   * Keyed by the posix-style folder path that getProjectConfigKey yields; isWorkspaceTrusted also
   * looks up parent folders under the same kind of key.
   */
  projects?: Record<string, ProjectConfig>;
  oauthAccount?: unknown;
  hasCompletedOnboarding?: boolean;
  autoUpdaterStatus?: string;
  [key: string]: unknown;
}

/**
 * Builds new nested objects on each call, so a config merged from these defaults never shares its
 * env or tipsHistory with another one. A key added here is also dropped from the saved file while
 * it equals its default, so changing a default changes the value for everyone who never set it
 * differently.
 */
export function createDefaultGlobalConfig(): GlobalConfig {
  return {
    numStartups: 0,
    installMethod: undefined,
    autoUpdates: undefined,
    theme: 'dark',
    preferredNotifChannel: 'auto',
    verbose: false,
    editorMode: 'normal',
    autoCompactEnabled: true,
    showTurnDuration: true,
    hasSeenTasksHint: false,
    hasUsedStash: false,
    hasUsedBackgroundTask: false,
    queuedCommandUpHintCount: 0,
    diffTool: 'auto',
    customApiKeyResponses: { approved: [], rejected: [] },
    env: {},
    tipsHistory: {},
    memoryUsageCount: 0,
    promptQueueUseCount: 0,
    btwUseCount: 0,
    todoFeatureEnabled: true,
    showExpandedTodos: false,
    messageIdleNotifThresholdMs: 60000,
    autoConnectIde: false,
    autoInstallIdeExtension: true,
    fileCheckpointingEnabled: true,
    terminalProgressBarEnabled: true,
    cachedDynamicConfigs: {},
    respectGitignore: true,
    copyFullResponse: false,
    cachedFeatureGates: {},
    cachedFeatureGateConfigs: {},
  };
}

/**
 * One shared instance, returned as is when disk config is disabled, so callers must treat it as
 * read-only.
 */
export const DEFAULT_GLOBAL_CONFIG: GlobalConfig = createDefaultGlobalConfig();

export const DEFAULT_PROJECT_CONFIG: ProjectConfig = {
  allowedTools: [],
  mcpContextUris: [],
  mcpServers: {},
  enabledMcpjsonServers: [],
  disabledMcpjsonServers: [],
  hasTrustDialogAccepted: false,
  projectOnboardingSeenCount: 0,
  hasOrvaneMdExternalIncludesApproved: false,
  hasOrvaneMdExternalIncludesWarningShown: false,
};

export const CONFIG_NOT_ALLOWED_MESSAGE = 'Config accessed before allowed.';
const MAX_BACKUPS = 5;
const BACKUP_INTERVAL_MS = 60000;
/**
 * Read and write for the owner only; the file can hold account data.
 */
const CONFIG_FILE_MODE = 0o600;

interface ModuleState {
  /**
   * The mtime is compared with later poll results: only a file newer than this replaces the cached
   * config.
   */
  cache: { config: GlobalConfig; mtime: number } | null;
  /**
   * The file's stat as of the last load from disk, used to notice outside changes at save time. It
   * is null after our own save, which turns that check off until the next load.
   */
  lastRead: { mtime: number; size: number } | null;
  hits: number;
  misses: number;
  watching: boolean;
  configsEnabled: boolean;
  trusted: boolean;
  /**
   * Set while a corruption report is being logged, so that a config read made by the logging
   * itself doesn't log again.
   */
  reportingCorruption: boolean;
  projectKey: string | undefined;
  watchIntervalMs: number;
  watchedPath: string | null;
}

function initialState(): ModuleState {
  return {
    cache: null,
    lastRead: null,
    hits: 0,
    misses: 0,
    watching: false,
    configsEnabled: false,
    trusted: false,
    reportingCorruption: false,
    projectKey: undefined,
    watchIntervalMs: 1000,
    watchedPath: null,
  };
}

let state = initialState();

// ---- paths ----

export function getConfigBackupsDir(): string {
  return join(getEngineConfigDir(), 'backups');
}

export type InstructionFileKind = 'User' | 'Local' | 'Project' | 'Managed' | 'AutoMem';

/**
 * Local and Project files hang off the original working folder, so a later change of the current
 * folder doesn't move them.
 */
export function getInstructionFilePath(kind: InstructionFileKind | string): string {
  switch (kind) {
    case 'User':
      return join(getEngineConfigDir(), 'TOLVEX.md');
    case 'Local':
      return join(getOriginalCwd(), 'TOLVEX.local.md');
    case 'Project':
      return join(getOriginalCwd(), 'TOLVEX.md');
    case 'Managed':
      return join(getManagedSettingsDir(), 'TOLVEX.md');
    case 'AutoMem':
      return getEngineAutoMemoryEntrypoint();
    default:
      return '';
  }
}

export function getManagedRulesDir(): string {
  return join(getManagedSettingsDir(), PROJECT_CONFIG_FOLDER_NAME, 'rules');
}

export function getUserRulesDir(): string {
  return join(getEngineConfigDir(), 'rules');
}

// ---- reading ----

function listBackups(folder: string, fileName: string): string[] {
  try {
    // Names end in a millisecond timestamp. With equal digit counts, text order is time order, so
    // the newest backup comes last.
    return readdirSync(folder)
      .filter((n) => n.startsWith(`${fileName}.backup.`))
      .sort();
  } catch {
    // A folder that can't be read counts as having no backups.
    return [];
  }
}

/**
 * Looks in three places and stops at the first match: the newest stamped copy in the backups
 * folder, the newest stamped copy beside the config file, then a plain `.backup` file. The result
 * is only used to tell the user what to restore; nothing is restored automatically.
 */
export function findConfigBackup(path: string): string | undefined {
  const name = basename(path);
  let backups: string[] = [];
  try {
    backups = listBackups(getConfigBackupsDir(), name);
  } catch {
    backups = [];
  }
  if (backups.length) return join(getConfigBackupsDir(), backups[backups.length - 1]!);
  const local = listBackups(dirname(path), name);
  if (local.length) return join(dirname(path), local[local.length - 1]!);
  try {
    if (existsSync(`${path}.backup`)) return `${path}.backup`;
  } catch {
    // Not found.
  }
  return undefined;
}

function restoreHint(backup: string, path: string): string {
  return `You can manually restore it by running: cp "${backup}" "${path}"`;
}

/**
 * Returns the path of the new copy, 'exists' when an earlier copy has the same text, or null when
 * copying fails. The comparison keeps repeated reads of one broken file from piling up copies.
 */
function backupCorrupted(path: string): string | null | 'exists' {
  const folder = getConfigBackupsDir();
  mkdirSync(folder, { recursive: true });
  const text = readFileSync(path, 'utf8');
  const prefix = `${basename(path)}.corrupted.`;
  for (const name of readdirSync(folder).filter((n) => n.startsWith(prefix))) {
    try {
      if (readFileSync(join(folder, name), 'utf8') === text) return 'exists';
    } catch {
      // An unreadable copy is skipped.
    }
  }
  const copy = join(folder, `${prefix}${Date.now()}`);
  try {
    copyFileSync(path, copy);
    logForDebugging(`Corrupted config backed up to: ${copy}`, { level: 'error' });
    return copy;
  } catch {
    return null;
  }
}

/**
 * Lays the file's top-level keys over fresh defaults. The merge is shallow: an `env` in the file
 * replaces the default `env` entirely. A missing file or another read failure gives the defaults;
 * a parse error is either thrown or reported and then answered with defaults, depending on
 * throwOnParseError.
 */
export function readConfigFile<T extends Record<string, unknown>>(path: string, defaults: () => T, throwOnParseError = false): T {
  // Stands outside the try, so this error reaches the caller instead of being turned into
  // defaults.
  if (!state.configsEnabled) throw new Error(CONFIG_NOT_ALLOWED_MESSAGE);
  try {
    let parsed: unknown;
    const text = stripBom(readFileSync(path, 'utf8'));
    try {
      parsed = timedJsonParse(text);
    } catch (error) {
      // Caught by the outer catch below, which tells a damaged file apart from a missing one by
      // this error type.
      throw new ConfigParseError(getErrorMessage(error), path, defaults());
    }
    return { ...defaults(), ...(parsed as Record<string, unknown>) } as T;
  } catch (error) {
    if (isENOENT(error)) {
      const backup = findConfigBackup(path);
      if (backup) {
        process.stderr.write(
          `\nOrvane configuration file not found at: ${path}\nA backup file exists at: ${backup}\n${restoreHint(backup, path)}\n\n`,
        );
      }
      return defaults();
    }
    if (error instanceof ConfigParseError) {
      if (throwOnParseError) throw error;
      reportCorruptedConfig(path, error);
      return defaults();
    }
    return defaults();
  }
}

function reportCorruptedConfig(path: string, error: ConfigParseError): void {
  logForDebugging(`Config file corrupted, resetting to defaults: ${error.message}`, { level: 'error' });
  if (!state.reportingCorruption) {
    state.reportingCorruption = true;
    try {
      logEngineError(error);
      logEngineEvent('pellam_config_parse_error', { has_backup: existsSync(`${path}.backup`) });
    } finally {
      state.reportingCorruption = false;
    }
  }
  process.stderr.write(`\nOrvane configuration file at ${path} is corrupted: ${error.message}\n`);
  const copy = backupCorrupted(path);
  if (copy === 'exists') process.stderr.write('The corrupted file has already been backed up.\n');
  else if (copy) process.stderr.write(`The corrupted file has been backed up to: ${copy}\n`);
  const backup = findConfigBackup(path);
  if (backup) process.stderr.write(`A backup file exists at: ${backup}\n${restoreHint(backup, path)}\n\n`);
  else process.stderr.write('\n');
}

/**
 * Derives installMethod from the older autoUpdaterStatus and leaves configs that already have one
 * untouched. For example, status 'installed' with autoUpdates unset gives 'native' and true, while
 * 'disabled' gives 'unknown' and forces autoUpdates to false even if it was true.
 */
export function migrateConfigFields(config: GlobalConfig): GlobalConfig {
  if (config.installMethod !== undefined) return config;
  const autoUpdates = config.autoUpdates ?? true;
  switch (config.autoUpdaterStatus) {
    case 'migrated':
      return { ...config, installMethod: 'local', autoUpdates };
    case 'installed':
      return { ...config, installMethod: 'native', autoUpdates };
    case 'disabled':
      return { ...config, installMethod: 'unknown', autoUpdates: false };
    case 'enabled':
    case 'no_permissions':
    case 'not_configured':
      return { ...config, installMethod: 'global', autoUpdates };
    default:
      return { ...config, installMethod: 'unknown', autoUpdates };
  }
}

function startWatching(path: string): void {
  if (state.watching || isDiskConfigDisabled()) return;
  state.watching = true;
  state.watchedPath = path;
  // Kept in a variable because unwatchFile needs the same function to remove just this listener.
  const listener = (curr: Stats) => {
    const cached = state.cache;
    // A deleted file is reported with mtime 0, which is never newer, so the cached config survives
    // a deletion.
    if (!cached || curr.mtimeMs <= cached.mtime) return;
    void readFile(path, 'utf8')
      .then((text) => {
        const parsed = parseJsonCached(stripBom(text));
        const now = state.cache;
        // Checked again because the read is asynchronous: a save or another reload may have put
        // something newer in the cache meanwhile.
        if (!now || curr.mtimeMs <= now.mtime) return;
        if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
        state.cache = {
          config: migrateConfigFields({ ...createDefaultGlobalConfig(), ...(parsed as Record<string, unknown>) }),
          mtime: curr.mtimeMs,
        };
        state.lastRead = { mtime: curr.mtimeMs, size: curr.size };
      })
      .catch(() => undefined);
  };
  // Polls by stat, and with persistent off the poll doesn't keep the process alive.
  watchFile(path, { interval: state.watchIntervalMs, persistent: false }, listener);
  const unregister = registerCleanup(() => {
    unwatchFile(path, listener);
    state.watching = false;
    unregister();
  });
  watchStop = () => {
    unwatchFile(path, listener);
    unregister();
  };
}

let watchStop: (() => void) | null = null;

/**
 * Serves the cache when there is one, and otherwise loads the file, fills the cache and starts the
 * watch. Callers get the cached object itself, so changes belong in saveGlobalConfig.
 */
export function getGlobalConfig(): GlobalConfig {
  if (isDiskConfigDisabled()) return DEFAULT_GLOBAL_CONFIG;
  if (state.cache) {
    state.hits++;
    return state.cache.config;
  }
  state.misses++;
  const path = getGlobalConfigPath();
  try {
    let st: Stats | null = null;
    try {
      // Taken before the read: if the file changes in between, the cache carries the older mtime,
      // and the newer one still counts as an update.
      st = statSync(path);
    } catch {
      st = null;
    }
    const config = migrateConfigFields(readConfigFile(path, createDefaultGlobalConfig));
    state.cache = { config, mtime: st ? st.mtimeMs : Date.now() };
    state.lastRead = st ? { mtime: st.mtimeMs, size: st.size } : null;
    startWatching(path);
    return config;
  } catch {
    // If configs aren't enabled yet, this second read throws the same error again, so the caller
    // does see it.
    return migrateConfigFields(readConfigFile(path, createDefaultGlobalConfig));
  }
}

function setGlobalConfigCache(config: GlobalConfig): void {
  // The time is taken after the write, so the poll normally sees our own save as no newer than the
  // cache and skips the reload.
  state.cache = { config, mtime: Date.now() };
  state.lastRead = null;
}

/**
 * Compares a fresh read with the cache to catch a file that was damaged or reset. If the cache has
 * an oauthAccount and the fresh config has none, the answer is true. Without a cache there is
 * nothing to compare, so it is false.
 */
export function wouldLoseAuthState(fresh: GlobalConfig): boolean {
  const cached = state.cache?.config;
  if (!cached) return false;
  if (cached.oauthAccount && !fresh.oauthAccount) return true;
  return cached.hasCompletedOnboarding === true && fresh.hasCompletedOnboarding !== true;
}

/**
 * Keeps the keys worth storing. With the default theme 'dark', a config saying 'dark' loses the
 * key and one saying 'light' keeps it; reading fills the default back in. Values are compared as
 * JSON text, so objects with the same content in another key order count as different. Keys
 * without a default are kept unless undefined.
 */
function pickNonDefault(config: Record<string, unknown>, defaults: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(config)) {
    if (value === undefined) continue;
    if (key in defaults && timedJsonStringify(value) === timedJsonStringify(defaults[key])) continue;
    out[key] = value;
  }
  return out;
}

function writeKept(path: string, config: Record<string, unknown>, defaults: Record<string, unknown>): void {
  writeFileAtomic(path, timedJsonStringify(pickNonDefault(config, defaults), null, 2), { encoding: 'utf-8', mode: CONFIG_FILE_MODE });
}

function backupBeforeWrite(path: string): void {
  try {
    const folder = getConfigBackupsDir();
    mkdirSync(folder, { recursive: true });
    const name = basename(path);
    let backups = listBackups(folder, name).reverse();
    const newest = backups[0];
    // Takes the digits after the last '.backup.' in the name. Without a backup, or with an ending
    // that isn't a number, this is NaN and a new copy is made.
    const stamp = newest ? Number(newest.slice(newest.lastIndexOf('.backup.') + '.backup.'.length)) : NaN;
    const now = Date.now();
    // Limits copies to one per interval: with the newest stamped 1000000, a save at 1050000 makes
    // none and one at 1060000 does.
    if (!newest || Number.isNaN(stamp) || now - stamp >= BACKUP_INTERVAL_MS) {
      copyFileSync(path, join(folder, `${name}.backup.${now}`));
      backups = listBackups(folder, name).reverse();
    }
    // The list runs newest first, so everything past the first five is the oldest part and is
    // deleted.
    for (const old of backups.slice(MAX_BACKUPS)) {
      try {
        unlinkSync(join(folder, old));
      } catch {
        // A backup that cannot be removed stays.
      }
    }
  } catch (error) {
    // The first save has no file to copy yet, so ENOENT stays quiet. Other failures are logged,
    // and the save goes on without a backup.
    if (!isENOENT(error)) logForDebugging(`Failed to backup config: ${getErrorMessage(error)}`, { level: 'error' });
  }
}

/**
 * Returns true only when the file was written; false covers disabled disk config, a refused write
 * and an unchanged config. The updater must return a new object for a change, because returning
 * the one it was given means there is nothing to save.
 */
export function saveConfigWithLock<T extends Record<string, unknown>>(path: string, defaults: () => T, updater: (current: T) => T): boolean {
  if (isDiskConfigDisabled()) return false;
  // The lock file lies in the same folder, so the folder has to exist before locking.
  mkdirSync(dirname(path), { recursive: true });
  const started = Date.now();
  // realpath off: the lock is taken on the path as given, so a file that does not exist yet is locked too.
  // A held lock is waited for (bounded): writing unlocked under contention would lose the other change.
  const release = lockFileSync(path, {
    lockfilePath: `${path}.lock`,
    realpath: false,
    retries: { retries: 60, minTimeout: 5, maxTimeout: 100 },
    onCompromised: (reason: Error) => logForDebugging(`Config lock compromised: ${reason?.message ?? String(reason)}`, { level: 'error' }),
  });
  try {
    const waited = Date.now() - started;
    if (waited > 100) {
      logForDebugging('Lock acquisition took longer than expected - another Orvane instance may be running');
      logEngineEvent('pellam_config_lock_contention', { lock_time_ms: waited });
    }
    const isGlobal = path === getGlobalConfigPath();
    // Only records that the file changed since it was loaded. The save still proceeds, since the
    // updater works on the re-read below and not on the cached copy.
    if (isGlobal && state.lastRead) {
      try {
        const st = statSync(path);
        if (st.mtimeMs !== state.lastRead.mtime || st.size !== state.lastRead.size) {
          logEngineEvent('pellam_config_stale_write', {
            read_mtime: state.lastRead.mtime,
            write_mtime: st.mtimeMs,
            read_size: state.lastRead.size,
            write_size: st.size,
          });
        }
      } catch (error) {
        if (!isENOENT(error)) throw error;
      }
    }
    // Read while the lock is held, so changes saved by other instances before this point are
    // carried into the new file.
    const current = readConfigFile(path, defaults, false);
    if (isGlobal && wouldLoseAuthState(current as unknown as GlobalConfig)) {
      logForDebugging(
        'saveConfigWithLock: re-read config is missing the sign-in state that the cache holds; refusing to write',
        { level: 'error' },
      );
      logEngineEvent('pellam_config_auth_loss_prevented', {});
      return false;
    }
    const next = updater(current);
    if (next === current) return false;
    // Has to come before the write, while the file still holds the previous content.
    backupBeforeWrite(path);
    writeKept(path, next, defaults());
    return true;
  } finally {
    try {
      release();
    } catch {
      // A lost lock was reported through onCompromised.
    }
  }
}

export function writeConfigFile(path: string, config: Record<string, unknown>, defaults: Record<string, unknown>): void {
  if (isDiskConfigDisabled()) return;
  mkdirSync(dirname(path), { recursive: true });
  writeKept(path, config, defaults);
}

/**
 * Copies on first need: if no entry has a history, the original object comes back, and otherwise
 * only the affected entries are rebuilt. The input is never modified.
 */
function withoutHistory(projects: Record<string, ProjectConfig> | undefined): Record<string, ProjectConfig> | undefined {
  if (!projects) return projects;
  let copy: Record<string, ProjectConfig> | undefined;
  for (const [key, entry] of Object.entries(projects)) {
    if (entry && typeof entry === 'object' && 'history' in entry) {
      copy ??= { ...projects };
      const { history: _dropped, ...rest } = entry;
      copy[key] = rest as ProjectConfig;
    }
  }
  return copy ?? projects;
}

/**
 * Tries the locked save first and falls back to a plain read, apply and write if that throws. The
 * updater can therefore run twice in one call and should have no side effects. A save that returns
 * false doesn't reach the fallback.
 */
function saveWithFallback(name: string, apply: (current: GlobalConfig) => GlobalConfig): void {
  const path = getGlobalConfigPath();
  let written: GlobalConfig | undefined;
  try {
    const wrote = saveConfigWithLock(path, createDefaultGlobalConfig, (current) => {
      const next = apply(current);
      // Captured here because saveConfigWithLock reports only whether it wrote, while the cache
      // needs the config itself.
      if (next !== current) written = next;
      return next;
    });
    if (wrote && written) setGlobalConfigCache(written);
    return;
  } catch (error) {
    logForDebugging(`Failed to save config with lock: ${getErrorMessage(error)}`, { level: 'error' });
  }
  const current = readConfigFile(path, createDefaultGlobalConfig, false);
  if (wouldLoseAuthState(current)) {
    logForDebugging(`${name}: re-read config is missing the sign-in state that the cache holds; refusing to write`, {
      level: 'error',
    });
    logEngineEvent('pellam_config_auth_loss_prevented', {});
    return;
  }
  const next = apply(current);
  if (next === current) return;
  writeConfigFile(path, next, DEFAULT_GLOBAL_CONFIG);
  setGlobalConfigCache(next);
}

/** Changes the global configuration through an updater; `projects` are never changed here. */
export function saveGlobalConfig(updater: (current: GlobalConfig) => GlobalConfig): void {
  saveWithFallback('saveGlobalConfig', (current) => {
    const next = updater(current);
    if (next === current) return current;
    return { ...next, projects: withoutHistory(current.projects) };
  });
}

/**
 * Uses the git root when there is one, so sessions started in different subfolders of a repository
 * share one entry; otherwise the resolved start folder. The key is computed once and then kept.
 */
export function getProjectConfigKey(): string {
  if (state.projectKey === undefined) {
    const cwd = getOriginalCwd();
    state.projectKey = toPosixSeparators(findCanonicalGitRoot(cwd) ?? resolve(cwd));
  }
  return state.projectKey;
}

export function getCurrentProjectConfig(): ProjectConfig {
  if (isDiskConfigDisabled()) return DEFAULT_PROJECT_CONFIG;
  const projects = getGlobalConfig().projects;
  const entry = projects?.[getProjectConfigKey()];
  if (!entry) return DEFAULT_PROJECT_CONFIG;
  if (typeof entry.allowedTools === 'string') {
    const parsed = parseJsonCached(entry.allowedTools);
    // Written back into the cached entry, so later calls find an array. Text that parses to
    // anything other than an array becomes an empty list.
    entry.allowedTools = Array.isArray(parsed) ? (parsed as string[]) : [];
  }
  return entry;
}

export function saveCurrentProjectConfig(updater: (current: ProjectConfig) => ProjectConfig): void {
  const key = getProjectConfigKey();
  saveWithFallback('saveCurrentProjectConfig', (current) => {
    const entry = current.projects?.[key] ?? DEFAULT_PROJECT_CONFIG;
    const next = updater(entry);
    // Handing back the same `current` tells the save that nothing changed, so no write follows.
    if (next === entry) return current;
    return { ...current, projects: { ...current.projects, [key]: next } };
  });
}

// Runs at import; the function can be passed before its declaration because function declarations
// are hoisted.
setDefaultWorkspaceTrustCheck(isWorkspaceTrusted);

/**
 * Accepts trust given for this session, for the project's key, or for the current folder or a
 * parent of it. Only a positive answer is remembered; a negative one is worked out again on the
 * next call, so accepting the dialog later takes effect.
 */
export function isWorkspaceTrusted(): boolean {
  if (state.trusted) return true;
  let trusted = getSessionTrustAccepted();
  if (!trusted) {
    const projects = isDiskConfigDisabled() ? undefined : getGlobalConfig().projects;
    if (projects) {
      trusted = projects[getProjectConfigKey()]?.hasTrustDialogAccepted === true;
      let folder = toPosixSeparators(getCwd());
      while (!trusted) {
        if (projects[folder]?.hasTrustDialogAccepted === true) trusted = true;
        // From /a/b the loop checks /a/b, /a and /, and ends there because the parent of / is /
        // itself.
        const parent = posix.dirname(folder);
        if (parent === folder) break;
        folder = parent;
      }
    }
  }
  if (trusted) state.trusted = true;
  return trusted;
}

export function getOrCreateUserId(): string {
  const existing = getGlobalConfig().userID;
  if (existing) return existing;
  // 32 random bytes become 64 hex characters.
  const id = randomBytes(32).toString('hex');
  saveGlobalConfig((c) => ({ ...c, userID: id }));
  return id;
}

export function enableConfigs(): void {
  if (state.configsEnabled) return;
  const started = Date.now();
  logDiagnosticEvent('info', 'enable_configs_started');
  // Set before the read, which would otherwise throw. The read's result is discarded; it is there
  // so that a file that doesn't parse throws at startup.
  state.configsEnabled = true;
  readConfigFile(getGlobalConfigPath(), createDefaultGlobalConfig, true);
  logDiagnosticEvent('info', 'enable_configs_completed', { duration_ms: Date.now() - started });
}

registerCleanup(() => {
  // With 9 hits and 1 miss the rate is 0.9; the check below avoids dividing by zero when nothing
  // was read.
  const total = state.hits + state.misses;
  if (total > 0) {
    logEngineEvent('pellam_config_cache_stats', { cache_hits: state.hits, cache_misses: state.misses, hit_rate: state.hits / total });
  }
  state.hits = 0;
  state.misses = 0;
});

export function getConfigCacheStats(): { hits: number; misses: number } {
  return { hits: state.hits, misses: state.misses };
}

/** Forgets every cached answer and stops the watch; for tests. */
export function resetConfigStateForTests(options: { watchIntervalMs?: number } = {}): void {
  // Must run before the state is replaced, so no old listener writes into the new one.
  watchStop?.();
  watchStop = null;
  // This also clears configsEnabled, so enableConfigs has to be called again before the next read.
  state = initialState();
  if (options.watchIntervalMs) state.watchIntervalMs = options.watchIntervalMs;
}
