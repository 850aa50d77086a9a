/*
 * Checks the batch channel twice: with a fake service that records what it is asked, and with the
 * real thumbnail cache, service and local file scheme wired together. The fake half covers refused
 * requests, the order of work and failures. The real half follows a photo from the request to the
 * thumbnail's bytes, and checks that naming a file in a batch does not open that file to the
 * scheme. Each test gets its own temporary folder, removed afterwards.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { createThumbnailCache, createThumbnailService } from '@tolvex/infra';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IpcEvent, IpcHandler } from '../shell/window/ipcMain.js';
import { DisplayFiles } from './displayFiles.js';
import { createLocalFileSchemeHandler } from './localFileScheme.js';
import { answerPresentationBatch, PRESENTATION_BATCH_CHANNEL, registerPresentationBatchChannel, type PresentationBatchDeps } from './presentationBatchChannel.js';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'presentations-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * `over` is spread last, so a test can replace either fake while the recorders stay in place.
 */
function fakeDeps(over: Partial<PresentationBatchDeps> = {}) {
  const asked: unknown[][] = [];
  let pruned = 0;
  const deps: PresentationBatchDeps = {
    // The comma expression records the call and then answers one icon per file, in the order
    // asked.
    getService: async () => ({ getPresentationBatch: async (files, size) => (asked.push([files, size]), files.map((f) => ({ path: f.path, kind: 'icon' as const }))) }),
    pruneCache: () => void pruned++,
    ...over,
  };
  // The count is handed out as a function because a plain number would be copied here, while it is
  // still 0.
  return { deps, asked, pruned: () => pruned };
}

const file = { path: '/p/a.PNG', ext: 'PNG', size: 10, mtimeMs: 5 };

describe('presentation batches', () => {
  // Each row breaks one condition of the request check; `'10'` shows that numeric text is not
  // converted.
  it.each([
    ['no request', undefined],
    ['files not a list', { files: 'x', targetSize: 128 }],
    ['an unsupported size', { files: [file], targetSize: 512 }],
    ['a file without a path', { files: [{ ...file, path: '' }], targetSize: 128 }],
    ['a size that is no number', { files: [{ ...file, size: '10' }], targetSize: 128 }],
  ])('refuses %s without asking the service', async (_label, request) => {
    const { deps, asked } = fakeDeps();
    // The answer is a resolved value with `success` false, not a rejection, so the window can read
    // the reason.
    expect(await answerPresentationBatch(deps, request)).toEqual({ success: false, results: [], error: 'Invalid presentation batch request' });
    expect(asked).toEqual([]);
  });

  it('prunes first, passes lower-case extensions, and reports a failing service as a failed batch', async () => {
    const { deps, asked, pruned } = fakeDeps();
    expect(await answerPresentationBatch(deps, { files: [file], targetSize: 256 })).toEqual({ success: true, results: [{ path: '/p/a.PNG', kind: 'icon' }] });
    // The outer list holds the calls and each call is `[files, size]`, hence the deep nesting: one
    // call with one file at 256, and one prune. `PNG` reached the service as `png`, while the path
    // kept its upper case.
    expect([asked, pruned()]).toEqual([[[[{ ...file, ext: 'png' }], 256]], 1]);
    // The error text names a path, and the expected answer shows that only the fixed message gets
    // through.
    const failing = fakeDeps({ getService: async () => ({ getPresentationBatch: async () => Promise.reject(new Error('disk at /secret')) }) });
    expect(await answerPresentationBatch(failing.deps, { files: [file], targetSize: 128 })).toEqual({ success: false, results: [], error: 'Failed to get presentation batch' });
  });

  it('answers on its channel with real thumbnails, which the local scheme shows, never the file it named', async () => {
    const photo = path.join(dir, 'photo.png');
    await sharp({ create: { width: 300, height: 200, channels: 3, background: '#a33' } }).png().toFile(photo);
    const info = await fs.stat(photo);
    const cache = createThumbnailCache({ userDataPath: dir });
    // The scheme handler shares this object, and nothing in the test adds a file to it, so a file
    // outside the thumbnail folder has no grant of its own.
    const display = new DisplayFiles();
    const handlers = new Map<string, IpcHandler>();
    // A service is made for each batch, but all of them share the one cache.
    registerPresentationBatchChannel({ handle: (ch, h) => void handlers.set(ch, h) }, { getService: () => createThumbnailService({ cache, platform: 'linux' }), pruneCache: () => void cache.pruneCache() });
    // The folder has to be the one the cache writes to, or the thumbnail addresses it hands out
    // would not resolve.
    const scheme = createLocalFileSchemeHandler({ thumbnailFolder: path.join(dir, 'thumbnails'), displayFiles: display });
    const original = `tolvex-file://${encodeURI(photo)}`;
    // The refusal before the batch is the baseline for the same check at the end.
    expect((await scheme({ url: original, method: 'GET', headers: {} })).status).toBe(403);
    const answer = (await handlers.get(PRESENTATION_BATCH_CHANNEL)!({ sender: {} } as IpcEvent, { files: [{ path: photo, ext: '.png', size: info.size, mtimeMs: info.mtimeMs }], targetSize: 128 })) as { success: boolean; results: Array<{ kind: string; data: string }> };
    expect(answer.success).toBe(true);
    expect(answer.results[0]!.kind).toBe('thumbnail');
    const thumb = await scheme({ url: answer.results[0]!.data, method: 'GET', headers: {} });
    expect(thumb.status).toBe(200);
    const bytes: Buffer[] = [];
    for await (const chunk of thumb.body as AsyncIterable<Buffer>) bytes.push(chunk);
    // The longer side of the 300×200 photo is brought down to the requested 128. Reading it with
    // sharp also proves that the chunks form a whole image.
    expect((await sharp(Buffer.concat(bytes)).metadata()).width).toBe(128);
    // Nor does an icon grant it: a batch naming a private file leaves it as closed as before.
    const secret = path.join(dir, 'id_rsa');
    await fs.writeFile(secret, 'private key', { mode: 0o600 });
    const stat = await fs.stat(secret);
    const icon = (await handlers.get(PRESENTATION_BATCH_CHANNEL)!({ sender: {} } as IpcEvent, { files: [{ path: secret, ext: '', size: stat.size, mtimeMs: stat.mtimeMs }], targetSize: 128 })) as { results: Array<{ kind: string }> };
    // The file without an extension gets an icon, so the next check covers a batch that produced
    // no thumbnail.
    expect(icon.results.map((r) => r.kind)).toEqual(['icon']);
    // Both originals must still be refused after being named in a batch, the photo although its
    // thumbnail is served.
    for (const named of [original, `tolvex-file://${encodeURI(secret)}`]) expect((await scheme({ url: named, method: 'GET', headers: {} })).status).toBe(403);
  });
});
