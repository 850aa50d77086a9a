/*
 * Turns a press held on an outline row into a react-dnd drag, and a drop on the row into a store
 * action. A press records its point and starts a timer; when that runs out, `lift` sets
 * `dragReady`, without which `canDrag` refuses. Moves before then cancel the timer, moves after it
 * scroll the container near its edges, and the end of the drag puts the old folding back. The
 * handlers share their state in a ref, so timers and window listeners read present values without
 * a render.
 */
import { useEffect, useRef, useState, type MouseEvent as ReactMouseEvent, type TouchEvent as ReactTouchEvent } from 'react';
import { useDrag, useDrop } from 'react-dnd';
import { findNode } from '../../store/outlineTreeOps.js';
import type { MindNode } from '../../document/index.js';
import { callHost } from '../../host/noteHost.js';
import { getMindStore } from '../../store/mindStore.js';
import { outlineTreeActions as A } from '../../store/outlineTreeSlice.js';
import { edgeScroll } from './edgeScroll.js';
import { ROW_DRAG_TYPE, type RowDragItem } from './rowDrag.js';

const TOUCH_LONG_PRESS_MS = 500;
const MOUSE_LONG_PRESS_MS = 200;

interface PressState {
  /**
   * Set when the timer runs out, even if the row was not lifted, so that the release is not taken
   * for a tap.
   */
  fired: boolean;
  dragReady: boolean;
  /**
   * The folding before the lift, which the end of the drag restores.
   */
  savedCollapsed: boolean;
  point: { x: number; y: number };
  offset: { x: number; y: number };
  /**
   * Undefined once it has run out or been cancelled; a timer still pending at the release means a
   * tap.
   */
  timer: ReturnType<typeof setTimeout> | undefined;
  mounted: boolean;
  unlisten: (() => void) | undefined;
}

export interface RowText {
  /** Text mode off or on (the row's text may be selected). */
  setTextMode(on: boolean): void;
  textMode(): boolean;
  focused(): boolean;
}

const isTrue = (v: unknown) => v === true || v === 'true';

/**
 * The long press that lifts an outline row, the drag that moves it and the drop onto it. A lifted row with
 * children is collapsed until the drag ends, so that it can't be dropped into itself.
 */
export function useRowPress(node: MindNode, index: number, text: RowText) {
  const store = getMindStore();
  const [held, setHeld] = useState(false);
  const [pressPoint, setPressPoint] = useState({ x: 0, y: 0 });
  const s = useRef<PressState>({ fired: false, dragReady: false, savedCollapsed: true, point: { x: 0, y: 0 }, offset: { x: 0, y: 0 }, timer: undefined, mounted: true, unlisten: undefined });
  const current = useRef({ node, index });
  // Rewritten on each render, so the timer and the drag callbacks see the row's latest record and
  // index, not those of the render that made them.
  current.current = { node, index };

  useEffect(() => {
    const state = s.current;
    // React may run the cleanup and then this effect again on the same ref, as Strict Mode does,
    // so the mark has to be set anew.
    state.mounted = true;
    return () => {
      state.mounted = false;
      clearTimeout(state.timer);
      state.unlisten?.();
    };
  }, []);

  const textElement = () => document.getElementById(current.current.node.id);

  const lift = () => {
    const row = current.current.node;
    document.getSelection()?.removeAllRanges();
    text.setTextMode(false);
    const el = textElement();
    el?.setAttribute('contenteditable', 'false');
    setHeld(true);
    s.current.savedCollapsed = row.collapsed === true;
    s.current.dragReady = true;
    if (row.children.length > 0 && row.collapsed !== true) store.dispatch(A.setCollapsed({ id: row.id, value: true }));
    el?.blur();
  };

  const startTimer = (ms: number, stoppedByFocus: boolean) => {
    clearTimeout(s.current.timer);
    s.current.timer = setTimeout(() => {
      s.current.timer = undefined;
      s.current.fired = true;
      // The wait may outlast the row, or the keyboard may have opened meanwhile. Focus stops only
      // a touch press; a mouse press lifts a focused row too, and `lift` then blurs it.
      if (!s.current.mounted || store.getState().appInfo.keyboardVisible || (stoppedByFocus && text.focused())) return;
      lift();
    }, ms);
  };

  const move = (x: number, y: number) => {
    const state = s.current;
    clearTimeout(state.timer);
    state.timer = undefined;
    // A press at (100, 300) moved to (100, 150) gives the offset (0, -150). In a container 1000 px
    // high, 150 lies in the top band and the drag goes up, so a lifted row scrolls it by -5.
    state.offset = { x: x - state.point.x, y: y - state.point.y };
    if (!state.dragReady) return;
    const container = document.getElementById('scrollWrapper');
    // With a zero size the far bands would take in every positive position, so nothing is
    // scrolled.
    if (!container || !container.clientWidth || !container.clientHeight) return;
    const step = edgeScroll(x, y, container.clientWidth, container.clientHeight, state.offset.x, state.offset.y);
    if (step.left !== 0 || step.top !== 0) container.scrollBy(step.left, step.top);
  };

  const release = () => {
    const state = s.current;
    const tap = state.timer !== undefined && !state.fired;
    clearTimeout(state.timer);
    state.timer = undefined;
    setHeld(false);
    if (tap) {
      // Only a tap clears this here; after a drag or a drop `settle` does, as `canDrag` still
      // needs it once the row is lifted.
      state.dragReady = false;
      if (store.getState().appInfo.editable) textElement()?.setAttribute('contenteditable', 'true');
    }
    state.offset = { x: 0, y: 0 };
    state.fired = false;
  };

  const press = (x: number, y: number) => {
    s.current.point = { x, y };
    setPressPoint({ x, y });
  };

  const onTouchStart = (e: ReactTouchEvent) => {
    // A second finger ends the press that the first one began.
    if (e.touches.length > 1) {
      clearTimeout(s.current.timer);
      s.current.timer = undefined;
      return;
    }
    if (text.textMode()) return;
    const t = e.touches[0]!;
    press(t.clientX, t.clientY);
    startTimer(TOUCH_LONG_PRESS_MS, true);
  };
  const onTouchMove = (e: ReactTouchEvent) => {
    if (e.touches.length !== 1) return;
    move(e.touches[0]!.clientX, e.touches[0]!.clientY);
  };
  const onTouchCancel = () => {
    setHeld(false);
    s.current.fired = false;
  };

  const onMouseDown = (e: ReactMouseEvent) => {
    // Only the main button lifts a row. On a mobile host the touch handlers do the work, and the
    // mouse events that browsers derive from touches must not start a second press.
    if (e.button !== 0 || isTrue(callHost('isMobile'))) return;
    press(e.clientX, e.clientY);
    startTimer(MOUSE_LONG_PRESS_MS, false);
    // A press whose release never arrived may still have its listeners on the window; they go
    // before new ones are added.
    s.current.unlisten?.();
    const onMove = (m: MouseEvent) => {
      if (!s.current.mounted) return;
      // A mousemove at the press point itself is no movement and must not cancel the timer.
      if (m.clientX !== s.current.point.x || m.clientY !== s.current.point.y) move(m.clientX, m.clientY);
    };
    const onUp = () => {
      s.current.unlisten?.();
      if (s.current.mounted) release();
    };
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
    // Browsers send no mouseup for a native drag, so its end has to count as the release.
    window.addEventListener('dragend', onUp);
    s.current.unlisten = () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
      window.removeEventListener('dragend', onUp);
      s.current.unlisten = undefined;
    };
  };

  /** The row's own state after a drop on it or a drag of it ends. */
  const settle = () => {
    if (!s.current.mounted) return;
    setHeld(false);
    s.current.dragReady = false;
    text.setTextMode(false);
  };

  const [, drag] = useDrag<RowDragItem, void, unknown>({
    type: ROW_DRAG_TYPE,
    item: () => {
      text.setTextMode(false);
      return { dragNode: current.current.node, index: current.current.index };
    },
    canDrag: () => s.current.dragReady && !text.focused() && !store.getState().appInfo.keyboardVisible,
    // react-dnd calls the target's `drop` before this, so the tree read here already shows the
    // move. The dispatch runs even when this component is unmounted, while `settle` then does
    // nothing.
    end: (item) => {
      settle();
      // The row may have moved under another parent, and so be drawn by another row component by now.
      const now = findNode(store.getState().data.present.treeData, item.dragNode.id);
      // An open row with children has `saved` false and was collapsed by the lift; true differs
      // from false, so it is opened again. A row whose folding is unchanged causes no dispatch and
      // so no change of the tree.
      const saved = s.current.savedCollapsed;
      if (now && now.id !== 'root' && (now.collapsed === true) !== saved) store.dispatch(A.setCollapsed({ id: now.id, value: saved }));
    },
  });

  const [{ over }, drop] = useDrop<RowDragItem, void, { over: boolean }>({
    accept: ROW_DRAG_TYPE,
    collect: (m) => ({ over: m.isOver() }),
    hover: (item) => {
      const row = current.current.node;
      // Hover is called over and over while the pointer stays, so the folding is checked first and
      // the row is opened once.
      if (item.dragNode.id !== row.id && row.children.length > 0 && row.collapsed !== false) store.dispatch(A.setCollapsed({ id: row.id, value: false }));
    },
    drop: (item, monitor) => {
      // With nested targets the innermost drop runs first; this keeps an outer one from moving the
      // row again.
      if (monitor.didDrop()) return;
      settle();
      const row = current.current.node;
      if (item.dragNode.id !== row.id) store.dispatch(A.dndNode({ dragNode: item.dragNode, dragIndex: item.index, dropNode: row }));
    },
  });

  // The same element is both the drag source and the drop target.
  const connect = (el: HTMLDivElement | null) => {
    drag(el);
    drop(el);
  };

  return {
    held,
    over,
    pressPoint,
    connect,
    /** Resets the row after a drop onto it or into its bottom zone. */
    settle,
    /** A focused row is no longer lifted. */
    unhold: () => setHeld(false),
    handlers: { onTouchStart, onTouchMove, onTouchEnd: release, onTouchCancel, onMouseDown },
  };
}
