// Session events go to the window that shows the session; until some window reports it, they go to all.
import { getDisplayedSessionTable, sendToSessionWindow } from '@tolvex/service';
import { ShellWindow } from '../platform/shell/window/api.js';
import { getMainWindowHooks } from '../platform/launch/mainWindowHooks.js';

export type Broadcast = (channel: string, payload: unknown) => void;

const sessionOf = (payload: unknown) =>
  typeof payload === 'object' && payload !== null && typeof (payload as { sessionId?: unknown }).sessionId === 'string' ? (payload as { sessionId: string }).sessionId : undefined;

/**
 * A new session's first events can come before its window reports showing it; those still reach every
 * window, so no message is lost on the way.
 */
export function routeSessionEvents(fallback: Broadcast, windows: () => ShellWindow[] = () => ShellWindow.getAllWindows()): Broadcast {
  const table = getDisplayedSessionTable();
  return (channel, payload) => {
    const sessionId = sessionOf(payload);
    if (!sessionId || !table.isDisplayed(sessionId)) return fallback(channel, payload);
    const sent = sendToSessionWindow(channel, payload, sessionId, () => getMainWindowHooks().getMainWindow() ?? undefined, (id) => table.get(id), windows, false);
    if (!sent) fallback(channel, payload);
  };
}
