// Built for Node by index.mjs: one typed character in a row of a 2,000-row outline, through the store and the saver.
import { newMindRoot, type MindNode } from '../../mind-map/src/document/index.js';
import { OutlineSaver } from '../../mind-map/src/outline/outlineSaver.js';
import { appInfoActions } from '../../mind-map/src/store/appInfoSlice.js';
import { createMindStore } from '../../mind-map/src/store/mindStore.js';
import { outlineHistoryActions, outlineTreeActions } from '../../mind-map/src/store/outlineTreeSlice.js';

export function setUp(rows = 2000) {
  const root = newMindRoot('Outline');
  // Forty top-level rows of fifty children, labels of 15 characters.
  for (let i = 0; i < rows / 50; i++) {
    const top: MindNode = { id: `t${i}`, parentId: 'root', label: `top row ${String(i).padStart(7, '0')}`, collapsed: false, children: [] };
    for (let j = 0; j < 49; j++) top.children.push({ id: `r${i}-${j}`, parentId: top.id, label: `row ${String(i * 50 + j).padStart(11, '0')}`, collapsed: false, children: [] });
    root.children.push(top);
  }
  const store = createMindStore();
  let sent = 0;
  const saver = new OutlineSaver({ store, now: () => 0, callHost: (name) => (name === 'setData' ? void sent++ : 'now') });
  saver.start();
  store.dispatch(outlineTreeActions.setTreeDataIncludeRoot(root));
  store.dispatch(outlineHistoryActions.clearHistory());
  store.dispatch(appInfoActions.setLoaded(true));
  let n = 0;
  return {
    type(): void {
      n++;
      store.dispatch(outlineTreeActions.changeNodeValue({ id: 'r20-25', newValue: `row text ${n % 10}` }));
    },
    plain(): string {
      return JSON.stringify(store.getState().data.present.treeData);
    },
    sent: () => sent,
  };
}
