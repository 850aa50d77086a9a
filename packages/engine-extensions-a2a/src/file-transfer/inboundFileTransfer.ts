// One inbound `file.transfer` message, whichever envelope it came in, as the transfer service takes it.
import { isFileTransferRpc, joinTextParts, normalizeFileTransferRpc, readFileSendData } from './normalizeFileTransfer.js';
import { parsePostActionDirective, POST_ACTION_PAYLOAD_KEY, type PostActionDirective } from './postActionDirective.js';
import type { FileSendPayload } from './fileTransferTypes.js';

export interface InboundFileTransfer {
  taskId: string;
  payload: FileSendPayload;
  text: string;
  metadata: Record<string, unknown>;
  /** Only the send form carries a post-action; present (possibly empty) when the sender asked for one. */
  postAction?: string;
  directive?: PostActionDirective;
  transport?: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The message read as a file transfer, or undefined when it is none or lacks a payload or task id. */
export function readInboundFileTransfer(message: unknown): InboundFileTransfer | undefined {
  if (!isRecord(message)) return undefined;
  if (isFileTransferRpc(message)) {
    const normalized = normalizeFileTransferRpc(message);
    if (!normalized) return undefined;
    const inner = isRecord(message.message) ? message.message : {};
    const transport = typeof normalized.metadata.transport === 'string' ? normalized.metadata.transport : undefined;
    return { taskId: normalized.taskId, payload: normalized.payload, text: joinTextParts(inner), metadata: normalized.metadata, ...(transport ? { transport } : {}) };
  }
  if (message.kind !== 'send' || !isRecord(message.message)) return undefined;
  const inner = message.message;
  const payload = readFileSendData(inner);
  if (!payload) return undefined;
  const taskId = typeof inner.taskId === 'string' && inner.taskId ? inner.taskId : typeof inner.contextId === 'string' && inner.contextId ? inner.contextId : undefined;
  if (!taskId) return undefined;
  const metadata = isRecord(inner.metadata) ? inner.metadata : {};
  const directive = parsePostActionDirective(metadata[POST_ACTION_PAYLOAD_KEY]);
  const postAction = typeof metadata.postAction === 'string' ? metadata.postAction : undefined;
  const transport = typeof metadata.transport === 'string' ? metadata.transport : undefined;
  return {
    taskId,
    payload,
    text: joinTextParts(inner),
    metadata,
    ...(postAction !== undefined ? { postAction } : {}),
    ...(directive ? { directive } : {}),
    ...(transport ? { transport } : {}),
  };
}
