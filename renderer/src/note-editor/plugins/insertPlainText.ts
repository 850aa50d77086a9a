/*
 * Replaces the selection with plain text in one transaction marked as typed input.
 */
import { Fragment, Slice } from 'prosemirror-model';
import type { EditorView } from 'prosemirror-view';
import { noteSchema } from '../model/noteSchema';
import { withChangeCause } from './changeCause';

/** Inserts text as paragraphs, one per line, in place of the selection. */
export function insertPlainText(view: EditorView, text: string): void {
  // Pending DOM changes are flushed before view.state is read.
  (view as unknown as { domObserver?: { flush?: () => void } }).domObserver?.flush?.();
  const paragraphs = String(text)
    .split(/\r\n|\r|\n/)
    .map((line) => noteSchema.nodes.paragraph!.create(null, line ? noteSchema.text(line) : null));
  // Ends open by 1 merge with the surrounding text: "a\nb" between x and y gives "xa" and "by".
  const tr = view.state.tr.replaceSelection(new Slice(Fragment.from(paragraphs), 1, 1)).scrollIntoView();
  view.dispatch(withChangeCause(tr, { source: 'editor-input', type: 'insertText' }));
}
