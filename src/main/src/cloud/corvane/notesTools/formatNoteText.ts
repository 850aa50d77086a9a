/*
 * Turns a note into the text the notes tools return: labelled lines, a `---` divider, the content
 * and, for a deleted note, a mark at the end.
 */
import { CLOUD_NOTES_TEXTS } from './cloudNotesTexts.js';

export interface FormattableNote {
  uuid: string;
  subject: string;
  noteType: string;
  modifyDate: number;
  folderSyncId: string | null;
  snippet: string;
  content: string;
  deletedAt: number;
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Uses the local time zone. `getMonth` counts from 0, so January becomes "01".
 */
export function formatNoteTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** "0" is the root folder of the notes cloud. */
const folderOf = (id: string | null) => (id && id !== '0' ? id : '(root)');

export function formatNoteText(note: FormattableNote): string {
  const lines = [
    `uuid:    ${note.uuid}`,
    `title:   ${note.subject}`,
    `type:    ${note.noteType}`,
    `time:    ${formatNoteTime(note.modifyDate)}`,
    `folder:  ${folderOf(note.folderSyncId)}`,
    `snippet: ${note.snippet || '(empty)'}`,
    '---',
    note.content || '(empty)',
  ];
  // 0 means not deleted. The mark gets a blank line before it; otherwise the text ends with a
  // newline.
  lines.push(note.deletedAt !== 0 ? `\n${CLOUD_NOTES_TEXTS.deletedMark}` : '');
  return lines.join('\n');
}
