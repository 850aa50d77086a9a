/*
 * Reads permission rules out of the settings sources and writes permission updates back to them.
 * Loading turns the stored strings into rule objects tagged with source and behaviour; when policy
 * demands managed rules only, the other sources are skipped. Persisting reads the stored list,
 * computes the complete new one and hands that to the settings writer. Stored rules are compared
 * in normalised form, so different spellings of one rule count as the same.
 */
import { getEngineHost } from '../settings/engineHost.js';
import type { SettingSource } from '../settings/constants.js';
import type { SettingsJson } from '../settings/types.js';
import { getEnabledSettingSources, getSettingsFilePathForSource } from '../settings/settingsPaths.js';
import { getSettingsForSource, readRawSettingsFile, updateSettingsForSource, withoutUntrustedEntries } from '../settings/settings.js';
import { formatRuleString, normalizeRuleString, parseRuleString, type PermissionRuleValue } from './ruleString.js';
import type { PermissionBehavior } from './permissionUpdateSchema.js';
import { isPersistableDestination } from './permissionUpdates.js';
import type { PermissionRule, PermissionUpdate } from './types.js';

export function isManagedPermissionRulesOnly(): boolean {
  // Strictly `true` is required; a missing policy source or any other value leaves the ordinary
  // sources in use.
  return getSettingsForSource('policySettings')?.allowManagedPermissionRulesOnly === true;
}

export function settingsToPermissionRules(settings: SettingsJson | null | undefined, source: SettingSource): PermissionRule[] {
  const perms = settings?.permissions;
  if (!perms) return [];
  const out: PermissionRule[] = [];
  for (const behavior of ['allow', 'deny', 'ask'] as const) {
    const list = perms[behavior];
    // Tolerates malformed settings: a behaviour whose value isn't an array is skipped, and so are
    // entries that aren't strings, without losing the remaining rules.
    if (!Array.isArray(list)) continue;
    for (const text of list) {
      if (typeof text === 'string') out.push({ source, ruleBehavior: behavior, ruleValue: parseRuleString(text) });
    }
  }
  return out;
}

/** The rules of one source; a project source's allow rules count only once the workspace is trusted. */
export function getPermissionRulesForSource(source: SettingSource): PermissionRule[] {
  return settingsToPermissionRules(withoutUntrustedEntries(source, getSettingsForSource(source)), source);
}

export function loadAllPermissionRulesFromDisk(): PermissionRule[] {
  if (isManagedPermissionRulesOnly()) return getPermissionRulesForSource('policySettings');
  return getEnabledSettingSources().flatMap(getPermissionRulesForSource);
}

export function readSettingsFileForSource(source: SettingSource): SettingsJson | null {
  const file = getSettingsFilePathForSource(source);
  if (!file) return null;
  try {
    const raw = readRawSettingsFile(file);
    // A missing path, a null read, unparsable text and a thrown error all end as null, so callers
    // have a single case to handle. The cast checks nothing: the content has not been validated
    // against the settings type.
    return raw === null || raw === 'unparsable' ? null : (raw as SettingsJson);
  } catch {
    return null;
  }
}

export function emptyPermissionsSettings(): SettingsJson {
  return { permissions: {} };
}

type WritableSource = 'userSettings' | 'projectSettings' | 'localSettings';

export function addPermissionRulesToSettings(
  { ruleValues, ruleBehavior }: { ruleValues: PermissionRuleValue[]; ruleBehavior: PermissionBehavior },
  source: WritableSource,
): boolean {
  // While managed rules are exclusive, rules from this source would not be loaded, so nothing is
  // written and the caller gets false.
  if (isManagedPermissionRulesOnly()) return false;
  // True means the rules are in place, not that a write took place; empty input and rules already
  // stored return it too.
  if (ruleValues.length === 0) return true;
  // Falls back to the raw file when there are no parsed settings, so that lists already in it are
  // carried into the new one.
  const settings = getSettingsForSource(source) ?? readSettingsFileForSource(source) ?? emptyPermissionsSettings();
  const existing = (settings.permissions?.[ruleBehavior] ?? []) as string[];
  // Normalising lets a stored `Task(Explore)` match a requested `Agent(Explore)`, which is then
  // not added again.
  const known = new Set(existing.map(normalizeRuleString));
  const fresh: string[] = [];
  for (const value of ruleValues) {
    const text = formatRuleString(value);
    if (known.has(text)) continue;
    // Recording each new text also removes duplicates within the request itself.
    known.add(text);
    fresh.push(text);
  }
  if (fresh.length === 0) return true;
  // Only the changed list is handed to the writer, which keeps every other key of the file as stored.
  const result = updateSettingsForSource(source, { permissions: { [ruleBehavior]: [...existing, ...fresh] } });
  if (result.error) {
    getEngineHost().logEngineError(result.error);
    return false;
  }
  return true;
}

export function persistPermissionUpdate(update: PermissionUpdate): void {
  // Updates aimed at `session` or `cliArg` have no settings file and end here; the guard also
  // narrows the type for the calls below.
  if (!isPersistableDestination(update.destination)) return;
  const source = update.destination;
  getEngineHost().logForDebugging(`Persisting permission update: ${update.type} to ${source}`);
  // A file that fails validation still holds lists the user wrote; read them raw rather than overwrite them.
  const stored = () => (getSettingsForSource(source) ?? readSettingsFileForSource(source))?.permissions;
  switch (update.type) {
    case 'addRules':
      addPermissionRulesToSettings({ ruleValues: update.rules, ruleBehavior: update.behavior }, source);
      return;
    case 'addDirectories': {
      const existing = stored()?.additionalDirectories ?? [];
      // Drops directories already stored and repeats within the update: with `/a` stored, an
      // update of `/a`, `/b`, `/b` leaves one `/b`.
      const fresh = update.directories.filter((d, i) => !existing.includes(d) && update.directories.indexOf(d) === i);
      if (fresh.length === 0) return;
      updateSettingsForSource(source, { permissions: { additionalDirectories: [...existing, ...fresh] } });
      return;
    }
    case 'removeRules': {
      const drop = new Set(update.rules.map(formatRuleString));
      const existing = (stored()?.[update.behavior] ?? []) as string[];
      updateSettingsForSource(source, {
        permissions: { [update.behavior]: existing.filter((r) => !drop.has(normalizeRuleString(r))) },
      });
      return;
    }
    case 'removeDirectories': {
      const existing = stored()?.additionalDirectories ?? [];
      updateSettingsForSource(source, {
        permissions: { additionalDirectories: existing.filter((d) => !update.directories.includes(d)) },
      });
      return;
    }
    case 'setMode':
      updateSettingsForSource(source, { permissions: { defaultMode: update.mode } });
      return;
    case 'replaceRules':
      // The old list isn't read, because the update carries the complete new one.
      updateSettingsForSource(source, { permissions: { [update.behavior]: update.rules.map(formatRuleString) } });
      return;
  }
}

export function persistPermissionUpdates(updates: readonly PermissionUpdate[]): void {
  for (const u of updates) persistPermissionUpdate(u);
}
