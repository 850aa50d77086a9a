/*
 * Defines the node and mark types a note may contain, with their HTML form in both directions.
 * Stored attributes may hold odd values, so small helpers normalise them on the way to the DOM:
 * indentation, list start, alignment, direction and link address each pass a check before they are
 * written. The same number helpers are exported, which lets other code agree with what is drawn.
 * Both tables feed one Schema instance, and nodes must come from that instance to fit together in
 * a document.
 */
import { Schema, type DOMOutputSpec, type Mark, type MarkSpec, type Node, type NodeSpec } from 'prosemirror-model';

const textBlockAttrs = {
  align: { default: null },
  indent: { default: 0 },
  dir: { default: null },
};

/**
 * Only two fixed alignment words and a checked number reach the style text, so a stored value
 * cannot add CSS of its own. Center with indent 2 gives "text-align: center; padding-inline-start:
 * 2em"; any other alignment writes nothing.
 */
function alignStyle(attrs: { align?: unknown; indent?: unknown }): string {
  const parts: string[] = [];
  if (attrs.align === 'center' || attrs.align === 'right') parts.push(`text-align: ${attrs.align}`);
  // Table cells have no indent attribute; undefined normalises to 0 and so adds no padding.
  const indent = normalizeIndent(attrs.indent);
  if (indent > 0) parts.push(`padding-inline-start: ${indent}em`);
  return parts.join('; ');
}

function blockDomAttrs(attrs: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  const style = alignStyle(attrs);
  if (style) out.style = style;
  if (attrs.dir === 'ltr' || attrs.dir === 'rtl') out.dir = attrs.dir;
  return out;
}

/** Stored indentation may be any value; the editor works with a whole number from 0 to 10. */
export function normalizeIndent(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  // Infinity ends here as 0, not at the upper limit, whereas a finite 12 is cut to 10.
  if (!Number.isFinite(n)) return 0;
  return Math.min(10, Math.max(0, Math.floor(n)));
}

/** The start number of an ordered list as the editor uses it. */
export function readOrder(value: unknown): number {
  // Numeric strings are not converted: '5' gives 1. Fractions round down and anything below 1
  // becomes 1, so 2.7 is 2 and -3 is 1.
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(1, Math.floor(value)) : 1;
}

export function isOpenableHref(href: unknown): boolean {
  // The scheme must be written out, so a relative address or one with another scheme is not
  // openable. Spaces around the address are ignored, and linkAnchor trims them as well.
  return typeof href === 'string' && /^(?:https?:|mailto:)/i.test(href.trim());
}

/**
 * Key order matters: when ProseMirror has to fill required content, it takes the first type that
 * fits, so paragraph stands ahead of the other blocks. list_item has no group, which keeps it out
 * of "block" content and inside lists.
 */
const nodes: Record<string, NodeSpec> = {
  doc: { content: 'block+' },
  paragraph: {
    group: 'block',
    content: 'inline*',
    attrs: { ...textBlockAttrs, isSelectionAnchor: { default: false } },
    parseDOM: [{ tag: 'p' }],
    // isSelectionAnchor stays in the model and is not written to the DOM.
    toDOM: (node) => ['p', blockDomAttrs(node.attrs), 0],
  },
  heading: {
    group: 'block',
    content: 'inline*',
    defining: true,
    attrs: { level: { default: 1 }, ...textBlockAttrs },
    parseDOM: [1, 2, 3, 4, 5, 6].map((level) => ({ tag: `h${level}`, attrs: { level } })),
    // The level becomes part of the tag name, so it has to be a whole number from 1 to 6 for the
    // parse rules to recognise the element again.
    toDOM: (node) => [`h${node.attrs.level}`, blockDomAttrs(node.attrs), 0],
  },
  blockquote: {
    group: 'block',
    content: 'block+',
    defining: true,
    attrs: { dir: { default: null } },
    parseDOM: [{ tag: 'blockquote' }],
    toDOM: (node) => ['blockquote', blockDomAttrs(node.attrs), 0],
  },
  bullet_list: {
    group: 'block',
    content: 'list_item+',
    attrs: { tight: { default: false }, dir: { default: null } },
    parseDOM: [{ tag: 'ul' }],
    toDOM: (node) => ['ul', blockDomAttrs(node.attrs), 0],
  },
  ordered_list: {
    group: 'block',
    content: 'list_item+',
    attrs: { order: { default: 1 }, tight: { default: false }, dir: { default: null } },
    parseDOM: [{ tag: 'ol', getAttrs: (dom) => ({ order: Number((dom as HTMLElement).getAttribute('start') ?? 1) || 1 }) }],
    // HTML lists start at 1 by default, so the attribute is written only for other numbers: an
    // order of 2.7 gives start "2", an order of 0 gives none.
    toDOM: (node) => ['ol', { ...blockDomAttrs(node.attrs), ...(readOrder(node.attrs.order) === 1 ? {} : { start: String(readOrder(node.attrs.order)) }) }, 0],
  },
  list_item: {
    content: '(paragraph | heading) block*',
    defining: true,
    attrs: { checked: { default: null }, dir: { default: null } },
    parseDOM: [{ tag: 'li' }],
    // checked has three states: null is a plain item, true and false are tasks. The test is
    // against null because an unticked task must still write "false".
    toDOM: (node) => ['li', { ...blockDomAttrs(node.attrs), ...(node.attrs.checked === null ? {} : { 'data-checked': String(node.attrs.checked) }) }, 0],
  },
  code_block: {
    group: 'block',
    content: 'text*',
    marks: '',
    code: true,
    defining: true,
    attrs: { params: { default: '' } },
    parseDOM: [{ tag: 'pre', preserveWhitespace: 'full' }],
    toDOM: () => ['pre', ['code', 0]],
  },
  horizontal_rule: { group: 'block', parseDOM: [{ tag: 'hr' }], toDOM: () => ['hr'] },
  table: {
    group: 'block',
    content: 'table_row+',
    isolating: true,
    parseDOM: [{ tag: 'table' }],
    toDOM: () => ['table', ['tbody', 0]],
  },
  table_row: { content: 'table_cell+', parseDOM: [{ tag: 'tr' }], toDOM: () => ['tr', 0] },
  table_cell: {
    content: 'inline*',
    isolating: true,
    attrs: { align: { default: null } },
    parseDOM: [{ tag: 'td' }, { tag: 'th' }],
    // Header cells are read from th as the same node type, so they are drawn as td too.
    toDOM: (node) => ['td', blockDomAttrs(node.attrs), 0],
  },
  image: {
    group: 'inline',
    inline: true,
    draggable: true,
    attrs: { src: { default: '' }, alt: { default: null }, title: { default: null }, displaySize: { default: null } },
    parseDOM: [{ tag: 'img[src]', getAttrs: (dom) => ({ src: (dom as HTMLElement).getAttribute('src'), alt: (dom as HTMLElement).getAttribute('alt') || null, title: (dom as HTMLElement).getAttribute('title') }) }],
    toDOM: (node) => ['img', { src: node.attrs.src, ...(node.attrs.alt ? { alt: node.attrs.alt } : {}), ...(node.attrs.title ? { title: node.attrs.title } : {}) }],
  },
  hard_break: { group: 'inline', inline: true, selectable: false, parseDOM: [{ tag: 'br' }], toDOM: () => ['br'] },
  audio_embed: {
    group: 'block',
    atom: true,
    attrs: { src: { default: '' } },
    // Card nodes are atoms with no parse rule: the div shows the card, but parsing that HTML with
    // this schema does not recreate the node.
    toDOM: (node) => ['div', { class: 'note-card note-card-audio', 'data-src': node.attrs.src }],
  },
  file_embed: {
    group: 'block',
    atom: true,
    attrs: { src: { default: '' } },
    toDOM: (node) => ['div', { class: 'note-card note-card-file', 'data-src': node.attrs.src }],
  },
  external_embed: {
    group: 'block',
    atom: true,
    attrs: { src: { default: '' }, cardType: { default: '' }, entityId: { default: '' } },
    toDOM: (node) => ['div', { class: 'note-card note-card-external', 'data-src': node.attrs.src, 'data-card-type': node.attrs.cardType }],
  },
  text: { group: 'inline' },
};

/** A link as the page draws it: the page itself never follows one, and only safe schemes get an address it could follow. */
export function linkAnchor(mark: Mark): DOMOutputSpec {
  // An address that is not openable leaves an anchor without href, so the text is still shown but
  // leads nowhere. The 0 marks where the linked content goes.
  return ['a', { ...(isOpenableHref(mark.attrs.href) ? { href: String(mark.attrs.href).trim() } : {}), ...(mark.attrs.title ? { title: mark.attrs.title } : {}), rel: 'noopener noreferrer' }, 0];
}

/** Code keeps its text as typed: the schema marks code nodes as whitespace-preserving. */
export const isCodeNode = (node: Node): boolean => node.type.whitespace === 'pre';

// The order of the marks is their writing order in markdown: the link outermost, then the
// wrapping marks, then emphasis and strong, code innermost.
const marks: Record<string, MarkSpec> = {
  link: {
    attrs: { href: {}, title: { default: null } },
    inclusive: false,
    parseDOM: [{ tag: 'a[href]', getAttrs: (dom) => ({ href: (dom as HTMLElement).getAttribute('href'), title: (dom as HTMLElement).getAttribute('title') }) }],
    toDOM: (mark) => linkAnchor(mark),
  },
  strike: { parseDOM: [{ tag: 's' }, { tag: 'del' }], toDOM: () => ['s', 0] },
  highlight: { parseDOM: [{ tag: 'mark' }], toDOM: () => ['mark', 0] },
  underline: { parseDOM: [{ tag: 'u' }], toDOM: () => ['u', 0] },
  em: { parseDOM: [{ tag: 'em' }, { tag: 'i' }], toDOM: () => ['em', 0] },
  strong: { parseDOM: [{ tag: 'strong' }, { tag: 'b' }], toDOM: () => ['strong', 0] },
  code: { excludes: '_', parseDOM: [{ tag: 'code' }], toDOM: () => ['code', 0] },
};

/** The one schema of every note editor, parser and writer in the window. */
export const noteSchema = new Schema({ nodes, marks });

/**
 * These names must match the keys in the nodes table; a new card type has to be added in both
 * places.
 */
export const CARD_NODE_NAMES = ['audio_embed', 'file_embed', 'external_embed'] as const;
export const LIST_NODE_NAMES = ['bullet_list', 'ordered_list'] as const;

export function isCardNodeName(name: string): boolean {
  // The cast widens the literal types, since includes would otherwise refuse an arbitrary string
  // as its argument.
  return (CARD_NODE_NAMES as readonly string[]).includes(name);
}

export function isListNodeName(name: string): boolean {
  return (LIST_NODE_NAMES as readonly string[]).includes(name);
}
