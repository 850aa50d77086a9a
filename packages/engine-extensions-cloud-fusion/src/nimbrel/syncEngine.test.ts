/*
 * Runs whole sync cycles against a real SQLite database, a real scanner and a temporary folder,
 * with the cloud and the waiting replaced by fakes. A test fills the shared script and sometimes
 * seeds rows, then calls sync on a new engine and checks the result, the events and the stored
 * rows. The fake cloud reads the script at the moment of each call, so a test can change it
 * between cycles. Setup builds fresh state for each test, so none depends on another.
 */
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import type { CloudApi, CloudChangeItem } from './cloudApi.js';
import { FileScanner } from './fileScanner.js';
import { PathUtils } from './pathUtils.js';
import { SyncDatabase } from './syncDatabase.js';
import { SyncEngine } from './syncEngine.js';
import { SYNC_EVENTS, type SyncErrorEvent } from './syncTypes.js';
import { CloudServiceError } from './transportErrors.js';

/**
 * A sync token is the index of a page, so token '1' asks for pages[1] and no token asks for
 * pages[0]. While failWith is set, every request for changes throws it.
 */
interface Scripted {
  pages: Array<{ items: CloudChangeItem[]; syncToken: string; hasMore: boolean }>;
  taskStatuses: string[];
  statusCalls: number;
  tokensAsked: Array<string | undefined>;
  failWith?: unknown;
}

describe('SyncEngine', () => {
  let dir: string;
  let db: SyncDatabase;
  let script: Scripted;
  let emitter: EventEmitter;
  let waits: number[];
  const api = (): CloudApi => ({
    getSyncData: async (token) => {
      script.tokensAsked.push(token);
      if (script.failWith) throw script.failWith;
      // Past the last page the same token comes back with no items. With two pages, token '2' is
      // answered by an empty page and '2' again, so the stored token stands still.
      const i = token ? Number(token) : 0;
      return script.pages[i] ?? { items: [], syncToken: String(i), hasMore: false };
    },
    // The id is built from parent and name, so a test can tell from f-ca-b where the folder was
    // created.
    createFolder: async (parentId, name) => ({ id: `f-${parentId}-${name}`, revision: '1' }),
    deleteFiles: async () => 'task-1',
    // The last status repeats once the list is used up: ['running', 'failed'] gives running once,
    // then failed for good.
    getTaskStatus: async () => ({ status: script.taskStatuses[script.statusCalls++] ?? script.taskStatuses.at(-1)! }),
  });
  const engine = () => {
    const pathUtils = new PathUtils([{ localPath: path.join(dir, 'root'), virtualPrefix: 'p', subPath: 's', encrypted: false }], '7');
    const scanner = new FileScanner({ db, pathUtils, containerId: '7' });
    // Resolves at once and notes the requested delay, so polling costs no real time and can still
    // be checked.
    return new SyncEngine({ db, cloudAPI: api(), scanner, pathUtils, containerId: '7', emitter, wait: async (ms) => void waits.push(ms) });
  };

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'nb-engine-'));
    // Vitest runs this after the afterEach hooks, so the database is closed before its folder is
    // removed; Windows can't delete open files.
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    mkdirSync(path.join(dir, 'root'));
    // The data folder lies beside root and not inside it, which keeps the database files out of
    // the scanned tree.
    db = SyncDatabase.create(path.join(dir, 'data'));
    script = { pages: [], taskStatuses: ['completed'], statusCalls: 0, tokensAsked: [] };
    emitter = new EventEmitter();
    waits = [];
  });
  afterEach(() => db.close());

  // Seeds a row marked for deletion with a cloud id, the pair getDeleteCandidates asks for.
  // insertLocalFile leaves the cloud columns empty, so they are set by direct SQL.
  const deletable = () => {
    const id = db.insertLocalFile({ localFileId: 'c1', localParentId: '0', localFilePath: 'p_7/s/gone.md', localFileName: 'gone.md', localType: 'md', localFileSize: 1, localModifyTime: 1, localSha1: 'a', localStatus: 'delete', containerId: '7' });
    db.run("UPDATE sync_file_info SET cloud_file_id = 'c1', cloud_status = 'normal' WHERE id = ?", [id]);
    return id;
  };

  // Running out of attempts counts as done: the row is dropped even though the task never reported
  // an end.
  it('gives a deletion task that never ends 10 status requests a second apart, then drops the records', async () => {
    script.taskStatuses = ['running'];
    const id = deletable();
    const result = await engine().sync();
    expect(result.deleted).toBe(1);
    expect(script.statusCalls).toBe(10);
    expect(waits).toEqual(Array(10).fill(1_000));
    expect(db.getById(id)).toBeUndefined();
  });

  // An explicit failure differs from running out of attempts. The row keeps its delete mark, so
  // the next cycle finds it again.
  it('keeps the records of a deletion task that failed for the next cycle', async () => {
    script.taskStatuses = ['running', 'failed'];
    const id = deletable();
    expect((await engine().sync()).deleted).toBe(0);
    expect(db.getById(id)?.local_status).toBe('delete');
  });

  it('takes page tokens whole and starts from the stored one', async () => {
    const folder = (id: string): CloudChangeItem => ({ id, type: 'folder', parentId: 'nowhere', name: id, status: 'normal' });
    script.pages = [
      { items: [folder('x1')], syncToken: '1', hasMore: true },
      { items: [folder('x2')], syncToken: '2', hasMore: false },
    ];
    await engine().sync();
    expect(script.tokensAsked.slice(0, 2)).toEqual([undefined, '1']);
    expect(db.getSyncToken()).toBe('2');
    // Empties the array in place, so that the first entry afterwards belongs to the second cycle.
    script.tokensAsked.length = 0;
    await engine().sync();
    expect(script.tokensAsked[0]).toBe('2');
  });

  // A code is taken from the error itself or from "Code 11004" in its text. A bare 53003 in the
  // message leaves the code at SYNC_ERROR but still makes the error not retriable.
  it.each([
    ['a message naming code 11004', new Error('create failed: Code 11004 parent missing'), { code: '11004', retriable: true }],
    ['no code at all', new Error('socket hang up'), { code: 'SYNC_ERROR', retriable: true }],
    ['the code 53003', new CloudServiceError('sync refused', '53003'), { code: '53003', retriable: false }],
    ['53003 as a word in the message', new Error('server said 53003 for this account'), { code: 'SYNC_ERROR', retriable: false }],
  ])('reports a failed cycle with %s', async (_label, error, expected) => {
    script.failWith = error;
    const events: SyncErrorEvent[] = [];
    emitter.on(SYNC_EVENTS.SYNC_ERROR, (e: SyncErrorEvent) => events.push(e));
    const result = await engine().sync();
    expect(result.errors).toEqual([(error as Error).message]);
    // Comparing the whole array also proves that exactly one event was sent.
    expect(events).toEqual([{ ...expected, message: (error as Error).message }]);
  });

  // On disk b lies in a, but its row names top as the parent. The cycle must create b again under
  // ca and put the new id and parent into the same row.
  it('rebuilds a folder that hangs directly under the container top although it lies deeper', async () => {
    mkdirSync(path.join(dir, 'root', 'a', 'b'), { recursive: true });
    const row = (vp: string, cloudId: string, parent: string) => {
      const id = db.insertLocalFile({ localFileId: cloudId, localParentId: parent, localFilePath: vp, localFileName: vp.split('/').at(-1)!, localType: 'folder', localFileSize: 0, localModifyTime: 1, localSha1: '', localStatus: null, containerId: '7' });
      db.run("UPDATE sync_file_info SET cloud_file_id = ?, cloud_parent_id = ?, cloud_type = 'folder', cloud_status = 'normal', cloud_file_name = local_file_name WHERE id = ?", [cloudId, parent, id]);
      return id;
    };
    // The container's top folder exists as a cloud row only, without a local path.
    db.upsertCloudFile({ cloudFileId: 'top', cloudFileName: 'p_7', cloudParentId: '0', cloudType: 'folder', cloudSha1: null, cloudFileSize: 0, cloudModifyTime: 0, cloudCreateTime: 0, cloudStatus: 'normal', cloudRevision: '1', containerId: '7' });
    row('p_7/s', 'sroot', 'top');
    row('p_7/s/a', 'ca', 'sroot');
    const b = row('p_7/s/a/b', 'cb', 'top');
    const result = await engine().sync();
    expect(result.errors).toEqual([]);
    expect(db.getById(b)).toMatchObject({ cloud_file_id: 'f-ca-b', cloud_parent_id: 'ca', local_parent_id: 'ca', local_status: null });
  });

  it('ends an aborted cycle quietly and refuses a second cycle while one runs', async () => {
    const e = engine();
    const events: unknown[] = [];
    emitter.on(SYNC_EVENTS.SYNC_ERROR, (x) => events.push(x));
    script.failWith = Object.assign(new Error('aborted'), { name: 'AbortError' });
    // Not awaited, so the first cycle is still running when the second call is made. That call
    // returns its error in the result instead of throwing, and sends no event.
    const first = e.sync();
    expect(await e.sync()).toMatchObject({ errors: ['Sync already in progress'] });
    expect((await first).errors).toEqual([]);
    expect(events).toEqual([]);
  });
});
