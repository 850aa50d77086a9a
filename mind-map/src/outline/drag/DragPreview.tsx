import { useDragLayer } from 'react-dnd';
import type { MindNode } from '../../document/index.js';
import dot from '../marks/Dot.module.css';
import triangleRight from '../marks/TriangleRight.module.css';
import styles from './DragPreview.module.css';

/** The picture of a lifted row that follows the pointer: it starts just below the press point. */
/** `posX` is taken for the press point's pair; the box keeps no left position of its own. */
export function DragPreview({ data, posY }: { data: MindNode; posX: number; posY: number }) {
  const offset = useDragLayer((monitor) => (monitor.isDragging() ? monitor.getDifferenceFromInitialOffset() : null));
  const dx = offset?.x ?? 0;
  const dy = offset?.y ?? 0;
  return (
    <div id="dragpreview" className={`dragpreview ${styles.box}`} style={{ top: posY + 10, transform: `translate(${dx}px, ${dy}px)` }}>
      <div className={styles.icon}>{data.children.length > 0 ? <span className={triangleRight.triangleRight} /> : <span className={dot.dot} />}</div>
      <div className={styles.label}>{data.label}</div>
    </div>
  );
}
