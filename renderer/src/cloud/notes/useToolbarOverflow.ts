import { useLayoutEffect, useState, type RefObject } from 'react';
import { visibleToolbarCount, type ToolbarItemShape } from './toolbarOverflow';

/**
 * How many items fit beside the more button, measured before paint on a hidden row holding every item, and
 * again when the container is resized or the items change.
 */
export function useToolbarOverflow(items: readonly ToolbarItemShape[], container: RefObject<HTMLElement | null>, measureRow: RefObject<HTMLElement | null>, moreWidth: number): number {
  const signature = items.map((i) => `${i.kind}:${i.key}`).join('|');
  const [measured, setMeasured] = useState<{ signature: string; count: number }>({ signature, count: items.length });
  useLayoutEffect(() => {
    const box = container.current;
    const row = measureRow.current;
    if (!box || !row) return;
    const measure = () => {
      const widths = [...row.children].map((c) => (c as HTMLElement).getBoundingClientRect().width);
      const gap = parseFloat(getComputedStyle(row).columnGap) || 0;
      const count = visibleToolbarCount(items, widths, box.clientWidth, moreWidth, gap);
      setMeasured((m) => (m.signature === signature && m.count === count ? m : { signature, count }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, [signature, items.length, moreWidth]);
  // Until the new items are measured, all of them count as visible.
  return measured.signature === signature ? measured.count : items.length;
}
