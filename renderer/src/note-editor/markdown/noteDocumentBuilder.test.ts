/*
 * Compares two ways of turning note markdown into a ProseMirror document: the note's own builder
 * and a generic MarkdownParser set up with the same schema and attribute readers. One helper runs
 * both over an input and demands equal documents or failure on both sides, then checks the text
 * directions the builder has marked as settled. That helper is fed from three sources: a
 * hand-written table, strings harvested from other test sources, and seeded random joins of
 * markdown fragments. A last test covers an unknown token type.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { MarkdownParser } from 'prosemirror-markdown';
import type { Node } from 'prosemirror-model';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { buildCardUrl } from '../model/cardUrls';
import { noteSchema } from '../model/noteSchema';
import { derivedDirection, isChildDirected, isTextDirected } from './documentTransforms';
import { normalizeIndentation } from './normalizeIndentation';
import { normalizeTagAdjacency } from './normalizeTagAdjacency';
import { buildNoteDocument } from './noteDocumentBuilder';
import { blockAttrs, bulletListAttrs, cellAttrs, fenceAttrs, headingAttrs, imageAttrs, linkAttrs, listItemAttrs, orderedListAttrs } from './noteTokenAttrs';
import { createNoteTokenizer } from './noteTokenizer';
import { parseNoteMarkdown, readNoteMarkdown } from './parseNoteMarkdown';
import { hasSettledDirections } from './settledDirections';

// The editor library's generic token reader, configured as the note read its markdown before it had a
// builder of its own: the reference the builder must match.
const reference = new MarkdownParser(noteSchema, createNoteTokenizer(), {
  blockquote: { block: 'blockquote' },
  paragraph: { block: 'paragraph', getAttrs: blockAttrs },
  heading: { block: 'heading', getAttrs: headingAttrs },
  list_item: { block: 'list_item', getAttrs: listItemAttrs },
  bullet_list: { block: 'bullet_list', getAttrs: bulletListAttrs },
  ordered_list: { block: 'ordered_list', getAttrs: orderedListAttrs },
  code_block: { block: 'code_block', noCloseToken: true },
  fence: { block: 'code_block', getAttrs: fenceAttrs, noCloseToken: true },
  hr: { node: 'horizontal_rule' },
  image: { node: 'image', getAttrs: imageAttrs },
  hardbreak: { node: 'hard_break' },
  table: { block: 'table' },
  thead: { ignore: true },
  tbody: { ignore: true },
  tr: { block: 'table_row' },
  th: { block: 'table_cell', getAttrs: cellAttrs },
  td: { block: 'table_cell', getAttrs: cellAttrs },
  em: { mark: 'em' },
  strong: { mark: 'strong' },
  s: { mark: 'strike' },
  highlight: { mark: 'highlight' },
  underline: { mark: 'underline' },
  link: { mark: 'link', getAttrs: linkAttrs },
  code_inline: { mark: 'code', noCloseToken: true },
});
/**
 * Feeds the builder; the reference parser holds a separate instance made by the same factory, so
 * both read equal tokens as long as that factory sets them up alike.
 */
const tokenizer = createNoteTokenizer();

type Outcome = { doc: unknown } | { error: true };
/**
 * A throw becomes a plain value, so an input that both readers refuse counts as agreement. The
 * error messages are dropped and not compared.
 */
const outcome = (read: () => Node): Outcome => {
  try {
    return { doc: read().toJSON() };
  } catch {
    return { error: true };
  }
};

/**
 * Both readers over the text `parseNoteMarkdown` hands them: the builder's document must be the reference's,
 * and so must the note's document once the later passes have run.
 */
function expectSameDocument(markdown: string): void {
  // Runs the whole reading path first, with the parsing step swapped for the reference on the
  // right-hand side. The stringified markdown is the failure message, which shows line breaks as
  // \n and makes lone surrogates readable.
  expect(parseNoteMarkdown(markdown).toJSON(), JSON.stringify(markdown)).toEqual(readNoteMarkdown(markdown, (text) => reference.parse(text)).toJSON());
  // Line ends come first because both normalizers split on "\n" alone. The pattern takes "\r\n" as
  // one break and a lone "\r" as one too, so "a\r\nb" does not gain an empty line. Indentation is
  // then handled before tag adjacency.
  const text = normalizeTagAdjacency(normalizeIndentation(markdown.replace(/\r\n?/g, '\n')));
  const ours = outcome(() => buildNoteDocument(tokenizer.parse(text, {})));
  const theirs = outcome(() => reference.parse(text));
  expect(ours, JSON.stringify(markdown)).toEqual(theirs);
  // Comparing JSON with toEqual overlooks keys that hold undefined, so the nodes are also compared
  // directly. This is skipped when both readers threw, as there is no document to compare.
  if ('doc' in ours && 'doc' in theirs) expect(buildNoteDocument(tokenizer.parse(text, {})).eq(reference.parse(text))).toBe(true);
  // Directions are an option of the builder, left off in the direct comparisons above, so this
  // check needs a build of its own with the option on.
  if ('doc' in ours) expectSettledBlocksRight(buildNoteDocument(tokenizer.parse(text, {}), { textDirections: true }), markdown);
}

/** The direction pass skips a block the builder marked settled: each such block must be right all the way down. */
function expectSettledBlocksRight(doc: Node, markdown: string): void {
  // Wrong nodes are gathered rather than asserted one at a time, so a failure lists all of them
  // for the input.
  const wrong: string[] = [];
  const walk = (node: Node, underSettled: boolean) => {
    // The flag is inherited because the direction pass returns a settled block without visiting
    // its children: a wrong direction deep inside would never be put right later.
    const settled = underSettled || hasSettledDirections(node);
    // A paragraph or heading is checked against its own text, a quote or list against the dir
    // values its children hold. Checking both kinds at each level ties a container's direction
    // back to the text below it. Other node types, such as tables, are walked through but not
    // judged themselves.
    if (settled && (isTextDirected(node) || isChildDirected(node)) && node.attrs.dir !== derivedDirection(node)) wrong.push(node.toString());
    node.forEach((child) => walk(child, settled));
  };
  walk(doc, false);
  expect(wrong, JSON.stringify(markdown)).toEqual([]);
}

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Three levels up from src/note-editor/markdown is the renderer folder, which holds both src and
 * test.
 */
const rendererDir = path.resolve(here, '../../..');
/**
 * Stands in for interpolated values in harvested templates, which are unknown because those
 * sources are parsed and not run.
 */
const CARD = buildCardUrl({ kind: 'file', fileId: 'f1' });

function testFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return testFiles(p);
    return /\.test\.ts$/.test(e.name) ? [p] : [];
  });
}

/** Every string the note editor's tests and test pages write, interpolations filled with a card URL. */
function fixtureStrings(): string[] {
  // This file is filtered out of the list; its own table runs through a separate test.
  const files = [
    ...testFiles(path.join(rendererDir, 'src/note-editor')),
    ...['noteEditor.test.ts', 'noteEditorFacade.test.ts', 'notesScreens.test.ts', 'noteEditorPage/main.ts', 'noteEditorFacadePage/main.ts'].map((f) => path.join(rendererDir, 'test', f)),
  ].filter((f) => !f.endsWith('noteDocumentBuilder.test.ts'));
  // A set, so a string repeated across test files is compared once.
  const out = new Set<string>();
  for (const file of files) {
    let source: string;
    try {
      source = readFileSync(file, 'utf8');
    } catch {
      // A listed file that cannot be read is skipped, which is why the test using these strings
      // also demands a minimum count.
      continue;
    }
    const visit = (node: ts.Node) => {
      // Takes the cooked text, so "\n" in a source literal arrives here as a real line break.
      // Module names and test titles are collected as well; they are simply more input.
      if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) out.add(node.text);
      else if (ts.isTemplateExpression(node)) out.add(node.head.text + node.templateSpans.map((s) => CARD + s.literal.text).join(''));
      // Descends into templates too, so a string inside an interpolation is collected on its own
      // besides the filled template around it.
      ts.forEachChild(node, visit);
    };
    visit(ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true));
  }
  return [...out];
}

const audio = buildCardUrl({ kind: 'audio', audioId: 'a1' });
const external = buildCardUrl({ kind: 'external', cardType: 'schedule', entityId: 'e1' });
const image = buildCardUrl({ kind: 'image', imageId: 'i1' });

/**
 * Pairs of test title and markdown. The title fills the %s in the test name, so a failing row can
 * be told by its name.
 */
const TRICKY: [string, string][] = [
  ['empty note', ''],
  ['blank lines only', '\n\n\n'],
  ['nested lists of both kinds', '- a\n  - b\n    1. c\n    2. d\n- e\n\n3. f\n4. g'],
  ['loose list', '- a\n\n- b\n\n  more'],
  ['empty list items', '-\n- \n1.\n'],
  ['list item opening with a nested list', '- - a\n  - b'],
  ['list item opening with a code block', '- ```\n  code\n  ```\n- x'],
  ['list item opening with a quote', '- > quoted\n- y'],
  ['list item opening with a rule', '- ***\n- z'],
  ['task items with headings and indentation', '- [x] ## Done\n- [ ] \u00a0\u00a0open\n1. [X] numbered'],
  ['marks across a link', '**bold [link *em* text](https://a.example "t") tail** after'],
  ['a link inside emphasis inside a link text', '[a **b** ~~c~~ ==d== <u>e</u>](http://x.example)'],
  ['unbalanced marks', '**a *b** c* ==d <u>e ~~f'],
  ['empty emphasis', '****a**** __ __'],
  ['inline code with marks around', '**a `code **not bold**` b**'],
  ['code block and fences', '    indented\n\n```js\nconst a = 1;\n\n```\n\n~~~\nno info\n~~~\n\n```\nunclosed'],
  ['cards', `[](${audio})\n\n[](${external})\n\n[](${CARD})\n\ntext [](${audio}) inline`],
  ['images with alt, title and marks', `![alt **b**](${image} "title")\\\n![](x.png)\n\n**![in bold](y.png)**\n\n*a\\\nb*`],
  ['empty paragraph markers', 'a\n\n\u2062\n\n\u2062\n\nb'],
  ['table with alignment and marks', '| a | **b** | c |\n| :- | :-: | -: |\n| `1` | [2](http://x.example) | |\n| only one |'],
  ['table in a list and a quote', '- | a |\n  | - |\n  | b |\n\n> | c |\n> | - |'],
  ['HTML stays text', '<div>block</div>\n\n<b>bold</b> <script>x</script> <u>under</u> <center>mid</center>'],
  ['alignment tags', '<center>centred</center>\n\n<right>**right**</right>\n\n## <center>head</center>'],
  ['escapes and references', '\\*not em\\* \\[x\\] &amp; &#x2064; &nbsp; &copy; \\\\ \\`'],
  ['CJK text and full-width marks', '中文**加粗**文字，*斜体*。\n\n日本語の==強調==テキスト'],
  ['right-to-left text', 'مرحبا **بالعالم**\n\n- שלום\n- עולם\n\n> مرحبا'],
  ['mixed directions in a list', '- abc\n- مرحبا\n  - שלום'],
  ['headings of every level', '# 1\n## 2\n### 3\n#### 4\n##### 5\n###### 6\n####### 7\n\nSetext\n==='],
  ['block quotes nested and empty', '> a\n> > b\n>\n\n>\n\n> - c'],
  ['soft and hard breaks', 'a\nb  \nc\\\nd'],
  ['rules', '***\n---\n___\n\ntext\n***'],
  ['indentation markers', '\u00a0\u00a0\u00a0word\n\n    four\n\n\u00a0\u00a0# Title'],
  ['windows line ends', 'a\r\nb\r\n\r\n- c\r\n'],
  ['numbering jump splits a list', '1. a\n2. b\n\n\n1. c\n2. d\n\n7. e'],
  ['link reference definitions', '[a][r]\n\n[r]: http://x.example "t"'],
  ['autolinks and bare addresses', '<http://x.example> <mail@x.example> http://y.example'],
  // blocks a later pass or a filled node rebuilds, under containers whose direction comes from them
  ['right-to-left after a code block opening an item', '- ```\n  code\n  ```\n  مرحبا\n- abc'],
  ['indentation markers before right-to-left text in a quote', '> \u00a0\u00a0مرحبا\n>\n> abc'],
  ['a card opening an item before right-to-left text', `- [](${audio})\n\n  שלום\n- abc`],
  ['images split in an item before right-to-left text', '- ![a](x.png)\\\n  ![b](y.png)\n\n  שלום'],
  ['referenced markers before right-to-left text in a list', '- &#x2064;&#x2061;مرحبا\n  - &#x2062;\n  - abc'],
  ['right-to-left cells in a table in a list', '- | مرحبا | a |\n  | - | - |\n  | b | שלום |'],
  ['lone surrogates on both sides of a mark', '\ud83d**\ude00** a\n\n\ud802*\udd00*\n\n- \ud83a`\udd00`'],
  ['an emoji between marks before right-to-left text', '**\ud83d\ude00** *\u05d0*'],
  ['an empty item before right-to-left text', '-\n- [ ] \u00a0مرحبا\n\n> - \n>   abc'],
];

describe('note document builder', () => {
  it.each(TRICKY)('builds the reference document: %s', (_name, markdown) => {
    expectSameDocument(markdown);
  });

  it('builds the reference document for every string of the note editor tests', () => {
    const fixtures = fixtureStrings();
    // the scan found the test sources: a path mistake must not pass as an empty loop
    expect(fixtures.length).toBeGreaterThan(500);
    // One test covers the whole loop and stops at the first mismatch; the message passed to expect
    // tells which string it was.
    for (const markdown of fixtures) expectSameDocument(markdown);
  });

  it('builds the reference document for generated markdown', () => {
    // Fragments of syntax are drawn instead of single random characters, so that joins often form
    // real constructs: "- ", "[ ] " and "a" make a task item. Halves such as "**" or "<center>"
    // are separate entries, which also yields unclosed and crossed marks. The fixed seed repeats
    // the same 400 runs each time.
    const chunk = fc.constantFrom('a', 'b ', '中', 'م', '\n', '\n\n', '- ', '1. ', '  ', '> ', '# ', '**', '*', '_', '~~', '==', '<u>', '</u>', '`', '```\n', '[', '](http://x.example)', `[](${audio})`, '![i](x.png)', '\\', '| a |', '| - |', '[ ] ', '[x] ', '\u00a0', '\u2062', '&amp;', '<center>', '</center>');
    fc.assert(
      fc.property(fc.array(chunk, { maxLength: 30 }), (chunks) => {
        expectSameDocument(chunks.join(''));
      }),
      { seed: 128, numRuns: 400 },
    );
  });

  it('throws on a token it does not know, as the reference does', () => {
    // The text "a" gives paragraph_open, inline and paragraph_close, so index 1 is the inline
    // token. Changing it is harmless to other tests because each parse returns new tokens.
    const tokens = tokenizer.parse('a', {});
    tokens[1]!.type = 'mystery';
    expect(() => buildNoteDocument(tokens)).toThrow();
    // The unchanged text parses without error, so the throw above comes from the altered token
    // type and not from the markdown.
    expect(() => reference.parse('a')).not.toThrow();
  });
});
