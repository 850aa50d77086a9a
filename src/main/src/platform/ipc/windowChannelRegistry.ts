// The window channel as the session channel groups mount on it.
import type { ChannelHandler, ChannelRegistry } from '@tolvex/agent-engine-service';
import type { IpcMain } from '../shell/window/api.js';

/** Mounts session channels on the window channel: each handler learns the sending window and the account. */
export function windowChannelRegistry(ipcMain: IpcMain, getAccountUserId: () => string | undefined): ChannelRegistry {
  return {
    handle(channel: string, handler: ChannelHandler) {
      ipcMain.handle(channel, (event, request) => handler({ senderWindowId: event.sender.id, accountUserId: getAccountUserId() }, request));
    },
  } as ChannelRegistry;
}
