/*
 * Drives the group chat hook against a real SQLite session store in a temporary directory, with
 * device names, account, session creation and peer sending replaced by small fakes. Each test
 * builds its hook through `makeHook`, then reads the effect back from the stored messages, the
 * collected `logs`, the `sent` bubbles or the `created` counter. The account is a mutable variable
 * that both the store and the hook read through getters, so a test signs out or switches user by
 * assigning it. Teardown disposes the hook before it closes the database and removes the
 * directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgentSessionStore, SqliteStore } from '@tolvex/infra-dal';
import { createDefaultPersona } from './persona/groupChatPersona.js';
import { GroupChatHookImpl, HOOK_TEXTS, type GroupChatHookDeps } from './groupChatHook.js';
import { GroupChatMemory } from './groupChatMemory.js';
import { composeBubbleMessageId } from './bubblePhases.js';
import { ACCOUNT_ALL } from './heldBubbleStore.js';
import type { GroupChatBubble } from './bubbleTypes.js';

const LOCAL = 'v1:4:local';
const PEER = 'v1:3:peer';
let dir: string;
let db: ReturnType<typeof SqliteStore.create>;
let store: AgentSessionStore;
let account: string | undefined;
let logs: Array<{ level: string; tag: string; message: string }>;
let sent: Array<{ targets: readonly string[]; bubble: GroupChatBubble }>;
let created: number;
let hook: GroupChatHookImpl | undefined;

// Everything is rebuilt per test, so no session or cached id carries over. The store's account
// getter reads `account` at call time, which lets a test switch users without a new store.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-hook-'));
  db = SqliteStore.create(dir);
  account = 'user-a';
  store = new AgentSessionStore({ database: db.getDatabase(), getDefaultSystemPrompt: () => '', getAccountUserId: () => account ?? '' });
  logs = [];
  sent = [];
  created = 0;
});
// The hook goes first so its throttle is disposed while the database is still open, and the
// database is closed before its directory is deleted. Real timers come back here for the tests
// that faked them.
afterEach(() => {
  hook?.dispose();
  hook = undefined;
  vi.useRealTimers();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Remembers the hook in the shared variable so teardown can dispose it; a test that called this
 * twice would leave the first hook undisposed. Overrides are spread last and therefore win over
 * the defaults.
 */
const makeHook = (over: Partial<GroupChatHookDeps> = {}) => {
  const log = (level: string) => (tag: string, message: string) => void logs.push({ level, tag, message });
  hook = new GroupChatHookImpl({
    logger: { info: log('info'), warn: log('warn'), error: log('error') },
    getLocalDeviceId: () => LOCAL,
    getDeviceNameFromCache: (id) => ({ [LOCAL]: '客厅电脑', [PEER]: '书房电脑' })[id],
    getTaskPeers: () => undefined,
    getAgentStore: () => store,
    getCurrentAccountUserId: () => account,
    // Counts creations so a test can tell a cached or found session from a new one. The account is
    // set whenever this runs, because the hook throws on a signed-out account before it tries to
    // create.
    createAccountAllSession: () => {
      created++;
      return store.createSession({ title: '设备互联', cwd: dir, deviceId: ACCOUNT_ALL, accountUserId: account!, sessionKind: 'main' });
    },
    getTransport: () => ({}),
    generateSessionId: () => 'generated-ctx',
    // Collects outgoing bubbles in place of the real sender, so nothing leaves the process.
    syncBubble: async (_t, targets, bubble) => void sent.push({ targets, bubble }),
    memory: new GroupChatMemory(),
    ...over,
  });
  return hook;
};
/**
 * The default argument is evaluated at each call, so this looks up whichever account is current at
 * that moment.
 */
const accountSession = (user = account) => store.findSessionByDeviceId(ACCOUNT_ALL, user);
const peerBubble = (over: Record<string, unknown> = {}): GroupChatBubble => ({ bubbleMessageId: 'b1', taskId: 'task-1', subtaskId: 'subtask-0', phase: 'accepted', content: '收到', senderDeviceName: 'p', leaderDeviceId: LOCAL, ...over });

describe('account session', () => {
  it('creates the session on first use and then answers from its cache, per account', () => {
    const h = makeHook();
    // The spy still calls the real lookup. One call after two resolves shows that the second
    // answer came from the cache.
    const spy = vi.spyOn(store, 'findSessionByDeviceId');
    const first = h.resolveAccountAllSessionId();
    expect(h.resolveAccountAllSessionId()).toBe(first);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(created).toBe(1);
    // The cache holds one account at a time, so the changed id misses it and leads to a second
    // lookup and a second session.
    account = 'user-b';
    const second = h.resolveAccountAllSessionId();
    expect(second).not.toBe(first);
    expect(created).toBe(2);
    expect(store.getSessionMeta(second)!.accountUserId).toBe('user-b');
  });

  it('answers the placeholder and logs for a signed-out account', () => {
    // The account getter exists but yields nothing, which the hook treats as an error and not as a
    // setup without accounts.
    account = undefined;
    expect(makeHook().resolveAccountAllSessionId()).toBe(ACCOUNT_ALL);
    expect(logs).toContainEqual({ level: 'error', tag: 'GroupChatHook:resolveAccountAllSessionId', message: HOOK_TEXTS.storeThrew });
  });

  it('stores a bubble that came before any session once the session exists, and only in its own account', () => {
    // While `fail` is true the creator yields null, so the bubble arrives with only the
    // placeholder session to go to and is held under user-a.
    let fail = true;
    const h = makeHook({ createAccountAllSession: () => (fail ? null : store.createSession({ title: '设备互联', cwd: dir, deviceId: ACCOUNT_ALL, accountUserId: account!, sessionKind: 'main' })) });
    h.onGroupChatBubbleSync(PEER, peerBubble());
    expect(logs.map((l) => l.message)).toContain(HOOK_TEXTS.noId);
    expect(store.listSessions().length).toBe(0);
    fail = false;
    // Resolving as user-b first shows that the flush is keyed by account: user-b's new session
    // stays empty and the bubble waits for user-a.
    account = 'user-b';
    const other = h.resolveAccountAllSessionId();
    expect(store.getSession(other)!.messages).toHaveLength(0);
    account = 'user-a';
    const own = h.resolveAccountAllSessionId();
    expect(store.getSession(own)!.messages.map((m) => m.content)).toEqual(['收到']);
  });

  it('keeps a held bubble whose write failed and stores it at the next resolve', () => {
    let fail = true;
    const h = makeHook({ createAccountAllSession: () => (fail ? null : store.createSession({ title: '设备互联', cwd: dir, deviceId: ACCOUNT_ALL, accountUserId: account!, sessionKind: 'main' })) });
    h.onGroupChatBubbleSync(PEER, peerBubble());
    fail = false;
    // Only the first write throws. The session itself is created and cached, so the failure hits
    // the flush of the held bubble and not the lookup.
    const write = vi.spyOn(store, 'addMessage').mockImplementationOnce(() => {
      throw new Error('database is locked');
    });
    const id = h.resolveAccountAllSessionId();
    expect(store.getSession(id)!.messages).toHaveLength(0);
    write.mockRestore();
    // This resolve is answered from the cache, which still retries because the held count is above
    // zero; the id stays the same and the bubble is now stored.
    expect(h.resolveAccountAllSessionId()).toBe(id);
    expect(store.getSession(id)!.messages.map((m) => m.content)).toEqual(['收到']);
  });
});

describe('peer bubbles and events', () => {
  it('drops a legacy mirror bubble and stores others with the cached sender name', () => {
    const h = makeHook();
    // The mirror bubble has its own id, so a count of one message means it was dropped and not
    // merged with the second bubble.
    h.onGroupChatBubbleSync(PEER, peerBubble({ phase: 'user_agent_mirror', bubbleMessageId: 'm' }));
    h.onGroupChatBubbleSync(PEER, peerBubble());
    const messages = store.getSession(accountSession()!.id)!.messages;
    expect(messages).toHaveLength(1);
    // The bubble claims the sender name `p`, but the name cached for the delivering device takes
    // precedence.
    expect(messages[0]!.metadata).toMatchObject({ senderDeviceName: '书房电脑', groupTaskLeaderDeviceName: '客厅电脑', syncedFromDeviceId: PEER });
  });

  it('writes an inbound event with its kind and joined text', () => {
    const h = makeHook();
    // The two text parts are joined with nothing between them, giving `ab`. No context id is
    // passed, so the generated one appears in the metadata.
    h.onInboundEvent(PEER, { parts: [{ kind: 'text', text: 'a' }, { kind: 'text', text: 'b' }], metadata: { eventKind: 'x' } });
    const [m] = store.getSession(accountSession()!.id)!.messages;
    expect(m!.content).toBe('📡 [Event] **x**\nab');
    expect(m!.metadata).toMatchObject({ eventSource: 'peer-event', groupTaskContextId: 'generated-ctx', senderDeviceName: '书房电脑', groupTaskIsLocal: false });
  });
});

describe('timeout warnings', () => {
  it('turns the device chat soft watchdog into the leader question', async () => {
    const h = makeHook();
    h.triggerDeviceChatTimeoutWarn({ sessionId: 's', taskId: 'dc-1', subtaskId: 'leader', deviceId: PEER });
    // The trigger returns nothing to await, so the test polls until the subscriber has written its
    // bubble.
    await vi.waitFor(() => expect(store.getSession(accountSession()!.id)!.messages).toHaveLength(1));
    expect(store.getSession(accountSession()!.id)!.messages[0]!.content).toContain('书房电脑? 还在吗?');
    expect(logs.map((l) => l.message)).toContain('emit subtask.timeout.warn');
  });

  it('logs and drops the warning without a subscriber', () => {
    // Without the subscriber there is no event stream either, so the trigger can only log.
    const h = makeHook({ disableUiSubscriber: true });
    expect(h.getUiEventStream()).toBeUndefined();
    h.triggerDeviceChatTimeoutWarn({ sessionId: 's', taskId: 't', subtaskId: 'leader', deviceId: PEER });
    expect(logs.map((l) => l.message)).toContain('soft watchdog fired but ui subscriber disabled');
  });

  it('raises subtask.timeout.warn from the throttle watchdog after 30000 ms of silence', async () => {
    // Timers must be faked before the progress event is emitted, or the watchdog would start on
    // the real clock and the advance below would not reach it.
    vi.useFakeTimers();
    const h = makeHook();
    const events: string[] = [];
    h.getUiEventStream()!.subscribe((e) => void events.push(e.type));
    h.getUiEventStream()!.emit({ type: 'subtask.progress', sessionId: 's', taskId: 't', subtaskId: 'st', workerDeviceId: PEER, leaderDeviceId: LOCAL, ts: 0, text: '开始' });
    // The progress event starts the silence period; with nothing further from the worker, the
    // warning arrives on the same stream that carried the progress.
    await vi.advanceTimersByTimeAsync(30000);
    expect(events).toEqual(['subtask.progress', 'subtask.timeout.warn']);
  });
});

describe('device-message path', () => {
  const running = (sessionId: string, content: string) => ({ sessionId, taskId: 'task-1', subtaskId: 's0', deviceId: PEER, deviceName: '书房电脑', status: 'running', content, leaderDeviceId: LOCAL });

  it('writes nothing with the subscriber on', async () => {
    const h = makeHook();
    // The session id must be the resolved one: the device-message path also returns early on a
    // foreign session, which would hide what is tested here.
    const sessionId = h.resolveAccountAllSessionId();
    await h.onDeviceMessage(running(sessionId, '进行中的一步'));
    expect(store.getSession(sessionId)!.messages).toHaveLength(0);
  });

  it('appends merges with a count: 2 on the first, 3 on the next', async () => {
    vi.useFakeTimers();
    // The injected clock moves 5000 ms per message, so the five arrive at 0, 5000, 10000, 15000
    // and 20000. The first three become bubbles; the last two are appended to the third.
    let now = 0;
    const h = makeHook({ disableUiSubscriber: true, now: () => now });
    const sessionId = h.resolveAccountAllSessionId();
    for (const text of ['一', '二', '三', '四', '五']) {
      await h.onDeviceMessage(running(sessionId, `步骤${text}`));
      now += 5000;
    }
    const messages = store.getSession(sessionId)!.messages;
    expect(messages.map((m) => m.content)).toEqual(['步骤一', '步骤二', '步骤三\n• 步骤四\n• 步骤五']);
    // A bubble without a count stands for one message, so the first merge stores 2 and the second
    // 3.
    expect(messages[2]!.metadata!.mergedCount).toBe(3);
  });
});

describe('tone calls', () => {
  it('makes no model call when the persona disables humanisation', async () => {
    const requestText = vi.fn(async () => '');
    const requestMessage = vi.fn(async () => ({ text: '', content: [] }));
    const persona = { ...createDefaultPersona({ deviceId: LOCAL, deviceName: '客厅电脑', deviceType: 'pc' }), tonePolicy: { lessEmoji: false, disableHumanization: true } };
    // A model client is supplied and the raw result is not empty, so the persona's setting is the
    // only reason left for skipping the call. The peer has no persona of its own, which makes the
    // second call fall back to the local one.
    const h = makeHook({ llmClient: { requestText, requestMessage }, devicePersonaProvider: { getLocal: () => persona, getByDeviceId: () => null } });
    expect(await h.onSubtaskComplete({ sessionId: 's', taskId: 't', subtaskId: 'st', outcome: 'success', metadata: { rawResult: 'done' } })).toEqual({});
    expect(await h.callResultToneLlm({ taskSummary: 'x', humanReadableResult: 'y', outcome: 'success', deviceType: 'pc' }, { senderDeviceId: PEER })).toEqual({ toneText: null });
    expect(requestText).not.toHaveBeenCalled();
    expect(requestMessage).not.toHaveBeenCalled();
  });
});

describe('default peers', () => {
  it('sends a worker bubble to the leader alone, a leader bubble to nobody, and nothing to this device itself', async () => {
    const LEADER = 'v1:4:leader';
    const h = makeHook();
    const sessionId = h.resolveAccountAllSessionId();
    const writer = h.provideBubbleWriter();
    expect(h.provideBubbleWriter()).toBe(writer);
    // Three writes, one send. The first sender is the leader itself, so it has no targets; the
    // second has this device as leader, so it is already home; only the third, from this device to
    // another leader, goes out.
    writer.writeLocal({ sessionId, taskId: 't', subtaskId: 's', phase: 'assign', content: '做', senderDeviceId: LEADER, senderDeviceName: 'l', leaderDeviceId: LEADER });
    writer.writeLocal({ sessionId, taskId: 't', subtaskId: 's2', phase: 'accepted', content: '收到', senderDeviceId: PEER, senderDeviceName: 'w', leaderDeviceId: LOCAL });
    writer.writeLocal({ sessionId, taskId: 't', subtaskId: 's', phase: 'accepted', content: '收到', senderDeviceId: LOCAL, senderDeviceName: 'me', leaderDeviceId: LEADER });
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toMatchObject({ targets: [LEADER], bubble: { bubbleMessageId: composeBubbleMessageId('t', 's', 'accepted'), senderDeviceId: LOCAL } });
  });
});
