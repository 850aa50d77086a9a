/*
 * Turns a model name from a session override, the environment, settings or an alias into a
 * concrete id, and maps ids back to canonical and display names. For the main loop, the user's
 * choice is read first, checked against the allowlist, and replaced by a default when absent or
 * refused; alias resolution comes last. Concrete ids come from resolveModelStrings, so they follow
 * the active provider and the settings' overrides. Environment variables are read on each call,
 * and the module's only mutable state is the last logged allowlist failure.
 */
import { getMainLoopModelOverride } from '../../bootstrap/state.js';
import { getFeatureValue } from '../../services/analytics/index.js';
import { isTruthyEnvValue } from '../envUtils.js';
import { findUnreadableSettingsFiles, getEngineSettingValue } from '../settings/settings.js';
import { logEngineError } from '../log.js';
import {
  CANONICAL_STEMS,
  LEGACY_TOP_TIER_IDS,
  MODEL_ALIASES,
  MODEL_FAMILY_ALIASES,
  MODEL_KEYS,
  MODEL_NAMES,
  VENDOR_PREFIX,
  type ModelKey,
} from './modelConfigs.js';
import { getModelOverrideKey, resolveModelStrings } from './modelStrings.js';
import { getApiProvider, isInternalUserType } from './providers.js';

export const ONE_MILLION_SUFFIX = '[1m]';

export function isOneMillionContextDisabled(): boolean {
  return isTruthyEnvValue(process.env.TOLVEX_CODE_DISABLE_1M_CONTEXT);
}

/**
 * With the one-million window disabled this is false even for a suffixed name, so "[1m]" then
 * counts as ordinary text.
 */
export function hasOneMillionContextSuffix(name: string | undefined | null): boolean {
  return typeof name === 'string' && !isOneMillionContextDisabled() && name.toLowerCase().includes(ONE_MILLION_SUFFIX);
}

/**
 * Ignores the disable switch and removes "[1m]" or "[2m]" in either case, wherever it stands in
 * the name.
 */
export function stripContextSuffix(name: string): string {
  return name.replace(/\[[12]m\]/gi, '');
}

/**
 * Handles ids that no listed stem covers: the prefix, an optional "digits-digits-" version, then
 * letters. "orvane-harbor-9-1" gives "orvane-harbor", and "orvane-9-1-harbor-2030" gives
 * "orvane-9-1-harbor".
 */
const FALLBACK_CANONICAL = new RegExp(`${VENDOR_PREFIX.replace(/[-]/g, '\\-')}(?:\\d+-\\d+-)?[a-z]+`);

export function getCanonicalModelName(id: string): string {
  const lower = String(id ?? '').toLowerCase();
  // The first contained stem wins, so the order of CANONICAL_STEMS decides:
  // "us.orvane.orvane-summit-4-5-20251101-v1:0" must meet "orvane-summit-4-5" before the shorter
  // "orvane-summit-4".
  for (const { stem } of CANONICAL_STEMS) if (lower.includes(stem)) return stem;
  const m = FALLBACK_CANONICAL.exec(lower);
  // An id without the vendor pattern is its own canonical name, lower-cased.
  return m ? m[0] : lower;
}

/**
 * An id configured through modelOverrides may contain no stem, so it is first mapped back to the
 * first-party id it replaces.
 */
export function getOverrideAwareCanonicalName(id: string): string {
  return getCanonicalModelName(getModelOverrideKey(id));
}

/**
 * The comparison is case-sensitive against lower-case aliases, so callers lower-case the name
 * first.
 */
export function isModelAlias(name: string): boolean {
  return (MODEL_ALIASES as readonly string[]).includes(name);
}

export function isModelFamilyAlias(name: string): boolean {
  return (MODEL_FAMILY_ALIASES as readonly string[]).includes(name);
}

export function isLegacyModelId(id: string): boolean {
  return LEGACY_TOP_TIER_IDS.includes(id);
}

// ---- internal override ----------------------------------------------------------------------------------------

export interface InternalModelEntry {
  alias: string;
  model: string;
  alwaysOnThinking?: boolean;
}
interface InternalModelOverride {
  defaultModel?: string;
  zibModels?: InternalModelEntry[];
}

function internalOverride(): InternalModelOverride | undefined {
  if (!isInternalUserType()) return undefined;
  const v = getFeatureValue<InternalModelOverride | null>('pellam_zib_model_override', null);
  // Only the outer shape is checked here; users of the fields must still test them, as
  // findInternalModelOverride does for the list.
  return v && typeof v === 'object' ? v : undefined;
}

export function findInternalModelOverride(name: string): InternalModelEntry | undefined {
  const entries = internalOverride()?.zibModels;
  if (!Array.isArray(entries)) return undefined;
  const lower = name.toLowerCase();
  // An alias must equal the name exactly, while a model id only has to occur inside it, in any
  // case. The first matching entry wins.
  return entries.find((e) => e && (e.alias === name || (typeof e.model === 'string' && lower.includes(e.model.toLowerCase()))));
}

// ---- defaults -------------------------------------------------------------------------------------------------

function envModel(name: string): string | undefined {
  const v = process.env[name];
  // An empty variable counts as unset; otherwise the ?? in the callers would keep the empty string
  // as a model id.
  return v ? v : undefined;
}

export function getDefaultTopTierModel(): string {
  return envModel('OSTREL_DEFAULT_SUMMIT_MODEL') ?? resolveModelStrings().summit46;
}

export function getBestModel(): string {
  return getDefaultTopTierModel();
}

export function getDefaultMidTierModel(): string {
  const env = envModel('OSTREL_DEFAULT_HARBOR_MODEL');
  if (env) return env;
  const strings = resolveModelStrings();
  // Without an environment override, the first-party API gets harbor46 and the other providers get
  // harbor45.
  return getApiProvider() === 'firstParty' ? strings.harbor46 : strings.harbor45;
}

export function getDefaultSmallModel(): string {
  return envModel('OSTREL_DEFAULT_PEBBLE_MODEL') ?? resolveModelStrings().pebble45;
}

export function getSmallFastModel(): string {
  return envModel('OSTREL_SMALL_FAST_MODEL') ?? getDefaultSmallModel();
}

export function getDefaultMainLoopModelSetting(): string {
  if (isInternalUserType()) {
    const d = internalOverride()?.defaultModel;
    // A configured default is used verbatim; the suffix is added only to the top-tier fallback.
    return d ? d : `${getDefaultTopTierModel()}${ONE_MILLION_SUFFIX}`;
  }
  return getDefaultMidTierModel();
}

// ---- aliases ---------------------------------------------------------------------------------------------------

export function resolveModelAlias(name: string): string {
  const trimmed = String(name ?? '').trim();
  const lower = trimmed.toLowerCase();
  // The suffix is taken off before the lookup and put back on the result. On the first-party API
  // without overrides, "Harbor[1m]" becomes base "harbor" and then "orvane-harbor-4-6[1m]".
  const suffixed = !isOneMillionContextDisabled() && lower.includes(ONE_MILLION_SUFFIX);
  const base = suffixed && lower.endsWith(ONE_MILLION_SUFFIX) ? lower.slice(0, -ONE_MILLION_SUFFIX.length).trim() : lower;
  const withSuffix = (id: string) => (suffixed ? `${id}${ONE_MILLION_SUFFIX}` : id);
  // With the suffix disabled the "[1m]" aliases are not resolved at all.
  if (isModelAlias(base) && !base.endsWith(ONE_MILLION_SUFFIX)) {
    switch (base) {
      case 'harbor':
      // The plan alias resolves to the mid tier here; getRuntimeMainLoopModel switches to the top
      // tier while planning.
      case 'summitplan':
        return withSuffix(getDefaultMidTierModel());
      case 'summit':
        return withSuffix(getDefaultTopTierModel());
      case 'pebble':
        return withSuffix(getDefaultSmallModel());
      case 'best':
        return getBestModel();
    }
  }
  // Older top-tier ids are replaced only on the first-party API and only on an exact match, so
  // "orvane-summit-4-1" becomes the current top-tier default. The environment switch keeps the old
  // id.
  if (getApiProvider() === 'firstParty' && isLegacyModelId(base) && !isTruthyEnvValue(process.env.TOLVEX_CODE_DISABLE_LEGACY_MODEL_REMAP)) {
    return withSuffix(getDefaultTopTierModel());
  }
  if (isInternalUserType()) {
    const entry = findInternalModelOverride(base);
    if (entry) return withSuffix(entry.model);
  }
  if (suffixed && lower.endsWith(ONE_MILLION_SUFFIX)) {
    // The suffix is normalised to lower case while the id keeps its own: "My-Model[1M]" becomes
    // "My-Model[1m]".
    return `${trimmed.slice(0, -ONE_MILLION_SUFFIX.length)}${ONE_MILLION_SUFFIX}`;
  }
  return trimmed;
}

// ---- allowlist -------------------------------------------------------------------------------------------------

function familyHasSpecificEntry(family: string, list: readonly string[]): boolean {
  // The family must be followed by a hyphen or the end. "orvane-harbor-4-5" and
  // "orvane-3-5-harbor" are specific entries for "harbor", but "harbor[1m]" is not.
  return list.some((e) => !isModelFamilyAlias(e) && new RegExp(`${family}(?:$|-)`).test(e));
}

/**
 * The hyphen keeps a prefix on a version boundary: "orvane-summit-4-1" covers
 * "orvane-summit-4-1-20250805" but would not cover "orvane-summit-4-10".
 */
function startsWithEntry(name: string, entry: string): boolean {
  return name === entry || name.startsWith(`${entry}-`);
}

/**
 * The allowlist, or why it cannot be known. A settings file that is there but unreadable may hold a
 * list, so it counts as unknown: the check fails closed rather than allowing every model.
 */
function readAvailableModels(): { list: unknown } | { reason: string } {
  try {
    const unreadable = findUnreadableSettingsFiles();
    if (unreadable.length > 0) return { reason: `settings file could not be read: ${unreadable.join(', ')}` };
    return { list: getEngineSettingValue('availableModels') };
  } catch (error) {
    return { reason: error instanceof Error ? error.message : String(error) };
  }
}

// One log record per distinct reason: the check runs on every model choice.
let lastLoggedReason: string | undefined;

/**
 * Accepts a name if any of several rules matches: the exact entry, a whole family, an alias on
 * either side, or an id prefix. All comparisons use trimmed, lower-case text.
 */
export function isModelAllowed(name: string): boolean {
  const read = readAvailableModels();
  if ('reason' in read) {
    if (read.reason !== lastLoggedReason) {
      lastLoggedReason = read.reason;
      logEngineError(new Error(`No model is allowed while the model allowlist cannot be read: ${read.reason}`));
    }
    return false;
  }
  // A successful read clears the remembered reason, so the same failure is logged again if it
  // returns later.
  lastLoggedReason = undefined;
  const list = read.list;
  // No list means no restriction, whereas an empty list refuses every model.
  if (!Array.isArray(list)) return true;
  if (list.length === 0) return false;
  const entries = list.map((e) => String(e).trim().toLowerCase());
  // The override lookup compares ids exactly, so it has to run before the name is lower-cased.
  const n = getModelOverrideKey(String(name ?? '')).trim().toLowerCase();
  const nameIsAlias = isModelAlias(n);
  const resolved = nameIsAlias ? resolveModelAlias(n).toLowerCase() : n;
  // A specific entry narrows its family. With "harbor" and "orvane-harbor-4-5" listed, the bare
  // "harbor" entry no longer counts, and the alias passes only if the id it resolves to is
  // allowed.
  if (entries.includes(n) && !(isModelFamilyAlias(n) && familyHasSpecificEntry(n, entries))) return true;
  for (const family of entries.filter(isModelFamilyAlias)) {
    if (familyHasSpecificEntry(family, entries)) continue;
    // A family entry on its own covers every id containing it, and also an alias that resolves
    // into it: "harbor" admits "summitplan" while that resolves to a harbor id.
    if (n.includes(family) || (nameIsAlias && resolved.includes(family))) return true;
  }
  if (nameIsAlias && entries.includes(resolved)) return true;
  for (const e of entries) {
    // Covers the reverse direction: an entry such as "best" admits the concrete id it currently
    // resolves to.
    if (isModelAlias(e) && !isModelFamilyAlias(e) && resolveModelAlias(e).toLowerCase() === n) return true;
  }
  for (const e of entries) {
    // Aliases must be skipped here: "harbor" would expand to "orvane-harbor" and match ids such as
    // "orvane-harbor-4-6", undoing the narrowing above.
    if (isModelAlias(e)) continue;
    if (startsWithEntry(resolved, e)) return true;
    // Entries may leave out the vendor prefix, so "harbor-4-5" admits
    // "orvane-harbor-4-5-20250929".
    if (!e.startsWith(VENDOR_PREFIX) && startsWithEntry(resolved, `${VENDOR_PREFIX}${e}`)) return true;
  }
  return false;
}

// ---- main loop -------------------------------------------------------------------------------------------------

export function getUserSpecifiedModelSetting(): string | undefined {
  const override = getMainLoopModelOverride();
  let value: string | undefined | null;
  // Only undefined means that no override is set. A null override still hides the environment and
  // the settings, and so leads to the default model.
  if (override !== undefined) value = override;
  else if (process.env.OSTREL_MODEL) value = process.env.OSTREL_MODEL;
  else {
    try {
      const m = getEngineSettingValue('model');
      value = typeof m === 'string' ? m : undefined;
    } catch {
      value = undefined;
    }
  }
  if (!value) return undefined;
  // A refused choice looks the same as no choice, so getMainLoopModel falls back to the default
  // instead of failing.
  return isModelAllowed(value) ? value : undefined;
}

export function getMainLoopModel(): string {
  const chosen = getUserSpecifiedModelSetting();
  return resolveModelAlias(chosen ?? getDefaultMainLoopModelSetting());
}

export function getRuntimeMainLoopModel(permissionMode: string | undefined, mainLoopModel: string, exceeds200kTokens = false): string {
  // The raw setting is read again because mainLoopModel is already resolved and no longer shows
  // which alias was chosen.
  const setting = getUserSpecifiedModelSetting();
  // Past 200k tokens planning stays on the model passed in.
  if (setting === 'summitplan' && permissionMode === 'plan' && !exceeds200kTokens) return getDefaultTopTierModel();
  if (setting === 'pebble' && permissionMode === 'plan') return getDefaultMidTierModel();
  return mainLoopModel;
}

// ---- display ---------------------------------------------------------------------------------------------------

export function getModelDisplayName(id: string): string | undefined {
  const strings = resolveModelStrings();
  for (const key of MODEL_KEYS) {
    const names = MODEL_NAMES[key];
    if (id === strings[key]) return names.display;
    // A suffixed id is recognised only for models that have a one-million label; for others the
    // result is undefined.
    if (names.display1m && id === `${strings[key]}${ONE_MILLION_SUFFIX}`) return names.display1m;
  }
  return undefined;
}

export function getPublicModelName(id: string): string | undefined {
  if (getApiProvider() === 'foundry') return undefined;
  const canonical = getOverrideAwareCanonicalName(id);
  const hit = CANONICAL_STEMS.find((s) => canonical.includes(s.stem));
  // Stems without a table key, such as "orvane-3-summit", are recognised but have no public name.
  if (!hit?.key) return undefined;
  const names = MODEL_NAMES[hit.key];
  return id.toLowerCase().includes(ONE_MILLION_SUFFIX) && names.public1m ? names.public1m : names.public;
}

function maskModel(model: string): string {
  const [first = '', ...rest] = model.split('-');
  // Masks only the part before the first hyphen: "orvane-harbor-4-6" becomes "orv***-harbor-4-6".
  // The lower bound of zero matters because repeat throws on a negative count.
  const masked = first.slice(0, 3) + '*'.repeat(Math.max(0, first.length - 3));
  return [masked, ...rest].join('-');
}

export function formatModelForDisplay(name: string): string {
  const display = getModelDisplayName(name);
  if (display) return display;
  if (!isInternalUserType()) return name;
  const resolved = resolveModelAlias(name);
  // The context suffix is removed for the lookup and shown again after the masked id.
  const entry = findInternalModelOverride(stripContextSuffix(resolved.toLowerCase()));
  if (entry) return `${maskModel(entry.model)}${resolved.toLowerCase().includes(ONE_MILLION_SUFFIX) ? ONE_MILLION_SUFFIX : ''}`;
  return resolved !== name ? `${name} (${resolved})` : resolved;
}

// ---- sub-agents ------------------------------------------------------------------------------------------------

export function getDefaultSubagentModel(): string {
  return 'inherit';
}

export function aliasMatchesParentTier(alias: string, parentModel: string): boolean {
  const a = String(alias ?? '').toLowerCase();
  // Only the three plain family names can match; "best" or "harbor[1m]" gives false whatever the
  // parent is.
  if (a !== 'summit' && a !== 'harbor' && a !== 'pebble') return false;
  return getOverrideAwareCanonicalName(parentModel).includes(a);
}

/** Whether a resolved id can use the one-million-token window. */
export function supportsOneMillionContext(model: string): boolean {
  if (isOneMillionContextDisabled()) return false;
  const canonical = getOverrideAwareCanonicalName(model);
  // The first test covers Harbor 4, 4.5 and 4.6, but not 3.7, whose canonical name is
  // "orvane-3-7-harbor". Of the summit models only 4.6 qualifies.
  return canonical.includes(`${VENDOR_PREFIX}harbor-4`) || canonical.includes('summit-4-6');
}

export function carryOneMillionSuffix(model: string, parentModel: string): string {
  if (model.toLowerCase().includes(ONE_MILLION_SUFFIX) || !parentModel.toLowerCase().includes(ONE_MILLION_SUFFIX)) return model;
  // Support is judged on the resolved id, but the suffix goes on the name as given. Under a "[1m]"
  // parent, "harbor" becomes "harbor[1m]", while "pebble" stays as it is by default.
  return supportsOneMillionContext(resolveModelAlias(model)) ? `${model}${ONE_MILLION_SUFFIX}` : model;
}

export type { ModelKey };
