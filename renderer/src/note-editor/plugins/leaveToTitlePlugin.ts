/*
 * Builds a key handler that calls the host when an unmodified arrow key is pressed at an edge
 * while an empty selection sits in the first top-level block, and leaves other keys to the editor.
 */
import { Plugin } from 'prosemirror-state';

export type LeaveToTitleReason = 'arrow-up' | 'arrow-left';

/** Arrow keys at the top edge, or the backward edge, of the first block hand the caret to the title. */
export function leaveToTitlePlugin(options: { onLeaveToTitle?: (reason: LeaveToTitleReason) => void }): Plugin {
  return new Plugin({
    props: {
      handleKeyDown(view, event) {
        const leave = options.onLeaveToTitle;
        if (!leave || event.shiftKey || event.altKey || event.metaKey || event.ctrlKey) return false;
        const { selection } = view.state;
        if (!selection.empty || selection.$from.index(0) !== 0) return false;
        if (event.key === 'ArrowUp') {
          if (!view.endOfTextblock('up')) return false;
          leave('arrow-up');
          return true;
        }
        if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
          // In a right-to-left block backward is ArrowRight, yet the reason stays 'arrow-left', so
          // the host must read it as backward, not as the key pressed.
          const rtl = selection.$from.parent.attrs.dir === 'rtl';
          const backward = rtl ? event.key === 'ArrowRight' : event.key === 'ArrowLeft';
          if (!backward || selection.$from.parentOffset !== 0) return false;
          leave('arrow-left');
          return true;
        }
        return false;
      },
    },
  });
}
