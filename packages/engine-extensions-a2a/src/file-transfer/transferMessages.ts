// The `file.transfer` messages one side sends the other, in the RPC form the receiver normalises.
import type { A2AMessage } from '@tolvex/a2a-gateway';
import { FILE_SEND_ACTION, FILE_TRANSFER_METHOD, type FileSendPayload, type TransferErrorRecord, type TransferFileEntry } from './fileTransferTypes.js';

/** "msg-", the epoch milliseconds, "-" and six base-36 characters of a random fraction. */
export function generateTransferMessageId(now: () => number = Date.now, random: () => number = Math.random): string {
  // `slice(2, 8)` skips the leading `0.`. A fraction with a short base-36 form gives fewer
  // characters: 0.5 is `0.i` and adds just `i`.
  return `msg-${now()}-${random().toString(36).slice(2, 8)}`;
}

export type TransferRole = 'user' | 'agent';

/**
 * `params` is spread after the two ids in the call parameters, so a `taskId` or `contextId` inside
 * it would replace them there, though not in the inner message.
 */
interface RpcInput {
  taskId: string;
  contextId: string;
  role: TransferRole;
  params: Record<string, unknown>;
  metadata?: Record<string, unknown>;
  messageId?: string;
}

/**
 * Puts the ids both in the call parameters and in the inner message, whose `parts` stay empty
 * because the content travels in the parameters.
 */
function rpcMessage(input: RpcInput): A2AMessage {
  return {
    kind: 'rpc/call',
    rpccallMethod: FILE_TRANSFER_METHOD,
    rpccallParams: { taskId: input.taskId, contextId: input.contextId, ...input.params },
    message: {
      kind: 'message',
      role: input.role,
      messageId: input.messageId ?? generateTransferMessageId(),
      taskId: input.taskId,
      contextId: input.contextId,
      parts: [],
      ...(input.metadata ? { metadata: input.metadata } : {}),
    },
  };
}

/**
 * Only paths are known here, so size and time are 0. `C:\d\a.txt` keeps its path and gets the name
 * `a.txt`; a trailing separator is ignored, and a path of separators alone serves as its own name.
 */
const entriesOf = (paths: string[]): TransferFileEntry[] =>
  paths.map((p) => ({ path: p, name: p.replace(/\\/g, '/').split('/').filter(Boolean).pop() ?? p, size: 0, modifiedTime: 0 }));

/**
 * Reports the phase `cancelled` for the given paths; an empty list gives an empty `files` array.
 */
export function buildCancelledMessage(taskId: string, contextId: string, role: TransferRole, paths: string[]): A2AMessage {
  return rpcMessage({ taskId, contextId, role, params: { phase: 'cancelled', files: entriesOf(paths) } });
}

/**
 * Has the same shape as the cancelled message and differs only in the phase.
 */
export function buildCleanupCompletedMessage(taskId: string, contextId: string, role: TransferRole, paths: string[]): A2AMessage {
  return rpcMessage({ taskId, contextId, role, params: { phase: 'cleanup-completed', files: entriesOf(paths) } });
}

export function buildErrorMessage(
  taskId: string,
  contextId: string,
  role: TransferRole,
  error: TransferErrorRecord,
  origin: { originSessionId?: string; originMessageId?: string } = {},
): A2AMessage {
  // Even when it stays empty this object is truthy, so an error message carries `metadata` in
  // every case.
  const metadata: Record<string, unknown> = {};
  if (origin.originSessionId) metadata.originSessionId = origin.originSessionId;
  if (origin.originMessageId) metadata.originMessageId = origin.originMessageId;
  // Only code and message are copied, so other fields of the error record do not travel.
  return rpcMessage({ taskId, contextId, role, params: { phase: 'error', error: { code: error.code, message: error.message } }, metadata });
}

/** The send form: a "send" message whose data part carries the payload under the file-send action. */
export function buildFileSendMessage(input: {
  taskId: string;
  contextId: string;
  role: TransferRole;
  payload: FileSendPayload;
  text?: string;
  metadata?: Record<string, unknown>;
  messageId?: string;
}): A2AMessage {
  // `action` comes after the spread payload and so wins over a field of that name in it. The text
  // part goes first and is left out when the text is missing or empty.
  return {
    kind: 'send',
    message: {
      kind: 'message',
      role: input.role,
      messageId: input.messageId ?? generateTransferMessageId(),
      taskId: input.taskId,
      contextId: input.contextId,
      parts: [...(input.text ? [{ kind: 'text' as const, text: input.text }] : []), { kind: 'data', data: { ...input.payload, action: FILE_SEND_ACTION } }],
      ...(input.metadata ? { metadata: input.metadata } : {}),
    },
  };
}
