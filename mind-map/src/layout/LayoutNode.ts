/*
 * Turns a tree of records into a tree of boxes and offers the walks and moves that the placement
 * needs. buildLayoutTree measures each visible record through the options and sets parents,
 * children and depths; coordinates stay 0 and the sibling and depth links stay undefined until
 * placeMindmap fills them.
 */
import type { MindNode } from '../document/index.js';

export interface LayoutOptions {
  type?: string;
  direction?: string;
  isHorizontal?: boolean;
  fixedRoot?: boolean;
  getId(record: MindNode): string;
  getWidth(record: MindNode): number;
  getHeight(record: MindNode): number;
  getHGap(record: MindNode): number;
  getVGap(record: MindNode): number;
}

/** One box of the placed tree: x and y are its top-left corner in graph units. */
export class LayoutNode {
  id: string;
  width: number;
  height: number;
  hgap = 0;
  vgap = 0;
  x = 0;
  y = 0;
  depth = 0;
  children: LayoutNode[] = [];
  parent: LayoutNode | undefined;
  firstChild: LayoutNode | undefined;
  lastChild: LayoutNode | undefined;
  onlyChild: LayoutNode | undefined;
  prev: LayoutNode | undefined;
  next: LayoutNode | undefined;
  depthPrev: LayoutNode | undefined;
  depthNext: LayoutNode | undefined;
  /**
   * These three are absolute heights like y, so translate must shift them together with it.
   */
  bottomY = 0;
  treeTop = 0;
  treeBottom = 0;

  constructor(
    readonly data: MindNode,
    options: LayoutOptions,
  ) {
    this.width = options.getWidth(data);
    this.height = options.getHeight(data);
    this.id = options.getId(data);
    this.addGap(options.getHGap(data), options.getVGap(data));
  }

  isRoot(): boolean {
    return this.depth === 0;
  }

  isLeaf(): boolean {
    return this.children.length === 0;
  }

  /**
   * Adds to the gaps already there, and the box grows on both sides: h = 5 makes it 10 wider.
   */
  addGap(h: number, v: number): void {
    this.hgap += h;
    this.vgap += v;
    this.width += 2 * h;
    this.height += 2 * v;
  }

  eachNode(visit: (node: LayoutNode) => void): void {
    const stack: LayoutNode[] = [this];
    while (stack.length > 0) {
      const node = stack.pop()!;
      visit(node);
      // Pushed last to first, so the first child is popped first: parents come before children and
      // siblings in order, which the depth links of placeMindmap rely on.
      for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]!);
    }
  }

  DFTraverse(visit: (node: LayoutNode) => void): void {
    this.eachNode(visit);
  }

  BFTraverse(visit: (node: LayoutNode) => void): void {
    const queue: LayoutNode[] = [this];
    // The length is read again on each pass, since the loop body appends the children.
    for (let i = 0; i < queue.length; i++) {
      const node = queue[i]!;
      visit(node);
      queue.push(...node.children);
    }
  }

  translate(dx = 0, dy = 0): void {
    this.eachNode((n) => {
      n.x += dx;
      n.y += dy;
      n.bottomY += dy;
      n.treeTop += dy;
      n.treeBottom += dy;
    });
  }
}

/** The layout tree of a record tree; a collapsed record becomes a leaf. Numbers each record among its siblings. */
export function buildLayoutTree(record: MindNode, options: LayoutOptions, isolated = false): LayoutNode {
  record.index = 0;
  const root = new LayoutNode(record, options);
  const number = (r: MindNode) => {
    (r.children ?? []).forEach((c, i) => {
      c.index = i;
      number(c);
    });
  };
  // Writes the index into the records themselves, also below collapsed ones, which get no box.
  number(record);
  if (isolated || record.collapsed) return root;
  const queue: LayoutNode[] = [root];
  for (let i = 0; i < queue.length; i++) {
    const node = queue[i]!;
    if (node.data.collapsed) continue;
    for (const child of node.data.children ?? []) {
      const c = new LayoutNode(child, options);
      c.parent = node;
      c.depth = node.depth + 1;
      node.children.push(c);
      queue.push(c);
    }
  }
  return root;
}
