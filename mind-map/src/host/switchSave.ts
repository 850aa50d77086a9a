import { encodeForHost, isEmptyMindMap, makeSavePayload, payloadForHost, type MindNode, type MindPage } from '../document/index.js';
import { callHost } from './noteHost.js';
import { pageGlobals } from './pageGlobals.js';

/** Saves the map as the view being opened will hold it; an empty map goes through its own call, uncleaned. */
export function saveForSwitch(page: MindPage, tree: MindNode | undefined): void {
  if (tree === undefined) return;
  if (isEmptyMindMap(tree)) {
    callHost('saveEmptyDataOnSwitchView', encodeForHost(JSON.stringify({ currentPage: page, data: tree, userInput: '' })));
    return;
  }
  const matrix = page === '/overview' ? pageGlobals.mindMatrix : undefined;
  callHost('onSaveInstantData', payloadForHost(makeSavePayload(page, tree, matrix)));
}
