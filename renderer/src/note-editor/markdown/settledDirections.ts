import type { Node } from 'prosemirror-model';

// Blocks whose every direction, their own and that of every block inside them, is the one their content
// gives. Nodes never change, so such a block stays right wherever it is put, and neither the direction pass
// nor the upkeep after a change need look into it again.
const settled = new WeakSet<Node>();

export function hasSettledDirections(node: Node): boolean {
  return settled.has(node);
}

export function markDirectionsSettled(node: Node): void {
  settled.add(node);
}
