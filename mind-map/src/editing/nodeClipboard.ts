/*
 * Turns the page's copy, cut and paste events into edits of the mind map. Copying or cutting puts
 * a deep copy of the active node's subtree in the store and writes just a marker to the system
 * clipboard. A paste that finds the marker hangs the stored subtree, with new ids, under the
 * active node; other text becomes new nodes, split at line breaks. Pasted content is checked
 * against the word limit before it is inserted.
 */
import { countWords, exceedsWordLimit, ROOT_ID, type MindNode } from '../document/index.js';
import { pageGlobals } from '../host/pageGlobals.js';
import { DEFAULT_TEXT_WIDTH, labelToLines, removeBreakline } from '../layout/labelText.js';
import { mindActions } from '../store/mindSlice.js';
import { getMindStore } from '../store/mindStore.js';
import { deepCopy, depthOf, findRecord, mindGraphOrNone, newNodeId } from './mapTree.js';
import { addChildNode, addMultiChildNodes, addMultiSiblingNodes, fillEmptyNodeAndAddMultiSiblingNodes, removeNode } from './mindCommands.js';

export const CLIPBOARD_MARKER = '__COPY_AND_CUT_ACTION__';

/** Pastes the label editor has already taken into the map; the page-wide listener leaves them alone. */
export const handledPastes = new WeakSet<Event>();

const state = () => getMindStore().getState();
const activeId = () => (state().appInfo.view === 'mind' ? state().mind.activeNodeId : null);

/** Every label of a subtree, as one text, for the map's word limit. */
function subtreeText(node: MindNode): string {
  return removeBreakline(String(node.label ?? '')) + (node.children ?? []).map(subtreeText).join('');
}

/** True when adding `text` would take the map past its word limit. */
export function passesWordLimit(text: string): boolean {
  const g = mindGraphOrNone();
  if (!g) return false;
  return exceedsWordLimit(countWords(g.get('data') as MindNode), '', text);
}

/** A copy of a stored subtree with new ids, hung under `parentId`; a copied root becomes an ordinary node. */
export function copyWithNewIds(node: MindNode, parentId: string): MindNode {
  // The id is made before the children are copied, because they need it as their `parentId`.
  const id = newNodeId();
  const copy: MindNode = { ...node, id, parentId, children: (node.children ?? []).map((c) => copyWithNewIds(c, id)) };
  if (copy.type === 'root-node') copy.type = 'tree-node';
  delete copy.mindMatrix;
  return copy;
}

function onCopyOrCut(e: ClipboardEvent, type: 'copy' | 'cut'): void {
  const { appInfo } = state();
  const id = activeId();
  if (appInfo.isDeleted || !id || pageGlobals.hasFocus) return;
  const g = mindGraphOrNone();
  const record = g ? findRecord(g, id) : undefined;
  if (!record) return;
  // The copy is taken before `removeNode` runs, so a cut subtree can still be pasted.
  getMindStore().dispatch(mindActions.setPasteInfo({ type, data: deepCopy(record) }));
  // Cutting node `n1` writes `__COPY_AND_CUT_ACTION__:CUT:n1`; pasting tests just the prefix and
  // takes the data from the store.
  const marker = `${CLIPBOARD_MARKER}${type === 'copy' ? ':COPY:' : ':CUT:'}${id}`;
  e.clipboardData?.setData('text/plain', marker);
  e.clipboardData?.setData('text/html', marker);
  e.preventDefault();
  if (type === 'cut') removeNode(id);
}

function onPaste(e: ClipboardEvent): void {
  const { appInfo, mind } = state();
  if (appInfo.isDeleted || appInfo.view !== 'mind' || handledPastes.has(e)) return;
  const text = e.clipboardData?.getData('text/plain') ?? '';
  const id = mind.activeNodeId;
  if (!id || text === '') return e.preventDefault();
  if (text.startsWith(CLIPBOARD_MARKER)) {
    e.preventDefault();
    const stored = mind.pasteInfo;
    if (!stored || passesWordLimit(subtreeText(stored.data))) return;
    return addChildNode(id, copyWithNewIds(stored.data, id));
  }
  // Text from elsewhere replaces the stored subtree, so an older copy cannot be pasted after it.
  getMindStore().dispatch(mindActions.clearPasteInfo());
  const lines = text.split('\n').filter((l) => l !== '');
  const g = mindGraphOrNone();
  if (!g) return;
  if (pageGlobals.hasFocus) {
    // Without `preventDefault` the browser inserts the text into the focused field itself. The
    // root takes this path even for several lines, as it has no siblings.
    if (lines.length <= 1 || id === ROOT_ID) return;
    e.preventDefault();
    if (passesWordLimit(lines.join(''))) return;
    const record = findRecord(g, id);
    if (record && record.label !== '') addMultiSiblingNodes(id, lines);
    else fillEmptyNodeAndAddMultiSiblingNodes(id, lines);
    return;
  }
  e.preventDefault();
  if (passesWordLimit(lines.join(''))) return;
  if (lines.length > 1) return addMultiChildNodes(id, lines);
  // The new node sits one level below the active one, and the wrapping of its label depends on
  // that depth.
  const [label, w, h] = labelToLines(removeBreakline(text), DEFAULT_TEXT_WIDTH, depthOf(g, id) + 1);
  addChildNode(id, { id: newNodeId(), parentId: id, label, labelWidth: w, labelHeight: h, collapsed: false, children: [] });
}

export function installNodeClipboard(): void {
  window.addEventListener('copy', (e) => onCopyOrCut(e, 'copy'));
  window.addEventListener('cut', (e) => onCopyOrCut(e, 'cut'));
  window.addEventListener('paste', onPaste);
}
