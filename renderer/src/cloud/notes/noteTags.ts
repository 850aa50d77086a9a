/*
 * Derives a note's tags from its fields on each call and pairs each tag with a text key. The
 * checks are independent, so one note can carry several tags or none.
 */
import { AUDIO_URL_PREFIX } from '../../note-editor/api';
import type { NoteLike } from '../store/noteMerge';

export type NoteTag = 'pin' | 'audio' | 'handwriting' | 'mindmap';

export const NOTE_TAG_TEXT: Readonly<Record<NoteTag, string>> = {
  pin: 'NOTE_TAG_PIN',
  audio: 'NOTE_TAG_AUDIO',
  handwriting: 'NOTE_TAG_HANDWRITING',
  mindmap: 'NOTE_TAG_MINDMAP',
};


const isHandwriting = (type: unknown) => typeof type === 'string' && /handwrit|doodle|sketch/i.test(type);

/** The note's tags, always in the order pin, audio, handwriting, mindmap. */
export function noteTags(note: NoteLike): NoteTag[] {
  const tags: NoteTag[] = [];
  if (typeof note.stickyTime === 'number' && note.stickyTime > 0) tags.push('pin');
  // A mind map never gets the audio tag, even when its content holds the prefix. The parenthesis
  // ties the match to a markdown link target.
  if (note.noteType !== 'mindMap' && typeof note.content === 'string' && note.content.includes(`(${AUDIO_URL_PREFIX}`)) tags.push('audio');
  if (isHandwriting(note.noteType)) tags.push('handwriting');
  if (note.noteType === 'mindMap') tags.push('mindmap');
  return tags;
}
