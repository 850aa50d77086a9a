/*
 * Shows an external card inside the editor as a ProseMirror node view. The node's attributes give
 * a reference, the store turns it into a snapshot, and render rebuilds the card's content from
 * that snapshot with a custom renderer or the built-in one. A render follows a change of the
 * stored card, of the texts or of the reference. Actions from inside the card go back through the
 * store to the host, while clicks and long presses on the rest of the card are reported through
 * the context.
 */
import type { Node } from 'prosemirror-model';
import type { EditorView, NodeView } from 'prosemirror-view';
import { redacted } from '../shell/editorLog';
import { cardStopEvent, installFocusGuard, installPressHandler, SelectionHighlight, selectNodeAt } from './cardInteraction';
import { el, firstCodePoints, type CardViewContext } from './cardViewContext';
import type { ExternalCardRef, ExternalCardSnapshot, ExternalCardStore } from './externalCardStore';
import { checkMindMapContent, mindMapPreviewRows } from './mindMapContent';
import { startCardPointerDrag } from './cardPointerDrag';

export interface CustomRendererArgs {
  ref: ExternalCardRef;
  snapshot: ExternalCardSnapshot;
  isReadOnly: boolean;
  dispatchAction: (action: { type: string } & Record<string, unknown>) => void;
  /**
   * Marks a custom control so that the focus guard and the press handler skip it. Without the
   * mark, pressing the control would also be reported as a press on the card.
   */
  markActionElement: <E extends HTMLElement>(element: E) => E;
}

export type CustomRenderer = (args: CustomRendererArgs) => HTMLElement | null | undefined | { element: HTMLElement; cleanup?: () => void };
export type CustomRenderers = Record<string, CustomRenderer>;

function refOf(node: Node): ExternalCardRef {
  // Absent attributes become empty strings, so the store always receives two strings.
  return { type: String(node.attrs.cardType ?? ''), id: String(node.attrs.entityId ?? '') };
}

/** The unavailable form shared by cards whose capability the host lacks. */
export function unavailableElement(ctx: CardViewContext, doc: Document): { element: HTMLElement; destroy: () => void } {
  const box = el(doc, 'div', 'note-card-unavailable');
  box.contentEditable = 'false';
  const icon = el(doc, 'img', 'note-card-unavailable-icon');
  icon.alt = '';
  icon.setAttribute('aria-hidden', 'true');
  const text = el(doc, 'span', 'note-card-unavailable-text');
  // Runs again when the texts change, so the returned destroy must be called to end that
  // subscription.
  const render = () => (text.textContent = ctx.texts.text('wv_note_editor_external_card_unsupported'));
  render();
  box.append(icon, text);
  return { element: box, destroy: ctx.texts.subscribe(render) };
}

/**
 * The fields are optional because the host's data is cast to this shape without being checked.
 */
interface ScheduleItem {
  id?: string;
  title?: string;
  dateTimeText?: string;
  isAdded?: boolean;
}

interface ChecklistItem {
  text?: string;
  checked?: boolean;
}

function builtIn(ctx: CardViewContext, doc: Document, snapshot: ExternalCardSnapshot, dispatch: (a: { type: string } & Record<string, unknown>) => void): HTMLElement {
  const t = (k: string) => ctx.texts.text(k);
  const box = el(doc, 'div', `note-external-card-body note-external-card-${snapshot.kind}`);
  const headerKey: Record<string, string> = {
    schedule: 'wv_note_editor_external_card_header_schedule',
    checklist: 'wv_note_editor_external_card_header_checklist',
    mindmap: 'wv_note_editor_external_card_header_mindmap',
  };
  // Taken from the reference and not from the snapshot's kind, so a loading or missing card still
  // gets the header of its type. A type without a header text, such as podcast, shows its own
  // name, cut to 100 code points.
  const type = snapshot.ref.type;
  box.append(el(doc, 'div', 'note-external-card-header', headerKey[type] ? t(headerKey[type]!) : firstCodePoints(type)));
  // Loading, missing and unknown snapshots carry no data. An empty object lets the cases below
  // read fields without further checks.
  const data = 'data' in snapshot && snapshot.data && typeof snapshot.data === 'object' ? (snapshot.data as Record<string, unknown>) : {};
  switch (snapshot.kind) {
    case 'schedule': {
      const items = (Array.isArray(data.items) ? data.items : []) as ScheduleItem[];
      if (!items.length) box.append(el(doc, 'div', 'note-external-card-empty', t('wv_note_editor_external_card_schedule_empty')));
      items.forEach((item, index) => {
        const row = el(doc, 'div', 'note-schedule-item');
        row.append(
          el(doc, 'span', 'note-schedule-title', firstCodePoints(item.title?.trim() || t('wv_note_editor_external_card_schedule_untitled'))),
          el(doc, 'span', 'note-schedule-time', item.dateTimeText?.trim() || t('wv_note_editor_external_card_schedule_time_tbd')),
        );
        const button = el(doc, 'button', 'note-schedule-add', t(item.isAdded ? 'wv_note_editor_external_card_schedule_added' : 'wv_note_editor_external_card_schedule_add'));
        button.type = 'button';
        button.disabled = !!item.isAdded || ctx.isReadOnly();
        button.dataset.externalCardAction = 'true';
        // The index goes along with the id, so an item that has no id can still be told apart.
        button.addEventListener('click', () => dispatch({ type: 'schedule-add', itemId: item.id ?? '', itemIndex: index }));
        row.append(button);
        box.append(row);
      });
      break;
    }
    case 'checklist': {
      const items = (Array.isArray(data.items) ? data.items : []) as ChecklistItem[];
      // The index is fixed before sorting because the host knows items by their place in its own
      // list. For A checked, B unchecked and C checked, the rows are B, A, C, yet toggling A still
      // sends itemIndex 0.
      const indexed = items.map((item, index) => ({ item, index }));
      const ordered = [...indexed.filter((x) => !x.item.checked), ...indexed.filter((x) => x.item.checked)];
      for (const { item, index } of ordered) {
        const row = el(doc, 'label', 'note-checklist-item');
        const box2 = el(doc, 'input');
        box2.type = 'checkbox';
        box2.checked = !!item.checked;
        box2.disabled = ctx.isReadOnly();
        box2.dataset.externalCardAction = 'true';
        // By the time change fires, the checkbox has already flipped, so its checked value is the
        // wanted new state. The rows are not reordered here; that happens when a new payload leads
        // to a render.
        box2.addEventListener('change', () => dispatch({ type: 'checklist-toggle', itemIndex: index, nextChecked: box2.checked }));
        row.append(box2, el(doc, 'span', 'note-checklist-text', firstCodePoints(item.text ?? '')));
        row.dataset.itemIndex = String(index);
        box.append(row);
      }
      break;
    }
    case 'mindmap': {
      const content = typeof data.content === 'string' ? data.content : '';
      const checked = checkMindMapContent(content);
      if (checked.ok) {
        // The rows form a flat list in reading order, and the tree shape is shown by indentation
        // alone: a row of depth 2 is set in by 2em. The plus and minus signs are plain text
        // without a handler.
        for (const row of mindMapPreviewRows(checked.root)) {
          const line = el(doc, 'div', 'note-mindmap-row');
          line.style.paddingInlineStart = `${row.depth}em`;
          line.dataset.collapsed = String(row.collapsed);
          line.append(el(doc, 'span', 'note-mindmap-toggle', row.hasChildren ? (row.collapsed ? '+' : '−') : ''), el(doc, 'span', 'note-mindmap-label', firstCodePoints(row.label)));
          box.append(line);
        }
      } else if (checked.reason === 'json') {
        ctx.logger.log('externalCardMindmapInvalidJson', { content: redacted(content), error: redacted(checked.error) });
      } else {
        ctx.logger.log('externalCardMindmapInvalidStructure', { content: redacted(content), error: redacted(checked.message) });
      }
      // Appended after a failed check as well, so a card whose content was rejected still shows
      // its header and this hint.
      box.append(el(doc, 'div', 'note-mindmap-hint', t('wv_note_editor_external_card_mindmap_view_all')));
      break;
    }
    case 'podcast': {
      const cover = el(doc, 'img', 'note-podcast-cover');
      cover.alt = '';
      const title = typeof data.title === 'string' ? data.title : '';
      box.append(cover, el(doc, 'span', 'note-podcast-title', firstCodePoints(title)));
      const play = el(doc, 'button', 'note-podcast-play');
      play.type = 'button';
      play.dataset.externalCardAction = 'true';
      // Belongs to this one button; a later render builds a new button that starts from false.
      let playing = false;
      // The label names what the next click will do, so it reads pause while playing.
      const label = () => play.setAttribute('aria-label', t(playing ? 'wv_note_editor_external_card_podcast_a11y_pause' : 'wv_note_editor_external_card_podcast_a11y_play'));
      label();
      play.addEventListener('click', () => {
        playing = !playing;
        label();
        dispatch({ type: playing ? 'podcast-play' : 'podcast-pause' });
      });
      box.append(play);
      break;
    }
    // Only checklist and schedule have a text for this state. Other missing cards, like loading
    // and unknown ones, show just the header.
    case 'missing':
      if (type === 'checklist') box.append(el(doc, 'div', 'note-external-card-empty', t('wv_note_editor_external_card_checklist_missing')));
      if (type === 'schedule') box.append(el(doc, 'div', 'note-external-card-empty', t('wv_note_editor_external_card_schedule_empty')));
      break;
    default:
      break;
  }
  return box;
}

/** An external card: the host's data, rendered by a custom renderer of its type or the built-in content. */
export class ExternalCardView implements NodeView {
  readonly dom: HTMLElement;
  private ref: ExternalCardRef;
  /**
   * Starts as a no-op so that the first subscribe can call it like any later one.
   */
  private unsubscribe: () => void = () => {};
  private readonly unsubscribeTexts: () => void;
  private cleanups: Array<() => void> = [];
  private readonly removeGuard: () => void;
  private readonly highlight: SelectionHighlight;

  constructor(
    private node: Node,
    private readonly view: EditorView,
    private readonly getPos: () => number | undefined,
    private readonly ctx: CardViewContext,
    private readonly store: ExternalCardStore,
    private readonly renderers: CustomRenderers = {},
    dom?: HTMLElement,
  ) {
    const doc = view.dom.ownerDocument;
    this.dom = dom ?? el(doc, 'div', 'note-card note-card-external');
    this.dom.contentEditable = 'false';
    this.ref = refOf(node);
    // Subscribing also requests the card. The render at the end of the constructor is still
    // needed, because a card the store already holds does not trigger the new listener.
    this.subscribe();
    this.unsubscribeTexts = ctx.texts.subscribe(() => this.render());
    this.removeGuard = installFocusGuard(view, this.dom, ctx.trace);
    this.highlight = new SelectionHighlight(view, this.dom);
    this.render();
  }

  private subscribe(): void {
    // Drops the listener for the former reference first; otherwise changes to the old card would
    // keep rendering this view.
    this.unsubscribe();
    this.unsubscribe = this.store.subscribe(this.ref, () => this.render());
  }

  private render(): void {
    const doc = this.dom.ownerDocument;
    const snapshot = this.store.getSnapshot(this.ref);
    this.dom.dataset.cardType = this.ref.type;
    this.dom.dataset.entityId = this.ref.id;
    delete this.dom.dataset.status;
    // Ends the previous render's work before its elements are removed. The root element survives
    // every render, so without this each one would leave another press handler on it and a single
    // click would be reported several times. splice empties the list, so no cleanup runs twice.
    for (const c of this.cleanups.splice(0)) c();
    this.dom.replaceChildren();
    this.cleanups.push(
      installPressHandler({
        surface: this.dom,
        payload: () => ({ targetKind: 'external-card', id: this.ref.id, cardType: this.ref.type }),
        report: this.ctx.report,
        // The position is asked for when the press fires, since edits may have moved the card
        // since this render.
        onLongPress: () => selectNodeAt(this.view, this.getPos()),
        onLongPressHold: () => startCardPointerDrag(this.view, this.getPos(), this.dom, { scrollLock: this.ctx.scrollLock, dismissMenu: () => this.ctx.host.dismissNativeElementActionMenu?.() }),
      }),
    );
    const dispatchAction = (action: { type: string } & Record<string, unknown>) => {
      this.ctx.logger.log('editorExternalCardCustomActionRequested', { type: action?.type, cardType: this.ref.type, id: redacted(this.ref.id) });
      // The card's own type and id are spread last, so an action cannot replace them with other
      // values.
      this.store.dispatchAction({ ...action, cardType: this.ref.type, id: this.ref.id });
    };
    const custom = this.renderers[this.ref.type];
    let shown: HTMLElement | null = null;
    if (custom) {
      // Called for every kind of snapshot, including loading and missing, so a custom renderer has
      // to handle those or return null to get the built-in content.
      const out = custom({ ref: this.ref, snapshot, isReadOnly: this.ctx.isReadOnly(), dispatchAction, markActionElement: (e) => ((e.dataset.externalCardAction = 'true'), e) });
      // An HTMLElement has no element property, which tells a bare element from the object form
      // that may bring a cleanup.
      if (out && 'element' in out) {
        shown = out.element;
        if (out.cleanup) this.cleanups.push(out.cleanup);
      } else if (out) shown = out;
    }
    this.dom.append(shown ?? builtIn(this.ctx, doc, snapshot, dispatchAction));
  }

  update(node: Node): boolean {
    // Returning false makes ProseMirror replace this view; returning true keeps it along with its
    // DOM.
    if (node.type !== this.node.type) return false;
    const next = refOf(node);
    this.node = node;
    // Compares the values, since refOf builds a new object each time. When the reference is
    // unchanged, the content is left as it is, which keeps the state of its controls.
    if (next.type !== this.ref.type || next.id !== this.ref.id) {
      this.ref = next;
      this.subscribe();
      this.render();
    }
    return true;
  }

  stopEvent(event: Event): boolean {
    return cardStopEvent(event);
  }

  ignoreMutation(): boolean {
    // The view changes its own DOM on each render. ProseMirror must not take those changes for
    // edits and redraw the node.
    return true;
  }

  selectNode(): void {
    this.highlight.select();
  }

  deselectNode(): void {
    this.highlight.deselect();
  }

  destroy(): void {
    // Both subscriptions end before the cleanups, so no later change can render into a card that
    // has been torn down.
    this.unsubscribe();
    this.unsubscribeTexts();
    for (const c of this.cleanups.splice(0)) c();
    this.removeGuard();
    this.highlight.destroy();
  }
}
