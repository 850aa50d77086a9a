import Mark from 'mark.js';

// The one highlighter that marks the outline now, if any.
let marker: Mark | undefined;

/** Marks every occurrence of `text` inside `el` with `mark` elements. */
export function markSearch(el: Element, text: string): void {
  clearSearchMarks();
  marker = new Mark(el);
  marker.mark(text, { separateWordSearch: false });
}

export function clearSearchMarks(): void {
  marker?.unmark();
  marker = undefined;
}
