/**
 * The selection after the scope, the filtered list or the trash changed. On the first run a route id that is
 * present stays selected even when the list does not hold it.
 */
export function followListSelection(routeId: string | undefined, list: ReadonlyArray<{ uuid: string }>, firstRun: boolean): string | undefined {
  if (routeId !== undefined && (firstRun || list.some((n) => n.uuid === routeId))) return routeId;
  return list[0]?.uuid;
}

/** After a delete: the note before the deleted one, else the one after it (the first when it is not listed), else none. */
export function selectionAfterDelete(deletedId: string, list: ReadonlyArray<{ uuid: string }>): string | undefined {
  const at = list.findIndex((n) => n.uuid === deletedId);
  if (at < 0) return list[0]?.uuid;
  return list[at - 1]?.uuid ?? list[at + 1]?.uuid;
}

export interface ActiveNoteReport {
  location: { kind: string; label: { id: string; values?: Record<string, string> }; folderId: string | null };
  currentNote: { noteId: string; title: string; folderId: string | null; snippet: string } | null;
}

export function activeNoteReport(location: ActiveNoteReport['location'], note: Record<string, unknown> | undefined): ActiveNoteReport {
  if (!note) return { location, currentNote: null };
  const folder = note.folderSyncId;
  return {
    location,
    currentNote: {
      noteId: String(note.uuid),
      title: typeof note.subject === 'string' ? note.subject : '',
      folderId: typeof folder === 'string' ? folder : null,
      snippet: typeof note.snippet === 'string' ? note.snippet.slice(0, 200) : '',
    },
  };
}
