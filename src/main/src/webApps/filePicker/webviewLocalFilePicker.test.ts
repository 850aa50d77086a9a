/*
 * Exercises the picker, the compression wrapper and the image sniffing with real files in a
 * temporary folder and real JPEG encoding. Only the dialog and, in some cases, the codec pass are
 * replaced by mocks. The tracker and the attachment protocol are the real ones, so a test can
 * check that an address handed out resolves to the expected file. Folder, tracker and protocol are
 * made anew for each test, while the two costly noise pictures are built once and only read.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SearchProtocolPathTracker } from '../../platform/fileSchemes/searchProtocolPathTracker.js';
import type { FileDialogAnswer, FileDialogPort } from '../../platform/dialogs/fileDialogPort.js';
import { NoteAttachmentProtocol } from '../noteAttachments/noteAttachmentProtocol.js';
import { compressImageToBudget, IMAGE_BYTE_BUDGET, ImageTooLargeError } from './compressImageToBudget.js';
import { sniffImageType } from '../../platform/localFiles/imageSniff.js';
import { WebviewLocalFilePicker } from './webviewLocalFilePicker.js';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };
const sha1 = (b: Buffer) => createHash('sha1').update(b).digest('hex');

/** Noise from a fixed seed: the same bytes on every run, and hard to compress. */
async function noiseJpeg(side: number): Promise<Buffer> {
  const pixels = Buffer.alloc(side * side * 3);
  let state = 12345;
  for (let i = 0; i < pixels.length; i += 1) {
    // `>>> 0` brings the state back to an unsigned 32-bit number, so `state >>> 24` gives a byte
    // from 0 to 255.
    state = (state * 1103515245 + 12345) >>> 0;
    pixels[i] = state >>> 24;
  }
  // Full quality without chroma subsampling keeps the noise, and with it the file size, high.
  return sharp(pixels, { raw: { width: side, height: side, channels: 3 } }).jpeg({ quality: 100, chromaSubsampling: '4:4:4' }).toBuffer();
}

let dir: string;
let tracker: SearchProtocolPathTracker;
let protocol: NoteAttachmentProtocol;
let bigJpeg: Buffer;
let smallJpeg: Buffer;

beforeAll(async () => {
  bigJpeg = await noiseJpeg(1100);
  smallJpeg = await noiseJpeg(560);
});
// A new tracker per test keeps a path admitted in one test from counting as allowed in the next.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'picker-'));
  tracker = new SearchProtocolPathTracker({ logger: quiet });
  protocol = new NoteAttachmentProtocol({ tracker, logger: quiet });
});
afterEach(() => {
  tracker.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

function fileOf(name: string, bytes: Buffer | string): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, bytes);
  return p;
}

/**
 * Builds a picker whose dialog gives a fixed answer. `compress` is passed on only when given;
 * otherwise the picker falls back to the real compression.
 */
function pickerAnswering(answer: FileDialogAnswer, compress?: typeof compressImageToBudget) {
  const dialogs: FileDialogPort = { selectFiles: vi.fn(async () => answer) };
  return { dialogs, picker: new WebviewLocalFilePicker({ dialogs, protocol, cacheRoot: path.join(dir, 'cache'), logger: quiet, ...(compress ? { compress } : {}) }) };
}

describe('picking a file', () => {
  it('answers for the first of three chosen files, copied under its digest', async () => {
    const files = ['one.pdf', 'two.pdf', 'three.pdf'].map((n) => fileOf(n, `body of ${n}`));
    const { dialogs, picker } = pickerAnswering({ paths: files });
    const result = await picker.pick({ appId: 'note', kind: 'document', multiple: true, renderProtocol: 'note' });
    // The dialog is asked for several files, yet the result below describes the first path only.
    expect(dialogs.selectFiles).toHaveBeenCalledWith(expect.objectContaining({ multi: true }));
    const digest = sha1(Buffer.from('body of one.pdf'));
    expect(result).toMatchObject({ originalFileName: 'one.pdf', fileName: `${digest}.pdf`, sha1: digest, originalPath: files[0], processed: true, mimeType: 'application/pdf' });
    // Round trip: the address handed to the web app must lead back to the stored copy, not to the
    // chosen original.
    expect(protocol.resolveUrl(result!.protocolPath)?.filePath).toBe(result!.localPath);
    expect(fs.readFileSync(result!.localPath, 'utf8')).toBe('body of one.pdf');
  });

  it('answers nothing when cancelled or empty, and fails for a folder', async () => {
    expect(await pickerAnswering({ cancelled: true }).picker.pick({ appId: 'note' })).toBeUndefined();
    expect(await pickerAnswering({ paths: [] }).picker.pick({ appId: 'note' })).toBeUndefined();
    // The temporary folder exists but is not a regular file, so pick() rejects instead of
    // answering undefined.
    await expect(pickerAnswering({ paths: [dir] }).picker.pick({ appId: 'note' })).rejects.toThrow('Invalid selected file');
  });

  it('gives the chosen file itself without copying, admitted for the app under search', async () => {
    const file = fileOf('keep.txt', 'k');
    const result = await pickerAnswering({ paths: [file] }).picker.pick({ appId: 'search', processing: { copyToCache: false } });
    expect(result).toMatchObject({ localPath: file, processed: false, fileSize: 1 });
    // These fields depend on a stored copy: `originalPath` appears only when the stored path
    // differs from the chosen one, and digests are computed only when the bytes are stored.
    expect(result).not.toHaveProperty('originalPath');
    expect(result).not.toHaveProperty('sha1');
    expect(tracker.isPathAllowed(file, 'search')).toBe(true);
  });

  it('compresses a large JPEG and stores it under the digest of the compressed bytes; a small one unchanged', async () => {
    // Guards the premise of the test: one picture must lie clearly above the 2,097,152 byte
    // threshold and the other below it, or both would take the same branch.
    expect(bigJpeg.length).toBeGreaterThan(3 * 1024 * 1024);
    expect(smallJpeg.length).toBeLessThan(IMAGE_BYTE_BUDGET);
    const big = fileOf('big.jpeg', bigJpeg);
    const processing = { compression: { minBytes: IMAGE_BYTE_BUDGET } };
    const large = await pickerAnswering({ paths: [big] }).picker.pick({ appId: 'note', kind: 'image', processing, renderProtocol: 'note' });
    const stored = fs.readFileSync(large!.localPath);
    expect(stored.length).toBeLessThanOrEqual(IMAGE_BYTE_BUDGET);
    expect(sniffImageType(stored)).toBe('image/jpeg');
    // The source is named `.jpeg`, but the stored name ends in `.jpg`, because the extension comes
    // from the MIME type of the compressed bytes. The digest is likewise taken after compression.
    expect(large).toMatchObject({ fileName: `${sha1(stored)}.jpg`, sha1: sha1(stored), mimeType: 'image/jpeg', processed: true });

    const small = fileOf('small.jpg', smallJpeg);
    const kept = await pickerAnswering({ paths: [small] }).picker.pick({ appId: 'note', kind: 'image', processing, renderProtocol: 'note' });
    expect(kept!.fileName).toBe(`${sha1(smallJpeg)}.jpg`);
    // Below `minBytes` the compressor is not called, so the copy must match byte for byte.
    expect(fs.readFileSync(kept!.localPath).equals(smallJpeg)).toBe(true);
  });
});

describe('compressing to the budget', () => {
  it('retries a failure once, then names the last error', async () => {
    // Fails on the first call and succeeds on the second. `AAAA` decodes to 3 bytes, well within
    // the budget.
    const compress = vi.fn().mockRejectedValueOnce(new Error('first')).mockResolvedValueOnce({ base64: 'AAAA', mimeType: 'image/png' });
    expect(await compressImageToBudget(Buffer.from('x'), 'image/png', compress)).toEqual({ base64: 'AAAA', mimeType: 'image/png' });
    const failing = vi.fn().mockRejectedValue(new Error('codec broke'));
    await expect(compressImageToBudget(Buffer.from('x'), 'image/png', failing)).rejects.toThrow('Failed to compress image: codec broke');
    expect(failing).toHaveBeenCalledTimes(2);
    // An error with an empty message falls back to the fixed text, so the reason is not left
    // blank.
    await expect(compressImageToBudget(Buffer.from('x'), 'image/png', vi.fn().mockRejectedValue(new Error('')))).rejects.toThrow('Failed to compress image: Unknown compression error');
  });

  it('fails at once, without a retry, when the output is over the budget', async () => {
    // One byte over, the smallest size that must fail; a result of exactly the budget would pass.
    const over = vi.fn().mockResolvedValue({ base64: Buffer.alloc(IMAGE_BYTE_BUDGET + 1).toString('base64'), mimeType: 'image/jpeg' });
    const error = await compressImageToBudget(Buffer.from('x'), 'image/jpeg', over).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImageTooLargeError);
    expect(error).toMatchObject({ limit: IMAGE_BYTE_BUDGET, actual: IMAGE_BYTE_BUDGET + 1 });
    expect(over).toHaveBeenCalledTimes(1);
  });
});

describe('image type sniffing', () => {
  // The header is 4 bytes of `RIFF`, 4 of length and 4 of `WEBP`, 12 in all. Cutting it to 11
  // loses the final `P`, so the type must stay undetected.
  const riff = (n: number) => Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBP')]).subarray(0, n);
  it.each([
    ['a PNG signature', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'image/png'],
    ['JPEG start bytes', Buffer.from([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    ['GIF89a', Buffer.from('GIF89a...'), 'image/gif'],
    ['12 bytes of RIFF…WEBP', riff(12), 'image/webp'],
    ['11 bytes of RIFF…WEB', riff(11), undefined],
    ['seven PNG signature bytes', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a]), undefined],
    ['text', Buffer.from('hello world!'), undefined],
  ])('%s', (_name, bytes, type) => expect(sniffImageType(bytes)).toBe(type));
});

describe('downloaded attachments', () => {
  it('replaces only the field of the one existing file', async () => {
    const file = fileOf('dl.png', 'p');
    // Three candidates of different kinds: the root path names no file, the empty `localPath` is
    // skipped, and the nested `local_path` exists and wins. The attachment has no type of its own,
    // so it takes `image/png` from the root.
    const value = { localPath: path.join(dir, 'missing.png'), mime_type: 'image/png', attachment: { local_path: file, localPath: '', size: 1 }, other: 1 };
    const out = (await pickerAnswering({ cancelled: true }).picker.rewriteDownloadedAttachment('note', value, 'image', 'note')) as typeof value;
    expect(out.localPath).toBe(value.localPath);
    expect(out.other).toBe(1);
    expect(out.attachment.size).toBe(1);
    expect(protocol.resolveUrl(out.attachment.local_path)).toMatchObject({ filePath: file, attachmentType: 'note_img', mimeType: 'image/png' });
    // The input object must stay as it was; the rewrite works on copies.
    expect(value.attachment.local_path).toBe(file);
  });

  it('turns a path text into its address and passes a missing one through', async () => {
    const file = fileOf('dl.pdf', 'p');
    const { picker } = pickerAnswering({ cancelled: true });
    const url = (await picker.rewriteDownloadedAttachment('rag', file)) as string;
    expect(url.startsWith('search://res/path/')).toBe(true);
    expect(tracker.isPathAllowed(file, 'rag')).toBe(true);
    const missing = { localPath: path.join(dir, 'nope') };
    // toBe checks identity: with no existing file the very same object comes back, not a copy.
    expect(await picker.rewriteDownloadedAttachment('rag', missing)).toBe(missing);
  });
});
