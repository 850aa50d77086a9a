/*
 * Opens a fixed-position bubble for the wrapped children once the pointer has stayed on them for
 * the delay. Showing takes two passes: the bubble is mounted hidden, then a layout effect measures
 * it and the anchor, and placeTooltip turns both into the position that makes it visible. Leaving
 * the anchor clears the timer, the shown flag and the position, so the next hover measures afresh.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { placeTooltip, type TooltipPosition } from './tooltipPlacement';

export interface TooltipProps {
  content: ReactNode;
  children: ReactNode;
  position?: TooltipPosition;
  delay?: number;
  offset?: number;
  maxWidth?: number;
  disabled?: boolean;
}

/** Shows its content beside the wrapped element after the pointer rests on it. */
export function Tooltip({ content, children, position = 'top', delay = 300, offset = 8, maxWidth = 280, disabled = false }: TooltipProps) {
  const [shown, setShown] = useState(false);
  const [at, setAt] = useState<{ left: number; top: number } | null>(null);
  const anchorRef = useRef<HTMLSpanElement>(null);
  const tipRef = useRef<HTMLDivElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  // Drops a timer still running at unmount, which would otherwise set state on a component that is
  // gone.
  useEffect(() => cancel, []);

  const place = useCallback(() => {
    const anchor = anchorRef.current?.getBoundingClientRect();
    const tip = tipRef.current?.getBoundingClientRect();
    if (!anchor || !tip) return;
    const placed = placeTooltip(anchor, { width: tip.width, height: tip.height }, { width: window.innerWidth, height: window.innerHeight }, position, offset);
    setAt({ left: placed.left, top: placed.top });
  }, [position, offset]);

  // Runs before the browser paints, so the bubble appears in its measured place. Content is a
  // dependency because new content can change the size.
  useLayoutEffect(() => {
    if (shown) place();
  }, [shown, content, place]);

  useEffect(() => {
    if (!shown) return;
    window.addEventListener('resize', place);
    // Scroll events of inner scrolling elements do not bubble to the window, so they are caught in
    // the capture phase. The removal must pass the same flag or the listener stays.
    window.addEventListener('scroll', place, true);
    return () => {
      window.removeEventListener('resize', place);
      window.removeEventListener('scroll', place, true);
    };
  }, [shown, place]);

  return (
    <span
      ref={anchorRef}
      style={{ display: 'inline-flex' }}
      onMouseEnter={() => {
        if (disabled) return;
        cancel();
        timer.current = setTimeout(() => setShown(true), delay);
      }}
      onMouseLeave={() => {
        cancel();
        setShown(false);
        setAt(null);
      }}
    >
      {children}
      {shown && !disabled && (
        <div
          ref={tipRef}
          role="tooltip"
          data-testid="tooltip"
          style={{
            position: 'fixed',
            left: at?.left ?? 0,
            top: at?.top ?? 0,
            // Measured once before it is placed, so it stays invisible until then.
            visibility: at ? 'visible' : 'hidden',
            maxWidth,
            width: 'max-content',
            whiteSpace: 'normal',
            overflowWrap: 'anywhere',
            padding: '6px 10px',
            borderRadius: 6,
            background: 'rgba(0,0,0,0.8)',
            color: '#fff',
            fontSize: 12,
            zIndex: 1000,
            pointerEvents: 'none',
          }}
        >
          {content}
        </div>
      )}
    </span>
  );
}
