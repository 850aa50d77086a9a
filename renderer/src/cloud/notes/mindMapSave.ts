import { decodeFromHost } from '@tolvex/mind-map/document';
import { mindMapNoteFromPayload } from './mindMapNoteContent';

/** The note content and subject for the text the mind-map page hands its host on a save. */
export function mindMapNoteFromHostText(text: string): { content: string; subject: string } {
  return mindMapNoteFromPayload(decodeFromHost(text));
}
