import { ROOT_ID, ROOT_PARENT_ID, splitCharacters, type MindNode } from '../document/index.js';
import { copyJsonValue } from './jsonCopy.js';

// Every operation works on a fresh copy, so no history state shares structure with another.
// Each yields the new tree, or undefined when there is nothing to do.

export const copyTree = (tree: MindNode): MindNode => copyJsonValue(tree) as MindNode;

export function findNode(tree: MindNode, id: string): MindNode | undefined {
  if (tree.id === id) return tree;
  for (const c of tree.children ?? []) {
    const found = findNode(c, id);
    if (found) return found;
  }
  return undefined;
}

/** The node whose `children` holds rows of `parentId`: the root for "root", else that node anywhere. */
const holder = (tree: MindNode, parentId: string) => (parentId === ROOT_ID ? tree : findNode(tree, parentId));

const childIndex = (parent: MindNode, id: string) => (parent.children ?? []).findIndex((c) => c.id === id);

/** A new empty row of `parentId`. */
export function newRow(id: string, parentId: string, label = ''): MindNode {
  return { id, label, parentId, children: [], collapsed: false };
}

/** A copy whose labels hold no carriage return or line feed, at every depth. */
export function withoutLineBreaks(tree: MindNode): MindNode {
  const strip = (n: MindNode): void => {
    n.label = String(n.label ?? '').replace(/[\r\n]/g, '');
    n.children ??= [];
    n.children.forEach(strip);
  };
  const copy = copyTree(tree);
  strip(copy);
  return copy;
}

/** Enter at the caret: a row below, a first child, or a split that puts the text before the caret above. */
export function insertAtCaret(tree: MindNode, newId: string, parentId: string, currentId: string, caret: number): MindNode | undefined {
  const copy = copyTree(tree);
  const parent = holder(copy, parentId);
  if (!parent || currentId === ROOT_ID) return undefined;
  const list = parent.children;
  const i = childIndex(parent, currentId);
  if (i < 0) return undefined;
  const current = list[i]!;
  const chars = splitCharacters(current.label ?? '');
  if (caret >= chars.length) {
    if (current.children.length > 0 && !current.collapsed) current.children.unshift(newRow(newId, current.id));
    else list.splice(i + 1, 0, newRow(newId, parent.id));
  } else {
    const k = Math.max(0, caret);
    list.splice(i, 0, newRow(newId, parent.id, chars.slice(0, k).join('')));
    current.label = chars.slice(k).join('');
  }
  return copy;
}

/** Tab: the row becomes the last child of its previous sibling, which opens to show it. */
export function indentRow(tree: MindNode, parentId: string, currentId: string): MindNode | undefined {
  if (parentId === ROOT_PARENT_ID) return undefined;
  const copy = copyTree(tree);
  const parent = holder(copy, parentId);
  if (!parent) return undefined;
  const i = childIndex(parent, currentId);
  if (i <= 0) return undefined;
  const sibling = parent.children[i - 1]!;
  const [row] = parent.children.splice(i, 1);
  row!.parentId = sibling.id;
  sibling.children.push(row!);
  sibling.collapsed = false;
  return copy;
}

/** Shift+Tab: the row goes directly after its parent; the siblings below it stay where they were. */
export function outdentRow(tree: MindNode, parentId: string, currentId: string): MindNode | undefined {
  if (parentId === ROOT_ID || parentId === ROOT_PARENT_ID) return undefined;
  const copy = copyTree(tree);
  const parent = findNode(copy, parentId);
  if (!parent) return undefined;
  const grand = holder(copy, parent.parentId);
  const i = childIndex(parent, currentId);
  if (!grand || i < 0) return undefined;
  const [row] = parent.children.splice(i, 1);
  row!.parentId = grand.id;
  grand.children.splice(childIndex(grand, parent.id) + 1, 0, row!);
  return copy;
}

function contains(node: MindNode, id: string): boolean {
  return findNode(node, id) !== undefined;
}

/**
 * A drop: the dragged row goes directly above the row dropped on, or last under the placeholder's parent.
 * The row is taken out by its id, so a stale index never removes another row, and a row gone from the
 * tree is not put back. The subtree moved is the one in the tree now; only its folding is the one
 * captured when the drag began.
 */
export function moveByDrop(tree: MindNode, dragNode: MindNode, dragIndex: number, dropNode: MindNode): MindNode | undefined {
  if (dragNode.id === dropNode.id || dragNode.id === ROOT_ID) return undefined;
  const copy = copyTree(tree);
  const from = holder(copy, dragNode.parentId);
  let index = from && from.children[dragIndex]?.id === dragNode.id ? dragIndex : -1;
  let source = index >= 0 ? from : undefined;
  if (!source) {
    const row = findNode(copy, dragNode.id);
    source = row ? holder(copy, row.parentId) : undefined;
    index = source ? childIndex(source, dragNode.id) : -1;
  }
  if (!source || index < 0) return undefined;
  const row = source.children[index]!;
  // A row can't land inside its own subtree.
  if (contains(row, dropNode.parentId) || (dropNode.id !== '' && contains(row, dropNode.id))) return undefined;
  source.children.splice(index, 1);
  const target = holder(copy, dropNode.parentId);
  if (!target) return undefined;
  row.parentId = target.id;
  row.collapsed = dragNode.collapsed;
  if (dropNode.id === '') target.children.push(row);
  else {
    const at = childIndex(target, dropNode.id);
    if (at < 0) return undefined;
    target.children.splice(at, 0, row);
  }
  return copy;
}

/** Backspace at the start of a row: its text goes to the end of the row above and the row goes. */
export function joinWithAbove(tree: MindNode, parentId: string, deleteId: string, preId: string): MindNode | undefined {
  if (deleteId === ROOT_ID) return undefined;
  const copy = copyTree(tree);
  const above = findNode(copy, preId);
  const parent = holder(copy, parentId);
  const i = parent ? childIndex(parent, deleteId) : -1;
  if (!above || !parent || i < 0 || above.id === deleteId) return undefined;
  const [row] = parent.children.splice(i, 1);
  above.label = `${above.label ?? ''}${row!.label ?? ''}`;
  return copy;
}

export function removeRow(tree: MindNode, parentId: string, currentId: string): MindNode | undefined {
  if (currentId === ROOT_ID) return undefined;
  const copy = copyTree(tree);
  const parent = holder(copy, parentId);
  const i = parent ? childIndex(parent, currentId) : -1;
  if (!parent || i < 0) return undefined;
  parent.children.splice(i, 1);
  return copy;
}

/** Rows pasted by the row `currentId` go directly after it, in their order; after the last row when it is gone. */
export function insertRowsAfter(tree: MindNode, parentId: string, currentId: string, nodes: MindNode[]): MindNode | undefined {
  if (nodes.length === 0) return undefined;
  const copy = copyTree(tree);
  const parent = holder(copy, parentId);
  if (!parent) return undefined;
  const i = childIndex(parent, currentId);
  const rows = nodes.map((n) => ({ ...copyTree(n), parentId: parent.id }));
  parent.children.splice(i < 0 ? parent.children.length : i + 1, 0, ...rows);
  return copy;
}

export function relabelRow(tree: MindNode, id: string, label: string): MindNode | undefined {
  if (id === ROOT_ID) return undefined;
  const copy = copyTree(tree);
  const row = findNode(copy, id);
  if (!row) return undefined;
  row.label = label;
  return copy;
}

export function setRowCollapsed(tree: MindNode, id: string, value: boolean): MindNode | undefined {
  const copy = copyTree(tree);
  const row = findNode(copy, id);
  if (!row || id === ROOT_ID) return undefined;
  row.collapsed = value;
  return copy;
}

/**
 * The row that takes the focus once the child at `index` of `parentId` is gone, looked up in the tree
 * before the removal: the row shown directly above it ("root" for the title), or nothing.
 */
export function focusAfterRemoval(tree: MindNode, parentId: string, index: number): string | undefined {
  const parent = holder(tree, parentId);
  if (!parent) return undefined;
  if (index <= 0) return parent.id;
  let row = parent.children[Math.min(index, parent.children.length) - 1];
  if (!row) return undefined;
  // The last row shown inside the previous sibling stands directly above.
  while (!row.collapsed && row.children.length > 0) row = row.children[row.children.length - 1]!;
  return row.id;
}
