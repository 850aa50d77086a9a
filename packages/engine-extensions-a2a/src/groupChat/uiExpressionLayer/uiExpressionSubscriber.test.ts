/*
 * Runs UiExpressionSubscriber against a fixture chat and reads the stored rows back, so event
 * handling, filter, throttle, quoting and writing are tried together. An event goes into the
 * stream, and the bubble it causes shows up as a message with its phase in the metadata. The
 * throttle's silence warning is fed back into the same stream as an event. The second group uses a
 * writer whose leader wording is held back by hand, to show the order of bubbles within a task and
 * across tasks. UiEventStream's handling of errors is tested on its own at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openGroupChatFixture, type GroupChatFixture } from '../../../test/groupChatFixture.js';
import { ReferenceResolver } from '../referenceResolver.js';
import { THROTTLE_SETTINGS, ThrottleController } from '../throttleController.js';
import { STATIC_LEADER_PREFIX } from '../bubbleWriter.js';
import { RunningFilter } from './runningFilter.js';
import { UiEventStream, type UiEvent } from './uiEvents.js';
import { UiExpressionSubscriber } from './uiExpressionSubscriber.js';

const LEADER = 'v1:4:leader';
const WORKER = 'v1:3:worker';
/**
 * Serves as the device name cache; an id that is not listed counts as uncached.
 */
const names: Record<string, string> = { [LEADER]: '客厅电脑', [WORKER]: '书房电脑' };
let fx: GroupChatFixture;
let now: number;
let warns: string[];
let stream: UiEventStream;
let throttle: ThrottleController;

beforeEach(() => {
  vi.useFakeTimers();
  // Clock of the throttle's interval rule, moved by hand. Advancing the fake timers does not
  // change it.
  now = 1_000_000;
  fx = openGroupChatFixture();
  warns = [];
  stream = new UiEventStream();
  throttle = new ThrottleController({
    nowMs: () => now,
    // The warning carries no leader, so the event is given one here. It then returns through the
    // stream and becomes a timeout_warn bubble.
    onTimeoutWarn: (w) => stream.emit({ type: 'subtask.timeout.warn', sessionId: w.sessionId, taskId: w.taskId, subtaskId: w.subtaskId, workerDeviceId: w.deviceId, leaderDeviceId: LEADER, ts: now }),
  });
  subscribe(stream, fx.writer(), '小王');
});

/** A subscriber on the fixture's chat, writing with `writer`, as the group chat hook makes one. */
function subscribe(on: UiEventStream, writer: ReturnType<GroupChatFixture['writer']>, userName?: string): void {
  new UiExpressionSubscriber({
    sessionId: 'ACCOUNT_ALL',
    // Events carry the session id 'chat', but rows are written to and read from the fixture's
    // session.
    resolveSessionId: () => fx.sessionId,
    // The leader is the local device, which is why assign rows expect groupTaskIsLocal true and
    // accepted rows false.
    localDeviceId: () => LEADER,
    writer: () => writer,
    filter: new RunningFilter(),
    throttle,
    resolver: new ReferenceResolver({ store: fx.store, nowMs: () => now }),
    resolveSenderIdentity: (id) => ({ senderDeviceId: id, senderDeviceName: names[id] ?? id }),
    getDeviceNameFromCache: (id) => names[id],
    ...(userName ? { getUserName: () => userName } : {}),
    getTaskPeers: () => [WORKER],
    logger: { info: () => undefined, warn: (_t, m) => void warns.push(m), error: (_t, m) => void warns.push(m) },
  }).attach(on);
}
afterEach(() => {
  // Pending watchdogs are stopped before the store closes, since a warning would write a row.
  throttle.dispose();
  fx.close();
  vi.useRealTimers();
});

/**
 * The time is read on each call, and the given fields override the defaults.
 */
const event = (type: string, fields: Record<string, unknown> = {}): UiEvent => ({ type, sessionId: 'chat', taskId: 'task-1', subtaskId: 'subtask-0', workerDeviceId: WORKER, leaderDeviceId: LEADER, ts: now, ...fields });
const rows = () => fx.store.getSession(fx.sessionId)!.messages;
const emit = async (type: string, fields?: Record<string, unknown>) => {
  stream.emit(event(type, fields));
  // Advancing by zero lets the promise steps of an asynchronous write finish before the test looks
  // at the rows.
  await vi.advanceTimersByTimeAsync(0);
};

describe('UiExpressionSubscriber', () => {
  // Each row gives the event type, its own fields, then the expected phase, content and metadata.
  it.each([
    ['subtask.assigned', { intent: '查电量', richContent: [{ type: 'x' }] }, 'assign', `${STATIC_LEADER_PREFIX}查电量`, { senderDeviceId: LEADER, groupTaskIsLocal: true, taskSummaryHint: '查电量', richContent: [{ type: 'x' }] }],
    ['subtask.accepted', { deviceType: 'phone' }, 'accepted', '收到', { senderDeviceId: WORKER, groupTaskIsLocal: false }],
    ['milestone.candidate', { text: '找到三份文件' }, 'milestone', '找到三份文件', { isObserverGenerated: true }],
    ['subtask.timeout.warn', {}, 'timeout_warn', `${STATIC_LEADER_PREFIX}书房电脑? 还在吗?`, { senderDeviceId: LEADER }],
    ['subtask.completed', { outcome: 'success', rawResult: 'raw', humanReadableResult: '电量 80%', description: 'd' }, 'result_success', '电量 80%', { outcome: 'success', humanReadableResult: '电量 80%', description: 'd' }],
    ['subtask.completed', { outcome: 'success', rawResult: '原始结果' }, 'result_success', '原始结果', { outcome: 'success' }],
    ['subtask.failed', { reason: 'undelivered', errorMessage: '送达失败', rawResult: 'r' }, 'result_failure', '送达失败', { failureReason: 'undelivered', rawResult: 'r' }],
    ['subtask.timeout.absolute', { deadlineMinutes: 10, watchdogMinutes: 2 }, 'final_timeout', `${STATIC_LEADER_PREFIX}书房电脑 超过 10 分钟未响应,任务标记为超时。`, { deadlineMinutes: 10, watchdogMinutes: 2 }],
  ])('%s becomes a %s bubble', async (type, fields, phase, content, metadata) => {
    await emit(type, fields);
    expect(rows()).toHaveLength(1);
    // A partial match: the row may hold further metadata without failing the test.
    expect(rows()[0]).toMatchObject({ content, metadata: expect.objectContaining({ groupChatPhase: phase, groupTaskLeaderDeviceId: LEADER, groupTaskLeaderDeviceName: '客厅电脑', ...metadata }) });
  });

  it('shows the device id of an uncached worker in front of the timeout question', async () => {
    stream.emit(event('subtask.timeout.warn', { workerDeviceId: 'v1:4:stranger' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(rows()[0]!.content).toBe(`${STATIC_LEADER_PREFIX}v1:4:stranger? 还在吗?`);
  });

  it('writes nothing for an unknown type and logs it', async () => {
    await emit('subtask.dance');
    expect(rows()).toHaveLength(0);
    expect(warns).toEqual(['unknown event type']);
  });

  it('throttles progress: interval drops, milestone promotion, and merging from the fourth bubble into the third', async () => {
    await emit('subtask.progress', { text: '开始检查', msgType: 'text', toolName: 'Bash' });
    // Only 1000 ms after the first bubble, so the next message is dropped and does not restart the
    // interval.
    now += 1000;
    await emit('subtask.progress', { text: '太快了' });
    now += 3000;
    await emit('subtask.progress', { text: '已生成报告' });
    // Exactly 3000 ms after the milestone bubble, which is just enough for a working message to
    // pass.
    now += 3000;
    await emit('subtask.progress', { text: '第三条' });
    now += 3000;
    await emit('subtask.progress', { text: '第四条' });
    // Five messages leave three rows: the second was dropped, and the fifth met a count of 3 and
    // replaced the text of the row holding 第三条.
    expect(rows().map((m) => [m.content, m.metadata!.groupChatPhase])).toEqual([
      ['开始检查', 'working'],
      ['已生成报告', 'milestone'],
      ['第四条', 'working'],
    ]);
    expect(rows()[0]!.metadata).toMatchObject({ msgType: 'text', groupTaskToolName: 'Bash' });
    expect(rows()[1]!.metadata).toMatchObject({ milestoneReason: 'completion_wording' });
  });

  it('warns once after 30000 ms of silence and never after the result', async () => {
    await emit('subtask.progress', { text: '开始检查' });
    await vi.advanceTimersByTimeAsync(THROTTLE_SETTINGS.watchdogWarnMs);
    expect(rows().map((m) => m.metadata!.groupChatPhase)).toEqual(['working', 'timeout_warn']);
    // The fake timers left `now` alone, so it must be moved past the interval or the next message
    // would be dropped.
    now += 5000;
    await emit('subtask.progress', { text: '继续' });
    // The progress message before this one started a new watchdog; the result stops it, so the
    // 60000 ms that follow bring no second warning.
    await emit('subtask.completed', { outcome: 'success', rawResult: '好了' });
    await vi.advanceTimersByTimeAsync(THROTTLE_SETTINGS.watchdogWarnMs * 2);
    expect(rows().map((m) => m.metadata!.groupChatPhase)).toEqual(['working', 'timeout_warn', 'working', 'result_success']);
  });

  it('leaves the watchdog alone for a dropped progress message', async () => {
    // This text is a heartbeat, so it returns before the throttle is told of anything and no timer
    // starts.
    await emit('subtask.progress', { text: '处理中' });
    await vi.advanceTimersByTimeAsync(THROTTLE_SETTINGS.watchdogWarnMs);
    expect(rows()).toHaveLength(0);
  });
});

describe('UiExpressionSubscriber with a wording that waits on the model', () => {
  /** A subscriber whose leader bubbles wait for `release` to give their wording. */
  function slowTone() {
    // The promise constructor runs its callback at once, so release is set before slowTone
    // returns.
    let release!: () => void;
    const toneGiven = new Promise<void>((resolve) => (release = resolve));
    // A stream of its own keeps the subscriber made in beforeEach from writing the same events
    // too.
    const slow = new UiEventStream();
    subscribe(slow, fx.writer({ callLeaderToneLlm: async () => (await toneGiven, { toneText: '书房那台，帮我查一下电量' }) }));
    return { slow, release };
  }
  const phases = () => rows().map((m) => [m.metadata?.groupChatPhase, m.content]);

  it("writes the worker's answer, progress and result after the assignment they follow, once its wording is in", async () => {
    const { slow, release } = slowTone();
    slow.emit(event('subtask.assigned', { intent: '查电量' }));
    slow.emit(event('subtask.accepted', { deviceType: 'pc' }));
    slow.emit(event('subtask.progress', { text: '开始检查' }));
    slow.emit(event('subtask.completed', { outcome: 'success', rawResult: '电量 80%' }));
    await vi.advanceTimersByTimeAsync(0);
    // Still empty after the pending promise steps have run: the three later events wait behind the
    // assignment instead of passing it.
    expect(rows()).toEqual([]);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(phases()).toEqual([
      ['assign', '书房那台，帮我查一下电量'],
      ['accepted', '收到'],
      ['working', '开始检查'],
      ['result_success', '电量 80%'],
    ]);
    // the task's turn is free again: a later bubble of it is written at once
    slow.emit(event('milestone.candidate', { text: '又找到一份' }));
    // Checked without an await, so the bubble must have been written during emit itself.
    expect(phases().at(-1)).toEqual(['milestone', '又找到一份']);
  });

  it("holds no other task's bubbles while one task's wording waits", async () => {
    const { slow, release } = slowTone();
    slow.emit(event('subtask.assigned', { intent: '查电量' }));
    slow.emit(event('subtask.accepted', { taskId: 'task-2', deviceType: 'pc' }));
    // The second task has no bubble waiting, so its answer is written during emit although the
    // first task is held.
    expect(phases()).toEqual([['accepted', '收到']]);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(phases()).toEqual([
      ['accepted', '收到'],
      ['assign', '书房那台，帮我查一下电量'],
    ]);
  });
});

describe('UiEventStream', () => {
  it('logs a throwing listener and still runs the others', () => {
    const logged: Array<[string, string]> = [];
    const s = new UiEventStream((_level, tag, message) => void logged.push([tag, message]));
    const got: string[] = [];
    // The throwing listener subscribes first, so the second one can only receive the event if the
    // loop goes on after the error.
    s.subscribe(() => {
      throw new Error('bad listener');
    });
    const off = s.subscribe((e) => void got.push(e.type));
    s.emit(event('subtask.accepted'));
    off();
    s.emit(event('subtask.accepted'));
    expect(got).toEqual(['subtask.accepted']);
    // Two entries, because the throwing listener stays subscribed for both events, while the other
    // one left after the first.
    expect(logged).toEqual([
      ['UiEventStream', 'listener threw, swallowed'],
      ['UiEventStream', 'listener threw, swallowed'],
    ]);
  });
});
