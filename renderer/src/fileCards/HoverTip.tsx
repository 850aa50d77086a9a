/*
 * Wraps its children in an inline span and shows a text bubble above them after the pointer has
 * stayed for 200 ms. A single timer held in a ref carries the pending show.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';

const SHOW_AFTER_MS = 200;

/** A tooltip above its child, shown once the pointer has rested on it for a moment. */
export function HoverTip({ text, children }: { text: string; children: ReactNode }) {
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Does nothing when no timer is pending, so enter, leave and unmount can share it.
  const stop = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  // Hands `stop` back as the cleanup: unmounting within the delay cancels the pending `setShown`.
  useEffect(() => stop, []);
  return (
    <span
      style={{ position: 'relative', display: 'inline-flex' }}
      onPointerEnter={() => {
        stop();
        timer.current = setTimeout(() => setShown(true), SHOW_AFTER_MS);
      }}
      onPointerLeave={() => {
        stop();
        setShown(false);
      }}
    >
      {children}
      {shown && (
        <span role="tooltip" style={{ position: 'absolute', bottom: '100%', left: '50%', transform: 'translate(-50%, -6px)', whiteSpace: 'nowrap', background: '#1f2329', color: '#fff', fontSize: 12, padding: '4px 8px', borderRadius: 6, pointerEvents: 'none', zIndex: 20 }}>
          {text}
        </span>
      )}
    </span>
  );
}
