// One file of a `file_cards` block, the classes that decide what can be done with it, and its identity.

export type TransferPhase = 'pending' | 'uploading' | 'downloading' | 'completed' | 'error' | 'timeout' | 'cancelled' | 'cleaned' | 'unavailable';

export interface FileCardItem {
  id?: string;
  name: string;
  path: string;
  remotePath?: string;
  size?: number;
  modifiedTime?: number;
  deviceId?: string;
  deviceName?: string;
  cloudUrl?: string;
  transferPhase?: TransferPhase | string;
  downloadProgress?: number;
  [field: string]: unknown;
}

export const TOLVEX_URI_PREFIX = 'tolvex:///';
/** A file of the cloud gallery, by its media id. */
export const GALLERY_REFERENCE_PREFIX = 'corvane-gallery://';

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

export const isTolvexUri = (p: unknown): boolean => text(p).toLowerCase().startsWith(TOLVEX_URI_PREFIX);
export const isWebAddress = (p: unknown): boolean => /^https?:\/\//i.test(text(p));
export const isGalleryReference = (p: unknown): boolean => text(p).toLowerCase().startsWith(GALLERY_REFERENCE_PREFIX);

/** The media id a gallery reference carries; empty when it carries none. */
export function galleryMediaId(p: unknown): string {
  if (!isGalleryReference(p)) return '';
  const rest = text(p).slice(GALLERY_REFERENCE_PREFIX.length);
  try {
    return decodeURIComponent(rest.split(/[/?#]/)[0] ?? '').trim();
  } catch {
    return '';
  }
}

/** A path on this computer: not empty, and no address of any scheme (tolvex, web, cloud, gallery). */
export const isLocalFilePath = (p: unknown): boolean => {
  const t = text(p);
  return t !== '' && !SCHEME.test(t);
};

export const isLocallyAvailable = (card: FileCardItem): boolean => isLocalFilePath(card.path);

/** Names a source device and a `tolvex:///` source location. */
export const isDeviceSourced = (card: FileCardItem): boolean => text(card.deviceId) !== '' && (isTolvexUri(card.remotePath) || isTolvexUri(card.path));

/** A recorded file with no source device that is not on this computer: the record service fetches it from the cloud. */
export const isCloudArtifact = (card: FileCardItem): boolean =>
  text(card.id) !== '' && text(card.deviceId) === '' && !isLocalFilePath(card.path) && !isGalleryReference(card.path) && !isTolvexUri(card.path);

/** The web address under which a file without a source device can be opened. */
export function webAddressOf(card: FileCardItem): string | undefined {
  if (text(card.deviceId) !== '') return undefined;
  return [card.path, card.remotePath, card.cloudUrl].map(text).find((v) => isWebAddress(v));
}

export const isWebLinked = (card: FileCardItem): boolean => webAddressOf(card) !== undefined;

export const isFetchable = (card: FileCardItem): boolean => isDeviceSourced(card) || isCloudArtifact(card) || isWebLinked(card);

/**
 * The identity of one remote file: its location, compared the way the main process compares it (slashes
 * one way, no trailing slash), with the device that holds it. Two devices give two keys.
 */
export function transferKey(location: string, deviceId?: string): string {
  const normalised = location.trim().replace(/\\/g, '/').replace(/(?<!:\/)\/+$/, '');
  return JSON.stringify([deviceId ?? '', normalised]);
}

export function cardKey(card: FileCardItem, location: string = card.remotePath || card.path): string {
  const id = text(card.id);
  return id ? `record:${id}` : `transfer:${transferKey(location, text(card.deviceId) || undefined)}`;
}

/** Records whose local copy is already marked as gone: a missing file changes nothing more for them. */
export const keepsRecordWhenMissing = (card: FileCardItem): boolean => card.transferPhase === 'unavailable' || card.transferPhase === 'cleaned';

/** Phases of a transfer still under way. */
export const CARD_IN_PROGRESS_PHASES: ReadonlySet<string> = new Set(['pending', 'uploading', 'downloading']);
export const isDownloading = (card: FileCardItem): boolean => typeof card.transferPhase === 'string' && CARD_IN_PROGRESS_PHASES.has(card.transferPhase);

/** The lower-case extension of a file name, without its dot; empty when it has none. */
export function extensionOf(name: unknown): string {
  const t = text(name);
  const dot = t.lastIndexOf('.');
  return dot > 0 && dot < t.length - 1 ? t.slice(dot + 1).toLowerCase() : '';
}

const IMAGE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'heic', 'heif', 'svg', 'tif', 'tiff']);
const VIDEO_EXTENSIONS = new Set(['mp4', 'mov', 'm4v', 'avi', 'mkv', 'webm', 'wmv', 'flv', '3gp']);
export const isImageName = (name: unknown): boolean => IMAGE_EXTENSIONS.has(extensionOf(name));
export const isVideoName = (name: unknown): boolean => VIDEO_EXTENSIONS.has(extensionOf(name));
