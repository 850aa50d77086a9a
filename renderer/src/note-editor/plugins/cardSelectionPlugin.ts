/*
 * Remembers the position of one picked card and draws it, together with the editor's own
 * selection, as CSS classes on card nodes. A pick arrives as 'set-selection' meta on a
 * transaction; apply checks it, carries it through later edits and drops it when it no longer
 * fits. The view part listens on the whole document and dispatches 'clear-selection' when a press
 * lands outside the picked card.
 */
import { NodeSelection, Plugin, PluginKey, type EditorState } from 'prosemirror-state';
import { Decoration, DecorationSet } from 'prosemirror-view';
import { isCardNodeName } from '../model/noteSchema';

export interface CardSelectionState {
  selectedPos: number | null;
  source: string | null;
}

export const cardSelectionKey = new PluginKey<CardSelectionState>('noteCardSelection');
export const CARD_IN_SELECTION_CLASS = 'note-card-in-selection';
export const CARD_SELECTED_CLASS = 'note-card-selected';

const none: CardSelectionState = { selectedPos: null, source: null };

function cardAt(state: EditorState, pos: number): boolean {
  // The range is tested first because nodeAt can throw for a position beyond the document; a stale
  // position thus counts as no card.
  const node = pos >= 0 && pos <= state.doc.content.size ? state.doc.nodeAt(pos) : null;
  return !!node && isCardNodeName(node.type.name);
}

/** Highlights cards in the selection and the card picked by keyboard or pointer. */
export function cardSelectionPlugin(): Plugin<CardSelectionState> {
  return new Plugin<CardSelectionState>({
    key: cardSelectionKey,
    state: {
      init: () => none,
      // The fourth argument is the new state, so positions are checked against the document after
      // the change.
      apply(tr, value, _old, state) {
        const set = tr.getMeta('set-selection') as { pos: number; source?: string } | undefined;
        if (set) return cardAt(state, set.pos) ? { selectedPos: set.pos, source: set.source ?? null } : none;
        if (tr.getMeta('clear-selection')) return none;
        if (value.selectedPos === null) return value;
        // Bias 1 keeps the pick on its card when content goes in right before it: with the card at
        // 5, inserting a node of size 3 at 5 moves the pick to 8.
        const mapped = tr.mapping.mapResult(value.selectedPos, 1);
        if (mapped.deleted || !cardAt(state, mapped.pos)) return none;
        if (tr.selectionSet) {
          const sel = state.selection;
          const still = sel instanceof NodeSelection && sel.from === mapped.pos;
          // An explicit selection change ends a pick, except a keyboard pick whose card is itself
          // the new node selection.
          return value.source === 'keyboard' && still ? { selectedPos: mapped.pos, source: value.source } : none;
        }
        return { selectedPos: mapped.pos, source: value.source };
      },
    },
    props: {
      decorations(state) {
        const own = cardSelectionKey.getState(state)?.selectedPos ?? null;
        const { from, to } = state.selection;
        const decos: Decoration[] = [];
        state.doc.forEach((node, pos) => {
          if (!isCardNodeName(node.type.name)) return;
          const classes: string[] = [];
          // Touching ends do not count as overlap: a card at 5 to 6 is outside a selection from 6
          // to 9.
          if (pos < to && pos + node.nodeSize > from && !state.selection.empty) classes.push(CARD_IN_SELECTION_CLASS);
          const nodeSelected = state.selection instanceof NodeSelection && state.selection.from === pos;
          if (nodeSelected || own === pos) classes.push(CARD_SELECTED_CLASS);
          if (classes.length) decos.push(Decoration.node(pos, pos + node.nodeSize, { class: classes.join(' ') }));
        });
        return DecorationSet.create(state.doc, decos);
      },
    },
    view(view) {
      const doc = view.dom.ownerDocument;
      const onDown = (event: Event) => {
        const pos = cardSelectionKey.getState(view.state)?.selectedPos;
        if (pos === null || pos === undefined) return;
        const el = view.nodeDOM(pos);
        // Node comes from the editor's own window, since instanceof fails for nodes of another
        // window.
        if (el instanceof doc.defaultView!.Node && event.target instanceof doc.defaultView!.Node && el.contains(event.target)) return;
        view.dispatch(view.state.tr.setMeta('clear-selection', true));
      };
      // Capturing lets this run before handlers inside the editor, even if those stop the event.
      // When a touch fires both events, the second finds the pick already cleared.
      doc.addEventListener('pointerdown', onDown, true);
      doc.addEventListener('touchstart', onDown, true);
      return {
        destroy() {
          doc.removeEventListener('pointerdown', onDown, true);
          doc.removeEventListener('touchstart', onDown, true);
        },
      };
    },
  });
}
