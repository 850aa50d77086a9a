import { useCallback, useEffect, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** A press that moves less than this is a click, not a rectangle. */
export const DRAG_THRESHOLD_PX = 4;

export function boxBetween(a: { x: number; y: number }, b: { x: number; y: number }): Box {
  return { left: Math.min(a.x, b.x), top: Math.min(a.y, b.y), right: Math.max(a.x, b.x), bottom: Math.max(a.y, b.y) };
}

export function boxesMeet(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/** The ids of the cells on screen that the rectangle touches. */
export function idsInBox(box: Box, cells: ReadonlyMap<string, HTMLElement>): Set<string> {
  const out = new Set<string>();
  for (const [id, el] of cells) {
    const r = el.getBoundingClientRect();
    if (boxesMeet(box, { left: r.left, top: r.top, right: r.right, bottom: r.bottom })) out.add(id);
  }
  return out;
}

/**
 * Rectangle selection over the grid's background: while the mouse is held the touched cells show as
 * selected, and on release they join the final selection.
 */
export function useRectangleSelection(cells: ReadonlyMap<string, HTMLElement>, commit: (ids: ReadonlySet<string>) => void) {
  const [inRectangle, setInRectangle] = useState<ReadonlySet<string>>(() => new Set());
  const [box, setBox] = useState<Box | undefined>(undefined);
  const dragged = useRef(false);
  const stop = useRef<(() => void) | undefined>(undefined);
  useEffect(() => () => stop.current?.(), []);

  const onMouseDown = useCallback(
    (e: ReactMouseEvent) => {
      if (e.button !== 0) return;
      // A press on a scroll bar drags the bar, not a rectangle.
      const target = e.target as HTMLElement;
      const frame = target.getBoundingClientRect();
      if (e.clientX >= frame.left + target.clientLeft + target.clientWidth || e.clientY >= frame.top + target.clientTop + target.clientHeight) return;
      const start = { x: e.clientX, y: e.clientY };
      dragged.current = false;
      let touched: ReadonlySet<string> = new Set();
      const move = (ev: MouseEvent) => {
        const now = { x: ev.clientX, y: ev.clientY };
        if (!dragged.current && Math.hypot(now.x - start.x, now.y - start.y) < DRAG_THRESHOLD_PX) return;
        dragged.current = true;
        const next = boxBetween(start, now);
        touched = idsInBox(next, cells);
        setBox(next);
        setInRectangle(touched);
      };
      const up = () => {
        stop.current?.();
        if (dragged.current && touched.size > 0) commit(touched);
        setBox(undefined);
        setInRectangle(new Set());
      };
      stop.current = () => {
        window.removeEventListener('mousemove', move);
        window.removeEventListener('mouseup', up);
        stop.current = undefined;
      };
      window.addEventListener('mousemove', move);
      window.addEventListener('mouseup', up);
    },
    [cells, commit],
  );

  /** True once for the click that ends a rectangle, so that click does not clear the selection. */
  const consumeDrag = useCallback(() => {
    const was = dragged.current;
    dragged.current = false;
    return was;
  }, []);

  return { inRectangle, box, onMouseDown, consumeDrag };
}
