import type { Node } from 'prosemirror-model';

export const MAX_MARKDOWN_CHARS = 50_000;
export const MAX_ATTACHMENTS = 200;
export const MAX_SUB_NOTES = 100;
export const MAX_LIST_DEPTH = 5;
export const MAX_INDENT = 10;
export const INDENT_STEP = 2;

const ATTACHMENT_NODES = new Set(['image', 'audio_embed', 'file_embed']);

/** Images, recordings and files are stored as attachments of the note. */
export function countAttachments(doc: Node): number {
  let n = 0;
  doc.descendants((node) => {
    if (ATTACHMENT_NODES.has(node.type.name)) n++;
    return node.type.name !== 'code_block';
  });
  return n;
}

/** External cards point at records of their own: they are the note's sub-notes. */
export function countSubNotes(doc: Node): number {
  let n = 0;
  doc.descendants((node) => {
    if (node.type.name === 'external_embed') n++;
    return !node.isTextblock;
  });
  return n;
}
