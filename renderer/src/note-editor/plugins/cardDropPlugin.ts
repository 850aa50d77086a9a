/*
 * Handles drops on and around the editor in three ways: outside content is passed to the host with
 * a position, a card in a long-press drag is moved within the note, and the editor's own dragged
 * slice is inserted at the pointer. Document-wide drag events switch an active state on and off,
 * which covers the body class, the scroll lock and the indicator line. Drops inside the editor
 * arrive through the plugin's DOM event prop, those elsewhere through the document listener.
 */
import { NodeSelection, Plugin } from 'prosemirror-state';
import type { EditorView } from 'prosemirror-view';
import { dropPosition, moveDraggedCard } from '../commands/dropPosition';
import { SUPPRESS_REFLOW_META } from '../commands/imageCommands';
import type { GestureScrollLock } from '../shell/gestureScrollLock';
import { activeCardDrag, endCardDrag } from '../views/cardDragSession';
import { isTextDragActive } from './textDragPlugin';
import { CHANGE_CAUSE_META } from './changeCause';

/**
 * A null pos means the pointer gave no usable place. Empty html or text is also turned into null.
 */
export interface DropPayload {
  pos: number | null;
  files: File[];
  html: string | null;
  text: string | null;
}

export interface CardDropOptions {
  getVisibleViewportRect?: () => { top: number; bottom: number } | null;
  gestureScrollLock?: GestureScrollLock;
  onDrop?: (payload: DropPayload) => boolean;
}

const DROP_LOCK = 'card-drop';
export const DRAGGING_BODY_CLASS = 'note-dropping';

/** Content from outside the page: files, or data the editor itself did not start dragging. */
function carriesOutsideContent(view: EditorView, event: DragEvent): boolean {
  // A long-press card starts inside the note but uses the same active state and indicator, so it
  // is tested before the checks for the editor's own drags.
  if (activeCardDrag()) return true;
  if (view.dragging || isTextDragActive()) return false;
  const types = [...(event.dataTransfer?.types ?? [])];
  return types.includes('Files') || types.includes('text/html') || types.includes('text/plain') || types.includes('text/uri-list');
}

function pointerPos(view: EditorView, event: DragEvent): number | undefined {
  const found = view.posAtCoords({ left: event.clientX, top: event.clientY });
  // inside is the position before the innermost node under the pointer, or -1 at the top level,
  // where the plain position is used instead.
  if (found) return dropPosition(view.state.doc, found.inside >= 0 ? found.inside : found.pos) ?? undefined;
  const rect = view.dom.getBoundingClientRect();
  // Below the editor the drop goes to the end of the note; any other miss has no position.
  return event.clientY > rect.bottom ? view.state.doc.content.size : undefined;
}

/** Drops the editor's own dragged slice at a chosen position. */
export function dropDraggedSlice(view: EditorView, pos: number): boolean {
  const dragging = view.dragging;
  if (!dragging) return false;
  let slice = dragging.slice;
  // Plugins that transform pasted content also see the dragged slice, and each one receives the
  // previous one's result.
  view.someProp('transformPasted', (f) => {
    slice = f(slice, view, false);
  });
  if (!slice.content.size) return false;
  const tr = view.state.tr;
  // A move removes the source first, so the target must be mapped past that deletion: with 5
  // positions removed ahead of it, 20 becomes 15.
  if (dragging.move) tr.deleteSelection();
  const at = tr.mapping.map(pos);
  // Taken after the deletion, so the comparison below tests the insertion alone. If nothing
  // fitted, the transaction is discarded and the dragged content stays where it was.
  const before = tr.doc;
  // One closed node is inserted as a node, which lets ProseMirror look for a nearby place that
  // accepts it; anything else is fitted as a slice.
  const single = slice.openStart === 0 && slice.openEnd === 0 && slice.content.childCount === 1;
  if (single) tr.replaceRangeWith(at, at, slice.content.firstChild!);
  else tr.replaceRange(at, at, slice);
  if (tr.doc.eq(before)) return false;
  if (single && NodeSelection.isSelectable(slice.content.firstChild!)) {
    const $at = tr.doc.resolve(tr.mapping.map(at, -1));
    const after = $at.nodeAfter;
    if (after && after.sameMarkup(slice.content.firstChild!)) tr.setSelection(NodeSelection.create(tr.doc, $at.pos));
  }
  view.focus();
  view.dispatch(tr.setMeta('uiEvent', 'drop'));
  return true;
}

/** Drops of outside content go to the host with their position; cards dragged by long press move inside the note. */
export function cardDropPlugin(options: CardDropOptions): Plugin {
  // the editor's own drop handling must not run for a drop this plugin takes
  let handleDrop: ((e: DragEvent) => boolean) | null = null;
  return new Plugin({
    props: {
      handleDOMEvents: {
        // The real handler is set once the view exists; before that and after destroy, this
        // declines the event.
        drop: (_view, event) => handleDrop?.(event) ?? false,
      },
    },
    view(view) {
      const doc = view.dom.ownerDocument;
      let active = false;
      const indicator = doc.createElement('div');
      indicator.className = 'note-drop-indicator';
      const start = () => {
        // dragover fires repeatedly, so the guard makes sure the lock is taken once per drag,
        // matching the single unlock in end.
        if (active) return;
        active = true;
        doc.body.classList.add(DRAGGING_BODY_CLASS);
        options.gestureScrollLock?.lock(DROP_LOCK);
      };
      const end = () => {
        if (!active) return;
        active = false;
        indicator.remove();
        doc.body.classList.remove(DRAGGING_BODY_CLASS);
        options.gestureScrollLock?.unlock(DROP_LOCK);
      };
      const draw = (pos: number | undefined) => {
        if (pos === undefined) {
          indicator.remove();
          return;
        }
        try {
          // These are viewport coordinates, used directly as the top of the line. A position that
          // cannot be measured throws, which hides the line.
          const c = view.coordsAtPos(pos);
          indicator.style.top = `${c.top}px`;
          if (!indicator.isConnected) doc.body.appendChild(indicator);
        } catch {
          indicator.remove();
        }
      };
      const onEnter = (e: DragEvent) => {
        if (carriesOutsideContent(view, e)) start();
      };
      const onOver = (e: DragEvent) => {
        if (!active && carriesOutsideContent(view, e)) start();
        if (!active) {
          const rect = view.dom.getBoundingClientRect();
          // A browser fires drop only where dragover was cancelled, so this lets the editor's own
          // drags be dropped below its last line.
          if (view.editable && e.clientY > rect.bottom) e.preventDefault();
          return;
        }
        e.preventDefault();
        if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
        draw(pointerPos(view, e));
      };
      const onDrop = (e: DragEvent): boolean => {
        if (!active) {
          // Outside the active state only the editor's own slice is of interest, and only if no
          // one has handled the event yet.
          if (e.defaultPrevented || !view.editable || !view.dragging) return false;
          const pos = pointerPos(view, e);
          if (pos !== undefined && dropDraggedSlice(view, pos)) {
            e.preventDefault();
            return true;
          }
          return false;
        }
        e.preventDefault();
        const pos = pointerPos(view, e);
        const drag = activeCardDrag();
        if (drag) {
          // The state is cleared before the document changes; drag was read earlier, so its source
          // position is still at hand.
          end();
          endCardDrag();
          const node = view.state.doc.nodeAt(drag.sourcePos);
          // The node is looked up again because the note may have changed during the drag. Without
          // a node or a target nothing moves, but the drop still counts as handled.
          if (pos !== undefined && node) {
            const tr = moveDraggedCard(view.state, drag.sourcePos, pos);
            if (tr) view.dispatch(tr.setMeta(SUPPRESS_REFLOW_META, true).setMeta(CHANGE_CAUSE_META, { source: 'editor-command', type: 'card-drop' }));
          }
          // Views mark the dragged element with this attribute, so it is cleared whether or not
          // the card moved.
          for (const el of doc.querySelectorAll('[data-dragging="true"]')) el.removeAttribute('data-dragging');
          return true;
        }
        const data = e.dataTransfer;
        // The data is copied out during the event, because the browser empties the transfer object
        // once the drop is over.
        const payload: DropPayload = { pos: pos ?? null, files: data ? [...data.files] : [], html: data?.getData('text/html') || null, text: data?.getData('text/plain') || null };
        end();
        options.onDrop?.(payload);
        return true;
      };
      handleDrop = onDrop;
      const onDocumentDrop = (e: DragEvent) => {
        // Drops inside the editor already reach onDrop through the plugin prop; without this test
        // they would run twice.
        if (!view.dom.contains(e.target as globalThis.Node | null)) onDrop(e);
      };
      const onLeave = (e: DragEvent) => {
        // No related target means the pointer has left the window. A long-press card drag is left
        // running, since its own session ends it.
        if (e.relatedTarget === null && active && !activeCardDrag()) end();
      };
      doc.addEventListener('dragenter', onEnter);
      doc.addEventListener('dragover', onOver);
      doc.addEventListener('drop', onDocumentDrop);
      doc.addEventListener('dragleave', onLeave);
      return {
        destroy() {
          // Releases the scroll lock and body class if the view goes away in the middle of a drag.
          end();
          doc.removeEventListener('dragenter', onEnter);
          doc.removeEventListener('dragover', onOver);
          doc.removeEventListener('drop', onDocumentDrop);
          handleDrop = null;
          doc.removeEventListener('dragleave', onLeave);
        },
      };
    },
  });
}
