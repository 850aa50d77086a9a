import { useCallback, useEffect, useRef, useState } from 'react';

export const HOVER_CLOSE_DELAY_MS = 150;

/**
 * Open while the pointer is on the trigger or the menu; leaving both closes after a short delay.
 * A menu opened by hovering leaves the focus where it is, and gives it back on closing only if it took it:
 * taking it would close a neighbouring menu the pointer has just moved to.
 */
export function useHoverOpen() {
  const [open, setFlag] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const byHover = useRef(false);
  const hadFocus = useRef(false);
  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  const setOpen = useCallback((next: boolean) => {
    cancel();
    byHover.current = false;
    setFlag(next);
  }, []);
  const handleMouseEnter = useCallback(() => {
    cancel();
    byHover.current = true;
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
  const focusProps = {
    onOpenAutoFocus: (e: Event) => {
      hadFocus.current = false;
      if (byHover.current) e.preventDefault();
    },
    onFocus: () => {
      hadFocus.current = true;
    },
    onCloseAutoFocus: (e: Event) => {
      if (!hadFocus.current) e.preventDefault();
    },
  };
  return { open, setOpen, handleMouseEnter, handleMouseLeave, focusProps };
}
