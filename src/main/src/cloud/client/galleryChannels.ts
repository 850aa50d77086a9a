import { CorvaneSDKError } from '../corvane/corvaneSdkError.js';
import type { IdTag } from '../corvane/galleryApi.js';
import { MEDIA_EXTENSIONS } from '../corvane/galleryTools/expandUploadPaths.js';
import type { FileDialogPort } from '../../platform/dialogs/fileDialogPort.js';
import type { CorvaneSdk } from './corvaneSdk.js';

/** Shown when no open-file dialog can be put up on this desktop. */
export const NO_FILE_PICKER = 'no file picker is available on this desktop';
/** The cloud client knows no call that reports the account's storage space. */
export const STORAGE_SPACE_UNKNOWN = 'the cloud storage space cannot be read by this client';
/** A page in this shell gets a dropped file's name and bytes, never its path on disk. */
export const NO_DROPPED_PATHS = 'a window cannot give the local path of a dropped file; use the upload button';
const MEDIA_FILTER = { name: 'Photos and videos', extensions: [...MEDIA_EXTENSIONS].map((e) => e.slice(1)) };

type On = (channel: string, handler: (...args: unknown[]) => unknown) => void;

const invalid = (field: string, message: string) => new CorvaneSDKError('INVALID_PARAM', message, { details: { field } });
const idText = (v: unknown, field: string): string => {
  if (typeof v === 'string' && /^[1-9]\d*$/.test(v)) return v;
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return String(v);
  throw invalid(field, `${field} must be an id`);
};
const optionalKey = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
const idTags = (v: unknown): IdTag[] => {
  if (!Array.isArray(v) || v.length === 0) throw invalid('items', 'items must be a non-empty list of media');
  return v.map((item: unknown) => {
    const o = (item ?? {}) as Record<string, unknown>;
    return { id: idText(o.id, 'id'), tag: idText(o.tag, 'tag') };
  });
};
const pathList = (v: unknown): string[] => {
  if (!Array.isArray(v) || v.length === 0 || v.some((p) => typeof p !== 'string' || p === '')) throw invalid('paths', 'paths must be a non-empty list of file paths');
  return v as string[];
};

/** The gallery screens' requests, each sent over the signed-in account's client. */
export function registerGalleryChannels(on: On, sdk: () => CorvaneSdk, dialogs?: FileDialogPort): void {
  // Both are asked by the upload flow, which goes on without the space check and tells a failed drop.
  on('gallery:getStorageSpace', () => {
    sdk();
    throw new CorvaneSDKError('UNAVAILABLE', STORAGE_SPACE_UNKNOWN);
  });
  on('gallery:getDroppedFilePaths', () => {
    sdk();
    throw new CorvaneSDKError('UNAVAILABLE', NO_DROPPED_PATHS);
  });
  on('gallery:pickMediaFiles', async () => {
    sdk();
    const answer = dialogs ? await dialogs.selectFiles({ multi: true, filters: [MEDIA_FILTER] }) : { unavailable: true as const };
    if ('unavailable' in answer) throw new CorvaneSDKError('UNAVAILABLE', NO_FILE_PICKER);
    return 'paths' in answer ? answer.paths : [];
  });
  on('gallery:createAlbum', async (name) => {
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (!trimmed) throw invalid('name', 'album name must not be empty');
    const s = sdk();
    const reply = await s.albums.createAlbum(trimmed);
    // The new album reaches the local rows, so the album list and the upload picker show it at once.
    await s.gallery.sync();
    return reply;
  });
  on('gallery:getThumbnailUrl', (id, size) => {
    const s = sdk();
    const key = idText(id, 'id');
    const [row] = s.media.queryByFileIds([key]);
    // An album shows its cover's thumbnail.
    const shown = row && row.groupId === '0' && row.coverImageId ? (s.media.queryByFileIds([row.coverImageId])[0] ?? row) : row;
    const url = size === 'large' ? shown?.largeThumbnailUrl : shown?.smallThumbnailUrl;
    if (!url) throw new CorvaneSDKError('NOT_FOUND', 'thumbnail not found', { details: { id: key } });
    return url;
  });
  on('gallery:getVideoPlayInfo', (id) => sdk().mediaApi.getVideoPlayInfo(idText(id, 'id')));
  on('gallery:moveToAlbum', (id, albumId, recordKey) => sdk().mediaApi.movePhoto(idText(id, 'id'), idText(albumId, 'albumId'), optionalKey(recordKey)));
  on('gallery:copyToAlbum', (id, albumId, tag, recordKey) => sdk().mediaApi.copyPhoto(idText(id, 'id'), idText(albumId, 'albumId'), idText(tag, 'tag'), optionalKey(recordKey)));
  on('gallery:deleteMedias', (items) => sdk().mediaApi.batchDelete(idTags(items)));
  on('gallery:purgeMedias', (items) => sdk().mediaApi.batchPurge(idTags(items)));
  on('gallery:recoverMedias', (items) => sdk().mediaApi.batchRecovery(idTags(items)));
  on('gallery:uploadMedias', async (input) => {
    const o = (input ?? {}) as Record<string, unknown>;
    const paths = pathList(o.paths);
    const groupId = idText(o.groupId, 'groupId');
    const s = sdk();
    const tasks = await s.uploads.addTasks(paths, groupId);
    return o.includeTransferTasks === true ? { transferTasks: tasks } : {};
  });
}

/** Gallery channels served here. */
export const GALLERY_SERVED_CHANNELS = [
  'gallery:pickMediaFiles', 'gallery:createAlbum', 'gallery:getThumbnailUrl', 'gallery:getVideoPlayInfo', 'gallery:moveToAlbum', 'gallery:copyToAlbum',
  'gallery:deleteMedias', 'gallery:purgeMedias', 'gallery:recoverMedias', 'gallery:uploadMedias', 'gallery:getStorageSpace', 'gallery:getDroppedFilePaths',
];
