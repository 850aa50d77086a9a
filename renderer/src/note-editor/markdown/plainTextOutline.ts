/*
 * Renders document nodes as plain text. A block is dispatched by its type: text blocks give their
 * inline text, lists go through their items, which call back into the block rendering for their
 * content, and unknown types are treated as containers. The nesting depths travel down as a
 * context that is copied and never changed, so sibling lists do not affect each other. Embeds,
 * rules and images are replaced by words from the text catalogue.
 */
import type { Node } from 'prosemirror-model';
import { formatOrderedNumber, orderedStyleForLevel } from '../model/orderedMarkers';
import { readOrder } from '../model/noteSchema';
import type { EditorTextCatalogue } from '../texts/editorTextCatalogue';

/**
 * The list depth sets the indentation and counts lists of both kinds; the other two count their
 * own kind and choose the bullet or the number style. A numbered list inside a bullet list
 * therefore starts with the first number style.
 */
export interface PlainTextContext {
  listDepth: number;
  bulletDepth: number;
  orderedDepth: number;
}

export interface PlainTextBlock {
  text: string;
  needsBlankLine: boolean;
}

export const START_CONTEXT: PlainTextContext = { listDepth: 0, bulletDepth: 0, orderedDepth: 0 };
const INDENT_UNIT = '  ';
const BULLETS = ['•', '◦', '▪'];
const DONE_TASK = '☑ ';
const OPEN_TASK = '☐ ';

/**
 * Types named here are rendered as a fixed text. A block type that is absent falls through to the
 * rendering of its children.
 */
const KEYS: Record<string, string> = {
  horizontal_rule: 'wv_note_editor_render_horizontal_rule_plain_text',
  image: 'wv_note_editor_render_image_plain_text',
  audio_embed: 'wv_note_editor_render_audio_plain_text',
  file_embed: 'wv_note_editor_render_file_plain_text',
  external_embed: 'wv_note_editor_render_card_plain_text',
};

/** Plain text of blocks and lists, with list numbering and nesting, for copying and previews. */
export class PlainTextOutline {
  constructor(private readonly texts: Pick<EditorTextCatalogue, 'text'>) {}

  inline(node: Node): string {
    let out = '';
    node.forEach((child) => {
      if (child.isText) out += child.text;
      else if (child.type.name === 'hard_break') out += '\n';
      else if (child.type.name === 'image') out += this.texts.text(KEYS.image!);
    });
    return out;
  }

  block(node: Node, context: PlainTextContext = START_CONTEXT): PlainTextBlock {
    const name = node.type.name;
    switch (name) {
      case 'paragraph':
      case 'heading':
        return { text: this.inline(node), needsBlankLine: false };
      case 'bullet_list':
      case 'ordered_list':
        return { text: this.list(node, context), needsBlankLine: false };
      case 'code_block':
        return { text: node.textContent, needsBlankLine: true };
      case 'table': {
        const rows: string[] = [];
        node.forEach((row) => {
          const cells: string[] = [];
          row.forEach((cell) => cells.push(this.inline(cell)));
          rows.push(cells.join('\t'));
        });
        return { text: rows.join('\n'), needsBlankLine: false };
      }
      default:
        if (KEYS[name]) return { text: this.texts.text(KEYS[name]!), needsBlankLine: false };
        return { text: this.blocks(node, context), needsBlankLine: false };
    }
  }

  /** Blocks one per line; a block that needs it stands between blank lines. */
  blocks(parent: Node, context: PlainTextContext = START_CONTEXT): string {
    const parts: PlainTextBlock[] = [];
    parent.forEach((child) => parts.push(this.block(child, context)));
    let out = '';
    parts.forEach((part, i) => {
      // One side asking for a blank line is enough, and two code blocks in a row still get one
      // blank line between them, not two.
      if (i > 0) out += part.needsBlankLine || parts[i - 1]!.needsBlankLine ? '\n\n' : '\n';
      out += part.text;
    });
    return out;
  }

  list(list: Node, context: PlainTextContext): string {
    const ordered = list.type.name === 'ordered_list';
    const inner: PlainTextContext = ordered ? { ...context, orderedDepth: context.orderedDepth + 1 } : { ...context, bulletDepth: context.bulletDepth + 1 };
    const start = readOrder(list.attrs.order);
    const style = orderedStyleForLevel(inner.orderedDepth);
    // The bullets repeat after three levels: depth 1 gives index 0, depth 3 index 2, and depth 4
    // index 0 again.
    const bullet = `${BULLETS[(Math.max(1, inner.bulletDepth) - 1) % BULLETS.length]} `;
    const items: string[] = [];
    list.forEach((item, _offset, index) => {
      // The number comes from the position, so a task item, whose box replaces its number, still
      // uses one up.
      const marker = ordered ? `${formatOrderedNumber(start + index, style)}. ` : bullet;
      items.push(this.item(item, marker, inner));
    });
    return items.join('\n');
  }

  item(item: Node, marker: string, context: PlainTextContext): string {
    const task = item.attrs.checked === true ? DONE_TASK : item.attrs.checked === false ? OPEN_TASK : marker;
    const prefix = INDENT_UNIT.repeat(context.listDepth) + task;
    const continuation = ' '.repeat(prefix.length);
    const lines: string[] = [];
    let first = true;
    item.forEach((child) => {
      if (child.type.name === 'bullet_list' || child.type.name === 'ordered_list') {
        // The nested list indents its own lines from the raised depth, so they are added without
        // the continuation spaces.
        const text = this.list(child, { ...context, listDepth: context.listDepth + 1 });
        if (text) lines.push(text);
      } else {
        const { text } = this.block(child, context);
        // Only the first line of the first child carries the marker. For a bullet at depth 0 the
        // prefix is two characters long, so further lines start with two spaces and align with the
        // text.
        if (text) for (const line of text.split('\n')) lines.push((first && lines.length === 0 ? prefix : continuation) + line);
      }
      first = false;
    });
    // An item without any text keeps its marker, trimmed of the space after it.
    return lines.length ? lines.join('\n') : prefix.replace(/\s+$/, '');
  }
}
