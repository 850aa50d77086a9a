/*
 * Folds or unfolds a node's subtree as an animation instead of a jump. A run sets `collapsed`
 * first, computes the layout the map is heading for, turns it into a start and an end place per
 * node, and lets `animate` move the drawn items between them frame by frame. `processInfo` in the
 * page globals stays set for the whole run and acts as a lock: another fold or unfold returns at
 * once while it is there. At the end `finish` releases it, runs a full layout and then the
 * caller's callback.
 */
import type { TreeGraph } from '@antv/g6';
import { ROOT_ID, type MindNode } from '../document/index.js';
import { pageGlobals } from '../host/pageGlobals.js';
import type { LayoutNode } from '../layout/LayoutNode.js';
import { layoutRegistry, mindLayoutOptions } from '../layout/mindmapLayout.js';
import { isRightToLeft } from '../locales/messages.js';
import { mindActions } from '../store/mindSlice.js';
import { getMindStore } from '../store/mindStore.js';
import { CommandOrigin } from './commandRecord.js';
import { findRecord, markMapModified, mindGraphOrNone, relayout } from './mapTree.js';
import { recordCommand } from './recordCommand.js';
import { easeOutQuad, tween } from './timeline.js';

type FoldProcess = NonNullable<typeof pageGlobals.processInfo>;
const globals = pageGlobals;
export const foldInProgress = () => globals.processInfo !== undefined;

const eased = new Map<number, number>();
/**
 * The phase bounds are asked for again on every frame, so their eased values are kept by fraction.
 */
const E = (x: number) => {
  let v = eased.get(x);
  if (v === undefined) eased.set(x, (v = easeOutQuad(x)));
  return v;
};

/** Progress of a phase running from the fraction `a` to `b` of the time, at overall eased progress `p`. */
export function phaseProgress(a: number, b: number, p: number): number {
  // `p` is already eased, so the time bounds must be eased too before they are compared with it.
  // With an ease-out of t(2 − t), E(0.5) is 0.75: the phase [0, 0.5] is half done at p = 0.375 and
  // stays at 1 from 0.75 on, while [0.5, 1] stays at 0 until then. `a` and `b` must differ, or the
  // divisor is zero.
  return Math.min(1, Math.max(0, (p - E(a)) / (E(b) - E(a))));
}

interface Entry {
  id: string;
  from: { x: number; y: number };
  to: { x: number; y: number };
  opacity?: [number, number];
}

interface Phases {
  vertical: [number, number];
  horizontal: [number, number];
  node: [number, number];
  edge: [number, number];
}
const FOLD: Phases = { vertical: [0, 0.5], horizontal: [0.5, 1], node: [0, 1 / 3], edge: [0, 0.5] };
/**
 * The moves and the node fade mirror `FOLD` in time, [a, b] becoming [1 − b, 1 − a]. The edges do
 * not: they start to show at a third, ahead of the nodes.
 */
const UNFOLD: Phases = { vertical: [0.5, 1], horizontal: [0, 0.5], node: [2 / 3, 1], edge: [1 / 3, 1] };

type ItemLike = { getModel(): MindNode; getContainer(): { attr(k: string, v: unknown): void }; getEdges(): Array<{ getContainer(): { attr(k: string, v: unknown): void } }> };
const itemOf = (g: TreeGraph, id: string) => g.findById(id) as unknown as ItemLike | undefined;

function walkLayout(node: LayoutNode, visit: (n: LayoutNode) => void): void {
  visit(node);
  for (const c of node.children) walkLayout(c, visit);
}
function walkRecords(node: MindNode, visit: (n: MindNode) => void): void {
  for (const c of node.children ?? []) {
    visit(c);
    walkRecords(c, visit);
  }
}

const lerp = (a: number, b: number, t: number) => a + (b - a) * t;

/** Plays the entries, keeping the folded or unfolded node still on the screen. */
function animate(g: TreeGraph, entries: Entry[], anchorId: string, phases: Phases, last: { x: number; y: number }, done: () => void): void {
  // Model positions are in graph units but `translate` takes screen units, so the zoom is needed;
  // a group without a matrix counts as zoom 1.
  const z = (g.getGroup().getMatrix() as number[] | null)?.[0] ?? 1;
  tween(
    easeOutQuad,
    (p) => {
      const v = phaseProgress(...phases.vertical, p);
      const h = phaseProgress(...phases.horizontal, p);
      for (const e of entries) {
        const item = itemOf(g, e.id);
        if (!item) continue;
        const model = item.getModel();
        model.x = lerp(e.from.x, e.to.x, h);
        model.y = lerp(e.from.y, e.to.y, v);
        if (e.opacity) {
          item.getContainer().attr('opacity', lerp(...e.opacity, phaseProgress(...phases.node, p)));
          const eo = lerp(...e.opacity, phaseProgress(...phases.edge, p));
          for (const edge of item.getEdges()) edge.getContainer().attr('opacity', eo);
        }
        if (e.id === anchorId) {
          // Shifts the graph against the anchor's step since the previous frame: a step of 10 in x
          // at zoom 2 translates by −20. `last` must be updated with it, or the same step would be
          // undone twice.
          g.translate(-(model.x - last.x) * z, -(model.y - last.y) * z);
          last = { x: model.x, y: model.y };
        }
      }
      g.refreshPositions();
    },
    done,
  );
}

function begin(g: TreeGraph, id: string, process: FoldProcess['process'], origin: CommandOrigin): MindNode | undefined {
  const item = itemOf(g, id);
  // An undrawn node stops the run before anything is recorded or locked, so the callers can simply
  // return.
  if (!item) return undefined;
  recordCommand({ type: process === 'collapse' ? 'collapseNode' : 'expandNode', payload: id }, origin);
  globals.processInfo = { process, payload: { id } };
  return item.getModel();
}

function finish(g: TreeGraph, callback?: () => void): void {
  globals.processInfo = undefined;
  relayout(g);
  callback?.();
}

const targetLayout = (g: TreeGraph) => layoutRegistry.mindmap!(g.get('data') as MindNode, mindLayoutOptions, isRightToLeft());

export function collapseNodeAnimated(id: string, callback?: () => void, origin: CommandOrigin = CommandOrigin.OUTER): void {
  const g = mindGraphOrNone();
  if (!g || globals.processInfo !== undefined) return;
  const model = begin(g, id, 'collapse', origin);
  if (!model) return;
  const record = findRecord(g, id) ?? model;
  // Both objects are marked because they need not be the same one, and this comes before
  // `targetLayout`, which lays out the graph's data as it stands.
  model.collapsed = record.collapsed = true;
  g.refreshItem(id);
  getMindStore().dispatch(mindActions.markCollapsed());
  markMapModified();
  const layout = targetLayout(g);
  const entries: Entry[] = [];
  let c = { x: 0, y: 0, width: 0, height: 0 };
  walkLayout(layout, (n) => {
    const it = itemOf(g, n.id);
    if (!it) return;
    const m = it.getModel();
    entries.push({ id: n.id, from: { x: Number(m.x), y: Number(m.y) }, to: { x: n.x, y: n.y } });
    if (n.id === id) c = { x: n.x, y: n.y, width: n.width, height: n.height };
  });
  // The vanishing descendants are collected from the records. This walk must follow the layout
  // walk, which fills `c` with the folded node's final box.
  walkRecords(record, (d) => {
    const it = itemOf(g, d.id);
    if (!it) return;
    const m = it.getModel();
    // Each descendant ends with its lower edge on that of the folded node: with c.y = 100,
    // c.height = 40 and a node height of 60, it goes to y = 80, and 80 + 60 equals 100 + 40.
    entries.push({ id: d.id, from: { x: Number(m.x), y: Number(m.y) }, to: { x: c.x, y: c.y - (Number(m.nodeHeight ?? 0) - c.height) }, opacity: [1, 0] });
  });
  animate(g, entries, id, FOLD, { x: Number(model.x), y: Number(model.y) }, () => finish(g, callback));
}

export function expandNodeAnimated(id: string, callback?: () => void, origin: CommandOrigin = CommandOrigin.OUTER): void {
  const g = mindGraphOrNone();
  if (!g || globals.processInfo !== undefined) return;
  const model = begin(g, id, 'expand', origin);
  if (!model) return;
  const record = findRecord(g, id) ?? model;
  // The start place is read before the animation overwrites the model; it anchors the view and
  // gives the arriving nodes their starting height.
  const s = { x: Number(model.x), y: Number(model.y) };
  model.collapsed = record.collapsed = false;
  getMindStore().dispatch(mindActions.markCollapsed());
  markMapModified();
  const layout = targetLayout(g);
  const entries: Entry[] = [];
  let unfolded: LayoutNode | undefined;
  let u = { x: 0, y: 0, width: 0, height: 0 };
  walkLayout(layout, (n) => {
    if (n.id === id) {
      unfolded = n;
      u = { x: n.x, y: n.y, width: n.width, height: n.height };
    }
  });
  const arriving = new Set<string>();
  // Everything below the unfolded node in the new layout fades in; the rest of the map only moves.
  if (unfolded) for (const c of unfolded.children) walkLayout(c, (n) => arriving.add(n.id));
  walkLayout(layout, (n) => {
    const it = itemOf(g, n.id);
    if (it && !arriving.has(n.id)) {
      const m = it.getModel();
      entries.push({ id: n.id, from: { x: Number(m.x), y: Number(m.y) }, to: { x: n.x, y: n.y } });
      // The target is already copied into the entry, so the layout node can be set back to the
      // start place. The update below then draws the first frame and not the last one.
      n.x = Number(m.x);
      n.y = Number(m.y);
    } else if (arriving.has(n.id)) {
      // The nodes start at the unfolded node's final x but its old y, since the horizontal phase
      // runs first and the vertical one follows.
      const start = { x: u.x, y: s.y - (Number(n.data.nodeHeight ?? n.height) - u.height) };
      entries.push({ id: n.id, from: start, to: { x: n.x, y: n.y }, opacity: [0, 1] });
      n.x = start.x;
      n.y = start.y;
      n.data.expandAnimateFirstFrame = true;
    }
  });
  // The arriving items are created here, invisible, at their start places.
  (g as unknown as { innerUpdateChild(d: unknown, p: unknown, a: boolean): void }).innerUpdateChild(layout, undefined, false);
  g.refresh();
  for (const n of arriving) {
    const it = itemOf(g, n);
    // The mark is for the first drawing only and is taken off the model again before the animation
    // begins.
    if (it) delete it.getModel().expandAnimateFirstFrame;
    for (const edge of it?.getEdges() ?? []) edge.getContainer().attr('opacity', 0);
  }
  animate(g, entries, id, UNFOLD, s, () => finish(g, callback));
}

/** Ctrl or Cmd with "=" folds or unfolds the active node; with "=" or "-" it never zooms the page. */
export function handleFoldShortcut(e: KeyboardEvent): void {
  const { appInfo, mind } = getMindStore().getState();
  if (appInfo.isDeleted) return;
  if (!(e.metaKey || e.ctrlKey)) return;
  const key = e.key.toLowerCase();
  if (key !== '=' && key !== '-') return;
  e.preventDefault();
  if (key === '-') return;
  const id = appInfo.view === 'mind' ? mind.activeNodeId : null;
  const g = mindGraphOrNone();
  if (!id || !g) return;
  const record = findRecord(g, id);
  if (!record) return;
  const follow = () => pageGlobals.syncCurrentInput?.(g);
  // A folded root can be unfolded here, but an open root is left open.
  if (record.collapsed) expandNodeAnimated(id, follow);
  else if (id !== ROOT_ID) collapseNodeAnimated(id, follow);
}
