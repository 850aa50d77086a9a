/*
 * Checks how note markdown becomes a document: the text passes indentation and tag normalisation,
 * then the tokenizer and document builder, then the document transforms. Most cases inspect the
 * finished nodes, while the two normalising steps are also compared directly as strings. Structure
 * is compared in printed form; indentation, alignment, checks and direction are read from
 * attributes, which that form omits. The property tests at the end feed generated text through the
 * reader, and the last one also through the serializer, with a fixed seed so that a failure can be
 * repeated.
 */
import fc from 'fast-check';
import type { Node } from 'prosemirror-model';
import { describe, expect, it } from 'vitest';
import { buildCardUrl } from '../model/cardUrls';
import { normalizeIndentation } from './normalizeIndentation';
import { normalizeTagAdjacency } from './normalizeTagAdjacency';
import { serializeNoteMarkdown } from './noteMarkdownSerializer';
import { parseNoteMarkdown } from './parseNoteMarkdown';

/**
 * Written as an escape because a no-break space looks like an ordinary one in the source, and
 * normalisation gives the two different markers.
 */
const NB = '\u00a0';
const audio = buildCardUrl({ kind: 'audio', audioId: 'a1' });
const external = buildCardUrl({ kind: 'external', cardType: 'schedule', entityId: 'e1' });
const file = buildCardUrl({ kind: 'file', fileId: 'f1' });

const shape = (md: string) => parseNoteMarkdown(md).toString();
/**
 * Returns the top-level blocks in order, for cases that need attributes or single children rather
 * than the printed form.
 */
const blocks = (md: string) => {
  const out: Node[] = [];
  parseNoteMarkdown(md).forEach((b) => out.push(b));
  return out;
};

describe('parse note markdown', () => {
  it.each([
    ['numbered lists split where the numbering jumps', '1. a\n2. b\n\n\n1. c\n2. d', 'doc(ordered_list(list_item(paragraph("a")), list_item(paragraph("b"))), ordered_list(list_item(paragraph("c")), list_item(paragraph("d"))))'],
    ['a list that keeps counting stays one list', '1. a\n2. b\n\n3. c', 'doc(ordered_list(list_item(paragraph("a")), list_item(paragraph("b")), list_item(paragraph("c"))))'],
    ['a heading after an open task marker', '- [ ] ## Plan', 'doc(bullet_list(list_item(heading("Plan"))))'],
    ['three equals signs around a word', '===word===', 'doc(paragraph("=", highlight("word"), "="))'],
    ['underline tags', 'a <u>b</u> c', 'doc(paragraph("a ", underline("b"), " c"))'],
    ['an underline tag without its partner', 'a <u>b', 'doc(paragraph("a <u>b"))'],
    ['image, hard break, image', `![a](${buildCardUrl({ kind: 'image', imageId: 'i1' })})\\\n![b](x.png)`, 'doc(paragraph(image), paragraph(image))'],
    ['image, word, image', '![a](x.png) and ![b](y.png)', 'doc(paragraph(image, " and ", image))'],
    ['an empty link to an audio card alone', `[](${audio})`, 'doc(audio_embed)'],
    ['an empty link to an external card alone', `[](${external})`, 'doc(external_embed)'],
    ['an empty link to a file card alone', `[](${file})`, 'doc(file_embed)'],
    ['the same link inside a sentence', `see [](${audio}) here`, `doc(paragraph("see ", link("\u2060"), " here"))`],
    ['two ordinary spaces before a bullet item', '  - item', 'doc(bullet_list(list_item(paragraph("item"))))'],
    ['a line of only the empty-line marker', 'a\n\n\u2062\n\nb', 'doc(paragraph("a"), paragraph, paragraph("b"))'],
    ['a GFM table', '| a | b |\n| :-: | --: |\n| 1 | 2 |', 'doc(table(table_row(table_cell("a"), table_cell("b")), table_row(table_cell("1"), table_cell("2"))))'],
    ['CJK text next to emphasis', '这是**重点**。', 'doc(paragraph("这是", strong("重点"), "。"))'],
    ['a delimiter run glued to a tag', 'a**<u>b</u>**', 'doc(paragraph("a", underline(strong("b"))))'],
    ['space and no-break-space markers given as character references', 'a&#x2064;b&#8289;c&#x2063;d', 'doc(paragraph("a b\u00a0cd"))'],
    ['a note without markers, references or images', 'plain *words* only', 'doc(paragraph("plain ", em("words"), " only"))'],
  ])('%s', (_name, md, expected) => {
    expect(shape(md)).toBe(expected);
  });

  it('reads task markers in any list', () => {
    const [bullets, ordered] = blocks('- [x] done\n- [ ] open\n- [X] also\n- plain\n\n1. [x] numbered');
    // The check has three states: true for either case of x, false for an open box, and null for
    // an item without a marker, which must not turn into an open task.
    expect([0, 1, 2, 3].map((i) => bullets!.child(i).attrs.checked)).toEqual([true, false, true, null]);
    expect(ordered!.type.name).toBe('ordered_list');
    expect(ordered!.firstChild!.attrs.checked).toBe(true);
    expect(ordered!.firstChild!.textContent).toBe('numbered');
  });

  it('keeps indentation by spaces and no-break spaces and never makes a code block of it', () => {
    const [p1] = blocks(`${NB}${NB}${NB}word`);
    expect([p1!.type.name, p1!.attrs.indent, p1!.textContent]).toEqual(['paragraph', 3, 'word']);
    // In CommonMark four leading spaces open a code block; here they must come out as an indent of
    // 4 on a paragraph.
    const [p2] = blocks('    four');
    expect([p2!.type.name, p2!.attrs.indent, p2!.textContent]).toEqual(['paragraph', 4, 'four']);
    const [h] = blocks(`${NB}${NB}# Title`);
    expect([h!.type.name, h!.attrs.level, h!.attrs.indent, h!.textContent]).toEqual(['heading', 1, 2, 'Title']);
    const [p3] = blocks(`${NB}**bold** x`);
    // The print begins with the bold text, which proves that the leading no-break space moved into
    // the indent and did not stay behind as text.
    expect(p3!.toString()).toBe('paragraph(strong("bold"), " x")');
    expect(p3!.attrs.indent).toBe(1);
  });

  // Twelve no-break spaces give an indent of 10, the upper bound, and the surplus does not come
  // back as text.
  it.each([
    ['markers given as character references', '&#x2061;&#x2064;x', 2, 'x'],
    ['the empty-line marker given as a character reference', 'a\n\n&#x2062;', 0, ''],
    ['no-break spaces after a task marker', '- [ ] \u00a0\u00a0open', 2, 'open'],
    ['no-break spaces inside an alignment tag', '<center>\u00a0x</center>', 1, 'x'],
    ['more indentation than a block can hold', `${NB.repeat(12)}deep`, 10, 'deep'],
    ['none at all', 'plain', 0, 'plain'],
  ])('reads the indentation of the last text block from %s', (_name, md, indent, text) => {
    let last: Node | undefined;
    // Returning false from the callback stops the walk from entering a node. Without void, a list
    // or list item would return false here and the text block inside it would never be reached.
    // Later blocks overwrite earlier ones, so the last in document order remains.
    parseNoteMarkdown(md).descendants((n) => void (n.isTextblock && (last = n)));
    expect([last!.attrs.indent, last!.textContent]).toEqual([indent, text]);
  });

  it.each([
    ['an empty text', '', ''],
    ['a lone line end', '\n', '\n'],
    ['nothing to change', 'a\n\nb\n', 'a\n\nb\n'],
    ['a change on the first line', `${NB}a\nb`, '\u2061a\nb'],
    ['a change on the last line, ended', `x\n\n${NB}a\n`, 'x\n\n\u2061a\n'],
    ['changes after unchanged lines', `x\n  y\n${NB}z\n${NB}`, 'x\n\u2064\u2064y\n\u2061z\n\u00a0'],
    ['blank lines between changes', `${NB}a\n\n\n  b`, '\u2061a\n\n\n\u2064\u2064b'],
    ['the content of a bullet item', `- a\n  ${NB}b\n    c`, '- a\n  \u2061b\n  \u2064\u2064c'],
    ['items of every bullet', `* a\n+ b\n  ${NB}c`, '* a\n+ b\n  \u2061c'],
    ['an item after a nested one', `- a\n  - b\n- c\n  ${NB}d`, '- a\n  - b\n- c\n  \u2061d'],
    ['a bullet item inside a fence', `\`\`\`\n- a\n  ${NB}b\n\`\`\`\n${NB}c`, `\`\`\`\n- a\n  ${NB}b\n\`\`\`\n\u2061c`],
  ])('keeps every line and line end of the text: %s', (_name, md, expected) => {
    expect(normalizeIndentation(md)).toBe(expected);
  });

  // Indentation counts on either side of the opening tag. The tags must enclose the whole block
  // and be a known pair; otherwise the alignment is null and the tags remain in the text.
  it.each([
    ['indentation before the tag', `${NB}${NB}<center>x</center>`, 'center', 2, 'x'],
    ['indentation inside the tag', `<right>${NB}x</right>`, 'right', 1, 'x'],
    ['a glued delimiter before the closing tag', '<center>**a**</center>', 'center', 0, 'a'],
    ['a tag after a word', 'a<center>x</center>', null, 0, 'a<center>x</center>'],
    ['a lone opening tag', '<center>', null, 0, '<center>'],
    ['a tag of another kind', '<left>x</left>', null, 0, '<left>x</left>'],
  ])('reads the alignment of a block from %s', (_name, md, align, indent, text) => {
    const [block] = blocks(md);
    expect([block!.attrs.align, block!.attrs.indent, block!.textContent]).toEqual([align, indent, text]);
  });

  it('reads alignment tags around a block and keeps escaped tags as text', () => {
    // In the third block the doubled backslashes put a single one before each angle bracket in the
    // markdown, which makes both tags literal.
    const [c, r, e] = blocks('<center>mid **b**</center>\n\n## <right>end</right>\n\n\\<center>no\\</center>');
    expect([c!.attrs.align, c!.toString()]).toEqual(['center', 'paragraph("mid ", strong("b"))']);
    expect([r!.type.name, r!.attrs.align, r!.textContent]).toEqual(['heading', 'right', 'end']);
    expect([e!.attrs.align, e!.textContent]).toEqual([null, '<center>no</center>']);
  });

  it('leaves fenced code untouched', () => {
    // The code holds no-break spaces, both indentation markers, highlight signs and underline
    // tags, so a step that ignored the fence would alter the text.
    const code = `\`\`\`\n${NB}${NB}x\u2061\u2064\n    indented\n==no== <u>u</u>\n\`\`\``;
    const [block] = blocks(code);
    expect(block!.type.name).toBe('code_block');
    expect(block!.textContent).toBe(`${NB}${NB}x\u2061\u2064\n    indented\n==no== <u>u</u>`);
    expect(normalizeIndentation(code)).toBe(code);
    // The other fence style, with a string that tag normalisation does change outside a fence.
    expect(normalizeTagAdjacency('~~~\na**<u>b</u>**\n~~~')).toBe('~~~\na**<u>b</u>**\n~~~');
  });

  it('ends open list items at a line of plain text, so the spaces after it are indentation', () => {
    // The line b has no indentation but continues the paragraph of the item, hence the text a b.
    // It also ends the item for what follows: the two spaces before c are then an indent of 2 on a
    // separate paragraph.
    const [list, p] = blocks('- a\nb\n\n  c');
    expect([list!.type.name, list!.textContent]).toEqual(['bullet_list', 'a b']);
    expect([p!.type.name, p!.attrs.indent, p!.textContent]).toEqual(['paragraph', 2, 'c']);
    // Without that line, the same two spaces are the item's content column, and c becomes the
    // second paragraph of the item.
    const [item] = blocks('- a\n\n  c');
    expect([item!.type.name, item!.firstChild!.childCount]).toEqual(['bullet_list', 2]);
  });

  it('joins no tag split over two lines', () => {
    expect(normalizeTagAdjacency('a**<u>b\nc</u>**')).toBe('a**<u>b\nc</u>**');
    // The counterpart on a single line must change; without it the check above would also pass if
    // the function did nothing.
    expect(normalizeTagAdjacency('x\na**<u>b</u>**')).not.toBe('x\na**<u>b</u>**');
  });

  it('keeps raw HTML, scripts and event attributes as literal text', () => {
    const md = '<script>alert(1)</script>\n\n<img src=x onerror=alert(1)> <b onclick="x()">b</b>\n\n<div>block</div>';
    const doc = parseNoteMarkdown(md);
    expect(doc.toString()).toBe('doc(paragraph("<script>alert(1)</script>"), paragraph("<img src=x onerror=alert(1)> <b onclick=\\"x()\\">b</b>"), paragraph("<div>block</div>"))');
    let images = 0;
    // As in the walk above, void keeps the callback from returning false. Otherwise the walk would
    // skip the inside of each paragraph, where inline images live, and the count would be zero
    // whatever the reader produced.
    doc.descendants((n) => void (n.type.name === 'image' && images++));
    expect(images).toBe(0);
  });

  it('gives blocks and containers their direction', () => {
    // The quote holds one paragraph of each direction and takes that of the first.
    const [quote] = blocks('> مرحبا\n>\n> hello');
    expect([quote!.attrs.dir, quote!.child(0).attrs.dir, quote!.child(1).attrs.dir]).toEqual(['rtl', 'rtl', 'ltr']);
  });

  it('gives a document for any text at all', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 200 }), (md) => {
        const doc = parseNoteMarkdown(md);
        // The check method throws when content breaks the schema, so this covers documents that
        // were built without an error but are not valid.
        expect(() => doc.check()).not.toThrow();
      }),
      { seed: 84, numRuns: 300 },
    );
    // A value that is not a string is read as empty text, and the result still has one paragraph.
    expect(parseNoteMarkdown(undefined as unknown as string).toString()).toBe('doc(paragraph)');
  });

  it('never throws and stays stable after one writing pass', () => {
    // Hand-made notes with nested tasks, tables, cards, split numbering and character references,
    // which random characters would seldom form.
    const fixtures = ['# T\n\n- [ ] a\n  - b\n\n> q\n\n```\ncode\n```', `<center>x</center>\n\n[](${audio})\n\n---\n\n| a |\n| - |\n| 1 |`, '1. a\n\n\n5. b', '*a **b** c*', '[x](<a b>) &amp; &copy;'];
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: fc.constantFrom(...'#>-*_=~`[]()!<>/u\\|: \n\u00a01x\u2062'), maxLength: 40 }), fc.constantFrom(...fixtures)), (md) => {
        // The first writing may change the text, since different markdown can give the same
        // document. From then on it must be a fixed point: reading the written text and writing it
        // again gives the same string. An exception in either direction fails the property too.
        const once = serializeNoteMarkdown(parseNoteMarkdown(md));
        expect(serializeNoteMarkdown(parseNoteMarkdown(once))).toBe(once);
      }),
      { seed: 84, numRuns: 500 },
    );
  });
});
