/**
 * Folds a batch of note changes, in order, into the live and deleted lists by uuid and returns
 * both as new arrays, newest first.
 */
export interface NoteLike {
  uuid: string;
  modifyDate: number;
  deletedAt: number;
  [field: string]: unknown;
}
export interface NoteChange extends NoteLike {
  status: 'normal' | 'deleted' | 'purged' | string;
}

export function mergeNoteChanges<N extends NoteLike>(notes: N[], deletedNotes: N[], changes: Array<N & { status: string }>): { notes: N[]; deletedNotes: N[] } {
  const live = new Map(notes.map((n) => [n.uuid, n]));
  const trash = new Map(deletedNotes.map((n) => [n.uuid, n]));
  for (const change of changes) {
    if (change.status === 'normal') {
      const held = live.get(change.uuid);
      // An older change loses to the held note and an equal date replaces it; the trash entry goes
      // either way.
      if (!held || change.modifyDate >= held.modifyDate) live.set(change.uuid, change);
      trash.delete(change.uuid);
    } else if (change.status === 'deleted') {
      live.delete(change.uuid);
      trash.set(change.uuid, change);
    } else if (change.status === 'purged') {
      live.delete(change.uuid);
      trash.delete(change.uuid);
    }
  }
  return {
    notes: [...live.values()].sort((a, b) => b.modifyDate - a.modifyDate),
    deletedNotes: [...trash.values()].sort((a, b) => b.deletedAt - a.deletedAt),
  };
}
