import { ShellWindow } from '../shell/window/api.js';

/** Sends an event with its payload to every open window. */
export function broadcastToAllWindows(channel: string, payload?: unknown): void {
  for (const win of ShellWindow.getAllWindows()) {
    if (!win.isDestroyed()) win.webContents.send(channel, payload);
  }
}
