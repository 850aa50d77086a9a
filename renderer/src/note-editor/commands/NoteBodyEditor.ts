import { closeHistory, redo, undo } from 'prosemirror-history';
import type { Node } from 'prosemirror-model';
import { AllSelection, NodeSelection, Selection, TextSelection, type Command, type EditorState, type Transaction } from 'prosemirror-state';
import { Transform } from 'prosemirror-transform';
import type { EditorView } from 'prosemirror-view';
import { parseNoteMarkdown } from '../markdown/parseNoteMarkdown';
import { serializeNoteMarkdown } from '../markdown/noteMarkdownSerializer';
import { buildCardUrl, type ImageDisplaySize } from '../model/cardUrls';
import { noteSchema } from '../model/noteSchema';
import { cardSelectionKey } from '../plugins/cardSelectionPlugin';
import { CHANGE_CAUSE_META, EXTERNAL_CONTENT_UPDATE_META, type ChangeCause } from '../plugins/changeCause';
import { applyLinkUpdateTr, type LinkUpdateResult } from '../plugins/linkClickPlugin';
import { LAZY_OPEN_META } from '../plugins/lazyBlocksPlugin';
import { keepParagraphAfterFinalList, normalizeSelectionAnchors } from '../plugins/selectionAnchorPlugins';
import { caretNear, insertBlocksAnywhere, isCardForbiddenAt, listSplitAt, insertBlocks, insertBlocksInList } from './cardInsertion';
import { cardBeforeCaret, deleteCurrentElementTr, focusEndTr, focusStartTr } from './elementCommands';
import { currentImagePosition, imageDescriptionTr, imageInfo, imageSizeTr, locateImage, replaceImageTr, SUPPRESS_REFLOW_META, type ImageInfo, type NewImage } from './imageCommands';
import { findPendingAudio, PENDING_AUDIO_EDIT_META, pendingAudioSrc, placeholderIdFor, readyAudioNode, type PendingRecordingRecord } from './pendingAudio';
import type { ListKind } from './listTogglePlan';
import {
  decreaseIndent,
  increaseIndent,
  insertHorizontalRule,
  toggleAlignment,
  toggleBlockType,
  toggleCodeBlock,
  toggleList,
  toggleNoteMark,
  type AlignTarget,
  type BlockTypeName,
} from './formattingCommands';

export interface NoteBodyEditorDeps {
  view: EditorView;
  /** The note's markdown after every change that the editor made itself. */
  onChange?: (markdown: string) => void;
  /** A change that must not move the reading position (image size, description, card move). */
  onSuppressReflow?: () => void;
  /** Pauses whatever audio card is playing. */
  pauseActivePlayback?: () => void;
  /** While true, a selection outside the body's focus is not followed. */
  outsideFocusGuard?: () => boolean;
}

export interface InsertOptions {
  pos?: number;
  select?: boolean;
}

/** The note body: every transaction carries its cause, and commands act on the view. */
export class NoteBodyEditor {
  private cause: ChangeCause | null = null;
  private lastCause: ChangeCause | null = null;

  constructor(private readonly deps: NoteBodyEditorDeps) {}

  get view(): EditorView {
    return this.deps.view;
  }

  readonly dispatch = (tr: Transaction): void => {
    this.attachCause(tr);
    this.deps.view.dispatch(tr);
  };

  private attachCause(tr: Transaction): void {
    if (this.cause && tr.getMeta(CHANGE_CAUSE_META) === undefined) tr.setMeta(CHANGE_CAUSE_META, this.cause);
    // the cause belongs to the first transaction dispatched under it
    this.cause = null;
  }

  /** The view's dispatch path: applies through every plugin filter and reports document changes as markdown. */
  handleTransaction(tr: Transaction): void {
    this.attachCause(tr);
    this.lastCause = (tr.getMeta(CHANGE_CAUSE_META) as ChangeCause | undefined) ?? null;
    // each command from the host is a step of its own in the undo history, however quickly they come
    if (this.lastCause?.source === 'native-command' && tr.docChanged) closeHistory(tr);
    if (tr.getMeta(SUPPRESS_REFLOW_META)) this.deps.onSuppressReflow?.();
    const view = this.deps.view;
    const { state, transactions } = view.state.applyTransaction(tr);
    if (state === view.state) return;
    view.updateState(state);
    if (transactions.some((t) => t.docChanged)) this.deps.onChange?.(serializeNoteMarkdown(state.doc));
  }

  /** Top and bottom, in viewport pixels, of what the user is working on; null when there is nothing to follow. */
  getSelectionViewportRect(): { top: number; bottom: number } | null {
    const view = this.deps.view;
    const doc = view.dom.ownerDocument;
    const win = doc.defaultView!;
    const rectOf = (el: unknown) => (el instanceof win.Element ? el.getBoundingClientRect() : null);
    const head = () => {
      const c = view.coordsAtPos(view.state.selection.head);
      return { top: c.top, bottom: c.bottom };
    };
    try {
      const marked = cardSelectionKey.getState(view.state)?.selectedPos;
      if (typeof marked === 'number') {
        const r = rectOf(view.nodeDOM(marked));
        if (r) return { top: r.top, bottom: r.bottom };
      }
      const sel = view.state.selection;
      if (sel instanceof NodeSelection) {
        const r = rectOf(view.nodeDOM(sel.from));
        if (r) return { top: r.top, bottom: r.bottom };
        const c = view.coordsAtPos(sel.from);
        return { top: c.top, bottom: c.bottom };
      }
      const active = doc.activeElement;
      const focusInside = !!active && view.dom.contains(active);
      if (this.deps.outsideFocusGuard?.() && !focusInside) return null;
      const hasFocus = view.hasFocus();
      if (hasFocus && !sel.empty) return head();
      const domSel = doc.getSelection();
      if (domSel && domSel.rangeCount > 0 && domSel.anchorNode && view.dom.contains(domSel.anchorNode)) {
        const range = domSel.getRangeAt(0);
        const rects = range.getClientRects();
        if (rects.length) return { top: rects[0]!.top, bottom: rects[rects.length - 1]!.bottom };
        const b = range.getBoundingClientRect();
        if (Number.isFinite(b.top) && b.height > 0) return { top: b.top, bottom: b.bottom };
      }
      if (focusInside && active !== view.dom) {
        const r = active!.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom };
      }
      if (!hasFocus) return null;
      return head();
    } catch {
      return null;
    }
  }

  getLastTransactionCause(): ChangeCause | null {
    return this.lastCause;
  }

  runWithChangeCause<T>(cause: ChangeCause, action: () => T): T {
    const outer = this.cause;
    this.cause = cause;
    try {
      return action();
    } finally {
      this.cause = outer;
    }
  }

  // The markdown put in last and the document it left, as long as that document came from it alone.
  private loaded: { markdown: string; doc: Node } | undefined;

  /**
   * Replaces the whole content from outside; never reported back as a change. `openLazily` lets the blocks out
   * of sight be drawn later.
   */
  setMarkdown(markdown: string, options: { addToHistory?: boolean; openLazily?: boolean } = {}): void {
    const view = this.deps.view;
    // Reading is the same every time: the markdown that gave the shown document gives it again.
    if (this.loaded && this.loaded.doc === view.state.doc && this.loaded.markdown === markdown) return;
    this.loaded = undefined;
    const doc = parseNoteMarkdown(markdown);
    if (doc.eq(view.state.doc)) {
      this.loaded = { markdown, doc: view.state.doc };
      return;
    }
    const old = view.state.selection;
    const oldPos = old instanceof NodeSelection ? old.to : old.head;
    const tr = view.state.tr.replaceWith(0, view.state.doc.content.size, doc.content);
    tr.setSelection(selectionNear(tr.doc, oldPos));
    // The anchors and the paragraph after a final list that the plugins would add go into this one
    // transaction: added afterwards, they would be a change of their own that the limits measure anew.
    const fix = new Transform(tr.doc);
    normalizeSelectionAnchors(fix);
    keepParagraphAfterFinalList(fix);
    for (const step of fix.steps) tr.step(step);
    if (tr.doc.eq(view.state.doc)) {
      this.loaded = { markdown, doc: view.state.doc };
      return;
    }
    const hadFocus = view.hasFocus();
    tr.setMeta(EXTERNAL_CONTENT_UPDATE_META, true).setMeta(CHANGE_CAUSE_META, { source: 'external-content-update', type: 'set-markdown' });
    if (options.addToHistory === false) tr.setMeta('addToHistory', false);
    if (options.openLazily) tr.setMeta(LAZY_OPEN_META, true);
    this.lastCause = { source: 'external-content-update', type: 'set-markdown' };
    const next = view.state.apply(tr);
    withViewOutOfPage(view, () => view.updateState(next));
    // a plugin that changed the document after it leaves it no longer the markdown's alone
    if (next.doc === tr.doc && view.state === next) this.loaded = { markdown, doc: next.doc };
    if (hadFocus) view.focus();
    this.writeOutWhenIdle();
  }

  private idleWrite: { cancel: () => void } | undefined;

  // Opening a note does not always write it out as markdown (nothing needs its length when the editor was
  // empty); writing it once the page is idle keeps the next change, and the next note, from paying for it.
  private writeOutWhenIdle(): void {
    const win = this.deps.view.dom.ownerDocument.defaultView;
    if (!win) return;
    this.idleWrite?.cancel();
    const write = () => {
      this.idleWrite = undefined;
      serializeNoteMarkdown(this.deps.view.state.doc);
    };
    if (typeof win.requestIdleCallback === 'function') {
      const handle = win.requestIdleCallback(write);
      this.idleWrite = { cancel: () => win.cancelIdleCallback(handle) };
    } else {
      const handle = win.setTimeout(write, 0);
      this.idleWrite = { cancel: () => win.clearTimeout(handle) };
    }
  }

  private run(name: string, command: Command, focus = true): boolean {
    const view = this.deps.view;
    if (!this.cause) this.cause = { source: 'editor-command', type: name };
    try {
      return command(view.state, this.dispatch, view);
    } finally {
      this.cause = null;
      if (focus) view.focus();
    }
  }

  private send(tr: Transaction | undefined | null, focus: boolean): boolean {
    if (!tr) return false;
    this.dispatch(tr);
    if (focus) this.deps.view.focus();
    return true;
  }

  private get state(): EditorState {
    return this.deps.view.state;
  }

  private refusesInsertions(): boolean {
    return this.deps.view.editable === false;
  }

  insertBlocks(nodes: readonly Node[], options: InsertOptions = {}): number | undefined {
    const result = insertBlocksAnywhere(this.state, nodes, options.pos, options.select !== false);
    if (!result) return undefined;
    this.dispatch(result.tr);
    return result.lastPos;
  }

  insertBlocksAndPlaceCaret(nodes: readonly Node[], pos?: number): boolean {
    const result = insertBlocksAnywhere(this.state, nodes, pos, false);
    if (!result) return false;
    this.dispatch(result.tr);
    this.deps.view.focus();
    return true;
  }

  private insertAudioNode(node: Node, pos: number | undefined): number | undefined {
    const state = this.state;
    let at = pos;
    if (typeof at === 'number') {
      if (!Number.isInteger(at) || at < 0 || at > state.doc.content.size || isCardForbiddenAt(state.doc.resolve(at))) return undefined;
    } else {
      at = state.selection.from;
      if (isCardForbiddenAt(state.doc.resolve(at))) at = undefined;
    }
    const split = typeof at === 'number' ? listSplitAt(state.doc, at) : undefined;
    const result = split ? insertBlocksInList(state, [node], split, false) : insertBlocks(state, [node], at, false);
    if (!result) return undefined;
    this.dispatch(result.tr);
    return result.lastPos;
  }

  insertPendingAudio(sessionId: string, pos?: number): PendingRecordingRecord | undefined {
    const id = typeof sessionId === 'string' ? sessionId.trim() : '';
    if (!id) return undefined;
    const pendingSrc = pendingAudioSrc(id);
    const at = this.insertAudioNode(noteSchema.nodes.audio_embed.create({ src: pendingSrc }), pos);
    if (at === undefined) return undefined;
    return { version: 1, sessionId: id, pendingSrc, placeholderId: placeholderIdFor(id), status: 'recording', pos: at };
  }

  insertAudio(audioId: string, pos?: number): boolean {
    const id = typeof audioId === 'string' ? audioId.trim() : '';
    return !!id && this.insertAudioNode(readyAudioNode(id), pos) !== undefined;
  }

  findPendingAudio(record: PendingRecordingRecord): number | undefined {
    return findPendingAudio(this.state.doc, record);
  }

  finishPendingAudio(record: PendingRecordingRecord, audioId: string): boolean {
    const id = typeof audioId === 'string' ? audioId.trim() : '';
    if (!id) return false;
    const pos = this.findPendingAudio(record);
    if (pos === undefined) return this.insertAudio(id, record.pos);
    const view = this.deps.view;
    const hadFocus = view.hasFocus();
    const node = this.state.doc.nodeAt(pos)!;
    const tr = this.state.tr.setNodeMarkup(pos, undefined, { ...node.attrs, src: buildCardUrl({ kind: 'audio', audioId: id }) });
    tr.setMeta(PENDING_AUDIO_EDIT_META, true).setMeta('addToHistory', false).scrollIntoView();
    this.dispatch(tr);
    if (hadFocus) view.focus();
    return true;
  }

  removePendingAudio(record: PendingRecordingRecord): boolean {
    const pos = this.findPendingAudio(record);
    if (pos === undefined) return false;
    const view = this.deps.view;
    const hadFocus = view.hasFocus();
    const node = this.state.doc.nodeAt(pos)!;
    const tr = this.state.tr.delete(pos, pos + node.nodeSize).setMeta(PENDING_AUDIO_EDIT_META, true).setMeta('addToHistory', false);
    caretNear(tr, pos, 1);
    this.dispatch(tr);
    if (hadFocus) view.focus();
    return true;
  }

  insertExternalCard(cardType: string, entityId: string): void {
    const type = typeof cardType === 'string' ? cardType.trim() : '';
    const id = typeof entityId === 'string' ? entityId.trim() : '';
    if (this.refusesInsertions() || !type || !id) return;
    const state = this.state;
    const node = noteSchema.nodes.external_embed.create({ src: buildCardUrl({ kind: 'external', cardType: type, entityId: id }), cardType: type, entityId: id });
    const last = state.doc.lastChild;
    const tr = state.tr;
    if (last && last.type === noteSchema.nodes.paragraph && last.content.size === 0) tr.insert(state.doc.content.size - last.nodeSize, node);
    else tr.insert(state.doc.content.size, [node, noteSchema.nodes.paragraph.create()]);
    tr.setSelection(Selection.atEnd(tr.doc)).scrollIntoView();
    this.dispatch(tr);
  }

  imageInfo(pos: number): ImageInfo | undefined {
    return imageInfo(this.state.doc, pos);
  }

  currentImagePosition(): number | undefined {
    return currentImagePosition(this.state);
  }

  replaceImage(target: ImageInfo, image: NewImage): boolean {
    return this.send(replaceImageTr(this.state, target, image), true);
  }

  updateImageSize(target: ImageInfo, size: ImageDisplaySize): boolean {
    return this.send(imageSizeTr(this.state, target, size), false);
  }

  setImageDescription(target: Pick<ImageInfo, 'pos' | 'imageId'>, text: string): boolean {
    const tr = imageDescriptionTr(this.state, target, text);
    if (tr === undefined) return false;
    if (tr) this.dispatch(tr);
    return true;
  }

  startImageDescriptionEdit(target: Pick<ImageInfo, 'pos' | 'imageId'>): boolean {
    const found = locateImage(this.state.doc, target);
    const el = found ? this.deps.view.nodeDOM(found.pos) : null;
    const start = (el as { __startDescriptionEdit?: () => unknown } | null)?.__startDescriptionEdit;
    if (typeof start !== 'function') return false;
    start();
    return true;
  }

  deleteCurrentElement(): boolean {
    return this.send(deleteCurrentElementTr(this.state), true);
  }

  cardBeforeCaret(): number | undefined {
    return cardBeforeCaret(this.state);
  }

  focusStart(): void {
    this.dispatch(focusStartTr(this.state));
    this.deps.view.focus();
  }

  focusEnd(options: { scrollIntoView?: boolean } = {}): void {
    const tr = focusEndTr(this.state);
    if (tr) this.dispatch(options.scrollIntoView === false ? tr : tr.scrollIntoView());
    this.deps.view.focus();
  }

  applyLinkUpdate(token: string, url: string, label?: string | null): LinkUpdateResult {
    const { result, tr } = applyLinkUpdateTr(this.state, token, url, label);
    if (tr) this.dispatch(tr);
    return result;
  }

  pauseActivePlayback(): void {
    this.deps.pauseActivePlayback?.();
  }

  blur(): void {
    const dom = this.deps.view.dom as HTMLElement;
    dom.blur();
  }

  toggleBlockType(type: BlockTypeName): boolean {
    return this.run('toggleBlockType', toggleBlockType(type));
  }

  toggleAlignment(target: AlignTarget): boolean {
    return this.run('toggleAlignment', toggleAlignment(target));
  }

  increaseIndent(): boolean {
    return this.run('increaseIndent', increaseIndent);
  }

  decreaseIndent(): boolean {
    return this.run('decreaseIndent', decreaseIndent);
  }

  toggleMark(name: string): boolean {
    return this.run('toggleMark', toggleNoteMark(name));
  }

  toggleList(kind: ListKind): boolean {
    return this.run('toggleList', toggleList(kind));
  }

  insertHorizontalRule(): boolean {
    return this.run('insertHorizontalRule', insertHorizontalRule);
  }

  insertCodeBlock(): boolean {
    return this.run('insertCodeBlock', toggleCodeBlock);
  }

  selectAll(): boolean {
    return this.run('selectAll', (state, dispatch) => {
      dispatch?.(state.tr.setSelection(new AllSelection(state.doc)));
      return true;
    });
  }

  undo(): boolean {
    return this.run('undo', undo);
  }

  redo(): boolean {
    return this.run('redo', redo);
  }
}

/**
 * Runs a whole-document redraw with the view taken out of the page. After a redraw the view reads the page's
 * selection, and in the page that read lays out the entire new note at once; out of it, the note is laid
 * out by the browser's next frame like any other change. Not while focus is inside the view, which taking
 * it out would blur.
 */
function withViewOutOfPage(view: EditorView, redraw: () => void): void {
  const dom = view.dom;
  const parent = dom.parentNode;
  const active = dom.ownerDocument.activeElement;
  if (!parent || !dom.isConnected || (active && dom.contains(active))) return redraw();
  const next = dom.nextSibling;
  parent.removeChild(dom);
  try {
    redraw();
  } finally {
    parent.insertBefore(dom, next);
  }
}

/** After a replacement: the first text position from the old place forward, else backward, else a node near it. */
function selectionNear(doc: Node, oldPos: number): Selection {
  const pos = Math.max(0, Math.min(oldPos, doc.content.size));
  const $pos = doc.resolve(pos);
  const text = TextSelection.findFrom($pos, 1, true) ?? TextSelection.findFrom($pos, -1, true);
  if (text) return text;
  const after = $pos.nodeAfter;
  if (after && NodeSelection.isSelectable(after)) return NodeSelection.create(doc, pos);
  const before = $pos.nodeBefore;
  if (before && NodeSelection.isSelectable(before)) return NodeSelection.create(doc, pos - before.nodeSize);
  return Selection.atStart(doc);
}
