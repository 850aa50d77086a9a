import { readImageUrl } from '../../note-editor/api';
import { SCHEME_PREFIX, schemeAddress } from '../../shared/services/schemeAddress';

const NOTE_IMAGE = 'corvane://note-image/';
const SERVED_NOTE_IMAGE = `${SCHEME_PREFIX}corvane/note-image/`;

/** The `corvane:` address of a cached note image; the note narrows where the main process looks for it. */
export function noteImageAddress(imageId: string, noteUuid?: string): string {
  return `${NOTE_IMAGE}${encodeURIComponent(imageId)}${noteUuid ? `?noteUuid=${encodeURIComponent(noteUuid)}` : ''}`;
}

/** What an image element loads for an editor source: a note image from the cloud cache, anything else as it is. */
export function noteImageSrc(src: string, noteUuid?: string): string {
  const image = readImageUrl(src);
  return image ? schemeAddress(noteImageAddress(image.imageId, noteUuid)) : src;
}

/** The note image an element shows, whether by its card address or by the address it was served at. */
export function readNoteImage(src: string): { imageId: string; noteUuid?: string } | undefined {
  const card = readImageUrl(src);
  if (card) return { imageId: card.imageId };
  const page = globalThis.location?.origin ?? 'http://page.invalid';
  let url: URL;
  try {
    url = new URL(src, page);
  } catch {
    return undefined;
  }
  let rest: string;
  if (url.protocol === 'corvane:') {
    if (url.host !== 'note-image') return undefined;
    rest = url.pathname.slice(1);
  } else {
    // Only this page's own scheme prefix serves note images.
    if (url.origin !== page || !url.pathname.startsWith(SERVED_NOTE_IMAGE)) return undefined;
    rest = url.pathname.slice(SERVED_NOTE_IMAGE.length);
  }
  if (rest === '' || rest.includes('/')) return undefined;
  let imageId: string;
  try {
    imageId = decodeURIComponent(rest);
  } catch {
    return undefined;
  }
  const noteUuid = url.searchParams.get('noteUuid');
  return noteUuid ? { imageId, noteUuid } : { imageId };
}
