/*
 * Holds the mutable state of the page's single node drag and describes the graph item methods it
 * calls. Press, moves and release arrive as separate events, so what one step finds must be kept
 * here for the next.
 */
import type { MindNode } from '../document/index.js';

export type Box = { minX: number; minY: number; maxX: number; maxY: number; width: number; height: number };
export interface DragItem {
  getModel(): MindNode;
  getBBox(): Box;
  getKeyShape(): { getCanvasBBox(): Box };
  getContainer(): { find(fn: (s: { get(k: string): unknown }) => boolean): { attr(a: Record<string, unknown>): void } | null };
  getType(): string;
  toFront(): void;
  /**
   * Tested before a drag begins, as the item may have been discarded during the fold.
   */
  destroyed?: boolean;
}

/** The one node drag of the page. */
export const NodeDragState = {
  collapseFlag: false,
  isLongTap: false,
  prevLongtTapTouchPosition: { x: 0, y: 0 },
  longTapAndDragTimerId: undefined as ReturnType<typeof setTimeout> | undefined,
  initialCanvasBBox: undefined as Box | undefined,
  currentItem: undefined as DragItem | undefined,
  origin: { x: 0, y: 0 },
  modelPos: { x: 0, y: 0 },
  translateIntervalId: undefined as ReturnType<typeof setInterval> | undefined,
  minDisNode: undefined as DragItem | undefined,
  pathItem: undefined as unknown,
  siblingIndexToInsert: undefined as number | undefined,
  insertedNode: undefined as DragItem | undefined,
};
