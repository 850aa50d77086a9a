/*
 * Turns a stored or patched configuration into a complete `AppConfig`. At start-up the stored
 * record is laid over the built-in defaults; later, a patch is laid over the current record. Both
 * paths end in the same normalization, which fills gaps, keeps the account provider's entry alone
 * and derives `api` from it.
 */
import type { AppConfig, ModelEntry, ProviderRecord } from './appConfigTypes';
import { ACCOUNT_BASE_URL, ACCOUNT_PROVIDER_KEY, BUILT_IN_DEFAULTS, ONBOARDING_FALLBACKS, PLACEHOLDER_API_KEY, STANDARD_MODEL_ID, SUPER_NERIVO_NOTE_FALLBACKS } from './builtInDefaults';

export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Builds the result from the keys of `fallbacks` alone, so a field not listed there is lost.
 */
function fieldByField<T extends object>(given: unknown, defaults: unknown, fallbacks: T): T {
  const g = isRecord(given) ? given : {};
  const d = isRecord(defaults) ? defaults : {};
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(fallbacks)) {
    // Only undefined counts as missing: a stored false, null or empty string stays. A note record
    // without `sortType` gets 'createdAt' from the defaults.
    out[key] = g[key] !== undefined ? g[key] : d[key] !== undefined ? d[key] : (fallbacks as Record<string, unknown>)[key];
  }
  return out as T;
}

export function normalizeProvider(stored: unknown): ProviderRecord {
  const p = isRecord(stored) ? stored : {};
  const defaults = BUILT_IN_DEFAULTS.providers[ACCOUNT_PROVIDER_KEY]!;
  // A missing or empty list yields copies of the standard models; a filled list is kept, with
  // `supportsImage` set to true where absent.
  const models: ModelEntry[] =
    Array.isArray(p.models) && p.models.length > 0
      ? (p.models as ModelEntry[]).map((m) => (m.supportsImage === undefined ? { ...m, supportsImage: true } : m))
      : defaults.models.map((m) => ({ ...m }));
  const key = typeof p.apiKey === 'string' ? p.apiKey.trim() : '';
  // Extra stored fields survive the spread, but a stored address is always replaced. A key of
  // blanks trims to '' and becomes the placeholder, and `enabled` needs exactly true.
  return { ...p, enabled: p.enabled === true, apiKey: key || PLACEHOLDER_API_KEY, baseUrl: ACCOUNT_BASE_URL, models };
}

export function normalizeConfig(record: AppConfig): AppConfig {
  // `api` is rebuilt from this provider below, so a key patched into `api` alone does not last; it
  // has to be set in `providers`.
  const provider = normalizeProvider(record.providers?.[ACCOUNT_PROVIDER_KEY]);
  const model: Record<string, unknown> = isRecord(record.model) ? record.model : {};
  const defaultModel = typeof model.defaultModel === 'string' && model.defaultModel ? model.defaultModel : STANDARD_MODEL_ID;
  return {
    ...record,
    onboarding: fieldByField(record.onboarding, BUILT_IN_DEFAULTS.onboarding, ONBOARDING_FALLBACKS),
    superNerivoNote: fieldByField(record.superNerivoNote, BUILT_IN_DEFAULTS.superNerivoNote, SUPER_NERIVO_NOTE_FALLBACKS),
    api: { key: provider.apiKey, baseUrl: provider.baseUrl },
    model: { ...model, defaultModel, defaultModelProvider: ACCOUNT_PROVIDER_KEY },
    providers: { [ACCOUNT_PROVIDER_KEY]: provider },
  };
}

/**
 * `labs` and `interconnect` are left out here, so a stored one replaces its defaults whole at
 * start-up, though later patches merge into it field by field.
 */
export const SECTIONS_ON_LOAD = ['api', 'model', 'app', 'crossDevice', 'privacy', 'cloudService'] as const;
export const SECTIONS_ON_MERGE = ['api', 'model', 'app', 'labs', 'crossDevice', 'privacy', 'cloudService', 'interconnect'] as const;

const overlay = (base: unknown, top: unknown) => ({ ...(isRecord(base) ? base : {}), ...(isRecord(top) ? top : {}) });

/** The record built at start-up from the defaults and the stored record. */
export function buildFromStored(stored: Record<string, unknown>): AppConfig {
  const out: Record<string, unknown> = { ...BUILT_IN_DEFAULTS };
  // Must run before the overlays: it puts stored sections in whole, and the next lines rebuild the
  // listed ones with the defaults underneath.
  for (const [key, value] of Object.entries(stored)) if (value !== undefined) out[key] = value;
  for (const section of SECTIONS_ON_LOAD) out[section] = overlay(BUILT_IN_DEFAULTS[section], stored[section]);
  out.superNerivoNote = overlay(BUILT_IN_DEFAULTS.superNerivoNote, stored.superNerivoNote);
  return normalizeConfig(out as AppConfig);
}

/** The record after a patch: sections merge field by field, other fields are replaced whole. */
export function mergeInto(current: AppConfig, patch: Record<string, unknown>): AppConfig {
  // Builds a new object and leaves `current` as it was, which `updateConfig` needs to compare the
  // two. `providers` is replaced whole, so a patch must carry every entry it wants to keep.
  const out: Record<string, unknown> = { ...current, ...patch };
  for (const section of SECTIONS_ON_MERGE) if (patch[section] !== undefined) out[section] = overlay(current[section], patch[section]);
  if (patch.superNerivoNote !== undefined) out.superNerivoNote = overlay(current.superNerivoNote, patch.superNerivoNote);
  return normalizeConfig(out as AppConfig);
}
