/*
 * Reads settings from several sources, checks them against the schema and merges them into one
 * object, in which later sources override scalars and extend lists. Results are cached per file,
 * per source and for the merge, and callers get copies so that they cannot alter the caches.
 * Project sources lose whatever widens permissions until the workspace is trusted. Writing goes
 * around the caches to the raw file and clears them afterwards. The readers at the end ask single
 * sources, not the merge, where it matters who set a value.
 */
import { existsSync, readFileSync, readdirSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { getEngineHost } from './engineHost.js';
import { setMergedSettingsInvalidator } from '../../bootstrap/state.js';
import { MISSING_SETTINGS_FILE_DEBUG, PLUGIN_ONLY_TRUSTED_SOURCES, type SettingSource } from './constants.js';
import { SettingsSchema, type SettingsFileResult, type SettingsJson, type SettingsWithErrors, type ValidationError } from './types.js';
import { filterInvalidPermissionRules, formatSettingsValidationErrors } from './validation.js';
import { mergeForWrite, mergeSettingsInto } from './settingsMerge.js';
import { getMdmFallbackSettings, getMdmSettings } from './mdm.js';
import {
  getEnabledSettingSources,
  getManagedSettingsDropInDir,
  getManagedSettingsFilePath,
  getSettingsFilePathForSource,
} from './settingsPaths.js';

interface MergedCache extends SettingsWithErrors {
  /**
   * The trust state at load time. The cached merge is used only while the current state is the
   * same.
   */
  trusted: boolean;
}

let mergedCache: MergedCache | null = null;
/**
 * A stored null means that the source was read and has no settings, so lookups must use `has` and
 * not test the value.
 */
const sourceCache = new Map<SettingSource, SettingsJson | null>();
const fileCache = new Map<string, SettingsFileResult>();
/**
 * True while a merge is running. A settings read made from inside that merge gets empty settings
 * instead of recursing.
 */
let loading = false;

/**
 * The three caches go together: the merge and the sources are built from cached files, so a
 * rebuild over a kept file cache would bring the old content back.
 */
export function resetSettingsCache(): void {
  mergedCache = null;
  sourceCache.clear();
  fileCache.clear();
}

// The session state drops these caches when a switch changes which files count.
setMergedSettingsInvalidator(resetSettingsCache);

function hasKeys(value: unknown): boolean {
  return typeof value === 'object' && value !== null && Object.keys(value).length > 0;
}

function copyResult(result: SettingsFileResult): SettingsFileResult {
  return structuredClone(result);
}

function errnoCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null ? ((error as { code?: string }).code ?? undefined) : undefined;
}

/** Parses the text of one settings file; the caller has resolved and read it. */
export function parseSettingsText(text: string, filePath: string): SettingsFileResult {
  // Blank text is valid and sets nothing, whereas `JSON.parse` would throw on it. Returning `{}`
  // keeps such a file from counting as unreadable.
  if (text.trim() === '') return { settings: {}, errors: [] };
  let data: unknown = null;
  try {
    data = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    // Null then fails the schema below, so a syntax error is reported through the same formatter
    // as a wrong value.
    data = null;
  }
  // Must run before the schema check: it takes bad rules out of `data`, which would otherwise make
  // the schema reject the whole file.
  const warnings = filterInvalidPermissionRules(data, filePath);
  const parsed = SettingsSchema.safeParse(data);
  if (!parsed.success) {
    return { settings: null, errors: [...warnings, ...formatSettingsValidationErrors(parsed.error, filePath, data)] };
  }
  return { settings: parsed.data, errors: warnings };
}

export function parseSettingsFileUncached(filePath: string): SettingsFileResult {
  const host = getEngineHost();
  try {
    // The real path is used for reading alone; errors and log lines carry the path as the caller
    // gave it.
    const resolved = realpathSync(filePath);
    const text = readFileSync(resolved, 'utf8');
    return parseSettingsText(text, filePath);
  } catch (error) {
    // A missing file is normal and goes to the debug log; other failures, such as denied access,
    // are logged as errors. Both return null with no validation errors, so callers tell them apart
    // by testing for existence.
    if (errnoCode(error) === 'ENOENT') host.logForDebugging(MISSING_SETTINGS_FILE_DEBUG + filePath);
    else host.logEngineError(error);
    return { settings: null, errors: [] };
  }
}

export function parseSettingsFile(filePath: string): SettingsFileResult {
  let hit = fileCache.get(filePath);
  if (!hit) {
    hit = parseSettingsFileUncached(filePath);
    // Failures are cached too, so a file created after a first look stays unseen until
    // `resetSettingsCache`.
    fileCache.set(filePath, hit);
  }
  return copyResult(hit);
}

function validInlineFlagSettings(): SettingsJson | null {
  const inline = getEngineHost().getFlagSettingsInline();
  if (inline === null || inline === undefined) return null;
  const r = SettingsSchema.safeParse(inline);
  // Invalid inline settings are dropped whole, with no entry in the error list.
  return r.success ? r.data : null;
}

export function loadManagedFileSettings(): SettingsFileResult {
  const host = getEngineHost();
  if (host.isDiskConfigDisabled()) return { settings: null, errors: [] };
  const errors: ValidationError[] = [];
  const acc: SettingsJson = {};
  // Separates no managed settings from an empty result. Null lets `policyLayers` go on to its next
  // layer, so a main file holding just `{}` does not block the fallback.
  let found = false;
  const main = parseSettingsFile(getManagedSettingsFilePath());
  errors.push(...main.errors);
  if (hasKeys(main.settings)) {
    mergeSettingsInto(acc, main.settings);
    found = true;
  }
  const dropIn = getManagedSettingsDropInDir();
  let names: string[] = [];
  try {
    // Links are accepted explicitly because `isFile` is false for them in a directory entry. Names
    // are compared by character code, not by locale or number, so `10-x.json` is merged before
    // `9-x.json` and the latter wins scalars.
    names = readdirSync(dropIn, { withFileTypes: true })
      .filter((d) => (d.isFile() || d.isSymbolicLink()) && d.name.endsWith('.json') && !d.name.startsWith('.'))
      .map((d) => d.name)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  } catch (error) {
    const code = errnoCode(error);
    // A drop-in folder that is absent, or a path that is not a folder, is an ordinary case and not
    // logged.
    if (code !== 'ENOENT' && code !== 'ENOTDIR') host.logEngineError(error);
    names = [];
  }
  for (const name of names) {
    const r = parseSettingsFile(path.join(dropIn, name));
    errors.push(...r.errors);
    if (hasKeys(r.settings)) {
      mergeSettingsInto(acc, r.settings);
      found = true;
    }
  }
  return { settings: found ? acc : null, errors };
}

/**
 * Layers are alternatives and are not merged: the first one with settings wins, in the order MDM,
 * managed files, MDM fallback. Errors of the layers tried on the way are returned as well.
 */
function policyLayers(): { settings: SettingsJson | null; errors: ValidationError[] } {
  const errors: ValidationError[] = [];
  const mdm = getMdmSettings();
  errors.push(...mdm.errors);
  if (hasKeys(mdm.settings)) return { settings: mdm.settings, errors };
  const managed = loadManagedFileSettings();
  errors.push(...managed.errors);
  if (managed.settings) return { settings: managed.settings, errors };
  const fallback = getMdmFallbackSettings();
  errors.push(...fallback.errors);
  if (hasKeys(fallback.settings)) return { settings: fallback.settings, errors };
  return { settings: null, errors };
}

/**
 * Gives the source's own values; the trust filter is applied later, by `loadSettingsFromDisk`.
 */
export function loadSettingsForSource(source: SettingSource): SettingsJson | null {
  if (source === 'policySettings') return policyLayers().settings;
  const file = getSettingsFilePathForSource(source);
  const fromFile = file ? parseSettingsFile(file).settings : null;
  if (source !== 'flagSettings') return fromFile;
  const inline = validInlineFlagSettings();
  if (!inline) return fromFile;
  // Merging into `fromFile` is harmless to the file cache, since `parseSettingsFile` already
  // returned a copy.
  return mergeSettingsInto(fromFile ?? {}, structuredClone(inline));
}

export function getSettingsForSource(source: SettingSource): SettingsJson | null {
  if (!sourceCache.has(source)) sourceCache.set(source, loadSettingsForSource(source));
  const hit = sourceCache.get(source) ?? null;
  return hit === null ? null : structuredClone(hit);
}

/** True for the sources that come from the folder being worked on. */
export function isProjectSource(source: string): boolean {
  return source === 'projectSettings' || source === 'localSettings';
}

/**
 * Settings of a project source before the workspace is trusted: whatever widens what the agent
 * may do (allow rules, hooks, the default mode, extra directories) is left out; deny and ask rules stay.
 */
export function withoutUntrustedEntries(source: string, settings: SettingsJson | null): SettingsJson | null {
  if (!settings || !isProjectSource(source) || getEngineHost().isWorkspaceTrusted()) return settings;
  // Deletes act on a copy, so the caller's object keeps its entries.
  const copy = structuredClone(settings);
  delete copy.hooks;
  if (copy.permissions) {
    delete copy.permissions.allow;
    delete copy.permissions.defaultMode;
    delete copy.permissions.additionalDirectories;
  }
  return copy;
}

/**
 * Builds the merge in source order without caching it; `loadSettingsCached` does that. With disk
 * configuration off, only inline flag settings count and no diagnostics are logged.
 */
export function loadSettingsFromDisk(): SettingsWithErrors {
  if (loading) return { settings: {}, errors: [] };
  const host = getEngineHost();
  if (host.isDiskConfigDisabled()) {
    const inline = validInlineFlagSettings();
    return { settings: inline ? structuredClone(inline) : {}, errors: [] };
  }
  const started = Date.now();
  host.profileCheckpoint('loadSettingsFromDisk_start');
  host.logDiagnosticEvent('info', 'settings_load_started', {});
  loading = true;
  try {
    const settings: SettingsJson = {};
    const errors: ValidationError[] = [];
    const seenErrors = new Set<string>();
    const addErrors = (list: ValidationError[]) => {
      for (const e of list) {
        // The same fault can be reported more than once, and the file, path and message together
        // identify it.
        const key = `${e.file}:${e.path}:${e.message}`;
        if (seenErrors.has(key)) continue;
        seenErrors.add(key);
        errors.push(e);
      }
    };
    const readFiles = new Set<string>();
    for (const source of getEnabledSettingSources()) {
      if (source === 'policySettings') {
        const policy = policyLayers();
        addErrors(policy.errors);
        if (policy.settings) mergeSettingsInto(settings, policy.settings);
        continue;
      }
      const file = getSettingsFilePathForSource(source);
      if (file) {
        // Makes relative and absolute spellings of one path equal, so a file named by two sources
        // is merged once. Links are not resolved here.
        const abs = path.resolve(file);
        if (!readFiles.has(abs)) {
          readFiles.add(abs);
          const r = parseSettingsFile(file);
          addErrors(r.errors);
          const usable = withoutUntrustedEntries(source, r.settings);
          if (usable) mergeSettingsInto(settings, usable);
        }
      }
      if (source === 'flagSettings') {
        // Stands outside the path check, so inline settings apply even when the flag file is
        // absent or was already read for another source.
        const inline = validInlineFlagSettings();
        if (inline) mergeSettingsInto(settings, structuredClone(inline));
      }
    }
    host.logDiagnosticEvent('info', 'settings_load_completed', {
      duration_ms: Date.now() - started,
      source_count: readFiles.size,
      error_count: errors.length,
    });
    return { settings, errors };
  } finally {
    // Has to be in `finally`: after a throw the flag would otherwise stay set, and later loads
    // would return empty settings.
    loading = false;
  }
}

/** Settings files of the enabled sources that are there but could not be read or parsed. */
export function findUnreadableSettingsFiles(): string[] {
  const out: string[] = [];
  if (getEngineHost().isDiskConfigDisabled()) return out;
  for (const source of getEnabledSettingSources()) {
    const file = getSettingsFilePathForSource(source);
    // Null covers a failed read, broken JSON and a schema violation. Existence is tested because a
    // missing file also gives null but is no fault.
    if (file && existsSync(file) && parseSettingsFile(file).settings === null) out.push(file);
  }
  return out;
}

export function loadSettingsCached(): SettingsWithErrors {
  const trusted = getEngineHost().isWorkspaceTrusted();
  // Trust granted after the first load brings the project's allow rules and hooks in.
  if (mergedCache && mergedCache.trusted === trusted) {
    return { settings: structuredClone(mergedCache.settings), errors: [...mergedCache.errors] };
  }
  // Returned without being stored, so the placeholder for a nested read never becomes the cached
  // merge.
  if (loading) return { settings: {}, errors: [] };
  const result = loadSettingsFromDisk();
  getEngineHost().profileCheckpoint('loadSettingsFromDisk_end');
  // The cache keeps the loaded object itself and the caller gets a clone.
  mergedCache = { ...result, trusted };
  return { settings: structuredClone(result.settings), errors: [...result.errors] };
}

export function getEngineSettings(): SettingsJson {
  return loadSettingsCached().settings ?? {};
}

/**
 * One top-level value of the merged settings. A plain value is read from the cache as it is, without the copy of
 * every setting that `getEngineSettings` makes; objects and lists are still copies.
 */
export function getEngineSettingValue<K extends keyof SettingsJson>(key: K): SettingsJson[K] {
  const trusted = getEngineHost().isWorkspaceTrusted();
  // With no usable cache this falls back to the full load, which also fills the cache for the next
  // call.
  if (!mergedCache || mergedCache.trusted !== trusted) return getEngineSettings()[key];
  const value = mergedCache.settings?.[key];
  return typeof value === 'object' && value !== null ? structuredClone(value) : value;
}

/** Reads a source's file directly, bypassing every cache and the schema. */
export function readRawSettingsFile(filePath: string): Record<string, unknown> | null | 'unparsable' {
  let text: string;
  try {
    text = readFileSync(realpathSync(filePath), 'utf8');
  } catch (error) {
    // Null means there is no file yet, which a writer may create. Other read errors are thrown, so
    // that an existing file is not mistaken for an absent one.
    if (errnoCode(error) === 'ENOENT') return null;
    throw error;
  }
  if (text.trim() === '') return {};
  try {
    const data = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text) as unknown;
    // A top-level list, number or null is valid JSON but cannot hold settings keys, so it is
    // reported like broken text.
    return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : 'unparsable';
  } catch {
    return 'unparsable';
  }
}

export function updateSettingsForSource(source: SettingSource, partial: Partial<SettingsJson>): { error?: Error } {
  // Only these three sources can be written; policy and flag settings are refused before a path is
  // looked up.
  if (source !== 'userSettings' && source !== 'projectSettings' && source !== 'localSettings') {
    return { error: new Error(`Settings of ${source} cannot be written`) };
  }
  const file = getSettingsFilePathForSource(source);
  if (!file) return { error: new Error(`No settings file for ${source}`) };
  try {
    // The raw content is the base, not the parsed settings, so entries that validation would
    // remove or reject are still there after the write.
    const stored = readRawSettingsFile(file);
    // Never overwrite a file the user can still repair by hand.
    if (stored === 'unparsable') return { error: new Error(`Settings file ${file} is not valid JSON; not overwritten`) };
    const merged = mergeForWrite(stored ?? {}, partial as Record<string, unknown>);
    let target = file;
    try {
      // Writing to the link's target keeps the link in place. When the file does not exist yet
      // this throws, and the plain path is used.
      target = realpathSync(file);
    } catch {
      target = file;
    }
    getEngineHost().writeFileAtomic(target, JSON.stringify(merged, null, 2) + '\n');
    // Comes after the write, so the next read finds the new content and not a cached copy of the
    // old one.
    resetSettingsCache();
    return {};
  } catch (error) {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }
}

// ---- Key readers ---------------------------------------------------------------

function isTrueValue(value: unknown): boolean {
  // Narrower than truthiness: non-empty strings and non-zero numbers count, but objects and lists
  // do not.
  return value === true || (typeof value === 'string' && value !== '') || (typeof value === 'number' && value !== 0);
}

export function hasAutoModeOptIn(): boolean {
  // Project settings are not among the sources asked, so a project file cannot opt the user in.
  const read = (s: SettingSource) => getSettingsForSource(s)?.skipAutoPermissionPrompt as unknown;
  const user = read('userSettings');
  const local = read('localSettings');
  const flag = read('flagSettings');
  const policy = read('policySettings');
  const result = [user, local, flag, policy].some(isTrueValue);
  getEngineHost().logForDebugging(
    `[auto-mode] hasAutoModeOptIn=${result} skipAutoPermissionPrompt: user=${String(user)} local=${String(local)} flag=${String(flag)} policy=${String(policy)}`,
  );
  return result;
}

export function isAutoModeDuringPlanAllowed(): boolean {
  const sources: SettingSource[] = ['policySettings', 'flagSettings', 'userSettings', 'localSettings'];
  // One explicit `false` in any of these sources is enough to forbid it; an absent value leaves it
  // allowed.
  return !sources.some((s) => getSettingsForSource(s)?.useAutoModeDuringPlan === false);
}

export interface AutoModeSettingsRules {
  allow?: string[];
  soft_deny?: string[];
  environment?: string[];
}

function textList(value: unknown): string[] | undefined | false {
  // Three outcomes are kept apart: undefined for an absent list, false for a malformed one, and
  // the list itself, which may be empty.
  if (value === undefined) return undefined;
  return Array.isArray(value) && value.every((v) => typeof v === 'string') ? (value as string[]) : false;
}

export function getAutoModeSettingsRules(): AutoModeSettingsRules | undefined {
  const allow: string[] = [];
  const softDeny: string[] = [];
  const environment: string[] = [];
  const deny: string[] = [];
  for (const source of ['userSettings', 'localSettings', 'flagSettings', 'policySettings'] as const) {
    const value = getSettingsForSource(source)?.autoMode;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) continue;
    const v = value as Record<string, unknown>;
    const lists = { allow: textList(v['allow']), soft_deny: textList(v['soft_deny']), deny: textList(v['deny']), environment: textList(v['environment']) };
    // One malformed list discards the source's whole `autoMode`, so a bad `deny` cannot leave its
    // `allow` in force alone.
    if (Object.values(lists).some((l) => l === false)) continue;
    allow.push(...(lists.allow || []));
    softDeny.push(...(lists.soft_deny || []));
    deny.push(...(lists.deny || []));
    environment.push(...(lists.environment || []));
  }
  // Outside this user type the collected `deny` entries are left out of the result.
  if (process.env['USER_TYPE'] === 'zib') softDeny.push(...deny);
  const out: AutoModeSettingsRules = {};
  if (allow.length) out.allow = allow;
  if (softDeny.length) out.soft_deny = softDeny;
  if (environment.length) out.environment = environment;
  return Object.keys(out).length ? out : undefined;
}

export function isPluginOnlyLocked(surface: string): boolean {
  // Only policy settings are asked, so other sources can neither set nor lift the lock.
  const value = getSettingsForSource('policySettings')?.strictPluginOnlyCustomization;
  return value === true || (Array.isArray(value) && value.includes(surface));
}

export function isPluginOnlyTrustedSource(source: string | undefined): boolean {
  return source !== undefined && PLUGIN_ONLY_TRUSTED_SOURCES.includes(source);
}
