import { useEffect, useRef, useState } from 'react';

/** A flag that holds while the element is measured wider than 0 and narrower than the threshold. */
export function observeNarrowWidth<T extends HTMLElement>(threshold: number) {
  const ref = useRef<T>(null);
  const [isNarrow, setNarrow] = useState(false);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const apply = (w: number) => {
      if (w > 0) setNarrow(w < threshold);
    };
    apply(el.getBoundingClientRect().width);
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver((entries) => apply(entries[0]?.contentRect.width ?? 0));
    ro.observe(el);
    return () => ro.disconnect();
  }, [threshold]);
  return { ref, isNarrow };
}
