import { useLayoutEffect, useRef, type HTMLAttributes } from 'react';

interface Props extends Omit<HTMLAttributes<HTMLDivElement>, 'children' | 'onChange'> {
  text: string;
  editable: boolean;
  onText(text: string): void;
}

/**
 * An editable field whose text is set only when it differs from what it shows, so typing never
 * moves the caret. Text goes in as text: no markup of a label reaches the page.
 */
export function ContentEditable({ text, editable, onText, ...rest }: Props) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el && el.textContent !== text) el.textContent = text;
  });
  return (
    <div
      {...rest}
      ref={ref}
      contentEditable={editable}
      suppressContentEditableWarning
      onInput={(e) => {
        const el = e.currentTarget;
        const shown = el.textContent ?? '';
        onText(shown);
      }}
    />
  );
}

/** The caret's offset from the start of `el`'s text, or null without a collapsed caret inside it. */
export function caretOffset(el: HTMLElement): number | null {
  const sel = el.ownerDocument.getSelection();
  if (!sel || sel.rangeCount === 0 || !sel.isCollapsed) return null;
  const range = sel.getRangeAt(0);
  if (!el.contains(range.startContainer)) return null;
  const before = range.cloneRange();
  before.selectNodeContents(el);
  before.setEnd(range.startContainer, range.startOffset);
  return before.toString().length;
}

/** Makes a row's field editable, focuses it and puts the caret at `at` code units, or the end. */
export function focusField(el: HTMLElement | null, at?: number): void {
  if (!el) return;
  el.setAttribute('contenteditable', 'true');
  el.focus({ preventScroll: true });
  const text = el.firstChild;
  const sel = el.ownerDocument.getSelection();
  if (!sel) return;
  const range = el.ownerDocument.createRange();
  if (text && text.nodeType === Node.TEXT_NODE) {
    const len = (text.textContent ?? '').length;
    range.setStart(text, Math.min(at ?? len, len));
  } else range.setStart(el, 0);
  range.collapse(true);
  sel.removeAllRanges();
  sel.addRange(range);
}
