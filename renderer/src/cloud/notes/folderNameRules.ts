export const FOLDER_NAME_MAX = 50;

export type FolderNameCheck = { ok: true; name: string } | { ok: false; error: { id: 'NOTE_FOLDER_NAME_EMPTY' } | { id: 'NOTE_FOLDER_NAME_EXISTS'; values: { name: string } } };

/** A folder name typed into the create or rename dialog, trimmed; a rename may keep its own name. */
export function checkFolderName(text: string, existedNames: ReadonlySet<string>, excludeName?: string): FolderNameCheck {
  const name = text.trim();
  if (name === '') return { ok: false, error: { id: 'NOTE_FOLDER_NAME_EMPTY' } };
  if (existedNames.has(name) && name !== excludeName) return { ok: false, error: { id: 'NOTE_FOLDER_NAME_EXISTS', values: { name } } };
  return { ok: true, name };
}
