/*
 * Derives the column width and row height of a grid from its container's width, and measures again
 * on window or container resize.
 */
import { useEffect, useState } from 'react';

export function useGridCellSize(container: HTMLElement | null, columnCount: number, extraRowHeight = 0, reservedWidth = 0) {
  const [size, setSize] = useState({ columnWidth: 0, rowHeight: 200 });
  useEffect(() => {
    if (!container) return;
    const measure = () => {
      // For example, 1000 px wide with 5 columns and nothing reserved gives 1000 / 5 - 1 = 199.
      const columnWidth = (container.clientWidth - reservedWidth) / columnCount - 1;
      // Returning the same object when nothing changed spares a render.
      setSize((s) => (s.columnWidth === columnWidth && s.rowHeight === columnWidth + extraRowHeight ? s : { columnWidth, rowHeight: columnWidth + extraRowHeight }));
    };
    measure();
    window.addEventListener('resize', measure);
    const observer = new ResizeObserver(measure);
    observer.observe(container);
    return () => {
      window.removeEventListener('resize', measure);
      observer.disconnect();
    };
  }, [container, columnCount, extraRowHeight, reservedWidth]);
  return size;
}
