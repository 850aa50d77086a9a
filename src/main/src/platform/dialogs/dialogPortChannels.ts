// The folder picker and the drive list of the windows' `dialog` group, over the main process's dialog port.
import { existsSync } from 'node:fs';
import type { IpcMain } from '../shell/window/api.js';
import type { DialogPort } from './fileDialogPort.js';
import { getPickedFolderGrants, type PathGrants } from './readableFileGrants.js';

export const DIALOG_PORT_CHANNELS = {
  selectDirectory: 'dialog:selectDirectory',
  listFixedDrives: 'dialog:listFixedDrives',
} as const;

export const DIALOG_PORT_TEXTS = {
  unavailable: 'No folder picker can be shown on this desktop',
} as const;

/** The drive letters of a Windows machine whose root exists; other systems have no drive letters. */
export function listFixedDrives(platform: NodeJS.Platform = process.platform, exists: (root: string) => boolean = existsSync): Array<{ letter: string }> {
  if (platform !== 'win32') return [];
  const drives: Array<{ letter: string }> = [];
  for (let c = 'C'.charCodeAt(0); c <= 'Z'.charCodeAt(0); c++) {
    const letter = String.fromCharCode(c);
    if (exists(`${letter}:\\`)) drives.push({ letter });
  }
  return drives;
}

export function registerDialogPortChannels(ipcMain: Pick<IpcMain, 'handle'>, port: DialogPort, platform: NodeJS.Platform = process.platform, folders: Pick<PathGrants, 'grant'> = getPickedFolderGrants()): void {
  ipcMain.handle(DIALOG_PORT_CHANNELS.selectDirectory, async () => {
    try {
      const answer = await port.selectDirectory();
      if ('path' in answer) {
        // A folder the user picked may be saved into for the rest of the run.
        folders.grant(answer.path);
        return { path: answer.path };
      }
      // A dismissed picker answers no path; so does a desktop without one, which says why.
      return 'unavailable' in answer ? { path: '', unavailable: true, error: DIALOG_PORT_TEXTS.unavailable } : { path: '' };
    } catch {
      return { path: '', unavailable: true, error: DIALOG_PORT_TEXTS.unavailable };
    }
  });
  ipcMain.handle(DIALOG_PORT_CHANNELS.listFixedDrives, () => ({ success: true, drives: listFixedDrives(platform) }));
}
