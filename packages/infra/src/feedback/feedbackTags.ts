/**
 * Holds the fixed tag ids for known topics and turns the service's tag data into categories with
 * subcategories, both of this one type. `parseFeedbackTags` tries the list form and turns to the
 * map form when that yields nothing. Both readers skip malformed entries instead of throwing, so
 * unusable data ends as an empty array. A category's own `tagId` is that of its first subcategory,
 * and `sort` is absent when the service gave no finite number.
 */
export interface FeedbackCategory {
  id: string;
  label: string;
  problemType: number;
  wideTagId: number;
  tagId: number;
  sort?: number;
  subcategories?: FeedbackCategory[];
}

/**
 * An id of 0 means that there is none; `sendFeedback` leaves such an id out of the record.
 */
export interface FeedbackTagConfig {
  problemType: number;
  platform: 'windows' | 'macos';
  wideTagId: number;
  tagId: number;
}

/**
 * The wide tag id comes first, then the tag id.
 */
type Pair = readonly [number, number];

/** Tag keys with their wide tag id and tag id, in the two tables the service knows. */
export const FEEDBACK_TAG_TABLES: Readonly<Record<string, { first?: Pair; second: Pair }>> = {
  other: { first: [0, 0], second: [0, 0] },
  'connect-device': { first: [6232, 24875], second: [6817, 27742] },
  hotspot: { first: [6232, 28288], second: [6817, 27742] },
  'vo-transfer': { first: [6232, 24871], second: [6816, 27735] },
  'vo-transfer-slow': { first: [6234, 24873], second: [6816, 27736] },
  'shared-desktop': { first: [6232, 24870], second: [6815, 27729] },
  'shared-desktop-lag': { first: [6234, 24868], second: [6815, 27732] },
  'shared-desktop-stability': { first: [6234, 24869], second: [6815, 27730] },
  'shared-desktop-display': { first: [6233, 28290], second: [6815, 27732] },
  'screen-extension': { first: [6232, 24870], second: [6817, 27742] },
  'screen-extension-stability': { first: [6234, 24869], second: [6817, 27742] },
  'cross-device-unlock': { first: [6232, 24870], second: [6817, 27742] },
  'find-device': { first: [6232, 28287], second: [6817, 27742] },
  suggestion: { first: [206, 0], second: [6817, 27742] },
  tolvex: { second: [5345, 21722] },
  'tolvex-suggestion': { first: [206, 0], second: [5345, 21723] },
  'super-nerivo': { second: [5345, 21722] },
  'super-nerivo-suggestion': { first: [206, 0], second: [5345, 21723] },
};

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Numeric strings are not converted: "12" gives undefined, as do NaN and infinity.
 */
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

function withSort<T extends FeedbackCategory>(category: T, sort: unknown): T {
  const s = num(sort);
  // Changes the object it was given and returns it. Without a usable number the property stays
  // absent, and the sorts below count it as 0.
  if (s !== undefined) category.sort = s;
  return category;
}

function listForm(data: Record<string, unknown>, problemType: number): FeedbackCategory[] {
  if (!Array.isArray(data.list)) return [];
  // A Map keeps first-seen order, which decides between categories of equal `sort` later.
  const groups = new Map<number, FeedbackCategory>();
  for (const item of data.list) {
    if (!isObject(item)) continue;
    const wideTagId = num(item.wideTagId);
    const tagId = num(item.tagId);
    const wideLabel = text(item.wideTagContent);
    const label = text(item.tagContent);
    // Ids are compared with undefined because 0 is a valid id; a truthiness test would drop it.
    if (wideTagId === undefined || tagId === undefined || !wideLabel || !label) continue;
    let group = groups.get(wideTagId);
    if (!group) {
      // The first item of a group sets its label, sort and `tagId`. Later items with the same wide
      // tag id only add subcategories, even if their wide label differs.
      group = withSort({ id: String(wideTagId), label: wideLabel, problemType, wideTagId, tagId, subcategories: [] }, item.wideTagSort);
      groups.set(wideTagId, group);
    }
    // Subcategories keep the order they arrived in, unlike in the map form, which sorts them.
    group.subcategories!.push(withSort({ id: `${wideTagId}-${tagId}`, label, problemType, wideTagId, tagId }, item.sort));
  }
  return [...groups.values()];
}

function mapForm(data: Record<string, unknown>, problemType: number): FeedbackCategory[] {
  // Keys are the wide tag ids as text. Blank ones are removed first because `Number('')` is 0 and
  // would pass as an id. The numeric sort puts "9" before "10".
  const keys = Object.keys(data)
    .filter((k) => k.trim() !== '' && Number.isFinite(Number(k)))
    .sort((a, b) => Number(a) - Number(b));
  const out: FeedbackCategory[] = [];
  for (const key of keys) {
    const value = data[key];
    if (!isObject(value) || !text(value.wideTag)) continue;
    const wideTagId = Number(key);
    const subs: FeedbackCategory[] = [];
    // Every array in the entry is read, whatever its key; other members, such as the label in
    // `wideTag`, are passed over.
    for (const member of Object.values(value)) {
      if (!Array.isArray(member)) continue;
      for (const el of member) {
        if (!isObject(el)) continue;
        const tagId = num(el.tagId);
        const label = text(el.tagContent);
        if (tagId === undefined || !label) continue;
        subs.push(withSort({ id: `${key}-${tagId}`, label, problemType, wideTagId, tagId }, el.sort));
      }
    }
    // Without a subcategory there is no tag id for the category to take.
    if (subs.length === 0) continue;
    // Must come before the push, which takes `tagId` from the first element. With sorts 2 and 1,
    // the second one supplies it.
    subs.sort((a, b) => (a.sort ?? 0) - (b.sort ?? 0));
    out.push(withSort({ id: key, label: value.wideTag as string, problemType, wideTagId, tagId: subs[0]!.tagId, subcategories: subs }, value.wideTagSort));
  }
  return out;
}

/** Reads the service's tag data in its list form, else its map form, sorted by `sort` (stable). */
export function parseFeedbackTags(data: unknown, problemType: number): FeedbackCategory[] {
  if (!isObject(data)) return [];
  let categories = listForm(data, problemType);
  // Also reached when a list is present but none of its items were usable.
  if (categories.length === 0) categories = mapForm(data, problemType);
  // The index breaks ties: categories with sorts 5, none and 5 come out as second, first, third.
  return categories.map((c, i) => ({ c, i })).sort((a, b) => (a.c.sort ?? 0) - (b.c.sort ?? 0) || a.i - b.i).map(({ c }) => c);
}
