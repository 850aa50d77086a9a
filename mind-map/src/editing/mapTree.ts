import type { TreeGraph } from '@antv/g6';
import { ROOT_ID, type MindNode } from '../document/index.js';
import { pageGlobals } from '../host/pageGlobals.js';
import { DEFAULT_TEXT_WIDTH, labelToLines } from '../layout/labelText.js';
import { appInfoActions } from '../store/appInfoSlice.js';
import { mindActions } from '../store/mindSlice.js';
import { getMindStore } from '../store/mindStore.js';

/** The mind view's graph while it is drawn. */
export function mindGraphOrNone(): TreeGraph | undefined {
  const g = pageGlobals.graph as TreeGraph | undefined;
  return g && !(g as unknown as { destroyed?: boolean }).destroyed && g.get('data') ? g : undefined;
}

export const findRecord = (g: TreeGraph, id: string): MindNode | undefined => (g.findDataById(id) as unknown as MindNode | null) ?? undefined;

/** The parent record of a node that has one. */
export function parentRecord(g: TreeGraph, id: string): MindNode | undefined {
  const node = findRecord(g, id);
  if (node === undefined || id === ROOT_ID) return undefined;
  return findRecord(g, node.parentId);
}

export const indexAmong = (parent: MindNode, id: string) => (parent.children ?? []).findIndex((c) => c.id === id);

/** The depth a record stands at, from its parent chain. */
export function depthOf(g: TreeGraph, id: string): number {
  let depth = 0;
  for (let node = findRecord(g, id); node !== undefined && node.id !== ROOT_ID; node = findRecord(g, node.parentId)) depth++;
  return depth;
}

interface LaidOut {
  id: string;
  x: number;
  y: number;
  children: LaidOut[];
}

let counter = 0;
/** A random text id; never "root" or "ROOT". */
export function newNodeId(): string {
  counter = (counter + 1) % 1_000_000;
  const random = crypto.getRandomValues(new Uint32Array(2));
  return `n${Date.now().toString(36)}${random[0]!.toString(36)}${random[1]!.toString(36)}${counter.toString(36)}`;
}

/** A new node record with its label wrapped for `depth`. */
export function newRecord(id: string, parentId: string, label: string, depth: number): MindNode {
  const [text, labelWidth, labelHeight] = labelToLines(label, DEFAULT_TEXT_WIDTH, depth);
  return { id, parentId, label: text, labelWidth, labelHeight, collapsed: false, children: [] };
}

export const deepCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** Numbers the depths and subtree counts the drawn shapes read, after a change of the tree's shape. */
function renumber(node: MindNode, depth: number): number {
  node.depth = depth;
  node.level = depth;
  let count = 1;
  for (const c of node.children ?? []) count += renumber(c, depth + 1);
  node.descendantsAndSelfCount = count;
  return count;
}

/** The graph re-reads its data, lays the tree out and redraws; item states (search marks, focus) stay. */
export function relayout(g: TreeGraph): void {
  renumber(g.get('data') as MindNode, 0);
  g.layout();
  markMapModified();
}

/**
 * A new layout after a change of one node's label: positions move and only that node's shapes are drawn again,
 * where a full layout would redraw every node of the map.
 */
export function relayoutAfterLabel(g: TreeGraph, id: string): void {
  const method = g.get('layoutMethod') as ((data: unknown, cfg: unknown) => LaidOut) | undefined;
  if (!method) return relayout(g);
  type Item = { getModel(): MindNode; updatePosition(p: { x: number; y: number }): void; getEdges(): Array<{ refresh(): void }> };
  const edges = new Set<{ refresh(): void }>();
  // The tree's shape is unchanged, so every laid-out node has its item: only the moved ones are touched.
  const place = (n: LaidOut) => {
    const item = g.findById(n.id) as unknown as Item | undefined;
    if (item) {
      const m = item.getModel();
      if (m.x !== n.x || m.y !== n.y || n.id === id) {
        item.updatePosition({ x: n.x, y: n.y });
        for (const e of item.getEdges()) edges.add(e);
      }
    }
    for (const c of n.children) place(c);
  };
  place(method(g.get('data'), g.get('layout')));
  g.refreshItem(id);
  for (const e of edges) e.refresh();
  g.paint();
  g.emit('afterlayout');
  markMapModified();
}

/** Every change of the mind view's map makes the next save store it. */
export function markMapModified(): void {
  const store = getMindStore();
  if (!store.getState().appInfo.isModified) store.dispatch(appInfoActions.setIsModified(true));
}

/** Makes `id` the selected node, in the page global and in the store. */
export function selectNode(id: string | undefined): void {
  pageGlobals.currentNodeId = id;
  getMindStore().dispatch(mindActions.setActiveNodeId(id ?? null));
}
