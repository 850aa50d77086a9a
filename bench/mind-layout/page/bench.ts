/*
 * Measures in the browser how long it takes to wrap and lay out the labels of a 2,000-node map,
 * next to one plain measureText per label. Both sides build fresh maps from one seeded generator
 * outside the clock and keep their fastest of seven runs. The two numbers are left on window as
 * benchResult.
 */
import type { MindNode } from '../../../mind-map/src/document/index.js';
import { labelToLines } from '../../../mind-map/src/layout/labelText.js';
import { layoutRegistry, mindLayoutOptions } from '../../../mind-map/src/layout/mindmapLayout.js';

const LETTERS = 'abcdefghijklmnopqrstuvwxyz ABCDEFGHIJKLMNOPQRSTUVWXYZ';
let seed = 7;
/**
 * A seeded generator gives the same labels on each page load. From seed 7 the first state is
 * 1282168116, about 0.597 after division, which picks index 31 of the 53 characters, 'E'.
 */
const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
const label = () => Array.from({ length: 15 }, () => LETTERS[Math.floor(next() * LETTERS.length)]).join('');

/** A map of `count` nodes, each with up to six children, breadth first. */
function makeMap(count: number): MindNode {
  const root: MindNode = { id: 'root', parentId: 'ROOT', label: label(), collapsed: false, children: [] };
  const queue = [root];
  for (let i = 1; i < count; i++) {
    // Node i hangs under node floor((i - 1) / 6): nodes 1 to 6 under the root, node 7 under node
    // 1. The parent is always queued already.
    const parent = queue[Math.floor((i - 1) / 6)]!;
    const child: MindNode = { id: `n${i}`, parentId: parent.id, label: label(), collapsed: false, children: [] };
    parent.children.push(child);
    queue.push(child);
  }
  return root;
}

function each(node: MindNode, depth: number, visit: (n: MindNode, depth: number) => void): void {
  visit(node, depth);
  for (const c of node.children) each(c, depth + 1, visit);
}

/** The fastest of `rounds` runs; each run gets fresh labels, made before its clock starts, so no run reuses text measured before. */
function best<T>(rounds: number, prepare: () => T, fn: (input: T) => void): number {
  let min = Infinity;
  for (let i = 0; i < rounds; i++) {
    const input = prepare();
    const t0 = performance.now();
    fn(input);
    min = Math.min(min, performance.now() - t0);
  }
  return min;
}

const context = document.createElement('canvas').getContext('2d')!;
const ours = best(
  7,
  () => makeMap(2000),
  (map) => {
    each(map, 0, (n, depth) => {
      // The wrapped text and its size are stored on the node first, so they are there when the
      // layout runs over the finished map.
      const [text, width, height] = labelToLines(n.label, 200, depth);
      n.label = text;
      n.labelWidth = width;
      n.labelHeight = height;
    });
    layoutRegistry.mindmap!(map, mindLayoutOptions, false);
  },
);
const plain = best(
  7,
  () => {
    const labels: Array<[string, number]> = [];
    // Font sizes follow depth: 18 for the root, 16 for its children, 15 below. Collecting the
    // pairs here keeps the tree walk out of the timing.
    each(makeMap(2000), 0, (n, depth) => labels.push([n.label, depth === 0 ? 18 : depth === 1 ? 16 : 15]));
    return labels;
  },
  (labels) => {
    for (const [l, size] of labels) {
      context.font = `500 ${size}px dorrapro, Wexa Pro, roboto, sans-serif`;
      context.measureText(l);
    }
  },
);
// Set last, after both measurements, so the result appears only when it is complete.
(window as unknown as { benchResult: unknown }).benchResult = { ours, plain };
