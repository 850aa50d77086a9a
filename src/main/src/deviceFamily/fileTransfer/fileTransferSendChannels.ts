/*
 * Puts the send window and the icon popovers within reach of the renderer pages. Incoming values
 * are checked field by field and rebuilt before use, so unknown fields go no further. Payloads
 * then pass to the send window, which does its own queueing, while popover contexts stay in a map
 * of this module until they are read by key.
 */
import type { IpcMain } from '../../platform/shell/window/api.js';
import type { FileTransferSendEntry, FileTransferSendPayload } from './fileTransferPayload.js';
import { FileTransferSendChannel, type FileTransferSendWindow } from './fileTransferSendWindow.js';

export const INVALID_SEND_PAYLOAD = 'Invalid file transfer payload';

export const IconPopoverChannel = Object.freeze({
  setSendContext: 'fileTransferIconPopover:setSendContext',
  getSendContext: 'fileTransferIconPopover:getSendContext',
});

export interface IconPopoverSendContext {
  fileCount: number;
  fileType: string;
  filePath: string;
}

/**
 * The path must not be empty but the name may be. A size of 0 passes, while NaN, infinity and
 * negative numbers do not.
 */
function isEntry(value: unknown): value is FileTransferSendEntry {
  const v = value as Partial<FileTransferSendEntry> | null;
  return (
    typeof v === 'object' && v !== null &&
    typeof v.filePath === 'string' && v.filePath !== '' &&
    typeof v.fileName === 'string' &&
    typeof v.fileSize === 'number' && Number.isFinite(v.fileSize) && v.fileSize >= 0
  );
}

/** A payload a window hands in: only its known fields are kept, and the count follows the list. */
export function readSendPayload(value: unknown): FileTransferSendPayload | undefined {
  const v = value as Partial<FileTransferSendPayload> | null;
  if (typeof v !== 'object' || v === null || typeof v.operationId !== 'string' || v.operationId === '') return undefined;
  // One bad entry refuses the whole payload instead of being left out. An empty list is refused
  // too; the tray, which does open the window without files, calls the window directly and does
  // not pass through here.
  if (!Array.isArray(v.fileList) || v.fileList.length === 0 || !v.fileList.every(isEntry)) return undefined;
  const fileList = v.fileList.map(({ filePath, fileName, fileSize }) => ({ filePath, fileName, fileSize }));
  return { operationId: v.operationId, fileList, totalCount: fileList.length };
}

/**
 * Returns a fresh object with the three known fields, or undefined if one of them has the wrong
 * type.
 */
function readIconPopoverContext(value: unknown): IconPopoverSendContext | undefined {
  const v = value as Partial<IconPopoverSendContext> | null;
  if (typeof v !== 'object' || v === null) return undefined;
  if (typeof v.fileCount !== 'number' || !Number.isFinite(v.fileCount) || typeof v.fileType !== 'string' || typeof v.filePath !== 'string') return undefined;
  return { fileCount: v.fileCount, fileType: v.fileType, filePath: v.filePath };
}

/** Send contexts of the file icon popovers; an entry is only ever replaced. */
const iconPopoverContexts = new Map<string, IconPopoverSendContext>();

export function registerFileTransferSendChannels(ipcMain: Pick<IpcMain, 'handle'>, sendWindow: FileTransferSendWindow): void {
  ipcMain.handle(FileTransferSendChannel.open, (_event, raw: unknown) => {
    const payload = readSendPayload(raw);
    if (!payload) return { success: false, error: INVALID_SEND_PAYLOAD };
    return sendWindow.open(payload);
  });
  // The sender is passed on because the window accepts ready only from its own page.
  ipcMain.handle(FileTransferSendChannel.ready, (event) => sendWindow.markReady(event.sender));
  ipcMain.handle(FileTransferSendChannel.close, () => {
    sendWindow.close();
    return { success: true };
  });
  // A bad key or context is ignored and the answer is the same as for a good one, so an earlier
  // context under that key stays in force.
  ipcMain.handle(IconPopoverChannel.setSendContext, (_event, key: unknown, raw: unknown) => {
    const context = readIconPopoverContext(raw);
    if (typeof key === 'string' && key !== '' && context) iconPopoverContexts.set(key, context);
    return undefined;
  });
  // An unknown key and a key that is no string both answer null, and reading does not remove the
  // entry.
  ipcMain.handle(IconPopoverChannel.getSendContext, (_event, key: unknown) => (typeof key === 'string' ? iconPopoverContexts.get(key) ?? null : null));
}
