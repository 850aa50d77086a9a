/*
 * Builds the ordered plugin list for the note body from the options the editor shell supplies.
 * Most plugins come from other modules; defined here are the Backspace command that selects a
 * card, the filter that protects pending recordings and the switch for read-only mode. Order
 * carries meaning, because ProseMirror asks plugins in turn and stops at the first that handles a
 * key.
 */
import { baseKeymap, chainCommands } from 'prosemirror-commands';
import { gapCursor } from 'prosemirror-gapcursor';
import { history, redo, undo } from 'prosemirror-history';
import { keymap } from 'prosemirror-keymap';
import { NodeSelection, Plugin, type Command } from 'prosemirror-state';
import { noteListKeymap } from '../commands/listKeyCommands';
import { cardBeforeCaret } from '../commands/elementCommands';
import { PENDING_AUDIO_EDIT_META } from '../commands/pendingAudio';
import type { EditorStateSnapshot } from '../commands/toolbarState';
import { parseAudioUrl } from '../model/cardUrls';
import type { Node } from 'prosemirror-model';
import { backspaceTargetRangePlugin } from '../plugins/backspaceTargetRangePlugin';
import { cardDropPlugin, type DropPayload } from '../plugins/cardDropPlugin';
import { cardSelectionPlugin } from '../plugins/cardSelectionPlugin';
import { EXTERNAL_CONTENT_UPDATE_META } from '../plugins/changeCause';
import { changeCauseLimitsPlugin, type ChangeCauseLimitsOptions } from '../plugins/changeCauseLimitsPlugin';
import { compositionDirectionPlugin } from '../plugins/compositionDirectionPlugin';
import { lazyBlocksPlugin, type LazyBlockScheduler } from '../plugins/lazyBlocksPlugin';
import { leaveToTitlePlugin, type LeaveToTitleReason } from '../plugins/leaveToTitlePlugin';
import { linkClickPlugin, type ElementActionReporter } from '../plugins/linkClickPlugin';
import { editorPropsPlugin, type ClipboardHost } from '../plugins/noteClipboard';
import { noteInputRules } from '../plugins/noteInputRules';
import { orderedMarkerPlugin } from '../plugins/orderedMarkerPlugin';
import { searchHighlightPlugin, type SearchHighlightState } from '../plugins/searchHighlightPlugin';
import { caretOutOfAnchorPlugin, selectionAnchorPlugin, trailingParagraphPlugin } from '../plugins/selectionAnchorPlugins';
import { stateBridgePlugin } from '../plugins/stateBridgePlugin';
import { textDragPlugin } from '../plugins/textDragPlugin';
import type { PluginKey } from 'prosemirror-state';
import type { GestureScrollLock } from './gestureScrollLock';

/**
 * Extends the limit options so that the whole object can be passed on to
 * `changeCauseLimitsPlugin`.
 */
export interface BodyPluginOptions extends ChangeCauseLimitsOptions {
  onLeaveToTitle?: (reason: LeaveToTitleReason) => void;
  isReadOnly: () => boolean;
  onAudioRemovalBlocked?: () => void;
  onElementAction?: ElementActionReporter;
  enableCardDrag?: boolean;
  getVisibleViewportRect?: () => { top: number; bottom: number } | null;
  gestureScrollLock?: GestureScrollLock;
  onDropInsert?: (payload: DropPayload) => boolean;
  onSnapshot: (snapshot: EditorStateSnapshot) => void;
  isCardTouchActive?: () => boolean;
  clipboardHost: ClipboardHost;
  /**
   * Key and meta name must be the ones the caller uses to read the matches and set the query.
   */
  searchKey: PluginKey<SearchHighlightState>;
  searchMeta: string;
  lazyBlockScheduler?: LazyBlockScheduler;
}

const selectCardBeforeCaret: Command = (state, dispatch) => {
  const pos = cardBeforeCaret(state);
  // Compared with undefined because 0 is a valid position: a card can be the first block of the
  // note. Returning false leaves Backspace to the base keymap.
  if (pos === undefined) return false;
  // Commands may be called without `dispatch` just to ask whether they apply; the answer is then
  // still true.
  dispatch?.(state.tr.setSelection(NodeSelection.create(state.doc, pos)));
  return true;
};

function pendingAudioCount(doc: Node): number {
  let n = 0;
  doc.descendants((node) => {
    if (node.type.name === 'audio_embed' && parseAudioUrl(String(node.attrs.src ?? ''))?.status === 'pending') n++;
    // Descends into blocks that can hold content and skips inline nodes and atoms. An audio card
    // is counted before this decision, so being an atom does not hide it.
    return node.isBlock && !node.isAtom;
  });
  return n;
}

/** A recording in progress keeps its card: only the recording commands may remove it. */
function audioRemovalPlugin(onBlocked?: () => void): Plugin {
  return new Plugin({
    filterTransaction(tr, state) {
      // The recording commands and external content updates carry one of these markers and pass
      // unchecked, as do selection changes.
      if (!tr.docChanged || tr.getMeta(PENDING_AUDIO_EDIT_META) || tr.getMeta(EXTERNAL_CONTENT_UPDATE_META)) return true;
      // Compares totals rather than individual cards: moving a pending card in one transaction
      // leaves 1 and 1 and passes, while going from 2 to 1 is refused.
      if (pendingAudioCount(tr.doc) >= pendingAudioCount(state.doc)) return true;
      onBlocked?.();
      // Returning false discards the whole transaction, including any other edits in it.
      return false;
    },
  });
}

function readOnlyPlugin(isReadOnly: () => boolean): Plugin {
  // The function is evaluated when the view updates, so changing the flag alone does nothing until
  // the view's state or props are set again.
  return new Plugin({ props: { editable: () => !isReadOnly() } });
}

/** The body's plugins, in the order in which they get to handle keys and events. */
export function buildBodyPlugins(o: BodyPluginOptions): Plugin[] {
  const plugins: Plugin[] = [history()];
  if (o.onLeaveToTitle) plugins.push(leaveToTitlePlugin({ onLeaveToTitle: o.onLeaveToTitle }));
  // The list keymap and the card-selecting Backspace must stand before `baseKeymap`, whose own
  // Enter and Backspace bindings would otherwise take the key first. The optional title plugin is
  // already ahead of them all.
  plugins.push(
    noteInputRules(),
    noteListKeymap(),
    keymap({ 'Mod-z': undo, 'Mod-y': redo, 'Shift-Mod-z': redo, Backspace: chainCommands(selectCardBeforeCaret) }),
    keymap(baseKeymap),
    gapCursor(),
    readOnlyPlugin(o.isReadOnly),
    compositionDirectionPlugin(),
    textDragPlugin(),
    audioRemovalPlugin(o.onAudioRemovalBlocked),
    linkClickPlugin({ onElementAction: o.onElementAction }),
    orderedMarkerPlugin(),
    cardSelectionPlugin(),
    selectionAnchorPlugin(),
    caretOutOfAnchorPlugin(),
    backspaceTargetRangePlugin(),
    changeCauseLimitsPlugin(o),
    editorPropsPlugin(o.clipboardHost),
    searchHighlightPlugin(o.searchKey, o.searchMeta),
    trailingParagraphPlugin(),
    stateBridgePlugin({ onSnapshot: o.onSnapshot, isCardTouchActive: o.isCardTouchActive }),
    lazyBlocksPlugin(o.lazyBlockScheduler),
  );
  if (o.enableCardDrag) {
    // Without an `onDropInsert` handler the result is false, which tells the drop plugin that the
    // host did not take the payload.
    plugins.push(cardDropPlugin({ getVisibleViewportRect: o.getVisibleViewportRect, gestureScrollLock: o.gestureScrollLock, onDrop: (payload) => o.onDropInsert?.(payload) ?? false }));
  }
  return plugins;
}
