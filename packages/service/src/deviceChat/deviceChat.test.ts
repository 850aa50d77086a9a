/*
 * Exercises sending a chat message to a device and storing its answer, turning a file part into a
 * card, and projecting remote messages into items for a view. The send tests run against a SQLite
 * store in a temporary directory and a real pending registry, with stubs for the transport, the
 * window bridge, the ids and the clock. Setup fills the file-level root and db, which the
 * afterEach hook closes and deletes, so a test calls it once. The last two groups are tables of
 * inputs and expected results and touch no store.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PendingRequestRegistry, type A2AMessage } from '@tolvex/a2a-gateway';
import { AgentSessionStore, SqliteStore } from '@tolvex/infra-dal';
import { sendDeviceChatMessage, DEVICE_CHAT_WAIT_MS, type DeviceChatDeps } from './sendDeviceChatMessage.js';
import { toReceivedFileCard } from './receivedFileCard.js';
import { projectRemoteMessageItem } from './remoteMessageItem.js';

let root = '';
let db: SqliteStore | undefined;
// The database is closed before its directory is removed, since some platforms refuse to delete an
// open file. The root is not reset, so after the table tests this deletes a directory that is
// already gone; force keeps that quiet.
afterEach(() => {
  vi.useRealTimers();
  db?.close();
  db = undefined;
  if (root) rmSync(root, { recursive: true, force: true });
});

/**
 * The argument is what the stub transport answers to each send; by default the send succeeds. A
 * test that needs other behaviour replaces deps.transport before it sends.
 */
function setup(sendResult: { success: boolean; error?: string } = { success: true }) {
  root = mkdtempSync(path.join(os.tmpdir(), 'tolvex-device-chat-'));
  db = SqliteStore.create(root);
  const store = new AgentSessionStore({ database: db.getDatabase(), getDefaultSystemPrompt: () => '', getAccountUserId: () => 'u1' });
  const session = store.createSession({ title: 'chat', cwd: root, accountUserId: 'u1' });
  const registry = new PendingRequestRegistry({ profiler: { roundTrip: () => undefined } });
  const sent: Array<{ to: string; envelope: Record<string, unknown> }> = [];
  const events: Array<{ channel: string; payload: Record<string, unknown> }> = [];
  const exchanges: unknown[] = [];
  const outcomes: string[] = [];
  // One counter feeds both id generators, so the first send gets 'ps-1' as its protocol session
  // and 'm-2' as its message id. The expected envelope and the answer helper depend on that order.
  let n = 0;
  const deps: DeviceChatDeps = {
    transport: { send: async (to, envelope) => (sent.push({ to, envelope }), sendResult) },
    store,
    pendingRegistry: registry,
    rendererBridge: { sendToAll: (channel, payload) => void events.push({ channel, payload: payload as Record<string, unknown> }) },
    idGenerator: { generateSessionId: () => `ps-${++n}`, buildTaskId: (id, kind) => `${id}:${kind}`, generateMsgId: () => `m-${++n}` },
    // Any other device has no name here, and a card for it would leave deviceName out.
    getDeviceName: (id) => (id === 'v1:1:phone' ? 'Mate 60' : undefined),
    recordExchange: (e) => void exchanges.push(e),
    // The fixed clock makes the timestamp in the window event exact.
    now: () => 1_700_000_000_000,
    // Settling is reported after the message is stored and its events are sent, so a test that has
    // seen an outcome can check everything else.
    onSettled: (o) => void outcomes.push(o),
  };
  // Reads the session afresh on every call, so it shows what the store holds at that moment. Only
  // type, content and metadata are kept, as the other fields vary between runs.
  const messages = () => store.getSession(session.id)!.messages.map((m) => ({ type: m.type, content: m.content, metadata: m.metadata }));
  // Plays the device's answer into the registry. It is addressed to 'ps-1', so it fits just the
  // first send after a setup.
  const answer = (parts: unknown[]) => registry.handle('ps-1', 'v1:1:phone', { kind: 'artifact-update', taskId: 'ps-1:task', contextId: 'ps-1', artifact: { artifactId: 'a', parts } } as unknown as A2AMessage);
  return { deps, sessionId: session.id, sent, events, exchanges, outcomes, messages, answer, registry };
}

describe('device chat', () => {
  it('stores the user message at once, answers the send, then stores the answer with both window events', async () => {
    const t = setup();
    // The send resolves once the transport has acknowledged it, when no answer exists yet. That is
    // why only the user message is stored at this point.
    await expect(sendDeviceChatMessage(t.deps, { sessionId: t.sessionId, deviceId: 'v1:1:phone', text: '电量多少？' })).resolves.toEqual({ success: true });
    expect(t.messages().map((m) => [m.type, m.content])).toEqual([['user', '电量多少？']]);
    expect(t.sent).toEqual([
      { to: 'v1:1:phone', envelope: { kind: 'send', message: { kind: 'message', role: 'user', parts: [{ kind: 'text', text: '电量多少？' }], messageId: 'm-2', taskId: 'ps-1:task', contextId: 'ps-1' } } },
    ]);
    expect(t.events.map((e) => e.channel)).toEqual(['agent:stream:message']);
    // A status update is no answer; the artifact is.
    expect(t.registry.handle('ps-1', 'v1:1:phone', { kind: 'status-update', taskId: 'ps-1:task', contextId: 'ps-1', status: { state: 'working' } } as unknown as A2AMessage)).toBe(false);
    // The two text parts become one content joined by a line feed, '80%\n正在充电', while the file
    // part goes into a card and adds nothing to the text.
    t.answer([{ kind: 'text', text: '80%' }, { kind: 'text', text: '正在充电' }, { kind: 'tolvexFile', name: 'log.txt', path: '/sd/log.txt', size: 12 }]);
    // The answer is written in a promise callback after the registry settles the wait, so the
    // outcome has to be polled for.
    await vi.waitFor(() => expect(t.outcomes).toEqual(['answered']));
    const files = [{ name: 'log.txt', path: '/sd/log.txt', deviceId: 'v1:1:phone', deviceName: 'Mate 60', artifactSource: 'received', size: 12 }];
    expect(t.messages()[1]).toEqual({ type: 'assistant', content: '80%\n正在充电', metadata: expect.objectContaining({ fromDevice: 'v1:1:phone', richContent: [{ type: 'file_cards', data: { files } }] }) });
    expect(t.exchanges).toEqual([{ sessionId: t.sessionId, protocolSessionId: 'ps-1', targetDeviceId: 'v1:1:phone', answeringDeviceId: 'v1:1:phone', requestText: '电量多少？', responseText: '80%\n正在充电' }]);
    // The first stream event belongs to the user message. Storing the answer then sends its own
    // stream event before messageReceived, and this order is part of what is checked.
    expect(t.events.map((e) => e.channel)).toEqual(['agent:stream:message', 'agent:stream:message', 'deviceChat:messageReceived']);
    expect(t.events[2]!.payload).toMatchObject({ sessionId: t.sessionId, deviceId: 'v1:1:phone', content: '80%\n正在充电', timestamp: 1_700_000_000_000, richContent: [{ type: 'file_cards', data: { files } }] });
    expect(t.events[1]!.payload).toMatchObject({ sessionId: t.sessionId, message: { type: 'assistant', content: '80%\n正在充电' } });
  });

  it('a whitespace-only answer stores the empty-result fallback and records no exchange', async () => {
    const t = setup();
    await sendDeviceChatMessage(t.deps, { sessionId: t.sessionId, deviceId: 'v1:1:phone', text: 'hi' });
    // Both halves must come to nothing for the fallback: the text is blank after trimming, and a
    // file with an empty name yields no card. One usable card would make the outcome 'answered'.
    t.answer([{ kind: 'text', text: '  \n ' }, { kind: 'tolvexFile', name: '', path: '/x' }]);
    await vi.waitFor(() => expect(t.outcomes).toEqual(['empty']));
    expect(t.messages()[1]).toEqual({ type: 'assistant', content: '', metadata: expect.objectContaining({ fromDevice: 'v1:1:phone', isFailure: true, isFallback: true, failureReason: 'empty_result', messageKey: 'DEVICE_CHAT_EMPTY_RESULT' }) });
    // The empty case returns before the exchange would be recorded.
    expect(t.exchanges).toEqual([]);
  });

  it('an answer of files only stores empty content with the cards', async () => {
    const t = setup();
    await sendDeviceChatMessage(t.deps, { sessionId: t.sessionId, deviceId: 'v1:1:phone', text: 'send me the photo' });
    // With no text part the content joins to an empty string, and the card alone keeps the answer
    // from counting as empty.
    t.answer([{ kind: 'tolvexFile', name: 'a.jpg', path: '/sd/a.jpg' }]);
    await vi.waitFor(() => expect(t.outcomes).toEqual(['answered']));
    expect(t.messages()[1]).toMatchObject({ content: '', metadata: { richContent: [{ type: 'file_cards', data: { files: [{ name: 'a.jpg', path: '/sd/a.jpg' }] } }] } });
  });

  it('without an answer within the wait stores the time-out message for the target device', async () => {
    // The fake clock must be in place before the send, because the send is what starts the
    // registry's wait.
    vi.useFakeTimers();
    const t = setup();
    await sendDeviceChatMessage(t.deps, { sessionId: t.sessionId, deviceId: 'v1:1:phone', text: 'hello?' });
    // Pins the limit exactly: nothing has happened after 29,999 ms, and one more millisecond makes
    // it 30,000 and stores the time-out.
    await vi.advanceTimersByTimeAsync(DEVICE_CHAT_WAIT_MS - 1);
    expect(t.outcomes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.outcomes).toEqual(['timeout']);
    // No device has answered, so fromDevice holds the id the message was sent to.
    expect(t.messages()[1]).toEqual({ type: 'assistant', content: '', metadata: expect.objectContaining({ fromDevice: 'v1:1:phone', isTimeout: true, isFallback: true, messageKey: 'DEVICE_CHAT_TIMEOUT' }) });
    expect(t.events.at(-1)).toMatchObject({ channel: 'deviceChat:messageReceived', payload: { deviceId: 'v1:1:phone', content: '', isTimeout: true, messageKey: 'DEVICE_CHAT_TIMEOUT' } });
  });

  it('an answer that comes before the send is acknowledged is stored, not lost to the time-out', async () => {
    const t = setup();
    // The device answers while the send is still on its way back.
    t.deps.transport = { send: async () => (t.answer([{ kind: 'text', text: 'here' }]), { success: true }) };
    // This works because the wait is registered before the transport is called. If it were
    // registered after the send resolved, the artifact would arrive while nothing was waiting
    // under 'ps-1'.
    await expect(sendDeviceChatMessage(t.deps, { sessionId: t.sessionId, deviceId: 'v1:1:phone', text: 'are you there?' })).resolves.toEqual({ success: true });
    await vi.waitFor(() => expect(t.outcomes).toEqual(['answered']));
    expect(t.messages().map((m) => [m.type, m.content])).toEqual([['user', 'are you there?'], ['assistant', 'here']]);
  });

  // Both rows must end alike: a returned failure is passed on as it is, and a thrown Error is
  // turned into a failure with its message, so the caller sees no rejection.
  it.each([
    ['answers a failure', async () => ({ success: false, error: 'device offline' })],
    ['throws', async () => { throw new Error('device offline'); }],
  ])('a send that %s answers the failure, drops its wait at once and stores nothing more', async (_name, send) => {
    vi.useFakeTimers();
    const t = setup();
    t.deps.transport = { send };
    await expect(sendDeviceChatMessage(t.deps, { sessionId: t.sessionId, deviceId: 'v1:1:phone', text: 'hi' })).resolves.toEqual({ success: false, error: 'device offline' });
    expect(t.registry.has('ps-1')).toBe(false);
    // Letting the full wait pass shows that the dropped wait neither answers nor times out later:
    // no assistant message appears and no outcome is reported.
    await vi.advanceTimersByTimeAsync(DEVICE_CHAT_WAIT_MS);
    expect(t.messages().map((m) => m.type)).toEqual(['user']);
    expect(t.outcomes).toEqual([]);
  });

  it('a failed send answers the failure and stores nothing more', async () => {
    vi.useFakeTimers();
    // Here the failure comes from the recording transport that setup builds, not from a replaced
    // one.
    const t = setup({ success: false, error: 'device offline' });
    await expect(sendDeviceChatMessage(t.deps, { sessionId: t.sessionId, deviceId: 'v1:1:phone', text: 'hi' })).resolves.toEqual({ success: false, error: 'device offline' });
    await vi.advanceTimersByTimeAsync(DEVICE_CHAT_WAIT_MS);
    expect(t.messages().map((m) => m.type)).toEqual(['user']);
    expect(t.registry.has('ps-1')).toBe(false);
  });
});

describe('received file card', () => {
  // Each row runs with device 'd' named 'N'. A negative size, an empty thumbnail or a numeric
  // cloudUrl costs just that field, while a wrong kind, a missing path or a blank name costs the
  // whole card.
  it.each([
    ['a full part', { kind: 'tolvexFile', name: 'a.pdf', path: '/d/a.pdf', size: 5, thumbnail: 'data:x', cloudUrl: 'https://c/a' }, { name: 'a.pdf', path: '/d/a.pdf', deviceId: 'd', deviceName: 'N', artifactSource: 'received', size: 5, thumbnail: 'data:x', cloudUrl: 'https://c/a' }],
    ['invalid optional fields dropped', { kind: 'tolvexFile', name: 'a.pdf', path: '/d/a.pdf', size: -1, thumbnail: '', cloudUrl: 3 }, { name: 'a.pdf', path: '/d/a.pdf', deviceId: 'd', deviceName: 'N', artifactSource: 'received' }],
    ['another kind', { kind: 'file', name: 'a.pdf', path: '/d/a.pdf' }, undefined],
    ['no path', { kind: 'tolvexFile', name: 'a.pdf' }, undefined],
    ['a blank name', { kind: 'tolvexFile', name: ' ', path: '/d/a.pdf' }, undefined],
  ])('%s', (_name, part, expected) => {
    expect(toReceivedFileCard(part, 'd', 'N')).toEqual(expected);
  });
});

describe('remote message items', () => {
  // Replaces each block with a marker, so a row shows that the projection ran. An empty list gives
  // undefined, which must leave richContent out of the item.
  const ports = { projectRemoteRichContent: (rc: unknown) => (Array.isArray(rc) && rc.length > 0 ? rc.map(() => 'projected') : undefined) };
  // Several rows carry a field that must vanish: a blank turnId, a NaN remoteOrder, and a
  // taskStatus on a tool use. The value 'yes' for collapsed must come out as false, because only a
  // literal true counts.
  it.each([
    ['user', 'user', { content: 'hi', messageId: 'm1', turnId: ' ', taskStatus: 'working', remoteOrder: 3 }, { kind: 'user', text: 'hi', remoteOrigin: true, messageId: 'm1', taskStatus: 'working', remoteOrder: 3 }],
    ['thinking, collapsed only for true', 'thinking', { collapsed: 'yes', turnId: 't1' }, { kind: 'thinking', text: '', collapsed: false, thinkingStatusOnly: true, turnId: 't1' }],
    ['an assistant flagged thinking_status_only', 'assistant', { content: 'x', thinking_status_only: true }, { kind: 'thinking', text: '', collapsed: true, thinkingStatusOnly: true }],
    [
      'assistant with its fields',
      'assistant',
      { content: 'done', file_list: ['a'], richContent: [{ type: 'text' }], file_selection_summary: { count: 2 }, is_token_budget_summary: false, is_group_task_device: true, remoteOrder: Number.NaN },
      { kind: 'assistant', text: 'done', fileList: ['a'], richContent: ['projected'], fileSelectionSummary: { count: 2 }, isTokenBudgetSummary: false, isGroupTaskDevice: true },
    ],
    ['assistant whose projection gives nothing', 'assistant', { content: 'x', richContent: [] }, { kind: 'assistant', text: 'x' }],
    ['degraded content', 'degradedContent', { content: 'raw', fallbackText: 'shown', hint: 'h' }, { kind: 'degradedContent', text: 'shown', originalType: 'unknown', hint: 'h' }],
    ['tool use without a name', 'tool_use', { toolInput: 'bad', taskStatus: 'x' }, { kind: 'tool_use', toolName: '', toolInput: {}, toolUseId: '' }],
    ['tool result from its blocks', 'tool_result', { toolUseId: 'u', content: 'c', content_blocks: [{ type: 'text', text: 'a' }, { type: 'image' }, { type: 'text', text: 'b' }] }, { kind: 'tool_result', toolUseId: 'u', output: 'a\nb' }],
    ['tool result from its content', 'tool_result', { toolUseId: 'u', content: 'c', content_blocks: [] }, { kind: 'tool_result', toolUseId: 'u', output: 'c' }],
    ['another kind', 'system', { content: 'x' }, undefined],
  ])('%s', (_name, kind, payload, expected) => {
    expect(projectRemoteMessageItem(kind, payload, ports)).toEqual(expected);
  });
});
