// Resize from the page's own edge hit areas: the page reports the pointer, the main process moves the window.
import type { Bounds, IpcMain, ShellWindow } from '../../platform/shell/window/api.js';

export const RESIZE_CHANNELS = { start: 'window:startResize', update: 'window:updateResize', end: 'window:endResize' } as const;

export interface ResizeState {
  edge: string;
  startX: number;
  startY: number;
  bounds: Bounds;
  minWidth: number;
  minHeight: number;
}

/**
 * Works from the bounds at the start of the drag, not from the last result, so a lost update does
 * no harm and rounding never adds up. A corner such as "top-left" passes both tests and changes
 * both axes.
 */
export function computeResizeBounds(s: ResizeState, screenX: number, screenY: number): Bounds {
  const dx = Math.round(screenX - s.startX);
  const dy = Math.round(screenY - s.startY);
  const b = { ...s.bounds };
  if (s.edge.includes('left')) {
    // The right side stays put: x stops where the width would fall below the minimum, and the
    // width makes up the difference. With x 100, width 400, minWidth 300 and dx 150, x is min(250,
    // 200) = 200 and the width 400 + (100 - 200) = 300.
    b.x = Math.min(s.bounds.x + dx, s.bounds.x + s.bounds.width - s.minWidth);
    b.width = s.bounds.width + (s.bounds.x - b.x);
  }
  if (s.edge.includes('right')) b.width = Math.max(s.minWidth, s.bounds.width + dx);
  if (s.edge.includes('top')) {
    b.y = Math.min(s.bounds.y + dy, s.bounds.y + s.bounds.height - s.minHeight);
    b.height = s.bounds.height + (s.bounds.y - b.y);
  }
  if (s.edge.includes('bottom')) b.height = Math.max(s.minHeight, s.bounds.height + dy);
  return b;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** One drag per window at a time; a malformed start is ignored. */
export function registerEdgeResizeChannels(ipcMain: IpcMain): void {
  const drags = new WeakMap<ShellWindow, ResizeState>();
  ipcMain.on(RESIZE_CHANNELS.start, (e, raw) => {
    const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    if (typeof r.edge !== 'string' || !/^(left|right|top|bottom|-|\s)+$/.test(r.edge) || !finite(r.screenX) || !finite(r.screenY)) return;
    const [minW, minH] = e.sender.getMinimumSize();
    // A new start replaces a drag that never got its end. The page's minimum size wins over the
    // window's own, and the one used is at least 1.
    drags.set(e.sender, {
      edge: r.edge,
      startX: r.screenX,
      startY: r.screenY,
      bounds: e.sender.getBounds(),
      minWidth: Math.max(1, finite(r.minWidth) ? Math.round(r.minWidth) : minW),
      minHeight: Math.max(1, finite(r.minHeight) ? Math.round(r.minHeight) : minH),
    });
  });
  ipcMain.on(RESIZE_CHANNELS.update, (e, raw) => {
    const state = drags.get(e.sender);
    const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    // Updates after the end, or with no accepted start, find no state and do nothing.
    if (!state || e.sender.isDestroyed() || !finite(r.screenX) || !finite(r.screenY)) return;
    e.sender.setBounds(computeResizeBounds(state, r.screenX, r.screenY));
  });
  ipcMain.on(RESIZE_CHANNELS.end, (e) => void drags.delete(e.sender));
}
