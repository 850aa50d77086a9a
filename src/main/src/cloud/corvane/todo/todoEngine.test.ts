/*
 * Runs the to-do sync of one or two devices against the cloud harness and checks what ends up in
 * the local lists, the database files and the cloud's records. Each test starts its own harness
 * and closes it afterwards, so no records carry over. Edits on the cloud side, the offline switch
 * and the clock are driven through `h`. Several tests call `drainQueue` alone to look at the push
 * before a pull can overwrite the local rows.
 */
import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startNotesCloud, type NotesCloudHarness } from '../../../../test/notesCloudHarness.js';
import { retryDelayMs } from '../notes/retryDelay.js';

let h: NotesCloudHarness;
beforeEach(async () => {
  h = await startNotesCloud();
});
afterEach(async () => {
  await h.close();
});

/**
 * Reads the database file through the `sqlite3` command line, which must be installed, and so sees
 * what was really stored. Columns come back joined by "|", as in "create|1".
 */
const sql = (file: string, query: string) => execFileSync('sqlite3', [file, query], { encoding: 'utf8' }).trim();

describe('to-do sync', () => {
  it('a to-do made here reaches the phone, and the phone edit comes back', async () => {
    const pc = h.device('pc');
    const phone = h.device('phone');
    const item = pc.todo.save({ content: 'buy milk' });
    await pc.todo.sync();
    expect(sql(pc.dbFile, 'SELECT COUNT(*) FROM todo_dirty')).toBe('0');
    await phone.todo.sync();
    expect(phone.todo.list().map((t) => t.content)).toEqual(['buy milk']);
    const onPhone = phone.todo.list()[0]!;
    phone.todo.save({ id: onPhone.id, content: 'buy oat milk' });
    await phone.todo.sync();
    // This pull finds the phone's edit by the stored sync id, which is why the item keeps the
    // local id it was given on this device.
    await pc.todo.sync();
    expect(pc.todo.list().map((t) => [t.id, t.content])).toEqual([[item.id, 'buy oat milk']]);
    // Two syncs ran on this device, each reporting its start and its end.
    expect(pc.events.filter((e) => e.event === 'todoSyncStatusChange').map((e) => (e.payload as { state: string }).state)).toEqual(['syncing', 'success', 'syncing', 'success']);
    expect(pc.events.find((e) => e.event === 'todosChanged')!.payload).toMatchObject({ added: [{ id: item.id, content: 'buy oat milk' }], removed: [] });
  });

  it('the cloud wins an eTag conflict: the cloud eTag is taken and the queued change dropped', async () => {
    const pc = h.device('pc');
    const item = pc.todo.save({ content: 'v1' });
    await pc.todo.sync();
    const synced = pc.todo.todoDao.getById(item.id)!;
    // Changing the record in the cloud leaves this device with an outdated eTag, so the push that
    // follows meets a conflict.
    h.notes.editTodo(synced.syncId!, { content: 'phone v2' });
    pc.todo.save({ id: item.id, content: 'pc v2' });
    // A conflict settled in the cloud's favour counts as flushed, not failed, since nothing is
    // left to send.
    expect(await pc.todo.pushService.drainQueue()).toEqual({ flushed: 1, failed: 0 });
    const after = pc.todo.todoDao.getById(item.id)!;
    // The push takes over only the eTag: the local text is still "pc v2" here, and the next pull
    // brings "phone v2".
    expect([after.syncEtag, after.content, pc.todo.pushService.dirtyCount()]).toEqual([h.notes.todos.get(synced.syncId!)!.eTag, 'pc v2', 0]);
    await pc.todo.sync();
    expect(pc.todo.list().map((t) => t.content)).toEqual(['phone v2']);
  });

  it('a to-do removed offline stays removed after the next sync and is removed in the cloud', async () => {
    const pc = h.device('pc');
    const item = pc.todo.save({ content: 'gone soon' });
    pc.todo.save({ content: 'stays' });
    await pc.todo.sync();
    const syncId = pc.todo.todoDao.getById(item.id)!.syncId!;
    h.notes.offline = true;
    pc.todo.remove(item.id);
    // Both halves fail while offline: the pull is reported as failed, and the queued delete stays
    // with a retry count of 1.
    await pc.todo.sync();
    expect(pc.todo.list().map((t) => t.content)).toEqual(['stays']);
    h.notes.offline = false;
    // Moves the clock past the delay for one failed attempt; without this `listDue` would leave
    // the delete out of the next sync.
    h.clock.now += retryDelayMs(1);
    await pc.todo.sync();
    expect(pc.todo.list().map((t) => t.content)).toEqual(['stays']);
    expect(h.notes.todos.get(syncId)!.status).toBe('deleted');
    // The row was only hidden until now; it is erased once the cloud has accepted the delete.
    expect(sql(pc.dbFile, `SELECT COUNT(*) FROM todos WHERE id = '${item.id}'`)).toBe('0');
  });

  it('matches pulled records by the record id first, so a pushed item whose entity id differs is not doubled', async () => {
    const pc = h.device('pc');
    const item = pc.todo.save({ content: 'one' });
    await pc.todo.sync();
    const syncId = pc.todo.todoDao.getById(item.id)!.syncId!;
    // Gives the entity a sync id other than the record's own id. The row must still be found, and
    // must keep the record's id.
    h.notes.editTodo(syncId, { syncId: 'entity-other', content: 'one edited' });
    await pc.todo.sync();
    expect(pc.todo.list().map((t) => [t.id, t.content])).toEqual([[item.id, 'one edited']]);
    pc.todo.save({ id: item.id, content: 'one again' });
    // The update succeeds only if it is addressed to the record's id and not to "entity-other".
    expect(await pc.todo.pushService.drainQueue()).toEqual({ flushed: 1, failed: 0 });
  });

  it('a queued update over a queued create becomes an update with no retries and still creates the record', async () => {
    const pc = h.device('pc');
    h.notes.offline = true;
    const item = pc.todo.save({ content: 'a' });
    await pc.todo.pushService.drainQueue();
    expect(sql(pc.dbFile, 'SELECT operation, retry_count FROM todo_dirty')).toBe('create|1');
    pc.todo.save({ id: item.id, content: 'b' });
    // `quote` makes the null visible, since `sqlite3` prints a plain NULL as nothing.
    expect(sql(pc.dbFile, 'SELECT operation, retry_count, quote(last_error) FROM todo_dirty')).toBe('update|0|NULL');
    h.notes.offline = false;
    // The operation now says update, but the row has no sync id yet, so the push creates the
    // record, with the latest text "b".
    expect(await pc.todo.pushService.drainQueue()).toEqual({ flushed: 1, failed: 0 });
    expect([...h.notes.todos.values()].map((r) => (r.contentJson.entity as { content: string }).content)).toEqual(['b']);
  });

  it('a deleted cloud record removes the local row; a failing pull reports failed and keeps the token', async () => {
    const pc = h.device('pc');
    const seeded = h.notes.seedTodo({ content: 'from phone', id: 3 });
    await pc.todo.sync();
    expect(pc.todo.list().map((t) => t.content)).toEqual(['from phone']);
    const token = pc.todo.watermark.get('syncToken');
    h.notes.todos.get(seeded.id)!.status = 'deleted';
    h.notes.editTodo(seeded.id, {});
    h.notes.offline = true;
    await pc.todo.sync();
    // The failed sync stored no new token, so the next one asks again from the same place and
    // still learns of the deletion.
    expect([pc.todo.watermark.get('syncToken'), pc.events.at(-1)!.payload]).toEqual([token, { state: 'failed' }]);
    h.notes.offline = false;
    await pc.todo.sync();
    expect(pc.todo.list()).toEqual([]);
  });

  it('encrypted texts travel encrypted and are read back by the other device', async () => {
    h.e2ee.enabled = true;
    const pc = h.device('pc');
    const phone = h.device('phone');
    pc.todo.save({ content: 'secret errand' });
    await pc.todo.sync();
    // Looks at the text as the cloud holds it, before any device has decrypted it.
    const entity = [...h.notes.todos.values()][0]!.contentJson.entity as Record<string, unknown>;
    expect(String(entity.content)).not.toContain('secret');
    await phone.todo.sync();
    expect(phone.todo.list().map((t) => [t.content, t.plainText])).toEqual([['secret errand', 'secret errand']]);
  });

  it('resetSyncState drops the tables and the to-do watermarks', async () => {
    const pc = h.device('pc');
    pc.todo.save({ content: 'x' });
    await pc.todo.sync();
    pc.todo.resetSyncState();
    // Both tables must be gone from the schema, not merely empty.
    expect(sql(pc.dbFile, `SELECT COUNT(*) FROM sqlite_master WHERE name IN ('todos', 'todo_dirty')`)).toBe('0');
    expect(pc.todo.watermark.get('syncToken')).toBeUndefined();
  });
});
