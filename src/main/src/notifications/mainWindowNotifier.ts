// The shell's own notification in this program: a toast in the main window, where the desktop shows none.
import { randomUUID } from 'node:crypto';
import type { ShellNotifier } from '@tolvex/service';

/** What the notifier needs of the main window: a connected page that hears page events. */
export interface NotifiableWindow {
  isDestroyed(): boolean;
  webContents: { isPageConnected(): boolean; dispatchPageEvent(name: string, detail?: unknown): Promise<void> };
}

export const SHOW_TOAST_EVENT = 'app:showToast';
export const DISMISS_TOAST_EVENT = 'app:dismissToast';
// The duration the toast would have as an info toast; every notice here stays until it is closed (or, for one
// that asks for an answer, answered): it takes the place of a desktop notification that could not be shown,
// so it is the user's only sign of it.
export const NOTICE_TOAST_MS = 6_000;
/** How long a notice waits for the window's page to take it before it counts as not shown. */
export const WINDOW_NOTICE_LIMIT_MS = 10_000;

export function createMainWindowNotifier(getMainWindow: () => NotifiableWindow | undefined): ShellNotifier {
  const connected = () => {
    const win = getMainWindow();
    return win && !win.isDestroyed() && win.webContents.isPageConnected() ? win : undefined;
  };
  return {
    isSupported: () => connected() !== undefined,
    show(input, handlers) {
      const win = connected();
      const message = input.body ? `${input.title}: ${input.body}` : input.title;
      const id = `notice-${randomUUID()}`;
      if (win) {
        const options = { id, untilClosed: true };
        void win.webContents.dispatchPageEvent(SHOW_TOAST_EVENT, { message, type: 'info', duration: NOTICE_TOAST_MS, options }).then(
          () => handlers.onShow(),
          () => handlers.onClose(),
        );
      }
      return {
        close: () => {
          const open = connected();
          if (open) void open.webContents.dispatchPageEvent(DISMISS_TOAST_EVENT, id).catch(() => undefined);
          handlers.onClose();
        },
      };
    },
  };
}

/** Shows a notification as a toast in the main window; false when no page of it is open or the page did not take it. */
export function showNotificationInMainWindow(win: NotifiableWindow | undefined, notice: { title: string; body: string }): Promise<boolean> {
  const notifier = createMainWindowNotifier(() => win);
  if (!notifier.isSupported()) return Promise.resolve(false);
  return new Promise((resolve) => {
    // A page that never takes it is as good as none; the caller is not held by it.
    const limit = setTimeout(() => resolve(false), WINDOW_NOTICE_LIMIT_MS);
    limit.unref?.();
    const settle = (shown: boolean) => {
      clearTimeout(limit);
      resolve(shown);
    };
    notifier.show({ ...notice, silent: false }, { onClick: () => undefined, onShow: () => settle(true), onClose: () => settle(false) });
  });
}
