import type { Node } from 'prosemirror-model';
import { describe, expect, it } from 'vitest';
import { noteSchema as s } from '../model/noteSchema';
import { standInText } from './lazyBlockView';
import { standInPosition } from './standInPositions';

const p = (...content: Node[]) => s.node('paragraph', null, content);
const t = (text: string, ...marks: string[]) => s.text(text, marks.map((m) => s.mark(m)));
const item = (...content: Node[]) => s.node('list_item', null, content);

// The text block a position is in, with '|' at the position and '⏎' for each inline leaf.
function caret(doc: Node, pos: number): string {
  const $pos = doc.resolve(pos);
  // A position between blocks comes back as a message, so a wrong result fails with the number in
  // view.
  if (!$pos.parent.isTextblock) return `not in a text block: ${pos}`;
  let out = '';
  $pos.parent.forEach((child, offset) => {
    const text = child.isText ? child.text! : '⏎';
    const cut = $pos.parentOffset - offset;
    // The bar goes into the child that starts at the position, not the one that ends there, so it
    // is drawn once. For position 6 in 'plain ' + 'bold', the first child has cut 6, not below its
    // size 6; the second has cut 0 and gives '|bold'.
    out += cut >= 0 && cut < child.nodeSize ? text.slice(0, cut) + '|' + text.slice(cut) : text;
  });
  // At the very end no child starts at the position, so the bar is added here; this also covers an
  // empty paragraph.
  return $pos.parentOffset === $pos.parent.content.size ? out + '|' : out;
}

// Each block follows a lead paragraph, so that it is not at the start of the note.
const cases: Array<[string, Node, string, Array<[number, string]>]> = [
  ['a paragraph with marks', p(t('plain '), t('bold', 'strong'), t(' and '), t('both', 'em', 'strong')), 'plain bold and both', [
    [0, '|plain bold and both'],
    [6, 'plain |bold and both'],
    [8, 'plain bo|ld and both'],
    [10, 'plain bold| and both'],
    [19, 'plain bold and both|'],
    [40, 'plain bold and both|'],
  ]],
  ['a paragraph with a hard break and an image', p(t('ab'), s.node('hard_break'), t('cd'), s.node('image', { src: 'x.png' }), t('ef')), 'ab\ncd\nef', [
    [0, '|ab⏎cd⏎ef'],
    [2, 'ab|⏎cd⏎ef'],
    [3, 'ab⏎|cd⏎ef'],
    [5, 'ab⏎cd|⏎ef'],
    [6, 'ab⏎cd⏎|ef'],
    [8, 'ab⏎cd⏎ef|'],
  ]],
  ['a paragraph ending in a hard break', p(t('end'), s.node('hard_break')), 'end\n', [
    [3, 'end|⏎'],
    [4, 'end⏎|'],
  ]],
  ['a heading', s.node('heading', { level: 2 }, [t('Title '), t('here', 'em')]), 'Title here', [
    [0, '|Title here'],
    [5, 'Title| here'],
    [10, 'Title here|'],
  ]],
  ['a list with nested items', s.node('bullet_list', null, [
    item(p(t('one'))),
    item(p(t('two')), s.node('bullet_list', null, [item(p(t('deep'))), item(p())])),
    item(p(t('three'))),
  ]), 'one\ntwo\ndeep\n\nthree', [
    [0, '|one'],
    [3, 'one|'],
    [4, '|two'],
    [7, 'two|'],
    [8, '|deep'],
    [10, 'de|ep'],
    [12, 'deep|'],
    [13, '|'],
    [14, '|three'],
    [19, 'three|'],
  ]],
  ['a quote of two paragraphs', s.node('blockquote', null, [p(t('first')), p(t('second'))]), 'first\nsecond', [
    [0, '|first'],
    [5, 'first|'],
    [6, '|second'],
    [9, 'sec|ond'],
    [12, 'second|'],
  ]],
  ['a code block', s.node('code_block', null, [t('let a;\nlet b;')]), 'let a;\nlet b;', [
    [0, '|let a;\nlet b;'],
    [6, 'let a;|\nlet b;'],
    [7, 'let a;\n|let b;'],
    [13, 'let a;\nlet b;|'],
  ]],
];

describe('a character of the text a stand-in shows, as a position in the note', () => {
  it.each(cases)('%s', (_name, block, text, offsets) => {
    const doc = s.node('doc', null, [p(t('lead')), block]);
    expect(standInText(block)).toBe(text);
    // The 6 is where the block starts: the lead paragraph takes 4 characters plus its opening and
    // closing positions. Offset 0 in a plain paragraph thus becomes position 7, just inside it.
    const got = offsets.map(([offset]) => [offset, caret(doc, standInPosition(block, 6, offset))]);
    expect(got).toEqual(offsets);
  });

  it('puts a card, which shows no text, before it', () => {
    const card = s.node('file_embed', { src: 'https://cards.tolvex.app/file/f1' });
    expect(standInText(card)).toBe('');
    // The card is an atom with no text position inside, so the block's own position comes back
    // unchanged.
    expect(standInPosition(card, 6, 0)).toBe(6);
  });
});
