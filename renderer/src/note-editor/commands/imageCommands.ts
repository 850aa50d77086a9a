/*
 * Finds images in a note and builds the transactions that replace, resize or describe them.
 * Callers keep an `ImageInfo` read at some earlier moment; the three transaction builders pass it
 * through `locateImage`, which looks the image up again in the current document, so the record may
 * be older than the latest edit. They return undefined when the image can no longer be found.
 * Nothing here dispatches: the caller gets a transaction and applies it.
 */
import type { Node } from 'prosemirror-model';
import { NodeSelection, type EditorState, type Transaction } from 'prosemirror-state';
import { buildCardUrl, explicitImageSize, readImageUrl, type ImageDisplaySize } from '../model/cardUrls';
import { noteSchema } from '../model/noteSchema';
import { cardSelectionKey } from '../plugins/cardSelectionPlugin';

/**
 * Set on size and description changes, but not on a replacement.
 */
export const SUPPRESS_REFLOW_META = 'suppressReflowAdjust';

export interface ImageInfo {
  pos: number;
  src: string;
  imageId: string;
  displaySize: ImageDisplaySize;
  alt: string | null;
  title: string | null;
}

export interface NewImage {
  imageId: string;
  alt?: string | null;
  title?: string | null;
}

function isImage(node: Node | null | undefined): node is Node {
  return !!node && node.type === noteSchema.nodes.image;
}

/**
 * Undefined for a position that is fractional, negative or past the content, for a node that is
 * not an image, and for a `src` that `readImageUrl` cannot read.
 */
export function imageInfo(doc: Node, pos: number): ImageInfo | undefined {
  if (!Number.isInteger(pos) || pos < 0 || pos >= doc.content.size) return undefined;
  const node = doc.nodeAt(pos);
  if (!isImage(node) || typeof node.attrs.src !== 'string') return undefined;
  const image = readImageUrl(node.attrs.src);
  if (!image) return undefined;
  // The node's own size wins, then a size written explicitly in the URL, then 'full'. An attribute
  // with another value counts as absent.
  const own = node.attrs.displaySize;
  return {
    pos,
    src: node.attrs.src,
    imageId: image.imageId,
    displaySize: own === 'small' || own === 'full' ? own : (explicitImageSize(node.attrs.src) ?? 'full'),
    alt: typeof node.attrs.alt === 'string' ? node.attrs.alt : null,
    title: typeof node.attrs.title === 'string' ? node.attrs.title : null,
  };
}

/** A paragraph that holds one image: the form in which images enter a note. */
export function imageBlock(image: NewImage, displaySize: ImageDisplaySize = 'full'): Node {
  // The size is written both into the URL and into the attribute, so the two agree from the start.
  const img = noteSchema.nodes.image.create({
    src: buildCardUrl({ kind: 'image', imageId: image.imageId.trim(), displaySize }),
    alt: image.alt ?? null,
    title: image.title ?? null,
    displaySize,
  });
  return noteSchema.nodes.paragraph.create(null, img);
}

/**
 * Tries the marked card first, then a node selection, then the neighbours of a caret, and last the
 * first image that starts inside a range.
 */
export function currentImagePosition(state: EditorState): number | undefined {
  const doc = state.doc;
  const marked = cardSelectionKey.getState(state)?.selectedPos;
  if (typeof marked === 'number' && isImage(doc.nodeAt(marked))) return marked;
  const sel = state.selection;
  if (sel instanceof NodeSelection && isImage(sel.node)) return sel.from;
  if (sel.empty) {
    // The image before the caret wins over the one after it. Its start is the caret minus its
    // size: caret 6 and size 1 give 5.
    if (isImage(sel.$from.nodeBefore)) return sel.from - sel.$from.nodeBefore!.nodeSize;
    if (isImage(sel.$from.nodeAfter)) return sel.from;
    return undefined;
  }
  let found: number | undefined;
  doc.nodesBetween(sel.from, sel.to, (node, pos) => {
    // Returning false only skips a node's children; siblings are still visited, so this check is
    // what keeps the first hit.
    if (found !== undefined) return false;
    if (isImage(node) && pos >= sel.from) found = pos;
    return true;
  });
  return found;
}

/** The image that a target record names: at its position when it is still there, else the first image with its id. */
export function locateImage(doc: Node, target: Pick<ImageInfo, 'pos' | 'imageId'>): ImageInfo | undefined {
  // The id check rejects a different image that has moved to the old position. When one image
  // occurs twice, the position tells the copies apart.
  const direct = imageInfo(doc, target.pos);
  if (direct && direct.imageId === target.imageId) return direct;
  let found: ImageInfo | undefined;
  doc.descendants((node, pos) => {
    if (found) return false;
    if (isImage(node)) {
      const info = imageInfo(doc, pos);
      if (info?.imageId === target.imageId) found = info;
    }
    return true;
  });
  return found;
}

export function replaceImageTr(state: EditorState, target: ImageInfo, next: NewImage): Transaction | undefined {
  const imageId = typeof next.imageId === 'string' ? next.imageId.trim() : '';
  if (!imageId) return undefined;
  const found = locateImage(state.doc, target);
  if (!found) return undefined;
  // A given string replaces the old value even when it is empty; null or undefined keeps the old
  // one.
  const pick = (given: string | null | undefined, old: string | null) => (typeof given === 'string' ? given : old ?? null);
  return state.tr
    .setNodeMarkup(found.pos, undefined, {
      src: buildCardUrl({ kind: 'image', imageId, displaySize: target.displaySize }),
      alt: pick(next.alt, found.alt ?? target.alt),
      title: pick(next.title, found.title ?? target.title),
      displaySize: target.displaySize,
    })
    .scrollIntoView();
}

export function imageSizeTr(state: EditorState, target: ImageInfo, size: ImageDisplaySize): Transaction | undefined {
  if (size !== 'small' && size !== 'full') return undefined;
  const found = locateImage(state.doc, target);
  if (!found) return undefined;
  const node = state.doc.nodeAt(found.pos)!;
  // `setNodeMarkup` replaces the whole attribute set, so the old attributes are spread in first
  // and only the size and its URL differ.
  return state.tr
    .setNodeMarkup(found.pos, undefined, { ...node.attrs, src: buildCardUrl({ kind: 'image', imageId: found.imageId, displaySize: size }), displaySize: size })
    .setMeta(SUPPRESS_REFLOW_META, true);
}

/** Null when nothing changes, a transaction otherwise; undefined when the image is gone. */
export function imageDescriptionTr(state: EditorState, target: Pick<ImageInfo, 'pos' | 'imageId'>, text: string): Transaction | null | undefined {
  const found = locateImage(state.doc, target);
  if (!found) return undefined;
  const next = (typeof text === 'string' ? text : '').trim();
  // Both sides are compared trimmed and a missing description counts as empty, so typing only
  // spaces into an undescribed image changes nothing.
  if (next === (found.alt ?? '').trim()) return null;
  const node = state.doc.nodeAt(found.pos)!;
  return state.tr.setNodeMarkup(found.pos, undefined, { ...node.attrs, alt: next || null }).setMeta(SUPPRESS_REFLOW_META, true);
}
