/*
 * Answers where a position or range stands in the note's tree, for the list commands and the
 * toolbar. The lookups only read, and most rest on `findAncestor`, which walks from the innermost
 * node outwards.
 */
import type { Node, ResolvedPos } from 'prosemirror-model';
import type { EditorState } from 'prosemirror-state';
import { isListNodeName } from '../model/noteSchema';

export interface Ancestor {
  node: Node;
  depth: number;
  pos: number;
}

/** The innermost ancestor of `$pos` that passes `test`. */
export function findAncestor($pos: ResolvedPos, test: (node: Node) => boolean): Ancestor | undefined {
  for (let d = $pos.depth; d >= 0; d--) {
    const node = $pos.node(d);
    // The document itself has no position before it, so a match at depth 0 reports -1.
    if (test(node)) return { node, depth: d, pos: d > 0 ? $pos.before(d) : -1 };
  }
  return undefined;
}

export function innermostList($pos: ResolvedPos): Ancestor | undefined {
  return findAncestor($pos, (n) => isListNodeName(n.type.name));
}

/**
 * Counts the lists around the position: inside a list nested in another list the result is 2.
 */
export function listDepth($pos: ResolvedPos): number {
  let n = 0;
  for (let d = $pos.depth; d >= 0; d--) if (isListNodeName($pos.node(d).type.name)) n++;
  return n;
}

/** The item of the innermost list that holds `$pos`. */
export function itemAt($pos: ResolvedPos): Ancestor | undefined {
  const list = innermostList($pos);
  if (!list) return undefined;
  const depth = list.depth + 1;
  // A position directly in the list, between two items, belongs to no item.
  if (depth > $pos.depth) return undefined;
  return { node: $pos.node(depth), depth, pos: $pos.before(depth) };
}

export function isAlignableBlock(node: Node): boolean {
  return node.type.name === 'paragraph' || node.type.name === 'heading';
}

export function textBlocksInSelection(state: EditorState, from: number, to: number): Array<{ node: Node; pos: number }> {
  const out: Array<{ node: Node; pos: number }> = [];
  state.doc.nodesBetween(from, to, (node, pos) => {
    if (node.isTextblock) {
      out.push({ node, pos });
      return false;
    }
    return true;
  });
  // When the range meets no textblock, the block at the start of the selection stands in, even if
  // `from` and `to` were given differently.
  if (out.length === 0 && state.selection.$from.parent.isTextblock) out.push({ node: state.selection.$from.parent, pos: state.selection.$from.before() });
  return out;
}
