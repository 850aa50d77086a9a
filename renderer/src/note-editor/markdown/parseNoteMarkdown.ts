import type Token from 'markdown-it/lib/token.mjs';
import { MarkdownParser } from 'prosemirror-markdown';
import type { Node } from 'prosemirror-model';
import { explicitImageSize } from '../model/cardUrls';
import { noteSchema } from '../model/noteSchema';
import { DOCUMENT_TRANSFORMS } from './documentTransforms';
import { normalizeIndentation } from './normalizeIndentation';
import { normalizeTagAdjacency } from './normalizeTagAdjacency';
import { createNoteTokenizer } from './noteTokenizer';

function listIsTight(tokens: Token[], i: number): boolean {
  const level = tokens[i]!.level;
  for (let j = i + 1; j < tokens.length; j++) {
    const t = tokens[j]!;
    if (t.level === level && t.nesting === -1) break;
    if (t.type === 'paragraph_open' && t.level === level + 2) return t.hidden;
  }
  return true;
}

function cellAlign(tok: Token): string | null {
  const m = /text-align:\s*(center|right)/.exec(tok.attrGet('style') ?? '');
  return m ? m[1]! : null;
}

function inlineText(tokens: Token[] | null): string {
  return (tokens ?? []).map((t) => (t.children ? inlineText(t.children) : t.type === 'softbreak' || t.type === 'hardbreak' ? '\n' : t.content)).join('');
}

const blockAttrs = (tok: Token) => ({ align: (tok.meta?.align as string | undefined) ?? null, indent: (tok.meta?.indent as number | undefined) ?? 0 });

let parser: MarkdownParser | undefined;

function noteParser(): MarkdownParser {
  parser ??= new MarkdownParser(noteSchema, createNoteTokenizer(), {
    blockquote: { block: 'blockquote' },
    paragraph: { block: 'paragraph', getAttrs: blockAttrs },
    heading: { block: 'heading', getAttrs: (tok) => ({ level: Number(tok.tag.slice(1)), ...blockAttrs(tok) }) },
    list_item: { block: 'list_item', getAttrs: (tok) => ({ checked: typeof tok.meta?.checked === 'boolean' ? tok.meta.checked : null }) },
    bullet_list: { block: 'bullet_list', getAttrs: (_tok, tokens, i) => ({ tight: listIsTight(tokens, i) }) },
    ordered_list: {
      block: 'ordered_list',
      getAttrs: (tok, tokens, i) => ({ order: Number(tok.attrGet('start') ?? 1), tight: listIsTight(tokens, i) }),
    },
    code_block: { block: 'code_block', noCloseToken: true },
    fence: { block: 'code_block', getAttrs: (tok) => ({ params: tok.info || '' }), noCloseToken: true },
    hr: { node: 'horizontal_rule' },
    image: {
      node: 'image',
      getAttrs: (tok) => {
        const src = tok.attrGet('src') ?? '';
        return { src, title: tok.attrGet('title') || null, alt: inlineText(tok.children) || null, displaySize: explicitImageSize(src) };
      },
    },
    hardbreak: { node: 'hard_break' },
    table: { block: 'table' },
    thead: { ignore: true },
    tbody: { ignore: true },
    tr: { block: 'table_row' },
    th: { block: 'table_cell', getAttrs: (tok) => ({ align: cellAlign(tok) }) },
    td: { block: 'table_cell', getAttrs: (tok) => ({ align: cellAlign(tok) }) },
    em: { mark: 'em' },
    strong: { mark: 'strong' },
    s: { mark: 'strike' },
    highlight: { mark: 'highlight' },
    underline: { mark: 'underline' },
    link: { mark: 'link', getAttrs: (tok) => ({ href: tok.attrGet('href'), title: tok.attrGet('title') || null }) },
    code_inline: { mark: 'code', noCloseToken: true },
  });
  return parser;
}

/** The note's markdown as a document of the note schema. Any text gives a document. */
export function parseNoteMarkdown(markdown: string): Node {
  const text = normalizeTagAdjacency(normalizeIndentation(typeof markdown === 'string' ? markdown.replace(/\r\n?/g, '\n') : ''));
  let doc: Node;
  try {
    doc = noteParser().parse(text);
  } catch {
    // a construct the schema cannot hold keeps the note readable as plain paragraphs
    doc = noteSchema.node('doc', null, text.split('\n').map((line) => noteSchema.node('paragraph', null, line ? [noteSchema.text(line)] : [])));
  }
  for (const { transform, mayChange } of DOCUMENT_TRANSFORMS) if (!mayChange || mayChange(text)) doc = transform(doc);
  return doc;
}
