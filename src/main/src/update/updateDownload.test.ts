import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cancelUpdatePackageDownload, DOWNLOAD_TEXTS, downloadUpdatePackage, HTTPS_ONLY, isProducedUpdateFile, type DownloadProgress } from './updateDownload.js';
import { tempFolders } from '../../test/tempFolders.js';

// The file's open, held on demand until something lets it go, as a busy disk holds it.
const slowOpen = vi.hoisted(() => {
  const state = {
    hold: false,
    fallback: undefined as ReturnType<typeof setTimeout> | undefined,
    release: () => undefined as void,
    opened: Promise.resolve(),
    reset() {
      state.hold = false;
      clearTimeout(state.fallback);
      state.release = () => undefined;
      state.opened = Promise.resolve();
    },
  };
  return state;
});
vi.mock('node:fs', async (original) => {
  const fs = await original<typeof import('node:fs')>();
  const createWriteStream = (file: string, options: Record<string, unknown>) => {
    if (!slowOpen.hold) return fs.createWriteStream(file, options);
    const open = (...args: unknown[]) => {
      const done = args.pop() as (...r: unknown[]) => void;
      let opened = () => undefined as void;
      slowOpen.opened = new Promise<void>((r) => (opened = r));
      slowOpen.release = () => {
        slowOpen.release = () => undefined;
        (fs.open as (...a: unknown[]) => void)(...args, (...r: unknown[]) => (done(...r), opened()));
      };
    };
    return fs.createWriteStream(file, { ...options, fs: { ...fs, open } });
  };
  return { ...fs, default: { ...fs, createWriteStream }, createWriteStream };
});
vi.mock('node:fs/promises', async (original) => {
  const fs = await original<typeof import('node:fs/promises')>();
  const rm: typeof fs.rm = async (...args) => {
    clearTimeout(slowOpen.fallback);
    await fs.rm(...args);
    slowOpen.release();
  };
  return { ...fs, default: { ...fs, rm }, rm };
});

const tempDir = tempFolders();

type Mode = 'whole' | 'stall' | 'short' | 'error' | 'slow';
const servers: http.Server[] = [];
afterEach(() => {
  for (const s of servers.splice(0)) s.closeAllConnections(), s.close();
});

const body = Buffer.alloc(300_000, 9);
// The 'short' response, cut by the test once the first bytes have arrived, so a busy machine cannot cut it earlier.
let shortResponse: http.ServerResponse | undefined;

async function feed(mode: Mode): Promise<string> {
  const server = http.createServer((_req, res) => {
    if (mode === 'error') return void res.writeHead(500).end('broken');
    res.writeHead(200, { 'content-length': String(body.length) });
    if (mode === 'whole') return void res.end(body);
    res.write(body.subarray(0, 1000));
    if (mode === 'short') return void (shortResponse = res);
    if (mode === 'slow') {
      const t = setInterval(() => res.write(body.subarray(0, 10)), 20);
      res.on('close', () => clearInterval(t));
    }
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/pkg/Tolvex-2.0.0.exe`;
}

const options = (tempDir: string, extra = {}) => ({ tempDir, allowLoopbackHttp: true, inactivityMs: 300, ...extra });
const leftovers = (dir: string) => readdirSync(dir).filter((n) => n.endsWith('.download'));

describe('update package download', () => {
  it('saves the whole package under its final name and reports 0 first and percent 1 last', async () => {
    const dir = tempDir('tolvex-upd-');
    const progress: DownloadProgress[] = [];
    const file = await downloadUpdatePackage(await feed('whole'), (p) => progress.push(p), options(dir, { inactivityMs: 10_000 }));
    expect(path.basename(file)).toMatch(/^tolvex-update-\d+\.exe$/);
    expect(readFileSync(file)).toEqual(body);
    expect(progress[0]).toMatchObject({ received: 0 });
    expect(progress.at(-1)).toMatchObject({ received: body.length, total: body.length, percent: 1 });
    expect(isProducedUpdateFile(file)).toBe(true);
    expect(leftovers(dir)).toEqual([]);
  });

  it.each([
    ['stall', DOWNLOAD_TEXTS.timedOut],
    ['short', `Download incomplete: expected ${body.length} bytes but got 1000`],
    ['error', 'Download failed (HTTP 500)'],
  ] as const)('a server that does %s fails with its text and leaves no .download file', async (mode, text) => {
    const dir = tempDir('tolvex-upd-');
    const cutOnceStarted = (p: DownloadProgress) => {
      if (p.received >= 1000) shortResponse?.destroy();
    };
    await expect(downloadUpdatePackage(await feed(mode), cutOnceStarted, options(dir, mode === 'stall' ? {} : { inactivityMs: 10_000 }))).rejects.toThrow(text);
    expect(leftovers(dir)).toEqual([]);
  });

  it('a body cut off while its file is still opening leaves no .download file behind', async () => {
    const dir = tempDir('tolvex-upd-');
    let cutBody = () => undefined as void;
    const cutOff: typeof fetch = async () =>
      new Response(new ReadableStream({ start: (c) => void ((cutBody = () => c.error(new TypeError('terminated'))), c.enqueue(new Uint8Array(1000))) }), { headers: { 'content-length': '300000' } });
    slowOpen.hold = true;
    try {
      const cutOnceStarted = (p: DownloadProgress) => {
        if (p.received < 1000) return;
        cutBody();
        // Let the open go on unless a removal comes first, which then lets it go only once it has removed nothing.
        slowOpen.fallback = setTimeout(() => slowOpen.release(), 0);
      };
      await expect(downloadUpdatePackage('https://updates.example.com/p.exe', cutOnceStarted, { tempDir: dir, fetchFn: cutOff })).rejects.toThrow('Download incomplete: expected 300000 bytes but got 1000');
      await slowOpen.opened;
      expect(leftovers(dir)).toEqual([]);
    } finally {
      slowOpen.reset();
    }
  });

  it('a second download while one runs fails at once; cancelling answers "Download cancelled"', async () => {
    const dir = tempDir('tolvex-upd-');
    const url = await feed('slow');
    const first = downloadUpdatePackage(url, () => undefined, options(dir, { inactivityMs: 10_000 }));
    await expect(downloadUpdatePackage(url, () => undefined, options(dir))).rejects.toThrow(DOWNLOAD_TEXTS.inProgress);
    await new Promise((r) => setTimeout(r, 100));
    expect(cancelUpdatePackageDownload()).toBe(true);
    await expect(first).rejects.toThrow(DOWNLOAD_TEXTS.cancelled);
    expect(leftovers(dir)).toEqual([]);
    expect(cancelUpdatePackageDownload()).toBe(false);
  });

  it.each([
    ['http://updates.example.com/p.exe', true],
    ['http://127.0.0.1:9/p.exe', false],
    ['file:///etc/passwd', true],
  ])('refuses %s (loopback http allowed: %s)', async (url, allow) => {
    await expect(downloadUpdatePackage(url, () => undefined, { allowLoopbackHttp: allow })).rejects.toThrow(HTTPS_ONLY);
  });

  it('refuses an address that does not parse', async () => {
    await expect(downloadUpdatePackage('not a url', () => undefined)).rejects.toThrow('Invalid download URL: not a url');
  });
});
