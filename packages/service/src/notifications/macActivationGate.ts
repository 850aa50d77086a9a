// Keeps a notification click on macOS from also revealing the main window through the app's activate event.
export interface MacNotificationActivationGate {
  markNotificationClick(): void;
  handleAppActivate(reveal: () => void): void;
  dispose(): void;
}

export function createMacNotificationActivationGate(options: { activationSettleMs?: number; notificationMarkTtlMs?: number; now?: () => number } = {}): MacNotificationActivationGate {
  const settleMs = options.activationSettleMs ?? 50;
  const ttlMs = options.notificationMarkTtlMs ?? 1_000;
  const now = options.now ?? Date.now;
  let clickAt: number | undefined;
  let clickTimer: NodeJS.Timeout | undefined;
  let revealTimer: NodeJS.Timeout | undefined;
  // Inclusive limit: by default a click at 0 still counts at 1000 but not at 1001.
  const freshClick = () => clickAt !== undefined && now() - clickAt <= ttlMs;
  return {
    markNotificationClick() {
      // Covers an activate that came first: its reveal is still waiting out the settle time and is
      // cancelled here.
      clearTimeout(revealTimer);
      revealTimer = undefined;
      clickAt = now();
      clearTimeout(clickTimer);
      clickTimer = setTimeout(() => (clickAt = undefined), ttlMs);
      // Keeps this timer from holding the process open.
      clickTimer.unref?.();
    },
    handleAppActivate(reveal) {
      // Covers a click that came first: the mark is used up, so one click holds back one activate
      // and the next may reveal.
      if (freshClick()) {
        clickAt = undefined;
        clearTimeout(clickTimer);
        return;
      }
      // Activates in quick succession restart the wait, so only the last reveal runs.
      clearTimeout(revealTimer);
      revealTimer = setTimeout(() => {
        revealTimer = undefined;
        if (!freshClick()) reveal();
      }, settleMs);
      revealTimer.unref?.();
    },
    dispose() {
      clearTimeout(clickTimer);
      clearTimeout(revealTimer);
      clickAt = undefined;
    },
  };
}
