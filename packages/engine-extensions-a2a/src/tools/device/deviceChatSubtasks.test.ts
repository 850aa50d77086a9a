import { describe, expect, it } from 'vitest';
import { buildDeviceChatHistory, findUserMessage } from './deviceChatHistory.js';
import type { DeviceChatStoredMessage } from './deviceChatRunnerTypes.js';
import {
  COMPLETION_REMINDER_MARKER,
  FILE_SEND_CONTEXT_HINT,
  appendOriginatorNotificationInstructions,
  buildExecutionEnvelope,
  buildFileSendSubtask,
  buildMultiDeviceSubtask,
  buildSingleDeviceSubtask,
  cleanRequestText,
} from './deviceChatSubtasks.js';

const LOCAL = 'v1:4:pc-a';
const send = (localPaths: string[]) =>
  buildFileSendSubtask({ localPalvoDeviceId: LOCAL, localDeviceName: 'A 电脑', targetDeviceId: 'v1:1:b', targetDeviceName: 'B 手机', localPaths, userPrompt: '把报告发给手机' });

describe('device chat subtasks', () => {
  it.each([
    [['C:\\docs\\report.pdf'], '把 report.pdf 发给「B 手机」'],
    [['/a/x.txt', '/a/y.txt', 'D:\\z.png'], '把 3 个文件 发给「B 手机」'],
    [['C:\\docs\\'], '把 文件 发给「B 手机」'],
  ])('a file send of %j is labelled %s', (paths, description) => {
    expect(send(paths)?.description).toBe(description);
  });

  it('a file send runs on this PC with one transfer_file call for all files', () => {
    const subtask = send(['C:\\docs\\report.pdf', '/home/me/a "b".txt'])!;
    expect(subtask).toMatchObject({ id: 'subtask-0', assignedDeviceId: LOCAL, assignedDeviceName: 'A 电脑', contextHint: FILE_SEND_CONTEXT_HINT, status: 'pending' });
    expect(subtask.agentInstruction).toContain('- targetDeviceId: "v1:1:b"');
    expect(subtask.agentInstruction).toContain('  - { path: "C:\\\\docs\\\\report.pdf" }');
    expect(subtask.agentInstruction).toContain('  - { path: "/home/me/a \\"b\\".txt" }');
    expect(subtask.agentInstruction).toContain('用户原始请求：把报告发给手机');
    expect(send([])).toBeUndefined();
  });

  it('every builder names itself when the local id is missing', () => {
    expect(() => buildFileSendSubtask({ localPalvoDeviceId: '', localDeviceName: '', targetDeviceId: 'b', targetDeviceName: 'B', localPaths: ['/a'], userPrompt: '' })).toThrow(/buildFileSendSubtask/);
    expect(() => buildSingleDeviceSubtask({ bypass: { executorDeviceId: 'b', executorDeviceName: 'B' }, localPalvoDeviceId: '', localDeviceName: '', query: 'q', userPrompt: 'q' })).toThrow(/buildSingleDeviceSubtask/);
    expect(() => buildMultiDeviceSubtask({ index: 0, query: 'q', userPrompt: 'q', targetDevice: { id: 'b', name: 'B' }, localPalvoDeviceId: ' ', localDeviceName: '' })).toThrow(/buildMultiDeviceSubtask/);
  });

  it('a local executor names the target as the initiating device', () => {
    const local = buildSingleDeviceSubtask({ bypass: { executorDeviceId: LOCAL, executorDeviceName: 'A 电脑' }, localPalvoDeviceId: LOCAL, localDeviceName: 'A 电脑', targetDevice: { id: 'v1:1:b', name: 'B 手机' }, query: 'q', context: 'c', userPrompt: 'q' });
    const remote = buildSingleDeviceSubtask({ bypass: { executorDeviceId: 'v1:1:b', executorDeviceName: 'B 手机' }, localPalvoDeviceId: LOCAL, localDeviceName: 'A 电脑', query: 'q', userPrompt: 'q' });
    expect(local.agentInstruction).toContain('[发起端设备] B 手机（deviceId: v1:1:b）');
    expect(local).toMatchObject({ assignedDeviceId: LOCAL, contextHint: 'c' });
    expect(remote.agentInstruction).toContain(`[发起端设备] A 电脑（deviceId: ${LOCAL}）`);
    expect(remote.contextHint).toBe('');
  });

  it('a fan-out subtask forbids passing the task on', () => {
    const subtask = buildMultiDeviceSubtask({ index: 2, query: 'q', context: 'c', userPrompt: 'q', targetDevice: { id: 'v1:1:b', name: 'B' }, localPalvoDeviceId: LOCAL, localDeviceName: 'A' });
    expect(subtask).toMatchObject({ id: 'fanout-2', assignedDeviceId: 'v1:1:b', assignedDeviceName: 'B', contextHint: 'c' });
    expect(subtask.agentInstruction).toContain('不得再次调用 device_chat');
  });

  it('notification lines name only the originating device', () => {
    const lines: string[] = [];
    appendOriginatorNotificationInstructions(lines, false, LOCAL);
    expect(lines).toEqual([]);
    appendOriginatorNotificationInstructions(lines, true, LOCAL);
    expect(lines[0]).toBe('');
    expect(lines[1]!.startsWith(COMPLETION_REMINDER_MARKER)).toBe(true);
    expect(lines.join('\n')).toContain(`["${LOCAL}"]`);
  });

  it.each([
    ['ordinary', { stage: undefined }, { originalUserRequest: '原始', stage: 'ordinary', previousRemoteTask: { deviceName: 'B' } }],
    ['file follow-up', { stage: 'file-followup' as const }, { originalUserRequest: '', stage: 'file-followup' }],
  ])('the envelope of a %s call', (_name, fields, expected) => {
    const envelope = buildExecutionEnvelope({ originalUserRequest: ' 原始 ', plannedTask: ' 任务 ', taskContext: ' 背景 ', previousRemoteTask: { deviceName: 'B', originalUserRequest: '', plannedTask: '', resultExcerpt: '' }, ...fields });
    expect(envelope).toMatchObject({ plannedTask: '任务', taskContext: '背景', ...expected });
    if (fields.stage) expect(envelope).not.toHaveProperty('previousRemoteTask');
  });

  it.each([
    ['device tags', '让 <device id="x" name="B">@B 手机</device> 查电量', '让 B 手机 查电量'],
    ['paths and references', '打开 tolvex:///sd/b.jpg 和 C:\\docs\\a.pdf，然后看看', '打开 和 ，然后看看'],
    ['file lines', '总结一下\n附件：a.pdf\n  文件: b.pdf\n谢谢', '总结一下\n谢谢'],
    ['a URL stays', '看 https://example.com/x 页面', '看 https://example.com/x 页面'],
  ])('the request cleaner removes %s', (_name, text, expected) => {
    expect(cleanRequestText(text)).toBe(expected);
  });
});

describe('device chat history', () => {
  const now = 10_000_000;
  const msg = (id: string, fields: Partial<DeviceChatStoredMessage> = {}): DeviceChatStoredMessage => ({ id, type: 'user', content: `text ${id}`, timestamp: now - 1000, ...fields });
  const store = (messages: DeviceChatStoredMessage[]) => ({ getSessionMessages: () => messages });
  const history = (messages: DeviceChatStoredMessage[], current?: string, warn?: (m: string) => void) => buildDeviceChatHistory(store(messages), 's', 'me', '我', current, warn, now);

  it('leaves out what has no timestamp, is old, streaming, of another type or empty', () => {
    const messages = [
      msg('none', { timestamp: undefined }),
      msg('old', { timestamp: now - 300_001 }),
      msg('edge', { timestamp: now - 300_000 }),
      msg('streaming', { metadata: { isStreaming: true } }),
      msg('assistant', { type: 'assistant' }),
      msg('empty', { content: '' }),
      msg('remote', { type: 'device_chat_result', metadata: { targetDeviceId: 'b', targetDeviceName: 'B' } }),
      msg('current'),
    ];
    expect(history(messages, 'current').map((e) => [e.role, e.parts[0]!.text, e.deviceId])).toEqual([
      ['user', 'text edge', 'me'],
      ['agent', 'text remote', 'b'],
    ]);
  });

  it('keeps the last 10 entries, each cut to 500 characters, with ISO times', () => {
    const messages = Array.from({ length: 14 }, (_, i) => msg(`m${i}`, { content: `${i}:${'x'.repeat(600)}` }));
    const entries = history([...messages, msg('current')], 'current');
    expect(entries).toHaveLength(10);
    expect(entries[0]!.parts[0]!.text.startsWith('4:')).toBe(true);
    expect(entries.every((e) => Array.from(e.parts[0]!.text).length === 500)).toBe(true);
    expect(entries[0]!.timestamp).toBe(new Date(now - 1000).toISOString());
  });

  it('without a known current message drops the latest user message and says so', () => {
    const warnings: string[] = [];
    const entries = history([msg('a'), msg('r', { type: 'device_chat_result' }), msg('b')], 'missing', (m) => warnings.push(m));
    expect(entries.map((e) => e.parts[0]!.text)).toEqual(['text a', 'text r']);
    expect(warnings).toEqual(['[DeviceChatSession] current user message not found; falling back to the latest user message']);
    expect(buildDeviceChatHistory(undefined, 's', 'me', '我')).toEqual([]);
  });

  it('finds a user message by id, or the latest', () => {
    const s = store([msg('a'), msg('x', { type: 'assistant' }), msg('b', { content: '' })]);
    expect(findUserMessage(s, 's', 'a')?.content).toBe('text a');
    expect(findUserMessage(s, 's', 'x')).toBeUndefined();
    expect(findUserMessage(s, 's')).toBeUndefined();
    expect(findUserMessage(store([]), 's')).toBeUndefined();
  });
});
