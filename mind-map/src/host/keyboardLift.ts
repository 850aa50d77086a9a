import { mindGraph } from './mindGraphHandle.js';
import { pageGlobals } from './pageGlobals.js';

const GAP_ABOVE_KEYBOARD = 20;
let lifted = 0;

/** Moves the canvas up so the selected node stays above a keyboard `height` CSS pixels high; 0 undoes the lift. */
export function liftCanvasAboveKeyboard(height: number): void {
  const graph = mindGraph();
  if (graph === undefined) {
    lifted = 0;
    return;
  }
  if (height === 0) {
    if (lifted !== 0) graph.translate(0, lifted);
    lifted = 0;
    return;
  }
  const id = pageGlobals.currentNodeId;
  const item = id === undefined ? undefined : graph.findById(id);
  if (!item) return;
  const box = item.getBBox();
  const bottom = graph.getClientByPoint(box.maxX, box.maxY).y;
  const limit = window.innerHeight - height - GAP_ABOVE_KEYBOARD;
  if (bottom > limit) {
    graph.translate(0, limit - bottom);
    lifted += bottom - limit;
  }
}
