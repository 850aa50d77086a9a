/*
 * Keeps one map on screen: a tree is loaded or newly made, marked for search, prepared and drawn,
 * and the graph's view is then mirrored into the store and the page globals. The first render also
 * restores the saved view and opens the current node, while later ones only swap the data. Two
 * overlay records, for the current and the hovered node, are recomputed from the graph's geometry,
 * and onOverlays announces each change. The current and hovered ids live in pageGlobals rather
 * than in the instance, so they are shared with the rest of the page and must be read afresh on
 * every call.
 */
import type { TreeGraph } from '@antv/g6';
import { newMindRoot, type MindNode } from '../document/index.js';
import { callHost } from '../host/noteHost.js';
import { deviceInfo, pageGlobals } from '../host/pageGlobals.js';
import { appInfoActions } from '../store/appInfoSlice.js';
import { mindActions } from '../store/mindSlice.js';
import type { MindStore } from '../store/mindStore.js';
import { getMindUndoManager } from '../editing/mindUndoManager.js';
import { isValidMindMatrix, markSearchMatches, prepareTreeForShow } from './mindTreePreparation.js';

export const BAD_MATRIX_LOG = '从客户端获取的矩阵有问题：';

/**
 * The position is in canvas pixels, but width and height stay unscaled and scale carries the zoom:
 * a 200 wide node at zoom 0.5 is stored as width 200, scale 0.5. Only the hover record fills in
 * height.
 */
export interface EditOverlay {
  shown: boolean;
  id: string;
  x: number;
  y: number;
  width: number;
  label: string;
  scale: number;
  isAdd: boolean;
  isCollapsed: boolean;
  isUndoRedo: boolean;
  height?: number;
}

const hiddenOverlay = (): EditOverlay => ({ shown: false, id: '', x: 0, y: 0, width: 0, label: '', scale: 1, isAdd: false, isCollapsed: false, isUndoRedo: false });

interface ItemLike {
  getModel(): MindNode;
  getKeyShape(): { getCanvasBBox(): { minX: number; minY: number } };
  getContainer(): { getCanvasBBox(): { minX: number; minY: number; maxX: number; maxY: number; width: number; height: number } };
  getBBox(): { minX: number; minY: number; maxX: number; maxY: number };
}

/** The mind view's map: loading, the saved view, search matches and the current and hovered node. */
export class MindView {
  /**
   * Kept between loads: a later load without search text still marks its tree against the previous
   * one.
   */
  private searchText = '';
  private matchingIds: string[] = [];
  private rendered = false;
  editor: EditOverlay = hiddenOverlay();
  hover: EditOverlay = hiddenOverlay();

  constructor(
    readonly graph: TreeGraph,
    private readonly store: MindStore,
    private readonly onOverlays: () => void = () => {},
  ) {}

  /**
   * Turns both a missing id and a failed lookup into undefined, so callers need a single test.
   */
  private item(id: string | undefined): ItemLike | undefined {
    if (id === undefined) return undefined;
    return (this.graph.findById(id) as unknown as ItemLike | undefined) ?? undefined;
  }

  /** The host hands a map over; a failed load leaves without saving. */
  load(payload?: { data?: MindNode } | null, searchText?: string): void {
    try {
      if (deviceInfo().type === 'tablet') callHost('updateUndoRedoEnable', 'false', 'false');
      // A record of the previous map would change this one wherever their ids meet.
      getMindUndoManager().clear();
      this.store.dispatch(appInfoActions.setIsModified(false));
      this.store.dispatch(appInfoActions.setLoaded(true));
      this.store.dispatch(appInfoActions.setIsSwitching(false));
      let tree: MindNode;
      if (payload !== undefined && payload !== null) {
        // Missing data throws into the catch below and ends in an exit without saving; it is not
        // replaced by an empty map.
        if (payload.data === null || typeof payload.data !== 'object') throw new TypeError('The map has no tree');
        // Marking and preparing write into the nodes, so they work on a copy and leave the host's
        // object as it was.
        tree = structuredClone(payload.data);
        if (searchText) this.searchText = String(searchText);
        // This has to precede show: the matchSearch state set there reads the searchInfo that is
        // written to the nodes here.
        if (this.searchText !== '') this.matchingIds = markSearchMatches(tree, this.searchText);
      } else {
        const title = callHost('setTitle');
        const label = typeof title === 'string' ? title : '';
        // Comes after the reset above, so a new map that took its label from the host counts as
        // modified, while one with an empty label does not.
        if (label !== '') this.store.dispatch(appInfoActions.setIsModified(true));
        tree = newMindRoot(label);
      }
      this.show(tree);
    } catch (err) {
      console.error('The map could not be loaded into the mind view', err instanceof Error ? err.name : typeof err);
      callHost('exitWithoutSaveData');
    }
  }

  /** Draws a tree; the saved view, the search and the current node apply at the first render only. */
  show(tree: MindNode): void {
    // Runs on both paths because the node shapes take their sizes from the label width and height
    // computed here.
    prepareTreeForShow(tree);
    const graph = this.graph;
    if (this.rendered) {
      graph.changeData(tree as never);
      return;
    }
    graph.data(tree as never);
    graph.render();
    const matrix = tree.mindMatrix;
    if (matrix !== undefined) {
      if (isValidMindMatrix(matrix)) {
        // The graph and pageGlobals each get their own copy, so zooming or panning cannot alter
        // the array held by the tree.
        graph.getGroup().setMatrix([...matrix]);
        this.store.dispatch(appInfoActions.setMindZoom(matrix[0]!));
        pageGlobals.mindMatrix = [...matrix];
      } else {
        callHost('onLog', BAD_MATRIX_LOG + JSON.stringify(matrix));
        this.centerRoot();
      }
    } else {
      this.centerRoot();
    }
    // Matches without an item in the graph are left out, as there is nothing to put a state on.
    const drawn = this.matchingIds.filter((id) => this.item(id) !== undefined);
    for (const id of drawn) graph.setItemState(id, 'matchSearch', true);
    const first = this.item(this.matchingIds[0]);
    if (first !== undefined) {
      // The zoom is set before the position is measured, because the conversion depends on it. In
      // a graph 800 wide, a match centred at x 500 is then moved by 400 - 500 = -100.
      graph.zoomTo(1);
      const box = first.getBBox();
      const c = graph.getClientByPoint((box.minX + box.maxX) / 2, (box.minY + box.maxY) / 2);
      graph.translate(graph.getWidth() / 2 - c.x, graph.getHeight() / 2 - c.y);
    }
    const current = this.item(pageGlobals.currentNodeId);
    if (current !== undefined) {
      const model = current.getModel();
      // Follows the search centring, so when both apply the current node decides the final
      // position. The overlay point is converted only after this move.
      graph.focusItem(model.id);
      graph.setItemState('root', 'rootFocused', model.id === 'root');
      pageGlobals.currentNodeId = model.id;
      this.store.dispatch(mindActions.setActiveNodeId(model.id));
      const at = graph.getCanvasByPoint(Number(model.x), Number(model.y));
      this.editor = { shown: true, id: model.id, x: at.x, y: at.y, width: model.custom_containerWidth ?? 200, label: model.label, scale: graph.getZoom(), isAdd: false, isCollapsed: model.collapsed, isUndoRedo: false };
      this.onOverlays();
    }
    this.rendered = true;
    // Has to be last: centring, search and focus have all changed the matrix since the saved one
    // was applied.
    this.followView();
  }

  /** Keeps the zoom shown and the matrix saved in step with the view. */
  followView(): void {
    // A null matrix means no transform and is stored as the identity. The copy keeps the saved
    // value from changing along with the graph's own array.
    const m = this.graph.getGroup().getMatrix() as number[] | null;
    const matrix = m ? [...m] : [1, 0, 0, 0, 1, 0, 0, 0, 1];
    pageGlobals.mindMatrix = matrix;
    // Index 0 is the scale, which panning leaves alone, so a mere pan dispatches nothing.
    if (this.store.getState().appInfo.mindZoom !== matrix[0]) this.store.dispatch(appInfoActions.setMindZoom(matrix[0]!));
  }

  /** The root centred and 20 px above the middle, at zoom 1. */
  centerRoot(): void {
    const graph = this.graph;
    // The reset comes first so that the box is measured without pan or zoom. In a 1000 by 600
    // graph, a root spanning 100 to 300 and 0 to 40 moves by 300 and 260, which puts its centre at
    // 500, 280.
    graph.getGroup().resetMatrix();
    const root = this.item('root');
    if (root === undefined) return;
    const box = root.getContainer().getCanvasBBox();
    graph.translate(graph.getWidth() / 2 - (box.minX + box.maxX) / 2, graph.getHeight() / 2 - (box.minY + box.maxY) / 2 - 20);
  }

  /** Places the overlays over the current and the hovered node. */
  syncCurrentInput(width?: number, isAdd = false, _ignored?: unknown, isUndoRedo = false): void {
    const graph = this.graph;
    // Without a width the model is left alone. With an empty label the stored width is dropped
    // even if one was passed, so the overlay falls back to 200.
    const applyWidth = (model: MindNode) => {
      if (width === undefined) return;
      if (model.label === '') delete model.custom_containerWidth;
      else model.custom_containerWidth = width;
    };
    const current = this.item(pageGlobals.currentNodeId);
    if (current !== undefined) {
      const model = current.getModel();
      applyWidth(model);
      // The editor sits on the corner of the drawn rectangle, whereas the hover overlay below
      // starts from the model's own point.
      const box = current.getKeyShape().getCanvasBBox();
      this.editor = { shown: true, id: model.id, x: box.minX, y: box.minY, width: model.custom_containerWidth ?? 200, label: model.label, scale: graph.getZoom(), isAdd: !!isAdd, isCollapsed: !!model.collapsed, isUndoRedo: !!isUndoRedo };
    }
    if (pageGlobals.mindHoverId !== undefined) {
      const hovered = this.item(pageGlobals.mindHoverId);
      if (hovered !== undefined) {
        const model = hovered.getModel();
        applyWidth(model);
        const at = graph.getCanvasByPoint(Number(model.x), Number(model.y));
        const box = hovered.getBBox();
        this.hover = { shown: true, id: model.id, x: at.x, y: at.y, width: model.custom_containerWidth ?? 200, height: box.maxY - box.minY, label: model.label, scale: graph.getZoom(), isAdd: !!isAdd, isCollapsed: !!model.collapsed, isUndoRedo: false };
      }
    }
    this.onOverlays();
  }

  /** Ends typing first; a second call, or a forced one, clears the current node. */
  closeCurrentEdit(force = false, hoverOnly = false): void {
    // Hides the hover overlay alone; the current node and any typing go on.
    if (hoverOnly) {
      if (pageGlobals.mindHoverId !== undefined) {
        pageGlobals.mindHoverId = undefined;
        this.hover = { ...this.hover, shown: false };
        this.onOverlays();
      }
      return;
    }
    if (pageGlobals.currentNodeId === undefined) return;
    if (!force && pageGlobals.hasFocus) {
      // Cleared before the blur, so the next call gets past this test and closes the node.
      pageGlobals.hasFocus = false;
      const el = document.activeElement as HTMLElement | null;
      if (el && el !== document.body) el.blur();
      return;
    }
    if (this.item('root') !== undefined) this.graph.setItemState('root', 'rootFocused', false);
    pageGlobals.currentNodeId = undefined;
    this.store.dispatch(mindActions.setActiveNodeId(null));
    // Only the flag changes; the last position and label stay in the record.
    this.editor = { ...this.editor, shown: false };
    this.onOverlays();
  }

  /** The mouse came over a node (PC): the hover overlay follows it; leaving it hides the overlay. */
  hoverOver(id: string | undefined): void {
    if (id === undefined || this.item(id) === undefined) return this.closeCurrentEdit(false, true);
    // Repeated events over the same node stop here instead of recomputing the overlays each time.
    if (pageGlobals.mindHoverId === id && this.hover.shown) return;
    pageGlobals.mindHoverId = id;
    this.syncCurrentInput();
  }

  /** Selects a node (or none) from a tap on the canvas. */
  select(id: string | undefined): void {
    // Forced, so a tap on empty canvas clears the node at once even while typing.
    if (id === undefined) return this.closeCurrentEdit(true);
    pageGlobals.currentNodeId = id;
    // Selecting any other node turns the root's state off, and a map that is not editable never
    // turns it on here.
    this.graph.setItemState('root', 'rootFocused', id === 'root' && this.store.getState().appInfo.editable);
    this.store.dispatch(mindActions.setActiveNodeId(id));
    this.syncCurrentInput();
  }
}
