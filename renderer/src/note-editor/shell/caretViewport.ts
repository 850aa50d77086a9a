/*
 * Scrolls the note so that the caret stays inside a band of the window, and tells the host where
 * the scroll stands. New insets or an observed caret shift go through scheduleKeepVisible, which
 * waits for a timer and then an animation frame before keepVisible measures the title or the
 * body's selection and scrollIntoBand moves the scroller. The stored insets shape both the band
 * and the reported viewport state. A remembered caret position separates a layout shift from a
 * caret move, and destroy cancels pending work.
 */
import type { NoteBodyEditor } from '../commands/NoteBodyEditor';
import type { NoteTitleEditor } from '../title/NoteTitleEditor';
import { num } from './commandValues';
import type { EditorLogger } from './editorLog';
import type { LayoutInsets, NoteEditorOptions, ViewportState } from './noteEditorOptions';

const BAND_MARGIN = 16;
const KEEP_VISIBLE_DELAY_MS = 50;
const REFLOW_SUPPRESS_MS = 400;

export interface CaretViewportDeps {
  root: HTMLElement;
  scroller: HTMLElement;
  title: NoteTitleEditor;
  /** The body is made after this; it is only read once the editor runs. */
  body: () => NoteBodyEditor;
  logger: EditorLogger;
  isCardTouchActive: () => boolean;
  options: Pick<NoteEditorOptions, 'onViewportStateChange'>;
}

/** Keeps the caret inside the window's visible band as the note, the insets and the layout change, and reports where the scroll stands. */
export class CaretViewport {
  private layoutInsets: LayoutInsets = {};
  private lastViewport = '';
  private suppressUntil = 0;
  private keepVisibleTimer: ReturnType<typeof setTimeout> | undefined;
  private keepVisibleFrame: number | undefined;
  /**
   * The top is the caret's window position plus scrollTop, so plain scrolling leaves it unchanged
   * while content growing above the caret changes it.
   */
  private caretMemory: { head: number; top: number } | null = null;
  private destroyed = false;

  constructor(private readonly deps: CaretViewportDeps) {}

  setLayoutInsets(insets: LayoutInsets): void {
    const style = this.deps.root.style;
    // A missing or non-finite inset is written as 0px, so a side left out of a later call is reset
    // and does not keep its earlier value.
    const put = (name: string, v: unknown) => style.setProperty(name, `${num(v) ?? 0}px`);
    const safe = insets?.safeAreaInsets ?? {};
    const content = insets?.contentInsets ?? {};
    for (const side of ['top', 'bottom', 'left', 'right'] as const) {
      put(`--safe-area-${side}`, safe[side]);
      put(`--native-content-${side}`, content[side]);
    }
    put('--native-top-reserved-height', insets?.topReservedHeight);
    this.layoutInsets = insets ?? {};
    this.scheduleKeepVisible();
  }

  /** The part of the window in which the caret counts as visible. */
  band(): { top: number; bottom: number } {
    const win = this.deps.root.ownerDocument.defaultView!;
    const safe = this.layoutInsets.safeAreaInsets ?? {};
    const content = this.layoutInsets.contentInsets ?? {};
    // With a window height of 800, a safe top of 40 and a bottom content inset of 300, the band
    // runs from 40 + 16 = 56 to 800 - 300 - 16 = 484.
    return {
      top: (safe.top ?? 0) + (content.top ?? 0) + BAND_MARGIN,
      bottom: win.innerHeight - (safe.bottom ?? 0) - (content.bottom ?? 0) - BAND_MARGIN,
    };
  }

  scrollIntoBand(top: number, bottom: number): void {
    const band = this.band();
    const scroller = this.deps.scroller;
    let amount = 0;
    if (bottom > band.bottom) amount = bottom - band.bottom;
    // The top edge wins when both cannot fit. In a band of 56 to 484, a caret at 490 to 510
    // scrolls by 26; a selection at 40 to 600 first gives 116, which would put its top at -76, so
    // the amount becomes 40 - 56 = -16.
    if (top - amount < band.top) amount = top - band.top;
    if (amount === 0) return;
    if (typeof scroller.scrollBy === 'function') scroller.scrollBy({ top: amount, behavior: 'auto' });
    else scroller.scrollTop += amount;
  }

  suppressReflow(): void {
    // Until this time passes, observeCaretShift records a moved caret but does not scroll to it.
    this.suppressUntil = Date.now() + REFLOW_SUPPRESS_MS;
  }

  scheduleKeepVisible(): void {
    if (this.destroyed) return;
    if (this.deps.isCardTouchActive()) {
      this.deps.logger.debug('editorShell', 'keepVisibleSkippedForCardTouch', {});
      return;
    }
    // Dropping both the timer and a waiting frame makes a burst of calls end in one run, counted
    // from the last call.
    clearTimeout(this.keepVisibleTimer);
    const win = this.deps.root.ownerDocument.defaultView!;
    if (this.keepVisibleFrame !== undefined) win.cancelAnimationFrame(this.keepVisibleFrame);
    this.keepVisibleTimer = setTimeout(() => {
      this.keepVisibleFrame = win.requestAnimationFrame(() => {
        this.keepVisibleFrame = undefined;
        this.keepVisible();
      });
    }, KEEP_VISIBLE_DELAY_MS);
  }

  private keepVisible(): void {
    const body = this.deps.body();
    // The state is checked again because it may have changed during the wait. A card drop is left
    // alone, so the view does not jump away from where the card landed.
    if (this.destroyed || body.getLastTransactionCause()?.type === 'card-drop') return;
    const title = this.deps.title;
    if (title.hasFocus()) {
      const r = title.dom.getBoundingClientRect();
      // Passing the bottom edge twice ignores the title's height, so a title taller than the band
      // is placed by its last line and not its first.
      this.scrollIntoBand(r.bottom, r.bottom);
      return;
    }
    const rect = body.getSelectionViewportRect();
    if (rect) this.scrollIntoBand(rect.top, rect.bottom);
  }

  /** On a layout change: when the caret moved on the page without the user moving it, bring it back into view. */
  observeCaretShift(): void {
    const view = this.deps.body().view;
    const scroller = this.deps.scroller;
    const fields: Record<string, unknown> = { scrollTop: Math.round(scroller.scrollTop), scrollHeight: Math.round(scroller.scrollHeight), viewDomHeight: Math.round(view.dom.getBoundingClientRect().height) };
    const head = view.state.selection.head;
    const prev = this.caretMemory;
    let outcome: string;
    let top: number | undefined;
    try {
      top = view.coordsAtPos(head).top + scroller.scrollTop;
    } catch {
      top = undefined;
    }
    // A failed measurement leaves caretMemory untouched, so the next good one is compared with the
    // last known position.
    if (top === undefined) outcome = 'coords-failed';
    else if (Date.now() < this.suppressUntil) {
      outcome = 'suppressed';
      // Storing the new top here absorbs the shift; otherwise the first call after the suppressed
      // time would still see it and scroll.
      this.caretMemory = { head, top };
    } else if (!prev || prev.head !== head) {
      outcome = 'head-changed';
      this.caretMemory = { head, top };
      this.scheduleKeepVisible();
    } else if (prev.top === top) outcome = 'no-shift';
    else {
      outcome = 'triggered';
      this.caretMemory = { head, top };
      this.scheduleKeepVisible();
    }
    this.deps.logger.log('editorCaretShiftObserved', {
      outcome,
      selectionHeadPos: head,
      prevSelectionHeadPos: prev?.head ?? -1,
      ...fields,
      ...(top !== undefined ? { caretAbsoluteTop: Math.round(top) } : {}),
      ...(prev ? { prevCaretAbsoluteTop: Math.round(prev.top) } : {}),
    });
  }

  /**
   * The bottom test allows one pixel for fractional scrolling: 599.5 + 400 against a height of
   * 1000 passes, as 999.5 >= 999. The state is compared as JSON, so calling this on every scroll
   * reaches the host only when a value differs.
   */
  sendViewportState(): void {
    const s = this.deps.scroller;
    const topReserved = num(this.layoutInsets.topReservedHeight) ?? 0;
    const state: ViewportState = {
      isAtTop: s.scrollTop <= 0,
      isAtBottom: s.scrollTop + s.clientHeight >= s.scrollHeight - 1,
      isAtContentTop: s.scrollTop <= topReserved,
      topInsetScrollTop: topReserved,
    };
    const json = JSON.stringify(state);
    if (json === this.lastViewport) return;
    this.lastViewport = json;
    this.deps.options.onViewportStateChange?.(state);
  }

  destroy(): void {
    this.destroyed = true;
    clearTimeout(this.keepVisibleTimer);
    if (this.keepVisibleFrame !== undefined) this.deps.root.ownerDocument.defaultView?.cancelAnimationFrame(this.keepVisibleFrame);
  }
}
