/*
 * Selects the notes of one scope, narrows them by the query and sorts what is left. The scope is a
 * reserved word (trash, all, uncategorized) or else a folder's sync id. The input array is not
 * reordered.
 */
import type { NoteLike } from '../store/noteMerge';
import { noteHoldsQuery } from './noteSearchText';

export type NoteSortField = 'modifyDate' | 'createDate' | 'deletedAt';

/**
 * Missing or non-finite values count as 0, which keeps NaN out of the comparison.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const isUncategorized = (n: NoteLike) => n.folderSyncId === null || n.folderSyncId === undefined || n.folderSyncId === '0';

function inScope(n: NoteLike, scope: string): boolean {
  if (scope === 'trash') return num(n.deletedAt) > 0;
  // Outside the trash a note must have a deletion time of 0, so trashed notes stay out of their
  // former folder too.
  if (num(n.deletedAt) !== 0) return false;
  if (scope === 'all') return true;
  if (scope === 'uncategorized') return isUncategorized(n);
  return n.folderSyncId === scope;
}

/** Newest first by the field; pinned notes lead except when sorting by deletion time. Stable. */
export function sortNotes<N extends NoteLike>(notes: readonly N[], field: NoteSortField): N[] {
  const pinnedFirst = field !== 'deletedAt';
  return notes
    .map((note, index) => ({ note, index }))
    .sort((a, b) => {
      if (pinnedFirst) {
        const pa = num(a.note.stickyTime) > 0 ? 1 : 0;
        const pb = num(b.note.stickyTime) > 0 ? 1 : 0;
        if (pa !== pb) return pb - pa;
      }
      return num(b.note[field]) - num(a.note[field]) || a.index - b.index;
    })
    .map((e) => e.note);
}

/** The notes of a scope that match the query, sorted for the list. */
export function filterNotes<N extends NoteLike>(notes: readonly N[], scope: string, query: string, sortField: NoteSortField): N[] {
  let kept = notes.filter((n) => inScope(n, scope));
  if (query.trim() !== '') {
    const q = query.toLowerCase();
    kept = kept.filter((n) => noteHoldsQuery(n, q));
  }
  // The trash overrides the chosen field, which also switches off the lead of pinned notes.
  return sortNotes(kept, scope === 'trash' ? 'deletedAt' : sortField);
}
