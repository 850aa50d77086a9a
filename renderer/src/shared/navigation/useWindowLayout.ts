import { useEffect, useMemo, useState } from 'react';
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
  const [zoom, setZoom] = useState(0);

  useEffect(() => {
    const read = () => setWidth(window.innerWidth);
    window.addEventListener('resize', read);
    const offState = subscribe('onStateChanged', read);
    const offZoom = subscribe('onZoomChanged', () => {
      read();
      setZoom((z) => z + 1);
    });
    return () => {
      window.removeEventListener('resize', read);
      offState();
      offZoom();
    };
  }, []);

  const { hasListPane, navigationCollapsed, hasAssistantRail, assistantCollapsed } = flags;
  const layout = useMemo(
    () => updateShellLayout({ hasListPane, navigationCollapsed, hasAssistantRail, assistantCollapsed }, width),
    [hasListPane, navigationCollapsed, hasAssistantRail, assistantCollapsed, width],
  );

  useEffect(() => {
    const report = hostGroup('window').reportLayoutConstraints;
    if (typeof report === 'function') (report as HostFn)({ minimumWidth: layout.minimumWidth });
  }, [layout.minimumWidth, zoom]);

  return layout;
}
