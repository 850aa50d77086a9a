/*
 * Keeps the dir attribute of blocks in step with their content. After a document change,
 * appendTransaction gathers the touched ranges in final positions, and directionUpkeep rederives
 * text blocks first and then the containers around them. During composition a flag in the plugin
 * state holds this back; compositionend lowers the flag and then updates the block with the cursor
 * itself.
 */
import type { Node } from 'prosemirror-model';
import { Plugin, PluginKey, type Transaction } from 'prosemirror-state';
import { derivedDirection, hasSettledDirections, isChildDirected, isTextDirected } from '../markdown/documentTransforms';

export interface CompositionState {
  composing: boolean;
}

export const compositionKey = new PluginKey<CompositionState>('noteComposition');
const COMPOSITION_META = 'noteComposition';

function changedRanges(trs: readonly Transaction[]): Array<[number, number]> {
  let ranges: Array<[number, number]> = [];
  for (const tr of trs) {
    // Ranges from earlier transactions are carried through this one, biased outward so that they
    // can grow: an insert of 2 at 5 turns 5 to 8 into 5 to 10.
    ranges = ranges.map(([a, b]) => [tr.mapping.map(a, -1), tr.mapping.map(b, 1)]);
    tr.mapping.maps.forEach((map, i) => {
      // A step's map gives positions right after that step, so the remaining steps of the same
      // transaction must still be applied to them.
      const rest = tr.mapping.slice(i + 1);
      map.forEach((_os, _oe, start, end) => ranges.push([rest.map(start, -1), rest.map(end, 1)]));
    });
  }
  return ranges;
}

/** Gives the text blocks and containers touched by the changes the direction of their content. */
function directionUpkeep(tr: Transaction, ranges: Array<[number, number]>): void {
  const containers = new Set<number>();
  for (const [a, b] of ranges) {
    const from = Math.max(0, Math.min(a, tr.doc.content.size));
    const to = Math.max(from, Math.min(b, tr.doc.content.size));
    // The walk goes over the document as it stood at its start. Changing attributes keeps node
    // sizes, so its positions stay valid in the transaction.
    tr.doc.nodesBetween(from, to, (node, pos) => {
      if (hasSettledDirections(node)) return false;
      if (isTextDirected(node)) {
        const dir = derivedDirection(node);
        if (dir !== node.attrs.dir) tr.setNodeMarkup(pos, undefined, { ...node.attrs, dir });
        return false;
      }
      if (isChildDirected(node)) containers.add(pos);
      return true;
    });
    // Ancestors are also collected from the start of the range, so a container is rederived even
    // when the changed block inside it was skipped as settled.
    const $from = tr.doc.resolve(from);
    for (let d = $from.depth; d > 0; d--) if (isChildDirected($from.node(d))) containers.add($from.before(d));
  }
  // Going from the highest position down handles inner containers before outer ones: a list item
  // at 1 is updated before its list at 0 is derived.
  for (const pos of [...containers].sort((x, y) => y - x)) {
    const node: Node | null = tr.doc.nodeAt(pos);
    if (!node || !isChildDirected(node)) continue;
    const dir = derivedDirection(node);
    if (dir !== node.attrs.dir) tr.setNodeMarkup(pos, undefined, { ...node.attrs, dir });
  }
}

/** Tracks input method composition and keeps directions current, holding off while composing. */
export function compositionDirectionPlugin(): Plugin<CompositionState> {
  return new Plugin<CompositionState>({
    key: compositionKey,
    state: {
      init: () => ({ composing: false }),
      apply: (tr, value) => {
        const meta = tr.getMeta(COMPOSITION_META) as CompositionState | undefined;
        return meta ?? value;
      },
    },
    props: {
      handleDOMEvents: {
        compositionstart(view) {
          view.dispatch(view.state.tr.setMeta(COMPOSITION_META, { composing: true }));
          return false;
        },
        compositionend(view) {
          // The flag must fall first, or appendTransaction would ignore the direction change
          // below. This transaction leaves the document alone, so it triggers no upkeep of its
          // own.
          view.dispatch(view.state.tr.setMeta(COMPOSITION_META, { composing: false }));
          try {
            const { $from } = view.state.selection;
            const block = $from.parent;
            if (!isTextDirected(block)) return false;
            const dir = derivedDirection(block);
            if (dir === block.attrs.dir) return false;
            // Kept out of the undo history, so undo does not stop at a mere direction change. As
            // it changes the document, it passes through appendTransaction, which looks after the
            // containers.
            const tr = view.state.tr.setNodeMarkup($from.before(), undefined, { ...block.attrs, dir }).setMeta('addToHistory', false);
            view.dispatch(tr);
          } catch {
            // direction upkeep never gets in the way of typing
          }
          return false;
        },
      },
    },
    appendTransaction(trs, _old, state) {
      if (compositionKey.getState(state)?.composing) return null;
      if (!trs.some((t) => t.docChanged)) return null;
      try {
        const tr = state.tr;
        directionUpkeep(tr, changedRanges(trs));
        // With no direction to correct, nothing is appended.
        return tr.docChanged ? tr : null;
      } catch {
        // If upkeep fails, the user's change still stands, with its directions as they were.
        return null;
      }
    },
  });
}
