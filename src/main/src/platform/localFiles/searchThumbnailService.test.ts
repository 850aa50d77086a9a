/*
 * Runs the search thumbnail service against a real cache in a temporary folder. A generated photo
 * is turned into a thumbnail, and the thumbnail's address is resolved back to its cached file;
 * addresses that name anything else must resolve to nothing. The last test puts the service behind
 * the group-task upload with a fake transport, so the path from photo to download address runs
 * without a network.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createGenerateAndUpload, THUMBNAIL_CALLER_ID, type CloudTransport } from '../../deviceFamily/a2a/thumbnailUpload.js';
import { createSearchThumbnailService, type SearchThumbnailService } from './searchThumbnailService.js';

let dir: string;
let service: SearchThumbnailService;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-search-thumbs-'));
  // This opens no cache yet; the first call that needs it does.
  service = createSearchThumbnailService(path.join(dir, 'userData'));
});
afterEach(() => {
  // The cache is closed before its folder is deleted, because it may still hold its index open.
  // Closing a service that was never used does nothing.
  service.close();
  rmSync(dir, { recursive: true, force: true });
});

async function photo(name = 'Beach.png'): Promise<string> {
  const file = path.join(dir, name);
  await sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 20, g: 120, b: 200 } } }).png().toFile(file);
  return file;
}

describe('the search thumbnail service', () => {
  it('makes a cached thumbnail of a photo and resolves its address to the cached image file', async () => {
    const file = await photo();
    const info = statSync(file);
    const [presentation] = await service.getPresentationBatch([{ path: file, ext: '.png', size: info.size, mtimeMs: info.mtimeMs }], 128);
    expect(presentation).toMatchObject({ kind: 'thumbnail', data: expect.stringMatching(/^tolvex-file:\/\/thumbnail\//) });
    const image = service.resolveThumbnailPath(presentation!.data);
    // An unresolved `image` makes this expression `undefined`, which is not `false`, so the check
    // fails for a missing file as well as for one outside the cache.
    expect(image && path.relative(path.join(dir, 'userData', 'thumbnails'), image).startsWith('..')).toBe(false);
    expect(statSync(image!).size).toBeGreaterThan(0);
  });

  // The rows stop at different checks: the absolute path resolves but lies outside the cache, the
  // missing `.webp` lies inside but does not exist, and 42 is not text at all.
  it.each([
    ['an absolute path address', `tolvex-file:///${'etc/hostname'}`],
    ['a thumbnail address leaving the cache', 'tolvex-file://thumbnail/..%2F..%2Fsecret.txt'],
    ['a thumbnail not in the cache', 'tolvex-file://thumbnail/128/ab/missing.webp'],
    ['another scheme', 'file:///etc/hostname'],
    ['no text', 42],
  ])('resolves nothing for %s', (_label, data) => {
    expect(service.resolveThumbnailPath(data)).toBeUndefined();
  });

  it("gives a group task's file its uploaded thumbnail", async () => {
    const file = await photo('Sunset.png');
    const uploads: Array<{ fileName: string; filePath: string; callerId: string }> = [];
    const transport: CloudTransport = {
      // The input is recorded before the success answer is given; `obj-1` then returns through
      // `requestDownloadUrl`, which is how it ends up in the expected address.
      upload: async (input) => (uploads.push(input), { success: true, objectName: 'obj-1', uploadRetInfo: { r: 1 } }),
      requestDownloadUrl: async (objectName) => `https://dl.example/${objectName}`,
    };
    const quiet = { info: () => undefined, warn: () => undefined };
    // The service is passed through a getter, and the real one is used, so the upload needs a
    // thumbnail that was actually made.
    const generate = createGenerateAndUpload({ getThumbnailService: () => service, getBootstrapResult: () => ({ cloudTransport: transport }), log: quiet });
    expect(await generate(file)).toBe('https://dl.example/obj-1');
    expect(uploads).toHaveLength(1);
    expect(uploads[0]!.callerId).toBe(THUMBNAIL_CALLER_ID);
    // What is uploaded is the cached image, not the photo, which lies outside `userData`.
    expect(uploads[0]!.filePath.startsWith(path.join(dir, 'userData', 'thumbnails'))).toBe(true);
  });
});
