/*
 * Moves note images between the local disk, the notes and the cloud's storage. An upload is shrunk
 * to JPEG, cached through the cipher, sent in blocks and then entered in its note's attachment
 * list, which marks the note dirty. Downloads pass through one shared queue with a map of running
 * jobs, so callers asking for the same file wait on the same fetch. Readers first ask for an image
 * to be cached by its digest, then read it by the cache file name they were given. The cache has
 * two kinds of names: image ids for uploads made here and file ids for downloads.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '@tolvex/base';
import { CorvaneSDKError } from '../corvaneSdkError.js';
import { fetchBytes } from '../downloadBlocks.js';
import { isE2eeStateMismatch, type DownloadEncryptInfo, type GalleryE2eeService } from '../e2eeService.js';
import { CORVANE_E2EE_APP } from '../fieldEncryption.js';
import type { FileCipher } from '../fileCipher.js';
import { resizeToJpeg } from '../resizeToJpeg.js';
import { SDK_BLOCK_SIZE } from '../sdkBlocks.js';
import { secureKeyBytes, transformBlockWithSecureKey } from '../secureKeyTransform.js';
import { splitFileIntoBlocks } from '../splitFileIntoBlocks.js';
import { uploadBlocks } from '../uploadBlocks.js';
import type { AttachmentApi } from './attachmentApi.js';
import type { NoteDirtyStore } from './noteDirtyStore.js';
import type { NoteAttachmentItem, NoteRecord } from './noteRecord.js';
import type { NoteStore } from './noteStore.js';

export const IMAGE_BOX = 4096;
/**
 * 10 × 1024 × 1024 is 10,485,760 bytes, handed to the resizer as the most a finished JPEG may
 * take.
 */
export const IMAGE_MAX_BYTES = 10 * 1024 * 1024;
/**
 * Counts running fetches over the whole service, not per note or per call of download.
 */
export const DOWNLOAD_LIMIT = 3;
export const IMAGE_COMPRESS_FAILED = '图片压缩失败或超过大小上限';

export interface NoteAttachmentServiceDeps {
  /**
   * Guards the cache files on disk only; what goes to the cloud is encrypted through e2ee instead.
   */
  cipher: Pick<FileCipher, 'encrypt' | 'decrypt'>;
  noteDao: NoteStore;
  dirtyDao: NoteDirtyStore;
  e2ee: Pick<GalleryE2eeService, 'getStatus' | 'createFileEncryptor' | 'decryptFileChunk'>;
  attachmentApi: AttachmentApi;
  imagesDir: string;
  tempDir: string;
  logger: Logger;
  now?: () => number;
  /** Test seam: the storage block size. */
  blockSize?: number;
}

export interface CachedAttachment {
  imageId: string;
  fileId: string;
  /**
   * The name to pass to readAttach: the image id for an image uploaded here, the file id for one
   * that was fetched.
   */
  cacheFileName: string;
  cachePath: string;
  mimeType?: string;
}

const MIME_BY_EXT: Record<string, string> = { '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png', '.gif': 'image/gif', '.webp': 'image/webp' };
/**
 * Judges by the extension alone, in any letter case: "A.PNG" gives image/png, while an unlisted or
 * missing extension gives application/octet-stream.
 */
const mimeOf = (name: string) => MIME_BY_EXT[path.extname(name).toLowerCase()] ?? 'application/octet-stream';

/**
 * Reads a note's attachment text leniently: empty text, broken JSON or JSON that is not an array
 * all count as no attachments, so one bad note cannot stop a scan over many.
 */
function itemsOf(note: NoteRecord): NoteAttachmentItem[] {
  if (!note.attachment) return [];
  try {
    const v = JSON.parse(note.attachment) as unknown;
    return Array.isArray(v) ? (v as NoteAttachmentItem[]) : [];
  } catch {
    return [];
  }
}

/**
 * Lower ranks are fetched first and rank 2 is not fetched by download at all. An item without a
 * type gets 1, since it may still be an image.
 */
function rank(mime: string | undefined): number {
  if (!mime) return 1;
  if (mime.startsWith('image/')) return 0;
  if (mime.startsWith('audio/') || mime.startsWith('video/')) return 1;
  return 2;
}

/** Images of cloud notes: uploaded in blocks, fetched through a bounded queue, cached encrypted at rest. */
export class NoteAttachmentService {
  private readonly queue: Array<() => void> = [];
  private running = 0;
  private readonly inFlight = new Map<string, Promise<void>>();
  private readonly now: () => number;

  constructor(private readonly deps: NoteAttachmentServiceDeps) {
    this.now = deps.now ?? Date.now;
  }

  private cachePath(name: string): string {
    return path.join(this.deps.imagesDir, name);
  }

  /** Written beside and renamed in, so a cache file that exists is whole: a torn one would never be fetched again. */
  private async writeCache(name: string, bytes: Buffer): Promise<void> {
    // The random part keeps two writers of the same name off each other's partial file, and
    // staying in the same folder lets the rename replace the target in one step.
    const temp = path.join(this.deps.imagesDir, `.${name}.${randomBytes(6).toString('hex')}.part`);
    try {
      await writeFile(temp, bytes);
      await rename(temp, this.cachePath(name));
    } catch (error) {
      await rm(temp, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  /**
   * Caches, uploads, then links the image to its note. If the upload throws, the encrypted cache
   * file stays but the note is left unchanged; if the note is not found, the id is still returned
   * and nothing is linked.
   */
  async uploadImage(filePath: string, noteUuid: string): Promise<{ imageId: string; mimeType: 'image/jpeg' }> {
    // The upper bound of randomInt is exclusive, so the suffix runs from 0 to 9999, as in
    // img_1700000000000_42.jpg. The .jpg ending is also what makes uploadOnce report image/jpeg.
    const imageId = `img_${this.now()}_${randomInt(0, 10000)}.jpg`;
    await mkdir(this.deps.imagesDir, { recursive: true });
    await mkdir(this.deps.tempDir, { recursive: true });
    const jpeg = await resizeToJpeg({ path: filePath, width: IMAGE_BOX, height: IMAGE_BOX, autoRotate: true, maxSize: IMAGE_MAX_BYTES });
    if (!jpeg || jpeg.length === 0) {
      this.deps.logger.warn('image compress failed, skip upload', { filePath });
      throw new CorvaneSDKError('INVALID_PARAM', IMAGE_COMPRESS_FAILED, { details: { filePath } });
    }
    await this.writeCache(imageId, await this.deps.cipher.encrypt(jpeg));
    this.deps.logger.info('image saved locally', { imageId });
    // The upload reads from a path and needs the plain JPEG, not the encrypted cache bytes, so a
    // plain file exists for as long as the upload runs and is removed whether it succeeds or
    // fails.
    const tempFile = path.join(this.deps.tempDir, imageId);
    let fileId: string;
    try {
      await writeFile(tempFile, jpeg);
      fileId = (await this.uploadFile(tempFile, imageId)).fileId;
    } finally {
      await rm(tempFile, { force: true }).catch(() => undefined);
    }
    // Read only after the upload has finished, so the update builds on the note as it is now and
    // keeps edits made while the blocks were being sent.
    const note = this.deps.noteDao.getByUuid(noteUuid);
    if (note) {
      // The image id is stored as the digest, which is the field findItem compares when the editor
      // later asks for this image.
      const items = [...itemsOf(note), { digest: imageId, fileId, mimeType: 'image/jpeg', fileSize: jpeg.length }];
      this.deps.noteDao.updateContent({ ...note, attachment: JSON.stringify(items) });
      // Without a mark the next clean pull would put the cloud's list back and lose the image.
      if (!this.deps.dirtyDao.getByNoteUuid(noteUuid)) this.deps.dirtyDao.upsert({ noteUuid, markedAt: this.now(), attemptCount: 0, lastAttempt: 0, error: null });
    }
    return { imageId, mimeType: 'image/jpeg' };
  }

  /** Puts a file in the cloud's storage; repeated once with the encryption state read again after a mismatch. */
  async uploadFile(filePath: string, fileName: string): Promise<{ fileId: string; digest: string; mimeType: string }> {
    // The loop has no bound of its own: only the first attempt can continue, so a second mismatch,
    // or any other error, is thrown to the caller.
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.uploadOnce(filePath, fileName);
      } catch (error) {
        if (attempt === 1 && isE2eeStateMismatch(CorvaneSDKError.serverCode(error))) {
          this.deps.logger.warn('attachment upload: E2EE mismatch, repackaging with the encryption state read again');
          continue;
        }
        throw error;
      }
    }
  }

  private async uploadOnce(filePath: string, fileName: string): Promise<{ fileId: string; digest: string; mimeType: string }> {
    const mimeType = mimeOf(fileName);
    // Asked anew on each attempt, so the retry in uploadFile packs the file again under the
    // current state instead of resending the old blocks.
    const enabled = (await this.deps.e2ee.getStatus()).isEnabled;
    const blockSize = this.deps.blockSize ?? SDK_BLOCK_SIZE;
    await mkdir(this.deps.tempDir, { recursive: true });
    // Size, hash and block infos all come from this one preparation and are used in both the
    // request and the commit, so the two describe the same bytes.
    const prepared = await splitFileIntoBlocks({ path: filePath, tempDir: this.deps.tempDir, blockSize, ...(enabled ? { encryptor: this.deps.e2ee.createFileEncryptor() } : {}) });
    const removeTemp = () => rm(prepared.tempPath, { force: true }).catch(() => undefined);
    try {
      const request = { storage: { filename: fileName, size: prepared.fileSize, sha1: prepared.fileSha1, mimeType }, type: 'note_img' };
      const answer = await this.deps.attachmentApi.requestUpload(request, { block_infos: prepared.blockInfos }, prepared.encryptInfo, enabled);
      // An answer that already carries a file id ends the upload here, with no block sent and no
      // commit. The explicit comparisons let a numeric id of 0 through, which a plain truth test
      // would drop.
      if (answer.fileId !== undefined && answer.fileId !== null && answer.fileId !== '') return { fileId: String(answer.fileId), digest: prepared.fileSha1, mimeType };
      const host = answer.kss?.node_urls?.[0];
      if (!host) throw new Error('[NoteAttachmentService] no node_url in request_upload response');
      // With a secure key each block is transformed just before sending; without one the blocks go
      // out as they were prepared.
      const key = secureKeyBytes(answer.kss?.secure_key);
      const commitMetas = await uploadBlocks({
        blockMetas: answer.kss?.block_metas ?? [], kssUrl: host, fileMeta: answer.kss?.file_meta ?? '', tempPath: prepared.tempPath, totalSize: prepared.fileSize, blockSize,
        ...(key ? { transform: (bytes: Uint8Array) => transformBlockWithSecureKey(bytes, key) } : {}),
      });
      const commit = { storage: { uploadId: answer.uploadId, size: prepared.fileSize, sha1: prepared.fileSha1, kss: { file_meta: answer.kss?.file_meta, commit_metas: commitMetas.map((commit_meta) => ({ commit_meta })) } } };
      const committed = await this.deps.attachmentApi.commitUpload(commit, prepared.encryptInfo);
      return { fileId: String(committed.fileId ?? ''), digest: prepared.fileSha1, mimeType };
    } finally {
      await removeTemp();
    }
  }

  /** Fetches the missing images of notes; failures are left for the next demand. */
  async download(notes: readonly NoteRecord[]): Promise<void> {
    // Keyed by file id, so an image used in several notes is fetched once, with the first item
    // found deciding its type. Items without a file id or already in the cache are left out.
    const wanted = new Map<string, NoteAttachmentItem>();
    for (const note of notes) for (const item of itemsOf(note)) if (item.fileId && !wanted.has(item.fileId) && !existsSync(this.cachePath(item.fileId))) wanted.set(item.fileId, item);
    const all = [...wanted.values()];
    // For a PDF, an item without a type and a PNG, the ranks are 2, 1 and 0: the PDF is dropped
    // and counted as skipped, and the PNG goes before the untyped one.
    const kept = all.filter((i) => rank(i.mimeType) < 2).sort((a, b) => rank(a.mimeType) - rank(b.mimeType));
    this.deps.logger.info('download: start', { count: kept.length, skipped: all.length - kept.length });
    // Waits for every job to end and does not reject when some fail, so callers learn of a missing
    // image only when they ask for it.
    await Promise.allSettled(kept.map((i) => this.enqueue(i.fileId!)));
  }

  /**
   * Returns the running or waiting job for a file, or queues a new one. With five new files and a
   * limit of 3, three start at once and two wait; each job that ends, well or badly, starts the
   * next.
   */
  private enqueue(fileId: string): Promise<void> {
    const running = this.inFlight.get(fileId);
    if (running) return running;
    // The promise exists at once, but its work is only a function in the queue, so it can be
    // shared through inFlight before the fetch begins.
    const job = new Promise<void>((resolve, reject) => {
      this.queue.push(() => {
        this.running++;
        this.fetchOne(fileId).then(resolve, reject).finally(() => {
          this.running--;
          // Removed after failures too; otherwise later requests would keep getting the old
          // rejected promise and the file could not be tried again.
          this.inFlight.delete(fileId);
          this.queue.shift()?.();
        });
      });
    });
    this.inFlight.set(fileId, job);
    if (this.running < DOWNLOAD_LIMIT) this.queue.shift()?.();
    return job;
  }

  private async fetchOne(fileId: string): Promise<void> {
    // Checked again because the job may have waited in the queue while the file came to exist.
    if (existsSync(this.cachePath(fileId))) return;
    const answer = await this.deps.attachmentApi.requestDownload(fileId);
    const blocks = answer.storage?.kss?.blocks ?? [];
    if (blocks.length === 0) throw new Error(`[NoteAttachmentService] no download blocks for fileId=${fileId}`);
    const key = secureKeyBytes(answer.storage?.kss?.secure_key);
    const encryptInfo = answer.storage?.encryptInfo;
    const parts: Buffer[] = [];
    let offset = 0;
    // Blocks are fetched one after another, since each one's decryption offset depends on the
    // lengths of those before it.
    for (let i = 0; i < blocks.length; i++) {
      const url = blocks[i]?.urls?.[0];
      if (!url) throw new Error(`[NoteAttachmentService] no download URL for fileId=${fileId}, block=${i}`);
      let bytes: Buffer;
      try {
        bytes = await fetchBytes(url);
      } catch (error) {
        // Picks the status out of the error text, so "HTTP 404" is rethrown with status=404 and
        // the address; a message without a status is passed on as it is.
        const status = /HTTP (\d+)/.exec(error instanceof Error ? error.message : '')?.[1];
        throw new Error(status ? `[NoteAttachmentService] fetch failed status=${status} url=${url}` : String(error instanceof Error ? error.message : error));
      }
      if (key) bytes = transformBlockWithSecureKey(bytes, key);
      // Taken before decryption, because the offset counts encrypted bytes. Blocks of 100, 100 and
      // 40 bytes are decrypted at offsets 0, 100 and 200, whatever length the plain parts have.
      const fetched = bytes.length;
      if (encryptInfo !== undefined) bytes = Buffer.from(await this.deps.e2ee.decryptFileChunk(CORVANE_E2EE_APP, bytes, encryptInfo as DownloadEncryptInfo, offset));
      offset += fetched;
      parts.push(bytes);
    }
    await mkdir(this.deps.imagesDir, { recursive: true });
    await this.writeCache(fileId, await this.deps.cipher.encrypt(Buffer.concat(parts)));
  }

  /**
   * With a note id only that note is searched; without one all living notes are scanned, then the
   * deleted ones, and the first match wins.
   */
  private findItem(digest: string, noteUuid?: string): NoteAttachmentItem | undefined {
    const notes = noteUuid ? [this.deps.noteDao.getByUuid(noteUuid)].filter((n): n is NoteRecord => n !== null) : [...this.deps.noteDao.listAlive(), ...this.deps.noteDao.listDeleted()];
    for (const note of notes) {
      const item = itemsOf(note).find((i) => i.digest === digest);
      if (item) return item;
    }
    return undefined;
  }

  async ensureAttachmentCachedByDigest(imageId: unknown, noteUuid?: string): Promise<CachedAttachment> {
    // The id becomes a file name in the images folder, so separators and the dot names are refused
    // before any path is built.
    if (typeof imageId !== 'string' || imageId === '' || imageId.includes('/') || imageId.includes('\\') || imageId === '.' || imageId === '..') {
      throw new CorvaneSDKError('INVALID_PARAM', `Invalid imageId: "${String(imageId)}"`, { details: { imageId } });
    }
    const item = this.findItem(imageId, noteUuid);
    // An item that is missing or has an empty file id falls back to the image id, which is then
    // tried as the file id itself.
    const fileId = item?.fileId || imageId;
    const withMime = (r: CachedAttachment): CachedAttachment => (item?.mimeType ? { ...r, mimeType: item.mimeType } : r);
    if (existsSync(this.cachePath(imageId))) return withMime({ imageId, fileId, cacheFileName: imageId, cachePath: this.cachePath(imageId) });
    if (fileId.includes('/') || fileId.includes('\\')) throw new CorvaneSDKError('NOT_FOUND', `Attachment not available: ${imageId}`);
    // A failed fetch is swallowed here; the check on the next line turns a file that is still
    // absent into NOT_FOUND, whatever the cause was.
    if (!existsSync(this.cachePath(fileId))) await this.enqueue(fileId).catch(() => undefined);
    if (!existsSync(this.cachePath(fileId))) throw new CorvaneSDKError('NOT_FOUND', `Attachment not available: ${imageId}`);
    return withMime({ imageId, fileId, cacheFileName: fileId, cachePath: this.cachePath(fileId) });
  }

  /**
   * Returns the decrypted bytes and keeps three failures apart: NOT_FOUND for a bad or absent
   * name, STORAGE_CORRUPT when the file cannot be read, DECRYPT_FAILED when the cipher rejects its
   * content.
   */
  async readAttach(name: string): Promise<Buffer> {
    if (name.includes('/') || name.includes('\\') || name === '' || name === '.' || name === '..') throw new CorvaneSDKError('NOT_FOUND', `file not found: ${name}`);
    const file = this.cachePath(name);
    if (!existsSync(file)) throw new CorvaneSDKError('NOT_FOUND', `file not found: ${name}`);
    let data: Buffer;
    try {
      data = await readFile(file);
    } catch (cause) {
      throw new CorvaneSDKError('STORAGE_CORRUPT', `attach read failed: ${name}`, { cause });
    }
    try {
      return await this.deps.cipher.decrypt(data);
    } catch (cause) {
      throw new CorvaneSDKError('DECRYPT_FAILED', `attach decrypt failed: ${name}`, { cause });
    }
  }
}
