import type { Node } from 'prosemirror-model';

/**
 * The document position of the character at `offset` in the text a stand-in shows for `block` (at `blockPos`):
 * its text with a '\n' between text blocks and one for each leaf, as `textBetween(…, '\n', '\n')` reads it. An
 * offset beside a separator is at the end of the text before it or at the start of the text after it; past the
 * end is the end of the last text. A block that shows no text (a card) is the position before it.
 */
export function standInPosition(block: Node, blockPos: number, offset: number): number {
  if (block.isAtom) return blockPos;
  let at = 0; // characters read so far
  let pos = block.isTextblock ? blockPos + 1 : -1; // the position right after them
  let first = true;
  let found = -1;
  block.nodesBetween(0, block.content.size, (node, rel) => {
    if (found >= 0) return false;
    const start = blockPos + 1 + rel;
    if (node.isText) {
      const length = node.text!.length;
      if (offset <= at + length) found = start + offset - at;
      else {
        at += length;
        pos = start + length;
      }
      return false;
    }
    if (node.isBlock && (node.isTextblock || node.isLeaf)) {
      if (!first) {
        if (offset <= at) {
          found = pos;
          return false;
        }
        at += 1;
      }
      first = false;
      pos = node.isTextblock ? start + 1 : start;
    }
    if (node.isLeaf) {
      if (offset <= at) {
        found = pos;
        return false;
      }
      at += 1;
      pos = start + node.nodeSize;
    }
    return true;
  });
  if (found >= 0) return found;
  return pos < 0 ? blockPos : pos;
}
