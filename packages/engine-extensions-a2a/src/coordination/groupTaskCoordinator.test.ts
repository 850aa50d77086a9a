/*
 * Drives GroupTaskCoordinator through its public methods with scripted model replies and a
 * recording transport, and checks the timeout and summary helpers directly. Each test builds a
 * harness, starts a task through it, feeds in worker records or moves the clock, and then reads
 * what was sent, logged and emitted. Timers and dates are faked while status and result files go
 * to a real temporary folder, so deadlines are stepped by hand and outcomes that depend on model
 * replies or disk writes are polled for. The coordinators created by a test are collected so that
 * teardown can wait for their writes before the folder goes.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { A2AMessage } from '@tolvex/a2a-gateway';
import { GroupTaskCoordinator, type GroupTaskCoordinatorDeps, type OnlineDevice } from './groupTaskCoordinator.js';
import { nodeCoordinatorFiles } from './coordinatorFiles.js';
import { DEFAULT_COORDINATOR_TASK_TEXT } from './coordinatorTexts.js';
import { getDefaultSkillsForType } from './deviceSkills.js';
import { buildInputRequiredUpdate, buildProgressUpdate, buildReceiptAck, buildResultArtifact, resultParts } from './groupTaskMessages.js';
import { composeSubtaskTaskId } from './groupTaskId.js';
import { DELIVERY_DEADLINE_MS, FILE_TRANSFER_IDLE_MS, deadlineMinutes, elapsedMinutesSince, subtaskTimeouts } from './subtaskTimeouts.js';
import { buildPlainSummary, buildResultsMarkdown } from './taskSummaries.js';
import type { GroupSubtask } from './groupTaskTypes.js';
import type { SceneMessage } from './coordinationTypes.js';

const LEADER = 'v1:4:leader';
const B = 'v1:4:bbb';
const C = 'v1:1:ccc';
const online: OnlineDevice[] = [
  { deviceId: LEADER, deviceType: 'pc', deviceName: '电脑' },
  { deviceId: B, deviceType: 'pc', deviceName: 'B 电脑' },
  { deviceId: C, deviceType: 'pad', deviceName: 'C 平板' },
];
/**
 * Expected messages are built from the same text object as the coordinator's, so these tests check
 * which text is chosen and with what arguments, not its wording.
 */
const T = DEFAULT_COORDINATOR_TASK_TEXT;

let dir: string;
beforeEach(() => {
  // Just these three are replaced. The other scheduling functions stay real, which lets actual
  // file writes complete while the coordinator's timeouts stand still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date('2026-12-28T10:00:00Z'));
  dir = mkdtempSync(path.join(os.tmpdir(), 'coordinator-'));
});
/**
 * Filled by harness() and emptied by splice(0) in teardown, so no coordinator is waited for again
 * after a later test.
 */
const coordinators: GroupTaskCoordinator[] = [];
afterEach(async () => {
  // Real timers return first, so nothing awaited below can hang on a clock that no longer moves.
  vi.useRealTimers();
  await Promise.all(coordinators.splice(0).map((c) => c.whenStatusWritten()));
  // A round a test left settling may still be writing its results file; removing the folder tries again then.
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

/**
 * The replies are used up in order, one per model request. The extra dependencies are spread last
 * and so replace a default of the same name.
 */
function harness(replies: string[] = [], extra: Partial<GroupTaskCoordinatorDeps> = {}) {
  const sent: Array<{ to: string; message: A2AMessage }> = [];
  const logs: Array<[string, string]> = [];
  const ui: Array<Record<string, unknown>> = [];
  const scenes: Array<{ scene: string; messages: SceneMessage[] }> = [];
  // Read at the moment of each send, so failSends affects the sends that follow it and must be
  // called before start() to make an assignment fail.
  let sendResult: { success: boolean; error?: string } = { success: true };
  const deps: GroupTaskCoordinatorDeps = {
    logger: { info: (m) => logs.push(['info', m]), warn: (m) => logs.push(['warn', m]), error: (m) => logs.push(['error', m]), debug: (m) => logs.push(['debug', m]) },
    fileSystem: nodeCoordinatorFiles,
    llm: {
      requestForScene: async (scene, messages) => {
        scenes.push({ scene, messages });
        const next = replies.shift();
        // Running out of replies rejects the request, so a test must script one reply for each
        // request it expects to succeed.
        if (next === undefined) throw new Error('no scripted reply');
        return next;
      },
    },
    agentCard: { getRemoteAgentCard: () => null, getDefaultSkillsForType },
    deviceInfo: { getDeviceNameFromCache: (id) => online.find((d) => d.deviceId === id)?.deviceName },
    // Looks up the folder at call time, since beforeEach assigns a new one for each test.
    getDataDir: () => dir,
    transport: { send: async (to, message) => (sent.push({ to, message }), sendResult) },
    uiEvents: { emit: (e) => ui.push(e) },
    ...extra,
  };
  const coordinator = new GroupTaskCoordinator(deps);
  coordinators.push(coordinator);
  const events: Array<[string, Record<string, unknown>]> = [];
  // Events outside this list are not recorded, so a test for a new event name has to add it here
  // first.
  for (const name of ['subtaskUpdate', 'progressMessage', 'deviceMessage', 'inputRequired', 'runLocalSubtask', 'cancelLocalSubtask', 'finalizeResult']) {
    coordinator.on(name, (payload) => events.push([name, payload]));
  }
  // Filters the recorded events at each call and keeps their order of emission, so at(-1) is the
  // latest one so far.
  const of = (name: string) => events.filter(([n]) => n === name).map(([, p]) => p);
  return { coordinator, sent, logs, ui, events, of, scenes, failSends: (error: string) => (sendResult = { success: false, error }) };
}

type Harness = ReturnType<typeof harness>;

/**
 * Starts the task in 'session-1' with a fixed prompt and reads back the ids the coordinator
 * assigned, in the order the subtasks were given. The snapshot must still exist when the start
 * resolves, so this helper suits tasks that are not finished by then.
 */
async function start(h: Harness, subtasks: Array<Partial<GroupSubtask> & { assignedDeviceId: string }>, options = {}) {
  const taskId = await h.coordinator.startTaskWithSubtasks('session-1', '查一下各设备的电量', LEADER, subtasks, online, undefined, options);
  const snapshot = h.coordinator.getTaskSnapshot(taskId)!;
  return { taskId, ids: snapshot.subtasks.map((s) => s.id) };
}

const ids = (taskId: string, subtaskId: string) => ({ groupTaskId: taskId, subtaskId });
/**
 * The worker id here goes inside the record; the sender that the coordinator checks is the
 * separate first argument of handleInboundRecord. Tests with another device have to set both.
 */
const ack = (taskId: string, subtaskId: string, from = B) => buildReceiptAck({ ...ids(taskId, subtaskId), workerDeviceId: from, receivedAt: Date.now(), progressText: '已收到' });
/**
 * Record and data are left out entirely when not given, because their absence is what makes an
 * update a plain heartbeat.
 */
const progress = (taskId: string, subtaskId: string, text: string, record?: Record<string, unknown>, progressData?: unknown) =>
  buildProgressUpdate({ ...ids(taskId, subtaskId), originalMsgId: 'm', progressText: text, ...(record ? { progressRecord: record } : {}), ...(progressData !== undefined ? { progressData } : {}) });
const result = (taskId: string, subtaskId: string, text: string, success = true) => buildResultArtifact({ ...ids(taskId, subtaskId), originalMsgId: 'm', success, parts: resultParts(text) });

describe('starting a task', () => {
  // One subtask goes to another device and one to the leader, which shows both routes: the first
  // leaves through the transport, the second is handed over as a runLocalSubtask event and sends
  // nothing.
  it('composes the ids, writes the status file, relays the intent and dispatches', async () => {
    const h = harness();
    const { taskId, ids: composed } = await start(h, [
      { id: 'subtask-0', description: '查 B 的电量', assignedDeviceId: B, estimatedComplexity: 'low' },
      { id: 'subtask-1', description: '查本机电量', assignedDeviceId: LEADER },
    ]);
    expect(taskId).toMatch(/^\d{6}-\d{6}-\d+$/);
    const status = JSON.parse(readFileSync(path.join(dir, 'agentteam', taskId, 'task-status.json'), 'utf8'));
    expect(status.subtasks.map((s: GroupSubtask) => s.id)).toEqual(composed);
    // Ids supplied by the caller are replaced, so later records have to use the composed ones.
    expect(composed.every((id) => !['subtask-0', 'subtask-1'].includes(id))).toBe(true);
    expect(status).toMatchObject({ taskId, userPrompt: '查一下各设备的电量', leaderDeviceId: LEADER });
    expect(h.of('progressMessage')[0]).toMatchObject({ transient: false, metadata: { leaderPhase: 'intent_relay', groupTaskDeviceId: LEADER, groupTaskContextId: taskId } });
    expect(h.of('progressMessage')[0]!.text).toBe(T.nestedDecomposeRelay(2, `  1. [B 电脑] 查 B 的电量\n  2. [电脑] 查本机电量`));
    expect(h.of('subtaskUpdate')[0]).toMatchObject({ overallStatus: 'running', round: 1, taskId });
    expect(h.sent).toHaveLength(1);
    expect(h.sent[0]!.to).toBe(B);
    // The worker sees a task id composed from the group task and the subtask, not the bare group
    // task id.
    expect((h.sent[0]!.message as { message: { taskId: string } }).message.taskId).toBe(composeSubtaskTaskId(taskId, composed[0]!));
    expect(h.of('runLocalSubtask')[0]).toMatchObject({ taskId, subtask: { id: composed[1], status: 'running' } });
  });

  // A start without a hop depth counts as 0, so the worker is told 1; a start at depth 1 tells it
  // 2.
  it.each([
    ["the user's own session", {}, 1],
    ['a subtask one device down', { hopDepth: 1 }, 2],
  ])('tells the worker how deep its run is, one below the session that starts the task: %s', async (_name, options, depth) => {
    const h = harness();
    await start(h, [{ description: 'x', assignedDeviceId: B }], options);
    expect((h.sent[0]!.message as { message: { metadata: Record<string, unknown> } }).message.metadata).toMatchObject({ hopDepth: depth });
  });

  // A template error costs just the custom wording: the relay still goes out with the built-in
  // text, and the cause is logged as a warning.
  it('uses the template engine for the relay and falls back when it throws', async () => {
    const ok = harness([], { templateEngine: { renderLeaderMessage: () => '模板播报' } });
    await start(ok, [{ description: 'x', assignedDeviceId: B }]);
    expect(ok.of('progressMessage')[0]!.text).toBe('模板播报');
    const broken = harness([], { templateEngine: { renderLeaderMessage: () => { throw new Error('bad template'); } } });
    await start(broken, [{ description: 'x', assignedDeviceId: B }]);
    expect(broken.of('progressMessage')[0]!.text).toBe(T.nestedDecomposeRelay(1, '  1. [B 电脑] x'));
    expect(broken.logs.some(([l, m]) => l === 'warn' && m.includes('[Coordinator] intentRelay template render failed, using fallback: bad template'))).toBe(true);
  });

  // The error from the very first write reaches the caller, so a task that could not be recorded
  // does not appear to have started.
  it('fails the start when the first status write fails', async () => {
    const h = harness([], { fileSystem: { ensureDir: async () => {}, writeFile: async () => Promise.reject(new Error('read-only')) } });
    await expect(h.coordinator.startTaskWithSubtasks('s', 'p', LEADER, [{ assignedDeviceId: B }], online)).rejects.toThrow('read-only');
  });

  // A failed send settles the subtask at once without waiting for the delivery deadline. As it is
  // the only subtask, the round ends, the model is asked, and the finished task is dropped, which
  // is why its snapshot is gone.
  it('marks a subtask whose assignment cannot be sent undelivered', async () => {
    const h = harness(['{"action":"finalize","summary":"没有结果"}']);
    h.failSends('peer offline');
    const { taskId } = await start(h, [{ description: 'x', assignedDeviceId: B }]);
    expect(h.of('deviceMessage').at(-1)).toMatchObject({ status: 'undelivered', content: T.subtaskSendFailed('peer offline') });
    await vi.waitFor(() => expect(h.of('finalizeResult')).toHaveLength(1));
    expect(h.coordinator.getTaskSnapshot(taskId)).toBeUndefined();
  });
});

describe('subtask timeouts', () => {
  // Medium on a pc gives 300 and 600 seconds, and an unknown complexity, a mac or a missing type
  // gets the same. Pads, phones, speakers and cars get one and a half times the pc values: high
  // goes from 480 and 900 seconds to 720 and 1350.
  it.each([
    ['low', 'pc', 180_000, 360_000],
    ['medium', 'pc', 300_000, 600_000],
    ['weird', 'mac', 300_000, 600_000],
    ['high', 'pc', 480_000, 900_000],
    ['high', 'pad', 720_000, 1_350_000],
    ['high', 'phone', 720_000, 1_350_000],
    ['low', 'speaker', 270_000, 540_000],
    ['medium', 'car', 450_000, 900_000],
    ['medium', undefined, 300_000, 600_000],
  ])('%s on %s', (complexity, type, watchdogMs, maxDeadlineMs) => {
    expect(subtaskTimeouts(complexity, type)).toEqual({ watchdogMs, maxDeadlineMs });
  });

  // Rounds to the nearest minute with halves going up: 1,350,000 ms is 22.5 minutes and becomes
  // 23, while 89,999 ms falls just short of 1.5 and becomes 1.
  it.each([
    [1_350_000, 23],
    [360_000, 6],
    [90_000, 2],
    [89_999, 1],
  ])('%d ms is %d minutes', (ms, minutes) => {
    expect(deadlineMinutes(ms)).toBe(minutes);
  });

  // The last argument, 5, is the fallback for a start time that is missing, negative or later than
  // now; a later one also reports the gap, here 300,000 ms. Valid times are rounded with a floor
  // of 1: 2 min 29 s gives 2, and 10 s gives 1 and not 0.
  it.each([
    [null, undefined, 5, 'missing'],
    [-1, undefined, 5, 'invalid'],
    [Date.parse('2026-12-28T10:05:00Z'), 300_000, 5, 'in the future'],
    [Date.parse('2026-12-28T09:57:31Z'), undefined, 2, undefined],
    [Date.parse('2026-12-28T09:59:50Z'), undefined, 1, undefined],
  ])('elapsed minutes from %s', (startedAt, skewMs, minutes, warning) => {
    const e = elapsedMinutesSince(startedAt, Date.parse('2026-12-28T10:00:00Z'), 5);
    expect(e.minutes).toBe(minutes);
    if (warning) expect(e.warning).toContain(warning);
    else expect(e.warning).toBeUndefined();
    expect(e.skewMs).toBe(skewMs);
  });
});

describe('remote subtask timers', () => {
  it('no receipt: undelivered after the delivery deadline, no cancel sent', async () => {
    const h = harness(['{"action":"finalize","summary":"done"}']);
    const { taskId, ids: [sub] } = await start(h, [{ description: 'x', assignedDeviceId: B }]);
    // Stops one millisecond short, so the next step of 1 ms pins the deadline exactly.
    await vi.advanceTimersByTimeAsync(DELIVERY_DEADLINE_MS - 1);
    expect(h.coordinator.getTaskSnapshot(taskId)!.subtasks[0]!.status).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.of('deviceMessage').at(-1)).toMatchObject({ subtaskId: sub, status: 'undelivered', content: T.subtaskReceiptTimeout(DELIVERY_DEADLINE_MS / 1000) });
    expect(h.ui.find((e) => e.type === 'subtask.failed')).toMatchObject({ reason: 'undelivered', errorMessage: T.subtaskReceiptTimeout(60) });
    // With no receipt the worker is not known to have the work, so the outcome is undelivered and
    // no cancel message goes out.
    expect(h.sent.filter((s) => s.message.kind === 'cancel')).toHaveLength(0);
    expect(h.logs.some(([, m]) => m.includes('Subtask delivery deadline exceeded'))).toBe(true);
  });

  // Low complexity on a pc means a watchdog of 180,000 ms and a deadline of 360,000 ms, hence the
  // 3 and 6 minutes expected in the event.
  it('an acknowledgement then silence: the watchdog cancels with its reason and the elapsed minutes', async () => {
    const h = harness(['{"action":"finalize"}']);
    const { taskId, ids: [sub] } = await start(h, [{ description: 'x', assignedDeviceId: B, estimatedComplexity: 'low' }]);
    h.coordinator.handleInboundRecord(B, ack(taskId, sub!));
    h.coordinator.handleInboundRecord(B, progress(taskId, sub!, '正在查', { msgType: 'tool_use', msgParams: { content: '正在查' } }));
    // Goes to 120,000 ms, past the 60,000 ms delivery deadline. The subtask still runs because the
    // acknowledgement has ended that wait.
    await vi.advanceTimersByTimeAsync(DELIVERY_DEADLINE_MS * 2);
    expect(h.coordinator.getTaskSnapshot(taskId)!.subtasks[0]!.status).toBe('running');
    // Covers the remaining 60,000 ms, so the watchdog fires 180,000 ms after the last sign of
    // life.
    await vi.advanceTimersByTimeAsync(180_000 - DELIVERY_DEADLINE_MS * 2);
    const cancel = h.sent.find((s) => s.message.kind === 'cancel')!;
    expect(cancel.to).toBe(B);
    expect((cancel.message as { message: { metadata: Record<string, unknown>; parts: unknown[] } }).message.metadata).toMatchObject({ reason: 'watchdog-timeout' });
    expect(h.of('deviceMessage').at(-1)).toMatchObject({ status: 'timeout', content: T.watchdogTimeout(3) });
    expect(h.ui.find((e) => e.type === 'subtask.timeout.absolute')).toMatchObject({ deadlineMinutes: 6, watchdogMinutes: 3 });
  });

  it('a late result after a timeout is dropped', async () => {
    const h = harness(['{"action":"finalize","summary":"s"}']);
    const { taskId, ids: [sub, other] } = await start(h, [
      { description: 'x', assignedDeviceId: B },
      { description: 'y', assignedDeviceId: C },
    ]);
    h.coordinator.handleInboundRecord(B, ack(taskId, sub!));
    expect(h.coordinator.forceTimeout(taskId, 'deadline')).toBe(true);
    // Comes from the assigned device, so it is the earlier timeout and not the sender check that
    // discards it.
    h.coordinator.handleInboundRecord(B, result(taskId, sub!, 'too late'));
    expect(h.of('deviceMessage').filter((m) => m.content === 'too late')).toHaveLength(0);
    expect(other).toBeDefined();
  });

  // High on a pad allows 1,350,000 ms, which is 22.5 minutes and is shown as 23.
  it('forceTimeout with the deadline kind reports the deadline minutes of a high subtask on a pad', async () => {
    const h = harness(['{"action":"finalize"}']);
    const { taskId, ids: [sub] } = await start(h, [{ description: 'x', assignedDeviceId: C, estimatedComplexity: 'high' }]);
    h.coordinator.handleInboundRecord(C, ack(taskId, sub!, C));
    // Passes the session id where other tests pass the task id; both find the task.
    expect(h.coordinator.forceTimeout('session-1', 'deadline')).toBe(true);
    const cancel = h.sent.find((s) => s.message.kind === 'cancel')!;
    expect((cancel.message as { message: { metadata: Record<string, unknown> } }).message.metadata.reason).toBe('max-deadline');
    expect(h.of('deviceMessage').at(-1)).toMatchObject({ status: 'timeout', content: T.deadlineTimeout(23) });
    expect(h.ui.find((e) => e.type === 'subtask.timeout.absolute')).toEqual(expect.objectContaining({ deadlineMinutes: 23 }));
    // The event carries the watchdog minutes only when the watchdog was the cause, so a consumer
    // has to treat that field as optional.
    expect(h.ui.find((e) => e.type === 'subtask.timeout.absolute')).not.toHaveProperty('watchdogMinutes');
    // With its only subtask already timed out, there is nothing left to force, and the call says
    // so by returning false.
    expect(h.coordinator.forceTimeout(taskId, 'deadline')).toBe(false);
  });

  it('the maximum deadline fires on its own, and a watchdog with startedAt in the future reports the deadline minutes', async () => {
    const h = harness(['{"action":"finalize"}', '{"action":"finalize"}']);
    const { taskId, ids: [sub] } = await start(h, [{ description: 'x', assignedDeviceId: B, estimatedComplexity: 'low' }]);
    // This small delay separates dispatch from acknowledgement, so the later steps can tell which
    // of the two the maximum deadline is counted from.
    await vi.advanceTimersByTimeAsync(10);
    h.coordinator.handleInboundRecord(B, ack(taskId, sub!));
    // Each update arrives after 170,000 ms, 10,000 ms before the watchdog would fire. That keeps
    // the watchdog quiet and leaves the maximum deadline as the one limit that can end the
    // subtask.
    for (let i = 0; i < 2; i += 1) {
      await vi.advanceTimersByTimeAsync(170_000);
      h.coordinator.handleInboundRecord(B, progress(taskId, sub!, 'still', { msgType: 'tool_use' }));
    }
    // The clock stands at 10 + 2 × 170,000 = 340,010 ms, and this moves it to 359,999. The
    // deadline then fires at 360,000 exactly, counted from dispatch; counted from the
    // acknowledgement it would come 10 ms later.
    await vi.advanceTimersByTimeAsync(360_000 - 340_010 - 1);
    expect(h.coordinator.getTaskSnapshot(taskId)!.subtasks[0]!.status).toBe('running');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.of('deviceMessage').at(-1)).toMatchObject({ status: 'timeout', content: T.deadlineTimeout(6) });
    expect((h.sent.find((s) => s.message.kind === 'cancel')!.message as { message: { metadata: Record<string, unknown> } }).message.metadata.reason).toBe('max-deadline');

    const skew = harness(['{"action":"finalize"}']);
    const second = await start(skew, [{ description: 'x', assignedDeviceId: B, estimatedComplexity: 'low' }]);
    skew.coordinator.handleInboundRecord(B, ack(second.taskId, second.ids[0]!));
    skew.coordinator.handleInboundRecord(B, progress(second.taskId, second.ids[0]!, 'p', { msgType: 'tool_use' }));
    // Moves the clock back an hour so that the recorded start lies in the future. No elapsed time
    // can be worked out, so the watchdog message falls back to the 6 deadline minutes instead of
    // the usual 3.
    vi.setSystemTime(Date.now() - 3_600_000);
    expect(skew.coordinator.forceTimeout(second.taskId, 'watchdog')).toBe(true);
    expect(skew.of('deviceMessage').at(-1)).toMatchObject({ content: T.watchdogTimeout(6) });
    expect(skew.logs.some(([l, m]) => l === 'warn' && m.includes('[GroupTaskCoord] startedAt is in the future, fallback elapsed minutes'))).toBe(true);
  });
});

describe('records from a device other than the assigned one', () => {
  it('change nothing: no receipt, progress, input request or result, and the delivery deadline still fires', async () => {
    const h = harness(['{"action":"finalize"}']);
    const { taskId, ids: [sub] } = await start(h, [{ description: 'x', assignedDeviceId: B }]);
    // Taken after the start, so the comparison below covers just the four records from the wrong
    // device.
    const before = h.events.length;
    h.coordinator.handleInboundRecord(C, ack(taskId, sub!, C));
    h.coordinator.handleInboundRecord(C, progress(taskId, sub!, 'fake progress', { msgType: 'tool_use' }));
    h.coordinator.handleInboundRecord(C, buildInputRequiredUpdate({ ...ids(taskId, sub!), originalMsgId: 'm', inputRequired: { mode: 'worker-system-ui', requestId: 'r', permissionType: 'camera' } }));
    h.coordinator.handleInboundRecord(C, result(taskId, sub!, 'fake result'));
    expect(h.events.length).toBe(before);
    expect(h.logs.filter(([, m]) => m.includes('Ignoring receipt from unassigned worker'))).toHaveLength(4);
    // If the foreign acknowledgement had counted, this wait would have been ended and the subtask
    // would not become undelivered.
    await vi.advanceTimersByTimeAsync(DELIVERY_DEADLINE_MS);
    expect(h.of('deviceMessage').at(-1)).toMatchObject({ status: 'undelivered' });
  });

  it('the same device under another id counts as the assigned one', async () => {
    // Sorting both pairs makes the check independent of argument order, so the stub works
    // whichever id the coordinator passes first.
    const h = harness(['{"action":"finalize"}'], { deviceIdentity: { isSameDevice: (a, b) => [a, b].sort().join() === [B, 'orlin-b'].sort().join() } });
    const { taskId, ids: [sub] } = await start(h, [{ description: 'x', assignedDeviceId: B }]);
    // No acknowledgement came before it: a result on its own is enough to settle the subtask.
    h.coordinator.handleInboundRecord('orlin-b', result(taskId, sub!, '电量 80%'));
    expect(h.of('deviceMessage').at(-1)).toMatchObject({ status: 'done', content: '电量 80%' });
  });
});

describe('progress and input-required records', () => {
  // The last column names where an update shows up: as a transient message, as a device message
  // with a UI event, or nowhere. Progress data without a record counts as real progress and not as
  // a heartbeat.
  it.each([
    ['a heartbeat', undefined, undefined, 'heartbeat'],
    ['a tool step', { msgType: 'tool_use', toolName: 'Bash', msgParams: { content: '运行' } }, undefined, 'device'],
    ['progress data alone', undefined, { percent: 40 }, 'device'],
    ['reasoning without the thinking switch', { msgType: 'thinking', msgParams: { content: '想' } }, undefined, 'none'],
  ])('%s', async (_name, record, progressData, expected) => {
    const h = harness();
    const { taskId, ids: [sub] } = await start(h, [{ description: 'x', assignedDeviceId: B }]);
    const updates = h.of('subtaskUpdate').length;
    h.coordinator.handleInboundRecord(B, progress(taskId, sub!, '处理中', record, progressData));
    const snapshot = h.coordinator.getTaskSnapshot(taskId)!.subtasks[0]!;
    // Holds for all four kinds, so even reasoning that is not shown moves the subtask to running
    // and stores its text. No acknowledgement is needed first.
    expect(snapshot.status).toBe('running');
    expect(snapshot.progressText).toBe('处理中');
    // The intent relay sent at the start is not transient, so this filter leaves it out of the
    // heartbeat count.
    const transient = h.of('progressMessage').filter((p) => p.transient === true);
    const deviceRunning = h.of('deviceMessage').filter((m) => m.status === 'running');
    if (expected === 'heartbeat') {
      // Compares the whole payload, so a field added to heartbeats has to be added here as well.
      expect(transient).toEqual([{ sessionId: 'session-1', taskId, text: '处理中', transient: true, metadata: { isHeartbeat: true, groupTaskContextId: taskId, groupTaskDeviceId: B } }]);
      expect(deviceRunning).toHaveLength(0);
    } else if (expected === 'device') {
      expect(transient).toHaveLength(0);
      expect(deviceRunning).toHaveLength(1);
      expect(h.ui.filter((e) => e.type === 'subtask.progress')).toHaveLength(1);
      expect(h.of('subtaskUpdate').length).toBe(updates + 1);
      if (progressData) expect(deviceRunning[0]!.metadata).toMatchObject({ progressData });
      else expect(h.ui.find((e) => e.type === 'subtask.progress')).toMatchObject({ msgType: 'tool_use', toolName: 'Bash' });
    } else {
      expect(transient).toHaveLength(0);
      expect(deviceRunning).toHaveLength(0);
    }
  });

  it('passes a valid input-required request on with the worker and origin, and drops a malformed one', async () => {
    const h = harness();
    const { taskId, ids: [sub] } = await start(h, [{ description: 'x', assignedDeviceId: B }], { originSessionId: 'origin-session', originMessageId: 'm1' });
    const request = { mode: 'leader-response' as const, requestId: 'r1', workerPermissionRequestId: 'wp1', toolName: 'Bash', toolInput: { command: 'ls' } };
    h.coordinator.handleInboundRecord(B, buildInputRequiredUpdate({ ...ids(taskId, sub!), originalMsgId: 'm', inputRequired: request }));
    // Lacks the worker's permission id and the tool details that the leader-response request above
    // carries, so it must produce no event. The cast is there because the type would reject it.
    h.coordinator.handleInboundRecord(B, buildInputRequiredUpdate({ ...ids(taskId, sub!), originalMsgId: 'm', inputRequired: { mode: 'leader-response', requestId: 'r2' } as never }));
    // The event keeps the session running the task apart from the session it originated in, and
    // adds the worker's name, which the request itself does not contain.
    expect(h.of('inputRequired')).toEqual([
      { sessionId: 'session-1', originSessionId: 'origin-session', contextId: taskId, taskId, subtaskId: sub, ...request, leaderDeviceId: LEADER, workerDeviceId: B, workerDeviceName: 'B 电脑' },
    ]);
    expect(await h.coordinator.respondToInputRequired({ taskId, subtaskId: sub!, requestId: 'r1', workerPermissionRequestId: 'wp1', result: { behavior: 'allow' } })).toBe(true);
    const reply = h.sent.at(-1)!;
    expect(reply.to).toBe(B);
    // The answer travels under the same composed id as the assignment, which ties it to this
    // subtask on the worker.
    expect((reply.message as { message: { taskId: string } }).message.taskId).toBe(composeSubtaskTaskId(taskId, sub!));
    expect(h.coordinator.getTaskOrigin(taskId)).toEqual({ originSessionId: 'origin-session', originMessageId: 'm1' });
  });
});

describe('file-transfer mode', () => {
  it('a transfer start counts as receipt; sibling transfers keep the mode until the last completes', async () => {
    const h = harness();
    const { taskId, ids: [sub] } = await start(h, [{ description: 'x', assignedDeviceId: B }]);
    // A transfer id has three parts: group task, subtask and the transfer itself. The first two
    // lead the coordinator to the subtask, so an id without them is refused.
    const full = (t: string) => `${taskId}/${sub}/${t}`;
    // Progress is refused for a transfer that was not started, just as a start is refused from a
    // device other than the assigned one.
    expect(h.coordinator.recordVerifiedFileTransferProgress(full('never'), B)).toBe(false);
    expect(h.coordinator.markFileTransferStarted(full('t1'), C)).toBe(false);
    expect(h.coordinator.markFileTransferStarted('garbage', B)).toBe(false);
    expect(h.coordinator.markFileTransferStarted(full('t1'), B)).toBe(true);
    expect(h.coordinator.markFileTransferStarted(full('t2'), B)).toBe(true);
    // The second start joins the mode already entered, so the entry is logged once for two
    // transfers.
    expect(h.logs.filter(([, m]) => m.includes('Subtask entered file transfer mode'))).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(FILE_TRANSFER_IDLE_MS / 2);
    // Renews the idle limit halfway through, which keeps the wait that follows from ending the
    // subtask.
    expect(h.coordinator.recordVerifiedFileTransferProgress(full('t1'), B)).toBe(true);
    await vi.advanceTimersByTimeAsync(DELIVERY_DEADLINE_MS / 2 + 1000);
    // Transfers keep the subtask alive but do not change its status; it stays pending until the
    // worker reports something itself.
    expect(h.coordinator.getTaskSnapshot(taskId)!.subtasks[0]!.status).toBe('pending');
    // The other transfer is still open, so completing this one must not leave the mode. Only the
    // next completion does.
    expect(h.coordinator.markFileTransferCompleted(full('t1'), B)).toBe(true);
    expect(h.logs.some(([, m]) => m.includes('File transfer settled; sibling transfer remains active'))).toBe(true);
    expect(h.coordinator.markFileTransferCompleted(full('t2'), B)).toBe(true);
    expect(h.logs.some(([, m]) => m.includes('Subtask exited file transfer mode'))).toBe(true);
    // Waits longer than the idle limit once both transfers are done, to show that no idle timer
    // was left armed.
    await vi.advanceTimersByTimeAsync(FILE_TRANSFER_IDLE_MS + 1);
    expect(h.coordinator.getTaskSnapshot(taskId)!.subtasks[0]!.status).toBe('pending');
  });

  // The cancel reason sets this case apart from the watchdog, although the leader sees the same
  // kind of message. The subtask has not reported running, and the message states one minute.
  it('an active transfer without progress times out as idle, reported as one minute', async () => {
    const h = harness(['{"action":"finalize"}']);
    const { taskId, ids: [sub] } = await start(h, [{ description: 'x', assignedDeviceId: B }]);
    h.coordinator.markFileTransferStarted(`${taskId}/${sub}/t1`, B);
    await vi.advanceTimersByTimeAsync(FILE_TRANSFER_IDLE_MS);
    expect((h.sent.find((s) => s.message.kind === 'cancel')!.message as { message: { metadata: Record<string, unknown> } }).message.metadata.reason).toBe('file-transfer-idle-timeout');
    expect(h.of('deviceMessage').at(-1)).toMatchObject({ status: 'timeout', content: T.watchdogTimeout(1) });
  });
});

describe('cancelTask', () => {
  it('finds the task by session, cancels every subtask and forgets the task', async () => {
    const h = harness([], { sentFiles: { clearSentFiles: vi.fn() } });
    const { taskId, ids: [remote, local] } = await start(h, [
      { description: 'x', assignedDeviceId: B },
      { description: 'y', assignedDeviceId: LEADER },
    ], { originSessionId: 'o' });
    h.coordinator.cancelTask('session-1', '不需要了');
    const cancel = h.sent.find((s) => s.message.kind === 'cancel')!;
    // The reason goes out twice: unchanged in the metadata and worded as a sentence in the text
    // part.
    expect((cancel.message as { message: { metadata: unknown; parts: Array<{ text: string }> } }).message).toMatchObject({ metadata: { reason: '不需要了' }, parts: [{ text: T.taskCancelled('不需要了') }] });
    // The leader's own subtask is stopped through an event, since no message is sent to the leader
    // itself.
    expect(h.of('cancelLocalSubtask')).toEqual([{ taskId, subtaskId: local }]);
    expect(h.of('subtaskUpdate').at(-1)).toMatchObject({ overallStatus: 'error', errorMessage: T.taskCancelledFallback() });
    // A cancelled task reports an error without a round number, so readers of this update cannot
    // count on that field.
    expect(h.of('subtaskUpdate').at(-1)).not.toHaveProperty('round');
    expect(h.coordinator.getTaskOrigin(taskId)).toBeUndefined();
    // The task is forgotten by now, so a result from the right device has nothing to attach to and
    // is dropped.
    h.coordinator.handleInboundRecord(B, result(taskId, remote!, 'late'));
    expect(h.of('deviceMessage').some((m) => m.content === 'late')).toBe(false);
    // Repeating the cancellation is harmless: the unknown id leads to a warning, not an exception.
    h.coordinator.cancelTask(taskId);
    expect(h.logs.some(([l, m]) => l === 'warn' && m.includes(`[GroupTaskCoord] cancelTask: task not found: ${taskId}`))).toBe(true);
    expect(h.coordinator.forceTimeout(taskId, 'watchdog')).toBe(false);
  });
});

describe('local subtasks', () => {
  // A local subtask runs from the start, so its progress is accepted without any acknowledgement.
  it('progress only while running; completion settles and finalises', async () => {
    const h = harness(['{"action":"finalize","summary":"本机电量 90%"}']);
    const { taskId, ids: [sub] } = await start(h, [{ description: '查本机', assignedDeviceId: LEADER }]);
    h.coordinator.updateLocalSubtaskProgress(taskId, sub!, '读取电池信息');
    expect(h.of('deviceMessage').at(-1)).toMatchObject({ status: 'running', content: '读取电池信息', isLocal: true });
    h.coordinator.completeLocalSubtask(taskId, sub!, true, '90%');
    expect(h.of('deviceMessage').at(-1)).toMatchObject({ status: 'done', content: '90%', isLocal: true, isAssignment: false });
    // Counts the messages so that progress reported after completion can be shown to emit nothing
    // and not reopen the subtask.
    const count = h.of('deviceMessage').length;
    h.coordinator.updateLocalSubtaskProgress(taskId, sub!, 'after');
    expect(h.of('deviceMessage').length).toBe(count);
    // Polled because the final summary comes from the model's reply, which arrives after the
    // completing call has returned.
    await vi.waitFor(() => expect(h.of('finalizeResult')).toEqual([{ sessionId: 'session-1', taskId, summary: '本机电量 90%' }]));
    expect(h.of('subtaskUpdate').at(-1)).toMatchObject({ overallStatus: 'done', round: 1 });
  });
});

describe('rounds', () => {
  it('continues into a second round, then finalises with the files of every round', async () => {
    // The first reply opens a second round with one subtask, and the second ends the task. The id
    // in the reply is a placeholder that the coordinator replaces, as checked below.
    const h = harness([
      '{"action":"continue","reasoning":"需要汇总","subtasks":[{"id":"sum","description":"汇总两台设备的电量","assignedDeviceId":"v1:4:bbb","assignedDeviceName":"B 电脑"}]}',
      '{"action":"finalize","summary":"B 80%，C 60%"}',
    ]);
    const { taskId, ids: [b, c] } = await start(h, [
      { description: 'B 电量', assignedDeviceId: B },
      { description: 'C 电量', assignedDeviceId: C },
    ]);
    const file = { kind: 'tolvexFile', name: 'report.txt', path: 'tolvex:///c/report.txt', thumbnail: '', size: 10, modifiedTime: 0, cloudUrl: '', deviceName: 'C 平板' };
    // The round stays open after this result and closes with the next one, when both subtasks are
    // settled.
    h.coordinator.handleInboundRecord(B, result(taskId, b!, '80%'));
    h.coordinator.handleInboundRecord(C, buildResultArtifact({ ...ids(taskId, c!), originalMsgId: 'm', success: true, parts: resultParts('60%', [file]) }));
    await vi.waitFor(() => expect(h.coordinator.getTaskSnapshot(taskId)?.round).toBe(2));
    const round2 = h.coordinator.getTaskSnapshot(taskId)!.subtasks;
    expect(round2).toHaveLength(1);
    expect(round2[0]!.id).not.toBe('sum');
    // The status file is rewritten after the round changes, so it has to be polled. It then lists
    // the current round's subtask and no longer those of round one.
    await vi.waitFor(() => {
      const status = JSON.parse(readFileSync(path.join(dir, 'agentteam', taskId, 'task-status.json'), 'utf8'));
      expect(status.subtasks.map((s: GroupSubtask) => s.id)).toEqual([round2[0]!.id]);
    });
    // The model decides on the basis of the results themselves, so the text from C must appear in
    // its first prompt.
    expect(h.scenes[0]!.messages[0]!.content).toContain('**结果**：60%');
    h.coordinator.handleInboundRecord(B, result(taskId, round2[0]!.id, 'B 80%，C 60%'));
    await vi.waitFor(() => expect(h.of('finalizeResult')).toHaveLength(1));
    const final = h.of('finalizeResult')[0]!;
    expect(final).toMatchObject({ summary: 'B 80%，C 60%', taskId });
    // The file came with C's result in round one, and the result of round two has none. Finding it
    // here proves that files are gathered across rounds.
    expect((final.richContent as Array<{ data: { files: Array<{ name: string }> } }>)[0]!.data.files.map((f) => f.name)).toEqual(['report.txt']);
    expect(h.of('subtaskUpdate').at(-1)).toMatchObject({ overallStatus: 'done', round: 2 });
    const md = readFileSync(path.join(dir, 'agentteam', taskId, 'results.md'), 'utf8');
    expect(md).toContain('**总轮次**: 2');
    // Two subtasks from round one and one from round two make three, although the status file held
    // just the last.
    expect(md).toContain('**整体结果**: 3/3 个子任务成功');
    expect(h.coordinator.activeTaskIds()).toEqual([]);
  });

  // The first bad reply causes one retry. When that fails too, the task still ends, with a summary
  // built from the results, and a diagnostics file named after the round stays on disk.
  it('a reply that fails to parse twice finalises with the fallback reasoning and leaves the diagnostics', async () => {
    const h = harness(['not json', 'still not json']);
    const { taskId, ids: [b] } = await start(h, [{ description: 'B 电量', assignedDeviceId: B }]);
    h.coordinator.handleInboundRecord(B, result(taskId, b!, '80%'));
    await vi.waitFor(() => expect(h.of('finalizeResult')).toHaveLength(1));
    expect(h.of('finalizeResult')[0]!.summary).toBe(`${T.fallbackSummaryHeader(1, 1)}\n\n[B 电脑] 80%`);
    expect(existsSync(path.join(dir, 'agentteam', taskId, 'continue-or-finalize-round-1-diagnostics.json'))).toBe(true);
    expect(h.logs.some(([, m]) => m.includes('continueOrFinalize retry parse failed'))).toBe(true);
  });

  it('stops after five rounds without asking again', async () => {
    const cont = '{"action":"continue","subtasks":[{"description":"again","assignedDeviceId":"v1:4:bbb"}]}';
    // Four replies are enough: the model is asked after rounds one to four, and the limit ends the
    // task after the fifth without a request.
    const h = harness([cont, cont, cont, cont]);
    const { taskId } = await start(h, [{ description: 'r1', assignedDeviceId: B }]);
    for (let round = 1; round <= 5; round += 1) {
      // Must wait for the new round before reading its subtask, or the result would be sent for
      // the previous round's id.
      await vi.waitFor(() => expect(h.coordinator.getTaskSnapshot(taskId)?.round).toBe(round));
      const [s] = h.coordinator.getTaskSnapshot(taskId)!.subtasks;
      // The third round fails on purpose, which shows that a failed subtask does not stop further
      // rounds.
      h.coordinator.handleInboundRecord(B, result(taskId, s!.id, `result ${round}`, round !== 3));
    }
    await vi.waitFor(() => expect(h.of('finalizeResult')).toHaveLength(1));
    expect(h.scenes).toHaveLength(4);
    // The closing summary covers the last round's subtask alone, not the results of all five.
    expect(h.of('finalizeResult')[0]!.summary).toBe(buildPlainSummary([{ ...(h.of('subtaskUpdate').at(-1)!.subtasks as GroupSubtask[])[0]! }], T));
  });
});

describe('summaries', () => {
  // Id, description and device name are derived from the status, so each expected line shows which
  // subtask it came from.
  const subtask = (status: GroupSubtask['status'], result: string | null): GroupSubtask => ({
    id: status, description: `d-${status}`, agentInstruction: '', assignedDeviceId: 'x', assignedDeviceName: `dev-${status}`, contextHint: '', estimatedComplexity: 'medium', status, startedAt: null, completedAt: null, result, progressText: null,
  });

  it('the plain summary marks each status', () => {
    // Only done counts as success, hence 1 of 4. A null result and an empty one are both shown
    // with the no-output text.
    expect(buildPlainSummary([subtask('done', 'ok'), subtask('error', 'bad'), subtask('timeout', null), subtask('undelivered', '')], T)).toBe(
      [T.overallResult(1, 4), '', T.subtaskResultLine('[OK]', 'dev-done', 'ok'), T.subtaskResultLine('[ERR]', 'dev-error', 'bad'), T.subtaskResultLine('[TIMEOUT]', 'dev-timeout', T.subtaskNoOutput()), T.subtaskResultLine('[WARN]', 'dev-undelivered', T.subtaskNoOutput())].join('\n'),
    );
  });

  it('the results markdown lists each round that has results', () => {
    // Round two of three has no results and so gets no heading. The date is passed in, which makes
    // the completion line exact, and one success among two entries gives 1/2.
    const md = buildResultsMarkdown('t1', 3, [
      { round: 1, subtaskId: 'a', deviceId: 'x', deviceName: 'B', subtaskDescription: '查电量', status: 'done', result: '80%' },
      { round: 3, subtaskId: 'b', deviceId: 'y', deviceName: 'C', subtaskDescription: '汇总', status: 'error', result: '' },
    ], T, new Date('2026-12-28T10:00:00Z'));
    expect(md).toBe(
      ['# 任务结果', '', '**任务ID**: t1', '**完成时间**: 2026-12-28T10:00:00.000Z', '**总轮次**: 3', '**整体结果**: 1/2 个子任务成功', '', T.roundSectionHeader(1), '', '- [done] **B**: 查电量', '  结果: 80%', T.roundSectionHeader(3), '', '- [error] **C**: 汇总', `  结果: ${T.subtaskNoOutput()}`].join('\n'),
    );
  });
});
