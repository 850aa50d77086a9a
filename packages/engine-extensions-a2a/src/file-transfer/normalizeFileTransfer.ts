// Reading a phase out of either envelope into the one payload the transfer service handles.
import { FILE_SEND_ACTION, FILE_TRANSFER_METHOD, TRANSFER_TEXTS, type FileSendPayload, type TransferFileEntry } from './fileTransferTypes.js';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

export interface NormalizedFileTransfer {
  taskId: string;
  payload: FileSendPayload;
  metadata: Record<string, unknown>;
}

/** Whether a decoded message is the RPC form of a file transfer at all. */
export function isFileTransferRpc(message: unknown): boolean {
  return isRecord(message) && (message.kind === 'rpc/call' || message.kind === 'rpc/synccall') && message.rpccallMethod === FILE_TRANSFER_METHOD;
}

const lastSegment = (p: string): string => {
  const segments = p.replace(/\\/g, '/').split('/').filter((s) => s !== '');
  return segments.length > 0 ? segments[segments.length - 1]! : p;
};

/** The payload of the RPC form, or undefined when it is not one or yields no phase; the task id is read apart. */
export function parseInboundFileTransfer(message: unknown): FileSendPayload | undefined {
  if (!isFileTransferRpc(message)) return undefined;
  const envelope = message as Record<string, unknown>;
  const params = isRecord(envelope.rpccallParams) ? envelope.rpccallParams : {};
  const result = isRecord(params.result) ? params.result : undefined;
  const resultData = result && isRecord(result.data) ? result.data : undefined;
  const inner = isRecord(envelope.message) ? envelope.message : {};
  const phase = typeof params.phase === 'string' ? params.phase : typeof resultData?.phase === 'string' ? resultData.phase : undefined;
  if (phase === undefined) return undefined;
  const payload: FileSendPayload = { phase, action: FILE_SEND_ACTION };
  if (Array.isArray(params.files)) payload.files = params.files as TransferFileEntry[];
  else if (Array.isArray(params.paths)) {
    payload.files = params.paths.filter((p): p is string => typeof p === 'string').map((p) => ({ path: p, name: lastSegment(p), size: 0, modifiedTime: 0 }));
  }
  if (Array.isArray(params.progress)) payload.progress = params.progress as FileSendPayload['progress'];
  if (isRecord(params.error)) payload.error = params.error as unknown as FileSendPayload['error'];
  if (typeof params.output === 'string') payload.output = params.output;
  if (isRecord(params.postActionResult)) {
    const r = params.postActionResult;
    payload.postActionResult = { success: r.success === true, ...(typeof r.errorMessage === 'string' ? { errorMessage: r.errorMessage } : {}) };
  }
  if (result && result.code !== undefined && result.code !== 0) {
    payload.error = { code: String(result.code), message: result.error_message !== undefined ? String(result.error_message) : TRANSFER_TEXTS.rpcFailed };
  }
  if (typeof inner.messageId === 'string') payload.messageId = inner.messageId;
  if (typeof envelope.originMessageId === 'string') payload.originMessageId = envelope.originMessageId;
  return payload;
}

/** The first task or context id the message carries, outermost first; empty text when there is none. */
export function extractFileTransferTaskId(message: unknown): string {
  if (!isRecord(message)) return '';
  const params = isRecord(message.rpccallParams) ? message.rpccallParams : {};
  const result = isRecord(params.result) ? params.result : undefined;
  const resultData = result && isRecord(result.data) ? result.data : undefined;
  const inner = isRecord(message.message) ? message.message : {};
  return text(message.taskId) ?? text(message.contextId) ?? text(params.taskId) ?? text(params.contextId) ?? text(resultData?.taskId) ?? text(resultData?.contextId) ?? text(inner.taskId) ?? text(inner.contextId) ?? '';
}

/** The RPC form normalised, or undefined when it is not one or carries no phase or no task id. */
export function normalizeFileTransferRpc(message: unknown): NormalizedFileTransfer | undefined {
  const payload = parseInboundFileTransfer(message);
  if (!payload) return undefined;
  const taskId = extractFileTransferTaskId(message);
  if (taskId === '') return undefined;
  const inner = (message as Record<string, unknown>).message;
  return { taskId, payload, metadata: isRecord(inner) && isRecord(inner.metadata) ? inner.metadata : {} };
}

/** The file-send data of a "send" message: its data part marked with the file-send action and a phase. */
export function readFileSendData(message: unknown): FileSendPayload | undefined {
  if (!isRecord(message) || !Array.isArray(message.parts)) return undefined;
  for (const part of message.parts as unknown[]) {
    if (!isRecord(part) || part.kind !== 'data' || !isRecord(part.data)) continue;
    const data = part.data;
    if (data.action === FILE_SEND_ACTION && typeof data.phase === 'string') {
      const payload = { ...data, phase: data.phase } as FileSendPayload;
      if (typeof message.messageId === 'string' && payload.messageId === undefined) payload.messageId = message.messageId;
      return payload;
    }
  }
  return undefined;
}

/** The text parts of a message joined with line feeds. */
export function joinTextParts(message: unknown, separator = '\n'): string {
  if (!isRecord(message) || !Array.isArray(message.parts)) return '';
  return (message.parts as unknown[])
    .filter((p): p is { kind: 'text'; text: string } => isRecord(p) && p.kind === 'text' && typeof p.text === 'string')
    .map((p) => p.text)
    .join(separator);
}
