/*
 * Drives ReceiverEventBridge through the events of a mocked receiver and checks what reaches the
 * database, the renderer and the leader. The session store is a real SQLite one in a temporary
 * directory, so the bubble checks read stored rows. setup() wires the bridge to a fake runner
 * whose callbacks the tests call by hand, which lets a test play the engine step by step: stream
 * text, use a tool, finish. Most run tests go through started(), which emits taskReceived before
 * runSubtask, since the first event claims the account session that the end of the run releases.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgentSessionStore, SqliteStore } from '@tolvex/infra-dal';
import { ReceiverEventBridge, REASONING_REPORT_DELAY_MS, ACCOUNT_ALL_DEVICE_ID, type ReceiverEventBridgeDeps } from './receiverEventBridge.js';
import type { EngineMessage } from './bridgePorts.js';

let dir: string;
let db: SqliteStore;
let store: AgentSessionStore;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'recv-bridge-'));
  db = SqliteStore.create(dir);
  store = new AgentSessionStore({ database: db.getDatabase(), getDefaultSystemPrompt: () => '', getAccountUserId: () => 'u1' });
});
afterEach(() => {
  // Some tests install fake timers; restoring them here also covers a test that fails halfway.
  vi.useRealTimers();
  // The database is closed before its directory goes, because some platforms refuse to delete a
  // file that is still open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const text = { deviceTypeFallbackName: (t: string) => `${t} 设备`, unknownDeviceName: () => '未知设备', processing: () => '处理中', failed: () => '失败' };

/**
 * Builds a bound bridge with its fakes. The extra deps are spread last, so a test can replace a
 * default such as the runner or add a hook.
 */
function setup(extra: Partial<ReceiverEventBridgeDeps> = {}) {
  // Holds renderer sends and deletions in one list, in the order they happened, as pairs of
  // channel and payload.
  const sent: Array<[string, Record<string, unknown>]> = [];
  const logs: Array<[string, string]> = [];
  const receiver = Object.assign(new EventEmitter(), { sendProgress: vi.fn(), completeSubtask: vi.fn(), setCancelHandler: vi.fn(), recordAgentSession: vi.fn() });
  // Filled in when the fake runner starts; until then the callbacks are undefined, which started()
  // uses as its signal.
  const callbacks: { onMessage?: (m: EngineMessage) => void; onMessageUpdate?: (u: { messageId: string; content: string; metadata?: Record<string, unknown> }) => void; finish?: (r: { success: boolean; error?: string }) => void } = {};
  // The session the fake runner claims to have run in. It exists in the store beforehand, so a
  // test can add the assistant message that becomes the result.
  const agentSession = store.createSession({ title: 'run', cwd: dir, accountUserId: 'u1' }).id;
  const bridge = new ReceiverEventBridge({
    store: store as unknown as ReceiverEventBridgeDeps['store'],
    renderer: { send: (c, p) => sent.push([c, p as Record<string, unknown>]), sendMessageDelete: (s, m) => sent.push(['delete', { s, m }]) },
    log: (level, _t, m) => logs.push([level, m]),
    orchestrator: { stopSession: vi.fn(async () => undefined) },
    deviceInfo: { getDeviceId: () => 'me', getPlatformType: () => 4, getDeviceNameFromCache: (id) => ({ 'v1:4:leader': '书房电脑', 'v1:4:me': '笔记本' })[id] },
    text,
    subtaskRunner: {
      start: async (input) => {
        Object.assign(callbacks, { onMessage: input.onMessage, onMessageUpdate: input.onMessageUpdate });
        // The run stays open until the test calls callbacks.finish, whose argument becomes the
        // outcome.
        return { sessionId: agentSession, finished: new Promise((r) => (callbacks.finish = r)) };
      },
    },
    ...extra,
  });
  const accountAll = store.createSession({ title: '设备互联', cwd: dir, deviceId: ACCOUNT_ALL_DEVICE_ID, accountUserId: 'u1' });
  bridge.bind(receiver, () => accountAll);
  return { bridge, receiver, sent, logs, callbacks, agentSession, accountAll };
}

/**
 * A complete assignment in which extra overrides any field. The leader name is empty by default,
 * so the display name has to come from the cache or the device id.
 */
const assignment = (subtaskId: string, extra: Record<string, unknown> = {}) => ({
  taskId: 't1', groupTaskId: 't1', subtaskId, description: '列文件', agentInstruction: '列出工作目录的文件', contextHint: '', estimatedComplexity: 'low', leaderDeviceId: 'v1:4:leader', leaderDeviceName: '', conversationHistory: [], originalMsgId: 'm', messageId: 'm', ...extra,
});

/**
 * Reads the stored rows by sequence rather than the renderer traffic, so it shows what survives
 * after updates and deletions. Null metadata becomes an empty object.
 */
const rowsOf = (sessionId: string) =>
  db.getDatabase().prepare('SELECT content, metadata FROM agent_messages WHERE session_id = ? ORDER BY sequence').all(sessionId).map((r) => {
    const row = r as { content: string; metadata: string | null };
    return { content: row.content, metadata: row.metadata ? (JSON.parse(row.metadata) as Record<string, unknown>) : {} };
  });

describe('the account session of received subtasks', () => {
  // The count goes 2, 1, then 0, and the completion event belongs to the last step alone; an
  // earlier one would end the shared session while subtask b still runs.
  it('two subtasks share it; only the last release completes it', () => {
    const { bridge, receiver, sent, accountAll } = setup();
    receiver.emit('taskReceived', assignment('a'));
    receiver.emit('taskReceived', assignment('b'));
    expect(bridge.activeSubtaskCounts.get(accountAll.id)).toBe(2);
    bridge.cleanupWorkerGroupChatSession('t1:a', accountAll.id, true);
    expect(bridge.activeSubtaskCounts.get(accountAll.id)).toBe(1);
    expect(sent.filter(([c]) => c === 'agent:stream:complete')).toHaveLength(0);
    bridge.cleanupWorkerGroupChatSession('t1:b', accountAll.id, true);
    expect(sent.filter(([c]) => c === 'agent:stream:complete')).toEqual([['agent:stream:complete', { sessionId: accountAll.id, sdkSessionId: null }]]);
  });

  // The release of a removes its key, so the later cancel finds nothing to release and the count
  // held for b stays at 1.
  it('a cancel for a released subtask changes no count', () => {
    const { bridge, receiver, accountAll } = setup();
    receiver.emit('taskReceived', assignment('a'));
    receiver.emit('taskReceived', assignment('b'));
    bridge.cleanupWorkerGroupChatSession('t1:a', accountAll.id, true);
    receiver.emit('cancelSubtask', { taskId: 't1', subtaskId: 'a', reason: 'x' });
    expect(bridge.activeSubtaskCounts.get(accountAll.id)).toBe(1);
  });

  // The first subtask finds no session for the account device id and creates one; the second finds
  // that row, so the table holds a single session.
  it('without a getter it finds or creates the account session, once', () => {
    const receiver = Object.assign(new EventEmitter(), { sendProgress: vi.fn(), completeSubtask: vi.fn(), setCancelHandler: vi.fn(), recordAgentSession: vi.fn() });
    const bridge = new ReceiverEventBridge({
      store: store as unknown as ReceiverEventBridgeDeps['store'],
      renderer: { send: () => {}, sendMessageDelete: () => {} },
      log: () => {},
      orchestrator: { stopSession: async () => undefined },
      deviceInfo: { getDeviceId: () => 'me', getPlatformType: () => 4, getDeviceNameFromCache: () => undefined },
      text,
    });
    bridge.bind(receiver);
    receiver.emit('taskReceived', assignment('a'));
    receiver.emit('taskReceived', assignment('b'));
    const sessions = db.getDatabase().prepare('SELECT title, execution_mode FROM agent_sessions WHERE device_id = ?').all(ACCOUNT_ALL_DEVICE_ID);
    expect(sessions).toEqual([{ title: '设备互联', execution_mode: 'local' }]);
  });

  it.each([
    ['the payload name', { leaderDeviceName: ' 客厅电脑 ' }, 'v1:4:leader', '客厅电脑'],
    ['the cached name', {}, 'v1:4:leader', '书房电脑'],
    ['a name that only repeats the id', { leaderDeviceName: 'v1:1:unknown' }, 'v1:1:unknown', 'phone 设备'],
    ['the device-type name', {}, 'v1:2:tab', 'pad 设备'],
    ['the unknown-device name', {}, 'weird', '未知设备'],
  ])('shows the leader by %s', (_name, extra, leaderDeviceId, expected) => {
    const emit = vi.fn();
    const { receiver, sent, accountAll } = setup({ l6TaskReceivedForwarder: { emit } });
    receiver.emit('taskReceived', assignment('a', { ...extra, leaderDeviceId }));
    const [, payload] = sent.find(([c]) => c === 'groupTask:taskReceived')!;
    expect(payload).toMatchObject({ sessionId: accountAll.id, leaderDeviceName: expected, subtaskId: 'a' });
    // The forwarder must get the same record as the renderer, with the resolved name and session
    // id already in it.
    expect(emit).toHaveBeenCalledWith(payload);
  });
});

describe('running a subtask', () => {
  // Emits both events in the order the bridge expects and waits for the runner to be started. The
  // bridge's work after start() resolves, such as registering the clean-up, may still be pending
  // when this returns.
  async function started(h: ReturnType<typeof setup>, subtaskId = 'a') {
    h.receiver.emit('taskReceived', assignment(subtaskId));
    h.receiver.emit('runSubtask', assignment(subtaskId));
    await vi.waitFor(() => expect(h.callbacks.onMessage).toBeDefined());
  }

  it('streams text into one bubble, writes tool bubbles, reports tool steps and finishes with a final bubble', async () => {
    const h = setup({ resultExtractor: { extractSessionResultData: async () => [{ kind: 'tolvexFile', name: 'a', path: '/a', thumbnail: '', size: 0, modifiedTime: 0, cloudUrl: '', deviceName: '' }] } });
    await started(h);
    h.callbacks.onMessageUpdate!({ messageId: 'x', content: '正在', metadata: {} });
    h.callbacks.onMessageUpdate!({ messageId: 'x', content: '正在列出', metadata: {} });
    // An update carries the whole text so far, so the second one replaces the first in the same
    // bubble instead of adding a row.
    expect(rowsOf(h.accountAll.id).map((r) => r.content)).toEqual(['正在列出']);
    h.callbacks.onMessage!({ type: 'tool_use', content: 'ls', metadata: { toolName: 'Bash', toolUseId: ' tu1 ' } });
    // The padded id " tu1 " is trimmed, and the leader gets the status word rather than the
    // command "ls".
    expect(h.receiver.sendProgress).toHaveBeenCalledWith('t1', 'a', '处理中', undefined, { msgType: 'tool_use', msgParams: { content: '处理中', toolUseId: 'tu1' } }, true);
    h.callbacks.onMessage!({ type: 'tool_result', content: 'a.txt', metadata: { toolUseId: 'tu1', isError: true } });
    expect(h.receiver.sendProgress).toHaveBeenLastCalledWith('t1', 'a', '失败', undefined, { msgType: 'tool_result', msgParams: { content: '失败', toolUseId: 'tu1', isError: true } }, true);
    // On success the result text is read from the agent session, so this stored message, not the
    // streamed "正在列出", is what gets reported.
    store.addMessage(h.agentSession, { type: 'assistant', content: '有 3 个文件' });
    h.callbacks.finish!({ success: true });
    await vi.waitFor(() => expect(h.receiver.completeSubtask).toHaveBeenCalled());
    expect(h.receiver.completeSubtask).toHaveBeenCalledWith('t1', 'a', true, '有 3 个文件', h.agentSession, [expect.objectContaining({ name: 'a' })], {});
    // The streaming bubble was created first, yet the text row comes last: it is deleted at the
    // end and a new final bubble is added after the tool rows.
    const rows = rowsOf(h.accountAll.id);
    expect(rows.map((r) => [r.content, r.metadata.groupTaskMessageType, r.metadata.groupTaskStatus])).toEqual([
      ['ls', 'tool_use', 'running'],
      ['a.txt', 'tool_result', 'running'],
      ['有 3 个文件', 'text', 'done'],
    ]);
    // The device id is put together from platform type 4 and device id "me", and the subtask id is
    // suffixed with it.
    expect(rows[2]!.metadata).toMatchObject({ isGroupTaskDevice: true, groupTaskContextId: 't1', groupTaskDeviceId: 'v1:4:me', groupTaskSubtaskId: 'a:v1:4:me', subtaskSessionId: h.agentSession, isStreaming: false });
    expect(h.sent.filter(([c]) => c === 'agent:stream:complete')).toHaveLength(1);
  });

  it.each([
    ['an assignment with its depth', { hopDepth: 2 }, 2],
    ['one without', {}, undefined],
  ])('hands the run its depth in the chain of devices: %s', async (_name, extra, depth) => {
    const inputs: Array<{ hopDepth?: number }> = [];
    // The finished promise stays pending, so only the input handed to start() is under test. No
    // taskReceived is emitted either; the run then takes its session from the getter given at
    // bind.
    const h = setup({ subtaskRunner: { start: async (input) => (inputs.push(input), { sessionId: 'x', finished: new Promise(() => undefined) }) } });
    h.receiver.emit('runSubtask', assignment('s-depth', extra));
    await vi.waitFor(() => expect(inputs).toHaveLength(1));
    expect(inputs[0]!.hopDepth).toBe(depth);
  });

  it('reports streaming reasoning only after a quiet 2 s, and once forced at the end of the stream', async () => {
    // Only the timeout functions are faked, so the promises and immediates the bridge and store
    // may use keep working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = setup();
    await started(h);
    // Five updates, each 1999 ms apart, cover 9995 ms in total without one quiet stretch of 2000
    // ms. Each update restarts the timer, so nothing is sent.
    for (let i = 1; i <= 5; i += 1) {
      h.callbacks.onMessageUpdate!({ messageId: 'r', content: `想${i}`, metadata: { isThinking: true, isStreaming: true } });
      await vi.advanceTimersByTimeAsync(REASONING_REPORT_DELAY_MS - 1);
    }
    expect(h.receiver.sendProgress).not.toHaveBeenCalled();
    // The end of the stream does not wait for the timer: the buffered reasoning goes out at once,
    // forced and marked final.
    h.callbacks.onMessageUpdate!({ messageId: 'r', content: '想完了', metadata: { isThinking: true, isStreaming: false } });
    expect(h.receiver.sendProgress).toHaveBeenCalledTimes(1);
    expect(h.receiver.sendProgress).toHaveBeenCalledWith('t1', 'a', '处理中', undefined, { msgType: 'thinking', msgParams: { content: '处理中', msgFinal: true } }, true);
    expect(rowsOf(h.accountAll.id).map((r) => r.content)).toEqual(['想完了']);
    // The finished stream closed its bubble, so this reasoning opens a second one. With the full
    // delay elapsed, the timer sends it unforced and not final.
    h.callbacks.onMessageUpdate!({ messageId: 'r2', content: '再想', metadata: { isThinking: true, isStreaming: true } });
    await vi.advanceTimersByTimeAsync(REASONING_REPORT_DELAY_MS);
    expect(h.receiver.sendProgress).toHaveBeenLastCalledWith('t1', 'a', '处理中', undefined, { msgType: 'thinking', msgParams: { content: '处理中', msgFinal: false } }, false);
    expect(rowsOf(h.accountAll.id).map((r) => r.content)).toEqual(['想完了', '再想']);
  });

  it('a tool use while reasoning is buffered reports the reasoning first, as final', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = setup();
    await started(h);
    h.callbacks.onMessageUpdate!({ messageId: 'r', content: '想', metadata: { isThinking: true, isStreaming: true } });
    h.callbacks.onMessage!({ type: 'tool_use', content: 'ls', metadata: {} });
    // Argument 4 of sendProgress is the progress record and argument 5 the force flag. The tool
    // record has no msgFinal because the bridge sets it for reasoning alone.
    expect(h.receiver.sendProgress.mock.calls.map((c) => [c[4].msgType, c[4].msgParams.msgFinal, c[5]])).toEqual([
      ['thinking', true, true],
      ['tool_use', undefined, true],
    ]);
    // Twice the delay passes to show that the flush also cancelled the pending timer, which would
    // otherwise report the same reasoning again.
    await vi.advanceTimersByTimeAsync(REASONING_REPORT_DELAY_MS * 2);
    expect(h.receiver.sendProgress).toHaveBeenCalledTimes(2);
  });

  // The hook has no onWorkerRemoteMessage, so the streaming bubble is still written by the bridge
  // and must then be removed. The raw error remains the result text, with the hook's wording
  // passed beside it.
  it('a hook that takes the completion leaves no final text bubble and removes the streaming one', async () => {
    const onSubtaskComplete = vi.fn(async () => ({ humanReadableResult: '3 个文件都在' }));
    const h = setup({ groupChatHookProvider: () => ({ onSubtaskComplete }) });
    await started(h);
    h.callbacks.onMessageUpdate!({ messageId: 'x', content: '正在', metadata: {} });
    h.callbacks.finish!({ success: false, error: '权限不足' });
    await vi.waitFor(() => expect(h.receiver.completeSubtask).toHaveBeenCalled());
    expect(rowsOf(h.accountAll.id)).toEqual([]);
    expect(h.receiver.completeSubtask).toHaveBeenCalledWith('t1', 'a', false, '权限不足', h.agentSession, undefined, { humanReadableResult: '3 个文件都在' });
    expect(onSubtaskComplete).toHaveBeenCalledWith(expect.objectContaining({ outcome: 'failure', metadata: expect.objectContaining({ rawResult: '权限不足', workerDeviceId: 'v1:4:me' }) }), expect.anything());
  });

  it('a cancel stops the run once and releases the session without completing it', async () => {
    const h = setup();
    const stop = h.bridge['deps'].orchestrator.stopSession as ReturnType<typeof vi.fn>;
    await started(h);
    // The stop action is registered only after start() has resolved; a cancel sent sooner would
    // find nothing to stop.
    await vi.waitFor(() => expect(h.bridge.isWorkerSubtaskActive('t1:a')).toBe(true));
    h.receiver.emit('cancelSubtask', { taskId: 't1', subtaskId: 'a', reason: 'watchdog-timeout' });
    // The first cancel removed the clean-up entry, so this one has no stop action left to run.
    h.receiver.emit('cancelSubtask', { taskId: 't1', subtaskId: 'a', reason: 'again' });
    await vi.waitFor(() => expect(stop).toHaveBeenCalledTimes(1));
    expect(stop).toHaveBeenCalledWith(h.agentSession, 'cancel');
    h.callbacks.finish!({ success: true });
    // Lets the code waiting on the finished promise run first; without this turn of the event loop
    // the negative checks below would pass before anything could go wrong.
    await new Promise((r) => setImmediate(r));
    expect(h.receiver.completeSubtask).not.toHaveBeenCalled();
    expect(h.sent.filter(([c]) => c === 'agent:stream:complete')).toHaveLength(0);
    expect(h.bridge.activeSubtaskCounts.get(h.accountAll.id)).toBeUndefined();
  });

  it('passes file messages on, and logs a failing handler', async () => {
    const onFileSend = vi.fn(async () => Promise.reject(new Error('disk full')));
    const h = setup({ onFileSend });
    h.receiver.emit('fileSend', { taskId: 't9', fromDeviceId: 'x', fromDeviceName: 'X', data: {}, textContent: '' });
    // The message comes from the handler's own catch, not from the general event guard, which
    // would log "fileSend failed".
    await vi.waitFor(() => expect(h.logs).toContainEqual(['error', 'handleFileSend failed']));
    const none = setup();
    none.receiver.emit('fileSend', { taskId: 't9' });
    // No waiting is needed here, as the branch without a handler logs before its first await.
    expect(none.logs).toContainEqual(['warn', 'fileSend event received but no onFileSend handler configured']);
  });
});
