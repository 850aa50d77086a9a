import { Plugin } from 'prosemirror-state';
import type { EditorView } from 'prosemirror-view';

interface TextDragSource {
  sourceView: EditorView;
  from: number;
  to: number;
  textSnapshot: string;
}

// one slot for the title and the body: a drag starts in one and may end in the other
let source: TextDragSource | null = null;

/** A text drag that one of the two editors started is under way. */
export function isTextDragActive(): boolean {
  return source !== null;
}

export function isCardDragActive(doc: Document): boolean {
  return doc.body?.classList.contains('note-card-dragging') ?? false;
}

/** Selected text dragged between the title and the body moves: the target inserts it, the source then removes it. */
export function textDragPlugin(): Plugin {
  return new Plugin({
    props: {
      handleDOMEvents: {
        dragstart(view) {
          const sel = view.state.selection;
          if (sel.empty || isCardDragActive(view.dom.ownerDocument)) return false;
          source = { sourceView: view, from: sel.from, to: sel.to, textSnapshot: view.state.doc.textBetween(sel.from, sel.to, '\n') };
          return false;
        },
        drop(view) {
          const current = source;
          source = null;
          if (!current || current.sourceView === view) return false;
          queueMicrotask(() => {
            const src = current.sourceView;
            if (src.isDestroyed) return;
            const { from, to, textSnapshot } = current;
            // the source may have changed meanwhile: only the text that was dragged is removed
            if (to > src.state.doc.content.size || src.state.doc.textBetween(from, to, '\n') !== textSnapshot) return;
            src.dispatch(src.state.tr.delete(from, to).setMeta('uiEvent', 'drop'));
          });
          return false;
        },
        dragend() {
          source = null;
          return false;
        },
      },
    },
  });
}
