import { useEffect, useMemo, useRef, useState } from 'react';
import { hostGroup, type HostFn } from '../host/uiHostClient';
import { updateShellLayout, type ShellLayoutFlags, type ShellLayoutResult } from './shellLayout';

const subscribe = (member: string, cb: () => void): (() => void) => {
  const f = hostGroup('window')[member];
  const off = typeof f === 'function' ? (f as HostFn)(cb) : undefined;
  return typeof off === 'function' ? off : () => undefined;
};

/** The frame's layout for the window's width; the smallest usable width goes to the main process. */
export function useWindowLayout(flags: ShellLayoutFlags): ShellLayoutResult {
  const [width, setWidth] = useState(() => window.innerWidth);
  const { hasListPane, navigationCollapsed, hasAssistantRail, assistantCollapsed } = flags;
  const layout = useMemo(
    () => updateShellLayout({ hasListPane, navigationCollapsed, hasAssistantRail, assistantCollapsed }, width),
    [hasListPane, navigationCollapsed, hasAssistantRail, assistantCollapsed, width],
  );
  const minimumWidth = useRef(layout.minimumWidth);

  useEffect(() => {
    const read = () => setWidth(window.innerWidth);
    window.addEventListener('resize', read);
    const offState = subscribe('onStateChanged', read);
    // A zoom changes what the smallest usable width is in the window's own pixels, so it is said again; that
    // needs no render of the frame (the window is told of its zoom as it opens, too).
    const offZoom = subscribe('onZoomChanged', () => {
      read();
      reportMinimumWidth(minimumWidth.current);
    });
    return () => {
      window.removeEventListener('resize', read);
      offState();
      offZoom();
    };
  }, []);

  useEffect(() => {
    minimumWidth.current = layout.minimumWidth;
    reportMinimumWidth(layout.minimumWidth);
  }, [layout.minimumWidth]);

  return layout;
}

function reportMinimumWidth(minimumWidth: number): void {
  const report = hostGroup('window').reportLayoutConstraints;
  if (typeof report === 'function') (report as HostFn)({ minimumWidth });
}
