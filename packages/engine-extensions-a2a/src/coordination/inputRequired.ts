// A worker's request for a decision by the leader's user, and the leader's response to it.
import type { A2AMessageBody, A2APart } from '@tolvex/a2a-gateway';
import { splitSubtaskTaskId } from './groupTaskId.js';
import { normalizePermissionResult, type PermissionResult } from './permissionResult.js';

export const INPUT_REQUIRED_EVENT_TYPE = 'groupTask.inputRequired';
/**
 * Serves both as `eventType` in the message metadata and as `action` in the data part. The parser
 * checks both places, so a change affects marking and content together.
 */
export const INPUT_REQUIRED_RESPONSE_EVENT_TYPE = 'groupTask.inputRequiredResponse';

/**
 * `mode` tells the two forms apart. The first carries the tool call to decide on and the id of the
 * worker's own permission request, which the response must repeat; the second names only a
 * permission type.
 */
export type InputRequiredRequest =
  | {
      mode: 'leader-response';
      requestId: string;
      workerPermissionRequestId: string;
      toolName: string;
      toolInput: Record<string, unknown>;
      toolUseId?: string | null;
      kind?: 'clarification' | 'approval';
      workerDeviceId?: string;
      workerDeviceName?: string;
    }
  | { mode: 'worker-system-ui'; requestId: string; permissionType: string; workerDeviceId?: string; workerDeviceName?: string };

export interface InputRequiredResponse {
  contextId: string;
  taskId: string;
  subtaskId: string;
  requestId: string;
  workerPermissionRequestId: string;
  result: PermissionResult;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The request in one of its two forms, optional fields of the wrong type dropped; anything else undefined. */
export function parseInputRequiredRequest(value: unknown): InputRequiredRequest | undefined {
  // Both forms need a non-empty request id, so this is checked before the mode is looked at.
  if (!isRecord(value) || !nonEmpty(value.requestId)) return undefined;
  // Collected once for both forms. A name or id of the wrong type is left out and does not reject
  // the request.
  const device: { workerDeviceId?: string; workerDeviceName?: string } = {};
  if (typeof value.workerDeviceId === 'string') device.workerDeviceId = value.workerDeviceId;
  if (typeof value.workerDeviceName === 'string') device.workerDeviceName = value.workerDeviceName;
  if (value.mode === 'leader-response') {
    // These fields are mandatory because a response refers to the permission request and the
    // decision depends on the tool and its input. An empty `toolInput` object is accepted; an
    // array is not.
    if (!nonEmpty(value.workerPermissionRequestId) || !nonEmpty(value.toolName) || !isRecord(value.toolInput)) return undefined;
    const request: InputRequiredRequest = {
      mode: 'leader-response',
      requestId: value.requestId,
      workerPermissionRequestId: value.workerPermissionRequestId,
      toolName: value.toolName,
      toolInput: value.toolInput,
      ...device,
    };
    // Null is kept apart from a missing value: an explicit null is copied, while a number, for
    // example, leaves the field out.
    if (typeof value.toolUseId === 'string' || value.toolUseId === null) request.toolUseId = value.toolUseId;
    if (value.kind === 'clarification' || value.kind === 'approval') request.kind = value.kind;
    return request;
  }
  if (value.mode === 'worker-system-ui') {
    if (!nonEmpty(value.permissionType)) return undefined;
    return { mode: 'worker-system-ui', requestId: value.requestId, permissionType: value.permissionType, ...device };
  }
  return undefined;
}

/** Only a marked "send" can be a response; whether it is a well-formed one is `parseInputRequiredResponse`. */
export function isInputRequiredResponseCandidate(record: { kind?: unknown; message?: unknown }): boolean {
  if (record.kind !== 'send' || !isRecord(record.message)) return false;
  const metadata = record.message.metadata;
  return isRecord(metadata) && metadata.eventType === INPUT_REQUIRED_RESPONSE_EVENT_TYPE;
}

/**
 * Reads a response strictly: any missing or contradictory id gives undefined instead of a partial
 * result. The ids in the data part are the ones returned; the metadata copies serve only as a
 * cross-check.
 */
export function parseInputRequiredResponse(record: { kind?: unknown; message?: unknown }): InputRequiredResponse | undefined {
  if (!isInputRequiredResponseCandidate(record)) return undefined;
  // The casts hold because the candidate check above has already shown that message and metadata
  // are plain objects.
  const message = record.message as Record<string, unknown>;
  const metadata = message.metadata as Record<string, unknown>;
  const { contextId, taskId } = message;
  if (!nonEmpty(contextId) || !nonEmpty(taskId)) return undefined;
  const split = splitSubtaskTaskId(taskId);
  // The task id carries the context id inside it, so the two must agree. This keeps a response
  // from pairing one task's context with a subtask of another.
  if (split.contextId === '' || split.subtaskId === '' || split.contextId !== contextId) return undefined;
  const parts = Array.isArray(message.parts) ? (message.parts as unknown[]) : [];
  // Takes the first data part whose `action` matches; other parts before or after it are ignored.
  // If two parts match, the second is not looked at even when the first turns out to be
  // incomplete.
  const data = parts.map((p) => (isRecord(p) && p.kind === 'data' && isRecord(p.data) ? p.data : undefined)).find((d) => d?.action === INPUT_REQUIRED_RESPONSE_EVENT_TYPE);
  if (!data || !nonEmpty(data.requestId) || !nonEmpty(data.workerPermissionRequestId)) return undefined;
  // The metadata copy may be absent, but if present it must equal the data part's id. With "r1" in
  // the metadata and "r2" in the data, the response is rejected.
  if (metadata.requestId !== undefined && metadata.requestId !== data.requestId) return undefined;
  if (metadata.workerPermissionRequestId !== undefined && metadata.workerPermissionRequestId !== data.workerPermissionRequestId) return undefined;
  // A result that cannot be normalized rejects the whole response, so a caller never gets ids
  // without a decision.
  const result = normalizePermissionResult(data.result);
  if (!result) return undefined;
  return { contextId, taskId, subtaskId: split.subtaskId, requestId: data.requestId, workerPermissionRequestId: data.workerPermissionRequestId, result };
}

/** The leader's response message (outer kind "send"). */
export function buildInputRequiredResponse(input: {
  messageId: string;
  contextId: string;
  taskId: string;
  requestId: string;
  workerPermissionRequestId: string;
  result: PermissionResult;
}): { kind: 'send'; message: A2AMessageBody } {
  const part: A2APart = {
    kind: 'data',
    data: { action: INPUT_REQUIRED_RESPONSE_EVENT_TYPE, requestId: input.requestId, workerPermissionRequestId: input.workerPermissionRequestId, result: input.result },
  };
  return {
    kind: 'send',
    message: {
      kind: 'message',
      role: 'user',
      messageId: input.messageId,
      contextId: input.contextId,
      taskId: input.taskId,
      parts: [part],
      metadata: { eventType: INPUT_REQUIRED_RESPONSE_EVENT_TYPE, requestId: input.requestId, workerPermissionRequestId: input.workerPermissionRequestId },
    },
  };
}
