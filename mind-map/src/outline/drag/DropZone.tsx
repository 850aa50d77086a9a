import type { CSSProperties } from 'react';
import { useDrop } from 'react-dnd';
import { getMindStore } from '../../store/mindStore.js';
import { outlineTreeActions as A } from '../../store/outlineTreeSlice.js';
import { dropPlaceholder, ROW_DRAG_TYPE, type RowDragItem } from './rowDrag.js';

/** A zone that takes a dragged row as the last child of `parentId`; its indicator shows while a drag hovers. */
export function DropZone({ parentId, className, style, onDropped }: { parentId: string; className: string; style?: CSSProperties; onDropped?(): void }) {
  const [{ over }, drop] = useDrop<RowDragItem, void, { over: boolean }>({
    accept: ROW_DRAG_TYPE,
    collect: (m) => ({ over: m.isOver() }),
    drop: (item, monitor) => {
      if (monitor.didDrop()) return;
      getMindStore().dispatch(A.dndNode({ dragNode: item.dragNode, dragIndex: item.index, dropNode: dropPlaceholder(parentId) }));
      onDropped?.();
    },
  });
  return <div ref={(el) => void drop(el)} className={className} data-zone={parentId} style={{ ...style, opacity: over ? 1 : 0 }} />;
}
