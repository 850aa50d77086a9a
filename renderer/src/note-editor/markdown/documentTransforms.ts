import { Fragment, type Node } from 'prosemirror-model';
import { isAudioCardUrl, isFileCardUrl, parseExternalCardUrl } from '../model/cardUrls';
import { EMPTY_PARAGRAPH_MARKER } from '../model/markerCharacters';
import { isCodeNode as isCode, normalizeIndent, noteSchema } from '../model/noteSchema';
import { directionOfChildren, directionOfText, type TextDir } from '../model/textDirection';
import { hasSettledDirections, markDirectionsSettled } from './settledDirections';

const LEADING_INDENT = /^[\u2061\u2064]+/;

/** Rebuilds `node` with `map` applied to each child; returns the node itself when nothing changed. */
function mapChildren(node: Node, map: (child: Node) => Node | Node[]): Node {
  if (node.isLeaf || isCode(node)) return node;
  const out: Node[] = [];
  let changed = false;
  node.forEach((child) => {
    const r = map(child);
    if (Array.isArray(r)) {
      changed = true;
      out.push(...r);
    } else {
      if (r !== child) changed = true;
      out.push(r);
    }
  });
  return changed ? node.copy(Fragment.from(out)) : node;
}

// Every transform here works on blocks (a text block maps its own inline content when it must), so the
// inline content of a text block is not walked: it is most of a note's nodes.
function deep(node: Node, f: (n: Node) => Node | Node[]): Node | Node[] {
  const inner = node.isTextblock ? node : mapChildren(node, (c) => deep(c, f));
  return f(inner);
}

function applyDeep(doc: Node, f: (n: Node) => Node | Node[]): Node {
  return mapChildren(doc, (c) => deep(c, f));
}

/** Leading indentation markers give the block's `indent`; a lone empty-line marker leaves it empty. */
export function transformIndentation(doc: Node): Node {
  return applyDeep(doc, (node) => {
    if (node.type.name !== 'paragraph' && node.type.name !== 'heading') return node;
    let indent = normalizeIndent(node.attrs.indent);
    let content = node.content;
    const first = node.firstChild;
    if (first?.isText) {
      const m = LEADING_INDENT.exec(first.text!);
      if (m) {
        indent = normalizeIndent(m[0].length);
        const rest = first.text!.slice(m[0].length);
        content = rest ? content.replaceChild(0, noteSchema.text(rest, first.marks)) : content.cut(first.nodeSize);
      }
    }
    if (content.childCount === 1 && content.firstChild!.isText && content.firstChild!.text === EMPTY_PARAGRAPH_MARKER) content = Fragment.empty;
    if (indent === node.attrs.indent && content === node.content) return node;
    return node.type.create({ ...node.attrs, indent }, content, node.marks);
  });
}

/** Marker characters turn back into the spaces they stand for; the tag-adjacency marker goes. */
export function transformMarkerCharacters(doc: Node): Node {
  return applyDeep(doc, (node) => {
    if (!node.isTextblock || isCode(node)) return node;
    return mapChildren(node, (child) => {
      if (!child.isText || !/[\u2061\u2063\u2064]/.test(child.text!)) return child;
      const text = child.text!.replace(/\u2064/g, ' ').replace(/\u2061/g, '\u00a0').replace(/\u2063/g, '');
      return text ? noteSchema.text(text, child.marks) : [];
    });
  });
}

function isImageSeparator(node: Node): boolean {
  return node.type.name === 'hard_break' || (node.isText && node.marks.length === 0 && /^ +$/.test(node.text!));
}

/** A paragraph of images with only breaks or spaces between them becomes one paragraph per image. */
export function transformImageRuns(doc: Node): Node {
  return applyDeep(doc, (node) => {
    if (node.type.name !== 'paragraph' || node.childCount < 3) return node;
    const images: Node[] = [];
    for (let i = 0; i < node.childCount; i++) {
      const child = node.child(i);
      if (i % 2 === 0 ? child.type.name !== 'image' : !isImageSeparator(child)) return node;
      if (i % 2 === 0) images.push(child);
    }
    if (node.childCount % 2 === 0) return node;
    return images.map((image) => node.type.create(node.attrs, image));
  });
}

/** A paragraph that is only a link to a card URL is that card. */
export function transformCards(doc: Node): Node {
  return applyDeep(doc, (node) => {
    if (node.type.name !== 'paragraph' || node.childCount !== 1) return node;
    const child = node.firstChild!;
    if (!child.isText || child.marks.length !== 1 || child.marks[0]!.type.name !== 'link') return node;
    const src = String(child.marks[0]!.attrs.href ?? '');
    if (isAudioCardUrl(src)) return noteSchema.nodes.audio_embed!.create({ src });
    if (isFileCardUrl(src)) return noteSchema.nodes.file_embed!.create({ src });
    const external = parseExternalCardUrl(src);
    if (external) return noteSchema.nodes.external_embed!.create({ src, ...external });
    return node;
  });
}

const CHILD_DIRECTED = new Set(['blockquote', 'bullet_list', 'ordered_list', 'list_item']);

export function isTextDirected(node: Node): boolean {
  return node.type.name === 'paragraph' || node.type.name === 'heading';
}

export function isChildDirected(node: Node): boolean {
  return CHILD_DIRECTED.has(node.type.name);
}

export function derivedDirection(node: Node): TextDir {
  if (isTextDirected(node)) return directionOfText(node.textContent);
  const dirs: TextDir[] = [];
  node.forEach((c) => dirs.push((c.attrs.dir as TextDir) ?? null));
  return directionOfChildren(dirs);
}

export { hasSettledDirections } from './settledDirections';

function withDerivedDirections(node: Node): Node {
  // a settled block already has what this would give it, down to its last block
  if (hasSettledDirections(node)) return node;
  const inner = node.isTextblock ? node : mapChildren(node, withDerivedDirections);
  if (!isTextDirected(inner) && !isChildDirected(inner)) return inner;
  const dir = derivedDirection(inner);
  return dir === inner.attrs.dir ? inner : inner.type.create({ ...inner.attrs, dir }, inner.content, inner.marks);
}

/** Text blocks take the direction of their text, containers that of their children. */
export function transformDirections(doc: Node): Node {
  const out = mapChildren(doc, withDerivedDirections);
  out.forEach(markDirectionsSettled);
  return out;
}

export interface DocumentTransform {
  transform: (doc: Node) => Node;
  /** False when the markdown cannot hold anything the transform changes: it is then left out. */
  mayChange?: (markdown: string) => boolean;
}

// Marker characters reach the text as themselves, as character references, or from the no-break spaces
// that open a block. Each character is looked for on its own, which is quicker than a class over a long
// note, and the answer is kept for the next pass that asks about the same text.
let lastText: string | undefined;
let lastAnswer = false;
function mayHoldMarkers(md: string): boolean {
  if (md !== lastText) {
    lastText = md;
    lastAnswer = ['&', '\u00a0', '\u2061', '\u2062', '\u2063', '\u2064'].some((c) => md.includes(c));
  }
  return lastAnswer;
}

export const DOCUMENT_TRANSFORMS: readonly DocumentTransform[] = [
  // leading indentation markers, or the empty-line marker, are the only things it reads
  { transform: transformIndentation, mayChange: mayHoldMarkers },
  { transform: transformMarkerCharacters, mayChange: mayHoldMarkers },
  { transform: transformImageRuns, mayChange: (md) => md.includes('![') },
  { transform: transformCards },
  { transform: transformDirections },
];
