/*
 * Builds a bare ProseMirror view with the note editor's body plugins and exposes it as
 * window.note, without the surrounding editor shell. Tests load markdown, place a selection by
 * searching for text, run commands or transactions, and read back markdown, document shape or
 * attributes. What the plugins report through their callbacks is collected in arrays shared by all
 * states of the one view.
 */
import { baseKeymap } from 'prosemirror-commands';
import { gapCursor, GapCursor } from 'prosemirror-gapcursor';
import { closeHistory, history } from 'prosemirror-history';
import { keymap } from 'prosemirror-keymap';
import { NodeSelection, Plugin, PluginKey, TextSelection, EditorState } from 'prosemirror-state';
import { Decoration, DecorationSet, EditorView } from 'prosemirror-view';
import { NoteBodyEditor } from '../../src/note-editor/commands/NoteBodyEditor';
import { noteListKeymap } from '../../src/note-editor/commands/listKeyCommands';
import type { EditorStateSnapshot } from '../../src/note-editor/commands/toolbarState';
import { computeEditorSnapshot } from '../../src/note-editor/commands/toolbarState';
import { parseNoteMarkdown } from '../../src/note-editor/markdown/parseNoteMarkdown';
import { serializeNoteMarkdown } from '../../src/note-editor/markdown/noteMarkdownSerializer';
import { backspaceTargetRangePlugin } from '../../src/note-editor/plugins/backspaceTargetRangePlugin';
import { cardSelectionKey, cardSelectionPlugin } from '../../src/note-editor/plugins/cardSelectionPlugin';
import { EXTERNAL_CONTENT_UPDATE_META } from '../../src/note-editor/plugins/changeCause';
import { changeCauseLimitsPlugin } from '../../src/note-editor/plugins/changeCauseLimitsPlugin';
import { compositionDirectionPlugin } from '../../src/note-editor/plugins/compositionDirectionPlugin';
import { insertPlainText } from '../../src/note-editor/plugins/insertPlainText';
import { leaveToTitlePlugin } from '../../src/note-editor/plugins/leaveToTitlePlugin';
import { orderedMarkerPlugin } from '../../src/note-editor/plugins/orderedMarkerPlugin';
import { searchHighlightPlugin, type SearchHighlightState } from '../../src/note-editor/plugins/searchHighlightPlugin';
import { stateBridgePlugin } from '../../src/note-editor/plugins/stateBridgePlugin';

/**
 * These lists are filled by the plugins of whichever state is loaded. Loading a note does not
 * empty them, so a test compares against the length it started with or clears them itself.
 */
const snapshots: EditorStateSnapshot[] = [];
const reports: Array<{ kind: string; report: unknown }> = [];
const leaves: string[] = [];
const searchKey = new PluginKey<SearchHighlightState>('bodySearch');

// a field inside the body, as an image description field is
const innerField = new Plugin({
  props: {
    decorations: (state) =>
      DecorationSet.create(state.doc, [
        Decoration.widget(state.doc.content.size, () => {
          const input = document.createElement('input');
          // Keeps the editor out of the field: stopEvent leaves events inside it unhandled by the
          // view, and ignoreSelection stops a selection change there from being read as one in the
          // document.
          input.setAttribute('data-testid', 'inner-input');
          return input;
        }, { stopEvent: () => true, ignoreSelection: true }),
      ]),
  },
});

/**
 * Order matters, as the first plugin to handle a key wins: the list keys come before the base
 * keymap, which serves as the fallback. A new set is made for each state.
 */
function plugins() {
  return [
    stateBridgePlugin({ onSnapshot: (s) => snapshots.push(s) }),
    changeCauseLimitsPlugin({
      onMarkdownCharLimitExceeded: (report) => reports.push({ kind: 'chars', report }),
      onAttachmentLimitExceeded: (report) => reports.push({ kind: 'attachments', report }),
      onSubNoteLimitExceeded: (report) => reports.push({ kind: 'subNotes', report }),
      onSuspiciousMarkdownDeletion: (report) => reports.push({ kind: 'deletion', report }),
    }),
    cardSelectionPlugin(),
    backspaceTargetRangePlugin(),
    compositionDirectionPlugin(),
    orderedMarkerPlugin(),
    searchHighlightPlugin(searchKey, 'bodySearchQuery'),
    leaveToTitlePlugin({ onLeaveToTitle: (reason) => leaves.push(reason) }),
    noteListKeymap(),
    keymap(baseKeymap),
    gapCursor(),
    history(),
    innerField,
  ];
}

const causes: unknown[] = [];
const view: EditorView = new EditorView(document.getElementById('editor')!, {
  state: EditorState.create({ doc: parseNoteMarkdown(''), plugins: plugins() }),
  dispatchTransaction(tr) {
    // Gets one entry per transaction that changes the document, null when it carries no cause;
    // moving the selection adds nothing.
    if (tr.docChanged) causes.push(tr.getMeta('editorChangeCause') ?? null);
    view.updateState(view.state.apply(tr));
  },
});
const editor = new NoteBodyEditor({ view });

function textPos(text: string, offset = 0): number {
  let found = -1;
  view.state.doc.descendants((node, pos) => {
    if (found >= 0) return false;
    // Searches one text node at a time, so words split by a mark are not found as one string. In a
    // document with the single paragraph "hello world", "world" is at 1 + 6 = 7. The first match
    // wins, and a missing text throws instead of giving a wrong position.
    if (node.isText && node.text!.includes(text)) found = pos + node.text!.indexOf(text) + offset;
    return true;
  });
  if (found < 0) throw new Error(`no text ${text}`);
  return found;
}

const api = {
  view,
  editor,
  snapshots,
  reports,
  causes,
  leaves,
  /** A fresh state from markdown, as a note opened in the editor. */
  load(md: string) {
    // Replaces the whole state without a transaction, so the undo history starts empty and causes
    // gets no entry.
    view.updateState(EditorState.create({ doc: parseNoteMarkdown(md), plugins: plugins() }));
  },
  setMarkdown(md: string) {
    const doc = parseNoteMarkdown(md);
    // Unlike load, this goes through a transaction marked as an external update, so the plugins
    // see it happen and the current state's history carries on.
    view.dispatch(view.state.tr.replaceWith(0, view.state.doc.content.size, doc.content).setMeta(EXTERNAL_CONTENT_UPDATE_META, true));
  },
  md: () => serializeNoteMarkdown(view.state.doc),
  shape: () => view.state.doc.toString(),
  json: () => view.state.doc.toJSON(),
  caret(text: string, offset = 0) {
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, textPos(text, offset))));
  },
  select(from: string, to: string, toOffset = to.length) {
    // The anchor is at the start of the first text and the head, by default, at the end of the
    // second; toOffset counts from the start of the second.
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, textPos(from), textPos(to, toOffset))));
  },
  /** The caret at the start of the top-level block `index`. */
  caretInBlock(index: number) {
    let at = 0;
    view.state.doc.forEach((_n, pos, i) => {
      // One past the block's start is its first inner position. After a paragraph "ab", which
      // takes positions 0 to 4, the next block starts at 4 and its caret is at 5. This suits
      // blocks that hold text directly.
      if (i === index) at = pos + 1;
    });
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, at)));
  },
  selectNode(pos: number) {
    view.dispatch(view.state.tr.setSelection(NodeSelection.create(view.state.doc, pos)));
  },
  gap(pos: number) {
    view.dispatch(view.state.tr.setSelection(new GapCursor(view.state.doc.resolve(pos))));
  },
  setCardSelection(pos: number, source: string) {
    view.dispatch(view.state.tr.setMeta('set-selection', { pos, source }));
  },
  cardSelection: () => cardSelectionKey.getState(view.state),
  // Focus and editability are fixed, so the result depends on the state alone.
  toolbar: () => computeEditorSnapshot(view.state, { isFocused: true, editable: true }).toolbar,
  attrsAt: (text: string) => view.state.doc.resolve(textPos(text)).parent.attrs,
  itemAttrs: (text: string) => {
    const $p = view.state.doc.resolve(textPos(text));
    // The text's parent is its paragraph, and one level up is the list item; for a paragraph
    // outside any list this would be the document.
    return $p.node($p.depth - 1).attrs;
  },
  insertPlainText: (text: string) => insertPlainText(view, text),
  // The meta name has to be the one given to the search plugin above, or the query goes unnoticed.
  search: (q: string) => view.dispatch(view.state.tr.setMeta('bodySearchQuery', q)),
  focus: () => view.focus(),
  /** Ends the current undo group, whatever time has passed. */
  closeHistory: () => view.dispatch(closeHistory(view.state.tr)),
  // Puts all the steps into one transaction, so the plugins see a single change.
  apply: (mutate: (tr: import('prosemirror-state').Transaction) => void) => {
    const tr = view.state.tr;
    mutate(tr);
    view.dispatch(tr);
  },
};

(window as unknown as { note: typeof api }).note = api;
document.body.dataset.ready = 'true';
