/*
 * Checks the A2A records that a leader and a worker exchange about one subtask by passing the
 * output of each builder to the matching reader and comparing the result. Most cases share one
 * group id and one subtask id, joined by `composeSubtaskTaskId`, so a mismatch between task id and
 * context can be made by changing a single field. Tables of hand-written records cover input the
 * builders would not produce. The last block writes a real status file into a temporary folder and
 * reads it back with the `jq` command, which must be installed for those cases to run.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { composeSubtaskTaskId } from './groupTaskId.js';
import {
  buildCancelMessage,
  buildInputRequiredUpdate,
  buildProgressUpdate,
  buildReceiptAck,
  buildResultArtifact,
  buildTaskAssignment,
  readCancelReason,
  readTaskAssignment,
  resultParts,
} from './groupTaskMessages.js';
import { newGroupSubtask } from './groupTaskTypes.js';
import { buildInputRequiredResponse, parseInputRequiredRequest, parseInputRequiredResponse } from './inputRequired.js';
import { readWorkerRecord, recordContextId } from './leaderReading.js';
import { normalizePermissionResult } from './permissionResult.js';
import { writeTaskStatusFile } from './taskStatusFile.js';

const G = '260304-150607-1';
/**
 * The tildes belong to the subtask id itself. The composed task id puts a slash between the two,
 * as in `260304-150607-1/subtask-0~p1~0`.
 */
const S = 'subtask-0~p1~0';
const ids = { groupTaskId: G, subtaskId: S };
/**
 * A complete file part, because `resultParts` passes file objects through as they are and the
 * result case expects equal objects back.
 */
const file = (name: string) => ({ kind: 'tolvexFile', name, path: `tolvex:///c/${name}`, thumbnail: '', size: 3, modifiedTime: 1, cloudUrl: '', deviceName: 'PC' });

describe('assignment', () => {
  // The input leaves out `hopDepth`, yet the expected value has `hopDepth: 1`, since the reader
  // fills that field in even when the metadata lacks it.
  it('reads back what the leader built', () => {
    const built = buildTaskAssignment(
      { groupTaskId: G, subtaskId: S, description: 'd', agentInstruction: 'do it', contextHint: 'h', estimatedComplexity: 'high', leaderDeviceId: 'v1:4:L', leaderDeviceName: 'Leader', conversationHistory: [{ role: 'user', content: 'hi' }], originSessionId: 'os', originMessageId: 'om' },
      'm-1',
    );
    expect(built.message).toMatchObject({ role: 'user', contextId: G, taskId: composeSubtaskTaskId(G, S) });
    expect(readTaskAssignment(built.message)).toEqual({ messageId: 'm-1', groupTaskId: G, subtaskId: S, description: 'd', agentInstruction: 'do it', contextHint: 'h', estimatedComplexity: 'high', leaderDeviceId: 'v1:4:L', leaderDeviceName: 'Leader', conversationHistory: [{ role: 'user', content: 'hi' }], originSessionId: 'os', originMessageId: 'om', hopDepth: 1 });
  });

  // The last column is what the reader reports, not what is sent. Missing and 1.5 both come back
  // as 1, while 3 survives unchanged.
  it.each([
    ['a leader that does not say', undefined, 1],
    ['a first step', 1, 1],
    ['a third step', 3, 3],
    ['a depth that is no whole number', 1.5, 1],
  ])('carries the depth in its metadata: %s reads as %s', (_name, hopDepth, read) => {
    // Spreading an empty object when the depth is undefined leaves the key out altogether, which
    // is how a leader that does not say is imitated.
    const built = buildTaskAssignment({ groupTaskId: G, subtaskId: S, description: 'd', agentInstruction: 'x', contextHint: '', estimatedComplexity: 'medium', leaderDeviceId: 'L', leaderDeviceName: 'L', conversationHistory: [], ...(hopDepth !== undefined ? { hopDepth } : {}) }, 'm');
    // The builder sends the depth without checking it, so 1.5 really is in the metadata and the
    // correction to 1 happens on the reading side.
    if (hopDepth !== undefined) expect(built.message.metadata).toMatchObject({ hopDepth });
    expect(readTaskAssignment(built.message)?.hopDepth).toBe(read);
  });

  it('is refused when its task id does not belong to its context', () => {
    const built = buildTaskAssignment({ groupTaskId: G, subtaskId: S, description: 'd', agentInstruction: '', contextHint: '', estimatedComplexity: 'medium', leaderDeviceId: 'L', leaderDeviceName: 'L', conversationHistory: [] }, 'm');
    // The assignment was built with an empty instruction, so the worker gets the description `d`
    // in its place.
    expect(readTaskAssignment(built.message)?.agentInstruction).toBe('d');
    // Only `contextId` is changed here. The task id still splits to the first group id, and that
    // disagreement is enough for the reader to return undefined.
    expect(readTaskAssignment({ ...built.message, contextId: 'other' })).toBeUndefined();
    expect(readTaskAssignment({ kind: 'message', parts: [{ kind: 'text', text: 'hello' }] })).toBeUndefined();
  });
});

describe('cancel', () => {
  // The columns are the message, the reason read from it and whether its metadata has `sendAt`.
  // Only `max-deadline` is one of the timer codes, so it alone is stamped. The third row has two
  // text parts that must join to `watchdog` with nothing between them, and the fourth has no part
  // to fall back on.
  it.each([
    ['caller cancel', buildCancelMessage({ ...ids, messageId: 'm', reason: 'user', text: '任务已取消：user' }).message, 'user', false],
    ['timer cancel', buildCancelMessage({ ...ids, messageId: 'm', reason: 'max-deadline' }).message, 'max-deadline', true],
    ['no metadata reason', { kind: 'message', parts: [{ kind: 'text', text: 'watch' }, { kind: 'text', text: 'dog' }] }, 'watchdog', false],
    ['nothing at all', { kind: 'message', parts: [] }, 'unknown', false],
  ])('%s yields its reason', (_n, message, reason, hasSendAt) => {
    expect(readCancelReason(message)).toBe(reason);
    // The cast and the empty default let the hand-written rows, which have no metadata at all,
    // pass through the same check.
    expect('sendAt' in ((message as { metadata?: object }).metadata ?? {})).toBe(hasSendAt);
  });
});

describe('worker messages as the leader reads them', () => {
  const request = { mode: 'leader-response' as const, requestId: 'r1', workerPermissionRequestId: 'w1', toolName: 'Bash', toolInput: { command: 'ls' }, workerDeviceId: 'v1:4:W' };
  // Each row pairs a built record with the fields the leader should read from it. The ack has the
  // same `working` state as progress but must come out as a `receipt`. In the failed result the
  // empty list travels as a data part, so it returns as `resultData: []` beside an empty `files`.
  it.each([
    ['ack', buildReceiptAck({ ...ids, workerDeviceId: 'v1:4:W', receivedAt: 5, progressText: '收到' }), { type: 'receipt', receipt: 'ack' }],
    ['progress', buildProgressUpdate({ ...ids, originalMsgId: 'm', progressText: 'step', progressRecord: { msgType: 'tool_use', msgParams: { content: 'ls' } } }), { type: 'working', progressText: 'step', progressRecord: { msgType: 'tool_use', msgParams: { content: 'ls' } } }],
    ['heartbeat', buildProgressUpdate({ ...ids, originalMsgId: 'm', progressText: '…' }), { type: 'working', progressText: '…' }],
    ['input-required', buildInputRequiredUpdate({ ...ids, originalMsgId: 'm', inputRequired: request }), { type: 'input-required', inputRequired: request }],
    ['result', buildResultArtifact({ ...ids, originalMsgId: 'm', success: true, parts: resultParts('done', [file('a.txt'), file('b.txt')]) }), { type: 'result', success: true, text: 'done', files: [file('a.txt'), file('b.txt')] }],
    ['failed result', buildResultArtifact({ ...ids, originalMsgId: 'm', success: false, parts: resultParts('boom', []) }), { type: 'result', success: false, text: 'boom', resultData: [], files: [] }],
  ])('%s', (_n, record, expected) => {
    expect(recordContextId(record)).toBe(G);
    // A partial match: fields that the reader adds beyond the expected ones do not fail the case.
    expect(readWorkerRecord(record)).toMatchObject(expected);
  });

  it('the status and artifact shapes follow the exchange', () => {
    // `Date.UTC` counts months from 0, so (2026, 0, 1) is 1 January. The ack must show that
    // instant twice, as an ISO string in the status and as raw milliseconds in the metadata.
    const ack = buildReceiptAck({ ...ids, workerDeviceId: 'W', receivedAt: Date.UTC(2026, 0, 1), progressText: 'p' });
    expect(ack).toMatchObject({ kind: 'status-update', status: { state: 'working', timestamp: '2026-01-01T00:00:00.000Z' }, final: false, metadata: { ack: true, workerDeviceId: 'W', receivedAt: Date.UTC(2026, 0, 1) } });
    // `{ any: 1 }` is not a list of files, so it must arrive as a single data part behind the
    // text.
    const result = buildResultArtifact({ ...ids, originalMsgId: 'm', success: true, parts: resultParts('t', { any: 1 }), humanReadableResult: 'nice' });
    expect(result).toMatchObject({ kind: 'artifact-update', artifact: { artifactId: composeSubtaskTaskId(G, S), name: 'task-result', parts: [{ kind: 'text', text: 't' }, { kind: 'data', data: { any: 1 } }] }, append: false, lastChunk: true, metadata: { finalState: 'completed', humanReadableResult: 'nice' } });
  });

  // These records are written by hand to fix the reader's defaults: an explicit `lastChunk: false`
  // is ignored, while a result with neither `lastChunk` nor `finalState` counts as a success with
  // empty text. A cancel is meant for the worker, so the leader ignores it.
  it.each([
    ['lastChunk false', { kind: 'artifact-update', contextId: G, taskId: 't', artifact: { parts: [] }, lastChunk: false }, { type: 'ignored' }],
    ['no finalState', { kind: 'artifact-update', contextId: G, taskId: 't', artifact: { parts: [] } }, { type: 'result', success: true, text: '' }],
    ['inbound cancel', { kind: 'cancel', message: { kind: 'message', role: 'user', parts: [], taskId: `${G}/${S}` } }, { type: 'ignored' }],
    ['progress without text', { kind: 'status-update', contextId: G, taskId: 't', status: { state: 'working' }, metadata: {} }, { type: 'working' }],
  ])('%s', (_n, record, expected) => {
    expect(readWorkerRecord(record)).toMatchObject(expected);
    // The cancel row has no `contextId` and keeps its task id inside `message`, so the group id
    // has to be recovered from the part before the slash.
    expect(recordContextId(record)).toBe(G);
  });
});

describe('input-required requests', () => {
  // The boolean says whether the request is kept. A `leader-response` needs a `toolInput` that is
  // an object, so a missing one and a list both fail; a `worker-system-ui` request needs
  // `permissionType` instead.
  it.each([
    ['leader-response', { mode: 'leader-response', requestId: 'r', workerPermissionRequestId: 'w', toolName: 'T', toolInput: {}, toolUseId: null, kind: 'approval' }, true],
    ['without toolInput', { mode: 'leader-response', requestId: 'r', workerPermissionRequestId: 'w', toolName: 'T' }, false],
    ['list toolInput', { mode: 'leader-response', requestId: 'r', workerPermissionRequestId: 'w', toolName: 'T', toolInput: [] }, false],
    ['system-ui', { mode: 'worker-system-ui', requestId: 'r', permissionType: 'screen' }, true],
    ['system-ui without type', { mode: 'worker-system-ui', requestId: 'r' }, false],
    ['no mode', { requestId: 'r' }, false],
  ])('%s', (_n, value, kept) => {
    expect(parseInputRequiredRequest(value) !== undefined).toBe(kept);
  });

  it('keeps a null toolUseId and drops wrongly typed optional fields', () => {
    // Null is a legal `toolUseId` and must survive. An unknown `kind` and a numeric
    // `workerDeviceId` cost only those fields, not the whole request.
    expect(parseInputRequiredRequest({ mode: 'leader-response', requestId: 'r', workerPermissionRequestId: 'w', toolName: 'T', toolInput: {}, toolUseId: null, kind: 'other', workerDeviceId: 3 })).toEqual({
      mode: 'leader-response', requestId: 'r', workerPermissionRequestId: 'w', toolName: 'T', toolInput: {}, toolUseId: null,
    });
  });
});

describe('permission results', () => {
  // Wrongly typed optional fields disappear while the result stays usable: a list as
  // `updatedInput`, an unlisted `reason`, a string as `interrupt`. A deny without `message` or an
  // unknown `behavior` makes the whole result undefined.
  it.each([
    [{ behavior: 'allow', updatedInput: [], updatedPermissions: [1], toolUseID: 't' }, { behavior: 'allow', updatedPermissions: [1], toolUseID: 't' }],
    [{ behavior: 'deny', message: 'no', reason: 'other', interrupt: 'yes' }, { behavior: 'deny', message: 'no' }],
    [{ behavior: 'deny', message: 'no', reason: 'user_deny', interrupt: true }, { behavior: 'deny', message: 'no', reason: 'user_deny', interrupt: true }],
    [{ behavior: 'deny' }, undefined],
    [{ behavior: 'maybe' }, undefined],
    [null, undefined],
  ])('%j', (value, expected) => {
    expect(normalizePermissionResult(value)).toEqual(expected);
  });
});

describe('input-required responses', () => {
  // A function rather than a constant, because the broken cases below change the response in place
  // and each needs its own copy.
  const good = () => buildInputRequiredResponse({ messageId: 'm', contextId: G, taskId: composeSubtaskTaskId(G, S), requestId: 'r1', workerPermissionRequestId: 'w1', result: { behavior: 'allow' } });
  it('a well-formed one parses', () => {
    expect(parseInputRequiredResponse(good())).toEqual({ contextId: G, taskId: composeSubtaskTaskId(G, S), subtaskId: S, requestId: 'r1', workerPermissionRequestId: 'w1', result: { behavior: 'allow' } });
  });
  // Each entry spoils one thing in an otherwise valid response, so a failure points at a single
  // check. The request id is held in both the metadata and the data part, which is why changing
  // one copy is enough. `void` discards the value of the assignment expression.
  const broken: Array<[string, (r: ReturnType<typeof good>) => void]> = [
    ['metadata names another requestId', (r) => void (r.message.metadata!.requestId = 'r2')],
    ['taskId of another context', (r) => void (r.message.taskId = `other/${S}`)],
    ['result without behavior', (r) => void ((r.message.parts[0] as { data: Record<string, unknown> }).data.result = { message: 'x' })],
    ['no eventType', (r) => void (r.message.metadata!.eventType = 'x')],
    ['empty workerPermissionRequestId', (r) => void ((r.message.parts[0] as { data: Record<string, unknown> }).data.workerPermissionRequestId = '')],
    ['data part of another action', (r) => void ((r.message.parts[0] as { data: Record<string, unknown> }).data.action = 'x')],
  ];
  it.each(broken)('is malformed when %s', (_n, breakIt) => {
    const r = good();
    breakIt(r);
    expect(parseInputRequiredResponse(r)).toBeUndefined();
  });
});

describe('task-status.json', () => {
  let root: string | undefined;
  // The `root &&` guard skips the removal when a test failed before its folder was made.
  afterEach(() => root && rmSync(root, { recursive: true, force: true }));

  it('is written whole, two-space indented, with composed ids and a fresh createdAt per write', () => {
    root = mkdtempSync(path.join(tmpdir(), 'status-'));
    const subtasks = [newGroupSubtask({ id: S, description: 'd', assignedDeviceId: 'v1:4:W', assignedDeviceName: 'W' })];
    // The writer receives a function that reads this variable, so changing it between the two
    // writes shows that `createdAt` is taken anew each time.
    let clock = 1000;
    const file = writeTaskStatusFile(root, { taskId: G, userPrompt: 'p', leaderDeviceId: 'v1:4:L', subtasks }, () => clock);
    const first = execFileSync('jq', ['-c', '[.createdAt, .taskId, .subtasks[0].id, .subtasks[0].status]', file], { encoding: 'utf8' }).trim();
    // `jq -c` prints compact JSON, so the clock value 1000, both ids and the initial `pending`
    // status can be compared as one string.
    expect(first).toBe(`[1000,"${G}","${S}","pending"]`);
    clock = 2000;
    writeTaskStatusFile(root, { taskId: G, userPrompt: 'p', leaderDeviceId: 'v1:4:L', subtasks: [{ ...subtasks[0]!, status: 'done', result: 'ok' }] }, () => clock);
    expect(execFileSync('jq', ['-r', '"\\(.createdAt) \\(.subtasks[0].status) \\(.subtasks[0].result)"', file], { encoding: 'utf8' }).trim()).toBe('2000 done ok');
    // `jq` formats the same data with two spaces and its closing newline is trimmed. Equality
    // therefore fixes both the indentation and the absence of a newline at the end of the file.
    expect(execFileSync('jq', ['--indent', '2', '.', file], { encoding: 'utf8' }).trim()).toBe(readFileSync(file, 'utf8'));
  });

  it('refuses a task id that would leave the folder', () => {
    root = mkdtempSync(path.join(tmpdir(), 'status-'));
    // `../x` would resolve to a place outside `root`, and the writer has to throw instead of
    // returning a path.
    expect(() => writeTaskStatusFile(root!, { taskId: '../x', userPrompt: '', leaderDeviceId: '', subtasks: [] })).toThrow();
  });
});
