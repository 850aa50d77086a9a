import type { NoteLike } from '../store/noteMerge';
import { markdownPlainText } from './markdownPlainText';
import { mindMapNoteText } from './mindMapNoteText';

const cache = new Map<string, { modifyDate: number; content: unknown; lower: string }>();

/** The plain text searched besides a note's title. */
export function noteSearchText(note: NoteLike): string {
  return note.noteType === 'mindMap' ? mindMapNoteText(note.content) : markdownPlainText(note.content);
}

/** Lower-cased search text, kept per note until its modification date or content changes. */
export function lowerNoteSearchText(note: NoteLike): string {
  const held = cache.get(note.uuid);
  if (held && held.modifyDate === note.modifyDate && held.content === note.content) return held.lower;
  const lower = noteSearchText(note).toLowerCase();
  cache.set(note.uuid, { modifyDate: note.modifyDate, content: note.content, lower });
  return lower;
}
