import { anyShellWindowFocused, windowFocusEvents } from '../../platform/shell/window/api.js';
import type { WindowFocusSource } from './foregroundAnalyticsTracker.js';

/** Focus of the shell's windows, as the foreground tracker reads it. */
export const shellWindowFocus: WindowFocusSource = {
  onFocusChange(listener) {
    const handler = (_window: unknown, focused: boolean) => listener(focused);
    windowFocusEvents.on('change', handler);
    return () => windowFocusEvents.off('change', handler);
  },
  anyWindowFocused: anyShellWindowFocused,
};
