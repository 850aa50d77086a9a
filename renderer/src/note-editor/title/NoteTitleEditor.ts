/*
 * Runs a single-line title as a small ProseMirror editor with a separate placeholder element
 * beside it. Every change, typed, pasted or set by code, goes through apply, which updates the
 * view, then the placeholder and text direction, and last reports new text to onInput. Line breaks
 * become spaces on the way in, and keys that would leave the line are reported to the owner
 * instead of moving the caret. Transactions marked as external skip both the length limit and the
 * onInput report.
 */
import { Fragment, Schema, Slice, type Node } from 'prosemirror-model';
import { EditorState, Plugin, PluginKey, TextSelection, type Transaction } from 'prosemirror-state';
import { EditorView } from 'prosemirror-view';
import { directionOfText } from '../model/textDirection';
import { searchHighlightPlugin, type SearchHighlightState } from '../plugins/searchHighlightPlugin';
import { textDragPlugin } from '../plugins/textDragPlugin';

/**
 * The document is exactly one title holding unmarked text, so there is no second block for a line
 * split to create.
 */
export const titleSchema = new Schema({
  nodes: {
    doc: { content: 'title' },
    title: { content: 'text*', marks: '', parseDOM: [{ tag: 'p' }], toDOM: () => ['p', 0] },
    text: {},
  },
});

/**
 * Counted in code points, not UTF-16 units, so an emoji made of one surrogate pair counts as 1.
 */
export const TITLE_MAX_LENGTH = 200;
const EXTERNAL_META = 'titleExternalContentUpdate';
const REFRESH_META = 'titleRefreshPlaceholder';
const SEARCH_META = 'titleSearchQuery';
const searchKey = new PluginKey<SearchHighlightState>('titleSearch');

export type LeaveToBodyReason = 'enter' | 'arrow-down' | 'arrow-right';

export interface TitleLimitReport {
  limit: number;
  actual: number;
}

export interface NoteTitleHandlers {
  onInput?: (title: string) => void;
  onFocus?: () => void;
  onBlur?: (title: string) => void;
  onLeaveToBody?: (reason: LeaveToBodyReason) => void;
  onLimitExceeded?: (report: TitleLimitReport) => void;
}

export interface NoteTitleEditorOptions {
  target: HTMLElement;
  initialText: string;
  getPlaceholder: () => string;
  readOnly?: boolean;
  handlers: NoteTitleHandlers;
}

export function oneLine(text: string): string {
  // Each break character becomes its own space, so 'a\r\nb' ends up with two; null and undefined
  // become ''.
  return String(text ?? '').replace(/[\r\n]/g, ' ');
}

function titleDoc(text: string): Node {
  const line = oneLine(text);
  // ProseMirror refuses empty text nodes, so an empty title has no child at all.
  return titleSchema.node('doc', null, [titleSchema.node('title', null, line ? [titleSchema.text(line)] : [])]);
}

/** The note's one-line title, in its own small editor above the body. */
export class NoteTitleEditor {
  readonly view: EditorView;
  private readonly placeholder: HTMLElement;
  private readonly resize: ResizeObserver | undefined;
  private readOnly: boolean;

  constructor(private readonly options: NoteTitleEditorOptions) {
    const { target } = options;
    const doc = target.ownerDocument;
    this.readOnly = options.readOnly ?? false;
    this.placeholder = doc.createElement('div');
    this.placeholder.className = 'pm-title-placeholder';
    this.placeholder.setAttribute('aria-hidden', 'true');
    target.appendChild(this.placeholder);
    const handlers = options.handlers;
    this.view = new EditorView(target, {
      state: EditorState.create({ doc: titleDoc(options.initialText), plugins: this.plugins() }),
      // Read through a function, so a later change of the field takes effect when the view updates
      // its props.
      editable: () => !this.readOnly,
      attributes: { class: 'pm-title', role: 'textbox', 'aria-multiline': 'false' },
      dispatchTransaction: (tr) => this.apply(tr),
      handleDOMEvents: {
        focus: () => {
          handlers.onFocus?.();
          return false;
        },
        blur: () => {
          handlers.onBlur?.(this.getValue());
          return false;
        },
        beforeinput: (_v, event) => {
          const type = (event as InputEvent).inputType;
          // Catches line breaks that arrive as input events without a handled Enter keydown, as
          // on-screen keyboards may send them.
          if (type !== 'insertParagraph' && type !== 'insertLineBreak') return false;
          event.preventDefault();
          handlers.onLeaveToBody?.('enter');
          return true;
        },
        compositionend: (view) => {
          this.updateDirection(view);
          return false;
        },
      },
      transformPasted: (slice) => this.flattenPaste(slice),
      // A text node cannot be empty, hence the single space when the clipboard text is empty.
      clipboardTextParser: (text) => new Slice(Fragment.from(titleSchema.text(oneLine(text) || ' ')), 0, 0),
    });
    // The placeholder's height can change with the width of the target, so it is measured again on
    // resize.
    this.resize = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => this.renderPlaceholder());
    this.resize?.observe(target);
    this.renderPlaceholder();
    this.updateDirection(this.view);
  }

  private plugins(): Plugin[] {
    const handlers = this.options.handlers;
    const limit = new Plugin({
      filterTransaction: (tr) => {
        if (!tr.docChanged || tr.getMeta(EXTERNAL_META)) return true;
        const actual = [...tr.doc.textContent].length;
        // An edit that does not lengthen the title passes even above the limit. If an external
        // update set 230 characters, deleting down to 225 is allowed, while typing a 231st is
        // refused and reported with actual 231.
        if (actual <= TITLE_MAX_LENGTH || actual <= [...tr.before.textContent].length) return true;
        handlers.onLimitExceeded?.({ limit: TITLE_MAX_LENGTH, actual });
        return false;
      },
    });
    const keys = new Plugin({
      props: {
        handleKeyDown: (view, event) => {
          if (event.altKey || event.metaKey || event.ctrlKey) return false;
          const sel = view.state.selection;
          // The last caret position. For 'abc' the content size is 5, counting the title's opening
          // and closing tokens, so the caret ends at 4 and starts at 1. In an empty title both are
          // 1, so it is at start and end at once.
          const size = view.state.doc.content.size - 1;
          const atEnd = sel.empty && sel.head >= size;
          const atStart = sel.empty && sel.head <= 1;
          // Tested before the Shift check below, so Shift+Enter leaves the title as well.
          if (event.key === 'Enter') {
            handlers.onLeaveToBody?.('enter');
            return true;
          }
          if (event.shiftKey) return false;
          if (event.key === 'ArrowDown') {
            // A title that wraps keeps the key until the caret is on its last visual line or at
            // the very end.
            if (!sel.empty || !(view.endOfTextblock('down') || atEnd)) return false;
            handlers.onLeaveToBody?.('arrow-down');
            return true;
          }
          // Returning true swallows the key, so the caret stays put when there is no line above.
          if (event.key === 'ArrowUp') return sel.empty && (view.endOfTextblock('up') || atStart);
          if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
            if (!sel.empty) return false;
            // Uses the direction last set by updateDirection; in a right-to-left title, ArrowLeft
            // is the key that moves forward into the body.
            const rtl = view.dom.getAttribute('dir') === 'rtl';
            const forward = rtl ? event.key === 'ArrowLeft' : event.key === 'ArrowRight';
            if (forward) {
              if (!atEnd) return false;
              handlers.onLeaveToBody?.('arrow-right');
              return true;
            }
            return atStart;
          }
          return false;
        },
      },
    });
    return [limit, keys, searchHighlightPlugin(searchKey, SEARCH_META), textDragPlugin()];
  }

  private flattenPaste(slice: Slice): Slice {
    // Blocks and leaf nodes are joined with spaces, and marks are lost because only the text is
    // kept.
    const text = oneLine(slice.content.textBetween(0, slice.content.size, ' ', ' '));
    return text ? new Slice(Fragment.from(titleSchema.text(text)), 0, 0) : Slice.empty;
  }

  private apply(tr: Transaction): void {
    const view = this.view;
    const before = view.state.doc.textContent;
    const next = view.state.apply(tr);
    // Must come before renderPlaceholder, which reads the text from the view's state.
    view.updateState(next);
    this.renderPlaceholder();
    // Left alone during IME composition; the compositionend handler catches up afterwards.
    if (!view.composing) this.updateDirection(view);
    // A refused transaction still has docChanged set, though the state stays the same, so the text
    // comparison is what keeps it from being reported.
    if (tr.docChanged && next.doc.textContent !== before && !tr.getMeta(EXTERNAL_META)) this.options.handlers.onInput?.(next.doc.textContent);
  }

  private updateDirection(view: EditorView): void {
    try {
      const dir = directionOfText(view.state.doc.textContent);
      if (dir) view.dom.setAttribute('dir', dir);
      else view.dom.removeAttribute('dir');
    } catch {
      // a failed detection leaves the direction as it was
    }
  }

  private renderPlaceholder(): void {
    const text = this.options.getPlaceholder();
    const show = this.view.state.doc.textContent === '' && text !== '';
    this.placeholder.textContent = text;
    this.placeholder.hidden = !show;
    const dom = this.view.dom as HTMLElement;
    // Measured after hidden is updated, since a hidden element normally has no height. The minimum
    // keeps an empty title as tall as a placeholder that wraps.
    dom.style.minHeight = show ? `${this.placeholder.getBoundingClientRect().height}px` : '';
  }

  get dom(): HTMLElement {
    return this.view.dom as HTMLElement;
  }

  getValue(): string {
    return this.view.state.doc.textContent;
  }

  setValue(text: string, options: { external?: boolean } = {}): void {
    const line = oneLine(text);
    // Compared after flattening, so setting the current text again dispatches nothing and leaves
    // the selection alone.
    if (line === this.getValue()) return;
    const tr = this.view.state.tr.replaceWith(0, this.view.state.doc.content.size, titleDoc(line).content);
    // Without this mark, text set by code is held to the limit and reported to onInput like
    // typing.
    if (options.external) tr.setMeta(EXTERNAL_META, true);
    this.view.dispatch(tr);
  }

  focus(): void {
    this.view.focus();
  }

  focusAtEnd(): void {
    this.view.dispatch(this.view.state.tr.setSelection(TextSelection.atEnd(this.view.state.doc)));
    this.view.focus();
  }

  blur(): void {
    this.dom.blur();
  }

  hasFocus(): boolean {
    return this.view.hasFocus();
  }

  setReadOnly(readOnly: boolean): void {
    if (readOnly === this.readOnly) return;
    this.readOnly = readOnly;
    // Empty props are enough to make the view evaluate editable again.
    this.view.setProps({});
    this.dom.setAttribute('aria-readonly', String(readOnly));
  }

  refreshPlaceholder(): void {
    // Changes no text; dispatching it runs apply, which asks getPlaceholder for the current
    // wording.
    this.view.dispatch(this.view.state.tr.setMeta(REFRESH_META, true));
  }

  setSearchHighlight(query: string | null): void {
    this.view.dispatch(this.view.state.tr.setMeta(SEARCH_META, query).setMeta('addToHistory', false));
  }

  destroy(): void {
    // Disconnected first, so no resize callback touches the view once it is destroyed.
    this.resize?.disconnect();
    this.view.destroy();
    // The placeholder sits beside the view's element, not inside it, so destroying the view does
    // not remove it.
    this.placeholder.remove();
  }
}
