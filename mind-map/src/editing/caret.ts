/*
 * Draws the page's own caret as a fixed block and places the browser's selection inside editable
 * elements. `onCaretChange` reads the current selection and moves the block there, creating it on
 * first use, while `hideCaret` and the selection guard hide it again. All of them share the one
 * `caret` element. Placing a selection does not itself draw the block.
 */
import { pageGlobals } from '../host/pageGlobals.js';

export const CARET_COLOR = '#f9a400';

let caret: HTMLElement | undefined;

/** The page's own caret, one block appended to the body at start. */
export function installCustomCaret(): HTMLElement {
  // A block that was taken out of the document is not reused; a new one replaces it.
  if (caret?.isConnected) return caret;
  caret = document.createElement('div');
  caret.className = 'customCaret';
  // Its look is set here: the stylesheet leaves the class alone.
  Object.assign(caret.style, { display: 'none', position: 'fixed', width: '2px', background: CARET_COLOR, transformOrigin: '0 0', pointerEvents: 'none', zIndex: '3' });
  document.body.appendChild(caret);
  return caret;
}

const px = (v: string) => parseFloat(v) || 0;
const zoom = () => (location.hash.includes('mind') ? (pageGlobals.mindMatrix?.[0] ?? 1) : 1);

/** Hides the caret, then shows it at the collapsed selection, if there is one. */
export function onCaretChange(): void {
  if (document.documentElement.classList.contains('rtl')) return;
  const el = installCustomCaret();
  el.style.display = 'none';
  const sel = getSelection();
  if (!sel || sel.rangeCount === 0 || !sel.isCollapsed) return;
  const range = sel.getRangeAt(0);
  const z = zoom();
  el.style.transform = `scale(${z})`;
  const rect = range.getClientRects()[0];
  // A collapsed range in text normally has a rectangle. In an empty element it has none, and the
  // code below uses the element's padding corner instead.
  if (rect) {
    const container = range.startContainer.nodeType === Node.ELEMENT_NODE ? (range.startContainer as Element) : range.startContainer.parentElement;
    if (!container) return;
    const style = getComputedStyle(container);
    const L = px(style.lineHeight);
    const F = px(style.fontSize);
    el.style.left = `${rect.left}px`;
    // With a line height of 28, a font size of 16 and zoom 1, the block moves up by (28 - 16 - 6)
    // / 2 = 3 pixels. This offset needs the zoom factor, whereas the height is already scaled by
    // the transform.
    el.style.top = `${L > F + 6 ? rect.top - ((L - F - 6) / 2) * z : rect.top}px`;
    el.style.height = `${L}px`;
    el.style.display = 'block';
    return;
  }
  if (range.startContainer.nodeType !== Node.ELEMENT_NODE) return;
  const box = range.startContainer as Element;
  const R = box.getBoundingClientRect();
  const style = getComputedStyle(box);
  el.style.left = `${R.left + px(style.paddingLeft) * z}px`;
  el.style.top = `${R.top + px(style.paddingTop) * z}px`;
  el.style.height = `${px(style.lineHeight)}px`;
  el.style.display = 'block';
}

export function hideCaret(): void {
  // The selection goes too, so a later `onCaretChange` finds nothing to draw at.
  getSelection()?.removeAllRanges();
  if (caret) caret.style.display = 'none';
}

/** Puts the caret at `offset` in the element's text, clamped to its end. */
export function replaceCaret(el: HTMLElement, offset: number): void {
  el.style.caretColor = CARET_COLOR;
  const text = el.firstChild;
  // Without a text node there is no offset to set, so focusing is enough.
  if (!text) return el.focus();
  try {
    const range = document.createRange();
    // An offset of 9 in a text of 5 characters becomes 5, and a negative one becomes 0; `setStart`
    // throws beyond the end.
    range.setStart(text, Math.min(Math.max(0, offset), (text.textContent ?? '').length));
    range.collapse(true);
    const sel = getSelection();
    sel?.removeAllRanges();
    sel?.addRange(range);
  } catch {
    console.log('光标错误');
  }
}

export function placeCaretAtEnd(el: HTMLElement): void {
  el.focus();
  const text = el.firstChild;
  if (!text?.textContent) return;
  const range = document.createRange();
  range.setStart(text, text.textContent.length);
  range.collapse(true);
  const sel = getSelection();
  sel?.removeAllRanges();
  sel?.addRange(range);
}

/** While nothing is edited, a selection may not start; editable texts stay exempt. */
export function installSelectionGuard(): void {
  document.addEventListener('selectstart', (e) => {
    if (document.activeElement !== document.body && document.activeElement !== null) return;
    // The event can start at a text node, which has no `closest`, so its parent is asked.
    const target = e.target instanceof Element ? e.target : (e.target as Node | null)?.parentElement;
    if (target?.closest('[contenteditable="true"]')) return;
    if (caret) caret.style.display = 'none';
    e.preventDefault();
  });
}
