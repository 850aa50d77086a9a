/*
 * Moves a node and its subtree to another place in the tree by press, drag and release. Touch and
 * mouse handlers go through the same steps: a held press folds the node if needed and starts the
 * drag, pointer moves shift it and choose a drop target, and the release changes the tree and
 * reports the move through `transferNode`. The steps share `NodeDragState` and depend on that
 * order, since a move or release without a current item just resets the press. During the drag a
 * placeholder stands at the old place, in both the tree and the graph.
 */
import G6, { type TreeGraph } from '@antv/g6';
import { ROOT_ID, type MindNode } from '../document/index.js';
import { pageGlobals } from '../host/pageGlobals.js';
import { getUiMode } from '../host/uiMode.js';
import { getMindStore } from '../store/mindStore.js';
import { getThemeColors } from '../canvas/themeColors.js';
import { CommandOrigin } from './commandRecord.js';
import { collapseNodeAnimated, foldInProgress } from './folding.js';
import { depthOf, findRecord, indexAmong, mindGraphOrNone, relayout, selectNode } from './mapTree.js';
import { rewrap, transferNode } from './mindCommands.js';
import { recordCommand } from './recordCommand.js';
import { NodeDragState, type Box, type DragItem } from './nodeDragState.js';

export { NodeDragState };

export const LONG_TAP_MS = 200;
/**
 * Compared with a squared distance, so a leaf target counts up to about 173 units away (173² =
 * 29929).
 */
const LEAF_DISTANCE = 30000;

/**
 * Set by a move or release and read by `beginDrag`, which may run late because it waits for the
 * fold animation.
 */
let pressInterrupted = false;
const S = NodeDragState;

const store = () => getMindStore();
const editable = () => store().getState().appInfo.editable;
const wrapperVisibility = (v: 'hidden' | 'visible') => {
  const w = document.getElementById('inputWrapperRef');
  if (w) w.style.visibility = v;
};
/**
 * Node `a` gets the placeholder `aCopy`; the start, the target search and the drop all find it by
 * this id.
 */
const placeholderId = (id: string) => `${id}Copy`;
const edgeToParent = (g: TreeGraph, m: MindNode) => g.findById(`${m.parentId}:${m.id}`);
const hasVisibleChildren = (m: MindNode) => (m.children ?? []).length > 0 && !m.collapsed;

/**
 * Stops a press that is still waiting for its timer; the current item is left as it is.
 */
export function cancelLongTap(clearLongTap = true): void {
  clearTimeout(S.longTapAndDragTimerId);
  if (clearLongTap) S.isLongTap = false;
}

function stopAutoScroll(): void {
  clearInterval(S.translateIntervalId);
  S.translateIntervalId = undefined;
}

/** A press on a node: after 200 ms held still the drag begins (after folding the node when it shows children). */
export function startLongTap(item: unknown, cx: number, cy: number, source: 'editInput' | '' = ''): void {
  S.collapseFlag = false;
  S.prevLongtTapTouchPosition = { x: cx, y: cy };
  pressInterrupted = false;
  clearTimeout(S.longTapAndDragTimerId);
  S.longTapAndDragTimerId = setTimeout(() => {
    const g = mindGraphOrNone();
    if (!g) return;
    if (source === 'editInput') wrapperVisibility('hidden');
    else pageGlobals.closeCurrentEdit?.();
    // Measured before the fold, so the scroll limits follow the size of the map as it was when the
    // press took hold.
    S.initialCanvasBBox = g.getGroup().getCanvasBBox() as Box;
    const node = item as DragItem;
    const m = node.getModel();
    if (hasVisibleChildren(m)) {
      // A fold already running refuses this one, and with it the drag.
      if (foldInProgress()) return;
      // Set before the animation starts, so that a move or release during the fold reaches
      // `pressInterrupted` instead of being taken for no press at all.
      S.currentItem = node;
      S.collapseFlag = true;
      collapseNodeAnimated(m.id, () => beginDrag(g));
    } else {
      S.currentItem = node;
      beginDrag(g);
    }
  }, LONG_TAP_MS);
}

function beginDrag(g: TreeGraph): void {
  const item = S.currentItem;
  // The pointer moved or was released while the node was folding: the press ends as a plain
  // selection.
  if (pressInterrupted) {
    if (item) selectNode(item.getModel().id);
    S.currentItem = undefined;
    pageGlobals.syncCurrentInput?.(g);
    return wrapperVisibility('visible');
  }
  if (!item || item.destroyed) return;
  S.isLongTap = true;
  const m = item.getModel();
  g.setItemState(item as never, 'draging', true);
  const edge = edgeToParent(g, m);
  if (edge) g.setItemState(edge, 'draging', true);
  item.toFront();
  // The number shapes are dimmed on a node with children and hidden on one without.
  const fill = (m.children ?? []).length > 0 ? 0.6 : 0;
  for (const name of ['number-box-shape', 'number-shape']) item.getContainer().find((s) => s.get('name') === name)?.attr({ fillOpacity: fill });
  selectNode(m.id);
  const parent = findRecord(g, m.parentId);
  if (parent) {
    // The placeholder keeps the old position and an edge to the parent while the real node follows
    // the pointer. It is pushed last, so the indexes of the real siblings stay as they were.
    const copy: MindNode = { ...m, id: placeholderId(m.id), children: [], x: m.x, y: m.y };
    parent.children.push(copy);
    g.addItem('node', copy as never, false);
    g.addItem('edge', { id: `${parent.id}:${copy.id}`, source: parent.id, target: copy.id } as never, false);
    g.paint();
  }
  // Both starting points are kept, so each move is computed from the beginning of the drag and no
  // rounding adds up.
  S.origin = g.getPointByClient(S.prevLongtTapTouchPosition.x, S.prevLongtTapTouchPosition.y);
  S.modelPos = { x: Number(m.x), y: Number(m.y) };
}

function place(g: TreeGraph, item: DragItem, x: number, y: number): void {
  g.updateItem(item as never, { x, y } as never, false);
}

/** The pointer moved: the node follows it, the canvas scrolls at the edges, the drop target is found again. */
export function moveDraggedNode(cx: number, cy: number, point: { x: number; y: number }): void {
  const item = S.currentItem;
  if (!item) return cancelLongTap();
  // Reached also while a fold is running, where it tells `beginDrag` not to start.
  pressInterrupted = true;
  if (!S.isLongTap) return clearTimeout(S.longTapAndDragTimerId);
  const g = mindGraphOrNone();
  if (!g) return;
  // Each move ends the running scroll and decides anew, so two intervals never push the canvas at
  // once.
  stopAutoScroll();
  // The node keeps its offset from the pointer: pressed at 100 with the node at 80, a pointer at
  // 130 puts it at 110.
  let x = point.x - S.origin.x + S.modelPos.x;
  let y = point.y - S.origin.y + S.modelPos.y;
  const W = g.getWidth();
  const H = g.getHeight();
  // Canvas pixels rather than model units, because the width and height are compared with the
  // view's size at the current zoom.
  const key = item.getKeyShape().getCanvasBBox();
  const w = key.width;
  const h = key.height;
  // Holds the node at a view edge, one edge per move with the horizontal ones tested first. `p`
  // keeps the place before this correction, and the test for scrolling at the left edge relies on
  // it.
  const p = g.getClientByPoint(x, y);
  if (p.x < 0) x = g.getPointByClient(0, p.y).x;
  else if (p.x + w > W) x = g.getPointByClient(W - w, p.y).x;
  else if (p.y < 0) y = g.getPointByClient(p.x, 0).y;
  else if (p.y + h > H) y = g.getPointByClient(p.x, H - h).y;
  place(g, item, x, y);
  const press = S.prevLongtTapTouchPosition;
  const C0 = S.initialCanvasBBox ?? (g.getGroup().getCanvasBBox() as Box);
  const content = () => g.getGroup().getCanvasBBox() as Box;
  // Returns false when the limit is already reached. Otherwise it shifts the canvas 5 px every 20
  // ms, about 250 px a second, and places the node again after each shift so that it stays at the
  // edge. The limit is tested on each tick, since the content moves between pointer events.
  const scroll = (blocked: () => boolean, dx: number, dy: number, at: () => { x: number; y: number }) => {
    if (blocked()) return false;
    S.translateIntervalId = setInterval(() => {
      if (blocked()) return;
      g.translate(dx, dy);
      const to = at();
      place(g, item, to.x, to.y);
    }, 20);
    return true;
  };
  const atX = (client: number) => () => ({ x: g.getPointByClient(client, 0).x, y });
  const atY = (client: number) => () => ({ x, y: g.getPointByClient(0, client).y });
  let horizontal: 'none' | 'started' | 'blocked' = 'none';
  // The limits keep about 100 px of the map in view: with a view 400 wide and content 800 wide,
  // this scroll stops once `maxX` passes 1100, when the content's left edge is at 300. The
  // comparison with the press point lets a node picked up near an edge be pulled inwards without
  // scrolling.
  if (cx <= press.x && p.x < 0) horizontal = scroll(() => content().maxX > W + C0.width - 100, 5, 0, atX(0)) ? 'started' : 'blocked';
  else if (cx >= press.x && cx > W - 20) horizontal = scroll(() => content().minX < 100 - C0.width, -5, 0, atX(W - w)) ? 'started' : 'blocked';
  if (horizontal === 'blocked') return;
  if (cy <= press.y && cy < 20) {
    // A vertical scroll replaces a horizontal one in a corner, as there is one interval id to
    // stop.
    stopAutoScroll();
    if (!scroll(() => content().maxY > H + C0.height - 100, 0, 5, atY(0))) return;
  } else if (cy >= press.y && cy > H - 20) {
    stopAutoScroll();
    if (!scroll(() => content().minY < 100 - C0.height, 0, -5, atY(H - h))) return;
  }
  findDropTarget(g, item);
}

/**
 * Looks for a target around the dragged node's lower left corner (`L`, `B`). A near leaf wins over
 * a sibling slot, and the result goes into `NodeDragState` for the drop to read.
 */
function findDropTarget(g: TreeGraph, item: DragItem): void {
  const dragged = item.getModel();
  const phId = placeholderId(dragged.id);
  const self = item.getBBox();
  const L = self.minX;
  const B = self.maxY;
  // The placeholder stays in `all`, where it counts as a neighbour in `nearest`, but is left out
  // of `others`, so it cannot become a target.
  const all = (g.getNodes() as unknown as DragItem[]).filter((n) => n.getModel().id !== ROOT_ID && n !== item);
  const boxes = new Map(all.map((n) => [n, n.getBBox()] as const));
  const others = all.filter((n) => n.getModel().id !== phId);
  // Nodes whose left edges differ by less than 20 count as one column, whatever their parents.
  const aligned = others.filter((n) => Math.abs(L - boxes.get(n)!.minX) < 20);
  let below: DragItem | undefined;
  let above: DragItem | undefined;
  let belowD = Infinity;
  let aboveD = Infinity;
  for (const n of aligned) {
    const b = boxes.get(n)!;
    if (b.minY > B && (b.minY - B) ** 2 < belowD) [below, belowD] = [n, (b.minY - B) ** 2];
    if (b.maxY < B && (B - b.maxY) ** 2 < aboveD) [above, aboveD] = [n, (B - b.maxY) ** 2];
  }
  // Just the closer neighbour is kept, and a tie goes to the upper one: with `B` at 100, a node
  // ending at 90 (100) beats one starting at 120 (400).
  if (above && below) {
    if (aboveD <= belowD) below = undefined;
    else above = undefined;
  }
  const nearest = (ref: Box, dir: 'below' | 'above') => {
    let best: DragItem | undefined;
    let bestD = Infinity;
    for (const n of all) {
      const b = boxes.get(n)!;
      if (!(b.minX < ref.maxX && b.maxX > ref.minX)) continue;
      const d = dir === 'below' ? b.minY - ref.maxY : ref.minY - b.maxY;
      if (d > 0 && d < bestD) [best, bestD] = [n, d];
    }
    return best;
  };
  // These neighbours bound the gap beside the chosen node: once `B` passes the next node in the
  // column, the slot no longer applies.
  const underA = above ? nearest(boxes.get(above)!, 'below') : undefined;
  const overS = below ? nearest(boxes.get(below)!, 'above') : undefined;
  // Leaf target: a leaf or collapsed node just left of the dragged one.
  let leaf: DragItem | undefined;
  let leafD = Infinity;
  for (const n of others) {
    const m = n.getModel();
    // The present parent is skipped because the node already hangs there; a node showing children
    // takes new ones through the sibling slots.
    if (m.id === dragged.parentId || hasVisibleChildren(m)) continue;
    const b = boxes.get(n)!;
    if (!(L > b.maxX && b.minY < B && B <= b.maxY)) continue;
    // Measured from the leaf's lower right corner to the dragged lower left one: corners (100, 50)
    // and (160, 40) give 3600 + 100 = 3700, well within the limit.
    const d = (b.maxX - L) ** 2 + (b.maxY - B) ** 2;
    if (d < leafD) [leaf, leafD] = [n, d];
  }
  // Sibling slot between aligned nodes.
  let slot: { index: number; parent: DragItem } | undefined;
  for (const e of aligned) {
    const m = e.getModel();
    const parent = findRecord(g, m.parentId);
    if (!parent) continue;
    const i = indexAmong(parent, m.id);
    const b = boxes.get(e)!;
    const prev = i > 0 ? g.findById(parent.children[i - 1]!.id) : undefined;
    const prevBox = prev ? (prev as unknown as DragItem).getBBox() : undefined;
    // The slot before `e` needs `B` between the previous sibling and `e`; a first child has no
    // previous sibling, so it must be the nearest node below with nothing in between.
    const before = b.minY > B && ((prevBox !== undefined && prevBox.maxY < B) || (i === 0 && e === below && (!overS || B > boxes.get(overS)!.maxY)));
    const after = B > b.maxY && e === above && (!underA || B < boxes.get(underA)!.minY);
    if (!before && !after) continue;
    const parentItem = g.findById(parent.id) as unknown as DragItem;
    if (parent.id === dragged.parentId) {
      // The parent's children end with the placeholder; the node's own removal shifts the later slots.
      const ownIndex = indexAmong(parent, dragged.id);
      // With children a, b, c, d, dragging a before d (index 3) gives slot 2, since a's removal
      // moves d to 2. Dragging d before b keeps slot 1. A slot right after the node's own place
      // would change nothing and is skipped.
      if (before && ownIndex !== i - 1) slot = { index: ownIndex < i ? i - 1 : i, parent: parentItem };
      else if (after && i === parent.children.length - 2) slot = { index: i, parent: parentItem };
    } else {
      // Under another parent nothing is removed, so the index needs no correction.
      slot = { index: after ? i + 1 : i, parent: parentItem };
    }
  }
  removePreview(g);
  const edge = edgeToParent(g, dragged);
  if (leaf && leafD < LEAF_DISTANCE) {
    S.minDisNode = leaf;
    if (edge) g.setItemState(edge, 'reordering', false);
    drawPreview(g, leaf, item);
  } else {
    S.minDisNode = undefined;
    if (slot) {
      S.siblingIndexToInsert = slot.index;
      S.insertedNode = slot.parent;
      // Under the same parent a preview would repeat the id of the existing edge, so that edge
      // changes its state instead.
      if (slot.parent.getModel().id === dragged.parentId) {
        if (edge) g.setItemState(edge, 'reordering', true);
      } else {
        if (edge) g.setItemState(edge, 'reordering', false);
        drawPreview(g, slot.parent, item);
      }
    } else if (edge) g.setItemState(edge, 'reordering', false);
  }
}

function drawPreview(g: TreeGraph, from: DragItem, to: DragItem): void {
  S.pathItem = g.addItem('edge', {
    id: `${from.getModel().id}:${to.getModel().id}`,
    source: from.getModel().id,
    target: to.getModel().id,
    sourceAnchor: 1,
    type: 'line',
    style: { stroke: getThemeColors().edgeColor, opacity: 0.3, lineWidth: 2 },
  } as never, false);
}

function removePreview(g: TreeGraph): void {
  const path = S.pathItem as { destroyed?: boolean } | undefined;
  // The edge may already have been destroyed along with other graph items, hence the test before
  // removing it.
  if (path && !path.destroyed) g.removeItem(path as never, false);
  S.pathItem = undefined;
}

function clearTargets(): void {
  S.siblingIndexToInsert = undefined;
  S.insertedNode = undefined;
  S.minDisNode = undefined;
}

/** The release: the node lands under a leaf target or at a sibling slot, or goes back. */
export function dropDraggedNode(): void {
  const item = S.currentItem;
  if (!item) {
    S.isLongTap = false;
    S.minDisNode = undefined;
    return;
  }
  pressInterrupted = true;
  // Released before the drag began, for instance during the fold; `beginDrag` then does the
  // clean-up.
  if (!S.isLongTap) return;
  const g = mindGraphOrNone();
  if (!g) return;
  stopAutoScroll();
  pageGlobals.closeCurrentEdit?.();
  const m = item.getModel();
  g.setItemState(item as never, 'draging', false);
  const edge = edgeToParent(g, m);
  if (edge) {
    g.setItemState(edge, 'draging', false);
    g.setItemState(edge, 'reordering', false);
  }
  removePreview(g);
  const oldParent = findRecord(g, m.parentId)!;
  const phId = placeholderId(m.id);
  const ph = indexAmong(oldParent, phId);
  // The placeholder must be out of the children before `moveTo` limits the index to their length,
  // or the node could land one place too far.
  if (ph >= 0) oldParent.children.splice(ph, 1);
  if (g.findById(phId)) g.removeItem(phId, false);
  const fromIndex = indexAmong(oldParent, m.id);
  const leaf = S.minDisNode;
  // The targets are copied into locals first, because `clearTargets` wipes them for the next drag.
  const slotParent = S.insertedNode ? findRecord(g, S.insertedNode.getModel().id) : undefined;
  const slotIndex = S.siblingIndexToInsert;
  clearTargets();
  const record = findRecord(g, m.id)!;
  // Takes the record out before inserting it, which is why slots under the same parent are counted
  // without it. The index really used is passed on, so the reported move matches the tree.
  const moveTo = (to: MindNode, index: number) => {
    oldParent.children.splice(fromIndex, 1);
    relayout(g);
    record.parentId = to.id;
    const depth = depthOf(g, to.id) + 1;
    // Label wrapping depends on depth, so a node that changes level is wrapped again.
    if (record.depth !== depth) rewrap(record, depth);
    const children = (to.children ??= []);
    const at = Math.min(index, children.length);
    children.splice(at, 0, record);
    transferNode({ id: m.id, fromParentId: oldParent.id, toParentId: to.id, fromIndex, toIndex: at }, CommandOrigin.OUTER);
    return at;
  };
  const unfoldDragged = () => {
    // Unfolds the node just when this press folded it; one that was collapsed beforehand stays so.
    if (S.collapseFlag && (record.children ?? []).length > 0 && record.collapsed) {
      record.collapsed = false;
      recordCommand({ type: 'expandNode', payload: m.id }, CommandOrigin.OUTER);
    }
  };
  if (!leaf) {
    S.isLongTap = false;
    // Compared with `undefined` because slot 0 is a valid place.
    if (slotParent && slotIndex !== undefined) {
      moveTo(slotParent, slotIndex);
      relayout(g);
      unfoldDragged();
    }
    // Without a target the records are unchanged, so this layout puts the node back where it was.
    relayout(g);
  } else {
    const target = findRecord(g, leaf.getModel().id);
    if (target) {
      moveTo(target, (target.children ?? []).length);
      // A collapsed target is opened, otherwise the dropped node would vanish into it.
      if (target.collapsed) {
        target.collapsed = false;
        recordCommand({ type: 'expandNode', payload: target.id }, CommandOrigin.OUTER);
      }
      unfoldDragged();
    }
    relayout(g);
    S.isLongTap = false;
  }
  S.currentItem = undefined;
  pageGlobals.syncCurrentInput?.(g);
  wrapperVisibility('visible');
}

let registered = false;

/** The long-tap drag on touch screens and, in the web UI mode, the mouse drag. */
export function registerDragBehaviours(): void {
  // The behaviours are registered with G6 globally, so once per page is enough.
  if (registered) return;
  registered = true;
  const nodeItem = (e: { item?: unknown }) => {
    const it = e.item as DragItem | undefined;
    return it && it.getType() === 'node' && it.getModel().type !== 'root-node' && it.getModel().id !== ROOT_ID ? it : undefined;
  };
  G6.registerBehavior('long-tap-node-and-drag', {
    getEvents: () => ({ touchstart: 'onTouchstart', touchmove: 'onTouchmove', touchend: 'onTouchend' }),
    onTouchstart(e: { item?: unknown; clientX: number; clientY: number; originalEvent?: TouchEvent }) {
      if (!editable() || S.isLongTap) return;
      S.collapseFlag = false;
      const it = nodeItem(e);
      // A second finger starts no press, which leaves gestures with two fingers alone.
      if (it && e.originalEvent?.touches.length === 1) startLongTap(it, e.clientX, e.clientY);
    },
    onTouchmove(e: { clientX: number; clientY: number; x: number; y: number; originalEvent?: TouchEvent }) {
      if (!editable()) return;
      if (!S.currentItem) return cancelLongTap();
      if (e.originalEvent?.touches.length === 1) moveDraggedNode(e.clientX, e.clientY, { x: e.x, y: e.y });
    },
    onTouchend(e: { originalEvent?: TouchEvent }) {
      if (!editable()) return;
      clearTimeout(S.longTapAndDragTimerId);
      if (!S.currentItem) {
        S.isLongTap = false;
        S.minDisNode = undefined;
      }
      // `touches` lists the fingers still on the screen, so the drop waits until the last one is
      // lifted.
      if ((e.originalEvent?.touches.length ?? 0) === 0) {
        dropDraggedNode();
        // Reset here as well, because `dropDraggedNode` can return early without doing it.
        S.isLongTap = false;
      }
    },
  } as never);
  G6.registerBehavior('pc-drag', {
    getEvents: () => ({ mousedown: 'onMousedown' }),
    onMousedown(this: { graph: TreeGraph }, e: { item?: unknown; clientX: number; clientY: number; originalEvent?: MouseEvent }) {
      if (e.originalEvent?.button !== 0 || !editable() || S.isLongTap) return;
      S.collapseFlag = false;
      const it = nodeItem(e);
      if (!it) return;
      const graph = this.graph;
      const press = { x: e.clientX, y: e.clientY };
      startLongTap(it, e.clientX, e.clientY);
      const move = (ev: MouseEvent) => {
        // A mouse event at the very point of the press is no movement and must not interrupt the
        // hold.
        if (!editable() || (ev.clientX === press.x && ev.clientY === press.y)) return;
        if (!S.currentItem) return cancelLongTap();
        moveDraggedNode(ev.clientX, ev.clientY, graph.getPointByClient(ev.clientX, ev.clientY));
      };
      // Caught in the capture phase on the window, so the wheel does not reach the graph and shift
      // the map during the press.
      const wheel = (ev: WheelEvent) => ev.stopPropagation();
      const up = () => {
        // The listeners go before the `editable` test, so they do not outlive the press when
        // editing was turned off meanwhile.
        window.removeEventListener('mousemove', move);
        window.removeEventListener('mouseup', up);
        window.removeEventListener('wheel', wheel, true);
        if (!editable()) return;
        clearTimeout(S.longTapAndDragTimerId);
        if (!S.currentItem) {
          S.isLongTap = false;
          S.minDisNode = undefined;
        } else {
          dropDraggedNode();
          S.isLongTap = false;
        }
      };
      // On the window rather than the graph, so the drag goes on and ends properly when the
      // pointer leaves the canvas.
      window.addEventListener('mousemove', move);
      window.addEventListener('mouseup', up);
      window.addEventListener('wheel', wheel, true);
    },
  } as never);
}

/** The graph's modes for this page: panning and the long tap always, the mouse drag in the web UI mode. */
export const dragModes = () => (getUiMode() === 'web' ? ['long-tap-node-and-drag', 'pc-drag'] : ['long-tap-node-and-drag']);
