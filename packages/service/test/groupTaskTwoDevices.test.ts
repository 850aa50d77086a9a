/*
 * Runs a leader and a worker as separate processes against one fake cloud and server, and checks
 * the subtask protocol between them: assignment, receipt, progress, result, cancel, permission
 * request and refusal. Commands go to a device through `call`, and `until` polls what it has
 * recorded. The tests share both processes and their event lists and must run in order, since
 * later ones count the runs of earlier ones and the last one removes the leader from the device
 * list. Each test takes its own subtask ids, so its records can be picked out.
 */
import { execFileSync, spawn } from 'node:child_process';
import { Device } from './fixtures/deviceProcess.js';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RECEIPT_PROGRESS_TEXT, RECEIVER_LOG, composeSubtaskTaskId } from '@tolvex/engine-extensions-a2a';
import { bundleForChild, type ChildBundle } from '../../a2a-gateway/test/childBundle.js';
import { startPalvoWorld, until, type PalvoWorld } from '../../a2a-gateway/test/palvoHarness.js';

const USER = 8383;
/**
 * One group task id serves all the tests; the subtask ids keep their records apart.
 */
const G = '261228-101500-1';

type Reading = { type: string; progressText?: string; success?: boolean; text?: string; files?: unknown[]; inputRequired?: unknown; progressRecord?: unknown };
type Record_ = { kind: string; contextId: string; reading: Reading; raw: { taskId: string; metadata?: Record<string, unknown> } };
type Event = { name: string; payload: Record<string, unknown> | string };
type Log = { level: string; message: string; details?: Record<string, unknown> };

let world: PalvoWorld;
let bundle: ChildBundle;
let leader: Device;
let worker: Device;
let idL: string;
let idW: string;

/**
 * Starts the bundled device in its own process. Data and logs lie under a folder named after the
 * device, so the two do not share state on disk, while the application folder, the account and the
 * server are common to both.
 */
function startDevice(name: string, role: 'driver' | 'worker'): Device {
  const root = path.join(world.root, name);
  return new Device(
    spawn(process.execPath, [bundle.file], {
      env: {
        ...process.env,
        ROLE: role,
        TOLVEX_INSTANCE: name,
        APP_DIR: path.join(world.root, 'app'),
        LOG_DIR: path.join(root, 'logs'),
        DATA_DIR: path.join(root, 'data'),
        ACCOUNT_ORIGIN: world.cloud.origin,
        PALVO_FAKE_SERVER_URL: world.server.url,
        USER_ID: String(USER),
        DEVICE_NAME: `PC ${name}`,
      },
    }),
  );
}

/**
 * The order matters: the process has to be ready before it is called, and the login has to succeed
 * before the device is started.
 */
async function bringUp(name: string, role: 'driver' | 'worker'): Promise<Device> {
  const device = startDevice(name, role);
  await device.ready;
  await expect(device.call('login')).resolves.toMatchObject({ success: true });
  await device.call('start');
  return device;
}

/**
 * Returns a filter for one subtask. Records carry the composed task id, not the bare subtask id,
 * so the same composing function is used to match them.
 */
const recordsOf = (subtaskId: string) => (all: Record_[]) => all.filter((r) => r.raw.taskId === composeSubtaskTaskId(G, subtaskId));
const jq = (filter: string, file: string) => execFileSync('jq', ['-r', filter, file], { encoding: 'utf8' }).trim();

beforeAll(async () => {
  world = await startPalvoWorld();
  bundle = await bundleForChild(path.join(import.meta.dirname, 'fixtures/groupTaskDevice.ts'));
  [leader, worker] = await Promise.all([bringUp('leader', 'driver'), bringUp('worker', 'worker')]);
  [idL, idW] = await Promise.all([leader.call<string>('id'), worker.call<string>('id')]);
}, 120_000);

// The optional calls let this run after a setup that failed halfway. Both processes are stopped
// before their bundle is removed and the world they talk to is closed.
afterAll(async () => {
  await Promise.all([leader?.stop(), worker?.stop()]);
  bundle?.cleanup();
  await world?.close();
});

describe('a subtask from a leader process to a worker process', () => {
  it('is acknowledged once, runs, reports throttled progress and ends with the task-result artifact', async () => {
    const S = 's-main~p~0';
    await expect(leader.call('assign', { target: idW, groupTaskId: G, subtaskId: S, messageId: 'assign-main' })).resolves.toMatchObject({ success: true });
    const events = await worker.until<Event[]>('events', (e) => e.some((x) => x.name === 'runSubtask'), 'runSubtask');
    // Exact because this is the first assignment the worker gets; the later tests filter by name
    // and count instead.
    expect(events.map((e) => e.name)).toEqual(['taskReceived', 'runSubtask']);
    expect(events[1]!.payload).toMatchObject({ taskId: G, subtaskId: S, leaderDeviceId: idL, agentInstruction: 'List the files in the work folder', originalMsgId: 'assign-main' });

    await worker.call('progressBurst', { groupTaskId: G, subtaskId: S });
    await worker.call('complete', {
      groupTaskId: G,
      subtaskId: S,
      success: true,
      text: 'two files',
      resultData: ['a.txt', 'b.txt'].map((name) => ({ kind: 'tolvexFile', name, path: `tolvex:///w/${name}`, thumbnail: '', size: 4, modifiedTime: 1, cloudUrl: '', deviceName: 'PC worker' })),
    });
    const mine = recordsOf(S);
    // The polled call returns the records of all subtasks, so the list is filtered once to decide
    // when to stop and again to keep only this subtask's.
    const records = mine(await leader.until<Record_[]>('records', (r) => mine(r).some((x) => x.reading.type === 'result'), 'the result'));
    expect(records.every((r) => r.contextId === G)).toBe(true);
    // The list is exact, so a second receipt or a further progress report would fail. The
    // receipt's reading has neither progress text nor result text and gives undefined, although
    // its raw metadata does carry a progress text, as the next check shows.
    expect(records.map((r) => [r.reading.type, r.reading.progressText ?? r.reading.text])).toEqual([
      ['receipt', undefined],
      ['working', 'p1'],
      ['working', 'p3'],
      ['working', 'p4-forced'],
      ['result', 'two files'],
    ]);
    expect(records[0]!.raw.metadata).toMatchObject({ ack: true, workerDeviceId: idW, progressText: RECEIPT_PROGRESS_TEXT, receivedAt: expect.any(Number) });
    expect(records[2]!.reading.progressRecord).toEqual({ msgType: 'tool_use', msgParams: { content: 'ls' } });
    expect(records[4]!.reading).toMatchObject({ success: true, files: [{ name: 'a.txt' }, { name: 'b.txt' }] });
    expect(records[4]!.raw.metadata).toMatchObject({ finalState: 'completed', originalMsgId: 'assign-main', originSessionId: 'origin-s' });
    const file = await worker.call<string>('subtaskFile', { groupTaskId: G, subtaskId: S });
    // The doubled backslashes reach jq as single ones and start its string interpolation; a
    // missing or null error message is printed as the word null.
    expect(jq('"\\(.status) \\(.result) \\(.agentSessionId) \\(.errorMessage)"', file)).toBe('done two files agent-session-1 null');
    const profile = path.join(world.root, 'worker', 'logs', 'net_call_prof.log');
    // The log may not exist yet when the result arrives, so its presence is tested before it is
    // read, and the check is repeated until the line is there.
    await until(() => existsSync(profile) && readFileSync(profile, 'utf8').includes('runcost'), 'the run cost line');
    // jq prints one line for each match, so equality with a single line also shows that just one
    // run cost was logged so far.
    expect(jq('select(.event == "runcost") | "\\(.type) \\(.fromDeviceId) \\(.hasTaskId)"', profile)).toBe(`message/stream ${idL} true`);
  });

  it('a cancel stops the subtask through its handler or the recorded session; malformed cancels are dropped', async () => {
    for (const S of ['s-cancel~p~0', 's-legacy~p~0']) await leader.call('assign', { target: idW, groupTaskId: G, subtaskId: S, messageId: `assign-${S}` });
    // Three is a running total: the run of the first test plus the two assigned here.
    await worker.until<Event[]>('events', (e) => e.filter((x) => x.name === 'runSubtask').length === 3, 'two more runs');
    // The two subtasks are prepared for different ways of stopping: this one gets a handler, the
    // next only a recorded agent session id.
    await worker.call('installCancelHandler', { groupTaskId: G, subtaskId: 's-cancel~p~0' });
    await worker.call('recordSession', { groupTaskId: G, subtaskId: 's-legacy~p~0', agentSessionId: 'agent-legacy' });
    // Names the group task alone, with no subtask composed into the id. The exact list of cancel
    // events below leaves room only for the two well-formed cancels.
    await leader.call('cancelRaw', { target: idW, messageId: 'bad-cancel', taskId: G });
    await leader.call('cancel', { target: idW, groupTaskId: G, subtaskId: 's-cancel~p~0', messageId: 'c1', reason: 'watchdog-timeout' });
    await leader.call('cancel', { target: idW, groupTaskId: G, subtaskId: 's-legacy~p~0', messageId: 'c2', reason: 'max-deadline' });
    const events = await worker.until<Event[]>('events', (e) => e.filter((x) => x.name === 'cancelSubtask').length === 2, 'two cancels');
    expect(events.filter((e) => e.name === 'cancelSubtask').map((e) => e.payload)).toEqual([
      { taskId: G, subtaskId: 's-cancel~p~0', reason: 'watchdog-timeout' },
      { taskId: G, subtaskId: 's-legacy~p~0', reason: 'max-deadline' },
    ]);
    // Only the subtask with a handler appears here, with the reason passed on; the other shows up
    // in the next check as a stopped agent session.
    expect(events.filter((e) => e.name === 'handlerStopped').map((e) => e.payload)).toEqual(['watchdog-timeout']);
    await expect(worker.call('stopped')).resolves.toEqual(['agent-legacy']);
    // Whichever way a subtask was stopped, its status file ends as cancelled.
    for (const S of ['s-cancel~p~0', 's-legacy~p~0']) expect(jq('.status', await worker.call<string>('subtaskFile', { groupTaskId: G, subtaskId: S }))).toBe('cancelled');
    const logs = await worker.call<Log[]>('logs');
    expect(logs.some((l) => l.level === 'warn' && l.message.endsWith(RECEIVER_LOG.cancelInvalid))).toBe(true);
  });

  it('relays an input-required request and applies its answer once; a malformed answer is dropped', async () => {
    const S = 's-ask~p~0';
    await leader.call('assign', { target: idW, groupTaskId: G, subtaskId: S, messageId: 'assign-ask' });
    await worker.until<Event[]>('events', (e) => e.filter((x) => x.name === 'runSubtask').length === 4, 'the asking run');
    const request = { mode: 'leader-response', requestId: 'r1', workerPermissionRequestId: 'w1', toolName: 'Bash', toolInput: { command: 'rm -r build' } };
    await worker.call('inputRequired', { groupTaskId: G, subtaskId: S, request });
    const mine = recordsOf(S);
    const asked = mine(await leader.until<Record_[]>('records', (r) => mine(r).some((x) => x.reading.type === 'input-required'), 'the request')).find((r) => r.reading.type === 'input-required')!;
    // The request arrives as it was sent, with the worker's device id added so that the leader
    // knows whom to answer.
    expect(asked.reading.inputRequired).toEqual({ ...request, workerDeviceId: idW });
    const answer = { target: idW, groupTaskId: G, subtaskId: S, requestId: 'r1', workerPermissionRequestId: 'w1', result: { behavior: 'allow' } };
    // The request id is right but the worker's permission id is not, so this answer must not
    // settle the pending request.
    await leader.call('respond', { ...answer, messageId: 'bad', workerPermissionRequestId: 'w-other' });
    await leader.call('respond', { ...answer, messageId: 'resp-1' });
    // Repeats the valid answer under a new message id, so it counts as a separate message and not
    // as a redelivery of the first.
    await leader.call('respond', { ...answer, messageId: 'resp-2' });
    // A further assignment serves as a marker: once its run is seen, the answers sent before it
    // are taken as handled, and the worker's list can be checked for what is absent.
    await leader.call('assign', { target: idW, groupTaskId: G, subtaskId: 's-marker~p~0', messageId: 'assign-marker' });
    await worker.until<Event[]>('events', (e) => e.filter((x) => x.name === 'runSubtask').length === 5, 'the marker after the answers');
    await expect(worker.call('responded')).resolves.toEqual([{ id: 'w1', result: { behavior: 'allow' } }]);
    const logs = await worker.call<Log[]>('logs');
    // Two of the three answers found nothing pending: the mismatched one and the repeat.
    expect(logs.filter((l) => l.message.endsWith(RECEIVER_LOG.responseNoPending))).toHaveLength(2);
  });

  it('an assignment from a device missing from the account\'s device list gets no acknowledgement and runs nothing', async () => {
    // Kept for the last test, because the earlier ones need the worker to accept this leader's
    // assignments.
    await expect(leader.call('removeFromDeviceList')).resolves.toMatchObject({ success: true });
    const S = 's-stranger~p~0';
    await leader.call('assign', { target: idW, groupTaskId: G, subtaskId: S, messageId: 'assign-stranger' });
    // Waiting for the logged refusal gives the absence checks below a point in time at which they
    // mean something.
    const logs = await worker.until<Log[]>('logs', (l) => l.some((x) => x.message === RECEIVER_LOG.notPaired), 'the refusal');
    expect(logs.find((x) => x.message === RECEIVER_LOG.notPaired)!.details).toEqual({ fromDeviceId: idL });
    const events = await worker.call<Event[]>('events');
    // The total stays at five: one run from the first test, two from the cancels, and the asking
    // run and its marker.
    expect(events.filter((e) => e.name === 'runSubtask')).toHaveLength(5);
    expect(recordsOf(S)(await leader.call<Record_[]>('records'))).toEqual([]);
  });
});
