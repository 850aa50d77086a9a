import { useEffect } from 'react';
import { getUiHostClient, peekUiHostClient } from '../shared/host/uiHostClient';

type Report = (sessionId: string, focused: boolean) => void;

function defaultReport(): Report | undefined {
  if (!peekUiHostClient()) return undefined;
  const group = getUiHostClient().group('sessionFocus') as { report?: (id: string, focused: boolean) => unknown };
  return typeof group.report === 'function' ? (id, focused) => void Promise.resolve(group.report!(id, focused)).catch(() => undefined) : undefined;
}

/** Tells the host whether the window showing this session has the focus, so its answers are not notified twice. */
export function useSessionFocusReport(sessionId: string | null | undefined, given?: Report): void {
  useEffect(() => {
    const report = given ?? defaultReport();
    if (!sessionId || !report) return;
    const send = (focused: boolean) => {
      try {
        report(sessionId, focused);
      } catch {
        // a report that fails changes nothing here
      }
    };
    send(document.hasFocus());
    const onFocus = () => send(true);
    const onBlur = () => send(false);
    window.addEventListener('focus', onFocus);
    window.addEventListener('blur', onBlur);
    return () => {
      window.removeEventListener('focus', onFocus);
      window.removeEventListener('blur', onBlur);
      send(false);
    };
  }, [sessionId, given]);
}
