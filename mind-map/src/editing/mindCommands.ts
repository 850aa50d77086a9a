/*
 * Holds the commands that change the mind map's tree and the replays that undo them. A structural
 * command checks its ids first, closes the label editor, splices the records under the parent,
 * lays the map out, then selects a node and slides it into view. Most then hand a record of the
 * change to `recordCommand`; the undo-only removals do not. `origin` tells a user's edit (`OUTER`)
 * from a replay (`INNER`), and replays pass in the stored record or ids so that the nodes come
 * back under their old ids.
 */
import type { TreeGraph } from '@antv/g6';
import { ROOT_ID, type MindNode } from '../document/index.js';
import { measureExportSize } from '../export/mapImage.js';
import { deviceInfo, pageGlobals } from '../host/pageGlobals.js';
import { DEFAULT_TEXT_WIDTH, labelToLines, removeBreakline } from '../layout/labelText.js';
import { CommandOrigin, type LabelLines, type NodeMove } from './commandRecord.js';
import { keepKeyboardUp } from './keyboardKeeper.js';
import { deepCopy, depthOf, findRecord, indexAmong, markMapModified, mindGraphOrNone, relayoutAfterLabel, newNodeId, newRecord, parentRecord, relayout, selectNode } from './mapTree.js';
import { recordCommand } from './recordCommand.js';
import { revealNodeLowerRight, revealNodeUpperLeft } from './viewReveal.js';

const OUTER = CommandOrigin.OUTER;

// Up at start; down from a sibling's insertion until its slide has ended.
let addSiblingLatch = true;
export const addSiblingLatchUp = () => addSiblingLatch;

/**
 * Closing and syncing go through optional page hooks, so without an editor in place both do
 * nothing.
 */
const closeEdit = () => pageGlobals.closeCurrentEdit?.(true);
const syncInput = (g: TreeGraph, width?: number, isAdd = false, isUndoRedo = false) => pageGlobals.syncCurrentInput?.(g, width, isAdd, undefined, isUndoRedo);

/** Selects the command's next node, slides it into view, then reopens the label editor on it. */
function selectAndReveal(g: TreeGraph, id: string, lowerRight: boolean, isAdd: boolean, beforeReopen?: () => void): void {
  selectNode(id);
  // Runs as the reveal's callback, so the editor is placed on the node where it has come to rest.
  const reopen = () => {
    beforeReopen?.();
    syncInput(g, undefined, isAdd);
  };
  if (lowerRight) revealNodeLowerRight(g, id, reopen);
  else revealNodeUpperLeft(g, id, reopen);
}

const pictureSizeCheck = () => void measureExportSize();

/**
 * The focus goes to the hidden field before the editor closes; the other way round, a soft
 * keyboard could drop in between. Commands call this only after their checks, so a refused command
 * leaves the open editor alone.
 */
function beginStructural(): void {
  keepKeyboardUp();
  closeEdit();
}

export function addChildNode(parentId: string | undefined, record?: MindNode, origin: CommandOrigin = OUTER): void {
  const g = mindGraphOrNone();
  if (!g || !parentId) return;
  const parent = findRecord(g, parentId);
  // A folded parent takes no child, and a record is refused if any id in its subtree is still in
  // the map.
  if (!parent || parent.collapsed || takenIds(g, record)) return;
  beginStructural();
  let node: MindNode;
  if (record) {
    node = record;
    // On a PC the given label is joined and wrapped afresh for its depth; other devices keep the
    // stored lines and sizes. Only the record's own label is treated, not those of its children.
    if (deviceInfo().type === 'pc') {
      const [label, w, h] = labelToLines(removeBreakline(String(record.label ?? '')), DEFAULT_TEXT_WIDTH, record.depth ?? depthOf(g, parentId) + 1);
      Object.assign(node, { label, labelWidth: w, labelHeight: h });
    }
    node.parentId = parentId;
  } else {
    node = newRecord(newNodeId(), parentId, '', depthOf(g, parentId) + 1);
  }
  (parent.children ??= []).push(node);
  relayout(g);
  selectAndReveal(g, node.id, true, true);
  // The payload is the live record, which later edits change, so whoever keeps it has to copy it,
  // as the undo manager does.
  recordCommand({ type: 'add', payload: node }, origin);
  pictureSizeCheck();
}

export function addParentNode(childId: string | undefined, record?: MindNode, origin: CommandOrigin = OUTER): void {
  const g = mindGraphOrNone();
  if (!g || !childId || childId === ROOT_ID) return;
  const child = findRecord(g, childId);
  const parent = parentRecord(g, childId);
  // Only the record's own id is looked up here, because on a replay its child is in the map by
  // design.
  if (!child || !parent || (record && findRecord(g, record.id))) return;
  beginStructural();
  const i = indexAmong(parent, childId);
  let added: MindNode;
  if (record) {
    added = record;
    added.parentId = parent.id;
  } else {
    const id = newNodeId();
    const copy = deepCopy(child);
    copy.parentId = id;
    // The new parent takes the child's place, so its label is wrapped for the child's present
    // depth. The child goes in as a copy whose `parentId` already names the new node.
    added = newRecord(id, parent.id, '', depthOf(g, childId));
    added.children = [copy];
  }
  // Drawn items follow their old parent until they are gone, so the child leaves before it comes back.
  parent.children.splice(i, 1);
  relayout(g);
  parent.children.splice(i, 0, added);
  relayout(g);
  selectAndReveal(g, added.id, true, origin === OUTER);
  recordCommand({ type: 'addParent', payload: { addedParentData: added, childId } }, origin);
}

/** The sibling after `last`, else the one before `first`, else the parent. */
function nextAfterRemoval(parent: MindNode, first: number, last: number): string {
  // With children a, b, c, removing b gives c, removing c gives b, and removing all three gives
  // the parent. It must be asked before the splice, while the indexes still hold.
  const n = parent.children.length;
  if (last < n - 1) return parent.children[last + 1]!.id;
  if (first > 0) return parent.children[first - 1]!.id;
  return parent.id;
}

export function removeNode(id: string | undefined, origin: CommandOrigin = OUTER): void {
  const g = mindGraphOrNone();
  if (!g || !id || id === ROOT_ID) return;
  const parent = parentRecord(g, id);
  const i = parent ? indexAmong(parent, id) : -1;
  if (!parent || i < 0) return;
  beginStructural();
  const next = nextAfterRemoval(parent, i, i);
  const [removed] = parent.children.splice(i, 1);
  relayout(g);
  selectAndReveal(g, next, false, true);
  recordCommand({ type: 'remove', payload: removed! }, origin);
}

export function addSiblingNode(siblingId: string | undefined, record?: MindNode, origin: CommandOrigin = OUTER): void {
  // While the last sibling is still sliding in, a further call adds nothing and only keeps the
  // keyboard up.
  if (!addSiblingLatch) return keepKeyboardUp();
  const g = mindGraphOrNone();
  if (!g || !siblingId) return;
  const parent = parentRecord(g, siblingId);
  const i = parent ? indexAmong(parent, siblingId) : -1;
  if (!parent || i < 0 || takenIds(g, record)) return;
  // The latch goes down only after every check has passed, since an early return would never raise
  // it again. The callback handed to `selectAndReveal` raises it, just before the editor reopens.
  addSiblingLatch = false;
  beginStructural();
  const node = record ?? newRecord(newNodeId(), parent.id, '', depthOf(g, siblingId));
  node.parentId = parent.id;
  parent.children.splice(i + 1, 0, node);
  relayout(g);
  selectAndReveal(g, node.id, true, origin === OUTER, () => (addSiblingLatch = true));
  recordCommand({ type: 'addSibling', payload: node, other: { siblingId } }, origin);
  pictureSizeCheck();
}

export function changeNodeLabel(
  id: string | undefined,
  lines: LabelLines,
  origin: CommandOrigin = OUTER,
  lastLines: LabelLines = ['', 0, 0],
  _typed?: boolean,
  width?: number,
  lastWidth?: number,
): void {
  const g = mindGraphOrNone();
  if (!g || !id) return;
  const item = g.findById(id);
  if (!item) return;
  const model = item.getModel() as MindNode;
  const record = findRecord(g, id) ?? model;
  // The drawn model and the data record may be one object or two; the set writes to each just
  // once.
  for (const target of new Set([model, record])) Object.assign(target, { label: lines[0], labelWidth: lines[1], labelHeight: lines[2] });
  relayoutAfterLabel(g, id);
  if (origin === CommandOrigin.INNER) {
    syncInput(g, width, false, true);
    // Waits until the current call is over, then looks the field up afresh, focuses it and puts
    // the caret behind the last character.
    setTimeout(() => {
      const field = document.getElementById('mindEditDiv');
      if (!field) return;
      field.focus();
      const text = field.firstChild;
      if (text?.textContent) {
        const range = document.createRange();
        range.setStart(text, text.textContent.length);
        range.collapse(true);
        const sel = getSelection();
        sel?.removeAllRanges();
        sel?.addRange(range);
      }
    });
  }
  // Lines are compared without their breaks, so a label that was merely wrapped differently makes
  // no undo step.
  if (removeBreakline(lastLines[0]) !== removeBreakline(lines[0])) {
    const payload: { id: string; lastLabel: LabelLines; label: LabelLines; lastWidth?: number; width?: number } = { id, lastLabel: lastLines, label: lines };
    if (lastWidth !== undefined) payload.lastWidth = lastWidth;
    if (width !== undefined) payload.width = width;
    recordCommand({ type: 'changeLabel', payload }, origin);
  }
}

export function transferNode(move: NodeMove, origin: CommandOrigin = OUTER): void {
  // Recorded before the graph is looked up, so the move is noted even when no graph is drawn.
  recordCommand({ type: 'transferNode', payload: { ...move } }, origin);
  const g = mindGraphOrNone();
  // For a user's move the tree is not touched here, only marked as modified; the splicing below
  // serves replays.
  if (origin === OUTER || !g) {
    if (g) markMapModified();
    return;
  }
  const from = findRecord(g, move.fromParentId);
  const to = findRecord(g, move.toParentId);
  const at = from ? indexAmong(from, move.id) : -1;
  // A record that outlived its nodes moves nothing.
  if (!from || !to || at < 0 || isInside(from.children[at]!, move.toParentId)) return;
  closeEdit();
  const [node] = from.children.splice(at, 1);
  // Laying out without the node first lets its drawn items go before it returns under another
  // parent, as in `addParentNode`.
  relayout(g);
  node!.parentId = to.id;
  const depth = depthOf(g, to.id) + 1;
  // The node still carries the depth from its old place, as it was out of the tree during the
  // layout. The label is wrapped again only if that differs from the new depth.
  if (node!.depth !== depth) rewrap(node!, depth);
  const children = (to.children ??= []);
  // The index counts the list without the moved node, and is clamped to it: with two children
  // left, 5 becomes 2 and −1 becomes 0.
  children.splice(Math.min(Math.max(0, move.toIndex), children.length), 0, node!);
  relayout(g);
}

const isInside = (node: MindNode, id: string): boolean => node.id === id || (node.children ?? []).some((c) => isInside(c, id));

/** Wraps a moved node's label again for the font of its new depth, at its own width. */
export function rewrap(node: MindNode, depth: number): void {
  const [label, w, h] = labelToLines(removeBreakline(String(node.label ?? '')), node.custom_containerWidth ?? DEFAULT_TEXT_WIDTH, depth);
  Object.assign(node, { label, labelWidth: w, labelHeight: h });
}

/**
 * A replay passes the first run's ids, so other records in the stacks that name these nodes still
 * find them.
 */
const idAt = (ids: string[] | undefined, k: number) => ids?.[k] ?? newNodeId();

/** A replay must not put a second copy of a node into the map: its ids are still there. */
function takenIds(g: TreeGraph, record?: MindNode, ids?: string[]): boolean {
  // Looks through the whole subtree of the record, since one id in use anywhere below would
  // already make a duplicate.
  const walk = (n: MindNode): boolean => findRecord(g, n.id) !== undefined || (n.children ?? []).some(walk);
  return (record !== undefined && walk(record)) || (ids ?? []).some((id) => findRecord(g, id) !== undefined);
}

export function addMultiSiblingNodes(siblingId: string | undefined, labels: string[], ids?: string[], origin: CommandOrigin = OUTER): void {
  const g = mindGraphOrNone();
  if (!g || !siblingId) return;
  const parent = parentRecord(g, siblingId);
  const i = parent ? indexAmong(parent, siblingId) : -1;
  if (!parent || i < 0 || labels.length === 0 || takenIds(g, undefined, ids)) return;
  beginStructural();
  const depth = depthOf(g, siblingId);
  const made = labels.map((line, k) => newRecord(idAt(ids, k), parent.id, line, depth));
  // All go in with one splice behind the sibling, so they keep the order of `labels`; the last one
  // is then selected.
  parent.children.splice(i + 1, 0, ...made);
  relayout(g);
  selectAndReveal(g, made[made.length - 1]!.id, true, origin === OUTER);
  recordCommand({ type: 'addMultiSiblingNodes', payload: { labels: [...labels], ids: made.map((m) => m.id), brotherId: siblingId } }, origin);
  pictureSizeCheck();
}

/**
 * Puts the first label into the node and the others into new siblings behind it. The node must be
 * empty beforehand, because the record keeps no former label and undo clears it.
 */
export function fillEmptyNodeAndAddMultiSiblingNodes(nodeId: string | undefined, labels: string[], ids?: string[], origin: CommandOrigin = OUTER): void {
  const g = mindGraphOrNone();
  if (!g || !nodeId) return;
  const parent = parentRecord(g, nodeId);
  const i = parent ? indexAmong(parent, nodeId) : -1;
  // Needs one label for the node and at least one for a sibling.
  if (!parent || i < 0 || labels.length < 2 || takenIds(g, undefined, ids)) return;
  beginStructural();
  const depth = depthOf(g, nodeId);
  const node = parent.children[i]!;
  const [label, w, h] = labelToLines(labels[0]!, DEFAULT_TEXT_WIDTH, depth);
  Object.assign(node, { label, labelWidth: w, labelHeight: h });
  g.findById(nodeId)?.refresh();
  // `ids` covers the new siblings only: with labels x, y, z the node takes x, ids[0] goes to y and
  // ids[1] to z. Undo can therefore remove all `ids` and leave the node.
  const made = labels.slice(1).map((line, k) => newRecord(idAt(ids, k), parent.id, line, depth));
  parent.children.splice(i + 1, 0, ...made);
  relayout(g);
  selectAndReveal(g, made[made.length - 1]!.id, true, origin === OUTER);
  recordCommand({ type: 'fillEmptyNodeAndAddMultiSiblingNodes', payload: { labels: [...labels], ids: made.map((m) => m.id), brotherId: nodeId } }, origin);
  pictureSizeCheck();
}

export function addMultiChildNodes(parentId: string | undefined, labels: string[], ids?: string[], origin: CommandOrigin = OUTER): void {
  const g = mindGraphOrNone();
  if (!g || !parentId) return;
  const parent = findRecord(g, parentId);
  // Like `addChildNode`, this refuses a folded parent; an empty list is refused too, as there
  // would be no last node to select.
  if (!parent || parent.collapsed || labels.length === 0 || takenIds(g, undefined, ids)) return;
  beginStructural();
  const depth = depthOf(g, parentId) + 1;
  const made = labels.map((line, k) => newRecord(idAt(ids, k), parentId, line, depth));
  (parent.children ??= []).push(...made);
  relayout(g);
  selectAndReveal(g, made[made.length - 1]!.id, true, origin === OUTER);
  recordCommand({ type: 'addMultiChildNodes', payload: { labels: [...labels], ids: made.map((m) => m.id), parentId } }, origin);
  pictureSizeCheck();
}

/** Removes a run of consecutive siblings; only replays call it. */
export function removeMultiNodes(ids: string[], origin: CommandOrigin = OUTER): void {
  const g = mindGraphOrNone();
  if (!g || ids.length === 0) return;
  const parent = parentRecord(g, ids[0]!);
  const s = parent ? indexAmong(parent, ids[0]!) : -1;
  const c = parent ? indexAmong(parent, ids[ids.length - 1]!) : -1;
  if (!parent || s < 0 || c < s) return;
  beginStructural();
  const next = nextAfterRemoval(parent, s, c);
  parent.children.splice(s, ids.length);
  relayout(g);
  selectAndReveal(g, next, false, origin === OUTER);
}

/** Undo of filling an empty node: its siblings go and it is empty again. */
export function removeMultiNodesAndClearBrotherNode(ids: string[], filledId: string, origin: CommandOrigin = CommandOrigin.INNER): void {
  const g = mindGraphOrNone();
  if (!g || ids.length === 0) return;
  const parent = parentRecord(g, ids[0]!);
  const s = parent ? indexAmong(parent, ids[0]!) : -1;
  const filled = findRecord(g, filledId);
  if (!parent || s < 0 || !filled) return;
  keepKeyboardUp();
  closeEdit();
  parent.children.splice(s, ids.length);
  // The empty label is measured like any other, so the node gets the size that belongs to its
  // depth.
  const [label, w, h] = labelToLines('', DEFAULT_TEXT_WIDTH, depthOf(g, filledId));
  Object.assign(filled, { label, labelWidth: w, labelHeight: h });
  g.findById(filledId)?.refresh();
  relayout(g);
  selectAndReveal(g, filledId, false, origin === OUTER);
}

/** Undo of adding a parent: the child takes the added parent's place again. */
export function removeAddedParentNode(added: MindNode, childId: string, origin: CommandOrigin = CommandOrigin.INNER): void {
  const g = mindGraphOrNone();
  if (!g) return;
  const child = findRecord(g, childId);
  const parent = findRecord(g, added.parentId);
  const i = parent ? indexAmong(parent, added.id) : -1;
  if (!child || !parent || i < 0) return;
  keepKeyboardUp();
  // The copy is taken from the map before the added parent is cut out, because the child leaves
  // the map with it. It reflects the child as it is now, not as it was when recorded.
  const copy = deepCopy(child);
  copy.parentId = parent.id;
  closeEdit();
  parent.children.splice(i, 1);
  // Two layouts are needed here for the same reason as in `addParentNode`: the old items must be
  // gone before the child returns under the same id.
  relayout(g);
  parent.children.splice(i, 0, copy);
  relayout(g);
  selectAndReveal(g, childId, false, origin === OUTER);
}
