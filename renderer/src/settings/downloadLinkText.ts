const OPEN = '<download>';
const CLOSE = '</download>';

export interface DownloadLinkText {
  before: string;
  /** The span shown as a link; absent when the text has no marker. */
  link?: string;
  after: string;
}

/**
 * Splits a translated hint at its `<download>` span. Only the first span becomes a link; an unclosed span
 * runs to the end, and anything from a second opening marker on is dropped.
 */
export function splitDownloadLinkText(text: string): DownloadLinkText {
  const open = text.indexOf(OPEN);
  if (open < 0) return { before: text, after: '' };
  const rest = text.slice(open + OPEN.length);
  const close = rest.indexOf(CLOSE);
  if (close < 0) return { before: text.slice(0, open), link: rest, after: '' };
  const tail = rest.slice(close + CLOSE.length);
  const second = tail.indexOf(OPEN);
  return { before: text.slice(0, open), link: rest.slice(0, close), after: second < 0 ? tail : tail.slice(0, second) };
}
