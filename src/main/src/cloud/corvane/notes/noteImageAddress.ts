/** The address of a cached note image on the `corvane:` scheme. */
export const NOTE_IMAGE_HOST = 'note-image';

export type NoteImageAddress = { imageId: string; noteUuid?: string } | { refused: 'bad address' | 'unknown resource' };

/** Reads `corvane://note-image/<image id>[?noteUuid=<uuid>]`; anything else is refused with the reason. */
export function parseNoteImageAddress(url: string): NoteImageAddress {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { refused: 'bad address' };
  }
  if (parsed.protocol !== 'corvane:') return { refused: 'unknown resource' };
  const [kind, ...rest] = `${parsed.host}${parsed.pathname}`.split('/').filter((s) => s !== '');
  if (kind !== NOTE_IMAGE_HOST || rest.length !== 1) return { refused: 'unknown resource' };
  let imageId: string;
  try {
    imageId = decodeURIComponent(rest[0]!);
  } catch {
    return { refused: 'bad address' };
  }
  const noteUuid = parsed.searchParams.get('noteUuid');
  return noteUuid ? { imageId, noteUuid } : { imageId };
}
