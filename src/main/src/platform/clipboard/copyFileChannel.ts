/*
 * Answers the window's copy-file request by handing the path, adapter, platform and logger to
 * copyFileToClipboard, then reducing the result to a plain success or error object.
 */
import { createLogger } from '@tolvex/base';
import type { IpcMain } from '../shell/window/api.js';
import { copyFileToClipboard } from './clipboardFileCopy.js';
import type { FileCopyAdapter } from './fileCopyAdapter.js';

export const COPY_FILE_CHANNEL = 'shell:copyFile';

const log = createLogger('Clipboard');

/** `shell.copyFile`: the file itself on the clipboard; the answer says whether it got there. */
export function registerCopyFileChannel(ipcMain: IpcMain, adapter: FileCopyAdapter, platform: NodeJS.Platform = process.platform): void {
  ipcMain.handle(COPY_FILE_CHANNEL, async (_e, file) => {
    // An argument of another type is replaced, so copyFileToClipboard receives a string whatever
    // the window sent.
    const result = await copyFileToClipboard(typeof file === 'string' ? file : '', adapter, platform, log);
    return result.success ? { success: true } : { success: false, error: result.error };
  });
}
