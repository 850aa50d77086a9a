/*
 * Runs the plugin's appendTransaction on bare states, without a view, and looks at two things:
 * whether a change draws an extra transaction, and which direction the blocks end up with. The
 * dirs helper flattens a document depth first into strings such as 'list_item:rtl', with '-' for
 * no direction, so nesting compares as one list.
 */
import type { Node } from 'prosemirror-model';
import { EditorState } from 'prosemirror-state';
import { describe, expect, it } from 'vitest';
import { parseNoteMarkdown } from '../markdown/parseNoteMarkdown';
import { noteSchema as s } from '../model/noteSchema';
import { compositionDirectionPlugin } from './compositionDirectionPlugin';

const stateOf = (doc: Node) => EditorState.create({ doc, plugins: [compositionDirectionPlugin()] });

function dirs(doc: Node): string[] {
  const out: string[] = [];
  doc.descendants((n) => {
    if (n.type.name !== 'text') out.push(`${n.type.name}:${n.attrs.dir ?? '-'}`);
  });
  return out;
}

describe('direction upkeep after a change', () => {
  it('adds nothing to a whole note put in from its markdown, whose directions the reader already derived', () => {
    const state = stateOf(s.node('doc', null, [s.node('paragraph')]));
    const parsed = parseNoteMarkdown('hello\n\n- שלום\n- x\n\n> מה');
    const { state: next, transactions } = state.applyTransaction(state.tr.replaceWith(0, state.doc.content.size, parsed.content));
    // The result lists the root transaction and those appended to it, so a length of 1 means the
    // plugin added none.
    expect(transactions).toHaveLength(1);
    expect(dirs(next.doc)).toEqual(dirs(parsed));
    // Without this, the comparison above would also hold if neither document had directions.
    expect(dirs(next.doc)).toContain('bullet_list:rtl');
  });

  it.each([
    ['typing right-to-left text into a block of a note read from markdown', 'abc\n\nשלום', (st: EditorState) => st.tr.insertText('עולם ', 1, 4), ['paragraph:rtl', 'paragraph:rtl']],
    [
      'a block read from markdown put into a list item of the note',
      '- abc\n\nx',
      (st: EditorState) => st.tr.replaceWith(2, 7, parseNoteMarkdown('שלום').firstChild!),
      ['bullet_list:rtl', 'list_item:rtl', 'paragraph:rtl', 'paragraph:ltr'],
    ],
  ] as const)('still gives the changed blocks and their containers their direction: %s', (_name, markdown, change, expected) => {
    const state = stateOf(parseNoteMarkdown(markdown));
    const next = state.apply(change(state));
    expect(dirs(next.doc)).toEqual(expected);
  });
});
