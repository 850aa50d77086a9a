/*
 * Finds the occurrences of a search query in a ProseMirror document and marks them with inline
 * decorations, so the document itself stays unchanged. The plugin state pairs the normalized query
 * with its decorations: a transaction carrying the agreed meta key replaces both, and a later edit
 * searches again with the stored query.
 */
import type { Node } from 'prosemirror-model';
import { Plugin, type PluginKey } from 'prosemirror-state';
import { Decoration, DecorationSet } from 'prosemirror-view';

export interface SearchHighlightState {
  query: string | null;
  deco: DecorationSet;
}

export const SEARCH_MATCH_CLASS = 'note-search-match';

/** Case and surrounding spaces do not matter; an empty query is no query. */
export function normalizeSearchQuery(value: unknown): string | null {
  const q = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return q === '' ? null : q;
}

export function searchMatches(doc: Node, query: string | null): DecorationSet {
  if (!query) return DecorationSet.empty;
  const decos: Decoration[] = [];
  doc.descendants((node, pos) => {
    if (!node.isTextblock) return true;
    let text = '';
    // Maps an index in the joined text back to a document position, since marks and inline nodes
    // split a block into several children.
    const starts: number[] = [];
    node.forEach((child, offset) => {
      // A non-text child adds a placeholder, so words on its two sides do not join into a match.
      const s = child.isText ? child.text! : '\ufffc';
      for (let i = 0; i < s.length; i++) starts.push(pos + 1 + offset + i);
      text += s;
    });
    const lower = text.toLowerCase();
    for (let i = lower.indexOf(query); i >= 0; i = lower.indexOf(query, i + query.length)) {
      // With a block at position 0 and text "ab", `starts` is [1, 2], so a match on "ab" runs from
      // 1 to 3.
      decos.push(Decoration.inline(starts[i]!, starts[i + query.length - 1]! + 1, { class: SEARCH_MATCH_CLASS }));
    }
    return false;
  });
  return DecorationSet.create(doc, decos);
}

export function searchHighlightPlugin(key: PluginKey<SearchHighlightState>, metaKey: string): Plugin<SearchHighlightState> {
  return new Plugin<SearchHighlightState>({
    key,
    state: {
      init: () => ({ query: null, deco: DecorationSet.empty }),
      apply(tr, value) {
        const meta = tr.getMeta(metaKey);
        // A null meta value clears the search; a transaction without the key leaves the query
        // alone.
        if (meta !== undefined) {
          const query = normalizeSearchQuery(meta);
          return { query, deco: searchMatches(tr.doc, query) };
        }
        if (tr.docChanged && value.query) return { query: value.query, deco: searchMatches(tr.doc, value.query) };
        return value;
      },
    },
    props: {
      decorations(state) {
        return key.getState(state)?.deco ?? DecorationSet.empty;
      },
    },
  });
}
