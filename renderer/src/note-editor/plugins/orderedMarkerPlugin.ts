/*
 * Numbers ordered lists through decorations, leaving the document itself unchanged. The plugin
 * state holds the decoration set, which is rebuilt in full when a transaction changes the
 * document, since one inserted item can shift the markers after it, and is reused otherwise.
 */
import type { Node } from 'prosemirror-model';
import { Plugin } from 'prosemirror-state';
import { Decoration, DecorationSet } from 'prosemirror-view';
import { orderedItemMarker, orderedStyleClass, orderedStyleForLevel } from '../model/orderedMarkers';

export const ORDERED_MARKER_ATTR = 'data-ordered-marker';

/** A style class on each ordered list and its marker text on each item. */
export function orderedMarkerDecorations(doc: Node): DecorationSet {
  const decos: Decoration[] = [];
  // pos is where the node's content starts, so children sit at pos + offset and one more step
  // enters them: a list at 0 has its first item at 1. level counts ordered lists alone, so a
  // bullet list in between does not deepen the style.
  const walk = (node: Node, pos: number, level: number) => {
    node.forEach((child, offset) => {
      const childPos = pos + offset;
      if (child.type.name === 'ordered_list') {
        const childLevel = level + 1;
        decos.push(Decoration.node(childPos, childPos + child.nodeSize, { class: orderedStyleClass(orderedStyleForLevel(childLevel)) }));
        child.forEach((item, itemOffset, index) => {
          const itemPos = childPos + 1 + itemOffset;
          decos.push(Decoration.node(itemPos, itemPos + item.nodeSize, { [ORDERED_MARKER_ATTR]: orderedItemMarker(child, index, childLevel) }));
        });
        walk(child, childPos + 1, childLevel);
      } else if (!child.isLeaf && !child.isTextblock) {
        walk(child, childPos + 1, level);
      }
    });
  };
  walk(doc, 0, 0);
  return DecorationSet.create(doc, decos);
}

export function orderedMarkerPlugin(): Plugin<DecorationSet> {
  return new Plugin<DecorationSet>({
    state: {
      init: (_c, state) => orderedMarkerDecorations(state.doc),
      apply: (tr, set) => (tr.docChanged ? orderedMarkerDecorations(tr.doc) : set),
    },
    props: {
      decorations(state) {
        return this.getState(state);
      },
    },
  });
}
