/** How far a server's paged list is read: a list that never ends costs its server only. */
export const MAX_LIST_PAGES = 100;
export const MAX_LISTED_TOOLS = 1_000;

export interface ListPage {
  items: readonly unknown[];
  nextCursor?: unknown;
}

export interface ReadPages {
  items: unknown[];
  /** The list went on past the bound on pages or items; what was read up to it is kept. */
  cutShort: boolean;
}

/**
 * Every page of a list, following `nextCursor` until a page has none. A cursor given before ends the list (the
 * server would only send those pages again); past `maxPages` pages or `maxItems` items the rest is not asked for.
 */
export async function readListPages(fetchPage: (cursor: string | undefined) => Promise<ListPage>, maxPages = MAX_LIST_PAGES, maxItems = MAX_LISTED_TOOLS): Promise<ReadPages> {
  const items: unknown[] = [];
  const seen = new Set<string>();
  let cursor: string | undefined;
  for (let pages = 0; ; ) {
    const page = await fetchPage(cursor);
    pages += 1;
    items.push(...page.items);
    const next = typeof page.nextCursor === 'string' && page.nextCursor !== '' ? page.nextCursor : undefined;
    if (items.length > maxItems) return { items: items.slice(0, maxItems), cutShort: true };
    if (next === undefined || seen.has(next)) return { items, cutShort: false };
    if (pages >= maxPages || items.length === maxItems) return { items, cutShort: true };
    seen.add(next);
    cursor = next;
  }
}
