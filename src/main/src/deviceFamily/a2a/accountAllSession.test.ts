/*
 * Checks the account-wide session getter against a real SQLite database in a temporary folder,
 * then the group-task forwarder and the renderer bridge with plain in-memory listeners. The store
 * and the getters read the shared `account` variable through closures, so assigning it in the
 * middle of a test acts as a change of sign-in for both at once. The setup before each test makes
 * a new folder, database and store, so no row carries over.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgentSessionStore, SqliteStore } from '@tolvex/infra-dal';
import { ACCOUNT_ALL_TEXTS, createAccountAllSession } from './accountAllSession.js';
import { createForwarder } from './groupTaskForwarders.js';
import { createGroupTaskRendererBridge } from './groupTaskRendererBridge.js';

let dir: string;
let db: SqliteStore;
let account: string | undefined;
let store: AgentSessionStore;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tolvex-account-all-'));
  db = SqliteStore.create(dir);
  account = 'u1';
  store = new AgentSessionStore({ database: db.getDatabase(), getDefaultSystemPrompt: () => '', getAccountUserId: () => account });
});
afterEach(() => {
  // The database is closed before its folder is removed, because Windows refuses to delete a file
  // that is still open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the table directly instead of through the store, so rows of both accounts are counted
 * whichever one is signed in.
 */
const rows = () => db.getDatabase().prepare("SELECT id, title, execution_mode, account_user_id FROM agent_sessions WHERE device_id = 'ACCOUNT_ALL' ORDER BY created_at").all();

describe('createAccountAllSession', () => {
  it('creates the session once per account, titled 设备互联 in local mode', () => {
    const get = createAccountAllSession({ getStore: () => store, getAccountUserId: () => account });
    const first = get();
    expect(get().id).toBe(first.id);
    // A second getter starts with nothing cached, so an equal id shows that it found the stored
    // row instead of inserting another.
    expect(createAccountAllSession({ getStore: () => store, getAccountUserId: () => account })().id).toBe(first.id);
    expect(rows()).toEqual([{ id: first.id, title: '设备互联', execution_mode: 'local', account_user_id: 'u1' }]);
    // The same getter is used again after the switch: a session cached for u1 must not be answered
    // to u2.
    account = 'u2';
    const second = get();
    expect(second.id).not.toBe(first.id);
    expect(rows()).toHaveLength(2);
  });

  it('refuses without a signed-in account', () => {
    account = undefined;
    expect(() => createAccountAllSession({ getStore: () => store, getAccountUserId: () => account })()).toThrow(ACCOUNT_ALL_TEXTS.signedOut);
  });

  it('makes a new session when the cached one was deleted', () => {
    const get = createAccountAllSession({ getStore: () => store, getAccountUserId: () => account });
    const first = get();
    // The row is deleted through the store without telling the getter, so a cached session has to
    // be checked before it is answered again.
    store.deleteSession(first.id);
    expect(get().id).not.toBe(first.id);
  });
});

describe('group-task forwarders and window bridge', () => {
  it('a throwing listener does not keep the payload from the others', () => {
    const errors: unknown[] = [];
    const forwarder = createForwarder<string>((e) => errors.push(e));
    const seen: string[] = [];
    // The throwing listener subscribes first, so it has already failed when the payload is due at
    // the second one.
    forwarder.subscribe(() => {
      throw new Error('bad consumer');
    });
    const off = forwarder.subscribe((p) => seen.push(p));
    forwarder.emit('a');
    off();
    forwarder.emit('b');
    expect(seen).toEqual(['a']);
    // The bad listener stays subscribed and throws for 'a' and for 'b', which gives two errors,
    // while `seen` stops at 'a' because `off` ran in between.
    expect(errors).toHaveLength(2);
  });

  it('sends deletions on the message-delete channel', () => {
    const broadcast = vi.fn();
    const bridge = createGroupTaskRendererBridge(broadcast);
    bridge.send('groupTask:subtaskUpdate', { taskId: 't' });
    bridge.sendMessageDelete('s1', 'm1');
    expect(broadcast.mock.calls).toEqual([
      ['groupTask:subtaskUpdate', { taskId: 't' }],
      ['agent:stream:messageDelete', { sessionId: 's1', messageId: 'm1' }],
    ]);
  });

  it('gives a streaming message its text as the first delta, as the agent forwarder does', () => {
    const broadcast = vi.fn();
    const bridge = createGroupTaskRendererBridge(broadcast);
    bridge.send('agent:stream:message', { sessionId: 's1', message: { id: 'p1', content: '仍在处理', metadata: { isStreaming: true, isThinking: true } } });
    bridge.send('agent:stream:message', { sessionId: 's1', message: { id: 'p2', content: '完成', metadata: { isStreaming: false } } });
    // Two sends give three broadcasts: p1 is streaming and is followed by a delta, while p2 is
    // finished and goes out alone.
    expect(broadcast.mock.calls.map(([c]) => c)).toEqual(['agent:stream:message', 'agent:stream:delta', 'agent:stream:message']);
    expect(broadcast.mock.calls[1]![1]).toEqual({ sessionId: 's1', messageId: 'p1', delta: '仍在处理', blockType: 'thinking' });
  });
});
