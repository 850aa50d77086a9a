/*
 * Turns window events into short-lived toasts. The listener checks each event's untyped detail,
 * adds a toast to the state and starts a timer that takes it away again.
 */
import { useEffect, useState } from 'react';

export const TOAST_EVENT = 'app:showToast';

interface Toast {
  id: number;
  message: string;
  kind: string;
}

interface ToastDetail {
  message?: unknown;
  kind?: unknown;
  duration?: unknown;
  dedupe?: unknown;
}

/**
 * Kept at module level, so ids go on rising across remounts.
 */
let nextId = 1;

/** Shows the toasts that any part of the window asks for with the `app:showToast` event. */
export function ToastHost() {
  const [toasts, setToasts] = useState<Toast[]>([]);
  useEffect(() => {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const onToast = (e: Event) => {
      const d = ((e as CustomEvent).detail ?? {}) as ToastDetail;
      // A missing, non-string or blank message shows nothing.
      if (typeof d.message !== 'string' || !d.message.trim()) return;
      const message = d.message;
      const toast: Toast = { id: nextId++, message, kind: typeof d.kind === 'string' ? d.kind : 'info' };
      // Zero, negative or non-numeric durations fall back to 3000 ms.
      const duration = typeof d.duration === 'number' && d.duration > 0 ? d.duration : 3000;
      // The same words twice in a row show once, and stay for the later one's time.
      setToasts((list) => [...list.filter((t) => t.message !== message), toast]);
      // Removal goes by id, not by text. If a message comes at 0 ms and again at 2000 ms, the
      // first timer finds nothing at 3000 ms and the second removes the toast at 5000 ms.
      const timer = setTimeout(() => {
        timers.delete(timer);
        setToasts((list) => list.filter((t) => t.id !== toast.id));
      }, duration);
      timers.add(timer);
    };
    window.addEventListener(TOAST_EVENT, onToast);
    return () => {
      window.removeEventListener(TOAST_EVENT, onToast);
      // Timers still pending at unmount would otherwise set state afterwards.
      for (const t of timers) clearTimeout(t);
    };
  }, []);
  if (!toasts.length) return null;
  return (
    <div aria-live="polite" style={{ position: 'fixed', top: 52, left: '50%', transform: 'translateX(-50%)', display: 'flex', flexDirection: 'column', gap: 6, zIndex: 1000 }}>
      {toasts.map((t) => (
        <div key={t.id} role="status" data-testid="toast" data-kind={t.kind} style={{ padding: '8px 14px', borderRadius: 8, background: t.kind === 'warning' || t.kind === 'error' ? '#fff4e5' : '#eef3ff', color: '#1f2329', boxShadow: '0 2px 8px rgba(0,0,0,0.12)', fontSize: 13 }}>
          {t.message}
        </div>
      ))}
    </div>
  );
}
