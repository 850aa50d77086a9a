/*
 * Checks the gathering of chat list changes against a real store in a temporary folder. A store
 * change starts a 50 ms timer, later changes join it, and the timer's end makes one broadcast,
 * recorded as a channel and payload pair. Each test switches to fake timers before its first
 * change, since a timer started earlier would run on real time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AgentSessionStore, SqliteStore } from '@tolvex/infra-dal';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { broadcastSessionListChanges, SESSION_LIST_CHANGED_CHANNEL } from './sessionListBroadcast.js';

const cleanups: Array<() => void> = [];
afterEach(() => {
  vi.useRealTimers();
  for (const c of cleanups.splice(0)) c();
});

function setup(opts: { failFirst?: boolean } = {}) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-list-broadcast-'));
  const db = SqliteStore.create(dir);
  const store = new AgentSessionStore({ database: db.getDatabase(), getDefaultSystemPrompt: () => '' });
  const told: Array<[string, unknown]> = [];
  const stop = broadcastSessionListChanges({
    store,
    // The call is recorded before the throw, so a failed telling counts too.
    broadcast: (channel, payload) => {
      told.push([channel, payload]);
      if (opts.failFirst && told.length === 1) throw new Error('the window went away');
    },
    mergeMs: 50,
  });
  cleanups.push(() => {
    // Unsubscribing and dropping a pending timer come first, so no telling fires after the store
    // is closed.
    stop();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const create = () => store.createSession({ title: 'A chat', cwd: dir, systemPrompt: '', executionMode: 'local', activeSkillIds: [], accountUserId: 'u1' });
  return { store, told, create };
}

type Setup = ReturnType<typeof setup>;

describe('every window hears of a change of the stored chat list', () => {
  // Each row makes its change and returns the ids it deleted; an empty list means the payload must
  // be an empty object.
  it.each([
    ['a new chat', (t: Setup): string[] => (t.create(), [])],
    ['a rename', (t: Setup): string[] => (t.store.updateSession(t.create().id, { title: 'Renamed' }), [])],
    ['a pin', (t: Setup): string[] => (t.store.updateSession(t.create().id, { pinned: true }, { keepUpdatedAt: true }), [])],
    ['a status', (t: Setup): string[] => (t.store.updateSession(t.create().id, { status: 'running' }), [])],
    ['a delete', (t: Setup): string[] => { const id = t.create().id; t.store.deleteSession(id, 'u1'); return [id]; }],
    ['a bulk delete', (t: Setup): string[] => { const ids = [t.create().id, t.create().id]; for (const id of ids) t.store.deleteSession(id, 'u1'); return ids; }],
  ] as const)('%s is told once, with the changes of the moment gathered into one and the deleted chats named', async (_what, change) => {
    vi.useFakeTimers();
    const t = setup();
    const deleted = change(t);
    expect(t.told).toEqual([]);
    await vi.advanceTimersByTimeAsync(50);
    expect(t.told).toEqual([[SESSION_LIST_CHANGED_CHANNEL, deleted.length > 0 ? { deletedSessionIds: deleted } : {}]]);
  });

  it('a chat deleted is named in its own telling only', async () => {
    vi.useFakeTimers();
    const t = setup();
    const id = t.create().id;
    // The delete falls within the 50 ms the creation opened, so both share the first telling. That
    // telling empties the gathered ids, which leaves the second with an empty payload.
    t.store.deleteSession(id, 'u1');
    await vi.advanceTimersByTimeAsync(50);
    t.create();
    await vi.advanceTimersByTimeAsync(50);
    expect(t.told.map(([, payload]) => payload)).toEqual([{ deletedSessionIds: [id] }, {}]);
  });

  it('a message added to a chat does not make every window read its list', async () => {
    vi.useFakeTimers();
    const t = setup();
    const id = t.create().id;
    await vi.advanceTimersByTimeAsync(50);
    // Emptied in place because the broadcast closure pushes into this same array; this drops the
    // telling of the creation itself.
    t.told.length = 0;
    t.store.addMessage(id, { type: 'assistant', content: 'more text' } as never);
    await vi.advanceTimersByTimeAsync(50);
    expect(t.told).toEqual([]);
  });

  it('a broadcast that throws costs that one telling, not the next', async () => {
    vi.useFakeTimers();
    const t = setup({ failFirst: true });
    t.create();
    await vi.advanceTimersByTimeAsync(50);
    t.create();
    await vi.advanceTimersByTimeAsync(50);
    // Two entries, the first being the one that threw. The timer is cleared before the broadcast,
    // so the later change can start a new one.
    expect(t.told).toHaveLength(2);
  });
});
