import { useEffect, useState } from 'react';

/** How long the main window's frame waits for the start-up's answers before it is drawn without them. */
export const FRAME_GRACE_MS = 200;

/**
 * Whether the main window draws its frame: once the start-up has answered, or once it has taken longer than the
 * grace. Drawn before the answers, the frame held up the window's channel behind its own layout, and the window
 * was laid out twice; a slow start still shows it, with its window buttons, while it waits.
 */
export function useFrameDrawn(initialized: boolean, graceMs = FRAME_GRACE_MS): boolean {
  const [late, setLate] = useState(false);
  useEffect(() => {
    if (initialized) return;
    const timer = setTimeout(() => setLate(true), graceMs);
    return () => clearTimeout(timer);
  }, [initialized, graceMs]);
  return initialized || late;
}
