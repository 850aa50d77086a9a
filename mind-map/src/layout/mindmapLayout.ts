/*
 * Computes the position of each box in a mind map. The registry's entry builds the box tree,
 * layoutWithDirection checks the direction, and placeMindmap sets x from parent to child and then
 * y from the deepest leaves up to the parents. The vertical pass needs the links made just before
 * it, and works in provisional heights that the last step shifts so that a tree with children
 * starts at 0.
 */
import type { MindNode } from '../document/index.js';
import { buildLayoutTree, type LayoutNode, type LayoutOptions } from './LayoutNode.js';

/** The mind map's boxes: the label rectangle plus the foot below it and the run towards the children. */
export const mindLayoutOptions: LayoutOptions = {
  type: 'mindmap',
  direction: 'LR',
  getId: (r) => r.id,
  // Measuring also stores the height on the record: a label 24 high gives 24 + 16 + 30 = 70.
  getHeight: (r) => {
    const h = (r.labelHeight ?? 0) + 16 + 30;
    r.nodeHeight = h;
    return h;
  },
  getWidth: (r) => (r.labelWidth ?? 0) + 16 + 50 + 40,
  getVGap: () => 0,
  getHGap: () => 0,
  fixedRoot: false,
};

const DIRECTIONS = new Set(['LR', 'RL', 'TB', 'BT', 'H', 'V']);
const HORIZONTAL = new Set(['LR', 'RL', 'H']);

/**
 * Writes isHorizontal into the options it is given, so a caller that shares its options passes a
 * copy.
 */
export function layoutWithDirection(root: LayoutNode, options: LayoutOptions, place: (root: LayoutNode, options: LayoutOptions) => void): LayoutNode {
  const direction = options.direction ?? 'LR';
  if (!DIRECTIONS.has(direction)) throw new TypeError(`Invalid direction: ${direction}`);
  options.isHorizontal = HORIZONTAL.has(direction);
  // The mind map only ever passes "LR"; its right-to-left form is part of the placement itself.
  place(root, options);
  // A missing fixedRoot counts as true and moves the root's centre, gaps included, to the origin;
  // the mind map's options set it to false and keep the coordinates of the placement.
  if (options.fixedRoot ?? true) root.translate(-(root.x + root.width / 2 + root.hgap), -(root.y + root.height / 2 + root.vgap));
  return root;
}

/**
 * Used for leaves only, so the extent of the subtree is the box itself; the same holds for
 * placeTopAt.
 */
function placeBottomAt(node: LayoutNode, bottom: number): void {
  node.bottomY = bottom;
  node.y = bottom - node.height;
  node.treeBottom = bottom;
  node.treeTop = node.y;
}

function placeTopAt(node: LayoutNode, top: number): void {
  node.y = top;
  node.bottomY = top + node.height;
  node.treeTop = top;
  node.treeBottom = node.bottomY;
}

/**
 * Needs firstChild and lastChild linked and the children placed. An only child shares its bottom
 * line with the parent; with several, the parent takes the midpoint, so bottoms at 68 and 136 give
 * 102.
 */
function placeParent(a: LayoutNode): void {
  const first = a.firstChild!;
  if (a.children.length === 1) {
    a.bottomY = first.bottomY;
    a.treeBottom = first.treeBottom;
  } else {
    const last = a.lastChild!;
    a.bottomY = first.bottomY + (last.bottomY - first.bottomY) / 2;
    a.treeBottom = last.treeBottom;
  }
  a.y = a.bottomY - a.height;
  // A parent can be higher than its children's stack and then sets the top of the subtree itself.
  a.treeTop = Math.min(a.y, first.treeTop);
}

/** Places the tree in place: boxes of a subtree stacked with their bottom lines aligned. */
export function placeMindmap(root: LayoutNode, rightToLeft: boolean): void {
  // Horizontal walk: each box starts where its parent's ends (or ends where it begins, right to left).
  const queue: Array<[LayoutNode, number, number]> = [[root, 0, 0]];
  for (let i = 0; i < queue.length; i++) {
    const [node, parentX, parentWidth] = queue[i]!;
    // A root 166 wide with a child 146 wide gives x = 0 and 166 from left to right, and -166 and
    // -312 from right to left.
    node.x = rightToLeft ? parentX - node.width : parentX + parentWidth;
    for (const c of node.children) queue.push([c, node.x, node.width]);
  }

  // Linking walk.
  const byDepth: LayoutNode[][] = [];
  // The walk meets the boxes of one depth from top to bottom, so depthPrev is the nearest box
  // above at that depth, even under another parent.
  root.eachNode((node) => {
    const list = (byDepth[node.depth] ??= []);
    const before = list[list.length - 1];
    if (before !== undefined) {
      before.depthNext = node;
      node.depthPrev = before;
    }
    list.push(node);
    const n = node.children.length;
    if (n > 0) {
      node.firstChild = node.children[0];
      node.lastChild = node.children[n - 1];
      node.onlyChild = n === 1 ? node.children[0] : undefined;
      for (let k = 0; k < n; k++) {
        node.children[k]!.prev = node.children[k - 1];
        node.children[k]!.next = node.children[k + 1];
      }
    }
  });

  // Seed: the first node of the deepest level and its following siblings.
  const seed = byDepth[byDepth.length - 1]![0]!;
  // The seed's bottom is the provisional zero line. Its siblings are on the deepest level too,
  // hence leaves that can be stacked directly below it.
  placeBottomAt(seed, 0);
  for (let s = seed.next; s !== undefined; s = s.next) placeTopAt(s, s.prev!.bottomY);

  if (seed.parent !== undefined) {
    placeParent(seed.parent);
    const visited = new Set<LayoutNode>([seed]);
    for (let s = seed.next; s !== undefined; s = s.next) visited.add(s);
    let current: LayoutNode | undefined = seed.parent;
    while (current !== undefined) {
      const c: LayoutNode = current;
      visited.add(c);
      const p = c.prev;
      const nx = c.next;
      // The seed may lie under a later sibling, so the subtrees above are still unplaced. They
      // grow upwards: the last leaf of the previous sibling ends where this subtree begins.
      if (p !== undefined && !visited.has(p)) {
        let target = p;
        while (target.lastChild !== undefined) target = target.lastChild;
        placeBottomAt(target, c.treeTop);
        current = target;
      } else if (nx !== undefined) {
        // A placed sibling is only stepped over. The walk thus reaches the last sibling before it
        // goes up, and a parent is placed once all its children are.
        if (visited.has(nx)) {
          current = nx;
        } else {
          let target = nx;
          while (target.firstChild !== undefined) target = target.firstChild;
          placeTopAt(target, c.treeBottom);
          current = target;
        }
      } else if (c.parent === undefined) {
        current = undefined;
      } else {
        const a = c.parent;
        placeParent(a);
        const above = a.depthPrev;
        // Only a neighbour already placed can be overlapped. The subtree moves as a whole: a top
        // at -164 under a neighbour ending at 0 moves it down by 164. What follows is placed
        // later, from the new treeBottom.
        if (above !== undefined && visited.has(above) && a.treeTop < above.treeBottom) a.translate(0, above.treeBottom - a.treeTop);
        current = a;
      }
    }
  }

  if (root.children.length === 0) {
    root.y = -root.height;
    root.bottomY = 0;
    return;
  }
  {
    const first = root.firstChild!;
    const last = root.lastChild!;
    const mid = root.children.length === 1 ? first.bottomY : first.bottomY + (last.bottomY - first.bottomY) / 2;
    // The root's bottom goes lower than the midpoint, so that the middle of its box without the
    // lowest 30 lies 30 above it. For a height of 70 the shift is 20.
    root.bottomY = mid + (root.height - 30) / 2;
    root.y = root.bottomY - root.height;
    root.treeBottom = Math.max(root.treeBottom, root.bottomY);
    // treeTop still holds the value from placeParent and is only ever lowered here, so the root
    // may end below 0: with one child 68 high, a root 70 high ends at y = 20.
    root.treeTop = Math.min(root.treeTop, root.y);
  }
  root.translate(0, -root.treeTop);
}

/** The layouts the graph can run, by name. */
export const layoutRegistry: Record<string, (tree: MindNode, options: LayoutOptions, rightToLeft: boolean) => LayoutNode> = {
  mindmap(tree, options, rightToLeft) {
    // The copy keeps isHorizontal out of the shared options object.
    const merged = { ...options };
    const root = buildLayoutTree(tree, merged);
    return layoutWithDirection(root, merged, (r) => placeMindmap(r, rightToLeft));
  },
};
