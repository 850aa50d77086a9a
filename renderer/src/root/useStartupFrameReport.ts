import { useEffect, useLayoutEffect, useRef } from 'react';
import { hostGroup } from '../shared/host/uiHostClient';
import { afterNextPaint as deferred } from '../shared/services/afterNextPaint';

type Fn = (...a: unknown[]) => any;

/** Reports the window's start-up milestones to the main process. */
export function useStartupFrameReport(interactive: boolean, intentStatus: string = 'pending'): void {
  const sent = useRef({ frame: false, visible: false, interactive: false, intent: '' });
  useEffect(() => {
    const startup = hostGroup('startup');
    if (typeof startup.report !== 'function') return;
    const report = startup.report as Fn;
    const cancels: Array<() => void> = [];
    if (!sent.current.frame) {
      cancels.push(
        deferred(() => {
          sent.current.frame = true;
          report('loading-frame-ready');
        }),
      );
    }
    const unsubscribe =
      typeof startup.onLoadingVisibleAck === 'function'
        ? (startup.onLoadingVisibleAck as Fn)(() => {
            if (sent.current.visible) return;
            sent.current.visible = true;
            cancels.push(deferred(() => report('loading-visible')));
          })
        : undefined;
    return () => {
      for (const c of cancels) c();
      unsubscribe?.();
    };
  }, []);
  // Asked for in the commit that draws the first screen, so the report goes out after the paint of that screen,
  // not a frame later, behind the screen's passive effects.
  useLayoutEffect(() => {
    const report = hostGroup('startup').report;
    if (!interactive || sent.current.interactive || typeof report !== 'function') return;
    return deferred(() => {
      sent.current.interactive = true;
      (report as Fn)('interactive');
    });
  }, [interactive]);
  useEffect(() => {
    const report = hostGroup('startup').report;
    if (intentStatus === 'pending' || sent.current.intent === intentStatus || typeof report !== 'function') return;
    return deferred(() => {
      sent.current.intent = intentStatus;
      (report as Fn)('intent-terminal', intentStatus);
    });
  }, [intentStatus]);
}
