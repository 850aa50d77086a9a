/*
 * Sends a changed suppression state to the open windows, asking for the window list at each
 * publication so that windows opened later are reached too.
 */
import { PC_MANAGER_CONFLICT_CHANGED } from '@tolvex/interconnect';
import { ShellWindow } from '../platform/shell/window/api.js';

interface LiveWindow {
  isDestroyed(): boolean;
  webContents: { send(channel: string, payload?: unknown): void };
}

/** The conflict tracker's `publishConflict`: the new suppression state to every live window. */
export function createPcManagerConflictPublisher(getAllWindows: () => readonly LiveWindow[] = () => ShellWindow.getAllWindows()): (suppressed: boolean) => void {
  return (suppressed) => {
    for (const win of getAllWindows()) {
      // Destroyed windows are skipped, and the payload is a strict boolean.
      if (!win.isDestroyed()) win.webContents.send(PC_MANAGER_CONFLICT_CHANGED, suppressed === true);
    }
  };
}
