/*
 * Runs the event bridge against a SQLite database in a temporary folder, with a group chat hook
 * writing the bubbles, so most checks read stored rows instead of mock calls. A test emits one or
 * more transfer events, then looks at three places: the session's messages, the captured window
 * events, and the logs or notifications. Every test gets a new database, session and hook from the
 * setup step, and builds its own bridge. The last groups call the text helpers directly, without a
 * bridge, and then cover a task id that has no slash.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GroupChatHookImpl, GroupChatMemory } from '@tolvex/engine-extensions-a2a';
import { SqliteFileRecordRepository } from '@tolvex/infra';
import { AgentSessionStore, SqliteStore } from '@tolvex/infra-dal';
import { FileTransferEventBridge, type FileTransferEventBridgeDeps, type LocalNotification } from './fileTransferEventBridge.js';
import { FILE_TRANSFER_ACTIVITY } from './fileTransferBubbleTypes.js';
import { buildFallbackText } from './fileTransferGroupChatBridge.js';
import { clipFirstLine, COMPLETION_REMINDER_MARKER, firstSummaryLine, postActionFileLabel } from './postActionLines.js';

const LOCAL = { id: 'v1:4:local', name: '客厅电脑' };
/**
 * Differs from the LOCAL id, which is what getLocalDeviceInfo returns in these tests, so transfer
 * steps sent under PEER are written as coming from another device.
 */
const PEER = 'v1:3:peer';
let dir: string;
let db: ReturnType<typeof SqliteStore.create>;
let store: AgentSessionStore;
let sessionId: string;
/**
 * One list takes the hook's window sends, the renderer bridge's sends and the store broadcasts, so
 * a check must filter by channel name.
 */
let events: Array<{ channel: string; payload: any }>;
let logs: Array<{ level: string; message: string }>;
let notifications: LocalNotification[];
let hook: GroupChatHookImpl;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-ftbridge-'));
  db = SqliteStore.create(dir);
  store = new AgentSessionStore({ database: db.getDatabase(), getDefaultSystemPrompt: () => '', getAccountUserId: () => 'user-a' });
  // This id is what getAccountSessionId hands to the bridge, so bubbles of events that carry no
  // sessionId land in this session too.
  sessionId = store.createSession({ title: '设备互联', cwd: dir, deviceId: 'ACCOUNT_ALL', accountUserId: 'user-a', sessionKind: 'main' }).id;
  events = [];
  logs = [];
  notifications = [];
  hook = new GroupChatHookImpl({
    getLocalDeviceId: () => LOCAL.id,
    getDeviceNameFromCache: () => undefined,
    getAgentStore: () => store,
    getCurrentAccountUserId: () => 'user-a',
    createAccountAllSession: () => null,
    getTransport: () => ({}),
    getWindow: () => ({ send: (channel, payload) => void events.push({ channel, payload }) }),
    generateSessionId: () => 'g',
    // Rejects if the hook ever tries to pass a bubble on to peers; the event bridge gives an empty
    // broadcastPeers list with each of its writes.
    syncBubble: async () => {
      throw new Error('transfer bubbles never go to peers');
    },
    memory: new GroupChatMemory(),
  });
});
afterEach(() => {
  // The hook goes first and the database is closed before its folder is removed, because some
  // platforms refuse to delete a file that is still open.
  hook.dispose();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call returns a bridge with empty bubble maps. A test whose events build on one another must
 * keep a single instance, or a second progress event would start a new bubble instead of updating
 * the first. Overrides are spread last, so an explicit undefined also takes a default away.
 */
const bridge = (over: Partial<FileTransferEventBridgeDeps> = {}) =>
  new FileTransferEventBridge({
    fileRecordService: new SqliteFileRecordRepository(db.getDatabase(), undefined, { getAccountUserId: () => 'user-a' }),
    rendererBridge: { send: (channel, payload) => void events.push({ channel, payload }) },
    logger: { info: (m) => void logs.push({ level: 'info', message: m }), warn: (m) => void logs.push({ level: 'warn', message: m }), error: (m) => void logs.push({ level: 'error', message: m }) },
    getAccountUserId: () => 'user-a',
    store,
    // Turns the isUpdate flag into two channel names, so new messages and changes to existing ones
    // can be told apart in the list.
    broadcast: (s, message, isUpdate) => void events.push({ channel: isUpdate ? 'agent:stream:deviceMessageUpdate' : 'agent:stream:message', payload: { sessionId: s, message } }),
    getBubbleWriter: () => hook.provideBubbleWriter(),
    sendNotification: async (n) => void notifications.push(n),
    postActionText: { notificationTitle: () => '文件处理完成' },
    // Reads the variable when called, since the setup step assigns a new session id before each
    // test.
    getAccountSessionId: () => sessionId,
    getLocalDeviceInfo: () => LOCAL,
    ...over,
  });
const rows = () => store.getSession(sessionId)!.messages;
const channels = (name: string) => events.filter((e) => e.channel === name).map((e) => e.payload);
/**
 * The fields are spread last and may replace the defaults. The part after the slash, t1, becomes
 * the start of the subtask id, while bubble lookups use the whole task id.
 */
const ev = (type: string, fields: Record<string, unknown> = {}) => ({ type, taskId: 'ctx-1/t1', timestamp: 1000, ...fields });

describe('completed transfers', () => {
  const completed = (files: Array<Record<string, unknown>>) =>
    ev('completed', { fromDeviceId: PEER, fromDeviceName: '书房电脑', sessionId, messageId: 'm1', localDeviceId: LOCAL.id, postAction: '', files });

  // The two entries differ in downloadType: explicit gives a saved record and a place in the
  // download event, cache gives an unsaved record only. Both count in the fileRecords:added total
  // and in the bubble's text.
  it('records a saved and a cache file, counts both, and reports only the saved one as downloaded', async () => {
    await bridge().emit(
      completed([
        { name: 'a.pdf', localPath: path.join(dir, 'a.pdf'), size: 3, modifiedTime: 5, remotePath: '/r/a.pdf', downloadType: 'explicit' },
        { name: 'b.png', size: 4, remotePath: '/r/b.png', downloadType: 'cache', cachePath: path.join(dir, 'cache', 'b.png'), cacheKey: 'k-b' },
      ]),
    );
    const records = db.getDatabase().prepare('SELECT name, status FROM file_records ORDER BY name').all();
    expect(records).toEqual([
      { name: 'a.pdf', status: 'saved' },
      { name: 'b.png', status: 'unsaved' },
    ]);
    expect(channels('fileRecords:added')).toEqual([{ count: 2 }]);
    // The window gets remotePath under the name tolvexPath, and modifiedTime is present only
    // because 5 is a number above zero.
    expect(channels('file:downloadComplete')).toEqual([{ taskId: 'ctx-1/t1', sessionId, messageId: 'm1', files: [{ name: 'a.pdf', tolvexPath: '/r/a.pdf', localPath: path.join(dir, 'a.pdf'), modifiedTime: 5 }] }]);
    const bubble = rows().find((m) => m.metadata?.fileTransferActivity === 'receive-completed')!;
    expect(bubble.content).toBe('已接收完成 2 个文件。');
    expect((bubble.metadata!.richContent as any)[0].data.files.map((f: any) => [f.name, f.transferPhase, f.downloadProgress])).toEqual([
      ['a.pdf', 'completed', 100],
      ['b.png', 'completed', 100],
    ]);
  });

  // With the cache entry filtered out the saved list is empty, and the bridge then sends nothing
  // at all rather than an event with an empty file list.
  it('sends no download-complete event when every file is a cache download', async () => {
    await bridge().emit(completed([{ name: 'b.png', size: 4, remotePath: '/r/b.png', downloadType: 'cache', cachePath: path.join(dir, 'b.png') }]));
    expect(channels('file:downloadComplete')).toEqual([]);
    expect(channels('fileRecords:added')).toEqual([{ count: 1 }]);
  });
});

describe('failures and streaming bubbles', () => {
  it.each([
    ['', '文件传输失败'],
    ['磁盘已满', '文件传输失败：磁盘已满'],
  ])('a failure with error %j reads %s', async (error, text) => {
    await bridge().emit(ev('failed', { fromDeviceId: PEER, fromDeviceName: '书房电脑', error }));
    // The window receives the error string as it came in, even when empty; only the bubble text
    // picks between the bare wording and the one with a reason.
    expect(channels('fileTransfer:failed')).toEqual([{ taskId: 'ctx-1/t1', error, fromDeviceId: PEER, fromDeviceName: '书房电脑' }]);
    expect(rows().map((m) => [m.content, m.metadata!.groupChatPhase, m.metadata!.groupTaskStatus])).toEqual([[text, 'result_failure', 'error']]);
  });

  // Both progress events share session, task and device, so the second rewrites the first row. The
  // failure closes that row, which loses its ellipsis and turns from running to done, and adds a
  // separate row holding the error.
  it('keeps one streaming bubble per device until it settles, and finalises it before an appended bubble', async () => {
    const b = bridge();
    await b.emit(ev('downloading', { fromDeviceId: LOCAL.id, fromDeviceName: LOCAL.name, progress: [{ percent: 10 }] }));
    await b.emit(ev('downloading', { fromDeviceId: LOCAL.id, fromDeviceName: LOCAL.name, progress: [{ percent: 60 }] }));
    expect(rows()).toHaveLength(1);
    expect(rows()[0]!.metadata).toMatchObject({ isStreaming: true, groupTaskStatus: 'running', bubbleFeature: 'file-transfer', msgType: 'file-downloading' });
    await b.emit(ev('failed', { fromDeviceId: LOCAL.id, fromDeviceName: LOCAL.name, error: 'x' }));
    expect(rows().map((m) => [m.content, m.metadata!.groupTaskStatus, m.metadata!.isStreaming])).toEqual([
      ['正在接收 60%', 'done', false],
      ['文件传输失败：x', 'error', false],
    ]);
  });

  // Three bubbles run at once: two devices of ctx-1/t1 and one of ctx-2/t1. The other transfer has
  // the same part after the slash, so the test also proves that matching goes by the whole task
  // id.
  it('names the transfer of a bubble only while it runs, and a failure stops every streaming bubble of its transfer', async () => {
    const b = bridge();
    await b.emit(ev('uploaded', { fromDeviceId: PEER, fromDeviceName: '书房电脑', files: [{}] }));
    await b.emit(ev('downloading', { fromDeviceId: LOCAL.id, fromDeviceName: LOCAL.name, progress: [{ percent: 30 }] }));
    await b.emit({ ...ev('downloading', { fromDeviceId: LOCAL.id, fromDeviceName: LOCAL.name, progress: [{ percent: 5 }] }), taskId: 'ctx-2/t1' });
    const [peerBubble, localBubble, otherTask] = rows();
    expect(b.activeTransferOf(sessionId, peerBubble!.id)).toEqual({ taskId: 'ctx-1/t1' });
    expect(b.activeTransferOf(sessionId, localBubble!.id)).toEqual({ taskId: 'ctx-1/t1' });
    // The message id alone is not enough for a match; the session has to agree as well.
    expect(b.activeTransferOf('another-session', localBubble!.id)).toBeUndefined();
    await b.emit(ev('failed', { fromDeviceId: PEER, fromDeviceName: '书房电脑', error: '传输已取消' }));
    expect(rows().map((m) => [m.content, m.metadata!.isStreaming])).toEqual([
      ['上传完成 1 个文件，等待接收', false],
      ['正在接收 30%', false],
      ['正在接收 5%…', true],
      ['文件传输失败：传输已取消', false],
    ]);
    expect(b.activeTransferOf(sessionId, peerBubble!.id)).toBeUndefined();
    expect(b.activeTransferOf(sessionId, localBubble!.id)).toBeUndefined();
    // Another transfer's bubble goes on.
    expect(b.activeTransferOf(sessionId, otherTask!.id)).toEqual({ taskId: 'ctx-2/t1' });
  });

  // The empty name makes the bridge look at the running bubble of the same task and device. That
  // lookup has to happen before the bubble is finalised, because finalising removes it from the
  // active map.
  it('a failure that names no device name speaks with the name its running bubble shows', async () => {
    const b = bridge();
    await b.emit(ev('downloading', { fromDeviceId: PEER, fromDeviceName: '书房电脑', progress: [{ percent: 20 }] }));
    await b.emit(ev('failed', { fromDeviceId: PEER, fromDeviceName: '', error: '传输已取消' }));
    expect(rows().map((m) => [m.content, m.metadata!.groupTaskDeviceName])).toEqual([
      ['正在接收 20%', '书房电脑'],
      ['文件传输失败：传输已取消', '书房电脑'],
    ]);
  });

  // At 10 and 50 the bubble is running; at 100 the same row is updated once more with status done
  // and isStreaming false, so no extra row appears.
  it('settles the streaming bubble as done when the download reaches 100%', async () => {
    const b = bridge();
    for (const percent of [10, 50, 100]) await b.emit(ev('downloading', { fromDeviceId: LOCAL.id, progress: [{ percent }] }));
    expect(rows().map((m) => [m.metadata!.groupTaskStatus, m.metadata!.isStreaming])).toEqual([['done', false]]);
  });
});

describe('post-action steps and result', () => {
  const step = (progress: Record<string, unknown>) => ev('postAction-progress', { sessionId, localDeviceId: LOCAL.id, localDeviceName: LOCAL.name, progress });

  // Four events leave three rows. The second thinking step replaces the whole text of the first
  // instead of adding to it, and the tool call closes that bubble while its stored text stays as
  // it was.
  it('turns thinking, thinking, tool call and tool result into one closed thinking bubble and two more', async () => {
    const b = bridge();
    await b.emit(step({ type: 'thinking', content: '想', isStreaming: true }));
    await b.emit(step({ type: 'thinking', content: '想好了', isStreaming: true }));
    await b.emit(step({ type: 'tool_call', content: '', toolName: 'Read', toolInput: { p: 1 }, toolUseId: 'tu1' }));
    await b.emit(step({ type: 'tool_result', content: 'ok', toolUseId: 'tu1', isError: false }));
    // Tool bubbles are written without an isStreaming field, which the fallback turns into null,
    // so a missing flag can be told from false.
    expect(rows().map((m) => [m.content, m.metadata!.msgType, m.metadata!.isStreaming ?? null])).toEqual([
      ['想好了', 'post-action-thinking', false],
      ['', 'post-action-tool-use', null],
      ['ok', 'post-action-tool-result', null],
    ]);
    expect(rows()[1]!.metadata).toMatchObject({ groupTaskToolName: 'Read', toolName: 'Read', toolUseId: 'tu1', postAction: true });
    expect(rows()[2]!.metadata).toMatchObject({ groupTaskIsError: false, isError: false });
  });

  // The third case passes over the heading and strips the list number from the next line, which
  // leaves the bare reason behind the failure prefix. An empty summary gives a fixed text for
  // either outcome.
  it.each([
    [true, '', '处理完成。', 'result_success'],
    [false, '', '处理失败：未知错误', 'result_failure'],
    [false, '# 结果\n1. 权限不足', '处理失败：权限不足', 'result_failure'],
  ])('a result (success %s, summary %j) reads %s', async (success, summary, text, phase) => {
    await bridge().emit(ev('postAction-result', { fromDeviceId: PEER, fromDeviceName: '书房电脑', sessionId, postAction: '', summary, success }));
    // The result message has an id built from task, kind and device, so it can be fetched directly
    // rather than by its place in the session.
    const m = store.getMessage(sessionId, `file-transfer-task:ctx-1/t1:post-action-result:${PEER}`)!;
    expect(m.content).toBe(text);
    expect(m.metadata).toMatchObject({ groupChatPhase: phase, bubblePhase: 'post-action-result', groupTaskIsLocal: false, postActionSuccess: success });
  });

  // The first result succeeds but has no marker, and the second has the marker but failed, so
  // neither notifies. Only the first reaches the marker check and logs the skip; the failed one
  // returns earlier.
  it('notifies only a successful result whose post action carries the reminder marker', async () => {
    const b = bridge();
    const result = (postAction: string, success = true) => ev('postAction-result', { fromDeviceId: PEER, sessionId, postAction, summary: `## 摘要\n- ${'要点'.repeat(60)}`, success });
    await b.emit(result('总结输入文件: D:\\docs\\季度报告.pdf'));
    await b.emit(result(`${COMPLETION_REMINDER_MARKER} 总结`, false));
    expect(notifications).toEqual([]);
    expect(logs.map((l) => l.message)).toContain(`postAction notification: skipped (no ${COMPLETION_REMINDER_MARKER} in postAction)`);
    await b.emit(result(`总结输入文件: D:\\docs\\季度报告.pdf\n${COMPLETION_REMINDER_MARKER} 完成后通知`));
    expect(notifications).toHaveLength(1);
    expect(notifications[0]).toMatchObject({ title: '文件处理完成', priority: 'normal', targetDevices: [], sessionId });
    expect(notifications[0]!.body.startsWith('季度报告.pdf：')).toBe(true);
    // The summary line is 120 characters long and gets cut to 100, ellipsis included. The limit
    // covers the summary alone, so the file label in front is sliced off before counting;
    // spreading the string counts code points.
    expect([...notifications[0]!.body.slice('季度报告.pdf：'.length)]).toHaveLength(100);
  });

  // The bubble is written before the notification is tried, so a sender that is not wired costs
  // the user the notification but not the result row.
  it('logs a missing notification sender and still writes the result bubble', async () => {
    await bridge({ sendNotification: undefined }).emit(ev('postAction-result', { fromDeviceId: PEER, sessionId, postAction: COMPLETION_REMINDER_MARKER, summary: '好了', success: true }));
    expect(logs).toContainEqual({ level: 'error', message: 'postAction async_notify: sendNotification not wired, user-requested notification missed' });
    expect(rows()).toHaveLength(1);
  });
});

describe('persona activities', () => {
  // No name or count is looked up elsewhere: both texts come from the event's own fields, and the
  // sender not being LOCAL makes the bubble a peer's.
  it('tells the window and writes the peer-completed bubble as the peer', async () => {
    await bridge().emit(ev('activity', { activity: 'peer-completed', fromDeviceId: PEER, fromDeviceName: '书房电脑', fileCount: 2, postAction: '' }));
    expect(channels(FILE_TRANSFER_ACTIVITY)).toEqual([{ sessionId, taskId: 'ctx-1/t1', activity: 'peer-completed', timestamp: 1000, fromDeviceId: PEER, fromDeviceName: '书房电脑' }]);
    expect(rows()[0]).toMatchObject({ content: '书房电脑已接收完成 2 个文件。', metadata: expect.objectContaining({ groupTaskDeviceId: PEER, groupTaskIsLocal: false, fileTransferRole: 'receiver', groupTaskStatus: 'done' }) });
  });

  // The first event's tone call hangs on a promise the test holds, while the second event's call
  // answers at once. The rows must still come out in the order the events were emitted, not in the
  // order the calls finished.
  it('keeps the writes of one task in the order asked, whatever the tone calls take', async () => {
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    // The comma expression waits for the release and then yields the tone text. A null toneText
    // leaves the plain wording in place, which is why the second row reads as its summary.
    const b = bridge({ callResultToneLlm: async (req) => (req.humanReadableResult.startsWith('已接收') ? (await slow, { toneText: '收到啦' }) : { toneText: null }) });
    const first = b.emit(ev('completed', { fromDeviceId: PEER, sessionId, files: [{ name: 'a.txt', localPath: '/x/a.txt', size: 1, remotePath: '/a' }] }));
    const second = b.emit(ev('postAction-result', { fromDeviceId: PEER, sessionId, postAction: '', summary: '完成', success: true }));
    // The record event is sent before the group chat step, so seeing it shows that the first
    // transfer has begun while its bubble still waits.
    await vi.waitFor(() => expect(channels('fileRecords:added')).toHaveLength(1));
    release();
    await Promise.all([first, second]);
    expect(rows().map((m) => m.content)).toEqual(['收到啦', '完成']);
    expect(rows()[0]!.metadata!.resultToneFromLlm).toBe(true);
  });

  // An unknown type does nothing in the bridge yet reaches the forwarder. The rejected promise in
  // the second bridge must end as a logged warning, not as a rejection of emit.
  it('forwards every event, handled or not, and survives a failing forwarder', async () => {
    const seen: string[] = [];
    await bridge({ l6EventForwarder: { emit: (e) => void seen.push(e.type) } }).emit(ev('something-else'));
    await bridge({ l6EventForwarder: { emit: () => Promise.reject(new Error('x')) } }).emit(ev('failed', { fromDeviceId: PEER }));
    expect(seen).toEqual(['something-else']);
    expect(logs.map((l) => l.message)).toContain('L6 event forward failed');
  });
});

describe('texts', () => {
  // Without a post action the trailing clause disappears and the sentence still ends in a full
  // stop. An activity with no wording of its own comes back as its own name.
  it.each([
    ['send-started', 2, 'P', 'x', '正在发送 2 个文件给P，收到后x。'],
    ['send-started', 1, 'P', undefined, '正在发送 1 个文件给P。'],
    ['receive-started', 3, 'P', 'x', '收到来自 P 的 3 个文件，准备接收，x。'],
    ['receive-completed', 1, 'P', undefined, '已接收完成 1 个文件。'],
    ['mystery', 1, 'P', undefined, 'mystery'],
  ])('%s of %i files', (activity, count, peer, postAction, text) => {
    expect(buildFallbackText(activity, count, peer, postAction)).toBe(text);
  });

  // Headings and rules are passed over while a later line has content, and list marks are removed.
  // A heading is used only when nothing else is there, as in the third case.
  it.each([
    ['# 标题\n1. 完成', '完成'],
    ['---\n\n- 第一项\n- 第二项', '第一项'],
    ['## 只有标题', '只有标题'],
  ])('the first meaningful line of %j is %s', (text, line) => {
    expect(clipFirstLine(text, 80)).toBe(line);
  });

  it('cuts a long line to the limit with an ellipsis, and has no line for a blank summary', () => {
    // The ellipsis counts towards the limit: 99 characters plus one make 100.
    expect(clipFirstLine('字'.repeat(120), 100)).toBe(`${'字'.repeat(99)}…`);
    expect(firstSummaryLine('  ')).toBeUndefined();
  });

  // The first case stops at the line break after the name, and the second keeps the space and
  // brackets inside it. Undefined lets the bridge fall back to its default label.
  it.each([
    ['请整理 输入文件：C:\\work\\月报.xlsx\n然后发回', '月报.xlsx'],
    ['把 docs/会议纪要 (终版).docx 总结一下', '会议纪要 (终版).docx'],
    ['没有文件', undefined],
  ])('the file label of %j is %s', (text, label) => {
    expect(postActionFileLabel(text)).toBe(label);
  });
});

describe('one transfer without a subtask part', () => {
  // Without a slash the subtask part is the fixed word transfer for both events, and the device is
  // the same too. The two bubbles therefore need something else to keep them apart, or the second
  // would overwrite the first.
  it('keeps the peer-completed bubble and the post-action result apart', async () => {
    const b = bridge();
    await b.emit({ type: 'activity', taskId: 'filesend-9', timestamp: 1, activity: 'peer-completed', fromDeviceId: PEER, fromDeviceName: '书房电脑', fileCount: 1, postAction: '' });
    await b.emit({ type: 'postAction-result', taskId: 'filesend-9', timestamp: 2, fromDeviceId: PEER, fromDeviceName: '书房电脑', sessionId, postAction: '', summary: '读完了', success: true });
    expect(rows().map((m) => m.content)).toEqual(['书房电脑已接收完成 1 个文件。', '读完了']);
  });
});
