import type { TreeGraph } from '@antv/g6';
import { getMindStore } from '../store/mindStore.js';
import { easeInQuad, tween } from './timeline.js';

/** Moves the view by (−dx, −dy) over 0.3 s, easing in, then runs `then`. */
export function slideView(g: TreeGraph, dx: number, dy: number, then?: () => void, onStep?: () => void): void {
  let done = 0;
  tween(
    easeInQuad,
    (p) => {
      g.translate(-(p - done) * dx, -(p - done) * dy);
      done = p;
      onStep?.();
    },
    then,
  );
}

function box(g: TreeGraph, id: string) {
  const item = g.findById(id);
  return item ? item.getBBox() : undefined;
}

/** Brings the node's lower right corner inside the view, above the soft keyboard. */
export function revealNodeLowerRight(g: TreeGraph, id: string, then: () => void): void {
  const b = box(g, id);
  if (b === undefined) return then();
  const right = g.getWidth() - 40;
  const bottom = g.getHeight() - 100 - getMindStore().getState().appInfo.keyboardHeight;
  const { x, y } = g.getClientByPoint(b.maxX, b.maxY);
  const dx = x > right ? x - right : 0;
  const dy = y > bottom ? y - bottom : 0;
  if (dx === 0 && dy === 0) return then();
  slideView(g, dx, dy, then);
}

/** Brings the node's upper left corner inside the view. */
export function revealNodeUpperLeft(g: TreeGraph, id: string, then: () => void): void {
  const b = box(g, id);
  if (b === undefined) {
    then();
    return g.paint();
  }
  const { x, y } = g.getClientByPoint(b.minX, b.minY);
  const dx = x < 40 ? x - 40 : 0;
  const dy = y < 100 ? y - 100 : 0;
  if (dx === 0 && dy === 0) then();
  else slideView(g, dx, dy, then);
  g.paint();
}

/** Puts the root 40 px from the left edge, vertically centred; `then` runs only when the view moved. */
export function placeRootLeftMiddle(g: TreeGraph, then: () => void): void {
  const b = box(g, 'root');
  if (b === undefined) return;
  const tl = g.getClientByPoint(b.minX, b.minY);
  const br = g.getClientByPoint(b.maxX, b.maxY);
  const top = g.getHeight() / 2 - (br.y - tl.y) / 2;
  const dx = tl.x !== 40 ? tl.x - 40 : 0;
  const dy = tl.y !== top ? tl.y - top : 0;
  if (dx !== 0 || dy !== 0) {
    g.translate(-dx, -dy);
    then();
  }
  g.paint();
}
