// The messages leader and worker send each other about one subtask, built and read in one place.
import type { A2AMessage, A2AMessageBody, A2APart } from '@tolvex/a2a-gateway';
import { hasTolvexFileKind } from '../file-transfer/tolvexFilePart.js';
import { composeSubtaskTaskId, splitSubtaskTaskId } from './groupTaskId.js';
import type { EstimatedComplexity } from './groupTaskTypes.js';
import { INPUT_REQUIRED_EVENT_TYPE, type InputRequiredRequest } from './inputRequired.js';
import { readHopDepth } from './hopDepth.js';
import { formatSendAt } from './sendAt.js';

/**
 * Marks the data part that holds an assignment. `readTaskAssignment` searches for this exact
 * value, so leader and worker must agree on it.
 */
export const ASSIGNMENT_DATA_TYPE = 'groupTask.assignment';
export const RESULT_ARTIFACT_NAME = 'task-result';
/**
 * For these codes `buildCancelMessage` adds `sendAt` and sends the bare code as text, ignoring any
 * text the caller passed.
 */
export const TIMER_CANCEL_REASONS = ['watchdog-timeout', 'file-transfer-idle-timeout', 'max-deadline'] as const;

/**
 * Null and arrays also have `typeof` equal to `object`, so both are ruled out before any field is
 * read from a received value.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : fallback);

export interface ConversationTurn {
  role: string;
  content: string;
}

/**
 * The fields do not travel together: `groupTaskId` goes out as the message's `contextId`,
 * `hopDepth` in its metadata and the rest in the data part. `subtaskId` is sent both there and
 * inside the composed `taskId`, and the reader uses the latter.
 */
export interface TaskAssignment {
  groupTaskId: string;
  subtaskId: string;
  description: string;
  agentInstruction: string;
  contextHint: string;
  estimatedComplexity: EstimatedComplexity;
  leaderDeviceId: string;
  leaderDeviceName: string;
  conversationHistory: ConversationTurn[];
  originSessionId?: string;
  originMessageId?: string;
  /** How deep the worker's run is in the chain of devices; carried in the message's metadata. */
  hopDepth?: number;
}

/** Leader to worker: the assignment, a "send" carrying everything the worker needs in one data part. */
export function buildTaskAssignment(assignment: TaskAssignment, messageId: string, at: Date = new Date()): { kind: 'send'; message: A2AMessageBody } {
  // Taking these two out first keeps them from being copied into the data part by the `...fields`
  // spread below.
  const { groupTaskId, hopDepth, ...fields } = assignment;
  return {
    kind: 'send',
    message: {
      kind: 'message',
      role: 'user',
      messageId,
      contextId: groupTaskId,
      taskId: composeSubtaskTaskId(groupTaskId, assignment.subtaskId),
      parts: [
        { kind: 'text', text: assignment.agentInstruction },
        { kind: 'data', data: { type: ASSIGNMENT_DATA_TYPE, ...fields } },
      ],
      metadata: { sendAt: formatSendAt(at), ...(hopDepth !== undefined ? { hopDepth } : {}) },
    },
  };
}

/** The assignment read back from a "send" message, or undefined when the message is not one. */
export function readTaskAssignment(message: unknown): (TaskAssignment & { messageId: string }) | undefined {
  // The message comes from another device, so its shape is checked before use and a mismatch gives
  // undefined, not an exception.
  if (!isRecord(message) || !Array.isArray(message.parts)) return undefined;
  // The marker decides, not the position: the text part in front is mapped to undefined and
  // skipped, and the first data part of the right type wins.
  const data = (message.parts as unknown[]).map((p) => (isRecord(p) && p.kind === 'data' && isRecord(p.data) ? p.data : undefined)).find((d) => d?.type === ASSIGNMENT_DATA_TYPE);
  if (!data || typeof message.taskId !== 'string' || typeof message.contextId !== 'string') return undefined;
  const split = splitSubtaskTaskId(message.taskId);
  // Both halves of the task id must be present and its context must equal `contextId`. An id `G/S`
  // sent with the context `other` is refused, which keeps a subtask from being filed under the
  // wrong group.
  if (split.contextId === '' || split.subtaskId === '' || split.contextId !== message.contextId) return undefined;
  // Anything but `low` or `high` becomes `medium`, including a missing value.
  const complexity = data.estimatedComplexity === 'low' || data.estimatedComplexity === 'high' ? data.estimatedComplexity : 'medium';
  // Malformed turns are dropped one by one and the good ones keep their order. A history that is
  // no list becomes an empty one, so the assignment itself is still accepted.
  const history = Array.isArray(data.conversationHistory)
    ? data.conversationHistory.filter((t): t is ConversationTurn => isRecord(t) && typeof t.role === 'string' && typeof t.content === 'string')
    : [];
  const description = str(data.description);
  // The ids come from the checked task id, not from the copy in the data part. Missing strings
  // become empty, except that an empty instruction is replaced by the description so the agent has
  // something to run.
  const result: TaskAssignment & { messageId: string } = {
    messageId: str(message.messageId),
    groupTaskId: split.contextId,
    subtaskId: split.subtaskId,
    description,
    agentInstruction: str(data.agentInstruction) || description,
    contextHint: str(data.contextHint),
    estimatedComplexity: complexity,
    leaderDeviceId: str(data.leaderDeviceId),
    leaderDeviceName: str(data.leaderDeviceName),
    conversationHistory: history,
  };
  // The origin ids are set only when they are strings, so an absent one leaves no key on the
  // result.
  if (typeof data.originSessionId === 'string') result.originSessionId = data.originSessionId;
  if (typeof data.originMessageId === 'string') result.originMessageId = data.originMessageId;
  // A leader that does not say counts as a user's own session handing out the work.
  const metadata = isRecord(message.metadata) ? message.metadata : {};
  // The floor of 1 applies to whatever was read: a missing depth or 1.5 ends as 1, and 3 stays 3.
  result.hopDepth = Math.max(1, readHopDepth(metadata.hopDepth));
  return result;
}

/** Leader to worker: a cancel of one subtask; a timer's cancel carries the bare reason code and `sendAt`. */
export function buildCancelMessage(input: { groupTaskId: string; subtaskId: string; messageId: string; reason: string; text?: string; at?: Date }): { kind: 'cancel'; message: A2AMessageBody } {
  // With reason `user` and a text the text is sent, and without one `user` itself. With
  // `max-deadline` the code is sent whatever the text says.
  const timer = (TIMER_CANCEL_REASONS as readonly string[]).includes(input.reason);
  return {
    kind: 'cancel',
    message: {
      kind: 'message',
      role: 'user',
      messageId: input.messageId,
      contextId: input.groupTaskId,
      taskId: composeSubtaskTaskId(input.groupTaskId, input.subtaskId),
      parts: [{ kind: 'text', text: timer ? input.reason : (input.text ?? input.reason) }],
      metadata: timer ? { reason: input.reason, sendAt: formatSendAt(input.at) } : { reason: input.reason },
    },
  };
}

/** The metadata `reason`, else the text parts joined without separator, else "unknown". */
export function readCancelReason(message: unknown): string {
  if (!isRecord(message)) return 'unknown';
  const metadata = isRecord(message.metadata) ? message.metadata : {};
  // An empty reason counts as none, so the text parts still get a chance.
  if (typeof metadata.reason === 'string' && metadata.reason !== '') return metadata.reason;
  // Parts that are not text are skipped. `watch` followed by `dog` yields `watchdog`, so a sender
  // that splits the reason must include its own spaces.
  const text = Array.isArray(message.parts)
    ? (message.parts as unknown[]).filter((p) => isRecord(p) && p.kind === 'text' && typeof p.text === 'string').map((p) => (p as { text: string }).text).join('')
    : '';
  return text !== '' ? text : 'unknown';
}

interface WorkerIds {
  groupTaskId: string;
  subtaskId: string;
}

/**
 * The envelope shared by the ack, progress and input-required updates. `final` is false because
 * none of them ends the subtask; the outcome is sent as an artifact by `buildResultArtifact`.
 */
const statusUpdate = (ids: WorkerIds, state: 'working' | 'input-required', timestamp: string, metadata: Record<string, unknown>): A2AMessage => ({
  kind: 'status-update',
  taskId: composeSubtaskTaskId(ids.groupTaskId, ids.subtaskId),
  contextId: ids.groupTaskId,
  status: { state, timestamp },
  final: false,
  metadata,
});

/**
 * Uses the `working` state like ordinary progress, so `ack: true` in the metadata is what tells
 * them apart. `receivedAt` is in milliseconds and must be a valid time, since `toISOString` throws
 * a RangeError otherwise.
 */
export function buildReceiptAck(ids: WorkerIds & { workerDeviceId: string; receivedAt: number; progressText: string }): A2AMessage {
  return statusUpdate(ids, 'working', new Date(ids.receivedAt).toISOString(), { ack: true, workerDeviceId: ids.workerDeviceId, receivedAt: ids.receivedAt, progressText: ids.progressText });
}

/**
 * Its fields are copied straight into the update's metadata, which is why unknown keys are
 * allowed.
 */
export interface ProgressRecord {
  msgType?: 'thinking' | 'tool_use' | 'tool_result';
  msgParams?: { content?: string; toolUseId?: string; isError?: boolean; msgFinal?: boolean; [key: string]: unknown };
  toolName?: string;
  rawProgressData?: unknown;
  [key: string]: unknown;
}

export function buildProgressUpdate(
  ids: WorkerIds & { originalMsgId: string; progressText: string; progressData?: unknown; progressRecord?: ProgressRecord },
  at: Date = new Date(),
): A2AMessage {
  // `sendAt` and the status timestamp are both formed from the one `at`, so they name the same
  // moment.
  const metadata: Record<string, unknown> = { originalMsgId: ids.originalMsgId, sendAt: formatSendAt(at), progressText: ids.progressText };
  // Only undefined is left out; a null or 0 is real data and is sent.
  if (ids.progressData !== undefined) metadata.progressData = ids.progressData;
  // Flattened, not nested: a reader finds `msgType` directly in the metadata, beside
  // `progressText`.
  if (ids.progressRecord) Object.assign(metadata, ids.progressRecord);
  return statusUpdate(ids, 'working', at.toISOString(), metadata);
}

export function buildInputRequiredUpdate(
  ids: WorkerIds & { originalMsgId: string; inputRequired: InputRequiredRequest; originSessionId?: string; originMessageId?: string },
  at: Date = new Date(),
): A2AMessage {
  // The question itself sits under `inputRequired`, and `eventType` labels the update in addition
  // to its state.
  const metadata: Record<string, unknown> = { originalMsgId: ids.originalMsgId, sendAt: formatSendAt(at), eventType: INPUT_REQUIRED_EVENT_TYPE, inputRequired: ids.inputRequired };
  if (ids.originSessionId) metadata.originSessionId = ids.originSessionId;
  if (ids.originMessageId) metadata.originMessageId = ids.originMessageId;
  return statusUpdate(ids, 'input-required', at.toISOString(), metadata);
}

/** The result parts: the text, then the files as parts or any other data as one data part. */
export function resultParts(text: string, resultData?: unknown): A2APart[] {
  // The text part comes first even when it is empty.
  const parts: A2APart[] = [{ kind: 'text', text }];
  if (resultData === undefined) return parts;
  // The first element decides for the whole list. Two files after a text give three parts; an
  // empty list has no first element, so it becomes one data part holding `[]`, and undefined adds
  // nothing.
  if (Array.isArray(resultData) && resultData.length > 0 && hasTolvexFileKind(resultData[0])) parts.push(...(resultData as A2APart[]));
  else parts.push({ kind: 'data', data: resultData as Record<string, unknown> });
  return parts;
}

export function buildResultArtifact(
  ids: WorkerIds & { originalMsgId: string; success: boolean; parts: A2APart[]; originSessionId?: string; originMessageId?: string; humanReadableResult?: string },
  at: Date = new Date(),
): A2AMessage {
  // One composed id serves as task id and artifact id, so a subtask has a single result artifact.
  const compositeId = composeSubtaskTaskId(ids.groupTaskId, ids.subtaskId);
  // `finalState` is where success or failure is recorded; the parts look the same in both cases.
  const metadata: Record<string, unknown> = { originalMsgId: ids.originalMsgId, finalState: ids.success ? 'completed' : 'failed', sendAt: formatSendAt(at) };
  if (ids.originSessionId) metadata.originSessionId = ids.originSessionId;
  if (ids.originMessageId) metadata.originMessageId = ids.originMessageId;
  // Compared with undefined, so an empty string is still sent, whereas empty origin ids above are
  // left out.
  if (ids.humanReadableResult !== undefined) metadata.humanReadableResult = ids.humanReadableResult;
  return {
    kind: 'artifact-update',
    taskId: compositeId,
    contextId: ids.groupTaskId,
    artifact: { artifactId: compositeId, name: RESULT_ARTIFACT_NAME, parts: ids.parts },
    append: false,
    lastChunk: true,
    metadata,
  };
}
