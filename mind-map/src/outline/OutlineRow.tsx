/*
 * Draws one outline row and, by rendering itself for the children, the whole branch below it.
 * Typing, keys and pastes become actions on the outline tree in the store, and the changed tree
 * comes back as new props. A row's field is rendered non-editable; focusField switches it on
 * through its DOM attribute and blur switches it off again. Structural edits move the focus by
 * node id once the rows have been redrawn. Focusing a row records its id, parent and index in the
 * operation state, which moveRow reads when a move is asked for.
 */
import { useEffect, useRef, useState } from 'react';
import { useSelector } from 'react-redux';
import { exceedsWordLimit, type MindNode } from '../document/index.js';
import { newNodeId } from '../editing/mapTree.js';
import { callHost } from '../host/noteHost.js';
import { deviceInfo, pageGlobals } from '../host/pageGlobals.js';
import { appInfoActions } from '../store/appInfoSlice.js';
import { getMindStore, type MindRootState } from '../store/mindStore.js';
import { operationActions } from '../store/operationSlice.js';
import { outlineTreeActions as A } from '../store/outlineTreeSlice.js';
import { focusAfterRemoval, newRow } from '../store/outlineTreeOps.js';
import { caretOffset, ContentEditable, focusField } from './ContentEditable.js';
import { clearSearchMarks } from './searchMarks.js';
import { RowMark } from './marks/RowMark.js';
import { onCaretChange } from '../editing/caret.js';
import { rememberBarTop, scrollCaretAboveBar } from './caretScroll.js';
import { DragPreview } from './drag/DragPreview.js';
import { DropZone } from './drag/DropZone.js';
import { useRowPress } from './drag/useRowPress.js';
import './outlineRows.css';

const CLIPBOARD_MARKER = '__COPY_AND_CUT_ACTION__';
const CONTROL = /[\f\n\t\r\v]/g;

// A held Enter on the PC makes one row: the gate opens again on key-up.
let enterGateOpen = true;
/**
 * Shared by all rows: a second paste is ignored until 20 ms after the first has finished.
 */
let pasting = false;

/** Focus "hotspot" now and the target after the rows re-render. */
function focusLater(id: string, at?: number): void {
  // Leaving the field first makes the later focus() fire onFocus even when the same element stays,
  // and that records the row's new index and parent for moveRow.
  document.getElementById('hotspot')?.focus({ preventScroll: true });
  setTimeout(() => focusField(document.getElementById(id), at), 0);
}

function treeNow(): MindNode {
  return getMindStore().getState().data.present.treeData;
}

export function OutlineRow({ node, index, isLast }: { node: MindNode; index: number; isLast: boolean }) {
  const editable = useSelector((s: MindRootState) => s.appInfo.editable);
  const deleted = useSelector((s: MindRootState) => s.appInfo.isDeleted);
  const keyboardVisible = useSelector((s: MindRootState) => s.appInfo.keyboardVisible);
  const store = getMindStore();
  const hasChildren = node.children.length > 0;
  const [textMode, setTextMode] = useState(true);
  const textModeRef = useRef(textMode);
  const focused = useRef(false);
  const composing = useRef(false);
  const boxRef = useRef<HTMLDivElement | null>(null);
  // The state redraws the user-select style; the ref lets the press handlers read the mode at the
  // moment they ask, not that of an older render.
  const setMode = (on: boolean) => {
    textModeRef.current = on;
    setTextMode(on);
  };
  const press = useRowPress(node, index, { setTextMode: setMode, textMode: () => textModeRef.current, focused: () => focused.current });

  // Without a soft keyboard a row's text is not edited; it is made editable again by a click or a tap.
  useEffect(() => {
    if (keyboardVisible) return;
    setMode(false);
    const el = document.getElementById(node.id);
    el?.setAttribute('contenteditable', 'false');
    el?.blur();
  }, [keyboardVisible, node.id]);

  const onText = (text: string, { composed = false } = {}) => {
    // Half-composed input is not stored; onCompositionEnd calls again with the finished text.
    if (composing.current && !composed) return;
    const el = document.getElementById(node.id);
    const shown = composed ? text : text.replace(CONTROL, '');
    const { wordNum } = store.getState().appInfo;
    if (exceedsWordLimit(wordNum, node.label.replace(CONTROL, ''), shown)) {
      // The refused text goes at once; the row shows what is stored.
      if (el) el.textContent = node.label;
      el?.blur();
      return;
    }
    store.dispatch(A.changeNodeValue({ id: node.id, newValue: shown }));
    onCaretChange();
    // In the next frame: the browser's own reveal of the caret after the input would stop a smooth scroll begun now.
    requestAnimationFrame(() => {
      if (el?.isConnected && boxRef.current) scrollCaretAboveBar(boxRef.current, el, 1);
    });
  };

  const onKeyDown = (e: React.KeyboardEvent<HTMLDivElement>) => {
    if (store.getState().appInfo.isDeleted) return;
    const el = e.currentTarget;
    const text = el.textContent ?? '';
    if (e.key === 'Enter') {
      e.preventDefault();
      if (!enterGateOpen) return;
      if (deviceInfo().type === 'pc') enterGateOpen = false;
      // Enter in an empty last row below the top level moves that row out one level instead of
      // adding another empty one.
      if (text === '' && isLast && node.parentId !== 'root') {
        store.dispatch(A.backwardNode({ parentNodeId: node.parentId, currentNodeId: node.id }));
        return focusLater(node.id);
      }
      // A selected range gives no offset, so it counts as a caret at the end of the text.
      const k = caretOffset(el) ?? text.length;
      const id = newNodeId();
      store.dispatch(A.addNode({ newNodeId: id, parentId: node.parentId, currentId: node.id, cursorPosition: k }));
      // With 'abcd' and the caret at 4 the focus goes to the new row; with the caret at 2 it stays
      // with this row's id, at offset 0.
      return focusLater(k >= text.length ? id : node.id, k >= text.length ? undefined : 0);
    }
    if (e.key === 'Backspace') {
      const k = caretOffset(el);
      // Inside the text, or with a range selected (k is null), the browser deletes as usual.
      if (text !== '' && k !== 0) return;
      e.preventDefault();
      // A row with children is not removed; the key has already been swallowed, so nothing
      // happens.
      if (hasChildren) return;
      // Taken before any dispatch, because the focus target and the label length below describe
      // the tree that still holds this row.
      const before = treeNow();
      const target = focusAfterRemoval(before, node.parentId, index);
      if (text === '') {
        store.dispatch(A.deleteNode({ parentId: node.parentId, currentId: node.id, index }));
        if (target === undefined) return;
        if (target === 'root') {
          if (before.children.length === 2) return;
          return focusLater('title');
        }
        return focusLater(target);
      }
      // Text is merged into a sibling, not into the parent, so a row whose target is its parent
      // stays as it is.
      if (target === undefined || target === node.parentId) return;
      const above = target === 'root' ? undefined : findSibling(before, node.parentId, target);
      if (!above) return;
      // Measured before the merge, so the caret lands at the seam: 'cd' appended to 'ab' gives
      // offset 2.
      const at = above.label.length;
      store.dispatch(A.deleteNodeAndAppendToPre({ parentId: node.parentId, deleteId: node.id, preId: target, index }));
      return focusLater(target, at);
    }
    if (e.key === '=' && e.ctrlKey) {
      e.preventDefault();
      if (hasChildren) store.dispatch(A.setCollapsed({ id: node.id, value: !node.collapsed }));
      return;
    }
    // Shift+Tab moves out whatever other keys are held; Tab moves in only without Ctrl and Alt.
    if (e.key === 'Tab' && (e.shiftKey || (!e.ctrlKey && !e.altKey))) {
      e.preventDefault();
      moveRow(e.shiftKey ? 'backward' : 'forward');
    }
  };

  const onPaste = (e: React.ClipboardEvent<HTMLDivElement>) => {
    // The browser's own paste is stopped in every case, and only the clipboard's plain text is
    // read below.
    e.preventDefault();
    if (pasting || store.getState().appInfo.isDeleted) return;
    pasting = true;
    const release = () => setTimeout(() => (pasting = false), 20);
    try {
      const raw = e.clipboardData.getData('text/plain');
      if (raw.split(':')[0] === CLIPBOARD_MARKER) return;
      // Line breaks are kept here, since they split the paste into rows further down.
      const text = raw.replace(/[\f\t\r\v]/g, '');
      // A paste over the limit is dropped whole, before any of its lines is inserted.
      if (exceedsWordLimit(store.getState().appInfo.wordNum, node.label, node.label + text)) return;
      if (!text.includes('\n')) {
        document.execCommand('insertText', false, text);
        return;
      }
      const lines = text.split('\n');
      const el = e.currentTarget;
      // An empty row takes the first line itself: the lines 'a', blank and 'b' put 'a' here and
      // make one new row 'b'. A row that has text keeps it, and 'a' and 'b' both become new rows.
      if ((el.textContent ?? '') === '') document.execCommand('insertText', false, lines.shift() ?? '');
      const rows = lines.filter((l) => l !== '').map((l) => newRow(newNodeId(), node.parentId, l));
      if (rows.length > 0) store.dispatch(A.addGroupNode({ parentId: node.parentId, currentId: node.id, nodes: rows }));
      const last = rows.at(-1)?.id ?? node.id;
      setTimeout(() => focusField(document.getElementById(last)), 0);
    } finally {
      // Runs for the early returns inside the try block as well, so the flag cannot stay set.
      release();
    }
  };

  const onFocus = (e: React.FocusEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    clearSearchMarks();
    focused.current = true;
    setTimeout(() => {
      if (boxRef.current) scrollCaretAboveBar(boxRef.current, el, 2, { remembered: true });
      rememberBarTop();
    }, 200);
    callHost('onEditMode');
    store.dispatch(appInfoActions.setEditing(true));
    press.unhold();
    // moveRow works from this record, so it has to name the row that holds the focus.
    store.dispatch(operationActions.setOperation({ currentIndex: index, currentNodeId: node.id, parentNodeId: node.parentId }));
    pageGlobals.currentNodeId = node.id;
  };

  const opacity = press.held ? 0.3 : 1;
  return (
    <div className="outlineRow" data-row-wrapper={node.id}>
      <div
        ref={(el) => {
          // This function is new on each render, so React calls it with null and then with the
          // element again; boxRef and press.connect receive both.
          boxRef.current = el;
          press.connect(el);
        }}
        className="TreeNode"
        data-row={node.id}
        style={{ opacity, userSelect: textMode ? 'text' : 'none', WebkitUserSelect: textMode ? 'text' : 'none', pointerEvents: deleted ? 'none' : 'auto' }}
        {...press.handlers}
      >
        <div className="drop-receiver top" style={{ opacity: press.over ? 1 : 0 }} />
        <div className="node-content-wrapper TreeNode-line">
          <span
            className={`left prefix ${hasChildren ? (node.collapsed ? 'TreeNode-prefix collapsed' : 'TreeNode-prefix expanded') : 'TreeNode-dot'}`}
            onClick={() => {
              if (!hasChildren) return;
              document.getElementById(node.id)?.setAttribute('contenteditable', 'false');
              // The children of a folded row stay mounted and are hidden by style, so unfolding
              // does not build them anew.
              store.dispatch(A.setCollapsed({ id: node.id, value: !node.collapsed }));
            }}
          >
            <RowMark foldable={hasChildren} folded={node.collapsed === true} />
          </span>
          {hasChildren && !node.collapsed ? <div className="line" /> : null}
          <ContentEditable
            id={node.id}
            data-parent={node.parentId}
            className="TreeNode-input"
            text={node.label}
            editable={false}
            onText={onText}
            onCompositionStart={() => (composing.current = true)}
            onCompositionEnd={(e) => {
              composing.current = false;
              // The last input event may have come while composing was still set, so the finished
              // text is stored from here.
              onText(e.currentTarget.textContent ?? '', { composed: true });
            }}
            onKeyDown={onKeyDown}
            onKeyUp={() => (enterGateOpen = true)}
            onPaste={onPaste}
            onFocus={onFocus}
            onBlur={(e) => {
              setMode(false);
              focused.current = false;
              e.currentTarget.setAttribute('contenteditable', 'false');
            }}
            onClick={(e) => {
              if (!editable || store.getState().appInfo.isDeleted) return;
              setMode(true);
              const el = e.currentTarget;
              // Keeps the caret where the click put it, or takes the end of the text when there is
              // none in the field. A field that already has the focus is left alone.
              if (document.activeElement !== el) focusField(el, caretOffset(el) ?? undefined);
            }}
          />
        </div>
      </div>
      {press.held && press.pressPoint.x !== 0 && press.pressPoint.y !== 0 ? <DragPreview data={node} posX={press.pressPoint.x} posY={press.pressPoint.y} /> : null}
      {hasChildren ? (
        <div className="children TreeNode-children" id={`${node.id}children`} style={{ display: node.collapsed ? 'none' : 'block', opacity }}>
          {node.children.map((c, i) => (
            <OutlineRow key={c.id} node={c} index={i} isLast={i === node.children.length - 1} />
          ))}
          <DropZone parentId={node.id} className="drop-receiver bottom" onDropped={press.settle} />
        </div>
      ) : null}
      {isLast && node.parentId === 'root' ? <DropZone parentId="root" className="drop-receiver" style={{ height: 80 }} /> : null}
    </div>
  );
}

function findSibling(tree: MindNode, parentId: string, id: string): MindNode | undefined {
  // Searches the whole tree depth first. A missing parent or row gives undefined, and the
  // Backspace handler then skips the merge.
  const find = (n: MindNode): MindNode | undefined => (n.id === parentId ? n : n.children.map(find).find(Boolean));
  return find(tree)?.children.find((c) => c.id === id);
}

/** Tab and Shift+Tab on the current row, also used by the bars; a tablet host keeps its own edit state. */
export function moveRow(direction: 'forward' | 'backward', { marksEditing = true } = {}): void {
  const store = getMindStore();
  const { currentNodeId: c, parentNodeId: p, currentIndex: i } = store.getState().operation;
  // The title is recorded as 'root' and has no level to change.
  if (c === null || c === undefined || c === 'root') return;
  const moves = p !== null && p !== undefined && p !== 'root' ? direction === 'backward' : false;
  // Moving in needs a sibling above, so index 0 is refused; moving out needs a parent other than
  // the root. For a top-level row at index 2, Tab moves it, while Shift+Tab just focuses it again.
  const indents = direction === 'forward' && p !== null && p !== undefined && typeof i === 'number' && i > 0;
  if (moves || indents) {
    if (marksEditing) store.dispatch(appInfoActions.setEditing(true));
    store.dispatch(direction === 'forward' ? A.forwardNode({ parentNodeId: p!, currentNodeId: c }) : A.backwardNode({ parentNodeId: p!, currentNodeId: c }));
    // The move puts the row under another parent, where React builds its element anew, so the
    // focus has to wait for the redraw.
    return focusLater(c);
  }
  focusField(document.getElementById(c));
}
