import type { IpcMain } from '../platform/shell/ipcMain.js';

export const FILE_DIALOG_CHANNEL = 'dialog:selectFile';

/**
 * The window runs in a browser tab, where the program cannot open a file dialog of its own; the answer says
 * so plainly, and the window points to dropping or pasting the file instead.
 */
export function registerFileDialogChannel(ipcMain: Pick<IpcMain, 'handle'>): void {
  ipcMain.handle(FILE_DIALOG_CHANNEL, () => ({ success: false, unavailable: true }));
}
