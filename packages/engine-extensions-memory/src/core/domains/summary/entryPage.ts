/*
 * Classifies long-term entries by their latest lifecycle step and cuts two lists into pages for
 * repeated rounds. The caller hands nextSelectionRound back as the next cursor.
 */
import type { LtmEntry } from '../ltm/ltmEntry.js';

export type LifecycleAction = 'create' | 'updated' | 'deprecated';

/**
 * Deletion outranks an update, and an updatedAt equal to the creation time still counts as
 * "create".
 */
export function lifecycleOf(entry: LtmEntry): { action: LifecycleAction; at: number } {
  if (entry.deletedAt !== undefined) return { action: 'deprecated', at: entry.deletedAt };
  const created = entry.createdAt ?? entry.timestamp;
  if (entry.updatedAt !== undefined && entry.updatedAt > created) return { action: 'updated', at: entry.updatedAt };
  return { action: 'create', at: created };
}

export interface EntryPage<T> {
  page: T[];
  hasMore: boolean;
  nextSelectionRound: number;
}

/** Pages that each keep one place for a created entry while any remain; the cursor picks one, modulo the count. */
export function selectEntryPage<T>(lifecycle: T[], created: T[], pageSize: number, cursor: number): EntryPage<T> {
  if (pageSize <= 0) return { page: [], hasMore: false, nextSelectionRound: 0 };
  const pages: T[][] = [];
  let li = 0;
  let ci = 0;
  while (li < lifecycle.length || ci < created.length) {
    // With size 3, four lifecycle and two created items give two pages of 2 + 1. Size 1 reserves
    // nothing, so lifecycle items go first.
    const reserve = ci < created.length && pageSize > 1 ? 1 : 0;
    const take = lifecycle.slice(li, li + pageSize - reserve);
    li += take.length;
    const fill = created.slice(ci, ci + pageSize - take.length);
    ci += fill.length;
    const page = [...take, ...fill];
    if (page.length === 0) break;
    pages.push(page);
  }
  if (pages.length === 0) return { page: [], hasMore: false, nextSelectionRound: 0 };
  // Cursor 5 over three pages picks index 2, the last one, so the next round restarts at 0.
  const index = (Number.isInteger(cursor) && cursor >= 0 ? cursor : 0) % pages.length;
  const hasMore = index + 1 < pages.length;
  return { page: pages[index]!, hasMore, nextSelectionRound: hasMore ? index + 1 : 0 };
}
