/*
 * Exercises the coordinator bridge against a real SQLite session store in a temporary directory,
 * with recording fakes for the windows, the logger and the orchestrator. A test emits coordinator
 * events and then checks the stored rows, the window events and the calls made back to the
 * coordinator. Listeners run synchronously within emit, so most results can be checked at once;
 * only subtask runs and session stops need polling. The last group tests the prompt builder and
 * the final text reader directly, without a bridge.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgentSessionStore, SqliteStore } from '@tolvex/infra-dal';
import { CoordinatorEventBridge, type CoordinatorEventBridgeDeps } from './coordinatorEventBridge.js';
import { buildSubtaskPrompt, finalSessionText, NO_TEXT_OUTPUT, EXECUTION_DONE } from './subtaskPrompt.js';

let dir: string;
let db: SqliteStore;
let store: AgentSessionStore;
let sessionId: string;

beforeEach(() => {
  // A new directory for each test gives an empty database, so rows() sees only what that test
  // wrote.
  dir = mkdtempSync(path.join(os.tmpdir(), 'coord-bridge-'));
  db = SqliteStore.create(dir);
  store = new AgentSessionStore({ database: db.getDatabase(), getDefaultSystemPrompt: () => '' });
  sessionId = store.createSession({ title: 'chat', cwd: dir, accountUserId: 'u1' }).id;
});
afterEach(() => {
  // Closed before the directory is removed, because some platforms refuse to delete a file that is
  // still open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `extra` is spread last, so a test can replace any default. The hook provider, subtask runner and
 * file extractor have no default, which puts the bridge on its own fallback paths unless a test
 * supplies them.
 */
function setup(extra: Partial<CoordinatorEventBridgeDeps> = {}) {
  const sent: Array<[string, unknown]> = [];
  const deleted: Array<[string, string]> = [];
  const logs: Array<[string, string]> = [];
  // A bare emitter with the two callback methods as spies, enough to act as both the event source
  // and the sink for local subtasks.
  const coordinator = Object.assign(new EventEmitter(), { updateLocalSubtaskProgress: vi.fn(), completeLocalSubtask: vi.fn() });
  const bridge = new CoordinatorEventBridge({
    store,
    renderer: { send: (c, p) => sent.push([c, p]), sendMessageDelete: (s, m) => deleted.push([s, m]) },
    log: (level, _tag, message) => logs.push([level, message]),
    orchestrator: { stopSession: vi.fn(async () => undefined) },
    deviceInfo: { getDeviceId: () => 'pc1', getPlatformType: () => 4, getDeviceNameFromCache: (id) => (id === 'v1:1:ph' ? '我的手机' : undefined) },
    ...extra,
  });
  bridge.bind(coordinator);
  return { bridge, coordinator, sent, deleted, logs };
}

/**
 * Reads the table directly, in message order, so deletions and updates are checked as they were
 * persisted.
 */
const rows = () =>
  db
    .getDatabase()
    .prepare('SELECT content, metadata FROM agent_messages WHERE session_id = ? ORDER BY sequence')
    .all(sessionId)
    .map((r) => {
      const row = r as { content: string; metadata: string | null };
      // A row without metadata gives an empty object, which lets the tests read keys without a
      // null check.
      return { content: row.content, metadata: row.metadata ? (JSON.parse(row.metadata) as Record<string, unknown>) : {} };
    });

describe('progress messages', () => {
  it('a transient progress replaces its predecessor; a following non-transient one stays', () => {
    const { coordinator, deleted, sent } = setup();
    coordinator.emit('progressMessage', { sessionId, taskId: 't1', text: '心跳 1', transient: true, metadata: { isHeartbeat: true, groupTaskDeviceId: 'v1:1:ph' } });
    coordinator.emit('progressMessage', { sessionId, taskId: 't1', text: '心跳 2', transient: true, metadata: { isHeartbeat: true } });
    // Both heartbeats share one session and task, so storing the second deleted the first.
    expect(rows().map((r) => r.content)).toEqual(['心跳 2']);
    // This line removes the second heartbeat, but being non-transient it is not remembered itself,
    // so the next message leaves it in place.
    coordinator.emit('progressMessage', { sessionId, taskId: 't1', text: '开始汇总', transient: false, metadata: {} });
    coordinator.emit('progressMessage', { sessionId, taskId: 't1', text: '再一条', transient: false, metadata: {} });
    expect(rows().map((r) => r.content)).toEqual(['开始汇总', '再一条']);
    // The two deletions are the two heartbeats; the four stream messages below are one for each
    // emit.
    expect(deleted).toHaveLength(2);
    expect(sent.filter(([c]) => c === 'agent:stream:message')).toHaveLength(4);
  });

  it('stores the group-task metadata and fills the device name from the cache, else the id', () => {
    const { coordinator } = setup();
    coordinator.emit('progressMessage', { sessionId, taskId: 't1', text: 'a', transient: true, metadata: { groupTaskDeviceId: 'v1:1:ph' } });
    // `'yes'` is not a boolean, so isStreaming falls back to `transient`, which is false here. The
    // cache knows no such device, so the id serves as its name.
    coordinator.emit('progressMessage', { sessionId, text: 'b', transient: false, metadata: { groupTaskDeviceId: 'v1:9:zz', isStreaming: 'yes' } });
    // Both rows survive although the first is transient: the second event has no task id and is
    // therefore tracked under another key.
    const [a, b] = rows();
    expect(a!.metadata).toMatchObject({ groupTaskContextId: 't1', isThinking: true, isStreaming: true, groupTaskDeviceName: '我的手机' });
    expect(b!.metadata).toMatchObject({ isThinking: true, isStreaming: false, groupTaskDeviceName: 'v1:9:zz' });
  });

  it('a progress without task id is keyed by its session alone', () => {
    const { coordinator } = setup();
    coordinator.emit('progressMessage', { sessionId, text: 'x', transient: true, metadata: {} });
    coordinator.emit('progressMessage', { sessionId, text: 'y', transient: true, metadata: {} });
    // The task id makes this a separate track, so it does not replace `y`, which is tracked under
    // the session alone.
    coordinator.emit('progressMessage', { sessionId, taskId: 'other', text: 'z', transient: true, metadata: {} });
    expect(rows().map((r) => r.content)).toEqual(['y', 'z']);
  });

  // The last column is the number of rows the bridge writes itself. A promise or undefined means
  // the hook has taken the message, giving 0; false or a throw hands it back, giving 1.
  it.each([
    ['a promise', () => Promise.resolve(), 0],
    ['nothing', () => undefined, 0],
    ['false', () => false, 1],
    ['a throw', () => { throw new Error('hook down'); }, 1],
  ])('a leader-phase hook answering %s', (_name, answer, stored) => {
    const onProgressMessage = vi.fn(answer);
    const { coordinator, logs } = setup({ groupChatHookProvider: () => ({ onProgressMessage }) });
    coordinator.emit('progressMessage', { sessionId, taskId: 't1', text: '分工', transient: false, metadata: { leaderPhase: 'intent_relay' } });
    // The local device id is assembled from the fake's platform type 4 and device id `pc1`.
    expect(onProgressMessage).toHaveBeenCalledWith(expect.objectContaining({ sessionId, taskId: 't1', phase: 'intent_relay', leaderPhase: true, content: '分工' }), expect.objectContaining({ localDeviceId: 'v1:4:pc1' }));
    expect(rows()).toHaveLength(stored);
    if (_name === 'a throw') expect(logs).toContainEqual(['warn', 'onProgressMessage hook dispatch threw']);
  });

  it('the hook context refuses what this path does not provide', () => {
    let ctx: { getAgentStore(): unknown } | undefined;
    // `void` makes the hook return undefined, which counts as handled, while the context is kept
    // for the check below.
    const { coordinator } = setup({ groupChatHookProvider: () => ({ onProgressMessage: (_i, c) => void (ctx = c) }) });
    coordinator.emit('progressMessage', { sessionId, taskId: 't1', text: 'x', metadata: { leaderPhase: 'p' } });
    // The refusal comes when the method is called, not when the context is built, so hooks that
    // never ask for the store work normally.
    expect(() => ctx!.getAgentStore()).toThrow('CoordinatorEventBridge hook ctx: getAgentStore is not provided on this dispatch path');
  });
});

describe('other coordinator events', () => {
  it('sends subtask updates to the windows and forwards input requests', () => {
    const emit = vi.fn();
    const { coordinator, sent } = setup({ inputRequiredForwarder: { emit } });
    coordinator.emit('subtaskUpdate', { sessionId, taskId: 't1', overallStatus: 'running' });
    coordinator.emit('inputRequired', { requestId: 'r1' });
    expect(sent).toContainEqual(['groupTask:subtaskUpdate', { sessionId, taskId: 't1', overallStatus: 'running' }]);
    expect(emit).toHaveBeenCalledWith({ requestId: 'r1' });
  });

  it('without a hook writes device bubbles itself, one moving bubble per running subtask', () => {
    const { coordinator, sent } = setup();
    const base = { sessionId, taskId: 't1', subtaskId: 's1', deviceId: 'v1:1:ph', deviceName: '我的手机', isLocal: false, metadata: { groupTaskRound: 1 } };
    // An assignment gets a bubble of its own and is not remembered as the moving one, so the first
    // running update adds a new row.
    coordinator.emit('deviceMessage', { ...base, status: 'pending', content: '找照片', isAssignment: true });
    coordinator.emit('deviceMessage', { ...base, status: 'running', content: '翻相册' });
    // Rewrites the bubble of the previous update, which is why `翻相册` is missing from the rows and
    // exactly one update event is sent.
    coordinator.emit('deviceMessage', { ...base, status: 'running', content: '翻到 3 月' });
    // A settled status adds a row instead of rewriting the running one, so four events leave three
    // rows.
    coordinator.emit('deviceMessage', { ...base, status: 'done', content: '找到 3 张' });
    expect(rows().map((r) => [r.content, r.metadata.groupTaskStatus, r.metadata.groupTaskIsAssignment])).toEqual([
      ['找照片', 'pending', true],
      ['翻到 3 月', 'running', false],
      ['找到 3 张', 'done', false],
    ]);
    expect(rows()[2]!.metadata).toMatchObject({ isGroupTaskDevice: true, groupTaskContextId: 't1', groupTaskDeviceId: 'v1:1:ph', groupTaskSubtaskId: 's1', groupTaskRound: 1 });
    expect(sent.filter(([c]) => c === 'agent:stream:deviceMessageUpdate')).toHaveLength(1);
  });

  it('attaches the final file cards to the newest result message of the task only', () => {
    const { coordinator, sent } = setup();
    const old = store.addMessage(sessionId, { type: 'assistant', content: 'old', metadata: { groupTaskContextId: 't1', groupTaskIsResult: true } });
    const newest = store.addMessage(sessionId, { type: 'assistant', content: 'new', metadata: { groupTaskContextId: 't1', groupTaskIsResult: true, keep: 1 } });
    // Stored last but belonging to another task, so the search from the end has to pass over it.
    store.addMessage(sessionId, { type: 'assistant', content: 'other', metadata: { groupTaskContextId: 't2', groupTaskIsResult: true } });
    const rich = [{ type: 'file_cards', data: { files: [{ name: 'a.png' }] } }];
    // Finalizing without rich content touches no message; the summary alone is not written.
    coordinator.emit('finalizeResult', { sessionId, taskId: 't1', summary: 's' });
    expect(sent.filter(([c]) => c === 'agent:stream:deviceMessageUpdate')).toHaveLength(0);
    coordinator.emit('finalizeResult', { sessionId, taskId: 't1', summary: 's', richContent: rich });
    // toEqual compares the whole metadata, so this also proves that unrelated keys such as `keep`
    // survive the update.
    expect(store.getMessage(sessionId, newest.id)!.metadata).toEqual({ groupTaskContextId: 't1', groupTaskIsResult: true, keep: 1, richContent: rich });
    expect(store.getMessage(sessionId, old.id)!.metadata).not.toHaveProperty('richContent');
    expect(sent).toContainEqual(['agent:stream:deviceMessageUpdate', { sessionId, message: { id: newest.id, richContent: rich } }]);
    // No message belongs to this task, so the number of update events stays at one.
    coordinator.emit('finalizeResult', { sessionId, taskId: 'none', summary: 's', richContent: rich });
    expect(sent.filter(([c]) => c === 'agent:stream:deviceMessageUpdate')).toHaveLength(1);
  });
});

describe('local subtasks', () => {
  it('runs the subtask in its own session, reports progress, completes with the final text and files, and can be stopped', async () => {
    // Both are captured inside the fake runner, which lets the test decide when the agent reports
    // something and when its run ends.
    let finish!: (r: { success: boolean }) => void;
    let onMessage!: (m: { type: string; content: unknown; metadata?: Record<string, unknown> }) => void;
    const agentSession = store.createSession({ title: 'sub', cwd: dir, accountUserId: 'u1' }).id;
    const start = vi.fn(async (input: { prompt: string; systemPrompt: string; onMessage: typeof onMessage }) => {
      onMessage = input.onMessage;
      return { sessionId: agentSession, finished: new Promise<{ success: boolean }>((r) => (finish = r)) };
    });
    const parts = [{ kind: 'tolvexFile' as const, name: 'a', path: '/a', thumbnail: '', size: 0, modifiedTime: 0, cloudUrl: '', deviceName: '' }];
    const { coordinator, bridge } = setup({ subtaskRunner: { start }, resultExtractor: { extractSessionResultData: async () => parts } });
    coordinator.emit('runLocalSubtask', { taskId: 't1', taskDir: '/data/agentteam/t1', leaderDeviceId: 'v1:1:ph', subtask: { id: 's1', agentInstruction: '列出文件', description: '列文件', contextHint: '今天的' } });
    // The mapping is written only after the awaited start has resolved, so it is not there yet
    // when emit returns.
    await vi.waitFor(() => expect(bridge.localSessionIds.get('t1:s1')).toBe(agentSession));
    const prompt = start.mock.calls[0]![0].prompt;
    // The comparisons fix the order of the prompt: leader, user intent, working directory, then
    // the steps.
    expect(prompt.indexOf('## 任务派发方 (leader)')).toBeLessThan(prompt.indexOf('## 用户意图（权威）'));
    expect(prompt.indexOf('## 用户意图（权威）')).toBeLessThan(prompt.indexOf('工作目录：/data/agentteam/t1'));
    expect(prompt.indexOf('工作目录：')).toBeLessThan(prompt.indexOf('## 建议执行步骤\n\n列出文件'));
    // The content is empty, so the reported line can only come from the tool name.
    onMessage({ type: 'tool_use', content: '', metadata: { toolName: 'Bash' } });
    expect(coordinator.updateLocalSubtaskProgress).toHaveBeenCalledWith('t1', 's1', 'Bash', { msgType: 'tool_use', msgParams: { content: 'Bash' } });
    // Must be stored before the run finishes, because the result text is read from the session at
    // that point. The expected text is trimmed.
    store.addMessage(agentSession, { type: 'assistant', content: '  三个文件  ' });
    finish({ success: true });
    // The file parts from the extractor arrive as the last argument, unchanged.
    await vi.waitFor(() => expect(coordinator.completeLocalSubtask).toHaveBeenCalledWith('t1', 's1', true, '三个文件', parts));
    // The finished run has removed its own mapping, so a late cancel would find nothing to stop.
    expect(bridge.localSessionIds.size).toBe(0);
  });

  it('a cancel stops the mapped session; one never started only warns', async () => {
    const stopSession = vi.fn(async () => undefined);
    const { coordinator, bridge, logs } = setup({ orchestrator: { stopSession } });
    // Puts the mapping in by hand, so the cancel can be tested without running a subtask.
    bridge.localSessionIds.set('t1:s1', 'agent-1');
    coordinator.emit('cancelLocalSubtask', { taskId: 't1', subtaskId: 's1' });
    // The stop is issued from a promise callback, after emit has returned, hence the polling.
    await vi.waitFor(() => expect(stopSession).toHaveBeenCalledWith('agent-1', 'cancel'));
    // The first cancel already dropped the mapping, so this one behaves like a cancel for a
    // subtask that never started. Its warning is logged synchronously.
    coordinator.emit('cancelLocalSubtask', { taskId: 't1', subtaskId: 's1' });
    expect(logs).toContainEqual(['warn', 'cancelLocalSubtask: no agent session found']);
  });
});

describe('subtask prompt and final text', () => {
  it('puts the sections in order and leaves out missing ones', () => {
    const full = buildSubtaskPrompt('做事', { leaderDeviceId: 'L', leaderDeviceName: '电脑', history: [{ role: 'user', content: '上次' }], contextHint: '意图', taskDir: '/t' });
    const heads = ['## 任务派发方 (leader)', '## 跨设备对话历史（仅供参考）', '## 用户意图（权威）', '工作目录：/t', '## 建议执行步骤'];
    const at = heads.map((h) => full.indexOf(h));
    // indexOf gives -1 for a missing heading, and a leading -1 would still count as sorted, so
    // presence is checked before order.
    expect(at.every((n) => n >= 0)).toBe(true);
    // The sorted copy equals the original only if the positions already ascend; copying first
    // keeps the sort from changing `at`.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(full).toContain('[user] 上次');
    // An exact match, so a missing section leaves neither a heading nor blank lines behind.
    expect(buildSubtaskPrompt('做事', {})).toBe('## 建议执行步骤\n\n做事');
  });

  // Blank assistant text counts as absent, and the user's own message is never taken as output.
  // Messages without usable text and an empty list give two different fallback texts.
  it.each([
    ['the last assistant text', [{ type: 'assistant', content: 'a' }, { type: 'assistant', content: ' b ' }], 'b'],
    ['an empty assistant message falls back to the tool result', [{ type: 'tool_result', content: 'tool out' }, { type: 'assistant', content: '  ' }], 'tool out'],
    ['an outer cloud-sandbox turn is left out', [{ type: 'assistant', content: 'inner' }, { type: 'assistant', content: 'outer', metadata: { source: 'cloud_sandbox', lifecycleOwner: 'outer_turn' } }], 'inner'],
    ['no text at all', [{ type: 'user', content: 'q' }], NO_TEXT_OUTPUT],
    ['no messages', [], EXECUTION_DONE],
  ])('%s', (_name, messages, expected) => {
    expect(finalSessionText(() => ({ messages }))).toBe(expected);
  });

  it('a failing read gives the plain done text', () => {
    // The reader is passed as a function so that its throw happens inside finalSessionText, where
    // it becomes the fallback text.
    expect(finalSessionText(() => { throw new Error('db closed'); })).toBe(EXECUTION_DONE);
  });
});
