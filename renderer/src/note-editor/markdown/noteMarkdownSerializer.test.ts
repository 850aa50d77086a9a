/*
 * Pins the exact results of three users of note documents: the markdown writer, the splitter that
 * cuts markdown at a selection, and the plain text outline. Nodes are built straight from the
 * schema, so the markdown reader is called only in the check that reads escaped text back. The
 * test that overrides catalogue texts makes a catalogue of its own, which leaves the shared
 * outline as it was.
 */
import { describe, expect, it } from 'vitest';
import { buildCardUrl } from '../model/cardUrls';
import { noteSchema as s } from '../model/noteSchema';
import { EditorTextCatalogue } from '../texts/editorTextCatalogue';
import { serializeNoteMarkdown } from './noteMarkdownSerializer';
import { parseNoteMarkdown } from './parseNoteMarkdown';
import { PlainTextOutline, START_CONTEXT } from './plainTextOutline';
import { splitMarkdownAtSelection } from './splitMarkdownAtSelection';

const NB = '\u00a0';
const doc = (...blocks: ReturnType<typeof s.node>[]) => s.node('doc', null, blocks);
/**
 * An empty string gives a paragraph without children, as the schema refuses empty texts.
 */
const p = (text: string, attrs?: Record<string, unknown>) => s.node('paragraph', attrs ?? null, text ? [s.text(text)] : []);
const item = (text: string, checked: boolean | null = null) => s.node('list_item', { checked }, [p(text)]);

describe('serialise note markdown', () => {
  // Rows hold a name, a document and its markdown. In the ordered list from 9 the second number is
  // 10, so numbers are two wide and 9 gets a space before it; the checked value is not written
  // there. The fence has four backticks because the code holds a run of three. The space at the
  // end of the bold text moves outside the closing sign, since markdown does not close bold after
  // a space.
  it.each([
    ['an empty paragraph that must survive', doc(p('a'), p(''), p('b')), 'a\n\n\u2062\n\nb'],
    ['an indented empty paragraph', doc(p('a'), p('', { indent: 4 })), `a\n\n${NB.repeat(4)}\u2062`],
    ['a centred empty paragraph', doc(p('a'), p('', { align: 'center' })), 'a\n\n<center></center>'],
    ['the empty paragraph after a final list, which the editor keeps by itself', doc(s.node('bullet_list', null, [s.node('list_item', null, [s.node('paragraph', null, [s.text('a')])])]), s.node('paragraph')), '- a'],
    ['an anchor paragraph, without a separator', doc(s.node('paragraph', { isSelectionAnchor: true }), s.node('file_embed', { src: 'F' }), s.node('paragraph', { isSelectionAnchor: true })), '[](F)'],
    ['a right-aligned indented heading', doc(s.node('heading', { level: 2, align: 'right', indent: 2 }, [s.text('T')])), `${NB}${NB}## <right>T</right>`],
    ['a task among plain items, tight', doc(s.node('bullet_list', { tight: false }, [item('a'), item('b', true), item('c')])), '- a\n- [x] b\n- c'],
    ['an ordered list, right-aligned numbers', doc(s.node('ordered_list', { order: 9, tight: true }, [item('a'), item('b', true)])), ' 9. a\n10. b'],
    ['text with the extra escape pattern', doc(p('a == b <u> c </center>')), 'a \\== b \\<u> c \\</center>'],
    ['bold and underlined text, underline outside', doc(s.node('paragraph', null, [s.text('x', [s.mark('strong'), s.mark('underline')])])), '<u>**x**</u>'],
    ['a bold word followed by a bold space', doc(s.node('paragraph', null, [s.text('bold ', [s.mark('strong')]), s.text('next')])), '**bold** next'],
    ['a card link text inside a sentence writes nothing', doc(s.node('paragraph', null, [s.text('see '), s.text('\u2060', [s.mark('link', { href: buildCardUrl({ kind: 'audio', audioId: 'a' }) })]), s.text(' x')])), `see [](${buildCardUrl({ kind: 'audio', audioId: 'a' })}) x`],
    ['cards as empty links', doc(s.node('external_embed', { src: 'E', cardType: 'x', entityId: 'y' })), '[](E)'],
    ['a code fence longer than the backticks inside', doc(s.node('code_block', null, [s.text('a\n```\nb')])), '````\na\n```\nb\n````'],
    ['the empty note', doc(p('')), ''],
  ])('writes %s', (_name, node, md) => {
    expect(serializeNoteMarkdown(node)).toBe(md);
  });

  it('reads escaped pattern text back as the same text', () => {
    // The == and the tags are escaped through EXTRA_ESCAPES, the entity and the autolink through
    // RISKY in writeText, which puts a backslash before their first character.
    const d = doc(p('x == y <u>z</u> <center>w</center> &amp; <http://a.b>'));
    expect(parseNoteMarkdown(serializeNoteMarkdown(d)).firstChild!.textContent).toBe('x == y <u>z</u> <center>w</center> &amp; <http://a.b>');
  });
});

describe('split markdown at a selection', () => {
  // Positions count the opening and closing of each paragraph: the text of the first runs from 1
  // to 6, of the second from 8 to 14, and of the third from 16 to 21.
  const d = doc(p('first'), p('second'), p('third'));

  it('gives nothing for an empty range and the paragraph text for a whole paragraph', () => {
    expect(splitMarkdownAtSelection(d, 5, 5)).toBeUndefined();
    expect(splitMarkdownAtSelection(d, 9, 3)).toBeUndefined();
    expect(splitMarkdownAtSelection(d, 8, 14)).toEqual({ beforeSelectionMarkdown: 'first\n\n', selectedMarkdown: 'second', afterSelectionMarkdown: '\n\nthird' });
  });

  it('clamps the range and picks tokens that the note does not contain', () => {
    const withToken = doc(p('SCRIVOSELECTIONSTARTTOKEN0 here'));
    // The start 1.9 counts as 1, and the 26 characters from there end at 27. The note's own text
    // looks like a token, yet comes back whole as the selection.
    expect(splitMarkdownAtSelection(withToken, 1.9, 27)).toEqual({ beforeSelectionMarkdown: '', selectedMarkdown: 'SCRIVOSELECTIONSTARTTOKEN0', afterSelectionMarkdown: ' here' });
    // An infinite end gives nothing, unlike the end 1000 below, which is cut to the document's
    // size of 22.
    expect(splitMarkdownAtSelection(withToken, 3, Number.POSITIVE_INFINITY)).toBeUndefined();
    // tokens written between blocks stand in paragraphs of their own
    expect(splitMarkdownAtSelection(d, Number.NaN, 1000)).toEqual({ beforeSelectionMarkdown: '', selectedMarkdown: '\n\nfirst\n\nsecond\n\nthird\n\n', afterSelectionMarkdown: '' });
  });
});

describe('plain text outline', () => {
  const outline = new PlainTextOutline(new EditorTextCatalogue());

  it('numbers items in the style of their depth and indents nested lists', () => {
    const nested = s.node('ordered_list', { order: 2 }, [item('x'), item('y')]);
    const list = s.node('ordered_list', { order: 1 }, [s.node('list_item', null, [p('a'), nested]), item('b', true)]);
    // The nested list starts at 2, so its letters start at b, and the checked item shows its box
    // in place of the number 2.
    expect(outline.list(list, START_CONTEXT)).toBe('1. a\n  b. x\n  c. y\n☑ b');
    const bullets = s.node('bullet_list', null, [s.node('list_item', null, [p('one'), s.node('bullet_list', null, [item('two', false)])])]);
    expect(outline.list(bullets, START_CONTEXT)).toBe('• one\n  ☐ two');
  });

  it('renders an empty item as its marker without the trailing space', () => {
    expect(outline.list(s.node('bullet_list', null, [item('')]), START_CONTEXT)).toBe('•');
  });

  it('uses the catalogue texts for rules and cards, Chinese by default and the host override otherwise', () => {
    const d = doc(s.node('horizontal_rule'), s.node('audio_embed', { src: 'A' }), s.node('file_embed', { src: 'F' }), s.node('external_embed', { src: 'E' }), s.node('paragraph', null, [s.node('image', { src: 'I' })]));
    expect(outline.blocks(d)).toBe('[分割线]\n[音频]\n[文件]\n[卡片]\n[图片]');
    // A separate catalogue keeps the override out of the outline that the other tests share.
    const texts = new EditorTextCatalogue();
    texts.setOverrides({ wv_note_editor_render_audio_plain_text: '[Audio]' });
    expect(new PlainTextOutline(texts).block(s.node('audio_embed', { src: 'A' }))).toEqual({ text: '[Audio]', needsBlankLine: false });
  });

  it('sets code blocks apart by blank lines', () => {
    expect(outline.block(s.node('code_block', null, [s.text('c')]))).toEqual({ text: 'c', needsBlankLine: true });
    // One block that asks for a blank line gets it on both sides.
    expect(outline.blocks(doc(p('a'), s.node('code_block', null, [s.text('c')]), p('b')))).toBe('a\n\nc\n\nb');
  });
});
