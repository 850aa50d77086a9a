import { useEffect, useRef, type MutableRefObject } from 'react';

/** The element inside the outline's `scrollWrapper` whose children changed last; an undo or redo scrolls to it. */
export function useLastChangedRow(): MutableRefObject<Element | undefined> {
  const lastChanged = useRef<Element | undefined>(undefined);
  useEffect(() => {
    // The rows' wrapper may be drawn only once the outline's data arrives: the body is watched, and only
    // changes inside the wrapper count.
    const observer = new MutationObserver((records) => {
      for (let i = records.length - 1; i >= 0; i--) {
        const target = records[i]!.target;
        if (target instanceof Element && target.closest('#scrollWrapper')) {
          lastChanged.current = target;
          return;
        }
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, []);
  return lastChanged;
}

/** Brings the element into the window when its top edge lies above or below it. */
export function scrollIntoViewIfOutside(element: Element | undefined): void {
  if (!element?.isConnected) return;
  const top = element.getBoundingClientRect().top;
  if (top > window.innerHeight || top < 0) element.scrollIntoView({ block: 'nearest' });
}
