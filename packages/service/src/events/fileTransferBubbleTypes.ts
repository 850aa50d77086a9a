// What the file-transfer bridges need of the group chat writer, the store and the windows.
import type { BubbleWriteInput, BubbleWriteResult } from '@tolvex/engine-extensions-a2a';
import { transferContextId } from '@tolvex/engine-extensions-a2a';

export const FILE_TRANSFER_ACTIVITY = 'groupTask:fileTransferActivity';

export interface TransferBubbleWriter {
  writeLocal(input: BubbleWriteInput): BubbleWriteResult | null;
  writeLocalAsync(input: BubbleWriteInput, options?: { signal?: AbortSignal }): Promise<BubbleWriteResult | null>;
}

export interface TransferStore {
  addMessage(sessionId: string, message: { id?: string; type: 'assistant'; content: string; metadata?: Record<string, unknown> }): { id: string; type: string; content: string; timestamp?: number; metadata?: Record<string, unknown> };
  updateMessage(sessionId: string, messageId: string, patch: { content?: string; metadata?: Record<string, unknown> }): void;
}

export interface TransferLogger {
  info(message: string, details?: Record<string, unknown>): void;
  warn(message: string, details?: Record<string, unknown>): void;
  error(message: string, details?: Record<string, unknown>): void;
}

export interface TransferRenderer {
  send(channel: string, payload: unknown): void;
}

export type TransferEventRecord = { type: string; taskId: string; timestamp: number } & Record<string, unknown>;

export const contextPartOf = (taskId: string) => transferContextId(taskId);
/** The rest of the task id after its context part; the whole id names the transfer when it has no such rest. */
export const subtaskPartOf = (taskId: string) => {
  const at = taskId.indexOf('/');
  return at < 0 ? 'transfer' : taskId.slice(at + 1) || 'transfer';
};
export const str = (v: unknown) => (typeof v === 'string' ? v : '');
export const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
