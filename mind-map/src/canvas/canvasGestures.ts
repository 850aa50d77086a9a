/*
 * Moves and scales the view from touch and wheel input. One-finger panning is a G6 behaviour,
 * while pinch and wheel are DOM listeners on the page's root element. The touch listeners run in
 * the capture phase, so a pinch is seen before the graph's own handlers and can switch their
 * panning off. Panning and the start of a pinch both give way to a long tap recorded in
 * NodeDragState.
 */
import G6, { type TreeGraph } from '@antv/g6';
import { NodeDragState } from '../editing/nodeDragState.js';
import { pageGlobals } from '../host/pageGlobals.js';
import { getUiMode } from '../host/uiMode.js';
import { limitPan, PINCH_MAX, PINCH_MIN, wheelZoomStep } from './viewLimits.js';

function blurFocused(): void {
  const el = document.activeElement as HTMLElement | null;
  if (el && el !== document.body) el.blur();
}

/** Content box of everything drawn, in canvas pixels. */
function contentBox(graph: TreeGraph) {
  return graph.getGroup().getCanvasBBox();
}

/**
 * Behaviours are registered on G6 itself, not on a graph, so once serves every graph.
 */
let registered = false;

/** One-finger panning on the graph's touch events. */
export function registerCanvasPan(): void {
  if (registered) return;
  registered = true;
  G6.registerBehavior('drag-mobile-canvas', {
    getEvents: () => ({ touchstart: 'onStart', touchmove: 'onMove', touchend: 'onEnd' }),
    onStart(this: { panning: boolean; last?: { x: number; y: number } }, e: { originalEvent?: TouchEvent }) {
      const touches = e.originalEvent?.touches;
      if (!touches || touches.length !== 1) return;
      blurFocused();
      this.panning = true;
      this.last = { x: touches[0]!.clientX, y: touches[0]!.clientY };
    },
    onMove(this: { panning: boolean; last?: { x: number; y: number }; graph: TreeGraph }, e: { originalEvent?: TouchEvent }) {
      const touches = e.originalEvent?.touches;
      // Each move is checked again, since a second finger or a long tap may have arrived after the
      // pan began.
      if (!touches || touches.length !== 1 || !this.panning || NodeDragState.isLongTap || !this.last) return;
      const p = { x: touches[0]!.clientX, y: touches[0]!.clientY };
      const [dx, dy] = limitPan(contentBox(this.graph), this.graph.getWidth(), this.graph.getHeight(), p.x - this.last.x, p.y - this.last.y);
      this.graph.translate(dx, dy);
      // The finger's real position is kept even if limitPan shortened the step, so the part cut
      // off is not made up later.
      this.last = p;
      pageGlobals.syncCurrentInput?.(this.graph);
    },
    onEnd(this: { panning: boolean }) {
      this.panning = false;
    },
  } as never);
}

interface GestureDeps {
  graph: TreeGraph;
  view(): string;
  closeCurrentEdit(force?: boolean): void;
  wheel: boolean;
}

/** Two-finger pinch and, on PCs and tablets, wheel zoom and pan; listening on the page's root element. */
export function installViewGestures(root: HTMLElement, deps: GestureDeps): () => void {
  let pinching = false;
  let distance = 0;
  let mid = { x: 0, y: 0 };
  let ctrlHeld = false;
  const spread = (t: TouchList) => Math.hypot(t[0]!.pageX - t[1]!.pageX, t[0]!.pageY - t[1]!.pageY);
  // Clears the flag that onMove of the pan behaviour tests; the finger left after a pinch
  // therefore does not pan until a new touchstart.
  const stopPan = () => {
    const mode = deps.graph.get('modeController') as { currentBehaves?: Array<{ panning?: boolean }> } | undefined;
    for (const b of mode?.currentBehaves ?? []) b.panning = false;
  };
  const onStart = (e: TouchEvent) => {
    if (e.touches.length !== 2 || NodeDragState.isLongTap) return;
    e.stopPropagation();
    pinching = true;
    stopPan();
    // Forced, so the current node is cleared in one step and its overlay is hidden before the zoom
    // changes.
    deps.closeCurrentEdit(true);
    distance = spread(e.touches);
    mid = { x: (e.touches[0]!.pageX + e.touches[1]!.pageX) / 2, y: (e.touches[0]!.pageY + e.touches[1]!.pageY) / 2 };
  };
  const onMove = (e: TouchEvent) => {
    if (e.touches.length !== 2 || !pinching) return;
    e.stopPropagation();
    stopPan();
    NodeDragState.isLongTap = false;
    clearTimeout(NodeDragState.longTapAndDragTimerId);
    const d = spread(e.touches);
    // Only the direction counts: widening from 100 to 101 or to 140 gives the same 3 percent step.
    const factor = d > distance ? 1.03 : 0.97;
    const next = deps.graph.getZoom() * factor;
    // Leaves distance at the last applied spread. If zooming in stops at 200, moves to 250 and
    // back to 220 still count as widening.
    if (next > PINCH_MAX || next < PINCH_MIN) return;
    deps.graph.zoom(factor, mid);
    distance = d;
  };
  const onEnd = (e: TouchEvent) => {
    if (!pinching) return;
    e.stopPropagation();
    pinching = false;
  };
  const onKey = (e: KeyboardEvent) => {
    // Remembered for touPing mode, where onWheel accepts the key state in place of the event's own
    // ctrlKey.
    ctrlHeld = e.ctrlKey;
  };
  const onWheel = (e: WheelEvent) => {
    const ctrl = e.ctrlKey || (getUiMode() === 'touPing' && ctrlHeld);
    // Done ahead of the view check, so ctrl and wheel do not zoom the page in other views either.
    if (ctrl) e.preventDefault();
    if (deps.view() !== 'mind') return;
    const graph = deps.graph;
    if (ctrl) {
      // The two wheel values have opposite signs, hence the negated deltaY as fallback.
      const next = wheelZoomStep(graph.getZoom(), (e as WheelEvent & { wheelDelta?: number }).wheelDelta ?? -e.deltaY);
      if (next === undefined) return;
      // The zoom centre must be relative to the container: a pointer at 300 with the container's
      // left edge at 50 gives 250.
      const rect = (graph.get('container') as HTMLElement).getBoundingClientRect();
      graph.zoomTo(next, { x: e.clientX - rect.left, y: e.clientY - rect.top });
    } else {
      blurFocused();
      // Only the horizontal direction flips: a deltaX of 10 moves the content by -10, or by 10 in
      // touPing mode.
      const sign = getUiMode() === 'touPing' ? -1 : 1;
      const dx = sign * (e.deltaX || e.movementX || 0);
      const dy = e.deltaY || e.movementY || 0;
      graph.translate(-dx, -dy);
    }
    graph.emit('wheelzoom', e);
    e.preventDefault();
  };
  root.addEventListener('touchstart', onStart, true);
  root.addEventListener('touchmove', onMove, true);
  root.addEventListener('touchend', onEnd, true);
  if (deps.wheel) {
    // A passive listener could not call preventDefault, which onWheel relies on.
    root.addEventListener('wheel', onWheel, { passive: false });
    window.addEventListener('keydown', onKey);
    window.addEventListener('keyup', onKey);
  }
  // The capture flag must match the one used when adding. Removing wheel and key listeners that
  // were never added does nothing.
  return () => {
    root.removeEventListener('touchstart', onStart, true);
    root.removeEventListener('touchmove', onMove, true);
    root.removeEventListener('touchend', onEnd, true);
    root.removeEventListener('wheel', onWheel);
    window.removeEventListener('keydown', onKey);
    window.removeEventListener('keyup', onKey);
  };
}
