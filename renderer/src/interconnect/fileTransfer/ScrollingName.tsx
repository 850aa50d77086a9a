/*
 * Measures a name against its box and, when it is too wide, renders it twice and slides the pair
 * left in a loop. Measuring runs before paint on mount and on a new title, and again when the box
 * is resized.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';

/** Seconds one pass takes for a text of this length. */
export function scrollPassSeconds(text: string, variant: 'title' | 'subtitle'): number {
  // Spreading counts code points, so an emoji outside the basic plane is one and not two.
  const n = [...text].length;
  // A title of 10 takes the minimum of 6 seconds, one of 40 takes 0.35 * 40 = 14.
  return variant === 'title' ? Math.max(6, 0.35 * n) : Math.max(4, 0.25 * n);
}

/**
 * Half the track is one copy with its padding, so the jump back to the start is not seen.
 */
const KEYFRAMES = '@keyframes tolvex-name-scroll { from { transform: translateX(0) } to { transform: translateX(-50%) } }';

/** A name that scrolls endlessly when wider than its box, and stands centred otherwise. */
export function ScrollingName({ title, variant = 'title' }: { title: string; variant?: 'title' | 'subtitle' }) {
  const box = useRef<HTMLDivElement>(null);
  const text = useRef<HTMLSpanElement>(null);
  const [overflows, setOverflows] = useState(false);
  const overflowsRef = useRef(false);
  overflowsRef.current = overflows;
  useLayoutEffect(() => {
    // A scrolling copy includes 24 px of padding, which must not count: a 90 px name in a 100 px
    // box measures 114 and would otherwise keep scrolling.
    const measure = () => setOverflows(!!box.current && !!text.current && text.current.getBoundingClientRect().width - (overflowsRef.current ? 24 : 0) > box.current.clientWidth);
    measure();
    if (typeof ResizeObserver === 'undefined' || !box.current) return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(box.current);
    return () => observer.disconnect();
  }, [title]);
  const font: CSSProperties = variant === 'title' ? { fontSize: 13, color: '#1f2329' } : { fontSize: 11, color: '#8a8f99' };
  return (
    <div ref={box} aria-label={title} data-testid={`scrolling-name-${variant}`} data-scrolling={overflows} style={{ ...font, overflow: 'hidden', whiteSpace: 'nowrap', textAlign: 'center', width: '100%' }}>
      <span aria-hidden="true" style={overflows ? { display: 'inline-block', animation: `tolvex-name-scroll ${scrollPassSeconds(title, variant)}s linear infinite` } : undefined}>
        {overflows && <style>{KEYFRAMES}</style>}
        <span ref={text} style={overflows ? { paddingRight: 24 } : undefined}>
          {title}
        </span>
        {overflows && <span style={{ paddingRight: 24 }}>{title}</span>}
      </span>
    </div>
  );
}
