import { useCallback, useEffect, useRef, useState } from 'react';

export const HOVER_CLOSE_DELAY_MS = 150;

/** Open while the pointer is on the trigger or the menu; leaving both closes after a short delay. */
export function useHoverOpen() {
  const [open, setFlag] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  const setOpen = useCallback((next: boolean) => {
    cancel();
    setFlag(next);
  }, []);
  const handleMouseEnter = useCallback(() => {
    cancel();
    setFlag(true);
  }, []);
  const handleMouseLeave = useCallback(() => {
    cancel();
    timer.current = setTimeout(() => {
      timer.current = undefined;
      setFlag(false);
    }, HOVER_CLOSE_DELAY_MS);
  }, []);
  useEffect(() => cancel, []);
  return { open, setOpen, handleMouseEnter, handleMouseLeave };
}
