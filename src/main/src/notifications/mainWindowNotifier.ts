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
// A notice fades after a few seconds as the window's own info toasts do; one that asks for an answer stays
// until it is answered or closed.
export const NOTICE_TOAST_MS = 6_000;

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
        const options = { id, ...(input.awaitsAnswer ? { untilClosed: true } : {}) };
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

/** Shows a notification as a toast in the main window; false when no page of it is open. */
export function showNotificationInMainWindow(win: NotifiableWindow | undefined, notice: { title: string; body: string }): boolean {
  const notifier = createMainWindowNotifier(() => win);
  if (!notifier.isSupported()) return false;
  notifier.show({ ...notice, silent: false }, { onClick: () => undefined, onShow: () => undefined, onClose: () => undefined });
  return true;
}
