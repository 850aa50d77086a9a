/*
 * Draws the editor's non-editable cards as ProseMirror node views. A common frame owns the DOM
 * element, the current node and a list of cleanups; the concrete cards add their content and push
 * whatever must be undone on destroy. An update with the same node type stores the new node and
 * calls `refresh`, which the file card uses to move its subscriptions to another file. Press
 * payloads and positions are read when needed, so they follow later updates of the document.
 */
import type { Node } from 'prosemirror-model';
import type { EditorView, NodeView } from 'prosemirror-view';
import { readFileCardId } from '../model/cardUrls';
import type { FileCardController } from '../stores/fileCardController';
import type { FileInsightController } from '../stores/insightControllers';
import { cardStopEvent, installFocusGuard, installPressHandler, SelectionHighlight, selectNodeAt } from './cardInteraction';
import { el, firstCodePoints, type CardViewContext } from './cardViewContext';
import { startCardPointerDrag } from './cardPointerDrag';
import { unavailableElement } from './externalCardView';

/** The shared frame of a non-editable card: focus guard, event filter and selection highlight. */
abstract class CardFrame implements NodeView {
  readonly dom: HTMLElement;
  /**
   * Run once on destroy. A subclass pushes here for everything it installs, or it outlives the
   * card.
   */
  protected readonly cleanups: Array<() => void> = [];
  private readonly highlight: SelectionHighlight;

  constructor(protected node: Node, protected readonly view: EditorView, protected readonly getPos: () => number | undefined, protected readonly ctx: CardViewContext, className: string, dom?: HTMLElement) {
    // An element passed in is used as it is: `className` is applied just to one created here.
    this.dom = dom ?? el(view.dom.ownerDocument, 'div', `note-card ${className}`);
    this.dom.contentEditable = 'false';
    this.cleanups.push(installFocusGuard(view, this.dom, ctx.trace));
    this.highlight = new SelectionHighlight(view, this.dom);
  }

  update(node: Node): boolean {
    // False tells ProseMirror that this view cannot show the node, so it builds another in its
    // place.
    if (node.type !== this.node.type) return false;
    this.node = node;
    this.refresh();
    return true;
  }

  /**
   * Called after `this.node` is replaced; a card whose content depends on the node's attributes
   * overrides it.
   */
  protected refresh(): void {}

  stopEvent(event: Event): boolean {
    return cardStopEvent(event);
  }

  ignoreMutation(): boolean {
    // The cards change their own DOM, for example when a file finishes loading; ProseMirror must
    // not read those changes back as edits.
    return true;
  }

  selectNode(): void {
    this.highlight.select();
  }

  deselectNode(): void {
    this.highlight.deselect();
  }

  destroy(): void {
    // `splice(0)` empties the list before the first cleanup runs, so a second destroy finds none
    // left to repeat.
    for (const c of this.cleanups.splice(0)) c();
    this.highlight.destroy();
  }
}

/** A card whose capability the host lacks. */
export class UnsupportedCardView extends CardFrame {
  constructor(node: Node, view: EditorView, getPos: () => number | undefined, ctx: CardViewContext, kind: 'external' | 'file' | 'audio') {
    super(node, view, getPos, ctx, `note-card-${kind} note-card-unsupported`);
    this.dom.dataset.src = String(node.attrs.src ?? '');
    if (kind === 'external') {
      this.dom.dataset.cardType = String(node.attrs.cardType ?? '');
      this.dom.dataset.entityId = String(node.attrs.entityId ?? '');
      this.dom.dataset.status = 'unsupported';
    } else if (kind === 'file') this.dom.dataset.fileStatus = 'unsupported';
    else this.dom.dataset.audioStatus = 'unsupported';
    const { element, destroy } = unavailableElement(ctx, view.dom.ownerDocument);
    this.dom.append(element);
    // The notice has a teardown of its own, which has to go with the card.
    this.cleanups.push(destroy);
  }
}

/** An external card on an editor without a card store: only its surface to press. */
export class EmptyExternalCardView extends CardFrame {
  constructor(node: Node, view: EditorView, getPos: () => number | undefined, ctx: CardViewContext, dom?: HTMLElement) {
    super(node, view, getPos, ctx, 'note-card-external', dom);
    this.dom.dataset.cardType = String(node.attrs.cardType ?? '');
    this.dom.dataset.entityId = String(node.attrs.entityId ?? '');
    const surface = el(view.dom.ownerDocument, 'div', 'note-card-surface');
    surface.contentEditable = 'false';
    this.dom.append(surface);
    this.cleanups.push(
      installPressHandler({
        surface,
        // Reads `this.node` at press time, not the constructor's `node`, which is stale after an
        // update.
        payload: () => ({ targetKind: 'external-card', id: String(this.node.attrs.entityId ?? ''), cardType: String(this.node.attrs.cardType ?? '') }),
        report: ctx.report,
        // The position is asked for at the moment of the long press, since edits before the card
        // move it.
        onLongPress: () => selectNodeAt(view, getPos()),
      }),
    );
  }
}

function fileIdOf(node: Node): string {
  // A `src` that names no file gives an empty id, which later means no subscription and the
  // unavailable notice.
  return readFileCardId(String(node.attrs.src ?? '')) ?? '';
}

function fileIcon(type: string): string {
  const t = type.toLowerCase();
  if (t === 'pdf') return 'pdf';
  if (t === 'doc' || t === 'docx') return 'doc';
  if (t === 'ppt' || t === 'pptx') return 'ppt';
  return 'generic';
}

/** A file card: the host's file record and insight when it has a file controller, else the unavailable notice. */
export class FileCardView extends CardFrame {
  private fileId: string;
  private readonly body: HTMLElement;
  /**
   * Kept apart from `cleanups` because they are replaced whenever the card turns to another file.
   */
  private subscriptions: Array<() => void> = [];

  constructor(node: Node, view: EditorView, getPos: () => number | undefined, ctx: CardViewContext, private readonly files?: { card: FileCardController; insight?: FileInsightController }, dom?: HTMLElement) {
    super(node, view, getPos, ctx, 'note-card-file', dom);
    this.fileId = fileIdOf(node);
    this.body = el(view.dom.ownerDocument, 'div', 'note-file-card-body');
    this.dom.append(this.body);
    this.cleanups.push(
      // the whole card takes presses: while the file loads its notice is empty
      installPressHandler({
        surface: this.dom,
        // `fileId` is read on each press, so after a refresh the payload names the new file.
        payload: () => ({ targetKind: 'file-card', id: this.fileId, cardType: 'file' }),
        report: ctx.report,
        onLongPress: () => selectNodeAt(view, getPos()),
        onLongPressHold: () => startCardPointerDrag(view, getPos(), this.dom, { scrollLock: ctx.scrollLock, dismissMenu: () => ctx.host.dismissNativeElementActionMenu?.() }),
      }),
      ctx.texts.subscribe(() => this.render()),
      () => this.subscriptions.forEach((off) => off()),
    );
    this.resubscribe();
    this.render();
  }

  private resubscribe(): void {
    // The old file's subscriptions end first, otherwise its changes would go on rendering this
    // card.
    this.subscriptions.forEach((off) => off());
    this.subscriptions = [];
    if (!this.files || !this.fileId) return;
    this.subscriptions.push(this.files.card.subscribe(this.fileId, () => this.render()));
    if (this.files.insight) this.subscriptions.push(this.files.insight.subscribe(this.fileId, () => this.render()));
  }

  protected override refresh(): void {
    const next = fileIdOf(this.node);
    // The same file needs no new render here: changes to its record or insight arrive through the
    // subscriptions.
    if (next === this.fileId) return;
    this.fileId = next;
    this.resubscribe();
    this.render();
  }

  private render(): void {
    const doc = this.dom.ownerDocument;
    this.dom.dataset.fileId = this.fileId;
    // Stays undefined without a controller or a file id, and both cases then show as 'unavailable'
    // below.
    const snapshot = this.files && this.fileId ? this.files.card.getSnapshot(this.fileId) : undefined;
    if (!snapshot || snapshot.kind !== 'ready') {
      this.dom.dataset.fileStatus = snapshot?.kind ?? 'unavailable';
      // While loading the notice is empty, so the unavailable text does not flash up before the
      // record arrives.
      this.body.replaceChildren(el(doc, 'span', 'note-file-card-notice', snapshot?.kind === 'loading' ? '' : this.ctx.texts.text('wv_note_editor_external_card_file_unavailable')));
      return;
    }
    // The record comes from the host untyped, so each field is checked before use and a non-object
    // counts as an empty record.
    const data = (snapshot.data && typeof snapshot.data === 'object' ? snapshot.data : {}) as { fileName?: unknown; name?: unknown; fileType?: unknown; type?: unknown };
    // The notes page's records name the file `fileName`; `name` is kept for hosts that send it so.
    const name = typeof data.fileName === 'string' ? data.fileName : typeof data.name === 'string' ? data.name : '';
    // Without a type in the record the name's last part after a dot serves: 'Plan.PDF' gives
    // 'PDF', which `fileIcon` lowercases to the pdf icon. A name without a dot is returned whole
    // and normally ends at the generic icon.
    const type = typeof data.fileType === 'string' ? data.fileType : typeof data.type === 'string' ? data.type : (name.split('.').pop() ?? '');
    this.dom.dataset.fileStatus = 'ready';
    const icon = el(doc, 'span', 'note-file-card-icon');
    icon.dataset.icon = fileIcon(type);
    const parts: HTMLElement[] = [icon, el(doc, 'span', 'note-file-card-name', firstCodePoints(name))];
    const insight = this.files?.insight?.getSnapshot(this.fileId);
    // The insight is optional; until it is of kind 'display' the card shows just icon and name.
    if (insight?.kind === 'display') parts.push(el(doc, 'span', 'note-file-card-insight-label', insight.label), el(doc, 'span', 'note-file-card-insight-content', insight.contentText));
    this.body.replaceChildren(...parts);
  }
}
