/*
 * Turns a click or tap on a link into a report to the host, then lets the host's later answer
 * rewrite that link. A gesture finds the link mark's document range, sends a token with the url,
 * label and on-screen box, and stores token and range in plugin state. Document changes remap the
 * stored range, so the answer can still find the link after edits. applyLinkUpdateTr matches the
 * token against that state and builds a transaction for the caller to dispatch. One pending link
 * is held at a time, so a newer gesture makes older tokens miss.
 */
import type { Mark } from 'prosemirror-model';
import { Plugin, PluginKey, type EditorState, type Transaction } from 'prosemirror-state';
import type { EditorView } from 'prosemirror-view';
import { noteSchema } from '../model/noteSchema';

export interface PendingLink {
  token: string;
  from: number;
  to: number;
}

export interface LinkPluginState {
  pending: PendingLink | null;
}

export type FocusContext = 'editor-focused' | 'editor-blurred';

export interface ElementRect {
  top: number;
  left: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

export interface LinkActionReport {
  gesture: 'click';
  link: { url: string; label: string; focusContext: FocusContext };
}

export type ElementActionReporter = (kind: 'link', id: string, rect: ElementRect, report: LinkActionReport) => void;

export type LinkUpdateResult = 'applied' | 'missing-context' | 'link-gone';

export const linkClickKey = new PluginKey<LinkPluginState>('noteLinkClick');
const TOUCH_MOVE_LIMIT = 10;

export function rectOf(el: Element): ElementRect {
  const r = el.getBoundingClientRect();
  return { top: r.top, left: r.left, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
}

function linkElement(view: EditorView, target: EventTarget | null): HTMLAnchorElement | null {
  // The check uses the Element class of the editor's own window, since instanceof fails across
  // documents such as an iframe's.
  const win = view.dom.ownerDocument.defaultView!;
  if (!(target instanceof win.Element)) return null;
  const a = target.closest('a');
  return a && view.dom.contains(a) ? (a as HTMLAnchorElement) : null;
}

/** The document range of the link mark under an element. */
function linkRange(view: EditorView, el: Element): { from: number; to: number; mark: Mark } | undefined {
  let pos: number;
  try {
    pos = view.posAtDOM(el, 0);
  } catch {
    return undefined;
  }
  const $pos = view.state.doc.resolve(pos);
  const parent = $pos.parent;
  const start = $pos.start();
  const type = noteSchema.marks.link;
  let index = $pos.index();
  let mark = parent.maybeChild(index)?.marks.find((m) => m.type === type);
  // At the end of the parent there is no child after the position, or that child may have no link,
  // so the child before it is tried.
  if (!mark && index > 0) {
    index -= 1;
    mark = parent.child(index).marks.find((m) => m.type === type);
  }
  if (!mark) return undefined;
  // Bold or other marks split one link into several text nodes, so the range grows over neighbours
  // with an equal mark. With start 1 and children 'see ' (4), 'do' (link, 2) and 'cs' (link and
  // bold, 2), first is 1 and last is 2, giving from 5 and to 9.
  let first = index;
  while (first > 0 && mark.isInSet(parent.child(first - 1).marks)) first--;
  let last = index;
  while (last < parent.childCount - 1 && mark.isInSet(parent.child(last + 1).marks)) last++;
  let from = start;
  for (let i = 0; i < first; i++) from += parent.child(i).nodeSize;
  let to = from;
  for (let i = first; i <= last; i++) to += parent.child(i).nodeSize;
  return { from, to, mark };
}

let tokenCounter = 0;
function newToken(): string {
  tokenCounter += 1;
  const random = globalThis.crypto?.randomUUID?.() ?? String(Date.now());
  return `link-${tokenCounter}-${random}`;
}

/** Reports taps on links to the host instead of following them; the host answers with a link update. */
export function linkClickPlugin(options: { onElementAction?: ElementActionReporter }): Plugin<LinkPluginState> {
  let touch: { x: number; y: number; link: HTMLAnchorElement; focused: boolean; moved: boolean } | null = null;
  let swallowClick = false;

  const act = (view: EditorView, el: HTMLAnchorElement, focusContext: FocusContext) => {
    const range = linkRange(view, el);
    const url = String(range?.mark.attrs.href ?? '').trim();
    if (!url || !range) return;
    const token = newToken();
    // The report goes out before the range is stored, so the host must answer after this call has
    // returned and the dispatch below has run.
    options.onElementAction?.('link', token, rectOf(el), { gesture: 'click', link: { url, label: el.textContent ?? '', focusContext } });
    view.dispatch(view.state.tr.setMeta(linkClickKey, { type: 'set-pending', pending: { token, from: range.from, to: range.to } }));
  };

  return new Plugin<LinkPluginState>({
    key: linkClickKey,
    state: {
      init: () => ({ pending: null }),
      apply(tr, value) {
        const meta = tr.getMeta(linkClickKey) as { type: 'set-pending'; pending: PendingLink } | { type: 'clear' } | undefined;
        if (meta?.type === 'set-pending') return { pending: meta.pending };
        if (meta?.type === 'clear') return { pending: null };
        if (!value.pending || !tr.docChanged) return value;
        const { token, from, to } = value.pending;
        // Opposite biases keep text inserted at either edge inside the range: for 5 to 9, two
        // characters added at 5 or at 9 give 5 to 11. Deleting the whole link maps both ends to
        // one position, which applyLinkUpdateTr reports as 'link-gone'.
        return { pending: { token, from: tr.mapping.map(from, -1), to: tr.mapping.map(to, 1) } };
      },
    },
    props: {
      handleDOMEvents: {
        mousedown(view, event) {
          // Stopping the default press keeps an unfocused editor from taking focus, so the click
          // that follows still reports 'editor-blurred'.
          if (!linkElement(view, event.target) || view.hasFocus()) return false;
          event.preventDefault();
          return true;
        },
        auxclick(view, event) {
          // a middle click must not open the link in the page either
          if (!linkElement(view, event.target)) return false;
          event.preventDefault();
          return true;
        },
        click(view, event) {
          const el = linkElement(view, event.target);
          if (!el) return false;
          event.preventDefault();
          if (swallowClick) {
            swallowClick = false;
            return true;
          }
          act(view, el, view.hasFocus() ? 'editor-focused' : 'editor-blurred');
          return true;
        },
        touchstart(view, event) {
          const el = linkElement(view, event.target);
          const t = event.touches[0];
          touch = el && t ? { x: t.clientX, y: t.clientY, link: el, focused: view.hasFocus(), moved: false } : null;
          return false;
        },
        touchmove(_view, event) {
          const t = event.touches[0];
          // moved stays set once either axis passes the limit, so a finger that comes back does
          // not count as a tap: x from 100 to 110 is still a tap, 100 to 111 is not.
          if (touch && t && (Math.abs(t.clientX - touch.x) > TOUCH_MOVE_LIMIT || Math.abs(t.clientY - touch.y) > TOUCH_MOVE_LIMIT)) touch.moved = true;
          return false;
        },
        touchend(view, event) {
          const current = touch;
          touch = null;
          // A tap in a focused editor is left to the click handler, which reports it as
          // 'editor-focused'.
          if (!current || current.moved || current.focused) return false;
          event.preventDefault();
          swallowClick = true;
          act(view, current.link, 'editor-blurred');
          return true;
        },
        dragstart(view, event) {
          // a dragged link carries no address another page could open
          if (linkElement(view, event.target)) event.dataTransfer?.clearData('text/uri-list');
          return false;
        },
      },
    },
  });
}

export function applyLinkUpdateTr(state: EditorState, token: string, url: string, label?: string | null): { result: LinkUpdateResult; tr?: Transaction } {
  const pending = linkClickKey.getState(state)?.pending;
  if (!pending || pending.token !== token) return { result: 'missing-context' };
  const { from, to } = pending;
  const type = noteSchema.marks.link;
  let old: Mark | undefined;
  if (from < to) {
    state.doc.nodesBetween(from, to, (node) => {
      const m = node.marks.find((mk) => mk.type === type);
      if (m) old = m;
    });
  }
  if (!old) return { result: 'link-gone' };
  const mark = type.create({ href: url, title: old.attrs.title ?? null });
  const tr = state.tr;
  const current = state.doc.textBetween(from, to, '');
  // A null, empty or unchanged label swaps just the mark and leaves the text in place; a new label
  // replaces the range with one text node that carries the link mark alone.
  if (typeof label === 'string' && label !== '' && label !== current) tr.replaceWith(from, to, noteSchema.text(label, [mark]));
  else tr.removeMark(from, to, type).addMark(from, to, mark);
  tr.setMeta(linkClickKey, { type: 'clear' });
  return { result: 'applied', tr: tr.scrollIntoView() };
}
