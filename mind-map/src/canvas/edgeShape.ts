/*
 * Draws the line from a parent to its child as two shapes in one group: a curve, which is the
 * edge's key shape, and a straight underline beneath the child. Drawing and updating share one
 * helper for colours, opacity and the underline, so both paths give the same look. The child's
 * model and anchor points, reached through the edge's target node, decide how visible the edge is
 * and where the underline runs.
 */
import G6 from '@antv/g6';
import type { MindNode } from '../document/index.js';
import { isPlaceholderId } from './nodeShapes.js';
import { getThemeColors } from './themeColors.js';

interface Point {
  x: number;
  y: number;
}
interface EdgeCfg {
  startPoint: Point;
  endPoint: Point;
  targetNode?: { getModel(): MindNode; getAnchorPoints(): Point[] };
}
interface ShapeLike {
  attr(attrs: Record<string, unknown>): void;
  remove(destroy?: boolean): void;
  get(k: string): unknown;
}
interface EdgeGroup {
  addShape(type: string, cfg: { attrs: Record<string, unknown>; name: string }): ShapeLike;
  find(fn: (s: ShapeLike) => boolean): ShapeLike | null;
}
interface EdgeItem {
  getContainer(): EdgeGroup;
  getKeyShape(): ShapeLike;
  hasState(state: string): boolean;
}

/** The curve leaves its start level and bends into the child's underline. */
export function edgePath(s: Point, e: Point): Array<Array<string | number>> {
  // Each control point shares its y with the nearer end, so the curve is level where it starts and
  // ends. From 0, 0 to 30, 10 the control points are 13, 0 and 9, 10.
  const c1 = { x: s.x + (13 / 30) * (e.x - s.x), y: s.y };
  const c2 = { x: s.x + 0.3 * (e.x - s.x), y: e.y };
  return [
    ['M', s.x, s.y],
    ['C', c1.x, c1.y, c2.x, c2.y, e.x, e.y],
  ];
}

function child(cfg: EdgeCfg) {
  const model = cfg.targetNode?.getModel();
  return { firstFrame: model?.expandAnimateFirstFrame === true, placeholder: model !== undefined && isPlaceholderId(model.id) };
}

function afterUpdate(cfg: EdgeCfg, group: EdgeGroup, curve: ShapeLike, dragging: boolean): void {
  const colors = getThemeColors();
  const old = group.find((s) => s.get('name') === 'underline-shape');
  const { firstFrame, placeholder } = child(cfg);
  // The first frame of an expansion is tested first, so it hides even a placeholder's edge, which
  // otherwise shows at 0.3.
  curve.attr({ stroke: colors.edgeColor, strokeOpacity: firstFrame ? 0 : placeholder ? 0.3 : 1 });
  const anchors = cfg.targetNode?.getAnchorPoints() ?? [];
  // An underline needs two anchors to run between; with fewer, one drawn earlier is removed.
  if (anchors.length < 2) return void old?.remove(true);
  const [a, b] = anchors as [Point, Point];
  const attrs = {
    path: [
      ['M', a.x, a.y],
      ['L', b.x, b.y],
    ],
    stroke: dragging ? 'transparent' : colors.edgeColorPart2,
    strokeOpacity: firstFrame ? 0 : placeholder ? 0.3 : 1,
    lineWidth: 2,
    lineCap: 'round',
  };
  // Moving a node redraws its edges; the underline keeps its shape and takes the new values.
  if (old) old.attr(attrs);
  else group.addShape('path', { name: 'underline-shape', attrs });
}

let registered = false;

export function registerEdgeShape(): void {
  if (registered) return;
  registered = true;
  G6.registerEdge('line-unsame', {
    draw(cfg: unknown, group: unknown) {
      const c = cfg as EdgeCfg;
      const g = group as EdgeGroup;
      const curve = g.addShape('path', { name: 'edge-shape', attrs: { path: edgePath(c.startPoint, c.endPoint), stroke: getThemeColors().edgeColor } });
      // Called directly so that a new edge has its underline and colours from the first drawing;
      // no drag state applies yet.
      afterUpdate(c, g, curve, false);
      return curve;
    },
    update(cfg: unknown, item: unknown) {
      const c = cfg as EdgeCfg;
      // Only the curve's path is set here; the underline and colours follow in afterUpdate below,
      // which G6 calls next.
      (item as EdgeItem).getKeyShape().attr({ path: edgePath(c.startPoint, c.endPoint) });
    },
    afterUpdate(cfg: unknown, item: unknown) {
      const it = item as EdgeItem;
      afterUpdate(cfg as EdgeCfg, it.getContainer(), it.getKeyShape(), it.hasState('draging'));
    },
  } as never);
}
