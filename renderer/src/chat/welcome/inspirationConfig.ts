/**
 * Turns a parsed file of unknown shape into a catalogue that can be shown, or into undefined when
 * nothing usable is left. The config check validates the categories first, because the ids that
 * survive decide which cards may stay, and then sorts the cards by category. A bad required field
 * drops its entry, while a bad optional field is just left out. Results are built from named
 * fields, so unknown keys in the input do not come through. Nothing is stored between calls and
 * the input is not changed.
 */
export interface InspirationCategory {
  id: string;
  name: string;
  icon: string;
}

/**
 * After validation `category` is the id of a category in the same config, and the pictures are
 * full addresses of the folder's origin. Optional fields that did not pass are absent, not set to
 * undefined.
 */
export interface InspirationCard {
  id: string;
  category: string;
  title: string;
  prompt: string;
  subtitle?: string;
  icon?: string;
  preview_images?: string[];
  required_skills?: string[];
  supports_cloud_sandbox?: boolean;
  sort_order?: number;
}

/**
 * `version` and `updated_at` are only checked as non-blank, short text; the time is not parsed, so
 * 'now' passes.
 */
export interface InspirationConfig {
  version: string;
  updated_at: string;
  categories: InspirationCategory[];
  cards: InspirationCard[];
}

// A hostile folder's file must not cost the window its welcome: at most this much of it is looked at and kept.
export const INSPIRATION_LIMITS = {
  categories: 50,
  cards: 500,
  idLength: 128,
  nameLength: 200,
  subtitleLength: 500,
  promptLength: 8000,
  addressLength: 2048,
  listLength: 20,
} as const;

/** Where card pictures may come from: addresses resolved against the folder and of its origin only. */
export interface InspirationAssetRule {
  folder?: URL;
}

/**
 * Arrays need their own test because `typeof []` is also 'object'.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const filled = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
/**
 * Counts the trimmed text, so blanks around a value do not use up its limit: ' ab ' counts as 2.
 */
const within = (v: string, max: number) => v.trim().length <= max;
/**
 * All or nothing: one number or one over-long entry fails the whole list. An empty list passes.
 */
const stringList = (v: unknown): v is string[] => Array.isArray(v) && v.length <= INSPIRATION_LIMITS.listLength && v.every((s) => typeof s === 'string' && s.length <= INSPIRATION_LIMITS.idLength);

/** A picture address of the folder's origin, written out in full; none for any other address. */
export function folderAsset(value: string, rule: InspirationAssetRule): string | undefined {
  if (!rule.folder || value.length > INSPIRATION_LIMITS.addressLength) return undefined;
  try {
    // A relative address is completed from the folder, while a full one ignores it, so the origin
    // test has to follow. Origin means scheme, host and port: with an https folder, an http
    // address on the same host is refused.
    const url = new URL(value.trim(), rule.folder);
    return url.origin === rule.folder.origin ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A list is kept only if each picture passes, so a card never shows part of its previews. An empty
 * list stays an empty list.
 */
function folderAssets(value: unknown, rule: InspirationAssetRule): string[] | undefined {
  if (!Array.isArray(value) || value.length > INSPIRATION_LIMITS.listLength || !value.every((s) => typeof s === 'string')) return undefined;
  const assets = value.map((s: string) => folderAsset(s, rule));
  return assets.every((a): a is string => a !== undefined) ? assets : undefined;
}

/** Prompts arrive with the file's own line ends and trailing blanks. */
export function normalizePrompt(prompt: string): string {
  // The optional '\n' makes a Windows line end one match, so 'a\r\nb\rc' becomes 'a\nb\nc' with no
  // doubled line.
  return prompt.replace(/\r\n?/g, '\n').trim();
}

export function validateInspirationCategory(value: unknown): InspirationCategory | undefined {
  // The icon may be empty and is not resolved as an address, unlike a card's icon; here it is
  // plain text with a length limit.
  if (!isRecord(value) || !filled(value.id) || !filled(value.name) || typeof value.icon !== 'string') return undefined;
  if (!within(value.id, INSPIRATION_LIMITS.idLength) || !within(value.name, INSPIRATION_LIMITS.nameLength) || value.icon.length > INSPIRATION_LIMITS.idLength) return undefined;
  return { id: value.id.trim(), name: value.name.trim(), icon: value.icon };
}

export function validateInspirationCard(value: unknown, validIds: ReadonlySet<string>, rule: InspirationAssetRule = {}): InspirationCard | undefined {
  if (!isRecord(value) || !filled(value.id) || !filled(value.category) || !filled(value.title) || !filled(value.prompt)) return undefined;
  if (!within(value.id, INSPIRATION_LIMITS.idLength) || !within(value.title, INSPIRATION_LIMITS.nameLength) || !within(value.prompt, INSPIRATION_LIMITS.promptLength)) return undefined;
  // Category ids were trimmed when they were validated, so the reference is trimmed too; otherwise
  // ' doc ' would not match 'doc'.
  const category = value.category.trim();
  if (!validIds.has(category)) return undefined;
  const icon = filled(value.icon) ? folderAsset(value.icon, rule) : undefined;
  const previews = folderAssets(value.preview_images, rule);
  return {
    id: value.id.trim(),
    category,
    title: value.title.trim(),
    prompt: normalizePrompt(value.prompt),
    ...(filled(value.subtitle) && within(value.subtitle, INSPIRATION_LIMITS.subtitleLength) ? { subtitle: value.subtitle } : {}),
    ...(icon ? { icon } : {}),
    ...(previews ? { preview_images: previews } : {}),
    ...(stringList(value.required_skills) ? { required_skills: [...value.required_skills] } : {}),
    ...(typeof value.supports_cloud_sandbox === 'boolean' ? { supports_cloud_sandbox: value.supports_cloud_sandbox } : {}),
    ...(typeof value.sort_order === 'number' && Number.isFinite(value.sort_order) ? { sort_order: value.sort_order } : {}),
  };
}

/** `rule` says where card pictures may come from; without a folder a card keeps none. */
export function validateInspirationConfig(value: unknown, rule: InspirationAssetRule = {}): InspirationConfig | undefined {
  if (!isRecord(value) || !filled(value.version) || !filled(value.updated_at) || !Array.isArray(value.categories) || !Array.isArray(value.cards)) return undefined;
  if (!within(value.version, INSPIRATION_LIMITS.idLength) || !within(value.updated_at, INSPIRATION_LIMITS.idLength)) return undefined;
  // Cut before checking, so a list of 20,000 costs 50 checks. Invalid entries among the first 50
  // still use up places.
  const categories = value.categories
    .slice(0, INSPIRATION_LIMITS.categories)
    .map(validateInspirationCategory).filter((c): c is InspirationCategory => c !== undefined);
  if (categories.length === 0) return undefined;
  // The position in the file is the rank, taken after the invalid categories are gone.
  const rank = new Map(categories.map((c, i) => [c.id, i] as const));
  const ids = new Set(rank.keys());
  // Each difference of 0 passes on to the next test: category rank, then `sort_order`, then id. A
  // missing order counts as the largest safe integer, so order 2 comes before none. The rank
  // lookups cannot miss, since cards of unknown categories are filtered out before the sort.
  const cards = value.cards
    .slice(0, INSPIRATION_LIMITS.cards)
    .map((c) => validateInspirationCard(c, ids, rule))
    .filter((c): c is InspirationCard => c !== undefined)
    .sort((a, b) => rank.get(a.category)! - rank.get(b.category)! || (a.sort_order ?? Number.MAX_SAFE_INTEGER) - (b.sort_order ?? Number.MAX_SAFE_INTEGER) || a.id.localeCompare(b.id));
  if (cards.length === 0) return undefined;
  return { version: value.version, updated_at: value.updated_at, categories, cards };
}
