/*
 * Runs the drag that follows a long press on a card, from the moment of pickup to the drop.
 * Starting it records the session, marks the card and the page body, and takes the scroll lock.
 * The first pointerup or pointercancel then undoes these marks, and only a pointerup goes on to
 * move the card.
 */
import type { EditorView } from 'prosemirror-view';
import { dropPosition, moveDraggedCard } from '../commands/dropPosition';
import { SUPPRESS_REFLOW_META } from '../commands/imageCommands';
import { CHANGE_CAUSE_META } from '../plugins/changeCause';
import type { GestureScrollLock } from '../shell/gestureScrollLock';
import { beginCardDrag, endCardDrag, newDragId } from './cardDragSession';

const LOCK_KEY = 'card-drag';
export const CARD_DRAGGING_CLASS = 'note-card-dragging';

export interface CardPointerDragDeps {
  scrollLock?: GestureScrollLock;
  dismissMenu?: () => void;
}

/** After a long press the card follows the pointer; releasing it moves the card to the drop position there. */
export function startCardPointerDrag(view: EditorView, sourcePos: number | undefined, card: HTMLElement, deps: CardPointerDragDeps): void {
  if (typeof sourcePos !== 'number' || !view.editable) return;
  const doc = view.dom.ownerDocument;
  endCardDrag();
  beginCardDrag({ dragId: newDragId(), sourcePos, imageId: '' });
  card.dataset.dragging = 'true';
  doc.body.classList.add(CARD_DRAGGING_CLASS);
  deps.scrollLock?.lock(LOCK_KEY);
  try {
    deps.dismissMenu?.();
  } catch {
    // the menu is the host's
  }
  const finish = (e: PointerEvent | null) => {
    // Cleanup comes before any early return, so a cancelled drag, a destroyed view or a drop with
    // no target still releases the lock and the session.
    doc.removeEventListener('pointerup', onUp, true);
    doc.removeEventListener('pointercancel', onCancel, true);
    delete card.dataset.dragging;
    doc.body.classList.remove(CARD_DRAGGING_CLASS);
    deps.scrollLock?.unlock(LOCK_KEY);
    endCardDrag();
    if (!e || view.isDestroyed) return;
    const found = view.posAtCoords({ left: e.clientX, top: e.clientY });
    const rect = view.dom.getBoundingClientRect();
    // Releasing below the editor, where no position is found, means the end of the document. Any
    // other miss gives undefined and leaves the card in place.
    const at = found ? dropPosition(view.state.doc, found.pos) : e.clientY > rect.bottom ? view.state.doc.content.size : undefined;
    if (at === undefined) return;
    const tr = moveDraggedCard(view.state, sourcePos, at);
    if (tr) view.dispatch(tr.setMeta(SUPPRESS_REFLOW_META, true).setMeta(CHANGE_CAUSE_META, { source: 'editor-command', type: 'card-drop' }));
  };
  const onUp = (e: PointerEvent) => finish(e);
  const onCancel = () => finish(null);
  doc.addEventListener('pointerup', onUp, true);
  doc.addEventListener('pointercancel', onCancel, true);
}
