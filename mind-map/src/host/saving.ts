import { isEmptyMindMap, makeSavePayload, payloadForHost, type MindNode } from '../document/index.js';
import type { MindStore } from '../store/mindStore.js';
import { callHost } from './noteHost.js';
import { pageGlobals } from './pageGlobals.js';

export interface SaveDeps {
  store: MindStore;
  mindTree(): MindNode | undefined;
}

/** The tree of the view that `route` shows, or nothing on a route without a map. */
function viewTree(route: string, deps: SaveDeps): MindNode | undefined {
  if (route === '/mind') return deps.mindTree();
  if (route === '/overview') return deps.store.getState().data.present.treeData;
  return undefined;
}

/** The payload text of the view that `route` shows. */
export function payloadTextFor(route: string, deps: SaveDeps): string | undefined {
  const tree = viewTree(route, deps);
  if (tree === undefined) return undefined;
  if (route === '/mind') return payloadForHost(makeSavePayload('/mind', tree, pageGlobals.mindMatrix));
  return payloadForHost(makeSavePayload('/overview', tree));
}

export const isTypeZero = (type: unknown) => type !== undefined && type !== null && type !== '' && Number(type) === 0;

/** The three save requests of the host, bound to the route current when they are made. */
export function saveFunctionsFor(route: string, deps: SaveDeps) {
  const handOver = (operation: string) => {
    const text = payloadTextFor(route, deps);
    if (text !== undefined) callHost(operation, text);
  };
  const modified = () => deps.store.getState().appInfo.isModified;
  return {
    saveData(): void {
      const tree = viewTree(route, deps);
      if (tree !== undefined && isTypeZero(callHost('getType')) && isEmptyMindMap(tree)) {
        callHost('backToNormalNote');
        return;
      }
      if (modified()) handOver('setInstantData');
      else callHost('exitWithoutSaveData');
    },
    saveDataPC(): void {
      if (modified()) handOver('onSaveInstantData');
    },
    saveDataOnPause(): void {
      if (modified()) handOver('setInstantDataOnPause');
    },
  };
}
