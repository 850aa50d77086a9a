import type { MindNode } from '../../document/index.js';

/** The drag item type of outline rows. */
export const ROW_DRAG_TYPE = 'node';

/** What a dragged row carries: its record when the drag began, with its index among its siblings. */
export interface RowDragItem {
  dragNode: MindNode;
  index: number;
}

/** The drop target of a bottom zone: no id, so the dragged row goes last under `parentId`. */
export function dropPlaceholder(parentId: string): MindNode {
  return { id: '', label: '', parentId, children: [], collapsed: false };
}
