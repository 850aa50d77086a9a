/*
 * Model identifiers of the engine's model vendor: the one place a deployment edits to change ids, hosts or
 * display names. Logic lives in the neighbouring modules.
 */
export const VENDOR_PREFIX = 'orvane-';
/** The vendor's name inside cloud foundation-model ids ("us.orvane.orvane-…"). */
export const VENDOR_NAME = 'orvane';
/**
 * Compared with the host of a parsed URL, so it must carry no scheme or path; a base URL with a
 * non-default port does not match.
 */
export const FIRST_PARTY_API_HOST = 'api.orvane.com';
/**
 * Counts as first-party only for the internal user type.
 */
export const FIRST_PARTY_STAGING_API_HOST = 'api-staging.orvane.com';

/**
 * Each member names a column of ALL_MODEL_CONFIGS, so a new provider does not type-check until
 * every model has an id for it.
 */
export type ApiProvider = 'firstParty' | 'bedrock' | 'vertex' | 'foundry';
/**
 * The annotation accepts an incomplete list, so the compiler does not notice when a new provider
 * is left out here.
 */
export const API_PROVIDERS: readonly ApiProvider[] = ['firstParty', 'bedrock', 'vertex', 'foundry'];

/**
 * ModelKey is derived from this list. A new key must get an entry in ALL_MODEL_CONFIGS,
 * MODEL_NAMES and the price table, which the compiler enforces, and a stem in CANONICAL_STEMS,
 * which it does not.
 */
export const MODEL_KEYS = [
  'pebble35',
  'pebble45',
  'harbor35',
  'harbor37',
  'harbor40',
  'harbor45',
  'harbor46',
  'summit40',
  'summit41',
  'summit45',
  'summit46',
] as const;
export type ModelKey = (typeof MODEL_KEYS)[number];
/**
 * One provider's id for each model, the form in which resolveModelStrings hands out ids after
 * applying overrides.
 */
export type ModelStrings = Record<ModelKey, string>;

/**
 * The first-party ids do more than name models in requests. They are the keys users write in
 * modelOverrides, and Bedrock discovery searches for them inside profile ids:
 * "orvane-harbor-4-5-20250929" occurs in "us.orvane.orvane-harbor-4-5-20250929-v1:0". Changing one
 * therefore affects both. The freeze is shallow; the inner records are read-only by type alone.
 */
export const ALL_MODEL_CONFIGS: Readonly<Record<ModelKey, Readonly<Record<ApiProvider, string>>>> = Object.freeze({
  pebble35: { firstParty: 'orvane-3-5-pebble-20241022', bedrock: 'us.orvane.orvane-3-5-pebble-20241022-v1:0', vertex: 'orvane-3-5-pebble@20241022', foundry: 'orvane-3-5-pebble' },
  pebble45: { firstParty: 'orvane-pebble-4-5-20251001', bedrock: 'us.orvane.orvane-pebble-4-5-20251001-v1:0', vertex: 'orvane-pebble-4-5@20251001', foundry: 'orvane-pebble-4-5' },
  harbor35: { firstParty: 'orvane-3-5-harbor-20241022', bedrock: 'orvane.orvane-3-5-harbor-20241022-v2:0', vertex: 'orvane-3-5-harbor@20241022', foundry: 'orvane-3-5-harbor' },
  harbor37: { firstParty: 'orvane-3-7-harbor-20250219', bedrock: 'us.orvane.orvane-3-7-harbor-20250219-v1:0', vertex: 'orvane-3-7-harbor@20250219', foundry: 'orvane-3-7-harbor' },
  harbor40: { firstParty: 'orvane-harbor-4-20250514', bedrock: 'us.orvane.orvane-harbor-4-20250514-v1:0', vertex: 'orvane-harbor-4@20250514', foundry: 'orvane-harbor-4' },
  harbor45: { firstParty: 'orvane-harbor-4-5-20250929', bedrock: 'us.orvane.orvane-harbor-4-5-20250929-v1:0', vertex: 'orvane-harbor-4-5@20250929', foundry: 'orvane-harbor-4-5' },
  harbor46: { firstParty: 'orvane-harbor-4-6', bedrock: 'us.orvane.orvane-harbor-4-6', vertex: 'orvane-harbor-4-6', foundry: 'orvane-harbor-4-6' },
  summit40: { firstParty: 'orvane-summit-4-20250514', bedrock: 'us.orvane.orvane-summit-4-20250514-v1:0', vertex: 'orvane-summit-4@20250514', foundry: 'orvane-summit-4' },
  summit41: { firstParty: 'orvane-summit-4-1-20250805', bedrock: 'us.orvane.orvane-summit-4-1-20250805-v1:0', vertex: 'orvane-summit-4-1@20250805', foundry: 'orvane-summit-4-1' },
  summit45: { firstParty: 'orvane-summit-4-5-20251101', bedrock: 'us.orvane.orvane-summit-4-5-20251101-v1:0', vertex: 'orvane-summit-4-5@20251101', foundry: 'orvane-summit-4-5' },
  summit46: { firstParty: 'orvane-summit-4-6', bedrock: 'us.orvane.orvane-summit-4-6', vertex: 'orvane-summit-4-6', foundry: 'orvane-summit-4-6' },
});

/** Canonical stems, longest first within a family; the first one an id contains is its canonical name. */
export const CANONICAL_STEMS: ReadonlyArray<{ stem: string; key?: ModelKey }> = [
  { stem: `${VENDOR_PREFIX}summit-4-6`, key: 'summit46' },
  { stem: `${VENDOR_PREFIX}summit-4-5`, key: 'summit45' },
  { stem: `${VENDOR_PREFIX}summit-4-1`, key: 'summit41' },
  { stem: `${VENDOR_PREFIX}summit-4`, key: 'summit40' },
  { stem: `${VENDOR_PREFIX}harbor-4-6`, key: 'harbor46' },
  { stem: `${VENDOR_PREFIX}harbor-4-5`, key: 'harbor45' },
  { stem: `${VENDOR_PREFIX}harbor-4`, key: 'harbor40' },
  { stem: `${VENDOR_PREFIX}pebble-4-5`, key: 'pebble45' },
  { stem: `${VENDOR_PREFIX}3-7-harbor`, key: 'harbor37' },
  { stem: `${VENDOR_PREFIX}3-5-harbor`, key: 'harbor35' },
  { stem: `${VENDOR_PREFIX}3-5-pebble`, key: 'pebble35' },
  { stem: `${VENDOR_PREFIX}3-summit` },
  { stem: `${VENDOR_PREFIX}3-harbor` },
  { stem: `${VENDOR_PREFIX}3-pebble` },
];

/**
 * Each current key has a stem, which the non-null assertion relies on. A key without one would
 * make this throw, and price lookups that reach it would fail too.
 */
export function stemOf(key: ModelKey): string {
  return CANONICAL_STEMS.find((s) => s.key === key)!.stem;
}

/** Older top-tier ids that the first-party API remaps to the current top-tier model. */
export const LEGACY_TOP_TIER_IDS: readonly string[] = [
  ALL_MODEL_CONFIGS.summit40.firstParty,
  ALL_MODEL_CONFIGS.summit41.firstParty,
  `${VENDOR_PREFIX}summit-4-0`,
  `${VENDOR_PREFIX}summit-4-1`,
];

/**
 * The two plain labels can differ, as with "Harbor 3.7" and "Orvane 3.7 Harbor". Without display1m
 * a suffixed id gets no display name, while without public1m the plain public name is used.
 */
export interface ModelNames {
  display: string;
  display1m?: string;
  public: string;
  public1m?: string;
}

export const MODEL_NAMES: Readonly<Record<ModelKey, ModelNames>> = Object.freeze({
  summit46: { display: 'Summit 4.6', display1m: 'Summit 4.6 (1M context)', public: 'Summit 4.6', public1m: 'Summit 4.6 (with 1M context)' },
  summit45: { display: 'Summit 4.5', public: 'Summit 4.5' },
  summit41: { display: 'Summit 4.1', public: 'Summit 4.1' },
  summit40: { display: 'Summit 4', public: 'Summit 4' },
  harbor46: { display: 'Harbor 4.6', display1m: 'Harbor 4.6 (1M context)', public: 'Harbor 4.6', public1m: 'Harbor 4.6 (with 1M context)' },
  harbor45: { display: 'Harbor 4.5', display1m: 'Harbor 4.5 (1M context)', public: 'Harbor 4.5', public1m: 'Harbor 4.5 (with 1M context)' },
  harbor40: { display: 'Harbor 4', display1m: 'Harbor 4 (1M context)', public: 'Harbor 4', public1m: 'Harbor 4 (with 1M context)' },
  harbor37: { display: 'Harbor 3.7', public: 'Orvane 3.7 Harbor' },
  harbor35: { display: 'Harbor 3.5', public: 'Orvane 3.5 Harbor' },
  pebble45: { display: 'Pebble 4.5', public: 'Pebble 4.5' },
  pebble35: { display: 'Pebble 3.5', public: 'Orvane 3.5 Pebble' },
});

/**
 * Entries must be lower case because names are lower-cased before the lookup. A new alias also
 * needs a case in resolveModelAlias, or it passes through unresolved. The "[1m]" forms are listed
 * so that isModelAlias recognises them, although resolution strips the suffix first.
 */
export const MODEL_ALIASES = ['harbor', 'summit', 'pebble', 'best', 'harbor[1m]', 'summit[1m]', 'summitplan'] as const;
/**
 * As allowlist entries these stand for a whole family. They are inserted unescaped into a regular
 * expression, so they must contain no pattern characters.
 */
export const MODEL_FAMILY_ALIASES = ['harbor', 'summit', 'pebble'] as const;
