/*
 * Drives a real `GroupTaskReceiver` through inbound messages and its own methods, then checks what
 * it sent, logged, raised and wrote. Fresh recording arrays, a set of paired devices and a
 * temporary folder are prepared before each test, and the fake dependencies write into them. Most
 * tests start from `accepted`, which delivers one assignment, so the subtask is already running
 * and its ack is the first entry in `sent`. Time is faked, so the throttle and heartbeat cases
 * move the clock by exact amounts. Files are real and are read back from disk, partly with the
 * `jq` command, which must be installed.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { A2AMessage } from '@tolvex/a2a-gateway';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildFileSendMessage } from '../file-transfer/transferMessages.js';
import { composeSubtaskTaskId } from './groupTaskId.js';
import { buildCancelMessage, buildTaskAssignment } from './groupTaskMessages.js';
import { GroupTaskReceiver, HEARTBEAT_TEXT, RECEIPT_PROGRESS_TEXT, RECEIVER_LOG, type GroupTaskReceiverDeps } from './groupTaskReceiver.js';
import { buildInputRequiredResponse } from './inputRequired.js';
import { readWorkerRecord } from './leaderReading.js';

const G = '260304-150607-1';
const S = 'subtask-0~p~0';
const LEADER = 'v1:4:leader';
const WORKER = 'v1:4:worker';

/**
 * Reassigned before each test. The fakes look these variables up when they are called, so a test
 * may empty `sent` halfway and later messages go into the new array.
 */
let root: string;
let sent: Array<{ target: string; message: A2AMessage }>;
let logs: Array<[string, string, Record<string, unknown> | undefined]>;
let stopped: string[];
let responded: Array<[string, unknown]>;
let paired: Set<string>;

/**
 * `extra` is spread last, so a test can replace any dependency, such as a transport that fails,
 * and keep the other fakes.
 */
function makeReceiver(extra: Partial<GroupTaskReceiverDeps> = {}) {
  // Stores the level with the text and data, which lets a test tell a warning from an error.
  const log = (level: string) => (m: string, d?: Record<string, unknown>) => void logs.push([level, m, d]);
  return new GroupTaskReceiver({
    logger: { info: log('info'), warn: log('warn'), error: log('error') },
    deviceInfo: { getDeviceNameFromCache: (id) => (id === LEADER ? 'Leader PC' : undefined) },
    fs,
    taskExecutor: { stopSession: (id) => void stopped.push(id), respondToPermissionDirect: (id, r) => void responded.push([id, r]) },
    transport: { send: async (target, message) => (sent.push({ target, message }), { success: true }) },
    // Looks at `paired` on each call. A device added after the receiver was built is therefore
    // recognised, and a test can swap the whole set for one that throws.
    isPaired: (id) => paired.has(id),
    getLocalDeviceId: () => WORKER,
    userDataDir: root,
    // Wrapped in a function so that `Date` is looked up at call time, after the fake timers have
    // replaced it.
    now: () => Date.now(),
    ...extra,
  });
}

/**
 * The message id is fixed as `assign-1` and the origin session as `os-1`; later tests look for
 * both in the progress and results sent back.
 */
const assignment = (overrides: { subtaskId?: string; leaderDeviceId?: string } = {}) =>
  buildTaskAssignment(
    { groupTaskId: G, subtaskId: overrides.subtaskId ?? S, description: 'list files', agentInstruction: 'run ls', contextHint: '', estimatedComplexity: 'low', leaderDeviceId: overrides.leaderDeviceId ?? LEADER, leaderDeviceName: 'Leader', conversationHistory: [], originSessionId: 'os-1' },
    'assign-1',
  );

/**
 * Reads the sent messages as a leader would. The ack is classed as a receipt and results as
 * results, so only progress and heartbeats remain, in sending order.
 */
const progressTexts = () => sent.map((s) => readWorkerRecord(s.message)).filter((r) => r.type === 'working').map((r) => (r as { progressText?: string }).progressText);

beforeEach(() => {
  // The fake clock has to be running before a test builds its receiver, since timers created on
  // the real clock could not be advanced by hand.
  vi.useFakeTimers({ now: Date.UTC(2026, 2, 4, 7, 0, 0) });
  root = mkdtempSync(path.join(tmpdir(), 'receiver-'));
  sent = [];
  logs = [];
  stopped = [];
  responded = [];
  paired = new Set([LEADER]);
});
afterEach(() => {
  // Goes back to the real clock so the fake one does not leak into other tests.
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The default receiver is built at the moment of the call, after `beforeEach` has set up the
 * folder and arrays.
 */
async function accepted(receiver = makeReceiver()) {
  const events: Record<string, unknown[]> = { taskReceived: [], runSubtask: [], cancelSubtask: [] };
  // Listeners go on before the message is handled, otherwise events raised during handling would
  // be missed.
  for (const name of Object.keys(events)) receiver.on(name, (e) => events[name]!.push(e));
  await receiver.handleInboundMessage(LEADER, assignment());
  // Advancing by 0 ms lets pending promise callbacks and due timers run without moving the clock,
  // so elapsed times in the tests count from the assignment.
  await vi.advanceTimersByTimeAsync(0);
  return { receiver, events };
}

describe('assignment', () => {
  it('acknowledges once, writes the subtask file and raises taskReceived and runSubtask', async () => {
    const { receiver, events } = await accepted();
    expect(sent).toHaveLength(1);
    expect(sent[0]!.target).toBe(LEADER);
    // `receivedAt` can be compared with `Date.now()` exactly because the fake clock has stood
    // still since the message came in.
    expect(sent[0]!.message).toMatchObject({ kind: 'status-update', taskId: composeSubtaskTaskId(G, S), contextId: G, metadata: { ack: true, workerDeviceId: WORKER, receivedAt: Date.now(), progressText: RECEIPT_PROGRESS_TEXT } });
    expect(events.taskReceived).toEqual([expect.objectContaining({ taskId: G, subtaskId: S, leaderDeviceId: LEADER, agentInstruction: 'run ls', originalMsgId: 'assign-1' })]);
    expect(events.runSubtask).toHaveLength(1);
    const file = receiver.subtaskFilePath(G, S);
    // `jq` prints `null` for the agent session, as none has been recorded at this point, while the
    // status is already `running`.
    expect(execFileSync('jq', ['-r', '"\\(.status) \\(.leaderDeviceId) \\(.agentSessionId)"', file], { encoding: 'utf8' }).trim()).toBe(`running ${LEADER} null`);
    // The same assignment arrives again while its subtask is active. The count stays at 1, so a
    // repeated delivery gets no second ack.
    await receiver.handleInboundMessage(LEADER, assignment());
    expect(sent).toHaveLength(1);
  });

  // Two ways to fail the pairing check. An exception from the check has to count as not paired,
  // even though the sender in that row is the leader itself.
  it.each([
    ['a sender that is not paired', 'v1:4:stranger', () => undefined],
    ['a pairing check that throws', LEADER, () => void (paired = { has: () => { throw new Error('list failed'); } } as unknown as Set<string>)],
  ])('from %s gets no acknowledgement and runs nothing', async (_n, from, setup) => {
    setup();
    const receiver = makeReceiver();
    const run = vi.fn();
    receiver.on('runSubtask', run);
    await receiver.handleInboundMessage(from, assignment());
    expect(sent).toEqual([]);
    expect(run).not.toHaveBeenCalled();
    expect(logs).toContainEqual(['warn', RECEIVER_LOG.notPaired, { fromDeviceId: from }]);
    // The refusal comes before anything is stored, so not even a subtask file is left behind.
    expect(fs.existsSync(receiver.subtaskFilePath(G, S))).toBe(false);
  });

  it('answers the device the transport named, not the leader id inside the message', async () => {
    // This device has to be paired as well, or the message would be dropped before the choice of
    // reply address could be seen.
    paired.add('v1:4:other');
    const receiver = makeReceiver();
    await receiver.handleInboundMessage('v1:4:other', assignment({ leaderDeviceId: LEADER }));
    // The leader id in the payload is whatever the sender wrote; the ack follows the device id
    // handed over by the transport.
    expect(sent.map((s) => s.target)).toEqual(['v1:4:other']);
  });

  it('keeps hostile ids inside its folder', async () => {
    const receiver = makeReceiver();
    // Both ids contain parent-folder steps, the second with backslashes. The resulting file must
    // still lie directly in the worker folder.
    const file = receiver.subtaskFilePath('..', '..\\..\\x');
    expect(path.dirname(file)).toBe(path.join(root, 'agentteam', 'worker'));
  });

  it('a failed acknowledgement is logged and never thrown', async () => {
    // An async function that throws gives a rejected promise, so this covers a send that fails
    // after the call has returned.
    const receiver = makeReceiver({ transport: { send: async () => { throw new Error('down'); } } });
    await receiver.handleInboundMessage(LEADER, assignment());
    // The rejection is handled in a later microtask, so the log entry is awaited before it is
    // checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(logs).toContainEqual(['error', RECEIVER_LOG.ackFailed, { error: 'down', targetDeviceId: LEADER }]);
  });
});

describe('progress throttle', () => {
  it('holds calls within 2000 ms, the latest wins, and a call after the window goes at once', async () => {
    const { receiver } = await accepted();
    sent = [];
    // Nothing has been sent as progress yet, so `p0` goes out at once and opens the 2000 ms
    // window; the earlier ack does not delay it.
    receiver.sendProgress(G, S, 'p0');
    expect(progressTexts()).toEqual(['p0']);
    for (const [t, text] of [[500, 'p500'], [1000, 'p1000'], [1500, 'p1500']] as const) {
      // Turns a time since the start into a step from now: for 1000 the clock already shows 500,
      // so it advances by 500.
      await vi.advanceTimersByTimeAsync(t - (Date.now() - Date.UTC(2026, 2, 4, 7, 0, 0)));
      receiver.sendProgress(G, S, text);
    }
    expect(progressTexts()).toEqual(['p0']);
    // From 1500 to 1999 ms, one short of the window's end, so the held text must still be waiting.
    await vi.advanceTimersByTimeAsync(499);
    expect(progressTexts()).toEqual(['p0']);
    await vi.advanceTimersByTimeAsync(1);
    // At 2000 ms the latest text goes out. `p500` and `p1000` were each replaced while waiting and
    // are not sent.
    expect(progressTexts()).toEqual(['p0', 'p1500']);
    await vi.advanceTimersByTimeAsync(500);
    // The release at 2000 ms opened a new window. A call at 2500 is thus held until 4000, which is
    // the 1500 ms advanced below.
    receiver.sendProgress(G, S, 'p2500');
    expect(progressTexts()).toEqual(['p0', 'p1500']);
    await vi.advanceTimersByTimeAsync(1500);
    expect(progressTexts()).toEqual(['p0', 'p1500', 'p2500']);
  });

  it('a forced progress sends the held one first, then itself', async () => {
    const { receiver } = await accepted();
    sent = [];
    receiver.sendProgress(G, S, 'first');
    receiver.sendProgress(G, S, 'held', { step: 1 }, { msgType: 'thinking', msgParams: { content: 'x' } });
    // The last argument is the force flag. The held text must leave ahead of the forced one, or
    // the leader would see the steps in the wrong order.
    receiver.sendProgress(G, S, 'forced', undefined, undefined, true);
    expect(progressTexts()).toEqual(['first', 'held', 'forced']);
    // The held entry keeps its data and record along with its text, and the record's fields appear
    // directly in the metadata.
    expect(sent[1]!.message).toMatchObject({ metadata: { progressData: { step: 1 }, msgType: 'thinking', msgParams: { content: 'x' }, originalMsgId: 'assign-1' } });
    // Runs well past the window to show that the flushed entry's timer does not send it a second
    // time.
    await vi.advanceTimersByTimeAsync(5000);
    expect(progressTexts()).toEqual(['first', 'held', 'forced']);
  });

  it('an input-required request and a completion drop a held progress', async () => {
    const { receiver } = await accepted();
    sent = [];
    receiver.sendProgress(G, S, 'a');
    receiver.sendProgress(G, S, 'dropped-by-input');
    receiver.sendInputRequired(G, S, { mode: 'worker-system-ui', requestId: 'r', permissionType: 'screen' });
    // The request was passed without `workerDeviceId`; the receiver adds its own id before
    // sending. The origin session is the one the assignment brought.
    expect(sent[1]!.message).toMatchObject({ status: { state: 'input-required' }, metadata: { inputRequired: { workerDeviceId: WORKER, requestId: 'r' }, originSessionId: 'os-1' } });
    // Still inside the window opened by `a`, so this text is held too and the completion on the
    // next line discards it.
    receiver.sendProgress(G, S, 'dropped-by-completion');
    receiver.completeSubtask(G, S, true, 'ok');
    await vi.advanceTimersByTimeAsync(5000);
    expect(progressTexts()).toEqual(['a']);
    // The subtask is finished, so late progress is ignored and does not reach the leader after the
    // result.
    receiver.sendProgress(G, S, 'late');
    expect(progressTexts()).toEqual(['a']);
  });

  it('a heartbeat reports while the subtask is quiet, never replaces held progress, and stops with it', async () => {
    const { receiver } = await accepted(makeReceiver({ heartbeatIntervalMs: 10_000 }));
    sent = [];
    // With no progress since the assignment, the first heartbeat comes when the full 10 s have
    // passed.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(progressTexts()).toEqual([HEARTBEAT_TEXT]);
    await vi.advanceTimersByTimeAsync(8_500);
    // The clock is at 18.5 s and the last message went out at 10 s, so the first text is sent at
    // once. The second is held until 20.5 s.
    receiver.sendProgress(G, S, 'real step');
    receiver.sendProgress(G, S, 'held step');
    await vi.advanceTimersByTimeAsync(1_500);
    // At 20 s a heartbeat would be due, but it neither goes out nor displaces the held step.
    expect(progressTexts()).toEqual([HEARTBEAT_TEXT, 'real step']);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(progressTexts()).toEqual([HEARTBEAT_TEXT, 'real step', 'held step']);
    sent = [];
    await vi.advanceTimersByTimeAsync(10_000);
    // Up to 32 s nothing is sent. The held step left at 20.5 s, so at 30 s the subtask has been
    // quiet for only 9.5 s, less than the interval.
    expect(progressTexts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);
    // By 42 s the quiet time has passed 10 s and one heartbeat appears.
    expect(progressTexts()).toEqual([HEARTBEAT_TEXT]);
    receiver.completeSubtask(G, S, true, 'ok');
    await vi.advanceTimersByTimeAsync(30_000);
    // The one entry is the heartbeat from before the completion; another 30 s add none.
    expect(progressTexts()).toHaveLength(1);
  });
});

describe('completion', () => {
  const file = (name: string) => ({ kind: 'tolvexFile', name, path: `tolvex:///x/${name}`, thumbnail: '', size: 1, modifiedTime: 2, cloudUrl: '', deviceName: 'W' });
  // The count includes the text part. An empty list still gives a data part, unlike undefined,
  // which gives the text alone.
  it.each([
    ['two files', [file('a'), file('b')], 3, ['text', 'tolvexFile', 'tolvexFile']],
    ['an empty list', [], 2, ['text', 'data']],
    ['nothing', undefined, 1, ['text']],
  ])('with %s yields its parts', async (_n, data, count, kinds) => {
    const { receiver } = await accepted();
    // The text has outer spaces and a control character. The message carries it cleaned as `done`,
    // while the subtask file below keeps it exactly as given.
    receiver.completeSubtask(G, S, true, '  done\u0007  ', 'sess-1', data, { humanReadableResult: 'nice' });
    await vi.advanceTimersByTimeAsync(0);
    // The result is the last message sent, after the ack from `accepted`.
    const artifact = sent.at(-1)!.message as { artifact: { parts: Array<{ kind: string; text?: string }> }; metadata: Record<string, unknown> };
    expect(artifact.artifact.parts).toHaveLength(count);
    expect(artifact.artifact.parts.map((p) => p.kind)).toEqual(kinds);
    expect(artifact.artifact.parts[0]!.text).toBe('done');
    expect(artifact.metadata).toMatchObject({ finalState: 'completed', humanReadableResult: 'nice', originalMsgId: 'assign-1', originSessionId: 'os-1' });
    expect(JSON.parse(readFileSync(receiver.subtaskFilePath(G, S), 'utf8'))).toMatchObject({ status: 'done', result: '  done\u0007  ', errorMessage: null, agentSessionId: 'sess-1', completedAt: Date.now() });
  });

  it('a failure is reported as failed, and a second completion finds nothing', async () => {
    const { receiver } = await accepted();
    receiver.completeSubtask(G, S, false, 'boom');
    receiver.completeSubtask(G, S, true, 'again');
    await vi.advanceTimersByTimeAsync(0);
    const results = sent.map((s) => readWorkerRecord(s.message)).filter((r) => r.type === 'result');
    // Comparing the whole list proves that one result was sent and that the later success did not
    // replace the failure.
    expect(results).toEqual([expect.objectContaining({ success: false, text: 'boom' })]);
    expect(JSON.parse(readFileSync(receiver.subtaskFilePath(G, S), 'utf8'))).toMatchObject({ status: 'error', errorMessage: 'boom' });
    // `endsWith` is used because the logged line may have other text in front of the constant.
    expect(logs.some(([l, m]) => l === 'warn' && m.endsWith(RECEIVER_LOG.completeNoSubtask))).toBe(true);
  });
});

describe('cancel', () => {
  // The ids are overwritten after building, so task id and context can be made to disagree. The
  // checks are against undefined, which lets an empty string through as a value of its own.
  const cancel = (reason = 'watchdog-timeout', taskId?: string, contextId?: string) => {
    const c = buildCancelMessage({ groupTaskId: G, subtaskId: S, messageId: 'c-1', reason });
    if (taskId !== undefined) c.message.taskId = taskId;
    if (contextId !== undefined) c.message.contextId = contextId;
    return c;
  };

  it('calls the handler, marks the file cancelled and raises cancelSubtask', async () => {
    const { receiver, events } = await accepted();
    const handler = vi.fn();
    // The handler is registered per subtask and receives the reason code from the leader's
    // message.
    receiver.setCancelHandler(G, S, handler);
    await receiver.handleInboundMessage(LEADER, cancel());
    expect(handler).toHaveBeenCalledWith('watchdog-timeout');
    expect(events.cancelSubtask).toEqual([{ taskId: G, subtaskId: S, reason: 'watchdog-timeout' }]);
    // The final state is checked on disk as well as in memory, where the subtask no longer counts
    // as active.
    expect(execFileSync('jq', ['-r', '.status', receiver.subtaskFilePath(G, S)], { encoding: 'utf8' }).trim()).toBe('cancelled');
    expect(receiver.isActive(G, S)).toBe(false);
  });

  it('without a handler stops the recorded agent session', async () => {
    const { receiver } = await accepted();
    // With no cancel handler set, the recorded session id is the remaining way to stop the work.
    receiver.recordAgentSession(G, S, 'agent-7');
    await receiver.handleInboundMessage(LEADER, cancel());
    expect(stopped).toEqual(['agent-7']);
  });

  // The file system fake fails once, when armed: it writes the first half of the data and then
  // throws, as a disk filling up midway would. Writing straight over the subtask file would leave
  // broken JSON and lose the session id needed by the cancel.
  it('a later write of the file cut short by a full disk keeps the recorded session, and the cancel still stops it', async () => {
    let armed = false;
    const failing: GroupTaskReceiverDeps['fs'] = {
      ...fs,
      writeFileSync: (file, data, encoding) => {
        if (!armed) return fs.writeFileSync(file, data, encoding);
        // Disarmed before throwing, so the write made by the cancel afterwards succeeds.
        armed = false;
        fs.writeFileSync(file, data.slice(0, Math.floor(data.length / 2)), encoding);
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      },
    };
    const { receiver } = await accepted(makeReceiver({ fs: failing }));
    receiver.recordAgentSession(G, S, 'agent-7');
    // Armed only now, so the assignment and the first recording of the session reach the disk
    // intact.
    armed = true;
    receiver.recordAgentSession(G, S, 'agent-7');
    // Confirms that the failing write was really reached; without this the test could pass with
    // nothing having gone wrong.
    expect(armed).toBe(false);
    expect(logs.some(([l, m]) => l === 'error' && m.endsWith(RECEIVER_LOG.updateFileError))).toBe(true);
    await receiver.handleInboundMessage(LEADER, cancel());
    expect(stopped).toEqual(['agent-7']);
    expect(JSON.parse(readFileSync(receiver.subtaskFilePath(G, S), 'utf8')).status).toBe('cancelled');
    // The temporary file of the failed write must be cleaned up too, not left beside the subtask
    // file.
    expect(fs.readdirSync(path.dirname(receiver.subtaskFilePath(G, S))).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('without handler or session still marks the file and raises the event', async () => {
    const { receiver, events } = await accepted();
    await receiver.handleInboundMessage(LEADER, cancel());
    // Having nothing to stop is a warning and does not end the cancel: the event and the file
    // update still follow.
    expect(logs.some(([l, m]) => l === 'warn' && m.endsWith(RECEIVER_LOG.noCancelPath))).toBe(true);
    expect(events.cancelSubtask).toHaveLength(1);
    expect(JSON.parse(readFileSync(receiver.subtaskFilePath(G, S), 'utf8')).status).toBe('cancelled');
  });

  // Each row breaks the address differently: a context that disagrees, an empty id, an id without
  // a subtask half, and a well-formed id for a subtask that does not exist. The running subtask
  // must stay active in all four.
  it.each([
    ['a taskId of another context', () => cancel('x', composeSubtaskTaskId('other', S)), RECEIVER_LOG.cancelInvalid],
    ['no taskId', () => cancel('x', ''), RECEIVER_LOG.cancelNoTaskId],
    ['a taskId that is not composite', () => cancel('x', G), RECEIVER_LOG.cancelInvalid],
    ['an unknown subtask', () => cancel('x', composeSubtaskTaskId(G, 'nope'), G), RECEIVER_LOG.cancelNoSubtask],
  ])('with %s is logged and dropped', async (_n, make, warning) => {
    const { receiver, events } = await accepted();
    await receiver.handleInboundMessage(LEADER, make());
    expect(events.cancelSubtask).toEqual([]);
    expect(receiver.isActive(G, S)).toBe(true);
    expect(logs.some(([l, m]) => l === 'warn' && m.endsWith(warning))).toBe(true);
  });

  it('from a device other than the leader is dropped', async () => {
    const { receiver, events } = await accepted();
    // The message itself is valid. Only the sending device differs, and it must not be able to end
    // work it did not assign.
    await receiver.handleInboundMessage('v1:4:other', cancel());
    expect(events.cancelSubtask).toEqual([]);
    expect(receiver.isActive(G, S)).toBe(true);
  });
});

describe('input-required answers', () => {
  const request = { mode: 'leader-response' as const, requestId: 'r1', workerPermissionRequestId: 'w1', toolName: 'Bash', toolInput: { command: 'rm x' } };
  // By default the ids match `request`; tests pass others to build an answer that fits no open
  // question.
  const response = (requestId = 'r1', workerPermissionRequestId = 'w1') =>
    buildInputRequiredResponse({ messageId: 'resp', contextId: G, taskId: composeSubtaskTaskId(G, S), requestId, workerPermissionRequestId, result: { behavior: 'deny', message: 'no' } });

  it('are applied once, and only from the leader', async () => {
    const { receiver } = await accepted();
    receiver.sendInputRequired(G, S, request);
    // The wrong sender's answer must leave the question open, otherwise the leader's own answer on
    // the next lines would find nothing to apply.
    await receiver.handleInboundMessage('v1:4:other', response());
    expect(responded).toEqual([]);
    await receiver.handleInboundMessage(LEADER, response());
    // The first answer uses up the pending entry, so this copy meets none and accounts for the
    // single `responseNoPending` log.
    await receiver.handleInboundMessage(LEADER, response());
    expect(responded).toEqual([['w1', { behavior: 'deny', message: 'no' }]]);
    expect(logs.filter(([, m]) => m.endsWith(RECEIVER_LOG.responseNoPending))).toHaveLength(1);
    expect(logs.filter(([, m]) => m.endsWith(RECEIVER_LOG.responseWrongLeader))).toHaveLength(1);
  });

  it('refuse a requestId whose entry differs from that of its workerPermissionRequestId', async () => {
    const { receiver } = await accepted();
    receiver.sendInputRequired(G, S, request);
    receiver.sendInputRequired(G, S, { ...request, requestId: 'r2', workerPermissionRequestId: 'w2' });
    // Both ids are known, but `r1` belongs with `w1` and `w2` with `r2`. Looking up just one of
    // them would apply the answer to the wrong permission.
    await receiver.handleInboundMessage(LEADER, response('r1', 'w2'));
    expect(responded).toEqual([]);
  });

  it('a malformed one is logged and dropped', async () => {
    const { receiver } = await accepted();
    receiver.sendInputRequired(G, S, request);
    const bad = response();
    // The data part still says `r1`, so the two copies of the request id disagree and the response
    // fails to parse.
    bad.message.metadata!.requestId = 'other';
    await receiver.handleInboundMessage(LEADER, bad);
    expect(responded).toEqual([]);
    expect(logs).toContainEqual(['warn', RECEIVER_LOG.malformedResponse, { fromDeviceId: LEADER, messageId: 'resp' }]);
  });

  it('without a responder logs the error', async () => {
    // `respondToPermissionDirect` is left out of the executor, so the answer is valid but there is
    // nothing to pass it to.
    const { receiver } = await accepted(makeReceiver({ taskExecutor: { stopSession: () => undefined } }));
    receiver.sendInputRequired(G, S, request);
    await receiver.handleInboundMessage(LEADER, response());
    expect(logs.some(([l, m]) => l === 'error' && m.endsWith(RECEIVER_LOG.responderMissing))).toBe(true);
  });
});

describe('file-send messages', () => {
  it('raise fileSend with the name, text, task id and post-action fields', async () => {
    const receiver = makeReceiver();
    const events: unknown[] = [];
    receiver.on('fileSend', (e) => events.push(e));
    const message = buildFileSendMessage({
      taskId: `${G}/files-1`,
      contextId: G,
      role: 'agent',
      payload: { phase: 'notify', files: [] },
      text: 'here',
      metadata: { deviceName: 'Meta name', postAction: 'summarise', originSessionId: 'os', transport: 'continuity' },
    });
    // Pairing is needed for files as well. The device has no cached name, so the event takes `Meta
    // name` from the message metadata.
    paired.add('v1:4:unknown');
    await receiver.handleInboundMessage('v1:4:unknown', message);
    // No assignment was delivered first: a file message raises its event without an active
    // subtask.
    expect(events).toEqual([expect.objectContaining({ fromDeviceId: 'v1:4:unknown', fromDeviceName: 'Meta name', textContent: 'here', taskId: `${G}/files-1`, postAction: 'summarise', originSessionId: 'os', transport: 'continuity', data: expect.objectContaining({ phase: 'notify' }) })]);
  });

  it('a file from an unpaired device raises nothing, and a record that is no object is only warned about', async () => {
    const receiver = makeReceiver();
    const events: unknown[] = [];
    receiver.on('fileSend', (e) => events.push(e));
    const message = buildFileSendMessage({ taskId: `${G}/files-2`, contextId: G, role: 'agent', payload: { phase: 'notify', files: [] }, text: 'x', metadata: { postAction: 'run this' } });
    await receiver.handleInboundMessage('v1:4:stranger', message);
    // The cast gets a null past the type checker. Were the receiver to throw on it, the awaited
    // call would reject and fail the test.
    await receiver.handleInboundMessage('v1:4:stranger', null as never);
    expect(events).toEqual([]);
    expect(logs).toContainEqual(['warn', RECEIVER_LOG.notPaired, { fromDeviceId: 'v1:4:stranger' }]);
  });

  it('an unknown record kind is warned about', async () => {
    // The sender is the paired leader, so the warning concerns the record's kind: a worker
    // receives no status updates here.
    await makeReceiver().handleInboundMessage(LEADER, { kind: 'status-update' });
    expect(logs).toContainEqual(['warn', RECEIVER_LOG.unknownKind, { fromDeviceId: LEADER, kind: 'status-update' }]);
  });
});
