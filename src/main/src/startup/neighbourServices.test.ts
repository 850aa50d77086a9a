import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { getAgentSessionStore, getNeighbourServices, resetNeighbourServicesForTests } from './neighbourServices.js';
import { tempFolders } from '../../test/tempFolders.js';

const tempDir = tempFolders();

describe('the agent session store as the program opens it', () => {
  const saved = process.env.TOLVEX_LOCAL_ACCOUNT;
  afterEach(() => {
    if (saved === undefined) delete process.env.TOLVEX_LOCAL_ACCOUNT;
    else process.env.TOLVEX_LOCAL_ACCOUNT = saved;
    resetNeighbourServicesForTests();
  });

  it("treats another account's session as missing, and keeps the own and unclaimed ones", async () => {
    process.env.TOLVEX_LOCAL_ACCOUNT = 'alice';
    const kv = await getNeighbourServices().createStore(tempDir('program-store-'));
    const store = getAgentSessionStore();
    const bobs = store.createSession({ title: 'bob', cwd: '/', accountUserId: 'bob' });
    const own = store.createSession({ title: 'alice', cwd: '/', accountUserId: 'alice' });
    const unclaimed = store.createSession({ title: 'nobody', cwd: '/' });

    expect(store.getSession(bobs.id)).toBeNull();
    store.updateSession(bobs.id, { title: 'taken' });
    expect(store.deleteSession(bobs.id)).toBe(false);
    expect(store.getSession(own.id)?.title).toBe('alice');
    expect(store.getSession(unclaimed.id)?.title).toBe('nobody');

    process.env.TOLVEX_LOCAL_ACCOUNT = 'bob';
    expect(store.getSession(bobs.id)?.title).toBe('bob');
    (kv as unknown as { close?: () => void }).close?.();
  });
});
