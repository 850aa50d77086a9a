// `shell.fileExists` and `shell.showItemInFolder` of the windows.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { createLogger, errorText } from '@tolvex/base';
import type { IpcMain } from '../platform/shell/window/api.js';
import type { FileRevealer } from '../platform/shell/app/api.js';
import { checkExistingAbsolutePath, OpenRefusedError } from './shellOpenChannels.js';

const log = createLogger('FileReveal');

export const FILE_REVEAL_CHANNELS = {
  fileExists: 'shell:fileExists',
  showItemInFolder: 'shell:showItemInFolder',
} as const;

/** True when a file or folder is at an absolute local path; anything else (a URL, a relative path) is false. */
export async function probeFileExists(value: unknown): Promise<boolean> {
  // A relative path has to be refused before stat, which would otherwise resolve it against the
  // working directory of this process.
  if (typeof value !== 'string' || value.includes('\0') || !path.isAbsolute(value)) return false;
  // Any stat failure counts as false, so a path that may not be reached looks the same as a
  // missing one. Links are followed, and a link whose target is gone is false too.
  return stat(value).then(
    () => true,
    () => false,
  );
}

export function registerFileRevealChannels(ipcMain: Pick<IpcMain, 'handle'>, reveal: FileRevealer): void {
  ipcMain.handle(FILE_REVEAL_CHANNELS.fileExists, (_e, target) => probeFileExists(target));
  ipcMain.handle(FILE_REVEAL_CHANNELS.showItemInFolder, async (_e, target) => {
    try {
      // Throws for a path it refuses. The revealer is given the resolved path it returns, not the
      // raw value from the window.
      const { resolved } = await checkExistingAbsolutePath(target);
      await reveal(resolved);
      return undefined;
    } catch (error) {
      // A refused path is an ordinary answer and stays out of the log; other errors are logged.
      // Both reach the window as a failure record, while success is undefined.
      if (!(error instanceof OpenRefusedError)) log.warn('showing a file in its folder failed', { error: errorText(error) });
      return { success: false, error: errorText(error) };
    }
  });
}
