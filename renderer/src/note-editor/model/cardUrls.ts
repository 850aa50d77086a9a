/**
 * Turns note cards into URLs and reads them back, so that a card can be stored as a plain link or
 * image address. The builder escapes ids into the path, and the readers check the prefix for their
 * kind, unescape and trim the id, and return undefined for anything they do not recognise. The
 * boolean checks and the image size helpers rest on those readers, so a URL counts as a card only
 * when its id can be read.
 */
export type ImageDisplaySize = 'small' | 'full';

/**
 * Audio has two shapes: a recording with its own id, or a placeholder tied to a pending session.
 */
export type CardDescriptor =
  | { kind: 'image'; imageId: string; displaySize?: ImageDisplaySize }
  | { kind: 'audio'; audioId: string }
  | { kind: 'audio'; placeholderId: string; pendingSessionId: string }
  | { kind: 'external'; cardType: string; entityId: string }
  | { kind: 'file'; fileId: string };

export type ParsedAudioUrl = { status: 'ready'; audioId: string } | { status: 'pending'; placeholderId: string; pendingSessionId: string };

const ORIGIN = 'https://cards.tolvex.app';
/** Exactly 29 characters: the audio id starts right after it. */
export const AUDIO_URL_PREFIX = `${ORIGIN}/aud/`;
const IMAGE_URL_PREFIX = `${ORIGIN}/img/`;
const EXTERNAL_URL_PREFIX = `${ORIGIN}/ext/`;
const FILE_URL_PREFIX = `${ORIGIN}/file/`;
const SESSION_PARAM = 'session';
const SIZE_PARAM = 'size';

function decode(part: string): string {
  // most ids hold nothing escaped
  if (!part.includes('%')) return part;
  // A malformed escape such as "50%" makes decodeURIComponent throw; the raw text is then used as
  // the id.
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

function queryParam(url: string, name: string): string | undefined {
  const q = url.indexOf('?');
  if (q < 0) return undefined;
  // The fragment is cut off first, so it cannot become part of the last value. URLSearchParams
  // already unescapes the value, so callers must not decode it again.
  const value = new URLSearchParams(url.slice(q + 1).split('#')[0]).get(name);
  return value ?? undefined;
}

/**
 * Escaping keeps "/", "?" and "#" inside an id from being read as URL structure: the id "f?1" is
 * written as "f%3F1".
 */
export function buildCardUrl(card: CardDescriptor): string {
  switch (card.kind) {
    case 'image':
      return `${IMAGE_URL_PREFIX}${encodeURIComponent(card.imageId)}${card.displaySize ? `?${SIZE_PARAM}=${card.displaySize}` : ''}`;
    case 'audio':
      // Both audio shapes share one kind, so the presence of audioId tells them apart.
      return 'audioId' in card
        ? `${AUDIO_URL_PREFIX}${encodeURIComponent(card.audioId)}`
        : `${AUDIO_URL_PREFIX}${encodeURIComponent(card.placeholderId)}?${SESSION_PARAM}=${encodeURIComponent(card.pendingSessionId)}`;
    case 'external':
      return `${EXTERNAL_URL_PREFIX}${encodeURIComponent(card.cardType)}/${encodeURIComponent(card.entityId)}`;
    case 'file':
      return `${FILE_URL_PREFIX}${encodeURIComponent(card.fileId)}`;
  }
}

export function parseAudioUrl(url: string): ParsedAudioUrl | undefined {
  if (typeof url !== 'string' || !url.startsWith(AUDIO_URL_PREFIX)) return undefined;
  const rest = url.slice(AUDIO_URL_PREFIX.length);
  const q = rest.indexOf('?');
  const id = decode(q < 0 ? rest : rest.slice(0, q)).trim();
  if (!id) return undefined;
  // The session alone decides the status; a missing or blank one means the recording is ready.
  const session = (queryParam(url, SESSION_PARAM) ?? '').trim();
  return session ? { status: 'pending', placeholderId: id, pendingSessionId: session } : { status: 'ready', audioId: id };
}

export function isAudioCardUrl(url: string): boolean {
  return parseAudioUrl(url) !== undefined;
}

export function readFileCardId(url: string): string | undefined {
  if (typeof url !== 'string' || !url.startsWith(FILE_URL_PREFIX)) return undefined;
  const id = decode(url.slice(FILE_URL_PREFIX.length).split(/[?#]/)[0]!).trim();
  return id || undefined;
}

export function isFileCardUrl(url: string): boolean {
  return readFileCardId(url) !== undefined;
}

export function parseExternalCardUrl(url: string): { cardType: string; entityId: string } | undefined {
  if (typeof url !== 'string' || !url.startsWith(EXTERNAL_URL_PREFIX)) return undefined;
  const parts = url.slice(EXTERNAL_URL_PREFIX.length).split(/[?#]/)[0]!.split('/');
  // The split comes before decoding, so an entity id "e/1", written as "e%2F1", still counts as
  // one part. More or fewer than two parts is no card.
  if (parts.length !== 2) return undefined;
  const cardType = decode(parts[0]!).trim();
  const entityId = decode(parts[1]!).trim();
  return cardType && entityId ? { cardType, entityId } : undefined;
}

export function readImageUrl(url: string): { imageId: string; displaySize: ImageDisplaySize } | undefined {
  if (typeof url !== 'string' || !url.startsWith(IMAGE_URL_PREFIX)) return undefined;
  const imageId = decode(url.slice(IMAGE_URL_PREFIX.length).split(/[?#]/)[0]!).trim();
  if (!imageId) return undefined;
  // Any size other than "small", a missing one included, reads as full; explicitImageSize is the
  // one that tells a stated size from the default.
  return { imageId, displaySize: queryParam(url, SIZE_PARAM) === 'small' ? 'small' : 'full' };
}

/** The size an image URL states itself, or null when it states none. */
export function explicitImageSize(url: string): ImageDisplaySize | null {
  if (!readImageUrl(url)) return null;
  const size = queryParam(url, SIZE_PARAM);
  return size === 'small' || size === 'full' ? size : null;
}

export function imageDisplaySize(url: string): ImageDisplaySize {
  return readImageUrl(url)?.displaySize ?? 'full';
}

/** Only the editor's own image URLs carry a size; any other URL is kept as it is. */
export function withImageDisplaySize(url: string, displaySize: ImageDisplaySize): string {
  const image = readImageUrl(url);
  // The URL is rebuilt from the id, so other query parameters and any fragment are dropped.
  return image ? buildCardUrl({ kind: 'image', imageId: image.imageId, displaySize }) : url;
}
