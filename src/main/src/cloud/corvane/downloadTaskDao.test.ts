/*
 * Tests the stored download tasks and blocks against a real SQLite database in a temporary
 * directory. Rows go in through the DAO and are checked either through it or with the sqlite3
 * command-line tool, which shows what is in the tables regardless of account. Each test gets a new
 * database, so counts start from zero.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteStore } from '@tolvex/infra-dal';
import { DownloadState, DownloadTaskDao, type DownloadBlockRecord, type DownloadTaskRecord } from './downloadTaskDao.js';
import { TransferState } from './transferState.js';

let dir: string;
let db: SqliteStore;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'corvane-download-tasks-'));
  db = SqliteStore.create(dir);
});
afterEach(() => {
  // The database is closed first because some platforms refuse to delete a file that is still
  // open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens the same database file from a second process, so the sqlite3 program must be on the path.
 * The output is trimmed text, which is why counts are compared with strings such as '2'.
 */
const sql = (q: string) => execFileSync('sqlite3', [path.join(dir, 'tolvex.sqlite'), q], { encoding: 'utf8' }).trim();

/**
 * The error code is 9 rather than 0 so that a reset by the pause step is visible.
 */
const task = (taskId: string, transferState: number, operationTime = 0): DownloadTaskRecord => ({
  taskId, fileId: `f-${taskId}`, fileName: `${taskId}.jpg`, filePath: '', groupName: 'Trip', targetRoot: '', preserveAlbumFolder: true, transferState,
  uiTransferState: TransferState.Downloading, uiServerErrorCode: 9, operationTime, fileSize: 8, fileType: 1, isFromShared: false,
});
const block = (taskId: string, blockIndex: number, state: number = DownloadState.Success): DownloadBlockRecord => ({
  taskId, blockIndex, state, sha1: 'ab', url: `http://n/${blockIndex}`, size: 4, filePath: `/t/${taskId}_${blockIndex}`,
});

describe('download task tables', () => {
  it('stores tasks newest first with their blocks in order, per account', () => {
    const dao = new DownloadTaskDao(db.getDatabase(), 'u1');
    dao.upsertTask(task('a', DownloadState.Success, 1));
    dao.upsertTask(task('b', DownloadState.Waiting, 5));
    // Block 1 is written before block 0 to prove that the query sorts by index. The next write
    // repeats block 1 with another state and must replace the row, not add one.
    dao.upsertBlocks([block('a', 1), block('a', 0)]);
    dao.upsertBlocks([{ ...block('a', 1), state: DownloadState.Waiting }]);
    expect(dao.queryAllTasks().map((t) => t.taskId)).toEqual(['b', 'a']);
    expect(dao.queryBlocksByTaskId('a').map((b) => [b.blockIndex, b.state])).toEqual([[0, DownloadState.Success], [1, DownloadState.Waiting]]);
    expect(dao.queryTaskById('a')).toEqual(task('a', DownloadState.Success, 1));
    const other = new DownloadTaskDao(db.getDatabase(), 'u2');
    expect([other.queryAllTasks(), other.queryBlocksByTaskId('a'), other.queryTaskById('a')]).toEqual([[], [], null]);
    // The second account shares the tables but cannot delete the first one's task: the result is 0
    // and both block rows remain.
    expect(other.deleteTaskByIds(['a'])).toBe(0);
    expect(sql('SELECT count(*) FROM corvane_download_blocks')).toBe('2');
  });

  it('reads a null target root as empty and any non-zero folder flag as set', () => {
    const dao = new DownloadTaskDao(db.getDatabase(), 'u1');
    dao.upsertTask({ ...task('a', DownloadState.Success), preserveAlbumFolder: false });
    // Written directly to the table to get a null root and a flag of 7, values the typed record
    // does not offer.
    sql("UPDATE corvane_download_tasks SET target_root = NULL, preserve_album_folder = 7, is_from_shared = 1");
    expect(dao.queryTaskById('a')).toMatchObject({ targetRoot: '', preserveAlbumFolder: true, isFromShared: true });
  });

  it('pauses queued and running tasks in the window state only', () => {
    const dao = new DownloadTaskDao(db.getDatabase(), 'u1');
    for (const [id, state] of [['w', DownloadState.Waiting], ['t', DownloadState.Transferring], ['s', DownloadState.Success], ['f', DownloadState.Failed]] as const) dao.upsertTask(task(id, state));
    expect(dao.markUnfinishedAsPaused()).toBe(2);
    // Only the window state and error code of the waiting and transferring tasks change; their
    // transfer state stays. The sort compares rows as text, so they come out by id: f, s, t, w.
    expect(dao.queryAllTasks().map((t) => [t.taskId, t.transferState, t.uiTransferState, t.uiServerErrorCode]).sort()).toEqual([
      ['f', DownloadState.Failed, TransferState.Downloading, 9],
      ['s', DownloadState.Success, TransferState.Downloading, 9],
      ['t', DownloadState.Transferring, TransferState.Pause, 0],
      ['w', DownloadState.Waiting, TransferState.Pause, 0],
    ]);
  });

  it('deletes tasks with their blocks, by id or by state, and drops both tables', () => {
    const dao = new DownloadTaskDao(db.getDatabase(), 'u1');
    for (const [id, state] of [['a', DownloadState.Success], ['b', DownloadState.Success], ['c', DownloadState.Failed]] as const) {
      dao.upsertTask(task(id, state));
      dao.upsertBlocks([block(id, 0), block(id, 1)]);
    }
    // Empty lists, and a state that no task has, delete nothing and return 0.
    expect([dao.deleteTaskByIds([]), dao.clearTasksByStates([]), dao.clearTasksByStates([DownloadState.Waiting])]).toEqual([0, 0, 0]);
    expect(dao.deleteBlocksByTaskId('c')).toBe(2);
    // The result counts tasks, not blocks: a and b give 2 although four block rows go with them.
    // The blocks of c were removed one step earlier, so the block table ends up empty while the
    // task row of c remains.
    expect(dao.clearTasksByStates([DownloadState.Success])).toBe(2);
    expect(sql('SELECT task_id FROM corvane_download_tasks')).toBe('c');
    expect(sql('SELECT count(*) FROM corvane_download_blocks')).toBe('0');
    // An id given twice counts once, because the result is the number of rows removed.
    expect(dao.deleteTaskByIds(['c', 'c'])).toBe(1);
    dao.deleteAll();
    // Searches every kind of schema object, so an index left behind under this prefix would fail
    // the check as well.
    expect(sql("SELECT count(*) FROM sqlite_master WHERE name LIKE 'corvane_download_%'")).toBe('0');
    // Constructing the DAO is enough to create both tables again after deleteAll has dropped them.
    new DownloadTaskDao(db.getDatabase(), 'u1');
    expect(sql("SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name LIKE 'corvane_download_%'")).toBe('2');
  });
});
