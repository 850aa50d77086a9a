import { createReadStream, createWriteStream, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { NATIVE_COPY_CANCELLED, promoteCacheFileWithNativeCopy, type PromotionFs } from './cacheFilePromotion.js';
import { addonCandidates, INCOMPLETE_FILES_NAMESPACE, PlatformNativeAddonLoader, type AddonLoaderDeps } from './platformNativeAddon.js';
import { describeTransferError } from './transferFeedback.js';
import { createVideoThumbnailQueue } from './videoThumbnailQueue.js';
import { tempFolders } from '../../../test/tempFolders.js';

const tempDir = tempFolders();

const completeFiles = { startCopyFile: () => ({ promise: Promise.resolve({ status: 'completed' }) }), cancelCopyFile: () => undefined };

function loader(platform: NodeJS.Platform, arch: string, loadModule: AddonLoaderDeps['loadModule']) {
  const log = { info: vi.fn(), warn: vi.fn() };
  return { log, loader: new PlatformNativeAddonLoader({ platform, arch, dir: '/app/src/main/dist', loadModule, log }) };
}

describe('platform add-on loader', () => {
  it.each([
    ['linux', 'x64'],
    ['darwin', 'x64'],
  ] as const)('answers none on %s %s without trying or logging', (platform, arch) => {
    const loadModule = vi.fn();
    const t = loader(platform, arch, loadModule);
    expect(t.loader.load()).toBeUndefined();
    expect(loadModule).not.toHaveBeenCalled();
    expect(t.log.info).not.toHaveBeenCalled();
    expect(t.log.warn).not.toHaveBeenCalled();
  });

  it('tries the candidates in order, skips one without cancelCopyFile and one that throws, and keeps the result', () => {
    const candidates = addonCandidates('/app/src/main/dist', 'win32-x64');
    const modules = [() => ({ files: { startCopyFile: () => undefined } }), () => {
      throw new Error('not a valid Win32 application');
    }, () => ({ files: completeFiles, windows: { getDeviceIdentity: () => 'id', setWindowCornerPreference: () => undefined, queryServiceStatus: () => ({ status: 'running' }) } })];
    const loadModule = vi.fn((file: string) => modules[candidates.indexOf(file)]!());
    const t = loader('win32', 'x64', loadModule);
    const addon = t.loader.load();
    expect(addon?.files).toBe(completeFiles);
    expect(t.log.info).toHaveBeenCalledWith('[platformNative] addon loaded', { platformArch: 'win32-x64', candidate: candidates[2] });
    expect(t.loader.load()).toBe(addon);
    expect(loadModule).toHaveBeenCalledTimes(3);
    const windows = t.loader.getNativeWindows();
    expect(Object.keys(windows!)).toEqual(['getDeviceIdentity', 'setWindowCornerPreference', 'queryServiceStatus']);
    expect(windows!.getDeviceIdentity()).toBe('id');
  });

  it('warns once with every candidate error when none loads, and does not retry', () => {
    const loadModule = vi.fn(() => ({ files: { startCopyFile: () => undefined } }));
    const t = loader('darwin', 'arm64', loadModule);
    expect(t.loader.load()).toBeUndefined();
    expect(t.loader.load()).toBeUndefined();
    expect(loadModule).toHaveBeenCalledTimes(6);
    const [message, details] = t.log.warn.mock.calls[0]!;
    expect(message).toBe('[platformNative] addon unavailable; cancellable copies are disabled');
    expect(details.platformArch).toBe('darwin-arm64');
    expect(details.errors).toHaveLength(6);
    expect(details.errors[0]).toBe(`${addonCandidates('/app/src/main/dist', 'darwin-arm64')[0]}: ${INCOMPLETE_FILES_NAMESPACE}`);
    expect(t.loader.getNativeWindows()).toBeUndefined();
  });

  it('answers no Windows functions when one of the three required ones is missing', () => {
    const t = loader('win32', 'x64', () => ({ files: completeFiles, windows: { getDeviceIdentity: () => 'id', queryServiceStatus: () => ({ status: 'running' }) } }));
    expect(t.loader.getNativeWindows()).toBeUndefined();
  });
});

/** The add-on's copy in JavaScript: streams with progress, or ends cancelled. */
function jsFiles(outcome: 'completed' | 'cancelled' = 'completed') {
  const progress: number[] = [];
  return {
    progress,
    startCopyFile(source: string, destination: string, onProgress: (p: { transferredBytes: number; totalBytes: number }) => void) {
      const promise = new Promise<{ status: string }>((resolve, reject) => {
        const total = readFileSync(source).length;
        let done = 0;
        const out = createWriteStream(destination);
        const input = createReadStream(source, { highWaterMark: 1024 });
        input.on('data', (chunk) => {
          done += chunk.length;
          progress.push(done);
          onProgress({ transferredBytes: done, totalBytes: total });
          if (outcome === 'cancelled' && done >= 1024) input.destroy();
        });
        input.on('close', () => out.end(() => resolve({ status: outcome })));
        input.on('error', reject);
        input.pipe(out, { end: false });
      });
      return { promise };
    },
  };
}

const partFiles = (dir: string) => readdirSync(dir).filter((n) => n.endsWith('.part'));

function folder() {
  const dir = tempDir('tolvex-promote-');
  const source = path.join(dir, 'download.bin');
  writeFileSync(source, Buffer.alloc(5000, 7));
  return { dir, source, destination: path.join(dir, 'cached.bin') };
}

describe('cache promotion with the native copy', () => {
  it('copies with progress through a part file into a new destination', async () => {
    const f = folder();
    const files = jsFiles();
    await promoteCacheFileWithNativeCopy(files, f.source, f.destination, () => undefined);
    expect(readFileSync(f.destination)).toEqual(readFileSync(f.source));
    expect(files.progress.at(-1)).toBe(5000);
    expect(partFiles(f.dir)).toEqual([]);
  });

  it('fails with EEXIST onto an existing destination and keeps it', async () => {
    const f = folder();
    writeFileSync(f.destination, 'mine');
    await expect(promoteCacheFileWithNativeCopy(jsFiles(), f.source, f.destination, () => undefined)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(readFileSync(f.destination, 'utf8')).toBe('mine');
    expect(partFiles(f.dir)).toEqual([]);
  });

  it('fails a cancelled copy with its text and leaves no part file', async () => {
    const f = folder();
    await expect(promoteCacheFileWithNativeCopy(jsFiles('cancelled'), f.source, f.destination, () => undefined)).rejects.toThrow(NATIVE_COPY_CANCELLED);
    expect(existsSync(f.destination)).toBe(false);
    expect(partFiles(f.dir)).toEqual([]);
  });

  it.each([['EPERM'], ['ENOTSUP']])('without hard links (%s) falls back to an exclusive copy that still refuses to overwrite', async (code) => {
    const noLinks: PromotionFs = {
      link: async () => Promise.reject(Object.assign(new Error(`${code}: operation not permitted`), { code })),
      copyExclusive: (a, b) => copyFile(a, b, 1),
    };
    const f = folder();
    await promoteCacheFileWithNativeCopy(jsFiles(), f.source, f.destination, () => undefined, noLinks);
    expect(readFileSync(f.destination)).toEqual(readFileSync(f.source));
    await expect(promoteCacheFileWithNativeCopy(jsFiles(), f.source, f.destination, () => undefined, noLinks)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(partFiles(f.dir)).toEqual([]);
  });

  it('any other link error fails the promotion', async () => {
    const f = folder();
    const broken: PromotionFs = { link: async () => Promise.reject(Object.assign(new Error('EIO'), { code: 'EIO' })), copyExclusive: vi.fn() };
    await expect(promoteCacheFileWithNativeCopy(jsFiles(), f.source, f.destination, () => undefined, broken)).rejects.toMatchObject({ code: 'EIO' });
    expect(broken.copyExclusive).not.toHaveBeenCalled();
  });
});

describe('video thumbnail queue', () => {
  it('runs at most two; a waiting request whose limit passes is rejected without ever being started', async () => {
    vi.useFakeTimers();
    try {
      const started: string[] = [];
      const finish = new Map<string, (b: Buffer) => void>();
      const queue = createVideoThumbnailQueue((file) => {
        started.push(file);
        return new Promise((r) => finish.set(file, r));
      });
      const size = { width: 100, height: 100 };
      const a = queue.createVideoThumbnail('a.mp4', size, 5000);
      const b = queue.createVideoThumbnail('b.mp4', size, 5000);
      const c = queue.createVideoThumbnail('c.mp4', size, 1000);
      const cFailed = expect(c).rejects.toThrow('createVideoThumbnail timed out after 1000ms');
      await vi.advanceTimersByTimeAsync(0);
      expect(started).toEqual(['a.mp4', 'b.mp4']);
      await vi.advanceTimersByTimeAsync(1000);
      await cFailed;
      finish.get('a.mp4')!(Buffer.from('A'));
      await expect(a).resolves.toEqual(Buffer.from('A'));
      const d = queue.createVideoThumbnail('d.mp4', size);
      await vi.advanceTimersByTimeAsync(0);
      expect(started).toEqual(['a.mp4', 'b.mp4', 'd.mp4']);
      finish.get('b.mp4')!(Buffer.from('B'));
      finish.get('d.mp4')!(Buffer.from('D'));
      await expect(b).resolves.toEqual(Buffer.from('B'));
      await expect(d).resolves.toEqual(Buffer.from('D'));
    } finally {
      vi.useRealTimers();
    }
  });

  it('a timed-out running request keeps its slot until its call settles', async () => {
    vi.useFakeTimers();
    try {
      const started: string[] = [];
      const finish = new Map<string, () => void>();
      const queue = createVideoThumbnailQueue((file) => {
        started.push(file);
        return new Promise((r) => finish.set(file, () => r(null)));
      });
      const size = { width: 1, height: 1 };
      const slow = queue.createVideoThumbnail('slow.mp4', size, 100);
      const slowFailed = expect(slow).rejects.toThrow('timed out after 100ms');
      void queue.createVideoThumbnail('b.mp4', size, 10_000);
      const third = queue.createVideoThumbnail('c.mp4', size, 10_000);
      await vi.advanceTimersByTimeAsync(100);
      await slowFailed;
      expect(started).toEqual(['slow.mp4', 'b.mp4']);
      finish.get('slow.mp4')!();
      await vi.advanceTimersByTimeAsync(0);
      expect(started).toEqual(['slow.mp4', 'b.mp4', 'c.mp4']);
      finish.get('c.mp4')!();
      await expect(third).resolves.toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('transfer error texts', () => {
  it.each([
    ['read ECONNRESET', '网络连接中断'],
    ['socket hang up after cancel', '网络连接中断'],
    ['Request aborted by user', '传输已取消'],
    ['HTTP 403', '权限不足'],
    ['Forbidden', '权限不足'],
    ['ENOSPC: no space left', '磁盘空间不足'],
    ['the disk has no free space', '磁盘空间不足'],
    ['something odd', '传输失败，请重试'],
  ])('%s shows %s', (message, text) => {
    expect(describeTransferError(message)).toBe(text);
  });
});
