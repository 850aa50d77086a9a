import type { MindStore } from '../store/mindStore.js';
import { mindGraph } from './mindGraphHandle.js';
import { pageGlobals } from './pageGlobals.js';

const SIDE = 40;
const BOTTOM = 100;

/** How far to move a box so it sits 40 px inside the left, top and right edges and 100 px above the bottom. */
export function shiftIntoView(box: { left: number; top: number; right: number; bottom: number }, width: number, height: number): [number, number] {
  const dx = box.left < SIDE ? SIDE - box.left : box.right > width - SIDE ? width - SIDE - box.right : 0;
  const dy = box.top < SIDE ? SIDE - box.top : box.bottom > height - BOTTOM ? height - BOTTOM - box.bottom : 0;
  return [dx, dy];
}

/** The window resize of every form but the tablet: the graph follows the window and keeps the selected node in sight. */
export function onWindowResize(store: MindStore): void {
  const graph = mindGraph();
  if (graph === undefined || store.getState().appInfo.view !== 'mind') return;
  graph.changeSize(window.innerWidth, window.innerHeight);
  const id = pageGlobals.currentNodeId;
  const item = id === undefined ? undefined : graph.findById(id);
  if (!item) return;
  const b = item.getBBox();
  const tl = graph.getClientByPoint(b.minX, b.minY);
  const br = graph.getClientByPoint(b.maxX, b.maxY);
  const [dx, dy] = shiftIntoView({ left: tl.x, top: tl.y, right: br.x, bottom: br.y }, graph.getWidth(), graph.getHeight());
  if (dx !== 0 || dy !== 0) {
    graph.translate(dx, dy);
    pageGlobals.syncCurrentInput?.(graph, undefined, false);
  }
}
