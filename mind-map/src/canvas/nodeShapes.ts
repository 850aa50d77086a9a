/*
 * Defines how the root and the other nodes look, as two G6 node types. Each draw function creates
 * named shapes and then runs its update function, which fills in text, sizes and colours; later
 * changes run the update alone and find the shapes by name. Sizes come from the label measurements
 * stored on the model, so the tree must be prepared before it is drawn. Search and drag states
 * alter the existing shapes directly.
 */
import G6 from '@antv/g6';
import type { MindNode } from '../document/index.js';
import { deviceInfo } from '../host/pageGlobals.js';
import { fontStyles } from '../layout/fontStyles.js';
import { fontForDepth, getTextHeight } from '../layout/labelText.js';
import { isRightToLeft, t } from '../locales/messages.js';
import { getThemeColors } from './themeColors.js';

interface ShapeLike {
  attr(attrs: Record<string, unknown>): void;
  attr(name: string): unknown;
}
interface GroupLike {
  addShape(type: string, cfg: { attrs: Record<string, unknown>; name: string; draggable?: boolean }): ShapeLike;
  find(fn: (s: { get(k: string): unknown }) => boolean): ShapeLike | null;
  attr(attrs: Record<string, unknown>): void;
}
interface ItemLike {
  getModel(): MindNode;
  getContainer(): GroupLike;
}

/** Offset of the drawn rectangle inside the layout box: right to left it sits after the children's run. */
const rectX = () => (isRightToLeft() ? 90 : 0);
/**
 * The names given in the draw functions are the only link to the updates; renaming one on one side
 * makes its update silently do nothing.
 */
const shapeOf = (group: GroupLike, name: string) => group.find((s) => s.get('name') === name);
/**
 * The suffix alone marks a placeholder: edges and nodes fade it, and preparing the tree drops it,
 * so no ordinary id may end this way.
 */
export const isPlaceholderId = (id: string) => id.endsWith('Copy');

function drawRoot(cfg: MindNode, group: GroupLike): ShapeLike {
  const colors = getThemeColors();
  const rect = group.addShape('rect', {
    name: 'rect-shape',
    draggable: true,
    attrs: { x: rectX(), y: 0, width: (cfg.labelWidth ?? 0) + 48, height: (cfg.labelHeight ?? 0) + 16, radius: 4, fill: colors.rootBackgroundColor, shadowColor: colors.shadowColor },
  });
  group.addShape('text', {
    name: 'text-shape',
    draggable: true,
    attrs: { text: '', fontSize: 18, lineHeight: 24, textAlign: 'left', textBaseline: 'bottom', x: rectX() + 24, y: 0, ...fontStyles.weight500 },
  });
  // The text starts empty at y 0 and gets its real content and place here.
  updateRoot(cfg, group);
  // The returned rectangle becomes the key shape, from which MindView places the editor.
  return rect;
}

function updateRoot(cfg: MindNode, group: GroupLike): void {
  const colors = getThemeColors();
  // The prompt is only drawn, at reduced opacity; the model's label stays empty.
  const empty = cfg.label === '';
  const text = empty ? t('theme') : String(cfg.label);
  const T = getTextHeight(text, 18, 24);
  // Text hangs from its bottom baseline, so y is its height plus the padding of 8 plus 3, half the
  // gap between size 18 and line height 24. updateTree writes the same term as (22 - fontSize) /
  // 2.
  shapeOf(group, 'text-shape')?.attr({ text, fill: colors.rootColor, opacity: empty ? 0.8 : 1, x: rectX() + 24, y: T + 8 + 3 });
  shapeOf(group, 'rect-shape')?.attr({ x: rectX(), width: (cfg.labelWidth ?? 0) + 48, height: (cfg.labelHeight ?? 0) + 16, fill: colors.rootBackgroundColor, shadowColor: colors.shadowColor });
}

function treeSizes(cfg: MindNode) {
  const { fontSize } = fontForDepth(cfg.depth ?? cfg.level ?? 2);
  const W = (cfg.labelWidth ?? 0) + 16;
  // Padding is 8 on each side: a label of 100 by 22 gives 116 by 38. A height of 0 also falls back
  // to the font size, so an empty node keeps a visible row.
  const H = (cfg.labelHeight || fontSize) + 16;
  return { fontSize, W, H };
}

function drawTree(cfg: MindNode, group: GroupLike): ShapeLike {
  const colors = getThemeColors();
  const { W, H } = treeSizes(cfg);
  const rect = group.addShape('rect', { name: 'rect-shape', draggable: true, attrs: { x: rectX(), y: 0, width: W, height: H, radius: 4, fill: 'transparent' } });
  // On a PC this widens the area that reacts to the mouse by 50, which covers the number bubble
  // reaching from W + 20 to W + 40.
  if (deviceInfo().type === 'pc') group.addShape('rect', { name: 'rect-shape-hidden', draggable: true, attrs: { x: W, y: 0, width: 50, height: H, fill: 'transparent' } });
  group.addShape('circle', {
    name: 'number-box-shape',
    draggable: true,
    attrs: { r: 10, x: W + 30, y: H / 2, fill: colors.nodeNumberBackgroundColor, shadowColor: colors.shadowColor, shadowOffsetX: 0, shadowOffsetY: 10, shadowBlur: 40 },
  });
  group.addShape('text', { name: 'number-shape', draggable: true, attrs: { text: '', textAlign: 'center', textBaseline: 'bottom', x: W + 30, y: H / 2, ...fontStyles.weight500 } });
  group.addShape('text', { name: 'text-shape', draggable: true, attrs: { text: '', textAlign: 'left', textBaseline: 'bottom', lineHeight: 22, x: rectX() + 8, y: 0 } });
  updateTree(cfg, group);
  return rect;
}

function updateTree(cfg: MindNode, group: GroupLike): void {
  const colors = getThemeColors();
  const depth = cfg.depth ?? cfg.level ?? 2;
  const { fontSize, W, H } = treeSizes(cfg);
  const empty = cfg.label === '';
  const placeholder = isPlaceholderId(cfg.id);
  // Hides the whole node in the first frame of an expansion, as the edge does with its own shapes.
  group.attr({ opacity: cfg.expandAnimateFirstFrame ? 0 : 1 });
  const text = empty ? t('input') : String(cfg.label);
  const T = getTextHeight(text, fontSize, 22);
  shapeOf(group, 'text-shape')?.attr({
    text,
    fill: colors.nodeColor,
    opacity: empty ? 0.5 : 1,
    fillOpacity: placeholder ? 0.3 : 1,
    fontSize,
    fontFamily: fontStyles.weight400.fontFamily,
    fontWeight: depth === 1 ? 500 : 400,
    x: rectX() + 8,
    y: T + 8 + (22 - fontSize) / 2,
  });
  shapeOf(group, 'rect-shape')?.attr({ x: rectX(), width: W, height: H, fill: placeholder ? colors.copiedNodeBg : 'transparent' });
  shapeOf(group, 'rect-shape-hidden')?.attr({ x: W, width: 50, height: H });
  // The stored count includes the node itself: 12 shows as 11, in the smaller size for two digits.
  // A missing count gives 0 and no bubble.
  const count = (cfg.descendantsAndSelfCount ?? 1) - 1;
  const shows = cfg.collapsed === true && count > 0;
  const bubbleOpacity = shows ? 1 : 0;
  const bubbleFill = placeholder ? (shows ? 0.3 : 0) : 1;
  const countSize = count > 9 ? 11 : 13;
  shapeOf(group, 'number-box-shape')?.attr({ x: W + 30, y: H / 2, fill: colors.nodeNumberBackgroundColor, shadowColor: colors.shadowColor, opacity: bubbleOpacity, fillOpacity: bubbleFill });
  // Half the font size is added because the baseline is at the bottom: with H 38 and size 13, y is
  // 19 + 6.5 = 25.5, which centres the digits in the bubble.
  shapeOf(group, 'number-shape')?.attr({ text: String(count), x: W + 30, y: H / 2 + countSize / 2, fontSize: countSize, fill: colors.nodeNumberColor, opacity: bubbleOpacity, fillOpacity: bubbleFill });
}

function setSearchState(value: boolean, item: ItemLike): void {
  const model = item.getModel();
  // Switching the state off also forgets the ranges on the model, so switching it on again
  // highlights nothing until the label is marked anew.
  if (!value) model.searchInfo = undefined;
  // The ranges go onto the text shape, where the replaced text drawing looks for them.
  shapeOf(item.getContainer(), 'text-shape')?.attr({ searchInfo: value ? model.searchInfo : undefined });
}

let registered = false;

/** The node types of the mind view; registered once, before any graph exists. */
export function registerNodeShapes(): void {
  if (registered) return;
  registered = true;
  G6.registerNode('root-node', {
    draw: (cfg: unknown, group: unknown) => drawRoot(cfg as MindNode, group as GroupLike),
    update: (cfg: unknown, item: unknown) => updateRoot(cfg as MindNode, (item as ItemLike).getContainer()),
    setState(name: unknown, value: unknown, item: unknown) {
      if (name === 'matchSearch') setSearchState(value === true, item as ItemLike);
    },
    // Anchors are fractions of the node's box, here at mid height. The second one lies inside the
    // root, at 0.8 of its width or mirrored at 0.2.
    getAnchorPoints: () => (isRightToLeft() ? [[0, 0.5], [0.2, 0.5]] : [[0, 0.5], [0.8, 0.5]]),
  } as never);
  G6.registerNode('tree-node', {
    draw: (cfg: unknown, group: unknown) => drawTree(cfg as MindNode, group as GroupLike),
    update: (cfg: unknown, item: unknown) => updateTree(cfg as MindNode, (item as ItemLike).getContainer()),
    setState(name: unknown, value: unknown, item: unknown) {
      const it = item as ItemLike;
      if (name === 'matchSearch') setSearchState(value === true, it);
      if (name === 'draging') {
        const group = it.getContainer();
        const empty = it.getModel().label === '';
        // Leaving the state restores the transparent fill that updateTree gives an ordinary node.
        shapeOf(group, 'rect-shape')?.attr({ fill: value ? getThemeColors().nodeDraggingBg : 'transparent' });
        shapeOf(group, 'text-shape')?.attr({ fillOpacity: value ? 0.6 : empty ? 0.5 : 1 });
      }
    },
    getAnchorPoints(cfg: unknown) {
      const { W } = treeSizes(cfg as MindNode);
      // Both anchors lie on the bottom edge, and the edge shape draws its underline between them.
      // The second is 50 past the box, beyond the number bubble: with W 100 it is 1.5, or -0.5
      // from right to left.
      return isRightToLeft() ? [[1, 1], [-50 / W, 1]] : [[0, 1], [(W + 50) / W, 1]];
    },
  } as never);
}
