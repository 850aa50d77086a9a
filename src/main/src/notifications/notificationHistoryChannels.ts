// The windows' view of this run's notifications, and the focus reports of the session views.
import type { NotificationHistory, DisplayedSessionTable, SessionWindowPort } from '@tolvex/service';
import type { IpcMain } from '../platform/shell/window/api.js';

export const NOTIFICATION_HISTORY_CHANNELS = {
  list: 'notifications:list',
  dismiss: 'notifications:dismiss',
  sessionFocus: 'sessionFocus:report',
} as const;

export const NOTIFICATION_LIST_LIMIT = 100;

export interface NotificationHistoryChannelDeps {
  getHistory: () => NotificationHistory;
  getDisplayedSessions: () => DisplayedSessionTable;
}

/** The records go out without their metadata: it may carry phone routes and paths the list does not show. */
export function registerNotificationHistoryChannels(ipcMain: IpcMain, deps: NotificationHistoryChannelDeps): void {
  ipcMain.handle(NOTIFICATION_HISTORY_CHANNELS.list, (_event, options) => {
    const limit = typeof options === 'object' && options !== null && Number.isInteger((options as { limit?: unknown }).limit) ? Math.max(0, Math.min(NOTIFICATION_LIST_LIMIT, (options as { limit: number }).limit)) : NOTIFICATION_LIST_LIMIT;
    const notifications = deps.getHistory().getRecent(limit).map(({ metadata: _metadata, ...record }) => record);
    return { success: true, notifications };
  });
  ipcMain.handle(NOTIFICATION_HISTORY_CHANNELS.dismiss, (_event, id) => {
    if (typeof id !== 'string' || !id) return { success: false, error: 'Invalid notification id' };
    return { success: deps.getHistory().remove(id) };
  });
  // A view that reports focus on its session shows that session in its window.
  ipcMain.on(NOTIFICATION_HISTORY_CHANNELS.sessionFocus, (event, sessionId, focused) => {
    if (typeof sessionId !== 'string' || !sessionId || focused !== true) return;
    deps.getDisplayedSessions().report(event.sender as unknown as SessionWindowPort, { sessionId }, {});
  });
}
