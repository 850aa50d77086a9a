/*
 * Lays an editable field over a graph node and turns typing, pasting and width dragging into edit
 * commands on the map. Text from the field is wrapped by `labelToLines`, stored in the mutable
 * state `s`, and sent out by `commit`, which then scrolls the node into view and asks the owner to
 * move the overlay. Input with line breaks becomes sibling nodes, except in the root, where it is
 * flattened to one line. Edits that pass the character limit close the editor instead. In hover
 * mode the same component shows only the label and edits nothing.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { TreeGraph } from '@antv/g6';
import { countWords, exceedsWordLimit, ROOT_ID, type MindNode } from '../document/index.js';
import { callHost } from '../host/noteHost.js';
import { deviceInfo, pageGlobals } from '../host/pageGlobals.js';
import { DEFAULT_TEXT_WIDTH, getStringLen, labelToLines, removeBreakline } from '../layout/labelText.js';
import { t } from '../locales/messages.js';
import { appInfoActions } from '../store/appInfoSlice.js';
import { getMindStore } from '../store/mindStore.js';
import { hideCaret, onCaretChange, replaceCaret, CARET_COLOR } from './caret.js';
import { CommandOrigin, type LabelLines } from './commandRecord.js';
import { depthOf, findRecord } from './mapTree.js';
import { addChildNode, addMultiSiblingNodes, changeNodeLabel, fillEmptyNodeAndAddMultiSiblingNodes } from './mindCommands.js';
import { handledPastes } from './nodeClipboard.js';
import { moveDraggedNode, NodeDragState, startLongTap, cancelLongTap, dropDraggedNode } from './nodeDrag.js';
import { easeInQuad, tween } from './timeline.js';
import styles from './NodeTooltip.module.css';

export interface NodeTooltipProps {
  id: string;
  x: number;
  y: number;
  width: number;
  height?: number;
  label: string;
  scale: number;
  isAdd: boolean;
  isCollapsed: boolean;
  isUndoRedo: boolean;
  hover: boolean;
  graph: TreeGraph;
  onClose: (force?: boolean, hover?: boolean) => void;
  syncInputPos: (graph: TreeGraph, width?: number, isAdd?: boolean) => void;
}

const MIN_WIDTH = 20;
// One scroll animation at a time for every overlay of the page.
let scrolling = false;

const globals = pageGlobals;
const store = () => getMindStore();
/** The field's text with its line breaks, read from the nodes so that no layout of the page is forced. */
function fieldText(el: Node): string {
  // A trailing BR is skipped because browsers add one as a filler, and a block starts a new line
  // only after earlier text. So `a<div>b</div>` reads as 'a\nb', while `a<br>` reads as 'a'.
  let out = '';
  el.childNodes.forEach((c, i) => {
    if (c.nodeType === Node.TEXT_NODE) out += c.textContent ?? '';
    else if (c.nodeName === 'BR') out += i === el.childNodes.length - 1 ? '' : '\n';
    else if (c.nodeName === 'DIV' || c.nodeName === 'P') out += (out === '' ? '' : '\n') + fieldText(c);
    else out += fieldText(c);
  });
  return out.replace(/\r/g, '');
}

/**
 * The edges are whole client pixels, but `height` stays in graph units, so it does not change with
 * the zoom and can be compared with an earlier box. Gives undefined when the graph has no such
 * node.
 */
function clientBox(g: TreeGraph, id: string) {
  const item = g.findById(id);
  if (!item) return undefined;
  const b = item.getBBox();
  const tl = g.getClientByPoint(b.minX, b.minY);
  const br = g.getClientByPoint(b.maxX, b.maxY);
  return { left: Math.floor(tl.x), top: Math.floor(tl.y), right: Math.floor(br.x), bottom: Math.floor(br.y), height: b.maxY - b.minY };
}

/** The label editor laid over the current node (or, on PC, the hover overlay over the node under the mouse). */
export function NodeTooltip(props: NodeTooltipProps) {
  const wrapper = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLDivElement>(null);
  const live = useRef(props);
  // Refreshed on each render, so that scroll frames and document listeners started earlier still
  // reach the current graph, scale and callbacks.
  live.current = props;
  // Editing state lives in a ref, so changing it does not render again. The initial values count
  // only on mount; later changes of the `label` or `width` props do not reach it.
  const s = useRef({
    lines: [props.label, 0, 0] as LabelLines,
    containerWidth: props.width,
    lastLines: undefined as LabelLines | undefined,
    lastWidth: props.width as number | undefined,
    typed: false,
    dragging: false,
    pressTop: 0,
    lastPageX: 0,
    dragWidth: props.width,
    eventSent: false,
    pending: [] as string[],
    lastBreakFree: removeBreakline(props.label),
    caretOffset: 0,
    composing: false,
  }).current;

  const depth = () => depthOf(props.graph, props.id);
  const record = () => findRecord(props.graph, props.id) as MindNode | undefined;

  // Runs once and writes the text by hand. React is given no children for the field, so later
  // renders leave the typed text and the caret alone. `lastLines` starts equal to `lines`, giving
  // the first command a correct state to go back to.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el || props.hover) return;
    const m = record();
    s.lines = [props.label, m?.labelWidth ?? 0, m?.labelHeight ?? 0];
    s.lastLines = s.lines;
    el.textContent = removeBreakline(props.label);
  }, []);

  useEffect(() => {
    if (props.hover || !props.isAdd || !field.current) return;
    field.current.focus({ preventScroll: true });
    replaceCaret(field.current, (field.current.textContent ?? '').length);
  }, []);

  // Finds how far the node sticks out of a 40 pixel margin and moves the graph by that much. With
  // a width of 400 and a right edge at 390, `dx` is 30 and the graph shifts 30 pixels left.
  const scrollIntoMargin = (oldHeight: number) => {
    if (scrolling) return;
    const g = live.current.graph;
    const box = clientBox(g, props.id);
    if (!box) return;
    scrolling = true;
    const W = g.getWidth();
    const H = g.getHeight();
    const bottomMargin = deviceInfo().type === 'pc' ? H - 40 : H - 100 - store().getState().appInfo.keyboardHeight;
    let dx = 0;
    let dy = 0;
    let fired = false;
    if (box.right > W - 40) {
      dx = box.right - (W - 40);
      fired = true;
    } else if (box.left < 40) {
      // The shift to the right stops where the other edge would cross its own margin. With a width
      // of 400, left 10 and right 350, 30 pixels are wanted but only 10 are free, so `dx` is -10.
      dx = -Math.min(40 - box.left, W - 40 - box.right);
      fired = true;
    }
    // When the edit began with a tap, the vertical move follows the node's growth instead of the
    // margins: a box going from 48 to 68 high moves the graph up by 20.
    if (globals.caretLocation) {
      if (box.height !== oldHeight) {
        dy = box.height - oldHeight;
        fired = true;
      }
    } else if (box.bottom > bottomMargin) {
      dy = box.bottom - bottomMargin;
      fired = true;
    } else if (box.top < 40) {
      dy = -Math.min(40 - box.top, bottomMargin - box.bottom);
      fired = true;
    }
    if (!fired) {
      scrolling = false;
      return;
    }
    let done = 0;
    tween(
      easeInQuad,
      (p) => {
        // `p` is the progress so far while `translate` adds to the current position, so only the
        // difference since the last frame is applied. Going from 0.25 to 0.5 moves a quarter of
        // the distance.
        g.translate(-(p - done) * dx, -(p - done) * dy);
        done = p;
        live.current.syncInputPos(g);
      },
      () => {
        live.current.syncInputPos(g);
        scrolling = false;
      },
    );
  };

  // The box is measured before the command runs, since the new label can change its size. While
  // the width is dragged, the node's top edge is put back where it was at the press; otherwise the
  // node is scrolled into view.
  const commit = () => {
    const g = live.current.graph;
    const item = g.findById(props.id);
    if (!item) return;
    const before = item.getBBox();
    changeNodeLabel(props.id, s.lines, CommandOrigin.OUTER, s.lastLines, s.typed, s.containerWidth, s.lastWidth);
    if (s.dragging) {
      const after = g.findById(props.id)!.getBBox();
      const top = g.getClientByPoint(after.minX, after.minY).y;
      if (top !== s.pressTop) g.translate(0, s.pressTop - top);
    } else {
      scrollIntoMargin(before.maxY - before.minY);
    }
    // Moved on only after the command has received the old values, so each change starts from the
    // state the previous one left.
    s.lastLines = s.lines;
    s.lastWidth = s.containerWidth;
    live.current.syncInputPos(g, s.containerWidth);
  };

  const endForLimit = () => {
    field.current?.blur();
    live.current.onClose(true);
  };

  // The count covers the whole map, including the label as it was before this edit, so only the
  // growth from `before` to `after` is added to it.
  const limitPassed = (before: string, after: string) => {
    const tree = live.current.graph.get('data') as MindNode;
    return exceedsWordLimit(countWords(tree), before, after);
  };

  const onInput = (e: React.FormEvent<HTMLDivElement>) => {
    const el = field.current!;
    const native = e.nativeEvent as InputEvent;
    // While an input method is composing, the field holds provisional text. The handler for the
    // end of the composition calls this function again with the finished text.
    if (s.composing || native.isComposing) return;
    if (limitPassed(s.lines[0], fieldText(el))) {
      // The label keeps the text it had before this change.
      el.textContent = removeBreakline(s.lines[0]);
      return endForLimit();
    }
    // The breaks must be read before the BR elements are removed on the next line, or a split into
    // several nodes would go unnoticed.
    const T = fieldText(el);
    for (const br of Array.from(el.querySelectorAll('br'))) br.remove();
    const D = removeBreakline(T);
    const inserted = native.data ?? (native.dataTransfer?.getData('text/plain') || null);
    if (T.includes('\n')) {
      if (inserted) s.pending.push(inserted);
      const joined = s.pending.join('');
      // Checks that the field holds just the last known text plus the collected insertions. If the
      // lengths differ, a node other than the root waits without committing, while the root goes
      // on to the normal commit.
      if (getStringLen(D) !== getStringLen(s.lastBreakFree + joined)) {
        if (props.id !== ROOT_ID) return;
      } else if (props.id !== ROOT_ID) {
        // Pending insertions 'a\nb' and 'c' give the pieces a, b and c; empty lines create no
        // nodes.
        const pieces = s.pending.flatMap((piece) => piece.split('\n')).filter((l) => l !== '');
        const m = record();
        if (!m) return;
        // The commands need a new sibling at least; a break without one changes nothing yet.
        if (m.label !== '' && pieces.length > 0) {
          s.pending = [];
          return addMultiSiblingNodes(props.id, pieces);
        }
        if (m.label === '' && pieces.length > 1) {
          s.pending = [];
          return fillEmptyNodeAndAddMultiSiblingNodes(props.id, pieces);
        }
        if (pieces.length !== 1) return;
        // A lone piece in an empty node becomes its text.
        s.pending = [];
        // Setting `textContent` leaves a single text node, which `replaceCaret` relies on because
        // it counts its offset in the first child.
        el.textContent = pieces[0]!;
        replaceCaret(el, pieces[0]!.length);
      } else {
        el.textContent = D;
        // The offset was noted at key down, before the insertion, so the inserted length is added:
        // a caret at 3 with 'ab' inserted ends at 5.
        replaceCaret(el, s.caretOffset + joined.length);
        s.pending = [];
        // A break alone adds no text to the root, so once the field is flattened there is nothing
        // to commit.
        if (!inserted) return;
      }
    }
    s.lastBreakFree = removeBreakline(fieldText(el));
    onCaretChange();
    // The node may have left the graph while its field was still open.
    if (!live.current.graph.findById(props.id)) return;
    s.lines = labelToLines(fieldText(el), s.containerWidth, depth());
    s.typed = true;
    commit();
  };

  const onKeyDown = (e: React.KeyboardEvent<HTMLDivElement>) => {
    const el = field.current!;
    const sel = getSelection();
    const range = sel && sel.rangeCount > 0 ? sel.getRangeAt(0) : undefined;
    // Taken before the browser applies the key, because `onInput` needs the position from before
    // the insertion. It is 0 when the field is empty or the selection lies elsewhere.
    s.caretOffset = range && el.contains(range.endContainer) && el.textContent ? range.endOffset : 0;
    if (e.key !== 'Enter' && e.keyCode !== 13) return;
    // This Enter confirms a candidate of the input method and must not end the edit.
    if (e.nativeEvent.isComposing) return;
    e.preventDefault();
    const empty = s.lines[0] === '';
    // An empty node is closed with force, a filled one just loses focus, and an empty root stays
    // open.
    if (empty && props.id !== ROOT_ID) live.current.onClose(true);
    else if (!empty) el.blur();
  };

  // Several lines pasted into a node other than the root become siblings, the first filling the
  // node if it is empty. Rich text, or text with breaks, goes in as one plain line. A single plain
  // line is left to the browser, and its input event then reaches `onInput`.
  const onPaste = (e: React.ClipboardEvent<HTMLDivElement>) => {
    const el = field.current!;
    const P = e.clipboardData.getData('text/plain');
    const H = e.clipboardData.getData('text/html');
    const lines = P.split('\n').filter((l) => l !== '');
    handledPastes.add(e.nativeEvent);
    if (limitPassed(s.lines[0], s.lines[0] + P)) {
      e.preventDefault();
      return endForLimit();
    }
    if (lines.length > 1 && props.id !== ROOT_ID) {
      e.preventDefault();
      const m = record();
      if (m && m.label !== '') addMultiSiblingNodes(props.id, lines);
      else fillEmptyNodeAndAddMultiSiblingNodes(props.id, lines);
      return;
    }
    if (H !== '' || lines.length > 1 || P.includes('\n')) {
      // Several lines into the root, or a rich paste: inserted as one plain line.
      e.preventDefault();
      const sel = getSelection();
      if (!sel || sel.rangeCount === 0 || !sel.getRangeAt(0).collapsed) return;
      const r = sel.getRangeAt(0);
      const text = el.textContent ?? '';
      // Pasting 'X\nY' at offset 2 of 'abcd' gives 'abXYcd', with the caret then at 4.
      const at = el.contains(r.startContainer) ? (r.startContainer === el ? 0 : r.startOffset) : text.length;
      const piece = removeBreakline(P);
      el.textContent = text.slice(0, at) + piece + text.slice(at);
      replaceCaret(el, at + piece.length);
      // Text set by script fires no input event, so the steps `onInput` would take are done here.
      s.lastBreakFree = el.textContent;
      s.lines = labelToLines(el.textContent, s.containerWidth, depth());
      s.typed = true;
      commit();
    }
  };

  const onFocus = () => {
    pageGlobals.hasFocus = true;
    store().dispatch(appInfoActions.setDoesFocusNode(true));
  };

  const onBlur = () => {
    hideCaret();
    globals.caretLocation = undefined;
    if (!document.hasFocus()) callHost('onViewMode');
    // During a blur the body is briefly the active element even if another field takes the focus
    // next. Waiting for the next task tells a real end of editing from such a change.
    setTimeout(() => {
      if (document.activeElement === document.body) {
        store().dispatch(appInfoActions.setDoesFocusNode(false));
        callHost('onViewMode');
      }
    });
    // A press on the add button blurs the field before its click arrives. The flag set on that
    // press keeps `hasFocus` true in between.
    if (!globals.preClickAddButton) pageGlobals.hasFocus = false;
  };

  const onTouchStart = (e: React.TouchEvent<HTMLDivElement>) => {
    // Only the tap that starts an edit sets the location; taps in a field already focused leave it
    // unchanged.
    if (e.touches.length === 1 && !pageGlobals.hasFocus) globals.caretLocation = [e.touches[0]!.clientX, e.touches[0]!.clientY];
    if (!store().getState().appInfo.editable || NodeDragState.isLongTap || props.id === ROOT_ID) return;
    NodeDragState.collapseFlag = false;
    const item = props.graph.findById(props.id);
    if (item && e.touches.length === 1) startLongTap(item, e.touches[0]!.clientX, e.touches[0]!.clientY, 'editInput');
  };
  const onTouchMove = (e: React.TouchEvent<HTMLDivElement>) => {
    if (!store().getState().appInfo.editable) return;
    // Until the long tap has picked up a node, a moving finger means something else, so the
    // pending long tap is cancelled.
    if (!NodeDragState.currentItem) return cancelLongTap();
    if (e.touches.length !== 1) return;
    const touch = e.touches[0]!;
    moveDraggedNode(touch.clientX, touch.clientY, props.graph.getPointByClient(touch.clientX, touch.clientY));
  };
  const onTouchEnd = (e: React.TouchEvent<HTMLDivElement>) => {
    if (!store().getState().appInfo.editable) return;
    cancelLongTap(false);
    if (NodeDragState.currentItem && e.touches.length === 0) {
      dropDraggedNode();
      NodeDragState.isLongTap = false;
    }
  };

  // The width handle: the wrap width follows the pointer in the steps where the line breaks change.
  const onHandlePress = (pageX: number, mouse: boolean) => {
    s.lastPageX = pageX;
    s.dragging = true;
    s.eventSent = false;
    s.dragWidth = s.containerWidth;
    const el = field.current!;
    el.blur();
    el.style.caretColor = 'transparent';
    const g = live.current.graph;
    const b = g.findById(props.id)?.getBBox();
    s.pressTop = b ? g.getClientByPoint(b.minX, b.minY).y : 0;
    if (!mouse) return;
    // The listeners sit on the document so that the drag goes on when the pointer leaves the
    // narrow handle; releasing the button removes both.
    const move = (ev: MouseEvent) => onHandleMove(ev.pageX);
    const up = () => {
      document.removeEventListener('mousemove', move);
      document.removeEventListener('mouseup', up);
      onHandleRelease();
    };
    document.addEventListener('mousemove', move);
    document.addEventListener('mouseup', up);
  };
  const onHandleMove = (pageX: number) => {
    if (!s.dragging) return;
    if (!s.eventSent) {
      s.eventSent = true;
      callHost('trackEvent', 'mind_note_change_node_width');
    }
    const g = live.current.graph;
    if (pageX >= g.getWidth() || pageX <= 0) return;
    s.typed = false;
    // The distance is in page pixels while the width is in unscaled units: 30 pixels at scale 1.5
    // change it by 20.
    const step = Math.abs(pageX - s.lastPageX) / live.current.scale;
    s.dragWidth = Math.max(MIN_WIDTH, s.dragWidth + (pageX > s.lastPageX ? step : -step));
    s.lastPageX = pageX;
    const text = field.current?.textContent ?? '';
    const lines = labelToLines(text, s.dragWidth, depth());
    // Most moves leave the line breaks as they are and need no command. `dragWidth` still takes in
    // each step unrounded, so slow drags add up until a break changes.
    if (lines[0] !== s.lines[0]) {
      s.lines = lines;
      s.containerWidth = Math.round(s.dragWidth);
      commit();
    }
  };
  const onHandleRelease = () => {
    s.dragging = false;
    if (field.current) field.current.style.caretColor = CARET_COLOR;
  };

  const { x, y, scale, id, hover } = props;
  const d = hover ? 2 : depth();
  const classes = [styles.nodeTooltips, id === ROOT_ID ? styles.root : d === 1 ? styles.secondDepth : undefined].filter(Boolean).join(' ');
  const tablet = deviceInfo().type === 'tablet';
  return (
    <div
      id={hover ? undefined : 'inputWrapperRef'}
      ref={wrapper}
      className={classes + (hover ? ' hoverTooltip' : '')}
      // The hover overlay only shows the label: the mouse stays on the canvas, which keeps its clicks and leaves.
      style={{ left: x, top: y, transform: `scale(${scale})`, pointerEvents: hover ? 'none' : undefined }}
      onTouchStart={hover ? undefined : onTouchStart}
      onTouchMove={hover ? undefined : onTouchMove}
      onTouchEnd={hover ? undefined : onTouchEnd}
    >
      {hover ? (
        <div className={styles.editDiv} style={{ width: props.width || DEFAULT_TEXT_WIDTH }}>
          {removeBreakline(props.label)}
        </div>
      ) : (
        <>
          <div
            id="mindEditDiv"
            ref={field}
            className={styles.editDiv}
            contentEditable
            suppressContentEditableWarning
            {...{ placeholder: t(id === ROOT_ID ? 'theme' : 'input') }}
            style={{ width: s.containerWidth }}
            onInput={onInput}
            onKeyDown={onKeyDown}
            onPaste={onPaste}
            onFocus={onFocus}
            onBlur={onBlur}
            onCompositionStart={() => (s.composing = true)}
            onCompositionEnd={(e) => {
              // Must be cleared first, as `onInput` returns at once while it is set.
              s.composing = false;
              onInput(e as unknown as React.FormEvent<HTMLDivElement>);
            }}
            onKeyUp={onCaretChange}
            onMouseUp={onCaretChange}
          />
          <button
            type="button"
            className={[styles.drag, styles.zoom, tablet ? styles.tabletZoom : undefined].filter(Boolean).join(' ')}
            onMouseDown={(e) => {
              e.preventDefault();
              onHandlePress(e.pageX, true);
            }}
            onTouchStart={(e) => {
              // Keeps the touch from the wrapper, whose handler would start a long tap and drag
              // the node itself.
              e.stopPropagation();
              onHandlePress(e.touches[0]!.pageX, false);
            }}
            onTouchMove={(e) => {
              e.stopPropagation();
              onHandleMove(e.touches[0]!.pageX);
            }}
            onTouchEnd={(e) => {
              e.stopPropagation();
              onHandleRelease();
            }}
          />
          {!props.isCollapsed && (
            <button
              type="button"
              className={[styles.add, id === ROOT_ID ? styles.rootAdd : undefined, tablet ? styles.tabletAdd : undefined].filter(Boolean).join(' ')}
              onMouseDown={() => (globals.preClickAddButton = true)}
              onTouchStart={() => (globals.preClickAddButton = true)}
              onClick={() => {
                globals.preClickAddButton = false;
                callHost('trackEvent', 'mind_note_add_node_plus_icon');
                addChildNode(props.id);
              }}
            />
          )}
        </>
      )}
    </div>
  );
}
