import { useEffect, useRef, useState } from 'react';

/** Window event by which other parts of the window open the settings at a named section. */
export const OPEN_SETTINGS_EVENT = 'tolvex:open-settings';

export function requestOpenSettings(section: string): void {
  window.dispatchEvent(new CustomEvent(OPEN_SETTINGS_EVENT, { detail: { section } }));
}

/**
 * The section of the latest open-settings request; the serial grows with every request so the screen
 * starts again at the new section even when the same one is asked twice.
 */
export function useOpenSettingsRequests(show: () => void): { section: string; serial: number } {
  const [request, setRequest] = useState({ section: '', serial: 0 });
  const showRef = useRef(show);
  showRef.current = show;
  useEffect(() => {
    const onRequest = (e: Event) => {
      const detail = (e as CustomEvent<unknown>).detail as { section?: unknown } | null;
      const section = typeof detail?.section === 'string' ? detail.section : '';
      setRequest((r) => ({ section, serial: r.serial + 1 }));
      showRef.current();
    };
    window.addEventListener(OPEN_SETTINGS_EVENT, onRequest);
    return () => window.removeEventListener(OPEN_SETTINGS_EVENT, onRequest);
  }, []);
  return request;
}
