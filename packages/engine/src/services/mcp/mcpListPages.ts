import { MAX_ANSWER_BYTES, MAX_ANSWER_VALUES } from '@tolvex/base';

/** How far a server's paged list is read: a list that never ends costs its server only. */
export const MAX_LIST_PAGES = 100;
export const MAX_LISTED_TOOLS = 1_000;
/**
 * What a whole list may come to, its pages together, as read: as much as one answer. Each page is inside its own
 * bound, so without this a list of many pages would cost the program their sum.
 */
export const MAX_LIST_CHARS = MAX_ANSWER_BYTES;
export const MAX_LIST_VALUES = MAX_ANSWER_VALUES;
/** A listed item's description is kept as far as the model is given it; a title as far as a name. */
export const MAX_KEPT_DESCRIPTION_CHARS = 2048;
export const MAX_KEPT_TITLE_CHARS = 200;
export const CUT_TEXT_SUFFIX = '… [truncated]';

export interface ListPage {
  items: readonly unknown[];
  nextCursor?: unknown;
}

export interface ReadPages {
  items: unknown[];
  /** The list went on past the bound on pages, items or what the list came to; what was read up to it is kept. */
  cutShort: boolean;
}

export interface ListBounds {
  maxPages: number;
  maxItems: number;
  /** Characters of the texts and names of the items read, all pages together. */
  maxChars: number;
  maxValues: number;
}

const DEFAULT_BOUNDS: ListBounds = { maxPages: MAX_LIST_PAGES, maxItems: MAX_LISTED_TOOLS, maxChars: MAX_LIST_CHARS, maxValues: MAX_LIST_VALUES };

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** What an item read costs: its values, and the characters of its texts and names (a number or flag as one). */
function costOf(item: unknown): { chars: number; values: number } {
  let chars = 0;
  let values = 0;
  const stack: unknown[] = [item];
  while (stack.length > 0) {
    const v = stack.pop();
    values++;
    if (typeof v === 'string') chars += v.length;
    else if (Array.isArray(v)) for (const x of v) stack.push(x);
    else if (isObject(v)) {
      for (const [k, x] of Object.entries(v)) {
        chars += k.length;
        stack.push(x);
      }
    } else chars += 1;
  }
  return { chars, values };
}

const cut = (text: unknown, max: number) => (typeof text === 'string' && text.length > max ? text.slice(0, max) + CUT_TEXT_SUFFIX : text);

/**
 * What is kept of an item: its description and titles cut to what is used of them, in texts of their own (a cut
 * of a text would otherwise hold all of the text it was cut from).
 */
export function keptListItem(item: unknown): unknown {
  if (!isObject(item)) return item;
  const kept: Record<string, unknown> = { ...item };
  if ('description' in kept) kept['description'] = cut(kept['description'], MAX_KEPT_DESCRIPTION_CHARS);
  if ('title' in kept) kept['title'] = cut(kept['title'], MAX_KEPT_TITLE_CHARS);
  const annotations = kept['annotations'];
  if (isObject(annotations) && 'title' in annotations) kept['annotations'] = { ...annotations, title: cut(annotations['title'], MAX_KEPT_TITLE_CHARS) };
  return JSON.parse(JSON.stringify(kept)) as unknown;
}

/**
 * Every page of a list, following `nextCursor` until a page has none. A cursor given before ends the list (the
 * server would only send those pages again); past the bound on pages, items or what the list comes to, the rest
 * is not asked for. Each page is let go once what is kept of its items is taken; `into`, when given, holds what was
 * kept should a page fail.
 */
export async function readListPages(
  fetchPage: (cursor: string | undefined) => Promise<ListPage>,
  maxPages = MAX_LIST_PAGES,
  maxItems = MAX_LISTED_TOOLS,
  { maxChars, maxValues }: Pick<ListBounds, 'maxChars' | 'maxValues'> = DEFAULT_BOUNDS,
  into: unknown[] = [],
): Promise<ReadPages> {
  const items = into;
  const seen = new Set<string>();
  let chars = 0;
  let values = 0;
  let cursor: string | undefined;
  for (let pages = 0; ; ) {
    const page = await fetchPage(cursor);
    pages += 1;
    for (const item of page.items) {
      if (items.length === maxItems) return { items, cutShort: true };
      const cost = costOf(item);
      chars += cost.chars;
      values += cost.values;
      if (chars > maxChars || values > maxValues) return { items, cutShort: true };
      items.push(keptListItem(item));
    }
    const next = typeof page.nextCursor === 'string' && page.nextCursor !== '' ? page.nextCursor : undefined;
    if (next === undefined || seen.has(next)) return { items, cutShort: false };
    if (pages >= maxPages || items.length === maxItems) return { items, cutShort: true };
    seen.add(next);
    cursor = next;
  }
}
