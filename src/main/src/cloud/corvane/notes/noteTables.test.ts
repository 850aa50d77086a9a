import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteStore, type SqliteDatabase } from '@tolvex/infra-dal';
import { recordingLogger } from '@tolvex/testkit';
import { claimCloudTables } from './cloudTablesOwner.js';
import { Migration, type TablePlan } from './migration.js';
import { NoteDirtyStore } from './noteDirtyStore.js';
import { NoteFolderStore } from './noteFolderStore.js';
import type { NoteRecord } from './noteRecord.js';
import { NoteStore } from './noteStore.js';
import { retryDelayMs } from './retryDelay.js';
import { TableVersionStore } from './tableVersionStore.js';
import { WatermarkReader, WatermarkStore } from './watermarkStore.js';

let dir: string;
let store: SqliteStore;
let db: SqliteDatabase;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'note-tables-'));
  store = SqliteStore.create(dir);
  db = store.getDatabase();
});
afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

const sql = (query: string) => execFileSync('sqlite3', [path.join(dir, 'tolvex.sqlite'), query], { encoding: 'utf8' }).trim();

function note(over: Partial<NoteRecord> = {}): NoteRecord {
  return {
    uuid: 'u1', subject: 's', content: 'c', snippet: 'c', createDate: 1, modifyDate: 1, deletedAt: 0, syncId: null, syncTag: '', stickyTime: 0,
    extraInfo: '', attachment: '', setting: {}, noteType: 'mdNote', subNotes: '', alertDate: 0, folderSyncId: null, relationType: '', colorId: 0, status: 'normal', ...over,
  };
}

describe('note tables', () => {
  it('reads back defaults: an empty setting and a row without a note type', () => {
    const notes = new NoteStore(db);
    notes.upsert(note({ setting: {} }));
    sql(`INSERT INTO notes (uuid, note_type, setting) VALUES ('u2', '', '')`);
    expect(notes.getByUuid('u1')!.setting).toEqual({});
    expect(notes.getByUuid('u2')).toMatchObject({ noteType: 'mdNote', setting: {}, syncId: null, status: 'normal' });
  });

  it('lists alive, by folder and deleted in their orders; updateContent keeps identity and creation', () => {
    const notes = new NoteStore(db);
    notes.upsert(note({ uuid: 'a', modifyDate: 1, folderSyncId: 'f' }));
    notes.upsert(note({ uuid: 'b', modifyDate: 3, folderSyncId: 'f' }));
    notes.upsert(note({ uuid: 'c', modifyDate: 2, deletedAt: 5 }));
    notes.upsert(note({ uuid: 'd', modifyDate: 2, deletedAt: 9 }));
    expect(notes.listAlive().map((n) => n.uuid)).toEqual(['b', 'a']);
    expect(notes.listByFolder('f').map((n) => n.uuid)).toEqual(['b', 'a']);
    expect(notes.listDeleted().map((n) => [n.uuid, n.status])).toEqual([['d', 'deleted'], ['c', 'deleted']]);
    notes.updateSyncInfo('a', '9007199254740993', '9007199254740995');
    notes.updateContent(note({ uuid: 'a', subject: 'new', createDate: 77, syncId: 'x', syncTag: 'y' }));
    expect(sql(`SELECT subject, create_date, sync_id, sync_tag FROM notes WHERE uuid = 'a'`)).toBe('new|1|9007199254740993|9007199254740995');
  });

  it('folders: name lookup ignores deleted ones, and the folder listing of notes includes the recycle bin', () => {
    const folders = new NoteFolderStore(db);
    const notes = new NoteStore(db);
    folders.upsert({ syncId: '1', name: 'Work', modifyDate: 1, deletedAt: 4, syncTag: '2' });
    expect(folders.getFolderByName('Work')).toBeNull();
    folders.upsert({ syncId: '2', name: 'Work', modifyDate: 1, deletedAt: 0, syncTag: '2' });
    expect(folders.getFolderByName('Work')!.syncId).toBe('2');
    notes.upsert(note({ uuid: 'a', folderSyncId: '2' }));
    notes.upsert(note({ uuid: 'b', folderSyncId: '2', deletedAt: 3 }));
    expect(folders.listNoteUuidsByFolder('2').sort()).toEqual(['a', 'b']);
    folders.clearFolderRef('2');
    expect(sql(`SELECT COUNT(*) FROM notes WHERE folder_sync_id IS NULL`)).toBe('2');
    folders.markSoftDeleted('2', 50);
    expect(sql(`SELECT deleted_at, modify_date FROM note_folders WHERE sync_id = '2'`)).toBe('50|50');
  });

  it('dirty marks: one per note, due by the retry delay', () => {
    const dirty = new NoteDirtyStore(db);
    dirty.upsert({ noteUuid: 'a', markedAt: 1, attemptCount: 1, lastAttempt: 1000, error: 'x' });
    dirty.upsert({ noteUuid: 'a', markedAt: 2, attemptCount: 0, lastAttempt: 0, error: null });
    dirty.upsert({ noteUuid: 'b', markedAt: 3, attemptCount: 2, lastAttempt: 1000, error: 'y' });
    expect(sql(`SELECT note_uuid, marked_at, attempt_count, last_attempt, quote(error) FROM note_dirty ORDER BY marked_at`)).toBe('a|2|0|0|NULL\nb|3|2|1000|\'y\'');
    expect(dirty.listDue(0).map((m) => m.noteUuid)).toEqual(['a']);
    expect(dirty.listDue(1000 + retryDelayMs(2)).map((m) => m.noteUuid)).toEqual(['a', 'b']);
    dirty.incrementAttempt('a', 5000, 'down');
    expect(dirty.getByNoteUuid('a')).toEqual({ noteUuid: 'a', markedAt: 2, attemptCount: 1, lastAttempt: 5000, error: 'down' });
    expect(dirty.listDue(5000).map((m) => m.noteUuid)).toEqual([]);
    expect(dirty.count()).toBe(2);
  });

  it('watermarks are kept per area and cleared per area', () => {
    const note = new WatermarkStore(db, 'note');
    const todo = new WatermarkStore(db, 'todo');
    note.set('syncTag', '18446744073709551615');
    todo.set('syncToken', '{"a":1}');
    note.clear();
    expect(new WatermarkReader(db).get('note', 'syncTag')).toBeUndefined();
    expect(new WatermarkReader(db).get('todo', 'syncToken')).toBe('{"a":1}');
  });
});

describe('table migrations', () => {
  const run = (plans: TablePlan[]) => {
    const log = recordingLogger();
    new Migration(db, new TableVersionStore(db), log, plans).ensure();
    return log;
  };

  it('records a table that does not exist at its target and never migrates it', () => {
    let ran = 0;
    run([{ table: 't', target: 3, steps: [{ from: 1, run: () => void ran++ }] }]);
    expect([ran, sql(`SELECT version FROM table_versions WHERE table_name = 't'`)]).toEqual([0, '3']);
  });

  it('treats an existing table without a record as version 1 and runs steps in ascending order', () => {
    db.exec('CREATE TABLE t (a TEXT)');
    const order: number[] = [];
    const log = run([
      {
        table: 't', target: 4, steps: [
          { from: 3, run: (d) => (order.push(3), d.exec('ALTER TABLE t ADD COLUMN c TEXT')) },
          { from: 1, run: (d) => (order.push(1), d.exec('ALTER TABLE t ADD COLUMN b TEXT')) },
          { from: 4, run: () => void order.push(4) },
        ],
      },
    ]);
    expect(order).toEqual([1, 3]);
    expect(sql(`SELECT version FROM table_versions WHERE table_name = 't'`)).toBe('4');
    expect(log.lines.map((l) => l.message)).toContain('table exists without version record, treating as v1 baseline');
  });

  it('rolls a failing table back whole and keeps its recorded version', () => {
    db.exec('CREATE TABLE t (a TEXT)');
    new TableVersionStore(db).ensureTable();
    new TableVersionStore(db).save('t', 1);
    expect(() =>
      run([{ table: 't', target: 3, steps: [{ from: 1, run: (d) => d.exec('ALTER TABLE t ADD COLUMN b TEXT') }, { from: 2, run: () => { throw new Error('step broke'); } }] }]),
    ).toThrow('step broke');
    expect(sql(`SELECT version FROM table_versions WHERE table_name = 't'`)).toBe('1');
    expect(sql(`SELECT COUNT(*) FROM pragma_table_info('t') WHERE name = 'b'`)).toBe('0');
  });
});

describe('cloud tables owner', () => {
  it('keeps the rows for the same account and drops rows and watermarks for another', () => {
    const log = recordingLogger();
    claimCloudTables(db, 'A', log);
    new NoteStore(db).upsert(note());
    new NoteDirtyStore(db).upsert({ noteUuid: 'u1', markedAt: 1, attemptCount: 1, lastAttempt: 1, error: null });
    new WatermarkStore(db, 'note').set('syncTag', '5');
    claimCloudTables(db, 'A', log);
    expect(sql('SELECT COUNT(*) FROM note_dirty')).toBe('1');
    claimCloudTables(db, 'B', log);
    expect(sql(`SELECT COUNT(*) FROM sqlite_master WHERE name IN ('notes', 'note_dirty')`)).toBe('0');
    expect(new WatermarkReader(db).get('note', 'syncTag')).toBeUndefined();
    expect(new WatermarkReader(db).get('owner', 'userId')).toBe('B');
  });
});
