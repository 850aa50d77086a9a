/*
 * Gives card node views their shared handling of touches, clicks, focus and selection. The focus
 * guard and the press handler are installed on a card's surface and return a function that removes
 * their listeners, which the owner has to call when the card goes away. Both leave elements marked
 * as card actions alone, so buttons inside a card keep their own behaviour. While a card is
 * touched, the guard marks the editor root with an attribute that isMarkedKeptActive reads.
 * SelectionHighlight follows the node selection and the editor focus together.
 */
import type { EditorView } from 'prosemirror-view';
import { NodeSelection } from 'prosemirror-state';
import { rectOf, type ElementRect } from '../plugins/linkClickPlugin';
import { listenShared } from './sharedListeners';

export const KEPT_ACTIVE_ATTR = 'data-card-touch-active';
export const LONG_PRESS_MS = 500;
/**
 * Event types missing from this set, such as key and drag events, still reach the editor's own
 * handling.
 */
const FILTERED = new Set(['mousedown', 'mouseup', 'mouseleave', 'click', 'touchstart', 'touchend', 'touchcancel', 'touchmove', 'contextmenu']);

export type Gesture = 'click' | 'longpress';

export interface CardActionPayload {
  targetKind: string;
  id: string;
  cardType?: string;
  displaySize?: string;
  action?: string;
}

export type CardActionReporter = (payload: CardActionPayload & { gesture: Gesture; rect: ElementRect }) => void;

export type Trace = (scope: string, event: string, detail: Record<string, unknown>) => void;

/** The editor keeps its hands off pointer events on a card's own elements. */
export function cardStopEvent(event: Event, leaveToEditor: readonly Element[] = []): boolean {
  if (!FILTERED.has(event.type)) return false;
  const target = event.target as Element | null;
  // A target may be a text node or the document, neither of which has closest; such events are
  // left to the editor.
  if (!target || typeof (target as Element).closest !== 'function') return false;
  return !leaveToEditor.some((el) => el.contains(target));
}

export function isMarkedKeptActive(view: EditorView): boolean {
  return (view.dom as HTMLElement).hasAttribute(KEPT_ACTIVE_ATTR);
}

function isActionElement(target: EventTarget | null): boolean {
  return target instanceof Element && !!target.closest('[data-external-card-action="true"]');
}

/** A touch on a card never opens the keyboard; a touch while the body has focus keeps the body active. */
export function installFocusGuard(view: EditorView, surface: HTMLElement, trace?: Trace): () => void {
  const doc = surface.ownerDocument;
  const dom = view.dom as HTMLElement;
  let touching = false;
  let preventFocus = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const log = (step: string) => trace?.('focusGuard', step, { touching, preventFocus });
  const onMouseDown = (e: MouseEvent) => {
    if (isActionElement(e.target)) return;
    // Cancelling mousedown keeps the browser from moving focus or starting a selection, while the
    // click event still follows. Action elements returned above keep this default.
    e.preventDefault();
    log('mousedown');
  };
  const onTouchStart = (e: TouchEvent) => {
    if (isActionElement(e.target)) return;
    touching = true;
    // Focus is sampled before the touch can change it. If the body had none, a focus event during
    // this touch is undone by onFocus; if it had focus, nothing is blocked.
    preventFocus = !view.hasFocus();
    dom.setAttribute(KEPT_ACTIVE_ATTR, 'true');
    log('touchstart');
  };
  const endTouch = () => {
    // The end events are heard on the whole document, so the end of a touch that did not begin on
    // this card must be ignored.
    if (!touching) return;
    touching = false;
    preventFocus = false;
    if (dom.hasAttribute(KEPT_ACTIVE_ATTR)) {
      clearTimeout(timer);
      // The marker outlives the current event by one timer turn, so code running in the same event
      // still sees it.
      timer = setTimeout(() => dom.removeAttribute(KEPT_ACTIVE_ATTR), 0);
    }
    log('touchend');
  };
  const onContextMenu = () => {
    if (!touching) return;
    dom.setAttribute(KEPT_ACTIVE_ATTR, 'true');
    // With focus being blocked, the context menu ends the touch at once, and the later touchend
    // then does nothing. Otherwise the touch stays open and the marker remains until it ends.
    if (preventFocus) endTouch();
    log('contextmenu');
  };
  const onFocus = () => {
    if (!preventFocus) return;
    dom.blur();
    log('focusBlocked');
  };
  surface.addEventListener('mousedown', onMouseDown);
  // Passive is possible because onTouchStart never cancels the event, so scrolling need not wait
  // for it.
  surface.addEventListener('touchstart', onTouchStart, { passive: true });
  const shared = [
    listenShared(doc, 'touchend', endTouch, true),
    listenShared(doc, 'touchcancel', endTouch, true),
    listenShared(doc, 'contextmenu', onContextMenu, true),
    listenShared(dom, 'focus', onFocus),
  ];
  return () => {
    // The pending timer is cancelled, so the attribute has to be taken off directly.
    clearTimeout(timer);
    dom.removeAttribute(KEPT_ACTIVE_ATTR);
    surface.removeEventListener('mousedown', onMouseDown);
    surface.removeEventListener('touchstart', onTouchStart);
    for (const off of shared) off();
  };
}

export interface PressOptions {
  surface: HTMLElement;
  rectTarget?: HTMLElement;
  /**
   * A function, so the payload is read when the gesture fires and not when the handler is
   * installed.
   */
  payload: () => CardActionPayload;
  report: CardActionReporter;
  onLongPress?: () => void;
  onLongPressHold?: (start: { x: number; y: number } | null) => void;
  prepareClick?: () => void;
}

/** Tells a click from a long press on a card surface and reports the action. */
export function installPressHandler(options: PressOptions): () => void {
  const { surface } = options;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let start: { x: number; y: number } | null = null;
  let longPressed = false;
  // The order matters to callers: onLongPress runs first, then the report, and onLongPressHold
  // last with the point where the pointer went down. The external card uses this to select its
  // node before the report and to start dragging after it.
  const fire = (gesture: Gesture) => {
    if (gesture === 'longpress') options.onLongPress?.();
    else options.prepareClick?.();
    options.report({ ...options.payload(), gesture, rect: rectOf(options.rectTarget ?? surface) });
    if (gesture === 'longpress') options.onLongPressHold?.(start);
  };
  const down = (e: PointerEvent) => {
    if (isActionElement(e.target) || e.button > 0) return;
    // A long press may end without a click, for example after a drag. Resetting here keeps such a
    // leftover flag from swallowing the next real click.
    longPressed = false;
    start = { x: e.clientX, y: e.clientY };
    clearTimeout(timer);
    timer = setTimeout(() => {
      longPressed = true;
      fire('longpress');
    }, LONG_PRESS_MS);
  };
  const cancel = () => clearTimeout(timer);
  const click = (e: MouseEvent) => {
    if (isActionElement(e.target)) return;
    clearTimeout(timer);
    // Releasing after a long press can still produce a click. With a press of 700 ms, the long
    // press fires at 500 ms and the click after release is dropped here, so one press gives one
    // report.
    if (longPressed) {
      longPressed = false;
      return;
    }
    fire('click');
  };
  surface.addEventListener('pointerdown', down);
  surface.addEventListener('pointerup', cancel);
  surface.addEventListener('pointercancel', cancel);
  surface.addEventListener('click', click);
  return () => {
    clearTimeout(timer);
    surface.removeEventListener('pointerdown', down);
    surface.removeEventListener('pointerup', cancel);
    surface.removeEventListener('pointercancel', cancel);
    surface.removeEventListener('click', click);
  };
}

const SELECTED_LOOK = 'note-card-selected';

/** The selected look of a card: only while its node is selected and the editor has focus. */
export class SelectionHighlight {
  private selected = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly offs: Array<() => void>;
  /**
   * An arrow field keeps this bound when the function is handed over as a listener.
   */
  private readonly recompute = () => {
    // only a selected card, or one still showing the look, has anything to change
    if (!this.selected && !this.el.classList.contains(SELECTED_LOOK)) return;
    clearTimeout(this.timer);
    // Moving focus inside the editor fires focusout and then focusin. The second call replaces the
    // first timer, so hasFocus is read once, after focus has settled, and the look does not
    // flicker.
    this.timer = setTimeout(() => this.render(), 0);
  };

  constructor(private readonly view: EditorView, private readonly el: HTMLElement) {
    this.offs = [listenShared(view.dom, 'focusin', this.recompute), listenShared(view.dom, 'focusout', this.recompute)];
  }

  private render(): void {
    this.el.classList.toggle(SELECTED_LOOK, this.selected && this.view.hasFocus());
  }

  select(): void {
    this.selected = true;
    this.render();
  }

  deselect(): void {
    this.selected = false;
    this.render();
  }

  destroy(): void {
    // A timer left running could put the look back after it is removed below.
    clearTimeout(this.timer);
    for (const off of this.offs) off();
    this.el.classList.remove(SELECTED_LOOK);
  }
}

export function selectNodeAt(view: EditorView, pos: number | undefined): void {
  // Zero is a valid position, so the type is tested and not the truth of the value.
  if (typeof pos !== 'number') return;
  try {
    view.dispatch(view.state.tr.setSelection(NodeSelection.create(view.state.doc, pos)));
  } catch {
    // the node moved away meanwhile
  }
}
