/*
 * Makes a small and a large JPEG for an uploaded photo or video, stores them locally and sends
 * them to the cloud. The local copies and the cloud copies are encrypted separately, by different
 * services, from the same plain bytes. The cloud part runs in a fixed order: encrypt, announce
 * sizes and hashes, post the bytes to the node named in the reply, then commit what the node
 * accepted. A failed local write does not stop the cloud part, while a failed encryption or
 * announcement ends it. The two sizes are independent from the posting step on, so one can be
 * committed without the other.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '@tolvex/base';
import type { GalleryE2eeService } from './e2eeService.js';
import type { FileCipher } from './fileCipher.js';
import { LARGE_THUMBNAIL_RESOLUTION, SMALL_THUMBNAIL_RESOLUTION, type GalleryUploadApi, type ThumbnailCommit } from './galleryApi.js';
import { pathComponent } from './pathComponent.js';
import { resizeToJpeg } from './resizeToJpeg.js';
import { uploadThumbnailToNode } from './uploadThumbnailToNode.js';

/**
 * Must reject when it has no picture to give; the caller treats the rejection as a reason to skip
 * thumbnails.
 */
export interface VideoThumbnailGenerator {
  generate(videoPath: string, resolution: number, quality: number): Promise<Uint8Array>;
}

export interface ThumbnailUploadDeps {
  uploadApi: Pick<GalleryUploadApi, 'createThumbnailUpload' | 'commitThumbnailUpload'>;
  e2ee: Pick<GalleryE2eeService, 'encryptThumbnails'>;
  cipher: Pick<FileCipher, 'encrypt'>;
  videoThumbnailGenerator?: VideoThumbnailGenerator;
  thumbsDir: string;
  userId: string;
  logger: Logger;
}

export interface ThumbnailSubject {
  fileId: string;
  filePath: string;
  fileType: 'image' | 'video' | 'unknown';
  fileSha1: string;
  encryptInfo: unknown;
}

const THUMB_QUALITY = 90;

/**
 * The id goes through pathComponent before it becomes part of a file name. Whoever reads the local
 * thumbnails should get the paths here, so that both sides agree on the names.
 */
export function localThumbnailPaths(thumbsDir: string, fileId: string): { small: string; large: string } {
  const base = pathComponent(fileId);
  return { small: path.join(thumbsDir, `${base}_small`), large: path.join(thumbsDir, `${base}_large`) };
}

/**
 * Gives both sizes or null, never just one, so later steps need not handle a half-filled pair.
 */
async function makeThumbnails(deps: ThumbnailUploadDeps, subject: ThumbnailSubject): Promise<{ small: Uint8Array; large: Uint8Array } | null> {
  const { logger } = deps;
  if (subject.fileType === 'image') {
    // Both sizes are made from the original file at the same time; the large one is not reused for
    // the small one.
    const [small, large] = await Promise.all([
      resizeToJpeg({ path: subject.filePath, width: SMALL_THUMBNAIL_RESOLUTION, height: SMALL_THUMBNAIL_RESOLUTION, quality: THUMB_QUALITY }),
      resizeToJpeg({ path: subject.filePath, width: LARGE_THUMBNAIL_RESOLUTION, height: LARGE_THUMBNAIL_RESOLUTION, quality: THUMB_QUALITY }),
    ]);
    // One missing size is enough to give up on both.
    if (!small || !large) {
      logger.warn('[Upload] thumb resize failed, skip', { fileId: subject.fileId });
      return null;
    }
    return { small, large };
  }
  if (subject.fileType === 'video') {
    try {
      const generator = deps.videoThumbnailGenerator;
      // Thrown inside the try on purpose of flow: it ends in the catch below, logged and skipped
      // like a failed generation.
      if (!generator) throw new Error('no video thumbnail generator');
      // The sizes are requested one after the other, so if the small one fails the large one is
      // never asked for.
      const small = await generator.generate(subject.filePath, SMALL_THUMBNAIL_RESOLUTION, THUMB_QUALITY);
      const large = await generator.generate(subject.filePath, LARGE_THUMBNAIL_RESOLUTION, THUMB_QUALITY);
      return { small, large };
    } catch (error) {
      logger.warn('[Upload] video thumb generate failed, skip', { fileId: subject.fileId, message: error instanceof Error ? error.message : String(error) });
      return null;
    }
  }
  // An 'unknown' type has no way to make a picture and is skipped without a warning.
  return null;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Client-made thumbnails of a protected upload: kept encrypted on disk for the gallery view, then sent end-to-end
 * encrypted to the cloud. Every failure is only logged; the upload itself stays complete.
 */
export async function uploadProtectedThumbnails(deps: ThumbnailUploadDeps, subject: ThumbnailSubject): Promise<void> {
  const { logger } = deps;
  logger.info('[Upload] doUploadThumbnails start', { fileId: subject.fileId, fileType: subject.fileType });
  const thumbs = await makeThumbnails(deps, subject);
  if (!thumbs) return;
  try {
    const paths = localThumbnailPaths(deps.thumbsDir, subject.fileId);
    await mkdir(deps.thumbsDir, { recursive: true });
    // Only the cipher's output is written to disk. The small image is encrypted first, then the
    // large one, and the step waits for both writes.
    await Promise.all([writeFile(paths.small, await deps.cipher.encrypt(thumbs.small)), writeFile(paths.large, await deps.cipher.encrypt(thumbs.large))]);
    logger.info('[Upload] doUploadThumbnails: local write ok', { fileId: subject.fileId });
  } catch (error) {
    // No return here: the plain thumbnails are still in memory, so the cloud copy can go ahead
    // without the local one.
    logger.warn('[Upload] doUploadThumbnails: local write failed', { fileId: subject.fileId, message: message(error) });
  }

  let encrypted: Awaited<ReturnType<GalleryE2eeService['encryptThumbnails']>>;
  try {
    // Takes the plain JPEG bytes, not the locally encrypted ones, together with the file's own
    // hash and encryption info.
    encrypted = await deps.e2ee.encryptThumbnails({ small: thumbs.small, large: thumbs.large, fileSha1: subject.fileSha1, encryptInfo: subject.encryptInfo });
  } catch (error) {
    logger.warn('[Upload] thumb encrypt failed, skip', { fileId: subject.fileId, message: message(error) });
    return;
  }
  // The size is that of the encrypted data, because those are the bytes the node will receive.
  const request = (t: typeof encrypted.small) => ({ sha1: t.sha1, md5: t.md5, size: t.data.length, encryptInfo: t.encryptInfo });
  logger.info('[Upload] createThumbnailUpload params', { fileId: subject.fileId, small: request(encrypted.small).size, large: request(encrypted.large).size });
  // Each field is optional because the reply is only cast, not checked; the code below tests what
  // it needs before using it.
  let reply: { kss?: { urls?: unknown; small?: { is_existed?: boolean; meta?: string }; large?: { is_existed?: boolean; meta?: string } } };
  try {
    reply = (await deps.uploadApi.createThumbnailUpload(subject.fileId, deps.userId || '', request(encrypted.small), request(encrypted.large))) as typeof reply;
  } catch (error) {
    logger.warn('[Upload] createThumbnailUpload failed', { fileId: subject.fileId, message: message(error) });
    return;
  }
  const urls = reply?.kss?.urls;
  // Only the first address is used, for both sizes. A missing, empty or non-string entry leaves
  // node undefined and ends the upload.
  const node = Array.isArray(urls) && typeof urls[0] === 'string' ? urls[0] : undefined;
  if (!node) {
    logger.warn('[Upload] createThumbnailUpload: missing kss.urls', { fileId: subject.fileId });
    return;
  }
  const commits: ThumbnailCommit[] = [];
  for (const kind of ['small', 'large'] as const) {
    const slot = reply.kss?.[kind];
    // Without a slot or its meta there is nothing to post to, and a thumbnail the cloud already
    // has needs no bytes. None of these cases adds a commit.
    if (!slot || slot.is_existed || !slot.meta) continue;
    const thumb = encrypted[kind];
    try {
      const answer = (await uploadThumbnailToNode(node, slot.meta, thumb.data)) as { kss_state?: string; commit_meta?: string; clusterId?: number } | null;
      // An HTTP success is not enough: the node must also answer 'OK' and give the commit_meta
      // that the commit needs. The error goes to the catch below, so the loop moves on to the
      // other size.
      if (answer?.kss_state !== 'OK' || !answer.commit_meta) throw new Error(`kss_state=${answer?.kss_state}`);
      // Added only after the node accepted the bytes. If small fails and large succeeds, the
      // commit holds one entry, the large one.
      commits.push({
        resolution: kind === 'small' ? SMALL_THUMBNAIL_RESOLUTION : LARGE_THUMBNAIL_RESOLUTION, sha1: thumb.sha1, size: thumb.data.length,
        meta: slot.meta, commitMeta: answer.commit_meta, clusterId: typeof answer.clusterId === 'number' ? answer.clusterId : 0, encryptInfo: thumb.encryptInfo,
      });
    } catch (error) {
      logger.warn(`[Upload] uploadThumbnailByUrl ${kind} failed`, { fileId: subject.fileId, message: message(error) });
    }
  }
  // Nothing new was stored, either because both sizes were skipped or because both failed, so no
  // commit call is made.
  if (commits.length === 0) return;
  try {
    await deps.uploadApi.commitThumbnailUpload(subject.fileId, deps.userId || '', commits);
  } catch (error) {
    logger.warn('[Upload] commitThumbnailUpload failed', { fileId: subject.fileId, message: message(error) });
  }
}
