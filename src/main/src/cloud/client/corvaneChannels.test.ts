/*
 * Sends window requests through the registered channels to a notes cloud harness and checks the
 * answers as a window would receive them. Each test starts with a new harness and no account;
 * those that need one sign in themselves. The SDK is held outside the harness, so teardown
 * disposes it separately and does so before the harness closes.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { corvaneWindowRequests, signInOnNotesCloud, type WindowAnswer } from '../../../test/corvaneWindowRequests.js';
import { startNotesCloud, type NotesCloudHarness } from '../../../test/notesCloudHarness.js';
import { disposeCorvaneSdk } from './corvaneClientHolder.js';

let h: NotesCloudHarness;
let call: (channel: string, ...args: unknown[]) => Promise<WindowAnswer>;

beforeEach(async () => {
  h = await startNotesCloud();
  const pc = h.device('pc');
  call = corvaneWindowRequests(path.join(pc.folder, 'Downloads')).call;
});
afterEach(async () => {
  disposeCorvaneSdk();
  await h.close();
});

const signIn = () => signInOnNotesCloud(h, 'pc2');

describe('cloud requests of the windows', () => {
  it('answer "not logged in" before sign-in', async () => {
    expect(await call('note:list')).toEqual({ success: false, error: 'not logged in', code: 'NOT_LOGGED_IN' });
  });

  it('serve notes: a note the window names first is created under its uuid, then updated, listed and deleted', async () => {
    signIn();
    const made = await call('note:updateNote', { uuid: 'win-uuid-1', subject: 'New', content: 'first', noteType: 'mdNote', folderSyncId: null });
    expect(made).toMatchObject({ success: true, data: { uuid: 'win-uuid-1', subject: 'New', content: 'first' } });
    await call('note:updateNote', { uuid: 'win-uuid-1', subject: 'New', content: 'second' });
    const listed = await call('note:list');
    // A single entry with the second text shows that the repeated uuid updated the note instead of
    // adding another one.
    expect((listed.data as { notes: Array<{ uuid: string; content: string }> }).notes.map((n) => [n.uuid, n.content])).toEqual([['win-uuid-1', 'second']]);
    expect(await call('note:deleteNote', 'win-uuid-1')).toMatchObject({ success: true, data: { uuid: 'win-uuid-1', status: 'deleted' } });
    // Deleting an unknown uuid is an error with its own code, while deleting a known one answers
    // with the row, which remains and is marked deleted.
    expect(await call('note:deleteNote', 'missing')).toEqual({ success: false, error: 'Note not found: "missing"', code: 'NOTE_NOT_FOUND', details: { uuid: 'missing' } });
    // An empty name is turned down by the channel's own argument check, before the note service is
    // called.
    expect(await call('note:createFolder', '')).toMatchObject({ success: false, code: 'INVALID_PARAM' });
  });

  it('serve to-dos: create, update, list and remove, and only the fields a window may set', async () => {
    const sdk = signIn();
    // The start-up sync is left to finish first: a sync asked for while one runs does nothing.
    await new Promise<void>((resolve) => {
      // Both conditions matter: isSyncing is also false before the start-up sync has begun, so a
      // request to a to-do path must have been seen as well. setImmediate gives pending requests a
      // turn between two looks; a plain loop would block them.
      const poll = () => (h.notes.calls.some((c) => c.path.includes('/todo/')) && !sdk.todo.isSyncing() ? resolve() : setImmediate(poll));
      poll();
    });
    const made = (await call('todo:create', { content: 'milk', syncId: 'forged', id: 'forged-id' })).data as { id: string; syncId: string | null };
    // The forged id and syncId were dropped on the way in: the record got an id of its own, and
    // its syncId is still null.
    expect([made.id === 'forged-id', made.syncId]).toEqual([false, null]);
    await call('todo:update', made.id, { content: 'oat milk' });
    expect(((await call('todo:list')).data as Array<{ content: string }>).map((t) => t.content)).toEqual(['oat milk']);
    await call('todo:sync');
    // The explicit sync is awaited first, so the cloud can be compared at once; it holds one
    // record with the edited text, not one for each local change.
    expect([...h.notes.todos.values()].map((r) => (r.contentJson.entity as { content: string }).content)).toEqual(['oat milk']);
    await call('todo:remove', made.id);
    expect((await call('todo:list')).data).toEqual([]);
  });

  it('answer the access state and an empty transfer list, and refuse a bad download folder with its text', async () => {
    signIn();
    expect(await call('access:refreshState')).toMatchObject({ success: true, data: { phase: 'ready' } });
    expect(await call('transfer:listTasks')).toEqual({ success: true, data: [] });
    // The folder is checked before the ids, so this request ends there. Its text is one of those a
    // window may see unchanged, and the answer carries no code.
    expect(await call('gallery:downloadMedias', { ids: ['1'], targetDir: 5 })).toEqual({ success: false, error: 'targetDir must be a string' });
    expect(await call('gallery:listPhotos')).toEqual({ success: true, data: [] });
  });
});
