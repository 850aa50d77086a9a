/*
 * Lays out small record trees with the mind map's options and compares the resulting boxes. The
 * helpers build records with given label sizes, and run returns the boxes by id. With these
 * options a box is 106 wider and 46 higher than its label, so the default leaf of 40 by 22 becomes
 * 146 by 68.
 */
import { describe, expect, it } from 'vitest';
import type { MindNode } from '../document/index.js';
import { buildLayoutTree, type LayoutNode } from './LayoutNode.js';
import { layoutRegistry, layoutWithDirection, mindLayoutOptions } from './mindmapLayout.js';

let seq = 0;
/**
 * Children are built before their parent, so the parent writes its id into them here; extra comes
 * last in the record and overrides the defaults.
 */
function node(label: { w: number; h: number }, children: MindNode[] = [], extra: Partial<MindNode> = {}): MindNode {
  const id = extra.id ?? `n${++seq}`;
  for (const c of children) c.parentId = id;
  return { id, parentId: 'root', label: 'x', collapsed: false, labelWidth: label.w, labelHeight: label.h, children, ...extra };
}
const root = (children: MindNode[], h = 24, w = 60) => node({ w, h }, children, { id: 'root', parentId: 'ROOT' });
const leaf = (h = 22, w = 40) => node({ w, h });

/**
 * Children of a collapsed record have no box and so no entry in the map.
 */
function run(tree: MindNode, rtl = false): Map<string, LayoutNode> {
  const placed = layoutRegistry.mindmap!(tree, mindLayoutOptions, rtl);
  const out = new Map<string, LayoutNode>();
  placed.eachNode((n) => out.set(n.id, n));
  return out;
}

describe('mind-map layout', () => {
  it('leaves a lone root with its bottom at 0', () => {
    const r = run(root([], 24, 60)).get('root')!;
    // The size is 60 + 106 by 24 + 46, and a bottom at 0 puts the top at -70.
    expect({ x: r.x, y: r.y, width: r.width, height: r.height }).toEqual({ x: 0, y: -70, width: 166, height: 70 });
    const rtl = run(root([], 24, 60), true).get('root')!;
    expect(rtl.x + rtl.width).toBe(0);
  });

  it('lines the middle of the root rectangle up with the bottom of its one child', () => {
    const child = leaf(22, 40);
    const placed = run(root([child]));
    const r = placed.get('root')!;
    const c = placed.get(child.id)!;
    // The child is first placed from -68 to 0 and the root from -70 to 0; the root then moves down
    // by 20, and the whole tree by 70.
    expect({ rx: r.x, ry: r.y, rBottom: r.bottomY, cx: c.x, cy: c.y, cBottom: c.bottomY }).toEqual({ rx: 0, ry: 20, rBottom: 90, cx: 166, cy: 2, cBottom: 70 });
    // The root rectangle's middle (y 40) meets the child rectangle's bottom (y 40).
    expect(r.y + (24 + 16) / 2).toBe(c.y + 22 + 16);
    // The layout leaves the box height on the record: 22 + 46.
    expect(child.nodeHeight).toBe(68);
  });

  it('stacks leaves without space and puts the parent midway between first and last', () => {
    const kids = [leaf(), leaf(44), leaf()];
    const placed = run(root(kids));
    const [a, b, c] = kids.map((k) => placed.get(k.id)!);
    expect(b!.y).toBe(a!.bottomY);
    expect(c!.y).toBe(b!.bottomY);
    const r = placed.get('root')!;
    // The boxes are 68, 90 and 68 high, so the first and last bottoms lie 158 apart and the
    // midpoint is 79 below the first. The root adds (70 - 30) / 2 = 20.
    expect(r.bottomY).toBe(a!.bottomY + (c!.bottomY - a!.bottomY) / 2 + (r.height - 30) / 2);
    expect(kids.map((k) => k.index)).toEqual([0, 1, 2]);
  });

  it('aligns a parent with one child and centres one with several; a collapsed node is a leaf', () => {
    const single = node({ w: 50, h: 22 }, [leaf()]);
    const many = node({ w: 50, h: 22 }, [leaf(), leaf()]);
    const folded = node({ w: 50, h: 22 }, [leaf()], { collapsed: true });
    const placed = run(root([single, many, folded]));
    expect(placed.get(single.id)!.bottomY).toBe(placed.get(single.children[0]!.id)!.bottomY);
    const [m1, m2] = many.children.map((k) => placed.get(k.id)!);
    // Below the root a parent's bottom is the plain midpoint, without the root's extra shift.
    expect(placed.get(many.id)!.bottomY).toBe((m1!.bottomY + m2!.bottomY) / 2);
    expect(placed.get(folded.id)!.children).toEqual([]);
    expect(placed.has(folded.children[0]!.id)).toBe(false);
    // Each child's box begins where its parent's box ends.
    expect(m1!.x).toBe(placed.get(many.id)!.x + placed.get(many.id)!.width);
  });

  it('mirrors x in right to left and keeps y', () => {
    const make = () => {
      // Both trees need the same ids, as the boxes are matched by id below.
      seq = 100;
      return root([node({ w: 50, h: 22 }, [leaf(), leaf(66)]), leaf()]);
    };
    const ltr = run(make());
    const rtl = run(make(), true);
    for (const [id, n] of ltr) {
      const m = rtl.get(id)!;
      expect(m.y).toBe(n.y);
      expect(m.x).toBe(-(n.x + n.width));
    }
    const p = [...rtl.values()].find((n) => n.depth === 1 && n.children.length > 0)!;
    expect(p.children[0]!.x + p.children[0]!.width).toBe(p.x);
  });

  // The tall box is 266 high, but its two leaves take only 136. Centred on them it would begin 164
  // above the end of the upper subtree, so it and its leaves move down by 164.
  it('moves a subtree down when a tall parent would reach above the subtree just above it', () => {
    const upper = node({ w: 50, h: 22 }, [leaf()]);
    const tall = node({ w: 50, h: 220 }, [leaf(), leaf()]);
    const placed = run(root([upper, tall]));
    const u = placed.get(upper.id)!;
    const t = placed.get(tall.id)!;
    expect(t.treeTop).toBeGreaterThanOrEqual(u.treeBottom);
    expect(t.y).toBe(u.treeBottom);
    // Its children moved with it.
    expect(placed.get(tall.children[0]!.id)!.y).toBeGreaterThanOrEqual(u.treeBottom);
  });

  // Missing label sizes count as 0, which leaves just the fixed parts.
  it('gives a record without a measured label a 106 × 46 box', () => {
    const r = buildLayoutTree({ id: 'root', parentId: 'ROOT', label: '', collapsed: false, children: [] }, mindLayoutOptions);
    expect([r.width, r.height]).toEqual([106, 46]);
  });

  // The direction is checked before the placement function is called, so an empty one will do.
  it('refuses a direction it does not know', () => {
    const r = buildLayoutTree(root([]), mindLayoutOptions);
    expect(() => layoutWithDirection(r, { ...mindLayoutOptions, direction: 'XY' }, () => {})).toThrow(new TypeError('Invalid direction: XY'));
  });
});
