/*
 * Runs a real `FileScanner` over a temporary folder with a real `SyncDatabase` and checks the rows
 * it leaves. Each test changes files on disk, scans, and reads the rows back by virtual path,
 * where the root appears as "ext_11022/memory". The rows' `local_status` carries the outcome:
 * 'init' for new or changed items, null once a test has cleared it, 'delete' for vanished items
 * that the cloud knows.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { FileScanner } from './fileScanner.js';
import { PathUtils } from './pathUtils.js';
import { SyncDatabase } from './syncDatabase.js';

describe('FileScanner', () => {
  let dir: string;
  let root: string;
  let db: SyncDatabase;
  let scanner: FileScanner;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'nb-scan-'));
    // Vitest runs this after the `afterEach` hooks, so the database is closed before its directory
    // is removed.
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    // Only the path is set here; each test creates the folder itself.
    root = path.join(dir, 'memory');
    // The database directory lies beside the root, so its files are not scanned.
    db = SyncDatabase.create(path.join(dir, 'data'));
    scanner = new FileScanner({ db, pathUtils: new PathUtils([{ localPath: root, virtualPrefix: 'ext', subPath: 'memory', encrypted: false }], '11022'), containerId: '11022' });
  });
  afterEach(() => db.close());

  it('adds the root, folders and files with parent ids, and never a zero-byte file', async () => {
    mkdirSync(path.join(root, 'a', 'b'), { recursive: true });
    writeFileSync(path.join(root, 'a', 'b', 'n.md'), 'note');
    writeFileSync(path.join(root, 'empty.md'), '');
    // "memory2" begins with the root's name but lies outside it. A scanner that compared bare path
    // prefixes would pick up out.md.
    mkdirSync(path.join(dir, 'memory2'));
    writeFileSync(path.join(dir, 'memory2', 'out.md'), 'outside');
    const result = await scanner.scan();
    // The four are the root, a, a/b and n.md; empty.md is not counted.
    expect(result).toEqual({ added: 4, modified: 0, removed: 0 });
    const rows = db.getAll();
    expect(rows.map((r) => r.local_file_path)).toEqual(['ext_11022/memory', 'ext_11022/memory/a', 'ext_11022/memory/a/b', 'ext_11022/memory/a/b/n.md']);
    expect(rows[0]!.local_parent_id).toBe('0');
    // The tree is a single chain in this row order, so each row's parent must be the row before
    // it.
    for (let i = 1; i < rows.length; i++) expect(rows[i]!.local_parent_id).toBe(rows[i - 1]!.local_file_id);
    expect(rows[3]).toMatchObject({ local_type: 'md', local_file_size: 4, local_sha1: createHash('sha1').update('note').digest('hex'), local_status: 'init' });
  });

  it('marks a changed file modified once, and leaves a same-content touch alone', async () => {
    mkdirSync(root, { recursive: true });
    const file = path.join(root, 'n.md');
    writeFileSync(file, 'one');
    await scanner.scan();
    const row = db.getByLocalPath('ext_11022/memory/n.md')!;
    // Clears the mark of the first scan, so that a status seen later can only come from a later
    // scan.
    db.updateLocalInfo(row.id, { localStatus: null });
    // Moves the modification time 5 seconds ahead without touching the content. A scanner that
    // went by time alone would report 1 here.
    utimesSync(file, new Date(), new Date(Date.now() + 5_000));
    expect((await scanner.scan()).modified).toBe(0);
    expect(db.getById(row.id)!.local_status).toBeNull();
    writeFileSync(file, 'two!');
    expect((await scanner.scan()).modified).toBe(1);
    expect(db.getById(row.id)).toMatchObject({ local_status: 'init', local_file_size: 4 });
  });

  it('keeps the row of a known file that became empty', async () => {
    mkdirSync(root, { recursive: true });
    const file = path.join(root, 'n.md');
    writeFileSync(file, 'one');
    await scanner.scan();
    const before = db.getByLocalPath('ext_11022/memory/n.md')!;
    writeFileSync(file, '');
    await scanner.scan();
    // The row still holds the hash of "one", so the emptied file has not replaced what was known
    // about it.
    expect(db.getByLocalPath('ext_11022/memory/n.md')!.local_sha1).toBe(before.local_sha1);
  });

  it('marks a vanished synced item for deletion and drops one that never reached the cloud', async () => {
    mkdirSync(path.join(root, 'synced'), { recursive: true });
    mkdirSync(path.join(root, 'local'), { recursive: true });
    writeFileSync(path.join(root, 'synced', 'f.md'), 'x');
    await scanner.scan();
    const folder = db.getByLocalPath('ext_11022/memory/synced')!;
    const file = db.getByLocalPath('ext_11022/memory/synced/f.md')!;
    // Gives both rows a cloud id, "c" followed by the row id, as if they had been uploaded. The
    // folder "local" gets none, and that difference decides between marking and dropping.
    db.run("UPDATE sync_file_info SET cloud_file_id = 'c' || id WHERE id IN (?, ?)", [folder.id, file.id]);
    rmSync(path.join(root, 'synced'), { recursive: true });
    rmSync(path.join(root, 'local'), { recursive: true });
    // Counts both kinds of removal: the folder "synced" and its f.md, which are marked, and the
    // folder "local", whose row goes away.
    expect((await scanner.scan()).removed).toBe(3);
    expect(db.getById(folder.id)!.local_status).toBe('delete');
    expect(db.getById(file.id)!.local_status).toBe('delete');
    expect(db.getByLocalPath('ext_11022/memory/local')).toBeUndefined();
  });

  it('scans single paths: a new folder with its parents, a file, and a deletion below a folder', async () => {
    mkdirSync(path.join(root, 'x', 'y'), { recursive: true });
    await scanner.scan();
    mkdirSync(path.join(root, 'p', 'q'), { recursive: true });
    writeFileSync(path.join(root, 'p', 'q', 'z.md'), 'zed');
    // Neither p nor p/q has a row yet. Scanning p/q alone must also add p, which the next line
    // checks.
    expect(await scanner.scanSingleFile(path.join(root, 'p', 'q'))).toBe('added');
    expect(db.getByLocalPath('ext_11022/memory/p')).toBeDefined();
    expect(await scanner.scanSingleFile(path.join(root, 'p', 'q', 'z.md'))).toBe('added');
    // The same call on an untouched file reports no change, so repeated events for one path do no
    // harm.
    expect(await scanner.scanSingleFile(path.join(root, 'p', 'q', 'z.md'))).toBe('unchanged');
    rmSync(path.join(root, 'p'), { recursive: true });
    // Only p is named, yet the rows of p/q and z.md must go as well. None of them has a cloud id,
    // so they are dropped and not marked 'delete'.
    scanner.markDeleted(path.join(root, 'p'));
    expect(db.getAll().filter((r) => r.local_file_path?.startsWith('ext_11022/memory/p'))).toEqual([]);
  });
});
