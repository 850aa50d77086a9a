/*
 * Handles Backspace at a caret by deleting the range the browser reports instead of letting it
 * edit the DOM. If the range is missing, lies outside the editor or cannot be mapped to a position
 * before the caret, the handler returns false and normal handling goes on.
 */
import { Plugin, TextSelection } from 'prosemirror-state';
import { withChangeCause } from './changeCause';

/** Deletes exactly the range the browser says Backspace covers, from its start to the caret. */
export function backspaceTargetRangePlugin(): Plugin {
  return new Plugin({
    props: {
      handleDOMEvents: {
        beforeinput(view, event) {
          const e = event as InputEvent;
          if (e.inputType !== 'deleteContentBackward' || !view.state.selection.empty) return false;
          const range = typeof e.getTargetRanges === 'function' ? e.getTargetRanges()[0] : undefined;
          if (!range || !view.dom.contains(range.startContainer)) return false;
          let start: number;
          try {
            start = view.posAtDOM(range.startContainer, range.startOffset);
          } catch {
            return false;
          }
          const caret = view.state.selection.from;
          if (!(start >= 0 && start < caret)) return false;
          // Without this the browser would delete as well as the transaction.
          e.preventDefault();
          const tr = view.state.tr.delete(start, caret);
          // The start may no longer lie in text, so the nearest valid caret position is taken.
          tr.setSelection(TextSelection.near(tr.doc.resolve(start)));
          view.dispatch(withChangeCause(tr, { source: 'editor-input', type: 'deleteContentBackward' }).scrollIntoView());
          return true;
        },
      },
    },
  });
}
