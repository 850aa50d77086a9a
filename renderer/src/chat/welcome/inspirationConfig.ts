export interface InspirationCategory {
  id: string;
  name: string;
  icon: string;
}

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

export interface InspirationConfig {
  version: string;
  updated_at: string;
  categories: InspirationCategory[];
  cards: InspirationCard[];
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const filled = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
const stringList = (v: unknown): v is string[] => Array.isArray(v) && v.every((s) => typeof s === 'string');

/** Prompts arrive with the file's own line ends and trailing blanks. */
export function normalizePrompt(prompt: string): string {
  return prompt.replace(/\r\n?/g, '\n').trim();
}

export function validateInspirationCategory(value: unknown): InspirationCategory | undefined {
  if (!isRecord(value) || !filled(value.id) || !filled(value.name) || typeof value.icon !== 'string') return undefined;
  return { id: value.id.trim(), name: value.name.trim(), icon: value.icon };
}

export function validateInspirationCard(value: unknown, validIds: ReadonlySet<string>): InspirationCard | undefined {
  if (!isRecord(value) || !filled(value.id) || !filled(value.category) || !filled(value.title) || !filled(value.prompt)) return undefined;
  const category = value.category.trim();
  if (!validIds.has(category)) return undefined;
  return {
    id: value.id.trim(),
    category,
    title: value.title.trim(),
    prompt: normalizePrompt(value.prompt),
    ...(filled(value.subtitle) ? { subtitle: value.subtitle } : {}),
    ...(filled(value.icon) ? { icon: value.icon } : {}),
    ...(stringList(value.preview_images) ? { preview_images: [...value.preview_images] } : {}),
    ...(stringList(value.required_skills) ? { required_skills: [...value.required_skills] } : {}),
    ...(typeof value.supports_cloud_sandbox === 'boolean' ? { supports_cloud_sandbox: value.supports_cloud_sandbox } : {}),
    ...(typeof value.sort_order === 'number' && Number.isFinite(value.sort_order) ? { sort_order: value.sort_order } : {}),
  };
}

export function validateInspirationConfig(value: unknown): InspirationConfig | undefined {
  if (!isRecord(value) || !filled(value.version) || !filled(value.updated_at) || !Array.isArray(value.categories) || !Array.isArray(value.cards)) return undefined;
  const categories = value.categories.map(validateInspirationCategory).filter((c): c is InspirationCategory => c !== undefined);
  if (categories.length === 0) return undefined;
  const rank = new Map(categories.map((c, i) => [c.id, i] as const));
  const cards = value.cards
    .map((c) => validateInspirationCard(c, new Set(rank.keys())))
    .filter((c): c is InspirationCard => c !== undefined)
    .sort((a, b) => rank.get(a.category)! - rank.get(b.category)! || (a.sort_order ?? Number.MAX_SAFE_INTEGER) - (b.sort_order ?? Number.MAX_SAFE_INTEGER) || a.id.localeCompare(b.id));
  if (cards.length === 0) return undefined;
  return { version: value.version, updated_at: value.updated_at, categories, cards };
}
