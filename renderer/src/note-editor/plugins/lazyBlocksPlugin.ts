import type { Node } from 'prosemirror-model';
import { Plugin, PluginKey, TextSelection, type EditorState, type Selection, type Transaction } from 'prosemirror-state';
import { Decoration, DecorationSet, type EditorView } from 'prosemirror-view';
import { BUILT_SPEC, isStandIn, standInTextOffset } from '../views/lazyBlockView';
import { standInPosition } from '../views/standInPositions';

/** Meta of the transaction that opens a note: its blocks out of sight are built later. */
export const LAZY_OPEN_META = 'lazyBlocksOpen';

/** When the blocks of a long note left for later are built: at the next frame, and in idle time. */
export interface LazyBlockScheduler {
  frame(run: () => void): () => void;
  idle(run: () => void): () => void;
}

type LazyMeta = { built: number[] } | { all: true };

// The stretch at the start of a note that is shown when it opens, about a tall window of text with a few
// cards: it is built at once; what follows is built in the next frame when it turns out to be near.
const OPENING_STRETCH = 2000;
// Blocks built per idle callback: small enough never to make a long task of it.
const IDLE_BATCH = 24;
const LAZY_TYPES = new Set(['paragraph', 'heading', 'bullet_list', 'ordered_list', 'blockquote', 'code_block', 'audio_embed', 'file_embed', 'external_embed']);

interface LazyState {
  /** The top-level blocks drawn by stand-ins, by identity, with their position when the note opened. */
  waiting: ReadonlyMap<Node, number> | null;
  /** A mark on each block just built from its stand-in: its outer decorations change, so the view redraws it. */
  built: DecorationSet;
  /** Set in the state whose drawing builds blocks left for later: the cards among them still wait to be near. */
  cardsWait: boolean;
}

const WHOLE: LazyState = { waiting: null, built: DecorationSet.empty, cardsWait: false };

export const lazyBlocksKey = new PluginKey<LazyState>('lazyBlocks');

// A block whose content has views of its own (images, cards) is built at once: they do the host's lookups. A
// card itself gets a stand-in and, built later, the card view that waits until the reader comes near it.
function onlyText(block: Node): boolean {
  for (let i = 0; i < block.childCount; i++) {
    const child = block.child(i);
    if (child.isText) continue;
    if (child.isAtom ? child.type.name !== 'hard_break' : !onlyText(child)) return false;
  }
  return true;
}

// No decoration marks the blocks that wait: opening a note pays nothing per block beyond its stand-in.
function waitingIn(doc: Node, selection: Selection): Map<Node, number> | null {
  if (doc.content.size <= OPENING_STRETCH) return null;
  const waiting = new Map<Node, number>();
  const seen = new Set<Node>();
  doc.forEach((block, offset) => {
    // a node that stands at two places would be drawn twice by one stand-in's fate: it is built at once
    if (seen.has(block)) {
      waiting.delete(block);
      return;
    }
    seen.add(block);
    const end = offset + block.nodeSize;
    if (offset < OPENING_STRETCH || !LAZY_TYPES.has(block.type.name)) return;
    if (selection.from <= end && selection.to >= offset) return;
    if (onlyText(block)) waiting.set(block, offset);
  });
  return waiting.size ? waiting : null;
}

export function hasLazyBlocks(state: EditorState): boolean {
  return !!lazyBlocksKey.getState(state)?.waiting;
}

/**
 * Whether the view draws `node` at `pos` by a stand-in: only at its own place, as the same node object could
 * also stand inside another block, where no stand-in is ever built.
 */
export function isWaiting(state: EditorState, node: Node, getPos: () => number | undefined): boolean {
  const at = lazyBlocksKey.getState(state)?.waiting?.get(node);
  return at !== undefined && at === getPos();
}

/** Whether the state being drawn builds blocks left for later, so that a card among them may keep waiting. */
export function cardsWait(state: EditorState): boolean {
  return lazyBlocksKey.getState(state)?.cardsWait === true;
}

/** The page's selection with an end in stand-ins (left there by find-in-page, say), read as document positions. */
interface HeldSelection {
  anchor: number;
  head: number;
  /** The positions of the stand-ins that hold its ends: they are built along with whatever else is. */
  standIns: number[];
  /** The index of the top-level element that holds its head, when that is a stand-in. */
  headIndex: number | undefined;
}

function blockStart(doc: Node, index: number): number {
  let pos = 0;
  for (let i = 0; i < index; i++) pos += doc.child(i).nodeSize;
  return pos;
}

// The point in stand-in text as a document position, for exactly the text the stand-in shows.
function inStandIn(view: EditorView, node: globalThis.Node, offset: number): { pos: number; blockPos: number; index: number } | null {
  let el: Element | null = node.nodeType === 1 ? (node as Element) : node.parentElement;
  while (el && el.parentElement !== view.dom) el = el.parentElement;
  if (!el || !isStandIn(el)) return null;
  const index = Array.prototype.indexOf.call(view.dom.children, el);
  const doc = view.state.doc;
  const blockPos = blockStart(doc, index);
  return { pos: standInPosition(doc.child(index), blockPos, standInTextOffset(el, node, offset)), blockPos, index };
}

// An end outside stand-ins stays as the editor reads it; outside the editor it is the edge of the note on its side.
function outsideStandIns(view: EditorView, node: globalThis.Node, offset: number): number {
  if (view.dom.contains(node)) return view.posAtDOM(node, offset);
  return view.dom.compareDocumentPosition(node) & globalThis.Node.DOCUMENT_POSITION_PRECEDING ? 0 : view.state.doc.content.size;
}

function heldSelection(view: EditorView): HeldSelection | null {
  if (!hasLazyBlocks(view.state) || view.dom.children.length !== view.state.doc.childCount) return null;
  const sel = view.dom.ownerDocument.getSelection();
  if (!sel?.anchorNode || !sel.focusNode) return null;
  const anchor = inStandIn(view, sel.anchorNode, sel.anchorOffset);
  const head = inStandIn(view, sel.focusNode, sel.focusOffset);
  if (!anchor && !head) return null;
  const standIns: number[] = [];
  if (anchor) standIns.push(anchor.blockPos);
  if (head && head.blockPos !== anchor?.blockPos) standIns.push(head.blockPos);
  return {
    anchor: anchor ? anchor.pos : outsideStandIns(view, sel.anchorNode, sel.anchorOffset),
    head: head ? head.pos : outsideStandIns(view, sel.focusNode, sel.focusOffset),
    standIns,
    headIndex: head?.index,
  };
}

// Bypasses the host's dispatch: these transactions change nothing but what is drawn (and the selection, to the
// text the page had selected in stand-ins), so they carry no cause, no history and no change report.
function send(view: EditorView, meta: LazyMeta, held: HeldSelection | null): void {
  // stand-ins holding the page's selection go with any build: the view writes its selection over the page's
  const m: LazyMeta = held && 'built' in meta ? { built: [...meta.built, ...held.standIns.filter((p) => !meta.built.includes(p))] } : meta;
  const tr = view.state.tr.setMeta(lazyBlocksKey, m).setMeta('addToHistory', false);
  if (held) tr.setSelection(TextSelection.between(tr.doc.resolve(held.anchor), tr.doc.resolve(held.head)));
  view.updateState(view.state.apply(tr));
}

// Builds, keeping in place the block at `index`, or the one holding the page's selection when that is a stand-in
// in sight (it is what the reader looks at), or else the first one in sight.
function buildKeeping(view: EditorView, index: number | 'in-sight', meta: LazyMeta): void {
  const held = heldSelection(view);
  const keep = index === 'in-sight' && held?.headIndex !== undefined && inSight(view, view.dom.children[held.headIndex]!) ? held.headIndex : index;
  keepInPlace(view, keep, () => send(view, meta, held));
}

/** Builds every block still left for later, at once: before anything reads positions from the page. */
export function buildAllBlocks(view: EditorView): void {
  if (hasLazyBlocks(view.state)) buildKeeping(view, 'in-sight', { all: true });
}

function scrollerOf(el: Element): Element | null {
  const win = el.ownerDocument.defaultView!;
  for (let p = el.parentElement; p; p = p.parentElement) {
    if (p.scrollHeight > p.clientHeight && /auto|scroll/.test(win.getComputedStyle(p).overflowY)) return p;
  }
  return el.ownerDocument.scrollingElement;
}

/** The index of the first top-level element whose bottom is below `y`, in viewport pixels. */
function firstBelow(kids: HTMLCollection, y: number): number {
  let lo = 0;
  let hi = kids.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (kids[mid]!.getBoundingClientRect().bottom < y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function inSight(view: EditorView, el: Element): boolean {
  const scroller = scrollerOf(view.dom);
  const win = view.dom.ownerDocument.defaultView!;
  const box = !scroller || scroller === view.dom.ownerDocument.scrollingElement ? { top: 0, bottom: win.innerHeight } : scroller.getBoundingClientRect();
  const r = el.getBoundingClientRect();
  return r.bottom > box.top && r.top < box.bottom;
}

// Built blocks have other heights than their stand-ins: the block at `index` (the one under the pointer, the one
// holding the page's selection, or the first one in sight) is kept where it was on the screen, so that nothing the
// reader looks at moves.
function keepInPlace(view: EditorView, index: number | 'in-sight', build: () => void): void {
  const kids = view.dom.children;
  const doc = view.state.doc;
  const scroller = scrollerOf(view.dom);
  if (kids.length !== doc.childCount || !scroller) return build();
  const at = index === 'in-sight' ? firstBelow(kids, scroller === view.dom.ownerDocument.scrollingElement ? 0 : scroller.getBoundingClientRect().top) : index;
  if (at < 0 || at >= kids.length) return build();
  let pos = 0;
  for (let i = 0; i < at; i++) pos += doc.child(i).nodeSize;
  const before = kids[at]!.getBoundingClientRect().top;
  build();
  const now = view.nodeDOM(pos);
  if (!(now instanceof Element)) return;
  const shift = now.getBoundingClientRect().top - before;
  if (shift) scroller.scrollTop += shift;
}

// How far above and below the window a stand-in still counts as near: its block is built a screen ahead of
// the reader.
const NEAR_MARGIN = 800;

/** The positions of the stand-ins within the window or near it; the page's top-level elements are its blocks. */
function standInsNear(view: EditorView): number[] {
  const kids = view.dom.children;
  const doc = view.state.doc;
  if (kids.length !== doc.childCount) return [];
  const top = -NEAR_MARGIN;
  const bottom = (view.dom.ownerDocument.defaultView?.innerHeight ?? 0) + NEAR_MARGIN;
  const lo = firstBelow(kids, top);
  let pos = 0;
  for (let i = 0; i < lo; i++) pos += doc.child(i).nodeSize;
  const near: number[] = [];
  for (let i = lo; i < kids.length; i++) {
    const el = kids[i]!;
    if (isStandIn(el)) {
      if (el.getBoundingClientRect().top > bottom) break;
      near.push(pos);
    }
    pos += doc.child(i).nodeSize;
  }
  return near;
}

function defaultScheduler(win: Window): LazyBlockScheduler {
  return {
    frame: (run) => {
      const handle = win.requestAnimationFrame(run);
      return () => win.cancelAnimationFrame(handle);
    },
    idle: (run) => {
      if (typeof win.requestIdleCallback === 'function') {
        const handle = win.requestIdleCallback(run);
        return () => win.cancelIdleCallback(handle);
      }
      const handle = win.setTimeout(run, 0);
      return () => win.clearTimeout(handle);
    },
  };
}

// Whatever the user does next reads or changes positions in the page: the whole note is drawn before it.
const BUILD_ALL_ON = ['keydown', 'focusin', 'touchstart', 'dragenter', 'dragover', 'drop', 'contextmenu', 'copy', 'cut', 'paste', 'beforeinput', 'compositionstart'];

class LazyBlocksController {
  private cancelFrame: (() => void) | undefined;
  private cancelIdle: (() => void) | undefined;
  private readonly scheduler: LazyBlockScheduler;
  private readonly doc: Document;

  constructor(private readonly view: EditorView, scheduler: LazyBlockScheduler | undefined) {
    this.doc = view.dom.ownerDocument;
    this.scheduler = scheduler ?? defaultScheduler(this.doc.defaultView!);
    for (const type of BUILD_ALL_ON) view.dom.addEventListener(type, this.onAnyEvent, { capture: true, passive: true });
    view.dom.addEventListener('mouseover', this.onPointer, { capture: true, passive: true });
    view.dom.addEventListener('mousedown', this.onPointer, true);
    // a scroll of any box around the body, or of the page, can bring stand-ins near
    this.doc.addEventListener('scroll', this.onMove, { capture: true, passive: true });
    this.doc.defaultView?.addEventListener('resize', this.onMove, { passive: true });
  }

  private readonly onAnyEvent = (): void => buildAllBlocks(this.view);

  private readonly onMove = (): void => {
    if (hasLazyBlocks(this.view.state)) this.cancelFrame ??= this.scheduler.frame(() => this.buildNear());
  };

  // The pointer on a stand-in builds its block, so that a press lands on the real text; a press that still
  // reaches a stand-in builds the whole note and is answered here, as the pressed element is gone.
  private readonly onPointer = (event: Event): void => {
    const target = event.target;
    const view = this.view;
    if (!hasLazyBlocks(view.state) || !(target instanceof Element || target instanceof Text)) return;
    let standIn: Element | null = target instanceof Element ? target : target.parentElement;
    while (standIn && standIn !== view.dom && !isStandIn(standIn)) standIn = standIn.parentElement;
    if (!standIn || standIn.parentElement !== view.dom) return;
    const index = Array.prototype.indexOf.call(view.dom.children, standIn);
    if (event.type === 'mouseover') {
      buildKeeping(view, index, { built: [blockStart(view.state.doc, index)] });
      return;
    }
    buildKeeping(view, index, { all: true });
    const e = event as MouseEvent;
    const found = view.posAtCoords({ left: e.clientX, top: e.clientY });
    if (!found) return;
    e.preventDefault();
    view.focus();
    view.dispatch(view.state.tr.setSelection(TextSelection.near(view.state.doc.resolve(found.pos))));
  };

  private buildNear(): void {
    this.cancelFrame = undefined;
    if (!hasLazyBlocks(this.view.state)) return;
    const built = standInsNear(this.view);
    if (built.length) buildKeeping(this.view, 'in-sight', { built });
  }

  private idleStep(): void {
    this.cancelIdle = undefined;
    const waiting = lazyBlocksKey.getState(this.view.state)?.waiting;
    if (!waiting) return;
    const built: number[] = [];
    this.view.state.doc.forEach((block, offset) => {
      if (built.length < IDLE_BATCH && waiting.has(block)) built.push(offset);
    });
    buildKeeping(this.view, 'in-sight', { built });
  }

  // Whenever the stand-ins change (a note opened, blocks built, which changes heights) the next frame looks
  // again for those near the window.
  update(changed: boolean): void {
    if (!hasLazyBlocks(this.view.state)) {
      this.cancelFrame?.();
      this.cancelFrame = undefined;
      this.cancelIdle?.();
      this.cancelIdle = undefined;
      return;
    }
    if (changed) this.onMove();
    this.cancelIdle ??= this.scheduler.idle(() => this.idleStep());
  }

  destroy(): void {
    for (const type of BUILD_ALL_ON) this.view.dom.removeEventListener(type, this.onAnyEvent, true);
    this.view.dom.removeEventListener('mouseover', this.onPointer, true);
    this.view.dom.removeEventListener('mousedown', this.onPointer, true);
    this.doc.removeEventListener('scroll', this.onMove, { capture: true });
    this.doc.defaultView?.removeEventListener('resize', this.onMove);
    this.cancelFrame?.();
    this.cancelIdle?.();
  }
}

// The blocks at `positions`, or all that wait, are marked built and leave the waiting set.
function build(doc: Node, prev: LazyState, positions: readonly number[] | 'all'): LazyState {
  const waiting = prev.waiting;
  if (!waiting) return prev.built === DecorationSet.empty ? WHOLE : { ...WHOLE, cardsWait: true };
  const left = positions === 'all' ? null : new Map(waiting);
  const marks: Decoration[] = [];
  const mark = (block: Node, offset: number) => {
    if (!waiting.has(block)) return;
    left?.delete(block);
    marks.push(Decoration.node(offset, offset + block.nodeSize, {}, BUILT_SPEC));
  };
  if (positions === 'all') doc.forEach(mark);
  else {
    for (const pos of positions) {
      const block = pos < doc.content.size ? doc.resolve(pos) : null;
      if (block && block.depth === 0 && block.nodeAfter) mark(block.nodeAfter, pos);
    }
  }
  return { waiting: left?.size ? left : null, built: marks.length ? DecorationSet.create(doc, marks) : DecorationSet.empty, cardsWait: true };
}

/**
 * Leaves the blocks of a long note past its first screen to be built later, drawn meanwhile by stand-ins:
 * near the window, in idle time, and all at once with any other transaction or user input. The document
 * itself is always whole.
 */
export function lazyBlocksPlugin(scheduler?: LazyBlockScheduler): Plugin<LazyState> {
  return new Plugin<LazyState>({
    key: lazyBlocksKey,
    state: {
      init: () => WHOLE,
      apply(tr: Transaction, prev: LazyState): LazyState {
        if (tr.getMeta(LAZY_OPEN_META)) {
          const waiting = waitingIn(tr.doc, tr.selection);
          return waiting ? { waiting, built: DecorationSet.empty, cardsWait: false } : WHOLE;
        }
        const meta = tr.getMeta(lazyBlocksKey) as LazyMeta | undefined;
        if (meta) return build(tr.doc, prev, 'all' in meta ? 'all' : meta.built);
        if (prev === WHOLE) return prev;
        // what the plugins add to the opening transaction belongs to it
        const root = tr.getMeta('appendedTransaction') as Transaction | undefined;
        if (root?.getMeta(LAZY_OPEN_META)) return prev;
        // the blocks that keep their node through the change are still drawn by stand-ins: built now
        return prev.waiting ? build(tr.doc, prev, 'all') : WHOLE;
      },
    },
    props: {
      decorations: (state) => lazyBlocksKey.getState(state)?.built,
    },
    view(view) {
      const controller = new LazyBlocksController(view, scheduler);
      return {
        update: (v, prev) => controller.update(lazyBlocksKey.getState(prev)?.waiting !== lazyBlocksKey.getState(v.state)?.waiting),
        destroy: () => controller.destroy(),
      };
    },
  });
}
