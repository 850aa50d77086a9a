import { caretOffset } from './ContentEditable.js';

// The bar's top as last seen while it was shown; a row focused while it is away still keeps clear of it.
let lastBarTop: number | undefined;

function barTop(): number | undefined {
  return document.getElementById('footbar')?.getBoundingClientRect().top;
}

/**
 * Scrolls the outline so that the caret's line in a row stands above the bottom bar, plus `units` of margin.
 * The caret's line is estimated from its offset in the text, the row's height and a scroll unit of
 * 8.5 % of the page's width.
 */
export function scrollCaretAboveBar(rowBox: HTMLElement, text: HTMLElement, units: number, { remembered = false } = {}): void {
  const unit = 0.085 * document.documentElement.clientWidth;
  const box = rowBox.getBoundingClientRect();
  const lines = box.height / unit;
  const length = (text.textContent ?? '').length;
  let line = Math.round((caretOffset(text) ?? 0) / (length / lines));
  if (Number.isNaN(line)) line = 1;
  const y = box.top + Math.round(line * unit);
  const top = barTop() ?? (remembered ? lastBarTop : undefined);
  if (top !== undefined && y > top) document.getElementById('scrollWrapper')?.scrollBy({ top: y - top + units * unit, behavior: 'smooth' });
}

/** Keeps the bar's present top for rows focused while it is away. */
export function rememberBarTop(): void {
  const top = barTop();
  if (top !== undefined) lastBarTop = top;
}
