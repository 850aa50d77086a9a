// Shows the agent's notifications on this desktop: notify-send on Linux; other desktops have no sender yet.
import { sendLinuxNotification } from '@tolvex/base';
import type { SendDesktopNotification } from '@tolvex/engine-extensions-tools';

export const NOTIFICATIONS_UNSUPPORTED = 'System notifications are not supported on this platform yet.';

export function createDesktopNotificationSender(opts: { platform?: NodeJS.Platform; appName?: string } = {}): SendDesktopNotification {
  const platform = opts.platform ?? process.platform;
  // The platform is checked once, when the sender is created. Elsewhere than on Linux the caller
  // still gets a working function, which answers with an error result instead of throwing.
  if (platform !== 'linux') return async () => ({ success: false, error: NOTIFICATIONS_UNSUPPORTED });
  return async ({ title, body }) => {
    const result = await sendLinuxNotification({ title, body, appName: opts.appName ?? 'Tolvex' });
    // The error key is left out when there is no text, rather than set to undefined.
    return result.success ? { success: true } : { success: false, ...(result.error ? { error: result.error } : {}) };
  };
}
