/*
 * Shows an image node as a non-editable span that holds the picture and a text input for its
 * description. The constructor and each accepted update run applyAttrs, which asks the host for
 * the picture's URL and refills the input from the node. Typed text leaves the view through
 * commit, reached on blur or through the functions hung on the element, and a long press hands the
 * host a drag record. Two pieces of shared state guard this flow: the generation number drops URL
 * answers that come too late, and the editing flag keeps an update from overwriting text being
 * typed.
 */
import type { Node } from 'prosemirror-model';
import type { EditorView, NodeView } from 'prosemirror-view';
import { readImageUrl } from '../model/cardUrls';
import { redacted } from '../shell/editorLog';
import { cardStopEvent, installPressHandler, SelectionHighlight } from './cardInteraction';
import { beginCardDrag, endCardDrag, newDragId } from './cardDragSession';
import { el, type CardViewContext } from './cardViewContext';

export interface ImageViewDeps {
  setDescription: (target: { pos: number; imageId: string }, text: string) => boolean;
  onDescriptionEditStateChange?: (editing: boolean) => void;
}

/**
 * CRLF and lone CR become LF first, then each run of whitespace with a line break in it shrinks to
 * one space: "a \r\n\r\n b" gives "a b". Spaces with no line break among them stay as they are,
 * and a text of line breaks alone gives one space, not an empty string.
 */
export function oneLineDescription(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(/\s*\n[\s\n]*/g, ' ');
}

type CardFunctions = {
  __startDescriptionEdit?: () => void;
  __commitDescriptionEdit?: () => void;
  __stopDescriptionEdit?: () => void;
  __setDescriptionReadOnly?: (readOnly: boolean) => void;
  __refreshMediaMetrics?: () => void;
};

/** An image of the note: its URL asked of the host, a one-line description, and a host drag on long press. */
export class ImageView implements NodeView {
  readonly dom: HTMLElement;
  private readonly img: HTMLImageElement;
  private readonly field: HTMLInputElement;
  private imageId = '';
  /**
   * Number of the latest URL request; an answer holding an older number is ignored.
   */
  private generation = 0;
  private editing = false;
  /**
   * Undo steps gathered by the constructor and run by destroy.
   */
  private readonly cleanups: Array<() => void> = [];
  private readonly highlight: SelectionHighlight;

  constructor(private node: Node, private readonly view: EditorView, private readonly getPos: () => number | undefined, private readonly ctx: CardViewContext, private readonly deps: ImageViewDeps) {
    const doc = view.dom.ownerDocument;
    this.dom = el(doc, 'span', 'note-image');
    this.dom.contentEditable = 'false';
    this.dom.setAttribute('role', 'img');
    this.img = el(doc, 'img', 'note-image-img');
    this.img.alt = '';
    this.img.setAttribute('aria-hidden', 'true');
    this.img.draggable = false;
    this.field = el(doc, 'input', 'note-image-description');
    this.field.type = 'text';
    this.dom.append(this.img, this.field);
    const listen = (t: EventTarget, type: string, h: (e: Event) => void) => {
      t.addEventListener(type, h);
      this.cleanups.push(() => t.removeEventListener(type, h));
    };
    listen(this.img, 'error', () => (this.dom.dataset.loadFailed = 'true'));
    listen(this.img, 'load', () => delete this.dom.dataset.loadFailed);
    listen(this.field, 'focus', () => this.startEdit());
    listen(this.field, 'blur', () => this.stopEdit(true));
    listen(this.field, 'keydown', (e) => {
      const k = (e as KeyboardEvent).key;
      if (k === 'Enter') {
        // Enter saves by way of the blur listener, so there is one path that commits.
        e.preventDefault();
        this.field.blur();
      } else if (k === 'Escape') {
        // Escape puts the node's text back and ends the edit before the blur. The order matters:
        // the blur listener calls stopEdit(true), which returns at once because editing is already
        // false, so nothing is committed.
        this.field.value = typeof this.node.attrs.alt === 'string' ? this.node.attrs.alt : '';
        this.stopEdit(false);
        this.field.blur();
      }
    });
    listen(this.field, 'paste', (e) => this.onPaste(e as ClipboardEvent));
    const media = doc.defaultView?.matchMedia?.('(prefers-color-scheme: dark)');
    if (media) {
      const onScheme = () => (this.dom.dataset.colorScheme = media.matches ? 'dark' : 'light');
      // Called once by hand, as the change event tells only of later switches.
      onScheme();
      media.addEventListener('change', onScheme);
      this.cleanups.push(() => media.removeEventListener('change', onScheme));
    }
    this.cleanups.push(
      installPressHandler({
        surface: this.img,
        rectTarget: this.dom,
        // Built when the handler asks for it, so it carries the id and size of the node as it is
        // then, after any updates.
        payload: () => ({ targetKind: 'image', id: this.imageId, displaySize: this.displaySize() }),
        report: ctx.report,
        onLongPressHold: (start) => this.startHostDrag(start),
      }),
      ctx.texts.subscribe(() => this.renderTexts()),
    );
    this.highlight = new SelectionHighlight(view, this.dom);
    const fns = this.dom as unknown as CardFunctions;
    fns.__startDescriptionEdit = () => {
      this.field.focus();
      // Needed when the field already has focus, as no focus event comes then. If the focus
      // listener did run, the guard in startEdit makes this call do nothing.
      this.startEdit();
    };
    fns.__commitDescriptionEdit = () => this.commit();
    fns.__stopDescriptionEdit = () => this.stopEdit(true);
    fns.__setDescriptionReadOnly = (ro) => (this.field.readOnly = ro);
    fns.__refreshMediaMetrics = () => this.resolveUrl();
    this.field.readOnly = ctx.isReadOnly();
    this.applyAttrs();
  }

  /**
   * The node's own attribute wins, then the size read from its URL, then 'full'. The data
   * attributes set in applyAttrs follow the node's attribute alone.
   */
  private displaySize(): 'small' | 'full' {
    const own = this.node.attrs.displaySize;
    return own === 'small' || own === 'full' ? own : (readImageUrl(String(this.node.attrs.src ?? ''))?.displaySize ?? 'full');
  }

  private renderTexts(): void {
    this.dom.setAttribute('aria-label', this.ctx.texts.text('wv_note_editor_image_a11y_label'));
    this.field.setAttribute('aria-label', this.ctx.texts.text('wv_note_editor_image_description_label'));
    this.field.placeholder = this.ctx.texts.text('wv_note_editor_image_description_placeholder');
  }

  private applyAttrs(): void {
    delete this.dom.dataset.loadFailed;
    this.resolveUrl();
    if (this.node.attrs.title) this.img.title = String(this.node.attrs.title);
    else this.img.removeAttribute('title');
    // Stays empty when the URL yields no image id; commit and startHostDrag then do nothing.
    this.imageId = readImageUrl(String(this.node.attrs.src ?? ''))?.imageId ?? '';
    const size = this.node.attrs.displaySize;
    if (size === 'small' || size === 'full') {
      this.dom.dataset.displaySize = size;
      this.img.dataset.displaySize = size;
    } else {
      delete this.dom.dataset.displaySize;
      delete this.img.dataset.displaySize;
    }
    // An update may arrive while the user types, so the field is refilled only outside an edit.
    if (!this.editing) this.field.value = typeof this.node.attrs.alt === 'string' ? this.node.attrs.alt : '';
    this.renderTexts();
  }

  private resolveUrl(): void {
    const src = String(this.node.attrs.src ?? '');
    // Taken for immediate answers too, so that they also outdate a promise still pending from an
    // earlier source.
    const generation = ++this.generation;
    let answer: string | Promise<string> | undefined;
    try {
      // Without the host method, or when it returns null or undefined, the node's own URL is used.
      answer = this.ctx.host.resolveMediaPreviewSrc?.(src) ?? src;
    } catch (error) {
      this.ctx.logger.log('editorMediaPreviewResolveFailed', { error: redacted(error) });
      answer = src;
    }
    if (typeof answer === 'string') {
      this.dom.dataset.loading = 'false';
      this.img.src = answer;
      return;
    }
    this.dom.dataset.loading = 'true';
    // Takes the previous picture away while the new URL is awaited.
    this.img.removeAttribute('src');
    Promise.resolve(answer).then(
      (url) => {
        // If request 4 is pending when an update starts request 5, the answer to 4 finds
        // generation at 5 and is dropped, whichever comes first.
        if (generation !== this.generation) return;
        this.dom.dataset.loading = 'false';
        this.img.src = typeof url === 'string' && url ? url : src;
      },
      (error) => {
        if (generation !== this.generation) return;
        this.ctx.logger.log('editorMediaPreviewResolveAsyncFailed', { error: redacted(error) });
        this.dom.dataset.loading = 'false';
        this.img.src = src;
      },
    );
  }

  private onPaste(e: ClipboardEvent): void {
    // The browser's own paste is stopped in each case, so text gets in only through the folding
    // below.
    e.preventDefault();
    if (this.field.readOnly || this.field.disabled) return;
    const text = oneLineDescription(e.clipboardData?.getData('text/plain') ?? '');
    if (!text) return;
    const f = this.field;
    if (f.ownerDocument.activeElement === f && f.selectionStart !== null && f.selectionEnd !== null) {
      const at = f.selectionStart;
      // Replaces the selected part: pasting "XY" over positions 1 to 3 of "abcd" gives "aXYd" with
      // the caret at 3. Without focus or a known selection the text goes at the end.
      f.value = f.value.slice(0, at) + text + f.value.slice(f.selectionEnd);
      f.setSelectionRange(at + text.length, at + text.length);
    } else f.value += text;
  }

  private startEdit(): void {
    if (this.editing) return;
    this.editing = true;
    this.deps.onDescriptionEditStateChange?.(true);
  }

  private commit(): void {
    // Asked for at each commit, since edits elsewhere in the note move the node.
    const pos = this.getPos();
    if (typeof pos !== 'number' || !this.imageId) return;
    this.deps.setDescription({ pos, imageId: this.imageId }, this.field.value);
  }

  private stopEdit(commit: boolean): void {
    if (!this.editing) return;
    // Commits while editing is still true: should setDescription lead straight to an update,
    // applyAttrs leaves the field alone.
    if (commit) this.commit();
    this.editing = false;
    this.deps.onDescriptionEditStateChange?.(false);
  }

  private startHostDrag(start: { x: number; y: number } | null): void {
    const pos = this.getPos();
    if (typeof pos !== 'number' || !this.imageId) return;
    // Closes any earlier drag session before the new one is opened under a fresh id.
    endCardDrag();
    const dragId = newDragId();
    beginCardDrag({ dragId, sourcePos: pos, imageId: this.imageId });
    this.dom.dataset.dragging = 'true';
    try {
      this.ctx.host.dismissNativeElementActionMenu?.();
    } catch {
      // the menu is the host's
    }
    const win = this.view.dom.ownerDocument.defaultView;
    // Falls back to 1 when there is no window or its ratio is not a positive finite number.
    const ratio = win && Number.isFinite(win.devicePixelRatio) && win.devicePixelRatio > 0 ? win.devicePixelRatio : 1;
    const r = this.img.getBoundingClientRect();
    // Turns CSS pixels into whole device pixels: at a ratio of 1.5, 11 becomes 16.5 and rounds to
    // 17.
    const px = (n: number) => Math.round(n * ratio);
    // With no press point given, the drag starts from the middle of the image.
    const clicked = start ?? { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    const record = { dragId, imageId: this.imageId, rect: { left: px(r.left), top: px(r.top), width: px(r.width), height: px(r.height) }, clicked: { x: px(clicked.x), y: px(clicked.y) }, devicePixelRatio: ratio };
    this.ctx.host.startImageDrag?.(JSON.stringify(record));
  }

  update(node: Node): boolean {
    // Returning false makes ProseMirror drop this view and build another for the node.
    if (node.type !== this.node.type) return false;
    this.node = node;
    this.applyAttrs();
    return true;
  }

  stopEvent(event: Event): boolean {
    // Keeps the editor from handling keys, clicks and pastes meant for the description input.
    if (event.target === this.field) return true;
    return cardStopEvent(event);
  }

  ignoreMutation(): boolean {
    // The DOM changes here are the view's own, so ProseMirror must not read them back as edits.
    return true;
  }

  selectNode(): void {
    this.highlight.select();
  }

  deselectNode(): void {
    this.highlight.deselect();
  }

  destroy(): void {
    // Outdates a URL request still pending, so its answer no longer touches the element.
    this.generation++;
    if (this.editing) {
      this.editing = false;
      // Reports the end of an open edit without committing its text.
      this.deps.onDescriptionEditStateChange?.(false);
    }
    for (const c of this.cleanups.splice(0)) c();
    this.highlight.destroy();
    const fns = this.dom as unknown as CardFunctions;
    delete fns.__startDescriptionEdit;
    delete fns.__commitDescriptionEdit;
    delete fns.__stopDescriptionEdit;
    delete fns.__setDescriptionReadOnly;
    delete fns.__refreshMediaMetrics;
  }
}
