/*
 * Checks the outline's tree reducers as pure functions, and their undo history through a store.
 * One table pairs a starting tree and an action with the rows and focus expected afterwards; a
 * second lists actions that must hand back the very same state object. Trees are built from short
 * tuples, deep-frozen before the reducer runs and printed back as indented lines, so a whole
 * result compares as one array. The last block dispatches to a store and counts the entries of its
 * past and future, loading a tree and clearing the history before it starts counting.
 */
import { describe, expect, it } from 'vitest';
import type { MindNode } from '../document/index.js';
import { createMindStore } from './mindStore.js';
import { outlineHistoryActions, outlineTreeActions as A, outlineTreeSlice, type OutlineTreeState } from './outlineTreeSlice.js';
import { focusAfterRemoval, newRow } from './outlineTreeOps.js';

/**
 * Only the id is required: ['x'] gives an expanded row x, labelled x, without children.
 */
type RowShape = [id: string, label?: string, kids?: RowShape[], collapsed?: boolean];

/**
 * Derives each parentId from the nesting, so a test tree starts with consistent links.
 * build([['p', 'parent', [['x']]]]) puts p under root and x under p; the root itself names ROOT as
 * its parent.
 */
function build(children: RowShape[], title = 'T'): MindNode {
  const make = ([id, label = id, kids = [], collapsed = false]: RowShape, parentId: string): MindNode => ({
    id,
    label,
    parentId,
    collapsed,
    children: kids.map((k) => make(k, id)),
  });
  return { id: 'root', label: title, parentId: 'ROOT', type: 'root-node', collapsed: false, children: children.map((c) => make(c, 'root')) };
}

/**
 * Freezes the contents before their holder, down to the leaves, and returns the same object.
 * Modules run in strict mode, so a reducer that writes to the old state throws here instead of
 * passing unnoticed. The first test of v is needed because typeof null is also 'object'.
 */
function freeze<T>(v: T): T {
  if (v && typeof v === 'object') {
    Object.values(v).forEach(freeze);
    Object.freeze(v);
  }
  return v;
}

/** The tree as `id:label` lines indented by depth, with "+" for a collapsed row, checking every parentId. */
function shape(node: MindNode, depth = 0): string[] {
  // The root gives no line of its own, and a row directly under it has no indent. With x under p,
  // p is at depth 1 and x at depth 2, which prints as two spaces and x:x. Children of a collapsed
  // row are still listed.
  const lines = depth === 0 ? [] : [`${'  '.repeat(depth - 1)}${node.id}:${node.label}${node.collapsed ? '+' : ''}`];
  for (const c of node.children) {
    // A moved row that still names its old parent fails here, even when the printed lines look
    // right.
    expect(c.parentId).toBe(node.id);
    lines.push(...shape(c, depth + 1));
  }
  return lines;
}

/**
 * Calls the bare reducer without the history wrapper, so the returned state can be compared by
 * identity with the one passed in. The parameter type is the union of what the action creators
 * return, and the tables below reuse it for their action column.
 */
const reduce = (state: OutlineTreeState, action: ReturnType<(typeof A)[keyof typeof A]>) => outlineTreeSlice.reducer(state, action);

/**
 * A function rather than a constant, so each call gives new objects. The dragNode in an action is
 * therefore never the same object as the row in the state, and the reducer has to find it by id.
 */
const abc = (): MindNode => build([['a'], ['b'], ['c']]);
/**
 * The flag goes to p alone, and x and y stay in the tree either way. The label 'parent' has six
 * characters, so cursorPosition 6 is its end and 2 splits it into pa and rent.
 */
const withKids = (collapsed: boolean): MindNode => build([['p', 'parent', [['x'], ['y']], collapsed], ['q']]);

describe('outline tree reducers', () => {
  // Each case starts with a null focus, so a null here means that the action chose no row. For a
  // drop, the dragged row is taken out first and then put before the target: A onto C leaves B, C
  // and gives B, A, C. For a removal, index 0 focuses the parent, and a higher index focuses the
  // last row shown in the sibling above, which is y when q goes from below an open p, and p itself
  // when it is collapsed.
  const cases: Array<{ name: string; tree: MindNode; action: Parameters<typeof reduce>[1]; rows: string[]; focus: string | null }> = [
    { name: 'Enter at the end of an expanded row with children makes a first child', tree: withKids(false), action: A.addNode({ newNodeId: 'n', parentId: 'root', currentId: 'p', cursorPosition: 6 }), rows: ['p:parent', '  n:', '  x:x', '  y:y', 'q:q'], focus: 'n' },
    { name: 'Enter at the end of a collapsed row makes a row below it', tree: withKids(true), action: A.addNode({ newNodeId: 'n', parentId: 'root', currentId: 'p', cursorPosition: 6 }), rows: ['p:parent+', '  x:x', '  y:y', 'n:', 'q:q'], focus: 'n' },
    { name: 'Enter at the end of a nested row without children', tree: withKids(false), action: A.addNode({ newNodeId: 'n', parentId: 'p', currentId: 'x', cursorPosition: 1 }), rows: ['p:parent', '  x:x', '  n:', '  y:y', 'q:q'], focus: 'n' },
    { name: 'a split at 2 puts the first two characters above; the row keeps its id and children', tree: withKids(false), action: A.addNode({ newNodeId: 'n', parentId: 'root', currentId: 'p', cursorPosition: 2 }), rows: ['n:pa', 'p:rent', '  x:x', '  y:y', 'q:q'], focus: 'n' },
    { name: 'a split at 0 makes an empty row above', tree: abc(), action: A.addNode({ newNodeId: 'n', parentId: 'root', currentId: 'b', cursorPosition: 0 }), rows: ['a:a', 'n:', 'b:b', 'c:c'], focus: 'n' },
    { name: 'a split counts user-perceived characters', tree: build([['e', '👍🏽ab']]), action: A.addNode({ newNodeId: 'n', parentId: 'root', currentId: 'e', cursorPosition: 1 }), rows: ['n:👍🏽', 'e:ab'], focus: 'n' },
    { name: 'indent under a collapsed sibling with three children makes it the fourth and opens the sibling', tree: build([['s', 's', [['1'], ['2'], ['3']], true], ['c', 'c', [['k']]]]), action: A.forwardNode({ parentNodeId: 'root', currentNodeId: 'c' }), rows: ['s:s', '  1:1', '  2:2', '  3:3', '  c:c', '    k:k'], focus: 'c' },
    { name: 'outdent of the second of three children goes after the parent; the third stays', tree: build([['p', 'p', [['1'], ['2'], ['3']]], ['q']]), action: A.backwardNode({ parentNodeId: 'p', currentNodeId: '2' }), rows: ['p:p', '  1:1', '  3:3', '2:2', 'q:q'], focus: '2' },
    { name: 'outdent from a deeper row lands under the grandparent', tree: build([['p', 'p', [['m', 'm', [['z']]]]]]), action: A.backwardNode({ parentNodeId: 'm', currentNodeId: 'z' }), rows: ['p:p', '  m:m', '  z:z'], focus: 'z' },
    { name: 'moving A onto C gives B, A, C', tree: abc(), action: A.dndNode({ dragNode: abc().children[0]!, dragIndex: 0, dropNode: abc().children[2]! }), rows: ['b:b', 'a:a', 'c:c'], focus: null },
    { name: 'moving C onto A gives C, A, B', tree: abc(), action: A.dndNode({ dragNode: abc().children[2]!, dragIndex: 2, dropNode: abc().children[0]! }), rows: ['c:c', 'a:a', 'b:b'], focus: null },
    { name: 'moving A onto the bottom zone gives B, C, A', tree: abc(), action: A.dndNode({ dragNode: abc().children[0]!, dragIndex: 0, dropNode: newRow('', 'root') }), rows: ['b:b', 'c:c', 'a:a'], focus: null },
    { name: 'a move into another parent takes the subtree and the folding captured at drag start', tree: withKids(false), action: A.dndNode({ dragNode: { ...withKids(false).children[0]!, collapsed: true }, dragIndex: 0, dropNode: newRow('', 'q') }), rows: ['q:q', '  p:parent+', '    x:x', '    y:y'], focus: null },
    { name: 'a stale drag index never removes another row', tree: abc(), action: A.dndNode({ dragNode: abc().children[2]!, dragIndex: 0, dropNode: newRow('', 'root') }), rows: ['a:a', 'b:b', 'c:c'], focus: null },
    { name: 'a row reloaded with new children during the drag moves with them, found by id under its new parent', tree: build([['p', 'p', [['a', 'A', [['new']]]]], ['q']]), action: A.dndNode({ dragNode: { ...newRow('a', 'root', 'old'), collapsed: false }, dragIndex: 0, dropNode: build([['q']]).children[0]! }), rows: ['p:p', 'a:A', '  new:new', 'q:q'], focus: null },
    { name: 'join appends the text to the row above and focuses it', tree: build([['a', 'one'], ['b', 'two']]), action: A.deleteNodeAndAppendToPre({ parentId: 'root', deleteId: 'b', preId: 'a', index: 1 }), rows: ['a:onetwo'], focus: 'a' },
    { name: 'removing a first child focuses its parent', tree: withKids(false), action: A.deleteNode({ parentId: 'p', currentId: 'x', index: 0 }), rows: ['p:parent', '  y:y', 'q:q'], focus: 'p' },
    { name: 'removing a first top-level row focuses the title', tree: abc(), action: A.deleteNode({ parentId: 'root', currentId: 'a', index: 0 }), rows: ['b:b', 'c:c'], focus: 'root' },
    { name: 'removing a row below an open subtree focuses the last row shown in it', tree: withKids(false), action: A.deleteNode({ parentId: 'root', currentId: 'q', index: 1 }), rows: ['p:parent', '  x:x', '  y:y'], focus: 'y' },
    { name: 'removing a row below a collapsed subtree focuses the sibling', tree: withKids(true), action: A.deleteNode({ parentId: 'root', currentId: 'q', index: 1 }), rows: ['p:parent+', '  x:x', '  y:y'], focus: 'p' },
    { name: 'collapse', tree: withKids(false), action: A.setCollapsed({ id: 'p', value: true }), rows: ['p:parent+', '  x:x', '  y:y', 'q:q'], focus: null },
    { name: 'relabel', tree: abc(), action: A.changeNodeValue({ id: 'b', newValue: 'B!' }), rows: ['a:a', 'b:B!', 'c:c'], focus: 'b' },
    { name: 'pasted rows go after the row, in order, under its parent', tree: abc(), action: A.addGroupNode({ parentId: 'root', currentId: 'a', nodes: [newRow('n1', 'root', 'one'), newRow('n2', 'root', 'two')] }), rows: ['a:a', 'n1:one', 'n2:two', 'b:b', 'c:c'], focus: 'n2' },
  ];
  it.each(cases)('$name', ({ tree, action, rows, focus }) => {
    const state = freeze({ treeData: tree, operateFocusId: null });
    // The text is taken before the call, so the comparison afterwards covers the whole old state,
    // focus included.
    const kept = JSON.stringify(state);
    const out = reduce(state, action);
    expect(shape(out.treeData)).toEqual(rows);
    expect(out.operateFocusId).toBe(focus);
    expect(JSON.stringify(state)).toBe(kept);
    // The printed rows leave out the root, so its label is checked on its own; the trees in this
    // table all carry the default title.
    expect(out.treeData.label).toBe('T');
  });

  // Here an action names a row that cannot move, a place it cannot go, an id that is not in the
  // tree, or nothing to insert.
  const noOps: Array<[string, MindNode, Parameters<typeof reduce>[1]]> = [
    ['indent of a first row', abc(), A.forwardNode({ parentNodeId: 'root', currentNodeId: 'a' })],
    ['indent of the title', abc(), A.forwardNode({ parentNodeId: 'ROOT', currentNodeId: 'root' })],
    ['outdent of a top-level row', abc(), A.backwardNode({ parentNodeId: 'root', currentNodeId: 'b' })],
    ['a drop on itself', abc(), A.dndNode({ dragNode: abc().children[1]!, dragIndex: 1, dropNode: abc().children[1]! })],
    ['a drop into its own subtree', withKids(false), A.dndNode({ dragNode: withKids(false).children[0]!, dragIndex: 0, dropNode: withKids(false).children[0]!.children[1]! })],
    ['a drop of a row no longer in the tree', abc(), A.dndNode({ dragNode: newRow('gone', 'root'), dragIndex: 0, dropNode: newRow('', 'root') })],
    ['an empty paste', abc(), A.addGroupNode({ parentId: 'root', currentId: 'a', nodes: [] })],
    ['unknown ids', abc(), A.deleteNode({ parentId: 'nowhere', currentId: 'a', index: 0 })],
    ['a relabel of the root', abc(), A.changeNodeValue({ id: 'root', newValue: 'x' })],
  ];
  it.each(noOps)('%s leaves the state as it was', (_name, tree, action) => {
    // A focus other than null shows that it survives too. The delete with an unknown parent still
    // looks up a focus, but the missing tree must keep that from reaching the state.
    const state = freeze({ treeData: tree, operateFocusId: 'kept' });
    // The check is for the same object. An equal copy would look right, yet the history would
    // record it as a step.
    expect(reduce(state, action)).toBe(state);
  });

  it('a load deletes line breaks from every label, the root included, and copies the tree', () => {
    // Breaks are deleted without a space in their place: one\r\ntwo becomes onetwo, and a lone \n
    // or \r goes as well, which turns x\ny\rz into xyz.
    const tree = freeze(build([['a', 'one\r\ntwo', [['b', 'x\ny\rz']]]], 'ti\r\ntle'));
    const out = reduce({ treeData: abc(), operateFocusId: null }, A.setTreeDataIncludeRoot(tree));
    expect(out.treeData.label).toBe('title');
    expect(shape(out.treeData)).toEqual(['a:onetwo', '  b:xyz']);
    expect(out.treeData).not.toBe(tree);
  });

  it('title and rows replace only their part of the root', () => {
    // The matrix sits on the root beside the label and the rows, so it shows whether an action
    // copies the root or builds it anew and loses the other fields.
    const state = { treeData: { ...abc(), mindMatrix: [1, 0, 0, 0, 1, 0, 5, 6, 1] }, operateFocusId: null };
    const titled = reduce(state, A.changeTitle('New'));
    expect(titled.treeData.label).toBe('New');
    const rows = reduce(titled, A.setTreeData([newRow('f', 'root', 'first')]));
    expect(rows.treeData).toMatchObject({ label: 'New', type: 'root-node', mindMatrix: [1, 0, 0, 0, 1, 0, 5, 6, 1] });
    expect(shape(rows.treeData)).toEqual(['f:first']);
  });

  it('the focus lookup names nothing for a parent without rows', () => {
    // The delete operations turn this undefined into null, because an undefined focus would mean
    // keeping the current one.
    expect(focusAfterRemoval(build([]), 'root', 1)).toBeUndefined();
  });
});

describe('outline history', () => {
  it('undo and redo step through the past and future, each state keeping its focus; a load clears them', () => {
    const store = createMindStore();
    // Reads the store again on each call; a value kept from before a dispatch would go on showing
    // the old history.
    const data = () => store.getState().data;
    // The load is itself an ordinary action and becomes a step. Clearing straight after it keeps
    // the loaded tree as the present with an empty past, so the counts below start from zero.
    store.dispatch(A.setTreeDataIncludeRoot(abc()));
    store.dispatch(outlineHistoryActions.clearHistory());
    store.dispatch(A.changeNodeValue({ id: 'a', newValue: 'A' }));
    store.dispatch(A.deleteNode({ parentId: 'root', currentId: 'b', index: 1 }));
    expect(data().past).toHaveLength(2);
    // The removed row b was at index 1, so the focus goes to a, the row above it.
    expect(data().present.operateFocusId).toBe('a');
    expect(shape(data().present.treeData)).toEqual(['a:A', 'c:c']);

    store.dispatch(outlineHistoryActions.undo());
    expect(shape(data().present.treeData)).toEqual(['a:A', 'b:b', 'c:c']);
    expect(data().present.operateFocusId).toBe('a');
    store.dispatch(outlineHistoryActions.undo());
    expect(shape(data().present.treeData)).toEqual(['a:a', 'b:b', 'c:c']);
    // This is the state from before the relabel, when no row had been given the focus.
    expect(data().present.operateFocusId).toBeNull();
    expect([data().past.length, data().future.length]).toEqual([0, 2]);
    store.dispatch(outlineHistoryActions.redo());
    expect(shape(data().present.treeData)).toEqual(['a:A', 'b:b', 'c:c']);
    expect([data().past.length, data().future.length]).toEqual([1, 1]);

    // A no-op is no step and drops no future.
    store.dispatch(A.forwardNode({ parentNodeId: 'root', currentNodeId: 'a' }));
    // Row a is the first, so there is no sibling above to take it in. The reducer returns the
    // present object itself, and both counts stay at 1.
    expect([data().past.length, data().future.length]).toEqual([1, 1]);

    // Without the clearing that follows, undo could lead from the new tree back into the one
    // loaded before.
    store.dispatch(A.setTreeDataIncludeRoot(build([['z']])));
    store.dispatch(outlineHistoryActions.clearHistory());
    expect([data().past.length, data().future.length]).toEqual([0, 0]);
    expect(shape(data().present.treeData)).toEqual(['z:z']);
  });
});
