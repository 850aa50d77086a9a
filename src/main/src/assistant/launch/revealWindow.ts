// Brings a window forward without a flash of a half-drawn frame, at most once per short interval.
export const REVEAL_INTERVAL_MS = 250;
/**
 * Time a newly shown window stays fully transparent before it is faded in and focused.
 */
export const REVEAL_FADE_IN_MS = 50;

export interface RevealableWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  restore(): void;
  focus(): void;
  showInactive(): void;
  setOpacity?(value: number): void;
  getOpacity?(): number;
}

export function createWindowRevealer(deps: { now?: () => number; schedule?: (fn: () => void, ms: number) => void } = {}) {
  const now = deps.now ?? Date.now;
  const schedule = deps.schedule ?? ((fn, ms) => void setTimeout(fn, ms));
  // One time per revealer, not per window: revealing one window also holds back another within the
  // interval.
  let lastReveal = Number.NEGATIVE_INFINITY;
  return function revealWindow<W extends RevealableWindow>(win: W | undefined | null): W | undefined {
    if (!win || win.isDestroyed()) return undefined;
    const at = now();
    // A held-back call still returns the window and leaves `lastReveal` alone, so a stream of
    // calls cannot postpone the next reveal.
    if (at - lastReveal < REVEAL_INTERVAL_MS) return win;
    lastReveal = at;
    if (win.isMinimized()) win.restore();
    if (win.isVisible()) {
      if (win.setOpacity && win.getOpacity && win.getOpacity() < 1) win.setOpacity(1);
      if (!win.isFocused()) win.focus();
      return win;
    }
    // Without opacity control the window is shown as it is, and it is not focused here.
    if (!win.setOpacity) {
      win.showInactive();
      return win;
    }
    // Must come before `showInactive`, or the window would appear at its old opacity first.
    win.setOpacity(0);
    win.showInactive();
    schedule(() => {
      // The window may have been destroyed during the delay.
      if (win.isDestroyed()) return;
      win.setOpacity?.(1);
      if (!win.isFocused()) win.focus();
    }, REVEAL_FADE_IN_MS);
    return win;
  };
}

/** One reveal clock for the whole process. */
export const revealWindow = createWindowRevealer();
