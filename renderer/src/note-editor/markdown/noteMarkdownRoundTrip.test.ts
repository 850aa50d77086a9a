/*
 * Draws random note documents from the schema, writes each as markdown, reads that back and
 * compares the result with the document the reader is expected to give. The generators build on
 * one another: words become marked texts, these become inline content, and that fills paragraphs,
 * headings, table cells and nested lists. Shapes that markdown cannot keep apart are handled in
 * two places: separateLists avoids some while drawing, and expectedAfterRead evens out others
 * before the comparison.
 */
import fc from 'fast-check';
import { Fragment, type Mark, type Node } from 'prosemirror-model';
import { describe, expect, it } from 'vitest';
import { buildCardUrl } from '../model/cardUrls';
import { noteSchema as s } from '../model/noteSchema';
import { transformDirections } from './documentTransforms';
import { serializeNoteMarkdown } from './noteMarkdownSerializer';
import { parseNoteMarkdown } from './parseNoteMarkdown';

/**
 * These signs stand only inside a word, which begins and ends with a LETTER. So 1.a can be drawn,
 * but not 1. before a space, and no line starts with a bare # or > by chance.
 */
const INNER = [...'*_~=<>[]#&!`\\|+-.()"\''];
const LETTER = fc.constantFrom(...'abcxyzABZ019中文字');
const word = fc
  .tuple(LETTER, fc.array(fc.oneof(LETTER, fc.constantFrom(...INNER, '==', '<u>', '</center>', '&amp;')), { maxLength: 4 }), LETTER)
  .map(([a, mid, b]) => a + mid.join('') + b);
const words = fc.array(word, { minLength: 1, maxLength: 3 }).map((w) => w.join(' '));
const plainWords = fc.array(fc.stringMatching(/^[a-z中]{1,5}$/), { minLength: 1, maxLength: 3 }).map((w) => w.join(' '));

/**
 * Code is drawn without other marks, and a link with at most strong and em. A title made only of
 * spaces trims to an empty string and becomes null.
 */
const markSet = fc.oneof(
  { weight: 3, arbitrary: fc.subarray(['strong', 'em', 'strike', 'highlight', 'underline'] as const).map((names) => names.map((n) => s.mark(n))) },
  { weight: 1, arbitrary: fc.constant([s.mark('code')]) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.stringMatching(/^[a-z]{1,6}$/), fc.option(fc.stringMatching(/^[a-z ]{1,6}$/), { nil: null }), fc.subarray(['strong', 'em'] as const))
      .map(([p, title, extra]) => [s.mark('link', { href: `https://example.com/${p}`, title: title?.trim() || null }), ...extra.map((n) => s.mark(n))]),
  },
);

/**
 * Merges neighbouring texts of equal marks as addText does in the document builder: plain ab, a
 * space and c become one text, while a strong ab stays apart from the plain space after it.
 */
function join(nodes: Node[]): Node[] {
  const out: Node[] = [];
  for (const n of nodes) {
    const last = out[out.length - 1];
    if (last?.isText && n.isText && last.sameMarkup(n)) out[out.length - 1] = s.text(last.text! + n.text!, last.marks);
    else out.push(n);
  }
  return out;
}

const segment = fc.tuple(words, markSet).map(([text, marks]) => s.text(marks.some((m: Mark) => m.type.name === 'code') ? text.replace(/[`\\]/g, 'q') : text, marks));
/**
 * Separators stand only between segments, so no content starts or ends with a space or a break.
 * Headings and table cells pass false: a heading is one line, and writeCell turns a break into a
 * space, which would not read back as a break.
 */
const inline = (breaks: boolean) =>
  fc
    .tuple(segment, fc.array(fc.tuple(breaks ? fc.constantFrom('space', 'break') : fc.constant('space'), segment), { maxLength: 3 }))
    .map(([first, rest]) => join([first, ...rest.flatMap(([sep, seg]) => [sep === 'space' ? s.text(' ') : s.node('hard_break'), seg])]));

const align = fc.constantFrom(null, 'center', 'right');
const indent = fc.constantFrom(0, 0, 2, 4, 10);
const paragraph = fc.tuple(inline(true), align, indent).map(([content, a, i]) => s.node('paragraph', { align: a, indent: i }, content));
const emptyParagraph = fc.tuple(align, indent).map(([a, i]) => s.node('paragraph', { align: a, indent: i }));
const heading = fc.tuple(fc.integer({ min: 1, max: 6 }), inline(false), align, indent).map(([level, content, a, i]) => s.node('heading', { level, align: a, indent: i }, content));
const imageParagraph = fc
  .tuple(fc.stringMatching(/^[a-z0-9]{1,8}$/), fc.constantFrom('small', 'full', null), fc.option(plainWords, { nil: null }), fc.option(plainWords, { nil: null }))
  .map(([id, size, alt, title]) =>
    s.node('paragraph', null, [s.node('image', { src: buildCardUrl({ kind: 'image', imageId: id, displaySize: size ?? undefined }), displaySize: size, alt, title })]),
  );
/**
 * One empty line alone would give an empty text, which the schema refuses, so x takes its place;
 * two empty lines join to a single newline, which is kept.
 */
const codeBlock = fc
  .tuple(fc.array(fc.stringMatching(/^[ \u00a0\u2061\u2064a-z*#<>`=-]{0,12}$/), { minLength: 1, maxLength: 3 }), fc.constantFrom('', 'js'))
  .map(([lines, params]) => s.node('code_block', { params }, [s.text(lines.join('\n') || 'x')]));
const card = fc.oneof(
  fc.stringMatching(/^[a-z0-9]{1,8}$/).map((id) => s.node('audio_embed', { src: buildCardUrl({ kind: 'audio', audioId: id }) })),
  fc.tuple(fc.stringMatching(/^[a-z0-9]{1,8}$/), fc.stringMatching(/^[a-z0-9]{1,8}$/)).map(([p, sid]) => s.node('audio_embed', { src: buildCardUrl({ kind: 'audio', placeholderId: p, pendingSessionId: sid }) })),
  fc.stringMatching(/^[a-z0-9]{1,8}$/).map((id) => s.node('file_embed', { src: buildCardUrl({ kind: 'file', fileId: id }) })),
  fc.tuple(fc.constantFrom('schedule', 'checklist', 'mindmap', 'podcast', 'other'), fc.stringMatching(/^[a-z0-9]{1,8}$/)).map(([cardType, entityId]) =>
    s.node('external_embed', { src: buildCardUrl({ kind: 'external', cardType, entityId }), cardType, entityId }),
  ),
);
/**
 * Markdown states alignment once for each column, so the rows share the same aligns. Nine contents
 * fill three rows of three cells; in a fourth row, row 3 column 0 gives 9 % 9 = 0 and takes the
 * first content again.
 */
const table = fc
  .tuple(fc.array(align, { minLength: 1, maxLength: 3 }), fc.integer({ min: 1, max: 3 }), fc.array(inline(false), { minLength: 9, maxLength: 9 }))
  .map(([aligns, rows, cells]) =>
    s.node(
      'table',
      null,
      Array.from({ length: rows + 1 }, (_, r) => s.node('table_row', null, aligns.map((a, c) => s.node('table_cell', { align: a }, cells[(r * 3 + c) % 9]!)))),
    ),
  );

const FILLER = () => s.node('paragraph', null, [s.text('sep')]);

/** Two lists in a row are one list in markdown: keep a paragraph between them. */
function separateLists(blocks: Node[]): Node[] {
  const out: Node[] = [];
  for (const b of blocks) {
    const last = out[out.length - 1];
    if (last && (last.type.name.endsWith('_list') || last.type.name === 'blockquote') && (b.type.name.endsWith('_list') || b.type.name === 'blockquote')) out.push(FILLER());
    out.push(b);
  }
  return out;
}

/**
 * The kinds refer to each other through tie, and depthSize makes deep nesting unlikely. An item
 * begins with a paragraph and can hold one list after it. Lists inside items and quotes start at
 * 1; other starting numbers come from topList, which is drawn only for the top level.
 */
const blockArb = fc.letrec<{ list: Node; item: Node; block: Node; quote: Node; topList: Node }>((tie) => ({
  item: fc
    .tuple(fc.oneof({ weight: 4, arbitrary: paragraph }, { weight: 1, arbitrary: emptyParagraph }), fc.option(tie('list'), { freq: 4, nil: undefined }))
    .map(([first, nested]) => s.node('list_item', null, nested ? [first, nested] : [first])),
  list: fc.oneof(
    { depthSize: 'small' },
    fc
      .tuple(fc.array(fc.tuple(tie('item'), fc.constantFrom(null, null, true, false)), { minLength: 1, maxLength: 3 }), fc.boolean())
      .map(([items, tight]) => {
        // The writer makes a list tight as soon as one item is a task, unchecked ones included, so
        // a list with the checked values null and false is drawn tight from the start.
        const tasks = items.some(([, c]) => c !== null);
        return s.node('bullet_list', { tight: tight || tasks }, items.map(([item, checked]) => item.type.create({ checked }, item.content)));
      }),
    fc
      .tuple(fc.array(tie('item'), { minLength: 1, maxLength: 3 }), fc.boolean())
      .map(([items, tight]) => s.node('ordered_list', { tight, order: 1 }, items)),
  ),
  // markdown lets only a list that starts at 1 follow a line of text directly
  topList: fc
    .tuple(fc.array(tie('item'), { minLength: 1, maxLength: 3 }), fc.boolean(), fc.integer({ min: 1, max: 12 }))
    .map(([items, tight, order]) => s.node('ordered_list', { tight, order }, items)),
  quote: fc.array(fc.oneof(paragraph, tie('list')), { minLength: 1, maxLength: 2 }).map((blocks) => s.node('blockquote', null, separateLists(blocks))),
  block: fc.oneof({ depthSize: 'small' }, paragraph, heading, emptyParagraph, imageParagraph, codeBlock, card, table, fc.constant(s.node('horizontal_rule')), tie('quote'), tie('list'), tie('topList')),
})).block;

/**
 * An anchor is drawn only beside a card that opens or closes the note, so a note of one card can
 * get one on each side.
 */
const docArb = fc.tuple(fc.array(blockArb, { minLength: 1, maxLength: 6 }), fc.boolean(), fc.boolean()).map(([blocks, anchorStart, anchorEnd]) => {
  const body = separateLists(blocks);
  const anchor = () => s.node('paragraph', { isSelectionAnchor: true });
  const withAnchors = [...(anchorStart && body[0]!.type.name.endsWith('_embed') ? [anchor()] : []), ...body, ...(anchorEnd && body[body.length - 1]!.type.name.endsWith('_embed') ? [anchor()] : [])];
  return s.node('doc', null, withAnchors);
});

/** Markdown cannot tell a loose list of one single-block item from a tight one. */
function tightenSingles(node: Node): Node {
  if (node.isLeaf || node.isTextblock) return node;
  const children: Node[] = [];
  node.forEach((c) => children.push(tightenSingles(c)));
  // A list whose one item holds just a paragraph becomes tight; with a nested list in that item
  // its childCount is 2, and the flag stays as drawn.
  const single = node.type.name.endsWith('_list') && node.childCount === 1 && node.firstChild!.childCount === 1;
  return node.type.create(single ? { ...node.attrs, tight: true } : node.attrs, Fragment.from(children), node.marks);
}

/**
 * What reading gives back: anchors are added by the editor, not by the markdown, and so is the
 * empty paragraph after a final list; directions are derived.
 */
function expectedAfterRead(doc: Node): Node {
  const kept: Node[] = [];
  doc.forEach((b) => {
    if (!b.attrs.isSelectionAnchor) kept.push(tightenSingles(b));
  });
  const last = kept[kept.length - 1];
  const before = kept[kept.length - 2];
  // Follows isTrailingAfterList in the writer: a plain empty paragraph after a final list is
  // dropped, while an aligned or indented one is written with its layout and so stays.
  if (kept.length > 1 && last!.type.name === 'paragraph' && last!.childCount === 0 && !last!.attrs.align && !last!.attrs.indent && before!.type.name.endsWith('_list')) kept.pop();
  return transformDirections(doc.copy(Fragment.from(kept)));
}

describe('note markdown round trip', () => {
  it('reads every written document back as the same document', () => {
    // The fixed seed repeats the same 400 documents on each run, as long as the generators and
    // fast-check itself do not change.
    fc.assert(
      fc.property(docArb, (doc) => {
        const md = serializeNoteMarkdown(doc);
        const back = parseNoteMarkdown(md);
        const expected = expectedAfterRead(doc);
        if (!back.eq(expected)) expect(`${JSON.stringify(md)}\n${back.toString()}`).toBe(`${JSON.stringify(md)}\n${expected.toString()}`);
      }),
      { seed: 84, numRuns: 400 },
    );
  }, 120_000);
});
