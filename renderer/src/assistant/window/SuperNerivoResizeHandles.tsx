/*
 * Puts eight strips and corners over the window's border and turns a mouse drag on one of them
 * into host calls: startResize on press, updateResize for the moves, endResize at the end. The
 * drag in progress lives in a ref, so the pointer handlers share it without a render. Release,
 * cancel and unmount end through the same finish step, which also gives the page back its cursor
 * and text selection.
 */
import { useEffect, useRef, type CSSProperties, type PointerEvent } from 'react';
import { hostGroup } from '../../shared/host/uiHostClient';

export const MIN_WINDOW_WIDTH = 420;
export const MIN_WINDOW_HEIGHT = 560;
/**
 * Sides are 6 px thick and start 6 px in from the ends, while corners are 12 px squares. They
 * overlap from 6 to 12 px along each side, and the corners win there because they come later in
 * the list.
 */
const EDGE = 6;

type Fn = (payload: unknown) => unknown;
const HANDLES: ReadonlyArray<{ edge: string; cursor: string; style: CSSProperties }> = [
  { edge: 'top', cursor: 'ns-resize', style: { top: 0, left: EDGE, right: EDGE, height: EDGE } },
  { edge: 'bottom', cursor: 'ns-resize', style: { bottom: 0, left: EDGE, right: EDGE, height: EDGE } },
  { edge: 'left', cursor: 'ew-resize', style: { left: 0, top: EDGE, bottom: EDGE, width: EDGE } },
  { edge: 'right', cursor: 'ew-resize', style: { right: 0, top: EDGE, bottom: EDGE, width: EDGE } },
  { edge: 'top-left', cursor: 'nwse-resize', style: { top: 0, left: 0, width: EDGE * 2, height: EDGE * 2 } },
  { edge: 'top-right', cursor: 'nesw-resize', style: { top: 0, right: 0, width: EDGE * 2, height: EDGE * 2 } },
  { edge: 'bottom-left', cursor: 'nesw-resize', style: { bottom: 0, left: 0, width: EDGE * 2, height: EDGE * 2 } },
  { edge: 'bottom-right', cursor: 'nwse-resize', style: { bottom: 0, right: 0, width: EDGE * 2, height: EDGE * 2 } },
];

interface Drag {
  edge: string;
  handle: HTMLElement;
  pointerId: number;
}

/** The window's own resize edges: the page reports the pointer, the main process moves the window. */
export function SuperNerivoResizeHandles({ minWidth = MIN_WINDOW_WIDTH, minHeight = MIN_WINDOW_HEIGHT }: { minWidth?: number; minHeight?: number }) {
  const drag = useRef<Drag | null>(null);
  const call = (name: string, payload?: unknown) => {
    const f = hostGroup('window')[name];
    if (typeof f === 'function') void Promise.resolve((f as Fn)(payload)).catch(() => undefined);
  };
  const finish = () => {
    const d = drag.current;
    // The ref is emptied before the rest runs, so a release followed by an unmount still sends a
    // single endResize.
    if (!d) return;
    drag.current = null;
    try {
      if (d.handle.hasPointerCapture(d.pointerId)) d.handle.releasePointerCapture(d.pointerId);
    } catch {
      // the handle is already gone
    }
    document.body.style.cursor = '';
    document.body.style.userSelect = '';
    call('endResize');
  };
  // The effect returns finish as its cleanup, so an unmount in mid-drag still ends the resize. The
  // first render's copy is good enough, as it reads the drag from the ref.
  useEffect(() => finish, []);

  const down = (edge: string, cursor: string) => (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType !== 'mouse' || e.button !== 0 || drag.current) return;
    e.preventDefault();
    const handle = e.currentTarget;
    try {
      handle.setPointerCapture(e.pointerId);
    } catch {
      // capture is a convenience; moves still arrive over the handle
    }
    drag.current = { edge, handle, pointerId: e.pointerId };
    document.body.style.cursor = cursor;
    document.body.style.userSelect = 'none';
    // Screen coordinates are sent because the page's own origin moves with the window when the
    // left or top edge is dragged.
    call('startResize', { edge, screenX: e.screenX, screenY: e.screenY, minWidth, minHeight });
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    call('updateResize', { screenX: e.screenX, screenY: e.screenY });
  };
  const up = (e: PointerEvent<HTMLDivElement>) => {
    if (drag.current && drag.current.pointerId === e.pointerId) finish();
  };

  return (
    <div aria-hidden="true" style={{ position: 'fixed', inset: 0, pointerEvents: 'none', zIndex: 1000 }}>
      {HANDLES.map((h) => (
        <div
          key={h.edge}
          data-testid={`super-nerivo-resize-${h.edge}`}
          className="no-drag"
          onPointerDown={down(h.edge, h.cursor)}
          onPointerMove={move}
          onPointerUp={up}
          onPointerCancel={up}
          style={{ position: 'absolute', pointerEvents: 'auto', cursor: h.cursor, ...h.style, WebkitAppRegion: 'no-drag' } as CSSProperties}
        />
      ))}
    </div>
  );
}
