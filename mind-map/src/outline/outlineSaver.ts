import { countWords, isEmptyMindMap, savePayloadText, type MindNode } from '../document/index.js';
import { appInfoActions } from '../store/appInfoSlice.js';
import type { MindStore } from '../store/mindStore.js';
import { outlineHistoryActions, outlineTreeActions } from '../store/outlineTreeSlice.js';

export interface OutlineSaverDeps {
  store: MindStore;
  callHost(name: string, ...args: unknown[]): unknown;
  now(): number;
}

/**
 * Hands the whole outline to the host after every change of its tree. The data that has just been
 * loaded, while the page was mounted or hidden, is not sent back.
 */
export class OutlineSaver {
  private skipNext = true;
  private last: { tree?: MindNode; loaded?: boolean; switching?: boolean } = {};
  private unsubscribe: (() => void) | undefined;

  constructor(private readonly deps: OutlineSaverDeps) {}

  /** Runs the first evaluation and then one for each change of the tree, the loaded mark or the hidden state. */
  start(): void {
    this.stop();
    this.evaluate();
    this.unsubscribe = this.deps.store.subscribe(() => {
      const { data, appInfo } = this.deps.store.getState();
      if (data.present.treeData === this.last.tree && appInfo.loaded === this.last.loaded && appInfo.isSwitching === this.last.switching) return;
      this.evaluate();
    });
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  /** The host hides the outline to load it anew: the next data shown is not echoed. */
  hide(): void {
    this.skipNext = true;
    this.deps.store.dispatch(appInfoActions.setIsSwitching(true));
  }

  /** The mind view's current tree becomes the outline's, with a fresh history; it counts as a change. */
  takeOver(tree: MindNode): void {
    this.deps.store.dispatch(outlineTreeActions.setTreeDataIncludeRoot(tree));
    this.deps.store.dispatch(outlineHistoryActions.clearHistory());
  }

  private evaluate(): void {
    const { store } = this.deps;
    const { data, appInfo } = store.getState();
    const tree = data.present.treeData;
    this.last = { tree, loaded: appInfo.loaded, switching: appInfo.isSwitching };
    const words = countWords(tree);
    if (appInfo.wordNum !== words) store.dispatch(appInfoActions.setWordNum(words));
    if (!appInfo.loaded || appInfo.isSwitching) return;
    if (this.skipNext) {
      this.skipNext = false;
      return;
    }
    if (!store.getState().appInfo.isModified) store.dispatch(appInfoActions.setIsModified(true));
    if (isEmptyMindMap(tree)) return;
    const text = savePayloadText('/overview', tree);
    const time = this.deps.callHost('getModifiedTime', String(this.deps.now()));
    if (typeof time === 'string') store.dispatch(appInfoActions.setModifiedTime(time));
    this.deps.callHost('setData', text);
  }
}
