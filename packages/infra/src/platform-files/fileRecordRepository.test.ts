/*
 * Covers the helpers that sort files and devices into types, then the file record repository on a
 * real SQLite file. The clock and the signed-in account are variables read through closures, so a
 * test can move time or switch accounts while a repository is in use. Some tests build several
 * repositories on one database to show that state lives in the table. The schema and the old
 * layout are handled with the sqlite3 command-line tool, which must be installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type SqliteDatabase } from '@tolvex/infra-dal';
import { SqliteFileRecordRepository } from './fileRecordRepository.js';
import { FILE_RECORD_RETENTION_MS, type FileRecordInput } from './fileRecordTypes.js';
import { getExtFromName, inferArtifactKind, inferDeviceClass, inferFileType } from './fileTypes.js';

describe('file types', () => {
  // Only the last ending counts, in lower case and with its dot.
  it.each([
    ['Report.PDF', '.pdf'],
    ['archive.tar.gz', '.gz'],
    ['README', ''],
  ])('getExtFromName(%s) = %s', (name, ext) => expect(getExtFromName(name)).toBe(ext));

  // The extension may come with or without its dot and in either case; a missing or unlisted one
  // gives 'other'.
  it.each([
    ['PNG', 'img'],
    ['.m4v', 'other'],
    ['.CSV', 'xls'],
    ['', 'other'],
    [undefined, 'other'],
    ['vue', 'code'],
  ])('inferFileType(%s) = %s', (ext, type) => expect(inferFileType(ext)).toBe(type));

  // A MIME type decides where one is given, as for the '.bin' names whose ending says nothing.
  // Without one, the ending of the name decides.
  it.each([
    ['clip.mp4', undefined, 'video'],
    ['page.html', undefined, 'webpage'],
    ['main.ts', undefined, 'other'],
    ['anything.bin', 'application/vnd.ms-excel', 'spreadsheet'],
    ['x.bin', 'text/plain', 'document'],
    ['x.bin', 'application/x-tar', 'archive'],
    ['deck.key', 'application/vnd.openxmlformats-officedocument.presentationml.presentation', 'presentation'],
    ['song.mp3', undefined, 'other'],
  ])('inferArtifactKind(%s, %s) = %s', (name, mime, kind) => expect(inferArtifactKind(name, mime)).toBe(kind));

  // Whole numbers are accepted as numbers or as text. Fractions, other text and numbers outside
  // the known range give 'unknown'.
  it.each([
    ['4', 'pc_win'],
    [0, 'phone'],
    [9, 'unknown'],
    ['x', 'unknown'],
    [undefined, 'unknown'],
    [1.5, 'unknown'],
  ])('inferDeviceClass(%s) = %s', (value, cls) => expect(inferDeviceClass(value as never)).toBe(cls));
});

let dir: string;
let dbFile: string;
let db: SqliteDatabase;
let now = 1_700_000_000_000;
/**
 * Tests assign another id here to act as a different signed-in account.
 */
let account: string | null = 'u1';
const clock = () => now;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-records-'));
  dbFile = path.join(dir, 'tolvex.sqlite');
  db = openDatabase(dbFile);
  // Tests change the clock and the account, so both are set back along with the new database.
  now = 1_700_000_000_000;
  account = 'u1';
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call builds a new repository on the same database, so what a second one finds must come
 * from the table.
 */
const repo = (cache?: { clearEntry(key: string): unknown }) => new SqliteFileRecordRepository(db, cache, { getAccountUserId: () => account, now: clock });
const input = (extra: Partial<FileRecordInput> = {}): FileRecordInput => ({ name: 'a.txt', source: 'received', account_user_id: 'u1', ...extra });

describe('file record repository', () => {
  it('creates the table in its layout with the three indexes', () => {
    repo();
    // A separate process reads the schema from the file; the timeout lets it wait up to ten
    // seconds for a lock.
    const schema = execFileSync('sqlite3', ['-cmd', '.timeout 10000', dbFile, '.schema file_records'], { encoding: 'utf8' });
    for (const column of ['id TEXT PRIMARY KEY', 'name TEXT NOT NULL', "ext TEXT NOT NULL DEFAULT ''", 'cache_key TEXT', 'account_user_id TEXT']) {
      expect(schema).toContain(column);
    }
    expect(schema).toContain('idx_file_records_source_type');
    expect(schema).toContain('idx_file_records_lifecycle_state');
    expect(schema).toContain('idx_file_records_account_user_id');
  });

  it('fills defaults on create', () => {
    const r = repo().createRecord({ name: 'Photo.JPG', source: 'received' });
    // An input without an owner belongs to the signed-in account, so the account-scoped list shows it.
    expect(r).toMatchObject({ ext: '.jpg', size: 0, source_type: 'cross_device', status: 'unsaved', file_type: 'img', created_at: now, expires_at: now + FILE_RECORD_RETENTION_MS, account_user_id: 'u1' });
    expect(repo().list({}).records.map((x) => x.id)).toEqual([r.id]);
    // Without the options there is no signed-in account to fall back on, so the owner stays null.
    expect(new SqliteFileRecordRepository(db).createRecord({ name: 'x', source: 'created' }).account_user_id).toBeNull();
    expect(repo().createRecord({ name: 'n', source: 'created' }).source_type).toBe('local');
    expect(() => repo().createRecord({ name: 'n', source: 'bogus' as never })).toThrow();
  });

  it('merges by path, cache key or remote path within one account only', () => {
    const r = repo();
    const first = r.createRecord(input({ cache_path: '/cache/a', cache_key: 'k1' }));
    // The new local_path equals the stored cache_path, so the path match works across the two
    // columns.
    expect(r.createRecordIfNotExists(input({ local_path: '/cache/a' })).id).toBe(first.id);
    // The match by key keeps the id, while the new name brings its own ending and file type.
    expect(r.createRecordIfNotExists(input({ cache_key: 'k1', name: 'b.pdf' }))).toMatchObject({ id: first.id, ext: '.pdf', file_type: 'pdf' });
    // The same key under another account is a different record.
    expect(r.createRecordIfNotExists(input({ cache_key: 'k1', account_user_id: 'u2' })).id).not.toBe(first.id);
    const remote = r.createRecord(input({ remote_path: 'tolvex:///r' }));
    expect(r.createRecordIfNotExists(input({ remote_path: 'tolvex:///r' })).id).toBe(remote.id);
    // A null owner means the signed-in account's, for creating and for finding.
    const none = r.createRecord(input({ account_user_id: null, cache_key: 'k9' }));
    expect(none.account_user_id).toBe('u1');
    expect(r.createRecordIfNotExists(input({ account_user_id: null, cache_key: 'k9' })).id).toBe(none.id);
    // The record with 'k9' was stored for u1, so u2 does not find it and gets a new one.
    expect(r.createRecordIfNotExists(input({ cache_key: 'k9', account_user_id: 'u2' })).id).not.toBe(none.id);
  });

  it('keeps a saved record saved, takes the matched path and moves expiry with a new creation time', () => {
    const r = repo();
    const saved = r.createRecord(input({ status: 'saved', local_path: '/dl/a.txt', lifecycle_state: 'unavailable' }));
    // The weaker status does not replace 'saved', but the new creation time is taken and the
    // expiry moves with it, to 5 plus the retention time.
    const merged = r.createRecordIfNotExists(input({ local_path: '/dl/a.txt', status: 'unsaved', created_at: 5 }));
    expect(merged).toMatchObject({ id: saved.id, status: 'saved', created_at: 5, expires_at: 5 + FILE_RECORD_RETENTION_MS, source: 'received' });
    const withExpiry = r.updateExistingRecord(merged, input({ created_at: 6, expires_at: 99 }));
    // An expiry given outright wins over the one derived from the creation time.
    expect(withExpiry.expires_at).toBe(99);

    const unsaved = r.createRecord(input({ cache_path: '/c/x', lifecycle_state: 'unavailable' }));
    // The saved input names only a cache path. The merge takes that matched path as local_path and
    // turns the state from 'unavailable' to 'downloaded'.
    const promoted = r.createRecordIfNotExists(input({ cache_path: '/c/x', status: 'saved' }));
    expect(promoted).toMatchObject({ id: unsaved.id, status: 'saved', local_path: '/c/x', lifecycle_state: 'downloaded' });
    // The returned record must equal the stored one, so the merge result is not just built in
    // memory.
    expect(r.get(unsaved.id)).toEqual(promoted);
  });

  it('lists with filters, literal search and counts, scoped to the signed-in account', () => {
    const r = repo();
    const add = (name: string, extra: Partial<FileRecordInput> = {}) => {
      // A second between records makes the order of the lists definite.
      now += 1000;
      return r.createRecord(input({ name, ...extra }));
    };
    add('deck.pptx', { file_type: 'document' });
    add('slides.ppt');
    add('100%_done.txt');
    add('100x_done.txt', { source: 'created', source_type: 'cloud_sandbox' });
    add('sheet.csv', { file_type: 'document', device_name: 'Ann Phone' });
    add('other-account.txt', { account_user_id: 'u2' });

    const ppt = r.list({ fileType: 'ppt' });
    // deck.pptx is stored with the type 'document' but is still found as a presentation. The
    // newest record comes first, so slides.ppt leads.
    expect(ppt.records.map((x) => x.name)).toEqual(['slides.ppt', 'deck.pptx']);
    // sheet.csv is also stored as 'document' and matches through the 'xls' filter.
    expect(r.list({ fileType: ['xls', 'pdf'] }).records.map((x) => x.name)).toEqual(['sheet.csv']);

    // In SQL LIKE, '%' and '_' are wildcards, and unescaped this search would match any name that
    // is not empty. Taken literally it fits only '100%_done.txt'.
    const literal = r.list({ search: '%_' });
    expect(literal.records.map((x) => x.name)).toEqual(['100%_done.txt']);
    expect(literal.total).toBe(1);
    expect(literal.typeCounts).toEqual({ doc: 1 });
    // Source types are listed even at zero, while the type counts hold only types that occur.
    expect(literal.sourceTypeCounts).toEqual({ local: 0, cross_device: 1, cloud_sandbox: 0, remote_control: 0 });

    // The search ignores case and also looks at the device name.
    expect(r.list({ search: 'ANN' }).records.map((x) => x.name)).toEqual(['sheet.csv']);
    // Four records of u1 were received; newest first they are sheet, 100%_done, slides and deck.
    // Skipping one and taking two leaves the middle pair, while the total still counts all four.
    const page = r.list({ limit: 2, offset: 1, source: 'received' });
    expect(page.total).toBe(4);
    expect(page.records.map((x) => x.name)).toEqual(['100%_done.txt', 'slides.ppt']);
    // The source counts leave out the source filter, so the one created record shows up here.
    expect(page.sourceCounts).toEqual({ received: 4, created: 1 });
    // The type counts do follow the source filter and use the stored type: 2 + 1 + 1 gives the
    // four received records.
    expect(page.typeCounts).toEqual({ document: 2, ppt: 1, doc: 1 });
    expect(r.list().sourceTypeCounts).toEqual({ local: 0, cross_device: 4, cloud_sandbox: 1, remote_control: 0 });

    account = 'u2';
    expect(r.list().records.map((x) => x.name)).toEqual(['other-account.txt']);
    // Looking up by id is bound to the account too, so u2 cannot read a record of u1.
    expect(r.get(ppt.records[0]!.id)).toBeUndefined();
  });

  it('tracks download state, status and paths', () => {
    const r = repo();
    const rec = r.createRecord(input());
    expect(r.updateDownloadState(rec.id, 'downloading')).toBe(true);
    expect(r.get(rec.id)).toMatchObject({ lifecycle_state: 'downloading', status: 'unsaved', local_path: null });
    // Finishing a download sets state, status and path together.
    r.updateDownloadState(rec.id, 'downloaded', '/dl/a.txt');
    expect(r.get(rec.id)).toMatchObject({ lifecycle_state: 'downloaded', status: 'saved', local_path: '/dl/a.txt' });
    // A failed download is stored as a null state, and the null path clears the earlier one and
    // takes the status back to 'unsaved'.
    r.updateDownloadState(rec.id, 'failed', null);
    expect(r.get(rec.id)).toMatchObject({ lifecycle_state: null, status: 'unsaved', local_path: null });
    r.updateLocalFileState(rec.id, '/l', '/c');
    // The cache path is left out here, not set to null, so the stored '/c' stays.
    r.updateLocalFileState(rec.id, '/l2');
    expect(r.get(rec.id)).toMatchObject({ local_path: '/l2', cache_path: '/c' });
    r.updateStatus(rec.id, 'saved', '');
    expect(r.get(rec.id)).toMatchObject({ status: 'saved', local_path: '/l2' });
    // False tells the caller that no record had this id.
    expect(r.updateLifecycleState('missing', 'unavailable')).toBe(false);
  });

  it('deletes in one go and clears the cache of unsaved records only, ignoring its failures', () => {
    const cleared: string[] = [];
    // The key is noted before the throw, so the test sees both that clearing was tried and that
    // its failure did not stop the deletion.
    const r = repo({ clearEntry: (key) => { cleared.push(key); throw new Error('busy'); } });
    const a = r.createRecord(input({ cache_key: 'ka' }));
    const b = r.createRecord(input({ cache_key: 'kb', status: 'saved' }));
    expect(r.batchDelete([])).toEqual({ deleted: 0, cacheCleared: 0 });
    // A cache that fails to forget the key counts no clearing.
    expect(r.batchDelete([a.id, b.id, 'nope'])).toEqual({ deleted: 2, cacheCleared: 0 });
    // Record b is deleted as well, but it was saved, so its key is not handed to the cache.
    expect(cleared).toEqual(['ka']);
  });

  it('expires unsaved records at 90 days and keeps saved ones', () => {
    const r = repo();
    // This record expires exactly now and is removed; the next, created 1 ms later, stays. The
    // saved one is kept despite a creation time of 0, which leaves two.
    r.createRecord(input({ created_at: now - FILE_RECORD_RETENTION_MS }));
    r.createRecord(input({ created_at: now - FILE_RECORD_RETENTION_MS + 1 }));
    r.createRecord(input({ created_at: 0, status: 'saved' }));
    expect(r.cleanupExpired()).toEqual({ cleaned: 1 });
    expect(r.list().total).toBe(2);
  });

  it('folds an old layout built with sqlite3, keeping every row and its account', () => {
    // Closed while the other process writes the old table, then opened again so that the
    // repository meets that layout.
    db.close();
    execFileSync('sqlite3', ['-cmd', '.timeout 10000', 
      dbFile,
      `CREATE TABLE file_records (id TEXT PRIMARY KEY, name TEXT NOT NULL, source TEXT NOT NULL, created_at INTEGER NOT NULL,
         artifact_id TEXT, download_state TEXT, account_user_id TEXT, status TEXT NOT NULL DEFAULT 'unsaved');
       INSERT INTO file_records VALUES ('r1', 'a.pdf', 'received', 10, 'art-1', 'done', 'u1', 'saved');
       INSERT INTO file_records VALUES ('r2', 'b.txt', 'created', 20, NULL, NULL, 'u2', 'unsaved');`,
    ]);
    db = openDatabase(dbFile);
    // Building the repository converts the table, so this must come before the columns are read.
    const r = repo();
    const columns = (db.prepare('PRAGMA table_info(file_records)').all() as Array<{ name: string }>).map((c) => c.name);
    expect(columns).not.toContain('artifact_id');
    expect(columns).toContain('lifecycle_state');
    // Columns that the old layout lacked get fixed defaults. They are not worked out from the
    // name: 'a.pdf' ends with the type 'other'.
    expect(r.get('r1')).toMatchObject({ name: 'a.pdf', status: 'saved', account_user_id: 'u1', ext: '', size: 0, file_type: 'other' });
    account = 'u2';
    expect(r.get('r2')).toMatchObject({ name: 'b.txt', account_user_id: 'u2' });
    const again = execFileSync('sqlite3', ['-cmd', '.timeout 10000', dbFile, '.schema file_records'], { encoding: 'utf8' });
    // Another repository on the converted table must leave its schema text unchanged, so the
    // conversion does not repeat.
    repo();
    expect(execFileSync('sqlite3', ['-cmd', '.timeout 10000', dbFile, '.schema file_records'], { encoding: 'utf8' })).toBe(again);
  });
});
