/*
 * Reports the editor's toolbar state to a callback when the plugin view starts, on focus events
 * and after state changes. All of these run through `emit`, which first settles whether the editor
 * counts as active, then computes a snapshot and drops it if its JSON equals the last one sent.
 */
import { Plugin } from 'prosemirror-state';
import type { EditorView } from 'prosemirror-view';
import { computeEditorSnapshot, type EditorStateSnapshot } from '../commands/toolbarState';

export interface StateBridgeOptions {
  onSnapshot: (snapshot: EditorStateSnapshot) => void;
  /** A touch on a card keeps the editor active while focus is elsewhere. */
  isCardTouchActive?: () => boolean;
  trace?: (scope: string, event: string, data: Record<string, unknown>) => void;
}

/** Sends the toolbar snapshot to the shell whenever its JSON text changes. */
export function stateBridgePlugin(options: StateBridgeOptions): Plugin {
  // Kept between calls: a card touch can prolong an active state but cannot start one.
  let active = false;
  let lastJson: string | undefined;

  const emit = (view: EditorView, event?: FocusEvent) => {
    const doc = view.dom.ownerDocument;
    const hasFocus = view.hasFocus();
    const cardTouch = options.isCardTouchActive?.() ?? false;
    // while focus moves, the element that receives it is the event's related target
    const target = (event?.type === 'focusout' ? event.relatedTarget : null) ?? doc.activeElement;
    // `Node` comes from the editor's own window, because `instanceof` fails for elements of
    // another frame.
    const focusInside = target instanceof doc.defaultView!.Node && view.dom.contains(target);
    // Focus on an element inside the editor, without the editor itself having focus, leaves
    // `active` as it was.
    if (hasFocus) active = true;
    else if (!focusInside) active = active && cardTouch;
    options.trace?.('editorStateBridge', 'emitSnapshot', {
      hasFocus,
      cardTouch,
      focusInside,
      active,
      selection: view.state.selection.toJSON().type,
      focused: (target as Element | null)?.tagName ?? null,
    });
    const snapshot = computeEditorSnapshot(view.state, { isFocused: active, editable: view.editable !== false });
    const json = JSON.stringify(snapshot);
    if (json === lastJson) return;
    lastJson = json;
    options.onSnapshot(snapshot);
  };

  return new Plugin({
    props: {
      handleDOMEvents: {
        focusin(view, event) {
          emit(view, event);
          return false;
        },
        focusout(view, event) {
          emit(view, event);
          return false;
        },
      },
    },
    view(view) {
      emit(view);
      return {
        update(v, prev) {
          // Prop updates with the same state object do not emit here; a caller that changes such
          // props has to refresh the snapshot itself.
          if (v.state !== prev) emit(v);
        },
      };
    },
  });
}
