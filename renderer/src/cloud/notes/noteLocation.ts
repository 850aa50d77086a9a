/**
 * Describes a note list scope by its kind, a label id with values, and a folder id that is null
 * except for folders. A missing scope means all notes.
 */
export interface NoteLocation {
  kind: 'all' | 'uncategorized' | 'trash' | 'folder';
  label: { id: string; values?: Record<string, string> };
  folderId: string | null;
}

export function noteLocation(scope: string | undefined, folders: ReadonlyArray<{ syncId?: unknown; name?: unknown }>): NoteLocation {
  const s = scope ?? 'all';
  if (s === 'all') return { kind: 'all', label: { id: 'NOTE_SCOPE_ALL' }, folderId: null };
  if (s === 'uncategorized') return { kind: 'uncategorized', label: { id: 'NOTE_SCOPE_UNCATEGORIZED' }, folderId: null };
  if (s === 'trash') return { kind: 'trash', label: { id: 'NOTE_SCOPE_TRASH' }, folderId: null };
  // Without a matching folder that has a string name, the scope still counts as a folder.
  const folder = folders.find((f) => f.syncId === s);
  const label = folder && typeof folder.name === 'string' ? { id: 'NOTE_SCOPE_FOLDER_WITH_NAME', values: { name: folder.name } } : { id: 'NOTE_SCOPE_FOLDER' };
  return { kind: 'folder', label, folderId: s };
}
