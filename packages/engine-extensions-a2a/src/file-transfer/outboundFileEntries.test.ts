import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildOutboundFileEntries, fromTolvexPath, toTolvexPath, type OutboundEntryDeps } from './outboundFileEntries.js';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'outbound-entries-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

function deps(thumbnail: (p: string, cookie: string | undefined) => Promise<string | undefined>) {
  const logs: Array<{ message: string; data?: unknown }> = [];
  const d: OutboundEntryDeps = {
    logger: { info: (message, data) => void logs.push({ message, data }), warn: (message, data) => void logs.push({ message, data }) },
    thumbnails: { generateAndUpload: thumbnail },
    getCookie: async () => 'cookie-1',
  };
  return { d, logs };
}

describe('buildOutboundFileEntries', () => {
  it('describes each file with its sanitised name, tolvex path, size and thumbnail, and survives a thumbnail failure', async () => {
    const a = path.join(dir, 'report.pdf');
    const b = path.join(dir, 'notes.txt');
    await fs.writeFile(a, 'pdf-bytes');
    await fs.writeFile(b, 'hello');
    const seen: Array<string | undefined> = [];
    const { d, logs } = deps(async (p, cookie) => {
      seen.push(cookie);
      if (p === b) throw new Error('thumbnailer down');
      return 'https://thumbs.example.org/t/1.png?sig=secret';
    });
    const entries = await buildOutboundFileEntries(d, [{ path: a }, { path: b }]);
    const stat = await fs.stat(a);
    expect(entries).toEqual([
      { name: 'report.pdf', path: `tolvex:///${a.replace(/^\/+/, '')}`, size: 9, modifiedTime: Math.floor(stat.mtimeMs), thumbnail: 'https://thumbs.example.org/t/1.png?sig=secret' },
      expect.objectContaining({ name: 'notes.txt', size: 5 }),
    ]);
    expect(entries[1]).not.toHaveProperty('thumbnail');
    expect(seen).toEqual(['cookie-1', 'cookie-1']);
    expect(logs.map((l) => l.message)).toEqual(['Thumbnail uploaded', 'Failed to upload thumbnail', 'Files prepared']);
    expect(logs.at(-1)!.data).toEqual({ count: 2, totalSize: 14, withThumbnail: 1 });
  });

  it('logs the one-file probe with a fingerprint and only the thumbnail host', async () => {
    const a = path.join(dir, 'one.bin');
    await fs.writeFile(a, Buffer.alloc(5000, 7));
    const { d, logs } = deps(async () => 'https://thumbs.example.org/t/1.png?sig=secret');
    await buildOutboundFileEntries(d, [{ path: a }]);
    const probe = logs.find((l) => l.message === 'ISSUE285_PROBE outbound:source-file')!.data as { fingerprint: string };
    expect(probe.fingerprint).toBe(createHash('sha256').update(Buffer.alloc(4096, 7)).digest('hex').slice(0, 16));
    const url = logs.find((l) => l.message === 'ISSUE285_PROBE outbound:thumbnail-url')!;
    expect(url.data).toEqual({ host: 'thumbs.example.org', length: 'https://thumbs.example.org/t/1.png?sig=secret'.length });
    expect(JSON.stringify(logs)).not.toContain('sig=secret');
  });

  it('refuses a folder', async () => {
    const { d } = deps(async () => undefined);
    await expect(buildOutboundFileEntries(d, [{ path: dir }])).rejects.toThrow(`Not a regular file: ${dir}`);
  });
});

describe('tolvex:/// paths', () => {
  it.each([
    ['/home/u/a b.pdf', 'tolvex:///home/u/a b.pdf'],
    ['C:\\Users\\u\\a.pdf', 'tolvex:///C:/Users/u/a.pdf'],
  ])('%s goes to %s and back', (local, url) => {
    expect(toTolvexPath(local)).toBe(url);
    expect(fromTolvexPath(url)).toBe(local.replace(/\\/g, '/'));
  });

  it('leaves a local path as it is', () => {
    expect(fromTolvexPath('/already/local')).toBe('/already/local');
  });
});
