import { defaultMarkdownSerializer, MarkdownSerializer, MarkdownSerializerState } from 'prosemirror-markdown';
import type { Node } from 'prosemirror-model';
import { isAudioCardUrl, parseExternalCardUrl, withImageDisplaySize } from '../model/cardUrls';
import { CARD_LINK_TEXT, EMPTY_PARAGRAPH_MARKER, NO_BREAK_SPACE, SPACE_MARKER } from '../model/markerCharacters';
import { normalizeIndent, readOrder } from '../model/noteSchema';

export const EXTRA_ESCAPES = /==|<\/?u>|<\/?(?:center|right)>/g;

type NodeRule = (state: MarkdownSerializerState, node: Node, parent: Node, index: number) => void;
const base = defaultMarkdownSerializer.nodes as Record<string, NodeRule>;

export function alignmentTag(align: unknown): string | null {
  return align === 'center' ? 'center' : align === 'right' ? 'right' : null;
}

/** No-break spaces: the reader turns a leading run of them back into the same `indent`. */
export function indentationPrefix(indent: unknown): string {
  return NO_BREAK_SPACE.repeat(normalizeIndent(indent));
}

function hasDefaultLayout(node: Node): boolean {
  return alignmentTag(node.attrs.align) === null && normalizeIndent(node.attrs.indent) === 0;
}

/**
 * An empty paragraph needs a visible marker to survive, except as the only block of the note,
 * which the reader makes anyway. An empty list item keeps its marker too: a bare item marker
 * cannot start a nested list right after a line of text.
 */
function mustSurvive(node: Node, parent: Node): boolean {
  return !hasDefaultLayout(node) || parent.type.name !== 'doc' || parent.childCount !== 1;
}

/** The empty paragraph that the editor keeps after a final list by itself: not part of the note. */
function isTrailingAfterList(node: Node, parent: Node, index: number): boolean {
  return node.type.name === 'paragraph' && node.childCount === 0 && hasDefaultLayout(node) && parent.type.name === 'doc' && index === parent.childCount - 1 && index > 0 && /^(bullet|ordered)_list$/.test(parent.child(index - 1).type.name);
}

// Text that markdown would read as an entity or an autolink keeps its first character escaped; a
// run of three or more "=" is escaped sign by sign, as escaping pairs would leave an odd one over.
const RISKY = /&(?=#?[A-Za-z0-9]+;)|<(?=[A-Za-z][A-Za-z0-9+.-]{1,31}:[^\s<>]*>|[^\s<>@]+@[^\s<>@]+>)|={3,}/g;

function writeText(state: MarkdownSerializerState, text: string): void {
  if ((state as MarkdownSerializerState & { inAutolink?: boolean }).inAutolink) {
    state.text(text, false);
    return;
  }
  let last = 0;
  for (const m of text.matchAll(RISKY)) {
    if (m.index > last) state.text(text.slice(last, m.index));
    state.text(m[0][0] === '=' ? '\\='.repeat(m[0].length) : `\\${m[0]}`, false);
    last = m.index + m[0].length;
  }
  if (last < text.length) state.text(text.slice(last));
}

function isCardLinkText(node: Node): boolean {
  if (node.text !== CARD_LINK_TEXT || node.marks.length !== 1 || node.marks[0]!.type.name !== 'link') return false;
  const href = String(node.marks[0]!.attrs.href ?? '');
  return isAudioCardUrl(href) || parseExternalCardUrl(href) !== undefined;
}

function writeCell(cell: Node): string {
  const para = cell.type.schema.nodes.paragraph!.create(null, cell.content);
  const doc = cell.type.schema.nodes.doc!.create(null, para);
  return serializeNoteMarkdown(doc).replace(/\\\n/g, ' ').replace(/\n/g, ' ').replace(/\|/g, '\\|').trim();
}

function tableRule(state: MarkdownSerializerState, node: Node): void {
  const rows: string[][] = [];
  node.forEach((row) => {
    const cells: string[] = [];
    row.forEach((cell) => cells.push(writeCell(cell)));
    rows.push(cells);
  });
  const header = node.firstChild;
  if (!header) return;
  const delimiter: string[] = [];
  header.forEach((cell) => delimiter.push(cell.attrs.align === 'center' ? ':-:' : cell.attrs.align === 'right' ? '--:' : '---'));
  const line = (cells: string[]) => `| ${cells.map((c) => c || ' ').join(' | ')} |`;
  const width = header.childCount;
  const lines = [line(rows[0]!), line(delimiter), ...rows.slice(1).map((r) => line(Array.from({ length: width }, (_, i) => r[i] ?? '')))];
  state.write(lines.join('\n'));
  state.closeBlock(node);
}

/** One item of one block reads back as a tight list, so it is written as one. */
function isSingleBlockList(node: Node): boolean {
  return node.childCount === 1 && node.firstChild!.childCount === 1;
}

function cardRule(state: MarkdownSerializerState, node: Node): void {
  state.write(`[](${String(node.attrs.src)})`);
  state.closeBlock(node);
}

const nodes: Record<string, NodeRule> = {
  paragraph(state, node, parent, index) {
    if (node.attrs.isSelectionAnchor && node.childCount === 0) return;
    const tag = alignmentTag(node.attrs.align);
    const prefix = indentationPrefix(node.attrs.indent);
    if (node.childCount === 0) {
      if (isTrailingAfterList(node, parent, index)) return;
      if (!mustSurvive(node, parent)) {
        state.closeBlock(node);
        return;
      }
      state.write(tag ? (prefix ? `<${tag}>${prefix}${EMPTY_PARAGRAPH_MARKER}</${tag}>` : `<${tag}></${tag}>`) : `${prefix}${EMPTY_PARAGRAPH_MARKER}`);
      state.closeBlock(node);
      return;
    }
    if (tag) {
      state.write(`<${tag}>${prefix}`);
      state.renderInline(node, false);
      state.write(`</${tag}>`);
    } else if (prefix) {
      state.write(prefix);
      state.renderInline(node, false);
    } else {
      state.renderInline(node);
    }
    state.closeBlock(node);
  },
  heading(state, node) {
    const tag = alignmentTag(node.attrs.align);
    state.write(`${indentationPrefix(node.attrs.indent)}${'#'.repeat(node.attrs.level as number)} `);
    if (tag) state.write(`<${tag}>`);
    state.renderInline(node, false);
    if (tag) state.write(`</${tag}>`);
    state.closeBlock(node);
  },
  bullet_list(state, node) {
    let tasks = false;
    node.forEach((item) => {
      if (item.attrs.checked === true || item.attrs.checked === false) tasks = true;
    });
    const list = (tasks || isSingleBlockList(node)) && !node.attrs.tight ? node.type.create({ ...node.attrs, tight: true }, node.content) : node;
    state.renderList(list, '  ', (i) => {
      const checked = node.child(i).attrs.checked;
      return checked === true ? '- [x] ' : checked === false ? '- [ ] ' : '- ';
    });
  },
  ordered_list(state, node) {
    const start = readOrder(node.attrs.order);
    const maxW = String(start + node.childCount - 1).length;
    const list = isSingleBlockList(node) && !node.attrs.tight ? node.type.create({ ...node.attrs, tight: true }, node.content) : node;
    state.renderList(list, ' '.repeat(maxW + 2), (i) => {
      const n = String(start + i);
      return `${' '.repeat(maxW - n.length)}${n}. `;
    });
  },
  list_item: base.list_item!,
  blockquote: base.blockquote!,
  code_block: base.code_block!,
  horizontal_rule: base.horizontal_rule!,
  hard_break: base.hard_break!,
  image(state, node, parent, index) {
    const src = node.attrs.displaySize === 'small' || node.attrs.displaySize === 'full' ? withImageDisplaySize(String(node.attrs.src), node.attrs.displaySize) : String(node.attrs.src);
    base.image!(state, node.type.create({ ...node.attrs, src }), parent, index);
  },
  table: tableRule,
  table_row() {},
  table_cell() {},
  audio_embed: cardRule,
  file_embed: cardRule,
  external_embed: cardRule,
  text(state, node, parent, index) {
    if (isCardLinkText(node)) return;
    // markdown drops the spaces that end a block; their markers read back as spaces
    const m = parent.isTextblock && index === parent.childCount - 1 ? / +$/.exec(node.text!) : null;
    if (!m) return writeText(state, node.text!);
    writeText(state, node.text!.slice(0, m.index));
    state.text(SPACE_MARKER.repeat(m[0].length), false);
  },
};

const expel = { mixable: true, expelEnclosingWhitespace: true };
const marks = {
  em: { open: '*', close: '*', ...expel },
  strong: { open: '**', close: '**', ...expel },
  strike: { open: '~~', close: '~~', ...expel },
  highlight: { open: '==', close: '==', ...expel },
  underline: { open: '<u>', close: '</u>', ...expel },
  link: defaultMarkdownSerializer.marks.link!,
  code: defaultMarkdownSerializer.marks.code!,
};

const OPTIONS = { hardBreakNodeName: 'hard_break', escapeExtraCharacters: EXTRA_ESCAPES, tightLists: false };
const serializer = new MarkdownSerializer(nodes, marks, OPTIONS);

// Nodes are immutable, and a top-level block of a note of several blocks writes the same text
// wherever it stands, so its text is kept with the node: a keystroke rewrites one block only.
const blockText = new WeakMap<Node, string>();

function writeBlock(block: Node, doc: Node, index: number): string {
  const known = blockText.get(block);
  if (known !== undefined) return known;
  const text = writeBlockUncached(block, doc, index);
  blockText.set(block, text);
  return text;
}

// The writer state's constructor and output are left out of its published types.
type WriterState = MarkdownSerializerState & { out: string };
const WriterStateClass = MarkdownSerializerState as unknown as new (nodes: MarkdownSerializer['nodes'], marks: MarkdownSerializer['marks'], options: typeof OPTIONS) => WriterState;

function writeBlockUncached(block: Node, doc: Node, index: number): string {
  const state = new WriterStateClass(serializer.nodes, serializer.marks, OPTIONS);
  state.render(block, doc, index);
  return state.out;
}

/**
 * The document as note markdown; reading it back gives the same document. Top-level blocks are
 * written one by one and joined the way the writer closes blocks, which keeps the cost of a long
 * note linear (the writer's output checks grow with the text written so far).
 */
export function serializeNoteMarkdown(doc: Node): string {
  if (doc.childCount <= 1) return serializer.serialize(doc, OPTIONS);
  const parts: string[] = [];
  let previous: Node | null = null;
  let endsWithBreak = false;
  doc.forEach((block, _offset, index) => {
    if (block.type.name === 'paragraph' && block.attrs.isSelectionAnchor && block.childCount === 0) return;
    if (isTrailingAfterList(block, doc, index)) return;
    const text = writeBlock(block, doc, index);
    if (previous) {
      const sameList = previous.type === block.type && (block.type.name === 'bullet_list' || block.type.name === 'ordered_list');
      parts.push(endsWithBreak ? (sameList ? '\n\n' : '\n') : sameList ? '\n\n\n' : '\n\n');
    }
    parts.push(text);
    if (text) endsWithBreak = text.endsWith('\n');
    previous = block;
  });
  return parts.join('');
}
