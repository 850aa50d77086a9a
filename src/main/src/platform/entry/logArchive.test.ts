import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { HeldOpens } from '@tolvex/testkit';
import { collectLogArchiveEntries, compressLogFile, isArchive, isArchiveCandidate, newCounters, pruneLogArchives, type ArchiveLimits } from './logArchive.js';
import { tempFolders } from '../../../test/tempFolders.js';

const tempDir = tempFolders();

// Write streams whose file open a test holds back, as a busy disk holds it.
const held = vi.hoisted(() => ({ opens: null as HeldOpens | null }));
vi.mock('node:fs', async (original) => {
  const fs = await original<typeof import('node:fs')>();
  const createWriteStream = ((...a: Parameters<typeof fs.createWriteStream>) => (held.opens ? held.opens.createWriteStream(fs, ...a) : fs.createWriteStream(...a))) as typeof fs.createWriteStream;
  return { ...fs, default: { ...fs, createWriteStream }, createWriteStream };
});
vi.mock('node:fs/promises', async (original) => {
  const fs = await original<typeof import('node:fs/promises')>();
  const rm: typeof fs.rm = (...a) => (held.opens ? held.opens.removal(() => fs.rm(...a)) : fs.rm(...a));
  return { ...fs, default: { ...fs, rm }, rm };
});

const DAY = 24 * 60 * 60 * 1000;
const NOW = Date.UTC(2026, 0, 20);
const limits: ArchiveLimits = { maxAgeMs: 14 * DAY, maxCount: 10, maxTotalBytes: 10_000 };

function tmp(): string {
  return tempDir('tolvex-archive-');
}

function file(folder: string, name: string, content: string | Buffer, mtimeMs: number): string {
  const p = path.join(folder, name);
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, content);
  utimesSync(p, mtimeMs / 1000, mtimeMs / 1000);
  return p;
}

describe('archive names', () => {
  it.each([
    ['main.log.old', true, false],
    ['main.old.log', true, false],
    ['main.log.2026-01-02', true, false],
    ['main.log.3', true, false],
    ['crash-dumps/a.dmp', true, false],
    ['main.log.old.gz', false, true],
    ['main.log', false, false],
    ['notes.txt.gz', false, false],
  ])('%s: candidate %s, archive %s', (name, candidate, archive) => {
    expect(isArchiveCandidate(path.basename(name))).toBe(candidate);
    expect(isArchive(path.basename(name))).toBe(archive);
  });
});

describe('compressLogFile', () => {
  it('streams the candidate into a valid gzip with the source times and removes the source', async () => {
    const dir = tmp();
    const src = file(dir, 'main.log.old', 'hello\n'.repeat(100), NOW - DAY);
    const counters = newCounters();
    const entry = await compressLogFile(src, statSync(src), counters);
    expect(entry?.filePath).toBe(`${src}.gz`);
    expect(existsSync(src)).toBe(false);
    expect(() => execFileSync('gzip', ['-t', `${src}.gz`])).not.toThrow();
    expect(gunzipSync(readFileSync(`${src}.gz`)).toString()).toBe('hello\n'.repeat(100));
    expect(Math.round(statSync(`${src}.gz`).mtimeMs)).toBe(NOW - DAY);
    expect((statSync(`${src}.gz`).mode & 0o777).toString(8)).toBe('600');
    expect(counters).toMatchObject({ compressedFiles: 1, failedOperations: 0 });
  });

  it('deletes the source without compressing again when the archive exists', async () => {
    const dir = tmp();
    const src = file(dir, 'a.log.old', 'new', NOW);
    file(dir, 'a.log.old.gz', 'previous-archive', NOW - DAY);
    const counters = newCounters();
    const entry = await compressLogFile(src, statSync(src), counters);
    expect(existsSync(src)).toBe(false);
    expect(readFileSync(`${src}.gz`, 'utf8')).toBe('previous-archive');
    expect(entry?.size).toBe('previous-archive'.length);
    expect(counters.compressedFiles).toBe(0);
  });

  it('removes a temporary file left by an earlier crash before compressing', async () => {
    const dir = tmp();
    const src = file(dir, 'b.log.old', 'data', NOW);
    const temp = `${src}.gz.${process.pid}.tmp`;
    writeFileSync(temp, 'half-written');
    const entry = await compressLogFile(src, statSync(src), newCounters());
    expect(entry).toBeDefined();
    expect(existsSync(temp)).toBe(false);
    expect(() => execFileSync('gzip', ['-t', `${src}.gz`])).not.toThrow();
  });

  it('leaves the source in place and counts a failure when compression fails', async () => {
    const dir = tmp();
    const src = file(dir, 'c.log.old', 'data', NOW);
    const st = statSync(src);
    const counters = newCounters();
    const gone = path.join(dir, 'missing.log.old');
    const entry = await compressLogFile(gone, st, counters);
    expect(entry).toBeUndefined();
    expect(counters.failedOperations).toBe(1);
    expect(existsSync(`${gone}.gz.${process.pid}.tmp`)).toBe(false);
    expect(existsSync(src)).toBe(true);
  });

  it('a source gone while the archive file is still opening leaves no temporary file', async () => {
    const dir = tmp();
    const st = statSync(file(dir, 'd.log.old', 'data', NOW));
    const gone = path.join(dir, 'vanished.log.old');
    held.opens = new HeldOpens((f) => f.endsWith('.tmp'));
    try {
      const counters = newCounters();
      expect(await compressLogFile(gone, st, counters)).toBeUndefined();
      await held.opens.settled();
      expect(counters.failedOperations).toBe(1);
      expect(readdirSync(dir)).toEqual(['d.log.old']);
    } finally {
      held.opens = null;
    }
  });
});

describe('collectLogArchiveEntries', () => {
  it('walks down to depth 4 and leaves deeper folders alone', async () => {
    const dir = tmp();
    const shallow = file(dir, 'a/b/c/d/ok.log.old', 'x', NOW);
    const deep = file(dir, 'a/b/c/d/e/deep.log.old', 'x', NOW);
    const counters = newCounters();
    const entries = await collectLogArchiveEntries(dir, counters, NOW - 14 * DAY);
    expect(entries.map((e) => e.filePath)).toEqual([`${shallow}.gz`]);
    expect(existsSync(deep)).toBe(true);
    expect(counters.scannedFiles).toBe(1);
  });

  it('lists old candidates unchanged and missing folders without failure', async () => {
    const dir = tmp();
    const old = file(dir, 'old.log.old', 'x', NOW - 20 * DAY);
    const counters = newCounters();
    const entries = await collectLogArchiveEntries(dir, counters, NOW - 14 * DAY);
    expect(entries.map((e) => e.filePath)).toEqual([old]);
    const none = await collectLogArchiveEntries(path.join(dir, 'nope'), counters, NOW);
    expect(none).toEqual([]);
    expect(counters.failedOperations).toBe(0);
  });
});

describe('pruneLogArchives', () => {
  it('deletes what is too old, too many or too big, keeping smaller older entries that fit', async () => {
    const dir = tmp();
    const archives = [
      file(dir, 'newest.log.old.gz', Buffer.alloc(6000), NOW - 1 * DAY),
      file(dir, 'big.log.old.gz', Buffer.alloc(5000), NOW - 2 * DAY),
      file(dir, 'small.log.old.gz', Buffer.alloc(3000), NOW - 3 * DAY),
      file(dir, 'ancient.log.old.gz', Buffer.alloc(10), NOW - 30 * DAY),
      file(dir, 'huge.log.old.gz', Buffer.alloc(20_000), NOW),
    ];
    const counters = await pruneLogArchives(dir, NOW, limits);
    expect(archives.map((p) => existsSync(p))).toEqual([true, false, true, false, false]);
    expect(counters).toMatchObject({ removedFiles: 3, failedOperations: 0, scannedFiles: 5 });
  });

  it('ranks equal modification times by path and stops at the count limit', async () => {
    const dir = tmp();
    const b = file(dir, 'b.log.old.gz', 'x', NOW);
    const a = file(dir, 'a.log.old.gz', 'x', NOW);
    await pruneLogArchives(dir, NOW, { ...limits, maxCount: 1 });
    expect(existsSync(a)).toBe(true);
    expect(existsSync(b)).toBe(false);
  });

  it('compresses fresh candidates and the archives pass gzip -t', async () => {
    const dir = tmp();
    file(dir, 'main.log.old', 'line\n'.repeat(50), NOW - DAY);
    file(dir, 'crash-dumps/x.dmp', 'dump', NOW - DAY);
    const counters = await pruneLogArchives(dir, NOW, limits);
    expect(counters.compressedFiles).toBe(2);
    for (const gz of [path.join(dir, 'main.log.old.gz'), path.join(dir, 'crash-dumps/x.dmp.gz')]) {
      expect(() => execFileSync('gzip', ['-t', gz])).not.toThrow();
    }
  });
});
