/*
 * Exercises the upload task table against a real SQLite file in a temporary directory, made anew
 * for each test. Several DAO objects are opened over the same database to imitate a restart or a
 * second account. The expected lists use raw state numbers, which pins the values that end up
 * stored: 100 for Uploading, 0 for Complete, 2 for Pause and 4000 for HttpServerError.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteStore } from '@tolvex/infra-dal';
import { TransferState } from './transferState.js';
import { UploadTaskDao, type UploadTaskRow } from './uploadTaskDao.js';

let dir: string;
let db: SqliteStore;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'corvane-upload-tasks-'));
  db = SqliteStore.create(dir);
});
afterEach(() => {
  // The database is closed before its directory is removed, as some systems refuse to delete a
  // file that is still open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The overrides are spread last, so a test can replace any default, such as uploadedSize or
 * serverErrorCode.
 */
const row = (taskId: string, transferState: number, operationTime = 0, over: Partial<UploadTaskRow> = {}): UploadTaskRow => ({
  taskId, groupId: '1', filePath: `/p/${taskId}.jpg`, fileName: `${taskId}.jpg`, size: 5, transferState, uploadedSize: 0, operationTime, serverErrorCode: 0, ...over,
});

describe('upload task table', () => {
  it('upserts, reads by id and lists newest first', () => {
    const dao = new UploadTaskDao(db.getDatabase(), 'u1');
    dao.upsert(row('a', TransferState.Waiting, 1));
    dao.upsert(row('b', TransferState.Complete, 3));
    // The second write of 'a' replaces the first instead of adding a row, and its time moves from
    // 1 to 5, which puts it ahead of 'b' at 3.
    dao.upsert(row('a', TransferState.Uploading, 5, { uploadedSize: 4 }));
    expect(dao.queryAll().map((r) => [r.taskId, r.transferState, r.uploadedSize])).toEqual([['a', 100, 4], ['b', 0, 0]]);
    expect(dao.queryById('b')).toEqual(row('b', TransferState.Complete, 3));
    expect(dao.queryById('none')).toBeNull();
  });

  it('pauses what was waiting or running at a restart and clears their server code', () => {
    const dao = new UploadTaskDao(db.getDatabase(), 'u1');
    dao.upsert(row('w', TransferState.Waiting, 0, { serverErrorCode: 503 }));
    dao.upsert(row('u', TransferState.Uploading));
    dao.upsert(row('e', TransferState.HttpServerError, 0, { serverErrorCode: 50006 }));
    // A second DAO over the same database plays the restarted program. Two rows change, 'w' and
    // 'u'; the failed 'e' keeps its state and its code 50006.
    expect(new UploadTaskDao(db.getDatabase(), 'u1').markUnfinishedAsPaused()).toBe(2);
    // All three rows share operation time 0, so their query order is not defined; sorting makes
    // the comparison stable.
    expect(dao.queryAll().map((r) => [r.taskId, r.transferState, r.serverErrorCode]).sort()).toEqual([['e', 4000, 50006], ['u', 2, 0], ['w', 2, 0]]);
  });

  it('keeps accounts apart', () => {
    const one = new UploadTaskDao(db.getDatabase(), 'u1');
    const two = new UploadTaskDao(db.getDatabase(), 'u2');
    // Only u1 owns a task 'a'. The same id asked for, paused or deleted through u2 must find
    // nothing and leave this row as it was.
    one.upsert(row('a', TransferState.Uploading));
    expect(two.queryAll()).toEqual([]);
    expect(two.queryById('a')).toBeNull();
    expect(two.markUnfinishedAsPaused()).toBe(0);
    expect(two.deleteByIds(['a'])).toBe(0);
    expect(one.queryById('a')!.transferState).toBe(TransferState.Uploading);
  });

  it('deletes by ids in one go and drops the table on deleteAll', () => {
    const dao = new UploadTaskDao(db.getDatabase(), 'u1');
    for (const id of ['a', 'b', 'c']) dao.upsert(row(id, TransferState.Complete));
    expect(dao.deleteByIds([])).toBe(0);
    // The unknown id 'x' adds nothing to the count, so three ids give 2.
    expect(dao.deleteByIds(['a', 'c', 'x'])).toBe(2);
    expect(dao.queryAll().map((r) => r.taskId)).toEqual(['b']);
    dao.deleteAll();
    const file = path.join(dir, 'tolvex.sqlite');
    // Looks into the file with the sqlite3 command-line tool, which must be installed, because
    // building another DAO would create the table again and hide the drop.
    expect(execFileSync('sqlite3', [file, "SELECT count(*) FROM sqlite_master WHERE name = 'corvane_upload_tasks'"], { encoding: 'utf8' }).trim()).toBe('0');
    expect(new UploadTaskDao(db.getDatabase(), 'u1').queryAll()).toEqual([]);
  });
});
