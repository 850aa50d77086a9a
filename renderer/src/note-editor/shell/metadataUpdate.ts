import { normalizeColorScheme, normalizeFlag, normalizeLabels, normalizeText, type NoteMetadata } from './noteEditorValue';

export interface MetadataUpdate {
  metadata: NoteMetadata;
  /** A field the meta line shows changed. */
  changed: boolean;
  /** The host's new title, when the user is not typing one. */
  title?: string;
  /** The colour scheme or the wallpaper was given. */
  themeTouched: boolean;
}

/** The note's metadata with the fields the host sent; a field it left out keeps its value. */
export function mergeMetadata(current: NoteMetadata, partial: Partial<Record<keyof NoteMetadata, unknown>>, titleEditPending: boolean): MetadataUpdate {
  const m = { ...current };
  let changed = false;
  let title: string | undefined;
  let themeTouched = false;
  const has = (k: string) => Object.prototype.hasOwnProperty.call(partial, k);
  if (typeof partial.title === 'string' && partial.title !== m.title && !titleEditPending) {
    m.title = partial.title;
    title = partial.title;
    changed = true;
  }
  for (const key of ['modifiedAt', 'reminderAt', 'source', 'isPrivate'] as const) {
    if (!has(key)) continue;
    const v = normalizeText(partial[key]);
    if (m[key] !== v) changed = true;
    m[key] = v;
  }
  if (has('showAiGeneratedTag')) {
    const v = normalizeFlag(partial.showAiGeneratedTag);
    if (v !== m.showAiGeneratedTag) changed = true;
    m.showAiGeneratedTag = v;
  }
  if (has('labels')) {
    const labels = normalizeLabels(partial.labels);
    if (JSON.stringify(labels) !== JSON.stringify(m.labels)) changed = true;
    m.labels = labels;
  }
  if (has('colorScheme')) {
    const scheme = normalizeColorScheme(partial.colorScheme);
    if (scheme) m.colorScheme = scheme;
    else delete m.colorScheme;
    themeTouched = true;
  }
  if (has('wallpaper')) {
    if (partial.wallpaper === true) m.wallpaper = true;
    else delete m.wallpaper;
    themeTouched = true;
  }
  return { metadata: m, changed, title, themeTouched };
}

/** The note's colour scheme and wallpaper as classes of the editor's root. */
export function applyNoteTheme(root: HTMLElement, m: NoteMetadata): void {
  const list = root.classList;
  list.toggle('theme-dark', m.colorScheme === 'dark');
  list.toggle('theme-dark-dim', m.colorScheme === 'dark-dim');
  list.toggle('theme-light', m.colorScheme === 'light');
  list.toggle('wallpaper-active', m.wallpaper === true);
}
