/** Mind-view animations last 0.3 s. */
export const ANIMATION_MS = 300;

export const easeInQuad = (t: number) => t * t;
export const easeOutQuad = (t: number) => 2 * t - t * t;

/**
 * Runs `onFrame` with the eased progress on every animation frame for `duration` ms, ending with
 * progress 1, then `onEnd` once.
 */
export function tween(ease: (t: number) => number, onFrame: (p: number) => void, onEnd?: () => void, duration = ANIMATION_MS): void {
  const start = performance.now();
  const frame = (now: number) => {
    const t = Math.min(1, Math.max(0, (now - start) / duration));
    onFrame(ease(t));
    if (t < 1) requestAnimationFrame(frame);
    else onEnd?.();
  };
  requestAnimationFrame(frame);
}
