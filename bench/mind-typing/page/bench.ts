// Labels stay short so the map keeps under its word limit.
// One typed character in a label of a 2,000-node map (wrap, commit, layout, overlay sync), against the layout alone.
import '../../../mind-map/src/main.tsx';
import { currentMindView } from '../../../mind-map/src/canvas/MindPage.js';
import { relayoutAfterLabel } from '../../../mind-map/src/editing/mapTree.js';

type Node = { id: string; parentId: string; label: string; collapsed: boolean; children: Node[]; type?: string };
const w = window as unknown as Record<string, any>;

function makeMap(): Node {
  const root: Node = { id: 'root', parentId: 'ROOT', label: 'Bench map', collapsed: false, children: [], type: 'root-node' };
  let n = 1;
  const fill = (parent: Node, depth: number) => {
    for (let i = 0; i < 7 && n < 2000; i++) {
      const c: Node = { id: `n${n}`, parentId: parent.id, label: `Node ${n}`, collapsed: false, children: [] };
      n++;
      parent.children.push(c);
    }
    if (depth < 4) for (const c of parent.children) fill(c, depth + 1);
  };
  fill(root, 1);
  return root;
}

// Posted after React's own scheduled render, so the wait covers the overlay's commit without a timer's clamp.
const settle = () =>
  new Promise((r) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => r(undefined);
    ch.port2.postMessage(0);
  });
const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));

async function run() {
  while (typeof w.getDataInMind !== 'function') await frame();
  w.getDataInMind({ data: makeMap() });
  await frame();
  currentMindView()!.select('n5');
  while (!document.getElementById('mindEditDiv')) await frame();
  const field = document.getElementById('mindEditDiv')!;
  field.focus();
  const sel = getSelection()!;
  sel.selectAllChildren(field);
  sel.collapseToEnd();
  const rounds = 40;
  let typed = Infinity;
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    document.execCommand('insertText', false, 'x');
    // The overlay's re-render is part of a keystroke: wait for React to commit it.
    await settle();
    typed = Math.min(typed, performance.now() - t0);
  }
  // The layout run a label change makes: the tree placed again and the moved items drawn at their places,
  // for a label that grows as a typed character makes it grow.
  const model = w.graph.findById('n5').getModel();
  const width = model.labelWidth;
  let layout = Infinity;
  for (let i = 0; i < rounds; i++) {
    model.labelWidth = width + (i % 2 === 0 ? 8 : 0);
    const t0 = performance.now();
    relayoutAfterLabel(w.graph, 'n5');
    layout = Math.min(layout, performance.now() - t0);
  }
  let redraw = Infinity;
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    w.graph.layout();
    redraw = Math.min(redraw, performance.now() - t0);
  }
  w.benchResult = { typed, layout, redraw, label: w.graph.findById('n5').getModel().label.replace(/\n/g, '') };
}
void run();
