/**
 * Turns an untyped category list into typed entries and later moves a user's selection onto a
 * newer copy of that list. Normalizing builds new objects field by field, so unknown properties
 * never get through, and matching afterwards goes by id alone. Neither step changes its input. The
 * type is recursive, but normalizing fills only one level of subcategories.
 */
export interface FeedbackCategory {
  id: string;
  label: string;
  tagKey?: string;
  problemType?: number;
  wideTagId?: number;
  tagId?: number;
  subcategories?: FeedbackCategory[];
}

/**
 * Null and undefined both mean that nothing is chosen.
 */
export interface FeedbackSelection {
  category?: FeedbackCategory | null;
  subcategory?: FeedbackCategory | null;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * NaN and the infinities count as missing.
 */
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Pass nested as true for a top-level entry; the recursive call passes false, which ends the
 * descent after one level.
 */
function normalizeOne(v: unknown, nested: boolean): FeedbackCategory | undefined {
  if (!isRecord(v) || typeof v.id !== 'string' || typeof v.label !== 'string') return undefined;
  const out: FeedbackCategory = { id: v.id, label: v.label };
  if (typeof v.tagKey === 'string') out.tagKey = v.tagKey;
  if (isNumber(v.problemType)) out.problemType = v.problemType;
  if (isNumber(v.wideTagId)) out.wideTagId = v.wideTagId;
  if (isNumber(v.tagId)) out.tagId = v.tagId;
  if (nested && Array.isArray(v.subcategories)) {
    const subs = v.subcategories.map((s) => normalizeOne(s, false)).filter((s): s is FeedbackCategory => s !== undefined);
    // An absent key, not an empty array, stands for no valid subcategories.
    if (subs.length > 0) out.subcategories = subs;
  }
  return out;
}

/** Categories as the window keeps them; anything malformed is dropped, subcategories are not nested further. */
export function normalizeFeedbackCategories(value: unknown): FeedbackCategory[] {
  if (!Array.isArray(value)) return [];
  return value.map((v) => normalizeOne(v, true)).filter((c): c is FeedbackCategory => c !== undefined);
}

/** Binds a selection to a freshly loaded list, so the submission carries the fresh ids. */
export function reconcileFeedbackSelection(selection: FeedbackSelection, fresh: FeedbackCategory[], generalOnly: boolean): FeedbackSelection {
  const category = selection.category;
  // Returning the same object lets a caller see by identity that nothing was re-bound.
  if (!category || category.problemType === undefined) return selection;
  const match = fresh.find((c) => c.id === category.id);
  if (!match) return selection;
  if (generalOnly) {
    // Copies the rest, so setting tagId to 0 leaves the fresh list's own entry intact.
    const { subcategories: _dropped, ...rest } = match;
    return { category: { ...rest, tagId: 0 }, subcategory: null };
  }
  const subId = selection.subcategory?.id;
  // The trailing null covers both no former subcategory and one whose id is gone from the matched
  // category.
  return { category: match, subcategory: (subId !== undefined && match.subcategories?.find((s) => s.id === subId)) || null };
}
