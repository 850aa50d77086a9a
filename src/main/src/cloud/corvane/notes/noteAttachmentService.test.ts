import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// When set, the next write below this folder stores half of its bytes and then fails, as a full disk would.
const tornWrite = vi.hoisted(() => ({ below: undefined as string | undefined }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const writeFile = (async (file: Parameters<typeof real.writeFile>[0], data: Buffer, options?: Parameters<typeof real.writeFile>[2]) => {
    if (!tornWrite.below || typeof file !== 'string' || !file.startsWith(tornWrite.below)) return real.writeFile(file, data, options);
    tornWrite.below = undefined;
    await real.writeFile(file, data.subarray(0, Math.floor(data.length / 2)), options);
    throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
  }) as typeof real.writeFile;
  return { ...real, writeFile, default: { ...real, writeFile } };
});
import { startNotesCloud, type NotesCloudHarness } from '../../../../test/notesCloudHarness.js';
import { CorvaneSDKError } from '../corvaneSdkError.js';
import { E2EE_STATE_MISMATCH } from '../e2eeService.js';
import { NOTE_DOWNLOAD_PATH, NOTE_UPLOAD_COMMIT_PATH, NOTE_UPLOAD_REQUEST_PATH } from './attachmentApi.js';

let h: NotesCloudHarness;
let picture: string;
beforeEach(async () => {
  tornWrite.below = undefined;
  h = await startNotesCloud();
  // A patterned picture, so its JPEG spans several 16 KiB blocks.
  const width = 320;
  const height = 240;
  const raw = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let i = 0; i < raw.length; i++) raw[i] = seed = (seed * 1103515245 + 12345) & 0xff;
  picture = path.join(h.dir, 'photo.png');
  writeFileSync(picture, await sharp(raw, { raw: { width, height, channels: 3 } }).png().toBuffer());
});
afterEach(async () => {
  await h.close();
});

const sql = (file: string, query: string) => execFileSync('sqlite3', [file, query], { encoding: 'utf8' }).trim();
const isJpeg = (b: Buffer) => b[0] === 0xff && b[1] === 0xd8;

describe('note images', () => {
  it('caches an inserted image encrypted, uploads it in blocks and marks the note dirty; the phone fetches it', async () => {
    const pc = h.device('pc');
    const note = await pc.engine.noteService.createNote('pic', 'see', 'mdNote');
    const { imageId, mimeType } = await pc.attachments.uploadImage(picture, note.uuid);
    expect(mimeType).toBe('image/jpeg');
    expect(imageId).toMatch(/^img_\d+_\d{1,4}\.jpg$/);
    const cached = readFileSync(path.join(pc.imagesDir, imageId));
    expect(isJpeg(cached)).toBe(false);
    const jpeg = await pc.attachments.readAttach(imageId);
    expect(isJpeg(jpeg)).toBe(true);
    expect(h.node.blocks.length).toBeGreaterThan(1);
    const [fileId, file] = [...h.notes.files.entries()][0]!;
    expect(Buffer.concat(file.blocks).equals(jpeg)).toBe(true);
    expect(JSON.parse(pc.engine.noteDao.getByUuid(note.uuid)!.attachment)).toEqual([{ digest: imageId, fileId, mimeType: 'image/jpeg', fileSize: jpeg.length }]);
    expect(sql(pc.dbFile, 'SELECT attempt_count FROM note_dirty')).toBe('0');

    await pc.engine.pushService.drainQueue();
    const phone = h.device('phone');
    await phone.engine.pullService.pull();
    const onPhone = phone.engine.noteDao.getBySyncId(note.syncId!)!;
    const found = await phone.attachments.ensureAttachmentCachedByDigest(imageId);
    expect(found).toMatchObject({ imageId, fileId, cacheFileName: fileId, mimeType: 'image/jpeg' });
    expect((await phone.attachments.readAttach(fileId)).equals(jpeg)).toBe(true);
    expect(onPhone.attachment).toContain(fileId);
  });

  it('a fetched image whose cache write is cut short is fetched again, never served torn', async () => {
    const pc = h.device('pc');
    const note = await pc.engine.noteService.createNote('pic', 'see', 'mdNote');
    const { imageId } = await pc.attachments.uploadImage(picture, note.uuid);
    const jpeg = await pc.attachments.readAttach(imageId);
    await pc.engine.pushService.drainQueue();
    const phone = h.device('phone');
    await phone.engine.pullService.pull();
    tornWrite.below = phone.imagesDir;
    await expect(phone.attachments.ensureAttachmentCachedByDigest(imageId)).rejects.toMatchObject({ code: 'NOT_FOUND' });
    expect(tornWrite.below).toBeUndefined();
    const found = await phone.attachments.ensureAttachmentCachedByDigest(imageId);
    expect((await phone.attachments.readAttach(found.cacheFileName)).equals(jpeg)).toBe(true);
  });

  it('a fileId answer ends the upload with no block and no commit', async () => {
    const pc = h.device('pc');
    const first = await pc.attachments.uploadFile(picture, 'photo.png');
    h.notes.existingFiles.set(first.digest, 'already-there');
    const blocks = h.node.blocks.length;
    const commits = h.notes.callsTo('POST', NOTE_UPLOAD_COMMIT_PATH).length;
    expect(await pc.attachments.uploadFile(picture, 'photo.png')).toEqual({ fileId: 'already-there', digest: first.digest, mimeType: 'image/png' });
    expect([h.node.blocks.length, h.notes.callsTo('POST', NOTE_UPLOAD_COMMIT_PATH).length]).toEqual([blocks, commits]);
  });

  it('repeats an upload once after an encryption mismatch, encrypted again while the account still has it on', async () => {
    h.e2ee.enabled = true;
    const pc = h.device('pc');
    h.notes.uploadRefusals.push(E2EE_STATE_MISMATCH);
    const done = await pc.attachments.uploadFile(picture, 'photo.png');
    const requests = h.notes.callsTo('POST', NOTE_UPLOAD_REQUEST_PATH);
    expect(requests.map((r) => [r.headers['x-e2ee-status'], r.params.encryptInfo !== undefined])).toEqual([['true', true], ['true', true]]);
    const phone = h.device('phone');
    const note = await phone.engine.noteService.createNote('n', 'n', 'mdNote');
    phone.engine.noteDao.updateContent({ ...note, attachment: JSON.stringify([{ digest: 'd', fileId: done.fileId, mimeType: 'image/png', fileSize: 1 }]) });
    await phone.attachments.download([phone.engine.noteDao.getByUuid(note.uuid)!]);
    expect((await phone.attachments.readAttach(done.fileId)).equals(readFileSync(picture))).toBe(true);

    h.notes.uploadRefusals.push(E2EE_STATE_MISMATCH, E2EE_STATE_MISMATCH);
    await expect(pc.attachments.uploadFile(picture, 'photo.png')).rejects.toSatisfy((e: unknown) => CorvaneSDKError.serverCode(e) === E2EE_STATE_MISMATCH);
  });

  it('goes plain after a mismatch only when the status now says off', async () => {
    h.e2ee.enabled = [true, false];
    const pc = h.device('pc');
    h.notes.uploadRefusals.push(E2EE_STATE_MISMATCH);
    await pc.attachments.uploadFile(picture, 'photo.png');
    expect(h.notes.callsTo('POST', NOTE_UPLOAD_REQUEST_PATH).map((r) => r.headers['x-e2ee-status'])).toEqual(['true', 'false']);
  });

  it('never fetches a PDF, fetches an untyped file after the images, and one file id once', async () => {
    const pc = h.device('pc');
    const a = await pc.attachments.uploadFile(picture, 'a.png');
    const phone = h.device('phone');
    const note = await phone.engine.noteService.createNote('n', 'n', 'mdNote');
    const items = [
      { digest: 'p', fileId: 'pdf-1', mimeType: 'application/pdf', fileSize: 1 },
      { digest: 'x', fileId: a.fileId, fileSize: 1 },
      { digest: 'y', fileId: a.fileId, mimeType: 'image/png', fileSize: 1 },
    ];
    phone.engine.noteDao.updateContent({ ...note, attachment: JSON.stringify(items) });
    h.notes.calls.length = 0;
    await phone.attachments.download([phone.engine.noteDao.getByUuid(note.uuid)!]);
    expect(h.notes.callsTo('GET', NOTE_DOWNLOAD_PATH).map((c) => c.params.fileId)).toEqual([a.fileId]);
    expect(phone.logger.lines.find((l) => l.message === 'download: start')!.details).toEqual({ count: 1, skipped: 1 });
    await phone.attachments.download([phone.engine.noteDao.getByUuid(note.uuid)!]);
    expect(h.notes.callsTo('GET', NOTE_DOWNLOAD_PATH)).toHaveLength(1);
  });

  it.each(['a/b', 'a\\b', 7])('refuses the image id %j with no request', async (id) => {
    const pc = h.device('pc');
    const error = await pc.attachments.ensureAttachmentCachedByDigest(id).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CorvaneSDKError);
    expect([(error as CorvaneSDKError).code, (error as CorvaneSDKError).message]).toEqual(['INVALID_PARAM', `Invalid imageId: "${String(id)}"`]);
    expect(h.notes.calls).toEqual([]);
  });

  it('answers the cache errors: missing, unavailable, undecryptable', async () => {
    const pc = h.device('pc');
    await expect(pc.attachments.readAttach('nope.jpg')).rejects.toMatchObject({ code: 'NOT_FOUND', message: 'file not found: nope.jpg' });
    await expect(pc.attachments.ensureAttachmentCachedByDigest('img_1_1.jpg')).rejects.toMatchObject({ code: 'NOT_FOUND', message: 'Attachment not available: img_1_1.jpg' });
    mkdirSync(pc.imagesDir, { recursive: true });
    writeFileSync(path.join(pc.imagesDir, 'bad.jpg'), Buffer.alloc(40, 1));
    await expect(pc.attachments.readAttach('bad.jpg')).rejects.toMatchObject({ code: 'DECRYPT_FAILED', message: 'attach decrypt failed: bad.jpg' });
  });

  it('refuses a file that is not a picture with the compression message', async () => {
    const pc = h.device('pc');
    const text = path.join(h.dir, 'notes.txt');
    writeFileSync(text, 'not an image');
    await expect(pc.attachments.uploadImage(text, 'x')).rejects.toMatchObject({ code: 'INVALID_PARAM', message: '图片压缩失败或超过大小上限', details: { filePath: text } });
    expect(h.notes.calls).toEqual([]);
  });
});
