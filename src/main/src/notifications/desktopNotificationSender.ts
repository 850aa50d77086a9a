// Shows the agent's notifications on this desktop: notify-send on Linux; other desktops have no sender yet.
// Where the desktop cannot show one, the main window's toast takes it.
import { sendLinuxNotification } from '@tolvex/base';
import type { SendDesktopNotification } from '@tolvex/engine-extensions-tools';

export const NOTIFICATIONS_UNSUPPORTED = 'System notifications are not supported on this platform yet.';
export const NO_WINDOW_OPEN = 'no Tolvex window was open to show it';

/** Shows the notification in a window of the program; false when no window showed it. */
export type WindowNotice = (input: { title: string; body: string }) => boolean | Promise<boolean>;

export function createDesktopNotificationSender(opts: { platform?: NodeJS.Platform; appName?: string; showInWindow?: WindowNotice } = {}): SendDesktopNotification {
  const platform = opts.platform ?? process.platform;
  // Shown only once the window's page took it: the model is told where it showed, or that it did not.
  const orWindow = async (input: { title: string; body: string }, error: string) => {
    if (opts.showInWindow && (await opts.showInWindow(input))) return { success: true, shownIn: 'window' as const };
    return { success: false, error: opts.showInWindow ? `${error}; ${NO_WINDOW_OPEN}` : error };
  };
  if (platform !== 'linux') return async (input) => orWindow(input, NOTIFICATIONS_UNSUPPORTED);
  return async ({ title, body }) => {
    const result = await sendLinuxNotification({ title, body, appName: opts.appName ?? 'Tolvex' });
    if (result.success) return { success: true, shownIn: 'desktop' as const };
    return orWindow({ title, body }, result.error ?? 'notify-send gave no answer');
  };
}
