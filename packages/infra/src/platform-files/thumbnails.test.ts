import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// When set, the next synchronous write stores half of its bytes and then fails, as a full disk would.
const tornWrite = vi.hoisted(() => ({ armed: false }));
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const writeFileSync = ((file: Parameters<typeof real.writeFileSync>[0], data: Buffer, options?: Parameters<typeof real.writeFileSync>[2]) => {
    if (!tornWrite.armed) return real.writeFileSync(file, data, options);
    tornWrite.armed = false;
    real.writeFileSync(file, data.subarray(0, Math.floor(data.length / 2)), options);
    throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
  }) as typeof real.writeFileSync;
  return { ...real, writeFileSync, default: { ...real, writeFileSync } };
});
import { ThumbnailCache, createThumbnailCacheKey } from './thumbnailCache.js';
import { ThumbnailService, getPresentationCategoryForExtension, type PresentationFile } from './thumbnailService.js';

let dir: string;
let cache: ThumbnailCache;
beforeEach(() => {
  tornWrite.armed = false;
  dir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-thumbs-'));
  cache = ThumbnailCache.create({ userDataPath: dir });
});
afterEach(() => {
  cache.close();
  rmSync(dir, { recursive: true, force: true });
});

async function image(name: string, width = 800, height = 600): Promise<PresentationFile> {
  const file = path.join(dir, name);
  const img = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 30, b: 90 } } });
  await (name.endsWith('.png') ? img.png() : img.jpeg()).toFile(file);
  const info = (await import('node:fs')).statSync(file);
  return { path: file, ext: path.extname(name), size: info.size, mtimeMs: info.mtimeMs };
}

const sqlite = (sql: string) => execFileSync('sqlite3', ['-cmd', '.timeout 10000', cache.getMetadataPath(), sql], { encoding: 'utf8' }).trim();

describe('thumbnail cache', () => {
  it('requires the user-data folder', () => {
    expect(() => ThumbnailCache.create({})).toThrow(/^\[ThumbnailCache\] options\.userDataPath is required/);
  });

  it('keys files by normalised path, time, size, target and version', () => {
    expect(createThumbnailCacheKey({ filePath: 'C:\\Users\\ann\\..\\bob\\a.png', mtimeMs: 1.5, size: 10, targetSize: 256 })).toBe('C:/Users/bob/a.png:1.5:10:256:v3');
    const loc = cache.getCacheLocation({ filePath: '/x.png', mtimeMs: 1, size: 2, targetSize: 128 }, '.PNG');
    expect(loc.relativePath).toBe(path.join('128', loc.keyHash.slice(0, 2), `${loc.keyHash}.png`));
  });

  it('turns a negative entry ready keeping its creation time, and expires negatives', () => {
    let now = 1000;
    const c = ThumbnailCache.create({ userDataPath: dir, cacheDirName: 'other', now: () => now });
    const input = { filePath: '/v.mp4', mtimeMs: 1, size: 1, targetSize: 256 };
    expect(c.writeNegative({ input, failureReason: 'system-thumbnail:x', ttlMs: 50 })).toMatchObject({ status: 'negative', expiresAt: 1050 });
    now = 1020;
    const ready = c.writeBuffer({ input, data: Buffer.from('png'), extension: 'png', mimeType: 'image/png' });
    expect(ready).toMatchObject({ status: 'ready', createdAt: 1000, byteSize: 3, mimeType: 'image/png' });
    expect(ready.expiresAt).toBeUndefined();
    const other = { ...input, filePath: '/w.mp4' };
    c.writeNegative({ input: other, failureReason: 'r', ttlMs: 10 });
    now = 1031;
    expect(c.lookup(other)).toBeUndefined();
    rmSync(ready.cachePath!);
    expect(c.lookup(input)).toBeUndefined();
    c.close();
  });

  it('a rewrite cut short by a full disk fails and keeps the ready thumbnail whole', () => {
    const input = { filePath: '/r.png', mtimeMs: 1, size: 1, targetSize: 256 };
    const first = cache.writeBuffer({ input, data: Buffer.from('first thumbnail bytes'), extension: 'png', mimeType: 'image/png' });
    tornWrite.armed = true;
    expect(() => cache.writeBuffer({ input, data: Buffer.from('second, longer thumbnail bytes'), extension: 'png', mimeType: 'image/png' })).toThrow('ENOSPC');
    expect(tornWrite.armed).toBe(false);
    const entry = cache.lookup(input)!;
    expect(entry).toMatchObject({ status: 'ready', byteSize: first.byteSize });
    expect(readFileSync(entry.cachePath!, 'utf8')).toBe('first thumbnail bytes');
    expect(readdirSync(path.dirname(entry.cachePath!))).toEqual([path.basename(entry.cachePath!)]);
  });

  it.each([
    [100, 20],
    [3, 1],
  ])('pruning %i ready rows over the limit removes the %i least recently accessed', (rows, removed) => {
    let now = 0;
    const c = ThumbnailCache.create({ userDataPath: dir, cacheDirName: `p${rows}`, now: () => now });
    for (let i = 0; i < rows; i++) {
      now = i;
      c.writeBuffer({ input: { filePath: `/f${i}.png`, mtimeMs: 1, size: 1, targetSize: 128 }, data: Buffer.alloc(10), mimeType: 'image/webp' });
    }
    const stats = c.pruneCache({ maxBytes: 5 });
    expect(stats).toMatchObject({ removedEntries: removed, removedFiles: removed, bytesFreed: removed * 10, remainingBytes: (rows - removed) * 10 });
    expect(c.lookup({ filePath: '/f0.png', mtimeMs: 1, size: 1, targetSize: 128 })).toBeUndefined();
    expect(c.lookup({ filePath: `/f${rows - 1}.png`, mtimeMs: 1, size: 1, targetSize: 128 })).toBeDefined();
    expect(c.clearCache()).toMatchObject({ removedEntries: rows - removed, remainingBytes: 0 });
    c.close();
  });
});

describe('thumbnail service', () => {
  it('makes WebP thumbnails on Linux, answers repeats from the caches and rekeys changed files', async () => {
    const files = [await image('a.png'), await image('b.jpg', 300, 900), await image('c.JPEG')];
    let resizes = 0;
    const service = new ThumbnailService({
      cache,
      platform: 'linux',
      loadImageResizer: async () => async (file, size, quality) => {
        resizes++;
        return sharp(file).resize(size, size, { fit: 'inside', withoutEnlargement: true }).webp({ quality }).toBuffer();
      },
    });
    const first = await service.getPresentationBatch([...files, { path: '', size: 0, mtimeMs: 0 }], 256);
    expect(first).toHaveLength(3);
    for (const [i, p] of first.entries()) {
      expect(p).toMatchObject({ path: files[i]!.path, kind: 'thumbnail', mimeType: 'image/webp' });
      expect(p.data).toMatch(/^tolvex-file:\/\/thumbnail\/256\/[0-9a-f]{2}\/[0-9a-f]{64}\.webp$/);
      expect(existsSync(path.join(cache.getCacheDirectory(), p.data!.replace('tolvex-file://thumbnail/', '')))).toBe(true);
    }
    const meta = await sharp(path.join(cache.getCacheDirectory(), first[1]!.data!.replace('tolvex-file://thumbnail/', ''))).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 85, 256]);
    expect(sqlite("SELECT COUNT(*) FROM thumbnail_cache_entries WHERE status = 'ready' AND target_size = 256")).toBe('3');
    expect(resizes).toBe(3);

    const fresh = new ThumbnailService({ cache, platform: 'linux', loadImageResizer: async () => async () => { resizes++; return Buffer.alloc(0); } });
    expect((await fresh.getPresentationBatch(files, 256)).map((p) => p.data)).toEqual(first.map((p) => p.data));
    expect(resizes).toBe(3);

    utimesSync(files[0]!.path, new Date(), new Date(Date.now() + 5000));
    const changed = { ...files[0]!, mtimeMs: files[0]!.mtimeMs + 5000 };
    const [again] = await service.getPresentationBatch([changed], 256);
    expect(again!.data).not.toBe(first[0]!.data);
    expect(resizes).toBe(4);
  });

  it('uses the real image library for the fallback', async () => {
    const file = await image('real.jpg', 2000, 1000);
    const [p] = await new ThumbnailService({ cache, platform: 'linux' }).getPresentationBatch([file], 128);
    expect(p).toMatchObject({ kind: 'thumbnail', mimeType: 'image/webp' });
    const meta = await sharp(path.join(cache.getCacheDirectory(), p!.data!.replace('tolvex-file://thumbnail/', ''))).metadata();
    expect([meta.width, meta.height]).toEqual([128, 64]);
  });

  it('refuses an unsupported size and gives icons to files that do not qualify', async () => {
    const service = new ThumbnailService({ cache, platform: 'win32', systemThumbnailProvider: { createThumbnailFromPath: async () => { throw new Error('must not be called'); } } });
    await expect(service.getPresentationBatch([], 512)).rejects.toThrow('Unsupported thumbnail target size: 512');
    const answers = await service.getPresentationBatch(
      [
        { path: '/v.flv', size: 1, mtimeMs: 1 },
        { path: '/i.ico', size: 1, mtimeMs: 1 },
        { path: '/d.pdf', ext: 'PDF', size: 1, mtimeMs: 1 },
      ],
      256,
    );
    expect(answers).toEqual([{ path: '/v.flv', kind: 'icon' }, { path: '/i.ico', kind: 'icon' }, { path: '/d.pdf', kind: 'icon' }]);
    expect(getPresentationCategoryForExtension('PDF')).toBe('pdf');
  });

  it('shares one job between same-key files and passes each its own path', async () => {
    let calls = 0;
    const service = new ThumbnailService({
      cache,
      platform: 'win32',
      systemThumbnailProvider: { createThumbnailFromPath: async () => { calls++; await new Promise((r) => setTimeout(r, 20)); return Buffer.from('png-bytes'); } },
    });
    const one = { path: '/same/clip.mp4', size: 9, mtimeMs: 1 };
    const answers = await service.getPresentationBatch([one, { ...one, path: '/same/./clip.mp4' }], 256);
    expect(calls).toBe(1);
    expect(answers.map((a) => [a.path, a.kind, a.mimeType])).toEqual([['/same/clip.mp4', 'thumbnail', 'image/png'], ['/same/./clip.mp4', 'thumbnail', 'image/png']]);
  });

  it('records a slow system thumbnail of a video as negative and does not ask again within the hour', async () => {
    let calls = 0;
    const slow = { createThumbnailFromPath: async () => { calls++; return new Promise<Buffer>(() => {}); } };
    const { vi } = await import('vitest');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const service = new ThumbnailService({ cache, platform: 'win32', systemThumbnailProvider: slow });
      const video = { path: '/videos/long.mp4', size: 100, mtimeMs: 5 };
      const pending = service.getPresentationBatch([video], 256);
      await vi.advanceTimersByTimeAsync(8001);
      expect(await pending).toEqual([{ path: video.path, kind: 'icon' }]);
      expect(sqlite("SELECT status, failure_reason FROM thumbnail_cache_entries")).toMatch(/^negative\|system-thumbnail:timed out/);
      const later = new ThumbnailService({ cache, platform: 'win32', systemThumbnailProvider: slow });
      expect(await later.getPresentationBatch([video], 256)).toEqual([{ path: video.path, kind: 'icon' }]);
      expect(calls).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('falls back to WebP on Windows when the system thumbnail of an image fails, and keeps no negative row when both fail', async () => {
    const png = await image('w.png');
    const failing = { createThumbnailFromPath: async () => { throw new Error('  no shell  '); } };
    const ok = await new ThumbnailService({ cache, platform: 'win32', systemThumbnailProvider: failing }).getPresentationBatch([png], 256);
    expect(ok[0]).toMatchObject({ kind: 'thumbnail', mimeType: 'image/webp' });
    const broken = { path: path.join(dir, 'broken.png'), size: 3, mtimeMs: 1 };
    writeFileSync(broken.path, 'not');
    const icon = await new ThumbnailService({ cache, platform: 'win32', systemThumbnailProvider: failing }).getPresentationBatch([broken], 256);
    expect(icon).toEqual([{ path: broken.path, kind: 'icon' }]);
    expect(sqlite("SELECT COUNT(*) FROM thumbnail_cache_entries WHERE status = 'negative'")).toBe('0');
  });

  it('on macOS resizes images without the system thumbnail and gives HEIC an icon', async () => {
    const png = await image('m.png');
    const never = { createThumbnailFromPath: async () => { throw new Error('not for images on macOS'); } };
    const answers = await new ThumbnailService({ cache, platform: 'darwin', systemThumbnailProvider: never }).getPresentationBatch(
      [png, { path: '/p.heic', size: 1, mtimeMs: 1 }, { path: '/v.mov', size: 1, mtimeMs: 1 }],
      1024,
    );
    expect(answers.map((a) => a.kind)).toEqual(['thumbnail', 'icon', 'icon']);
    expect(sqlite("SELECT failure_reason FROM thumbnail_cache_entries WHERE status = 'negative'")).toBe('video-thumbnail:api-unavailable');
  });
});
