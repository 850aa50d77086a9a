import type MarkdownIt from 'markdown-it';
import type { Node } from 'prosemirror-model';
import { noteSchema } from '../model/noteSchema';
import { DOCUMENT_TRANSFORMS } from './documentTransforms';
import { normalizeIndentation } from './normalizeIndentation';
import { normalizeTagAdjacency } from './normalizeTagAdjacency';
import { buildNoteDocument } from './noteDocumentBuilder';
import { createNoteTokenizer } from './noteTokenizer';

let tokenizer: MarkdownIt | undefined;

/** Reads the normalised markdown text of a note into a document; it may throw on what it cannot read. */
export type NoteTextReader = (text: string) => Node;

const readWithBuilder: NoteTextReader = (text) => buildNoteDocument((tokenizer ??= createNoteTokenizer()).parse(text, {}), { textDirections: true });

/** The note's markdown as a document of the note schema. Any text gives a document. */
export function parseNoteMarkdown(markdown: string): Node {
  return readNoteMarkdown(markdown, readWithBuilder);
}

/** `parseNoteMarkdown` with the step from text to document given. */
export function readNoteMarkdown(markdown: string, read: NoteTextReader): Node {
  const text = normalizeTagAdjacency(normalizeIndentation(typeof markdown === 'string' ? markdown.replace(/\r\n?/g, '\n') : ''));
  let doc: Node;
  try {
    doc = read(text);
  } catch {
    // a construct the schema cannot hold keeps the note readable as plain paragraphs
    doc = noteSchema.node('doc', null, text.split('\n').map((line) => noteSchema.node('paragraph', null, line ? [noteSchema.text(line)] : [])));
  }
  for (const { transform, mayChange } of DOCUMENT_TRANSFORMS) if (!mayChange || mayChange(text)) doc = transform(doc);
  return doc;
}
