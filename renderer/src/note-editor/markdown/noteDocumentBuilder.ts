import type Token from 'markdown-it/lib/token.mjs';
import { Fragment, Mark, type Attrs, type MarkType, type Node, type NodeType } from 'prosemirror-model';
import { noteSchema } from '../model/noteSchema';
import { directionOfChildren, directionOfText, type TextDir } from '../model/textDirection';
import { createBlock } from './sharedBlockAttrs';
import { markDirectionsSettled } from './settledDirections';
import { blockAttrs, bulletListAttrs, cellAttrs, fenceAttrs, headingAttrs, imageAttrs, linkAttrs, listItemAttrs, orderedListAttrs, type TokenAttrs } from './noteTokenAttrs';

interface Frame {
  type: NodeType;
  attrs: Attrs | null;
  content: Node[];
  marks: readonly Mark[];
  /** False once a block inside was filled in, so that its direction may not be the derived one. */
  settled: boolean;
}

const nodes = noteSchema.nodes;
const marks = noteSchema.marks;

const OPENERS: Record<string, [NodeType, TokenAttrs | null]> = {
  blockquote_open: [nodes.blockquote!, null],
  paragraph_open: [nodes.paragraph!, blockAttrs],
  heading_open: [nodes.heading!, headingAttrs],
  list_item_open: [nodes.list_item!, listItemAttrs],
  bullet_list_open: [nodes.bullet_list!, bulletListAttrs],
  ordered_list_open: [nodes.ordered_list!, orderedListAttrs],
  table_open: [nodes.table!, null],
  tr_open: [nodes.table_row!, null],
  th_open: [nodes.table_cell!, cellAttrs],
  td_open: [nodes.table_cell!, cellAttrs],
};
const CLOSERS = new Set(['blockquote_close', 'paragraph_close', 'heading_close', 'list_item_close', 'bullet_list_close', 'ordered_list_close', 'table_close', 'tr_close', 'th_close', 'td_close']);
const IGNORED = new Set(['thead_open', 'thead_close', 'tbody_open', 'tbody_close']);
const MARK_OPENERS: Record<string, [MarkType, TokenAttrs | null]> = {
  em_open: [marks.em!, null],
  strong_open: [marks.strong!, null],
  s_open: [marks.strike!, null],
  highlight_open: [marks.highlight!, null],
  underline_open: [marks.underline!, null],
  link_open: [marks.link!, linkAttrs],
};
const MARK_CLOSERS: Record<string, MarkType> = {
  em_close: marks.em!,
  strong_close: marks.strong!,
  s_close: marks.strike!,
  highlight_close: marks.highlight!,
  underline_close: marks.underline!,
  link_close: marks.link!,
};

const withoutTrailingNewline = (s: string) => (s.endsWith('\n') ? s.slice(0, -1) : s);

const CHILD_DIRECTED = new Set<NodeType>([nodes.blockquote!, nodes.bullet_list!, nodes.ordered_list!, nodes.list_item!]);

function childDirections(content: readonly Node[]): TextDir[] {
  return content.map((c) => (c.attrs.dir as TextDir | undefined) ?? null);
}

function textOf(content: readonly Node[]): string {
  let text = '';
  for (const node of content) if (node.isText) text += node.text!;
  return text;
}

/** The direction of the text of `content`, read text by text so that it is not joined for the reading. */
function directionOfInline(content: readonly Node[]): TextDir {
  for (const node of content) {
    if (!node.isText) continue;
    const text = node.text!;
    // a pair of surrogates split between two texts is one character only when they are joined
    const last = text.charCodeAt(text.length - 1);
    if (last >= 0xd800 && last <= 0xdbff) return directionOfText(textOf(content));
    const dir = directionOfText(text);
    if (dir) return dir;
  }
  return null;
}

/**
 * The document of the note's tokens, built directly for the tokens the note's tokenizer gives. The
 * document is the one the editor library's generic token reader builds from the same tokens: content a
 * node cannot hold is filled or dropped the same way, and an unknown token throws. With `textDirections`,
 * blocks also get the direction the direction pass would give them, and top-level blocks built from their
 * content as it stands are marked settled, so that pass neither builds nor checks them again.
 */
export function buildNoteDocument(tokens: Token[], options: { textDirections?: boolean } = {}): Node {
  const textDirections = options.textDirections === true;
  const stack: Frame[] = [{ type: noteSchema.topNodeType, attrs: null, content: [], marks: Mark.none, settled: true }];

  const addText = (text: string) => {
    if (!text) return;
    const top = stack[stack.length - 1]!;
    const content = top.content;
    const last = content[content.length - 1];
    if (last?.isText && Mark.sameSet(last.marks, top.marks)) content[content.length - 1] = noteSchema.text(last.text! + text, last.marks);
    else content.push(noteSchema.text(text, top.marks));
  };

  const addNode = (type: NodeType, attrs: Attrs | null, content: Node[] | null, contentSettled = true): Node | null => {
    const top = stack[stack.length - 1];
    const nodeMarks = top ? top.marks : Mark.none;
    // Most content is already valid: creating it directly spares the fill search of `createAndFill`.
    const fragment = content ? Fragment.fromArray(content) : Fragment.empty;
    if (!type.contentMatch.matchFragment(fragment)?.validEnd) {
      const filled = type.createAndFill(attrs, fragment, nodeMarks);
      if (top) {
        top.settled = false;
        if (filled) top.content.push(filled);
      }
      return filled;
    }
    const node = nodeMarks.length ? type.create(attrs, fragment, nodeMarks) : createBlock(type, attrs, fragment);
    if (!top) return node;
    top.content.push(node);
    if (!contentSettled) top.settled = false;
    // Its direction, and that of every block inside, was derived from exactly this content: the direction
    // pass need not look into it. Only top-level blocks are marked, as that pass starts from them.
    else if (textDirections && stack.length === 1) markDirectionsSettled(node);
    return node;
  };

  const closeNode = (): Node | null => {
    const frame = stack.pop()!;
    let attrs = frame.attrs;
    if (textDirections && (frame.type === nodes.paragraph || frame.type === nodes.heading)) attrs = { ...attrs, dir: directionOfInline(frame.content) };
    else if (textDirections && CHILD_DIRECTED.has(frame.type)) attrs = { ...attrs, dir: directionOfChildren(childDirections(frame.content)) };
    return addNode(frame.type, attrs, frame.content, frame.settled);
  };

  const run = (toks: Token[]) => {
    for (let i = 0; i < toks.length; i++) {
      const tok = toks[i]!;
      const type = tok.type;
      switch (type) {
        case 'text':
          addText(tok.content);
          continue;
        case 'inline':
          run(tok.children ?? []);
          continue;
        case 'softbreak':
          addText(' ');
          continue;
        case 'hardbreak':
          addNode(nodes.hard_break!, null, null);
          continue;
        case 'image':
          addNode(nodes.image!, imageAttrs(tok, toks, i), null);
          continue;
        case 'hr':
          addNode(nodes.horizontal_rule!, null, null);
          continue;
        case 'code_block':
        case 'fence':
          stack.push({ type: nodes.code_block!, attrs: type === 'fence' ? fenceAttrs(tok, toks, i) : null, content: [], marks: Mark.none, settled: true });
          addText(withoutTrailingNewline(tok.content));
          closeNode();
          continue;
        case 'code_inline': {
          const top = stack[stack.length - 1]!;
          top.marks = marks.code!.create().addToSet(top.marks);
          addText(withoutTrailingNewline(tok.content));
          top.marks = marks.code!.removeFromSet(top.marks);
          continue;
        }
      }
      const opener = OPENERS[type];
      if (opener) {
        stack.push({ type: opener[0], attrs: opener[1] ? opener[1](tok, toks, i) : null, content: [], marks: Mark.none, settled: true });
        continue;
      }
      if (CLOSERS.has(type)) {
        closeNode();
        continue;
      }
      const markOpener = MARK_OPENERS[type];
      if (markOpener) {
        const top = stack[stack.length - 1]!;
        top.marks = markOpener[0].create(markOpener[1] ? markOpener[1](tok, toks, i) : null).addToSet(top.marks);
        continue;
      }
      const markCloser = MARK_CLOSERS[type];
      if (markCloser) {
        const top = stack[stack.length - 1]!;
        top.marks = markCloser.removeFromSet(top.marks);
        continue;
      }
      if (IGNORED.has(type)) continue;
      throw new Error(`Token type \`${type}\` not supported by the note's markdown reader`);
    }
  };

  run(tokens);
  let doc: Node | null;
  do doc = closeNode();
  while (stack.length);
  return doc ?? noteSchema.topNodeType.createAndFill()!;
}
