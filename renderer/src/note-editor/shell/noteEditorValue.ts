/*
 * Turns untyped input into a complete NoteEditorValue without throwing on wrong field types.
 * normalizeValue splits off the metadata for normalizeMetadata, which passes each field to a small
 * helper, and the result is built as a new object. Required fields fall back to a default, while
 * optional ones are left off.
 */
import { normalizeSearchQuery } from '../plugins/searchHighlightPlugin';
import { getEditorTextCatalogue } from '../texts/editorTextCatalogue';

export type ColorScheme = 'light' | 'dark' | 'dark-dim';

export interface NoteMetadata {
  title: string;
  modifiedAt: string;
  reminderAt?: string;
  source?: string;
  isPrivate?: string;
  showAiGeneratedTag: boolean;
  labels: string[];
  colorScheme?: ColorScheme;
  wallpaper?: true;
}

export interface NoteEditorValue {
  metadata: NoteMetadata;
  markdown: string;
  searchHighlight?: string | null;
}

/**
 * Finite numbers become text, so 2 gives "2"; NaN, null and objects give an empty string.
 */
export function normalizeText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * Keeps absent apart from unusable: null gives undefined, but an object gives an empty string, so
 * the key is still set.
 */
function optionalText(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : normalizeText(value);
}

export function normalizeFlag(value: unknown): boolean {
  return value === true || value === 'true';
}

/**
 * Duplicates are compared after normalising, so [' a ', 'a', 2, null] gives ['a', '2'] in
 * first-seen order.
 */
export function normalizeLabels(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const v of value) {
    const text = normalizeText(v);
    if (text && !out.includes(text)) out.push(text);
  }
  return out;
}

export function normalizeColorScheme(value: unknown): ColorScheme | undefined {
  return value === 'light' || value === 'dark' || value === 'dark-dim' ? value : undefined;
}

export function normalizeMetadata(input: unknown): NoteMetadata {
  const m = typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {};
  // A string title is kept as it is, untrimmed and even when empty; only a non-string gets the
  // placeholder.
  const out: NoteMetadata = {
    title: typeof m.title === 'string' ? m.title : getEditorTextCatalogue().text('wv_note_editor_title_placeholder'),
    modifiedAt: normalizeText(m.modifiedAt),
    showAiGeneratedTag: normalizeFlag(m.showAiGeneratedTag),
    labels: normalizeLabels(m.labels),
  };
  const reminderAt = optionalText(m.reminderAt);
  if (reminderAt !== undefined) out.reminderAt = reminderAt;
  const source = optionalText(m.source);
  if (source !== undefined) out.source = source;
  const isPrivate = optionalText(m.isPrivate);
  if (isPrivate !== undefined) out.isPrivate = isPrivate;
  const colorScheme = normalizeColorScheme(m.colorScheme);
  if (colorScheme) out.colorScheme = colorScheme;
  if (m.wallpaper === true) out.wallpaper = true;
  return out;
}

export function normalizeValue(input: unknown): NoteEditorValue {
  const v = typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {};
  const out: NoteEditorValue = { metadata: normalizeMetadata(v.metadata), markdown: typeof v.markdown === 'string' ? v.markdown : '' };
  // Tests for the key, not its value: a key holding undefined still yields a searchHighlight,
  // while a missing key stays missing.
  if (Object.prototype.hasOwnProperty.call(v, 'searchHighlight')) out.searchHighlight = normalizeSearchQuery(v.searchHighlight);
  return out;
}

export function emptyValue(): NoteEditorValue {
  return normalizeValue({});
}
