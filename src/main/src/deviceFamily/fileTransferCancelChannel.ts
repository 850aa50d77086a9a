// The cancel control of a running transfer bubble in the group chat: the bubble names the transfer, and the
// file transfer service calls it off on whichever side this PC is.
import { createLogger } from '@tolvex/base';
import type { IpcMain } from '../platform/shell/window/api.js';

const log = createLogger('FileTransferCancel');

export const FILE_TRANSFER_CANCEL_CHANNEL = 'groupTask:cancelFileTransfer';

/**
 * The keys double as the refusal reasons, so a new entry here also widens the type below.
 */
export const FILE_TRANSFER_CANCEL_TEXTS = {
  invalid: 'Choose the transfer to cancel.',
  ended: 'This transfer has already ended.',
  notReady: 'Device connections are still starting. Try again in a moment.',
  failed: 'The transfer could not be cancelled. Try again.',
} as const;
export type FileTransferCancelRefusal = keyof typeof FILE_TRANSFER_CANCEL_TEXTS;
/** A refusal carries its reason, which the window shows in its own language, and the English text. */
const refused = (reason: FileTransferCancelRefusal) => ({ success: false as const, reason, error: FILE_TRANSFER_CANCEL_TEXTS[reason] });

export interface TransferBubbles {
  /**
   * Returns undefined when the bubble has no running transfer, which the handler reports as ended.
   */
  activeTransferOf(sessionId: string, messageId: string): { taskId: string } | undefined;
}

export interface UserCancellableTransfers {
  /**
   * Resolves to the side on which the transfer was cancelled, or to undefined when there was
   * nothing left to cancel.
   */
  cancelByUser(taskId: string, tracker?: { cancelByTaskId(taskId: string, notifyPeer?: boolean): Promise<number> }): Promise<'outbound' | 'inbound' | undefined>;
}

export interface FileTransferCancelDeps {
  /**
   * May be a promise; the handler awaits it before asking for the transfers.
   */
  getBubbles(): TransferBubbles | undefined | Promise<TransferBubbles | undefined>;
  getTransfers(): UserCancellableTransfers | undefined;
  getTracker(): { cancelByTaskId(taskId: string, notifyPeer?: boolean): Promise<number> } | undefined;
}

const text = (arg: unknown, key: string): string | undefined => {
  const v = typeof arg === 'object' && arg !== null ? (arg as Record<string, unknown>)[key] : undefined;
  // Accepts 1 to 256 UTF-16 units, so an id of 257 is refused just like a missing or non-string
  // one.
  return typeof v === 'string' && v.length > 0 && v.length <= 256 ? v : undefined;
};

export function registerFileTransferCancelChannel(ipc: Pick<IpcMain, 'handle'>, deps: FileTransferCancelDeps): void {
  ipc.handle(FILE_TRANSFER_CANCEL_CHANNEL, async (_e: unknown, arg: unknown) => {
    const sessionId = text(arg, 'sessionId');
    const messageId = text(arg, 'messageId');
    if (!sessionId || !messageId) return refused('invalid');
    try {
      // Dependencies are fetched on each call, not at registration, so the channel can be
      // registered before device connections exist and starts working once they do.
      const bubbles = await deps.getBubbles();
      const transfers = deps.getTransfers();
      if (!bubbles || !transfers) return refused('notReady');
      const transfer = bubbles.activeTransferOf(sessionId, messageId);
      if (!transfer) return refused('ended');
      // The tracker may still be undefined here; it is passed on as it is and does not count as
      // "not ready".
      const side = await transfers.cancelByUser(transfer.taskId, deps.getTracker());
      // The transfer can end between the bubble lookup and this call, so the same refusal is
      // needed twice.
      if (!side) return refused('ended');
      log.info('transfer cancelled by the user', { taskId: transfer.taskId, side });
      return { success: true, side };
    } catch (error) {
      // The log keeps the ids and the real message, while the window gets only the reason and its
      // text.
      log.warn('transfer cancel failed', { sessionId, messageId, error: error instanceof Error ? error.message : String(error) });
      return refused('failed');
    }
  });
}
