/*
 * Runs the file record service and its table migration against a real SQLite file in a temporary
 * folder made anew for each test. The setup hook fills shared variables for the database, the two
 * folders, the clock and the signed-in account. Services are built on demand over the current
 * connection and read the clock and the account through callbacks, so a test can change either
 * halfway and the same service sees it. The schema tests close the connection, write an old table
 * layout with the sqlite3 command line tool, then reopen the file and migrate it. Expected values
 * mostly come from reading rows back and looking at the disk, not from return values alone.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type SqliteDatabase } from '@tolvex/infra-dal';
import { FileRecordService } from './fileRecordRepository.js';
import { simplifyFileRecordSchema } from './fileRecordSchema.js';
import { DELETED_SESSION_TITLE, FILE_RECORD_COLUMNS, FILE_RECORD_RETENTION_MS, type FileRecordInput } from './fileRecordTypes.js';

let dir: string;
let dbFile: string;
let db: SqliteDatabase;
/**
 * A fixed time in milliseconds, so that ages and expiry dates computed from it are exact and do
 * not depend on when the tests run.
 */
let now = 1_700_000_000_000;
let account: string | null = 'u1';
/**
 * `owned` is the one folder the service is told belongs to the application; `elsewhere` plays the
 * user's own documents. Tests of file removal depend on which of the two a file lies in.
 */
let owned: string;
let elsewhere: string;

// The clock and the account are set again here because some tests change them; without this a
// switch to `u2` would leak into the next test.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-record-service-'));
  dbFile = path.join(dir, 'tolvex.sqlite');
  db = openDatabase(dbFile);
  now = 1_700_000_000_000;
  account = 'u1';
  owned = path.join(dir, 'received');
  elsewhere = path.join(dir, 'user-documents');
  mkdirSync(owned);
  mkdirSync(elsewhere);
});
// The connection is closed before the folder goes, since an open database file cannot be removed
// on every platform.
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Stands in for the file cache: `cleared` keeps the keys in the order they were cleared, and
 * `paths` is filled by a test that wants a key to resolve to a file.
 */
interface FakeCache {
  cleared: string[];
  paths: Map<string, string>;
  clearEntry(key: string): void;
  getCachedPath(key: string): string | undefined;
}
const fakeCache = (): FakeCache => {
  const cache: FakeCache = {
    cleared: [],
    paths: new Map(),
    // `void` drops the new length that `push` returns. Nothing is deleted from disk, so a test can
    // only see that the key was handed over.
    clearEntry: (key) => void cache.cleared.push(key),
    getCachedPath: (key) => cache.paths.get(key),
  };
  return cache;
};
/**
 * Every call builds a new service over whatever `db` holds at that moment, so two services in one
 * test share the same rows. The options are closures rather than values, which lets a later
 * assignment to `account` or `now` reach a service that already exists.
 */
const service = (cache?: FakeCache) =>
  new FileRecordService(db, cache, { getAccountUserId: () => account, now: () => now, getOwnedFileFolders: () => [owned] });
/**
 * `extra` is spread last and so wins over the defaults. Without it a record is a received `a.txt`
 * with no path, no session and no device.
 */
const input = (extra: Partial<FileRecordInput> = {}): FileRecordInput => ({ name: 'a.txt', source: 'received', ...extra });
/**
 * Writes a small real file whose content is its own name and returns the path, so the call can sit
 * directly in a record's `local_path` or `cache_path`. The folder must already exist.
 */
const file = (folder: string, name: string) => {
  const p = path.join(folder, name);
  writeFileSync(p, name);
  return p;
};
/**
 * Runs a statement in a separate process, which sees only what has been committed to the file. It
 * needs `sqlite3` on the path, waits up to ten seconds for a lock, and throws if the tool exits
 * with an error.
 */
const sqlite = (sql: string) => execFileSync('sqlite3', ['-cmd', '.timeout 10000', dbFile, sql], { encoding: 'utf8' });

describe('file record schema', () => {
  it('leaves a database without the table alone', () => {
    simplifyFileRecordSchema(db);
    // The pattern also matches the index names and the temporary `file_records_simplified`, so an
    // empty result rules out all of them.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name LIKE '%file_records%'").all()).toEqual([]);
  });

  it('adds the missing columns and indexes to an old table, with received rows as cross-device', () => {
    db.close();
    // This layout lacks the source type, lifecycle and account columns but has none of the legacy
    // ones, so the migration alters the table in place and does not rebuild it.
    sqlite(`CREATE TABLE file_records (id TEXT PRIMARY KEY, name TEXT NOT NULL, source TEXT NOT NULL, created_at INTEGER NOT NULL);
      INSERT INTO file_records VALUES ('r', 'a.pdf', 'received', 1), ('c', 'b.pdf', 'created', 2);`);
    db = openDatabase(dbFile);
    simplifyFileRecordSchema(db);
    // `quote()` prints a null as the word NULL, which the tool would otherwise show as nothing.
    // Row `r` was received and becomes `cross_device`; row `c` was created and keeps the column
    // default `local`.
    expect(sqlite("SELECT id, source_type, quote(lifecycle_state), quote(account_user_id) FROM file_records ORDER BY id")).toBe('c|local|NULL|NULL\nr|cross_device|NULL|NULL\n');
    // The name filter leaves out the index SQLite makes by itself for the text primary key.
    expect(sqlite("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'file_records' AND name LIKE 'idx_%' ORDER BY name")).toBe(
      'idx_file_records_account_user_id\nidx_file_records_lifecycle_state\nidx_file_records_source_type\n',
    );
  });

  it('rebuilds a legacy table in one transaction, keeping every row and the data of the kept columns', () => {
    db.close();
    // `download_state`, `artifact_id` and `cloud_file_id` are legacy columns, and one of them is
    // enough to trigger the rebuild. The values are given by position, so their order must follow
    // the column list.
    sqlite(`CREATE TABLE file_records (id TEXT PRIMARY KEY, name TEXT NOT NULL, ext TEXT, size INTEGER, source TEXT NOT NULL,
        device_name TEXT, status TEXT, local_path TEXT, session_id TEXT, created_at INTEGER NOT NULL, remote_path TEXT,
        download_state TEXT, artifact_id TEXT, cloud_file_id TEXT, account_user_id TEXT);
      INSERT INTO file_records VALUES ('r1', 'a.pdf', '.pdf', 7, 'received', 'Phone', 'saved', '/dl/a.pdf', 's1', 10, 'tolvex:///a', 'done', 'art', 'cf', 'u1');
      INSERT INTO file_records VALUES ('r2', 'b.txt', '.txt', 3, 'created', NULL, 'unsaved', NULL, 's2', 20, NULL, NULL, NULL, NULL, 'u1');`);
    db = openDatabase(dbFile);
    const seen: string[] = [];
    // A statement of the rebuild outside its transaction would show up as autocommit on the connection.
    const original = db.exec.bind(db);
    // Replaces `exec` on this one connection to note, before each matching statement runs, whether
    // a transaction is open. The pattern covers the create, copy, drop and rename steps; the
    // original is bound beforehand because it would lose its `this` when called on its own.
    (db as { exec: (sql: string) => unknown }).exec = (sql: string) => {
      if (/file_records_simplified|DROP TABLE file_records/.test(sql)) seen.push(db.inTransaction ? 'in' : 'out');
      return original(sql);
    };
    // The service is thrown away: constructing it is what is expected to run the migration.
    service();
    expect(seen.length).toBeGreaterThan(0);
    expect(new Set(seen)).toEqual(new Set(['in']));
    const columns = (db.prepare('PRAGMA table_info(file_records)').all() as Array<{ name: string }>).map((c) => c.name);
    // Compares order as well as names, so the column list and the table text must stay in the same
    // sequence.
    expect(columns).toEqual([...FILE_RECORD_COLUMNS]);
    // `source_type` did not exist in the old table. The migration adds and fills it before
    // copying, so the copy carries `cross_device` over with the older data.
    expect(service().get('r1')).toMatchObject({ source_type: 'cross_device', device_name: 'Phone', local_path: '/dl/a.pdf', size: 7, remote_path: 'tolvex:///a', session_id: 's1' });
    expect(service().get('r2')).toMatchObject({ source_type: 'local', status: 'unsaved' });
  });
});

describe('file record service', () => {
  it('finds a cross-device file by remote path and device only, never by a shared local path', () => {
    const s = service();
    const first = s.createRecordIfNotExists(input({ remote_path: 'tolvex:///p', device_id: 'd1', local_path: '/dl/a.txt' }));
    // Same local path, other device: a new record, without falling through to the path rule.
    const other = s.createRecordIfNotExists(input({ remote_path: 'tolvex:///p', device_id: 'd2', local_path: '/dl/a.txt' }));
    expect(other.id).not.toBe(first.id);
    // The same remote path and device lead back to the first record, and the cache path that only
    // this input has is filled in on it.
    const again = s.createRecordIfNotExists(input({ remote_path: 'tolvex:///p', device_id: 'd1', cache_path: '/c/a' }));
    expect(again).toMatchObject({ id: first.id, cache_path: '/c/a' });
    // No device on both sides matches too.
    const bare = s.createRecordIfNotExists(input({ remote_path: 'tolvex:///q' }));
    expect(s.createRecordIfNotExists(input({ remote_path: 'tolvex:///q' })).id).toBe(bare.id);
  });

  it('prefers an agent-created file of the same message over another row with the path', () => {
    const s = service();
    now += 1;
    const elsewhereRow = s.createRecord(input({ source: 'received', local_path: '/out/r.md' }));
    now += 1;
    // This row holds the path in `cache_path`, while the lookup below passes it as `local_path`,
    // so the match has to work across the two columns.
    const mine = s.createRecord(input({ source: 'created', message_id: 'm1', cache_path: '/out/r.md' }));
    const found = s.createRecordIfNotExists(input({ source: 'created', message_id: 'm1', local_path: '/out/r.md', name: 'r.md' }));
    expect(found.id).toBe(mine.id);
    // The lookup brought the name `r.md`. The other row still being `a.txt` shows that it was not
    // the one merged into.
    expect(s.get(elsewhereRow.id)?.name).toBe('a.txt');
    // Another message falls back to the path rule.
    expect([mine.id, elsewhereRow.id]).toContain(s.createRecordIfNotExists(input({ source: 'created', message_id: 'm2', local_path: '/out/r.md' })).id);
  });

  it('acts on record ids of the signed-in account only', async () => {
    const s = service();
    // The explicit account overrides the signed-in `u1`, which gives a record that exists but
    // belongs to someone else.
    const theirs = s.createRecord(input({ account_user_id: 'u2', status: 'saved', local_path: file(owned, 'theirs.txt') }));
    // Each entry pairs a call with the answer it gives for an id that cannot be found. A foreign
    // record must look the same as a missing one, and the calls are wrapped in functions so that
    // none runs before the loop.
    const ops: Array<[string, () => unknown, unknown]> = [
      ['updateStatus', () => s.updateStatus(theirs.id, 'unsaved'), false],
      ['updateLifecycleState', () => s.updateLifecycleState(theirs.id, 'unavailable'), false],
      ['updateDownloadState', () => s.updateDownloadState(theirs.id, 'downloaded', '/x'), false],
      ['markDeleted', () => s.markDeleted(theirs.id), false],
      ['batchDelete', () => s.batchDelete([theirs.id]), { deleted: 0, cacheCleared: 0 }],
      ['checkFileExists', () => s.checkFileExists(theirs.id), { exists: false, path: null }],
      ['getJumpTarget', () => s.getJumpTarget(theirs.id, 'pc').unavailableReason, 'record_missing'],
      ['updateCloudArtifactMetadata', () => s.updateCloudArtifactMetadata(theirs.id, { size: 1 }), null],
    ];
    for (const [, run, expected] of ops) expect(run()).toEqual(expected);
    // Kept out of the table because it returns a promise, which the loop would compare without
    // waiting.
    expect(await s.deleteLocalCopy(theirs.id)).toEqual({ success: false, removedPaths: [], errorCode: 'RECORD_NOT_FOUND' });
    // Only after switching to the owner can the row be read back, to prove that none of the calls
    // above changed it or its file.
    account = 'u2';
    expect(s.get(theirs.id)).toMatchObject({ status: 'saved', lifecycle_state: null });
    expect(existsSync(theirs.local_path!)).toBe(true);
  });

  it('removes files with their records only inside the application folders', () => {
    const cache = fakeCache();
    const s = service(cache);
    const savedOwned = s.createRecord(input({ status: 'saved', local_path: file(owned, 'kept.pdf') }));
    const savedUsers = s.createRecord(input({ status: 'saved', local_path: file(elsewhere, 'mine.pdf') }));
    const linkToUsers = path.join(owned, 'link.pdf');
    // The link itself lies in the owned folder but its target does not, so judging by the link's
    // own path would wrongly count the file as the application's.
    symlinkSync(file(elsewhere, 'linked.pdf'), linkToUsers);
    const savedLink = s.createRecord(input({ status: 'saved', local_path: linkToUsers }));
    // The two unsaved records differ in how their cached copy is reached: one through its key, the
    // other only through its path.
    const unsavedKey = s.createRecord(input({ cache_key: 'k1', cache_path: file(owned, 'cached-by-key') }));
    const unsavedPath = s.createRecord(input({ cache_path: file(owned, 'cached-by-path') }));
    const result = s.batchDelete([savedOwned.id, savedUsers.id, savedLink.id, unsavedKey.id, unsavedPath.id]);
    // All five records go, whatever happens to their files. `cacheCleared` is 2, for the two
    // unsaved records, and does not count the saved file that was removed.
    expect(result).toEqual({ deleted: 5, cacheCleared: 2 });
    expect(cache.cleared).toEqual(['k1']);
    expect(existsSync(savedOwned.local_path!)).toBe(false);
    expect(existsSync(unsavedPath.cache_path!)).toBe(false);
    // The user's own files stay, also when reached through a link in the application's folder.
    expect(existsSync(savedUsers.local_path!)).toBe(true);
    expect(existsSync(path.join(elsewhere, 'linked.pdf'))).toBe(true);
  });

  it('expires unsaved records by creation time with their files, whatever their expiry says', () => {
    const cache = fakeCache();
    const s = service(cache);
    // At 91 days this record is past the 90 day retention although its `expires_at` still lies
    // ahead, so the cleanup must go by `created_at`.
    const old = s.createRecord(input({ created_at: now - 91 * 86_400_000, expires_at: now + 1_000_000, cache_key: 'old', local_path: file(owned, 'old.txt') }));
    s.createRecord(input({ created_at: now - 91 * 86_400_000, status: 'saved', local_path: file(owned, 'saved.txt') }));
    // One millisecond short of the retention: its age is 7,775,999,999 ms, so it has to survive
    // the cleanup.
    const fresh = s.createRecord(input({ created_at: now - FILE_RECORD_RETENTION_MS + 1 }));
    // The number is written out, 90 days of 86,400,000 ms, so that a change to the retention
    // constant fails here instead of passing unnoticed.
    expect(fresh.expires_at).toBe(fresh.created_at + 7_776_000_000);
    expect(s.cleanupExpired()).toEqual({ cleaned: 1 });
    expect(s.get(old.id)).toBeUndefined();
    expect(cache.cleared).toEqual(['old']);
    expect(existsSync(old.local_path!)).toBe(false);
    expect(existsSync(path.join(owned, 'saved.txt'))).toBe(true);
    // A second run finds nothing: the expired row is gone, and the saved and the fresh one are
    // still not eligible.
    expect(s.cleanupExpired()).toEqual({ cleaned: 0 });
  });

  it('keeps saved and downloaded files of a deleted session, retitled, and removes the rest', () => {
    const cache = fakeCache();
    const s = service(cache);
    const saved = s.createRecord(input({ session_id: 's1', session_title: 'Trip', status: 'saved' }));
    // The status is left at its default of unsaved, so the lifecycle state alone is what keeps
    // this record.
    const downloaded = s.createRecord(input({ session_id: 's1', lifecycle_state: 'downloaded' }));
    const cached = s.createRecord(input({ session_id: 's1', cache_key: 'kc', cache_path: file(owned, 'c.bin') }));
    const otherSession = s.createRecord(input({ session_id: 's2', session_title: 'Other' }));
    s.markSessionDeleted('s1');
    expect(s.get(saved.id)?.session_title).toBe(DELETED_SESSION_TITLE);
    expect(s.get(downloaded.id)?.session_title).toBe(DELETED_SESSION_TITLE);
    expect(s.get(cached.id)).toBeUndefined();
    expect(cache.cleared).toEqual(['kc']);
    expect(existsSync(cached.cache_path!)).toBe(false);
    expect(s.get(otherSession.id)?.session_title).toBe('Other');
    // The record keeps its session id after the deletion, but a jump to it is refused with its own
    // reason.
    expect(s.getJumpTarget(saved.id, 'pc')).toMatchObject({ sessionId: 's1', available: false, unavailableReason: 'session_deleted' });
  });

  it('answers jump targets', () => {
    const s = service();
    // In order: a record without a device id counts as made here; one with the current device's id
    // does too; one from another device cannot be opened here; and one without a session has
    // nothing to jump to.
    const cases: Array<[Partial<FileRecordInput>, Record<string, unknown>]> = [
      [{ session_id: 's', message_id: 'm' }, { sessionId: 's', messageId: 'm', isFromCurrentDevice: true, available: true }],
      [{ session_id: 's', device_id: 'pc' }, { isFromCurrentDevice: true, available: true }],
      [{ session_id: 's', device_id: 'phone', device_name: 'Ann' }, { sourceDeviceId: 'phone', sourceDeviceName: 'Ann', isFromCurrentDevice: false, available: false, unavailableReason: 'device_session_unavailable' }],
      [{}, { sessionId: null, available: false }],
    ];
    for (const [extra, expected] of cases) {
      const target = s.getJumpTarget(s.createRecord(input(extra)).id, 'pc');
      expect(target).toMatchObject(expected);
      if (target.available) expect(target.unavailableReason).toBeUndefined();
    }
    expect(s.getJumpTarget('nope', 'pc')).toEqual({ sessionId: null, isFromCurrentDevice: false, available: false, unavailableReason: 'record_missing' });
  });

  it('deletes the local copy, leaving the record remote only or unavailable', async () => {
    const s = service();
    // The local file lies outside the application's folder and is still removed. Deleting a local
    // copy is an explicit request for that file, unlike `batchDelete`, which spares such files.
    const remote = s.createRecord(input({ status: 'saved', local_path: file(elsewhere, 'l.txt'), cache_path: file(owned, 'c.txt'), remote_path: 'tolvex:///l', lifecycle_state: 'downloaded' }));
    expect(await s.deleteLocalCopy(remote.id)).toEqual({ success: true, removedPaths: [remote.local_path, remote.cache_path] });
    // The remote path is still there, so the record falls back to the remote only state, stored as
    // a null lifecycle.
    expect(s.get(remote.id)).toMatchObject({ local_path: null, cache_path: null, status: 'unsaved', lifecycle_state: null });

    // The file was never written, and a file already gone counts as success with no removed path.
    // The expiry is one millisecond past, so the remote path no longer saves the record from
    // becoming `unavailable`.
    const expired = s.createRecord(input({ local_path: path.join(owned, 'gone.txt'), remote_path: 'tolvex:///e', expires_at: now - 1 }));
    expect(await s.deleteLocalCopy(expired.id)).toEqual({ success: true, removedPaths: [] });
    expect(s.get(expired.id)?.lifecycle_state).toBe('unavailable');

    // A folder where the file should be cannot be deleted as a file: the record stays as it was.
    const folder = path.join(owned, 'folder');
    mkdirSync(folder);
    const stuck = s.createRecord(input({ cache_path: file(owned, 'first.txt'), local_path: folder, status: 'saved' }));
    const failed = await s.deleteLocalCopy(stuck.id);
    expect(failed).toEqual({ success: false, removedPaths: [], errorCode: 'DELETE_FAILED' });
    // After a failure the paths and status must stay, or the record would lose track of something
    // still on disk.
    expect(s.get(stuck.id)).toMatchObject({ status: 'saved', local_path: folder });
  });

  it('checks existence and writes a vanished file into the lifecycle', () => {
    const cache = fakeCache();
    const s = service(cache);
    const present = s.createRecord(input({ local_path: file(owned, 'here.txt') }));
    expect(s.checkFileExists(present.id)).toEqual({ exists: true, path: present.local_path });
    cache.paths.set('key', file(owned, 'cached.txt'));
    // The stored cache path is stale on purpose: the path the cache gives for the key has to win
    // over it.
    const byKey = s.createRecord(input({ cache_key: 'key', cache_path: '/stale/path' }));
    expect(s.checkFileExists(byKey.id)).toEqual({ exists: true, path: path.join(owned, 'cached.txt') });
    expect(s.checkFileExists(s.createRecord(input()).id)).toEqual({ exists: false, path: null });

    // What a vanished file does to a record: with a remote path it returns to remote only and
    // loses its paths; without one a downloaded record becomes `unavailable` and keeps its path; a
    // null state stays null; and `deleted` is final even if a remote path exists.
    const cases: Array<[Partial<FileRecordInput>, Record<string, unknown>]> = [
      [{ remote_path: 'tolvex:///r', lifecycle_state: 'downloaded', status: 'saved' }, { local_path: null, cache_path: null, status: 'unsaved', lifecycle_state: null }],
      [{ lifecycle_state: 'downloaded' }, { lifecycle_state: 'unavailable', local_path: path.join(owned, 'missing.txt') }],
      [{ lifecycle_state: null }, { lifecycle_state: null }],
      [{ lifecycle_state: 'deleted', remote_path: 'tolvex:///r' }, { lifecycle_state: 'deleted', local_path: path.join(owned, 'missing.txt') }],
    ];
    for (const [extra, expected] of cases) {
      const r = s.createRecord(input({ local_path: path.join(owned, 'missing.txt'), ...extra }));
      // The answer names the path that was looked for, even in the first case, where the row
      // itself has just lost it.
      expect(s.checkFileExists(r.id)).toEqual({ exists: false, path: path.join(owned, 'missing.txt') });
      expect(s.get(r.id)).toMatchObject(expected);
    }
  });

  it('walks the lifecycle table', () => {
    const s = service();
    // `drop` is undefined, and JSON leaves such keys out, so the stored metadata checked at the
    // end holds only `mimeType`.
    const cloud = s.createCloudArtifactRecord({ name: 'r.pdf', localSessionId: 's', metadata: { mimeType: 'application/pdf', drop: undefined } });
    const material = s.upsertRemoteMaterial({ id: 'mat', name: 'm.png', path: 'tolvex:///m.png', deviceId: 'phone' });
    const created = s.createRecord(input({ source: 'created', cache_key: 'ck' }));
    // The steps run in order on shared records, and most start from the state the one before left,
    // so entries cannot be reordered freely. The first three do nothing and check the state right
    // after creation.
    const table: Array<[string, () => unknown, string, string | null]> = [
      ['cloud artifact', () => undefined, cloud.id, 'downloading'],
      ['remote material', () => undefined, material.id, null],
      ['agent file', () => undefined, created.id, null],
      ['download downloading', () => s.updateDownloadState(created.id, 'downloading'), created.id, 'downloading'],
      ['download downloaded', () => s.updateDownloadState(created.id, 'downloaded'), created.id, 'downloaded'],
      ['download remote only', () => s.updateDownloadState(created.id, 'remote_only'), created.id, null],
      ['download failed', () => s.updateDownloadState(created.id, 'failed'), created.id, null],
      ['set by a window', () => s.updateLifecycleState(created.id, 'unavailable'), created.id, 'unavailable'],
      ['merge with a new cache path', () => s.createRecordIfNotExists(input({ source: 'created', cache_key: 'ck', cache_path: '/new' })), created.id, 'downloaded'],
      ['markDeleted', () => s.markDeleted(material.id), material.id, 'deleted'],
    ];
    for (const [name, step, id, state] of table) {
      step();
      // The name is part of both sides so that a failure tells which step it was.
      expect([name, s.get(id)?.lifecycle_state ?? null]).toEqual([name, state]);
    }
    expect(s.get(cloud.id)).toMatchObject({ source: 'created', source_type: 'cloud_sandbox', status: 'unsaved', file_type: 'pdf', metadata: '{"mimeType":"application/pdf"}' });
  });

  it('revives deleted remote material only for another message or session', () => {
    const s = service();
    const base = { id: 'm1', name: 'photo.jpg', path: 'tolvex:///p.jpg', deviceId: 'phone', sessionId: 's1', messageId: 'a' };
    expect(s.upsertRemoteMaterial({ ...base, size: 9 })).toMatchObject({ source: 'received', source_type: 'remote_control', file_type: 'img', size: 9, account_user_id: 'u1' });
    s.updateDownloadState('m1', 'downloaded', '/dl/p.jpg');
    s.markDeleted('m1');
    // The same message and session bring no revival: the record stays deleted and keeps its path,
    // and the size of 9 survives an input that has none.
    expect(s.upsertRemoteMaterial(base)).toMatchObject({ lifecycle_state: 'deleted', local_path: '/dl/p.jpg', size: 9 });
    // A new message id counts as the material being sent again, so the state and both paths are
    // reset and the extension follows the new name.
    expect(s.upsertRemoteMaterial({ ...base, messageId: 'b', name: 'photo.heic' })).toMatchObject({ lifecycle_state: null, status: 'unsaved', local_path: null, cache_path: null, ext: '.heic', message_id: 'b' });
    // `m3` has the same `.jpg` name as the first record, which was classed as `img`; a type given
    // in the input takes precedence over that.
    expect(s.upsertRemoteMaterials([{ ...base, id: 'm2' }, { ...base, id: 'm3', fileType: 'doc' }])).toEqual({ upserted: 2 });
    expect(s.get('m3')?.file_type).toBe('doc');
  });

  it('merges cloud metadata over the stored one, for cloud records only', () => {
    const s = service();
    const cloud = s.createCloudArtifactRecord({ name: 'a.pdf', sourceDeviceId: 'phone', metadata: { md5: 'x', keep: 1 } });
    expect(cloud).toMatchObject({ source: 'received', device_id: 'phone' });
    // Puts valid JSON that is not an object into the row, bypassing the service. The update has to
    // discard it, so neither the array's items nor the earlier `keep` appear in the result.
    db.prepare('UPDATE file_records SET metadata = ? WHERE id = ?').run('[1,2]', cloud.id);
    const updated = s.updateCloudArtifactMetadata(cloud.id, { name: 'b.docx', size: 5, remotePath: 'https://cloud.example/b', metadata: { md5: null, mimeType: 'x/y' }, lifecycleState: 'unavailable' });
    expect(updated).toMatchObject({ name: 'b.docx', ext: '.docx', size: 5, remote_path: 'https://cloud.example/b', lifecycle_state: 'unavailable' });
    // An explicit null in the patch is stored as a value and does not remove the key.
    expect(JSON.parse(updated!.metadata!)).toEqual({ md5: null, mimeType: 'x/y' });
    const local = s.createRecord(input());
    expect(s.updateCloudArtifactMetadata(local.id, { size: 3 })).toBeNull();
    expect(s.get(local.id)?.size).toBe(0);
  });

  it('knows the files recorded for a session of the signed-in account only', () => {
    const s = service();
    const mine = file(owned, 'report.pdf');
    s.createRecord(input({ session_id: 's1', local_path: mine }));
    // This file is never written to disk: a recorded path is enough, and a cache path counts as
    // much as a local one.
    s.createRecord(input({ session_id: 's1', cache_path: path.join(owned, 'cached.bin') }));
    // Same session id but another account, so the path must stay unknown to `u1` although both the
    // row and the file exist.
    s.createRecord(input({ session_id: 's1', local_path: file(elsewhere, 'theirs.pdf'), account_user_id: 'u2' }));
    expect(s.isSessionFile('s1', mine)).toBe(true);
    expect(s.isSessionFile('s1', path.join(owned, '.', 'cached.bin'))).toBe(true);
    expect(s.isSessionFile('s2', mine)).toBe(false);
    expect(s.isSessionFile('s1', path.join(elsewhere, 'theirs.pdf'))).toBe(false);
    expect(s.isSessionFile('s1', path.join(owned, 'other.pdf'))).toBe(false);
  });
});
