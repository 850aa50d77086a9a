/*
 * Tests the agent channels the first screen calls while the orchestrator may not be running yet.
 * Each test mounts them on a fresh IpcMain over a temporary store holding one session of alice,
 * the signed-in account, and one of bob. Before start() the answers come from the store or are
 * empty; after it the list and the waiting questions come from a fake orchestrator. Throughout,
 * another account's sessions must not show up.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { IpcMain, type IpcEvent } from '../platform/shell/window/ipcMain.js';
import { getAgentSessionStore, getNeighbourServices, markLeftRunningSessionsReset, resetNeighbourServicesForTests } from './neighbourServices.js';
import { FIRST_SCREEN_CHANNELS, registerFirstScreenChannels, type FirstScreenAgent } from './firstScreenChannels.js';
import { tempFolders } from '../../test/tempFolders.js';

const tempDir = tempFolders();

const event = { sender: { id: 1 } } as IpcEvent;

describe("the first screen's agent channels, mounted before the agent services", () => {
  const saved = process.env.TOLVEX_LOCAL_ACCOUNT;
  let close: (() => void) | undefined;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the string "undefined", so a
    // variable that was unset has to be deleted.
    if (saved === undefined) delete process.env.TOLVEX_LOCAL_ACCOUNT;
    else process.env.TOLVEX_LOCAL_ACCOUNT = saved;
    close?.();
    // The mark that left-running sessions are reset outlives a single test, so it has to be
    // cleared here: one test sets it and the next expects it unset at first.
    resetNeighbourServicesForTests();
  });

  async function mounted() {
    process.env.TOLVEX_LOCAL_ACCOUNT = 'alice';
    const kv = await getNeighbourServices().createStore(tempDir('first-screen-'));
    // The store's type does not show a close method, hence the cast and the optional call.
    close = () => (kv as unknown as { close?: () => void }).close?.();
    const store = getAgentSessionStore();
    store.createSession({ title: 'mine', cwd: '/', accountUserId: 'alice' });
    store.createSession({ title: 'theirs', cwd: '/', accountUserId: 'bob' });
    const ipc = new IpcMain();
    let agent: FirstScreenAgent | undefined;
    // The channels get a function, not the agent itself: nothing exists at registration, and a
    // later start() is seen by the next call without mounting again.
    registerFirstScreenChannels(ipc, () => agent);
    return { ipc, store, start: (a: FirstScreenAgent) => (agent = a) };
  }

  it("answers the settings and the account's stored sessions at once, then the orchestrator's list once it runs", async () => {
    const t = await mounted();
    const config = (await t.ipc.invoke('agent:config:get', event, [])) as { success: boolean; config: { workingDirectory: string } };
    expect(config.success).toBe(true);
    expect(typeof config.config.workingDirectory).toBe('string');
    const early = (await t.ipc.invoke('agent:session:list', event, [{ limit: 10 }])) as { success: boolean; sessions: Array<{ title: string }> };
    expect(early.success).toBe(true);
    // Bob's session is in the same store, so its absence shows the filter by account.
    expect(early.sessions.map((s) => s.title)).toEqual(['mine']);

    const asked: unknown[] = [];
    t.start({
      orchestrator: {
        // The comma expression records the options and then returns an empty list. That differs
        // from the stored "mine", so the empty answer below can only come from the orchestrator.
        listActiveSessions: (options) => (asked.push(options), { sessions: [], hasMore: false }) as never,
        getEngineSetAppState: () => undefined,
        listPendingPermissionRequests: () => [],
      },
    });
    const later = (await t.ipc.invoke('agent:session:list', event, [{ limit: 10 }])) as { success: boolean; sessions: unknown[] };
    expect(later).toMatchObject({ success: true, sessions: [] });
    expect(asked).toHaveLength(1);
  });

  it('lists a session an earlier process left running as cut until the start-up has reset it, and a running turn of this one as running', async () => {
    const t = await mounted();
    const left = t.store.createSession({ title: 'left running', cwd: '/', accountUserId: 'alice' }).id;
    // Stored as running before the reset is marked, this session stands for one that an earlier
    // process left behind.
    t.store.updateSession(left, { status: 'running' });
    const statuses = async () =>
      Object.fromEntries(((await t.ipc.invoke('agent:session:list', event, [{ limit: 10 }])) as { sessions: Array<{ title: string; status: string }> }).sessions.map((s) => [s.title, s.status]));
    // The stored status is still "running" here; only the answer says idle.
    expect(await statuses()).toEqual({ mine: 'idle', 'left running': 'idle' });
    markLeftRunningSessionsReset();
    // After the reset a session stored running is one of this process (a cloud turn, say).
    expect(await statuses()).toEqual({ mine: 'idle', 'left running': 'running' });
  });

  it("has the orchestrator's list say whether the sessions left running are reset yet", async () => {
    const t = await mounted();
    const asked: unknown[] = [];
    t.start({
      orchestrator: {
        listActiveSessions: (_options, view) => (asked.push(view), { sessions: [] }) as never,
        getEngineSetAppState: () => undefined,
        listPendingPermissionRequests: () => [],
      },
    });
    await t.ipc.invoke('agent:session:list', event, [{ limit: 10 }]);
    markLeftRunningSessionsReset();
    await t.ipc.invoke('agent:session:list', event, [{ limit: 10 }]);
    // The flag is worked out on each call: the first list was asked before the mark, the second
    // after it, with the same agent.
    expect(asked).toEqual([{ leftRunningUnrepaired: true }, { leftRunningUnrepaired: false }]);
  });

  it('refuses the list without a signed-in account', async () => {
    const t = await mounted();
    // Deleted after mounting, so the account must be read when the call arrives; afterEach puts
    // the old value back.
    delete process.env.TOLVEX_LOCAL_ACCOUNT;
    expect(await t.ipc.invoke('agent:session:list', event, [{ limit: 10 }])).toMatchObject({ success: false, code: 'NOT_SIGNED_IN' });
  });
  it('mounts every channel it names, so none of them waits for the agent services', async () => {
    const t = await mounted();
    // Comparing the filtered names with an empty list makes a failure print the channels that lack
    // a handler.
    expect([...FIRST_SCREEN_CHANNELS].filter((c) => !t.ipc.hasHandler(c))).toEqual([]);
  });

  it("answers no waiting question before the orchestrator runs, then the account's own", async () => {
    const t = await mounted();
    // No orchestrator is a normal state here, so the answer is a success with no requests, not an
    // error.
    expect(await t.ipc.invoke('agent:permission:listPending', event, [])).toEqual({ success: true, requests: [] });
    const own = t.store.createSession({ title: 'waiting', cwd: '/', accountUserId: 'alice' }).id;
    const other = t.store.createSession({ title: 'theirs waiting', cwd: '/', accountUserId: 'bob' }).id;
    t.start({
      orchestrator: {
        listActiveSessions: () => ({ sessions: [] }) as never,
        getEngineSetAppState: () => undefined,
        // The fake returns requests of both accounts, so dropping r2 is left to the channel, which
        // has to find each session's owner.
        listPendingPermissionRequests: () => [{ sessionId: own, requestId: 'r1' }, { sessionId: other, requestId: 'r2' }] as never,
      },
    });
    expect(await t.ipc.invoke('agent:permission:listPending', event, [])).toEqual({ success: true, requests: [{ sessionId: own, requestId: 'r1' }] });
  });

  it("keeps the window's open chat for its reload, only when it is the account's", async () => {
    const t = await mounted();
    const own = t.store.createSession({ title: 'open', cwd: '/', accountUserId: 'alice' }).id;
    const other = t.store.createSession({ title: 'theirs', cwd: '/', accountUserId: 'bob' }).id;
    // Sent with emit, as a one-way message without a reply; the invoke below reads back what was
    // kept. The draft's key becomes its key in the returned drafts.
    t.ipc.emit('agent:window:keepChatState', event, [{ openSessionId: own, draft: { key: own, text: 'half a thought' } }]);
    expect(await t.ipc.invoke('agent:window:chatState', event, [])).toEqual({ success: true, openSessionId: own, drafts: { [own]: 'half a thought' } });
    t.ipc.emit('agent:window:keepChatState', event, [{ openSessionId: other }]);
    // Bob's session id is ignored rather than stored, and it does not clear the chat kept before:
    // own stays open.
    expect(await t.ipc.invoke('agent:window:chatState', event, [])).toMatchObject({ openSessionId: own });
  });
});
