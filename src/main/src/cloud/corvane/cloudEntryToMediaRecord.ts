import type { MediaRecord } from './galleryMediaStore.js';
import { sanitizeExtraValue } from './sanitizeExtraJson.js';

const KNOWN = new Set([
  'id', 'fileName', 'title', 'mimeType', 'sha1', 'groupId', 'coverImageId', 'description', 'size', 'dateTaken', 'dateModified', 'sortTime',
  'deleteTime', 'duration', 'fileType', 'isLivePhoto', 'isUbiImage', 'isFrontCamera', 'type', 'status', 'isFavorite', 'thumbnailInfo',
  'bigThumbnailInfo', 'encryptInfo',
]);

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const num = (v: unknown) => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};
const flag = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';
const jsonText = (v: unknown) => (v === undefined || v === null || v === '' ? '' : typeof v === 'string' ? v : JSON.stringify(v));
const STATUS: Record<string, number> = { custom: 0, deleted: 1, purged: 2 };

/** One entry of the cloud's gallery listing as a row of the media table. */
export function cloudEntryToMediaRecord(entry: Record<string, unknown>): MediaRecord {
  const small = (entry.thumbnailInfo ?? {}) as Record<string, unknown>;
  const large = (entry.bigThumbnailInfo ?? {}) as Record<string, unknown>;
  const extra: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(entry)) if (!KNOWN.has(k)) extra[k] = sanitizeExtraValue(v);
  const sanitizedExtra = sanitizeExtraValue(extra) as Record<string, unknown>;
  const description = text(entry.description);
  return {
    fileId: text(entry.id),
    fileName: text(entry.fileName),
    title: text(entry.title),
    type: entry.type === 'video' ? 'video' : 'image',
    mimeType: text(entry.mimeType),
    size: num(entry.size),
    sha1: text(entry.sha1),
    status: STATUS[text(entry.status)] ?? 0,
    dataTaken: num(entry.dateTaken),
    dataModified: num(entry.dateModified),
    sortTime: num(entry.sortTime),
    deleteTime: num(entry.deleteTime),
    groupId: text(entry.groupId),
    description,
    // The cloud marks favourites by the flag; older clients wrote it into the description.
    isFavorite: flag(entry.isFavorite) || description.includes('"favorite":true'),
    isLivePhoto: flag(entry.isLivePhoto),
    duration: num(entry.duration),
    coverImageId: text(entry.coverImageId),
    fileType: num(entry.fileType),
    isUbiImage: flag(entry.isUbiImage),
    isFrontCamera: flag(entry.isFrontCamera),
    extraJson: Object.keys(sanitizedExtra).length === 0 ? '' : JSON.stringify(sanitizedExtra),
    smallThumbnailUrl: text(small.data),
    smallThumbnailMd5: text(small.md5),
    largeThumbnailUrl: text(large.data),
    largeThumbnailMd5: text(large.md5),
    encryptInfo: jsonText(entry.encryptInfo),
    smallThumbnailEncryptInfo: jsonText(small.encryptInfo),
    largeThumbnailEncryptInfo: jsonText(large.encryptInfo),
  };
}
