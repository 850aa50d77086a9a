import { subscribeStartupMilestones, type MilestoneListener } from './startupTimeline.js';

/** How long a start that shows no main window (hidden, or without milestones) waits before the work waiting for one. */
export const FIRST_SCREEN_WITHOUT_WINDOW_MS = 3000;

/**
 * Settles once the main window has said that its first screen is interactive, or `withoutWindowMs` into a start
 * that says nothing of one: what the first screen does not need waits for it instead of competing with its start.
 */
export function whenFirstScreenUp(
  withoutWindowMs: number = FIRST_SCREEN_WITHOUT_WINDOW_MS,
  subscribe: (listener: MilestoneListener, opts: { replay: boolean }) => () => void = subscribeStartupMilestones,
): Promise<void> {
  return new Promise((resolve) => {
    let settled = false;
    let unsubscribe: (() => void) | undefined;
    const settle = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      unsubscribe?.();
      resolve();
    };
    const timer = setTimeout(settle, withoutWindowMs);
    timer.unref();
    // A milestone recorded before this call is replayed at once, before `subscribe` has answered.
    unsubscribe = subscribe((event) => {
      if (event.name === 'interactive' && event.role === 'main') settle();
    }, { replay: true });
    if (settled) unsubscribe();
  });
}
