/*
 * Sorts attachments into three types, which also appear as a segment of `note:` addresses and as
 * folder names in the store. Addresses coming in are checked with the type guard, while files
 * being registered are classified by MIME type and extension.
 */
import path from 'node:path';

export const NOTE_ATTACHMENT_TYPES = ['note_img', 'note_audio', 'note_file'] as const;
export type NoteAttachmentType = (typeof NOTE_ATTACHMENT_TYPES)[number];

const IMAGE_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.webp', '.gif', '.bmp', '.heic', '.heif']);
const AUDIO_EXTENSIONS = new Set(['.mp3', '.m4a', '.mp4', '.wav', '.aac', '.flac', '.ogg', '.opus', '.amr']);

export function isNoteAttachmentType(value: unknown): value is NoteAttachmentType {
  return typeof value === 'string' && (NOTE_ATTACHMENT_TYPES as readonly string[]).includes(value);
}

/** The MIME type decides first; the extension only when the type says neither image nor audio. */
export function noteAttachmentTypeOf(mimeType: string | undefined, filePath: string): NoteAttachmentType {
  // Parameters and case are dropped, so `Image/PNG; q=1` becomes `image/png`. A `clip.mp4` with
  // `video/mp4` matches neither prefix and ends up as `note_audio` through its extension.
  const mime = (mimeType ?? '').toLowerCase().split(';')[0]!.trim();
  if (mime.startsWith('image/')) return 'note_img';
  if (mime.startsWith('audio/')) return 'note_audio';
  const ext = path.extname(filePath).toLowerCase();
  if (IMAGE_EXTENSIONS.has(ext)) return 'note_img';
  if (AUDIO_EXTENSIONS.has(ext)) return 'note_audio';
  return 'note_file';
}

/** Extensions tried for a stored name that has none. */
export const USUAL_EXTENSIONS: Readonly<Record<NoteAttachmentType, readonly string[]>> = {
  note_img: ['.png', '.jpg', '.jpeg', '.webp', '.gif', '.bmp', '.heic'],
  note_audio: ['.m4a', '.mp3', '.aac', '.wav', '.amr', '.ogg', '.opus', '.flac', '.mp4'],
  note_file: [''],
};
