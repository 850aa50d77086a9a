import type { Node } from 'prosemirror-model';
import type { EditorTextCatalogue } from '../texts/editorTextCatalogue';
import type { NoteMetadata } from '../shell/noteEditorValue';

export interface MetaLineItem {
  text: string;
  kind: 'default' | 'word-count';
}

export function metaLineItems(meta: NoteMetadata, wordCount: number, texts: EditorTextCatalogue): MetaLineItem[] {
  const items: MetaLineItem[] = [];
  const add = (text: string | undefined, kind: MetaLineItem['kind'] = 'default') => {
    if (text) items.push({ text, kind });
  };
  add(meta.modifiedAt);
  add(texts.formatPlural('wv_note_editor_word_count', wordCount), 'word-count');
  add(meta.reminderAt);
  add(meta.source);
  if (meta.isPrivate === 'true') add(texts.text('wv_note_editor_meta_private'));
  if (meta.showAiGeneratedTag) add(texts.text('wv_note_editor_meta_ai_generated'));
  return items;
}

/** Replaces the line's children; a line without items leaves the page. */
export function renderMetaLine(line: HTMLElement, parent: HTMLElement, before: globalThis.Node | null, items: readonly MetaLineItem[]): void {
  if (!items.length) {
    line.remove();
    return;
  }
  const doc = line.ownerDocument;
  const children: HTMLElement[] = [];
  items.forEach((item, i) => {
    if (i > 0) {
      const divider = doc.createElement('span');
      divider.className = 'note-meta-divider';
      divider.setAttribute('role', 'separator');
      children.push(divider);
    }
    const el = doc.createElement('span');
    el.className = item.kind === 'word-count' ? 'note-meta-item note-meta-word-count' : 'note-meta-item';
    if (item.kind === 'word-count') el.dataset.kind = 'word-count';
    el.textContent = item.text;
    el.setAttribute('aria-label', item.text);
    children.push(el);
  });
  line.replaceChildren(...children);
  if (!line.isConnected || line.parentElement !== parent) parent.insertBefore(line, before);
}

const LETTER_OR_DIGIT = /^[\p{L}\p{N}]$/u;

/** Characters of the CJK ranges count one each, whatever their kind. */
function isCjk(c: number): boolean {
  return (c >= 0x3400 && c <= 0x9fff) || (c >= 0xf900 && c <= 0xfaff) || (c >= 0x3040 && c <= 0x30ff) || (c >= 0xac00 && c <= 0xd7af);
}

// What each character of the basic plane does to a count, looked up rather than worked out: a long note is
// counted whenever it opens. Each is classified the first time it is met; surrogates are read in pairs.
const UNKNOWN = 0;
const OTHER = 1;
const WORD = 2;
const CJK = 3;
const SURROGATE = 4;
const KIND = new Uint8Array(0x10000);
for (let c = 0; c < 0x80; c++) KIND[c] = (c >= 0x30 && c <= 0x39) || ((c | 0x20) >= 0x61 && (c | 0x20) <= 0x7a) ? WORD : OTHER;
KIND.fill(SURROGATE, 0xd800, 0xe000);

function classify(c: number): number {
  const kind = isCjk(c) ? CJK : LETTER_OR_DIGIT.test(String.fromCharCode(c)) ? WORD : OTHER;
  KIND[c] = kind;
  return kind;
}

/**
 * Letters of CJK scripts count one each, runs of other letters and digits count as one word.
 */
export function countWords(text: string): number {
  return countWordsFrom(text, false);
}

// Whether the text last counted ended inside a word.
let endedInRun = false;

/** `countWords` of a text that may go on a word the text before it left open. */
function countWordsFrom(text: string, startsInRun: boolean): number {
  let n = 0;
  let inRun = startsInRun;
  const length = text.length;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    let kind = KIND[c]!;
    if (kind === UNKNOWN) kind = classify(c);
    if (kind === WORD) {
      if (!inRun) n++;
      inRun = true;
    } else if (kind === OTHER) inRun = false;
    else if (kind === CJK) {
      n++;
      inRun = false;
    } else {
      // a letter outside the basic plane is a pair; a lone surrogate is no letter
      const pair = c <= 0xdbff && i + 1 < length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00;
      const counted = pair && LETTER_OR_DIGIT.test(text.slice(i, i + 2));
      if (pair) i++;
      if (counted && !inRun) n++;
      inRun = counted;
    }
  }
  endedInRun = inRun;
  return n;
}

function isHighSurrogate(c: number): boolean {
  return c >= 0xd800 && c <= 0xdbff;
}

/**
 * The words of a text block's text with a space for each inline leaf, read text by text without building that
 * text; a pair of surrogates split between two texts is one character only in the built text.
 */
function textblockWords(node: Node): number {
  const children = node.content.content;
  const count = children.length;
  let n = 0;
  let inRun = false;
  for (let i = 0; i < count; i++) {
    const text = children[i]!.text;
    if (text === undefined) {
      inRun = false;
      continue;
    }
    if (i + 1 < count && isHighSurrogate(text.charCodeAt(text.length - 1))) return countWords(node.textBetween(0, node.content.size, ' ', ' '));
    n += countWordsFrom(text, inRun);
    inRun = endedInRun;
  }
  return n;
}

// Counted block by block, as the separator put between blocks could only end a run.
function wordsOf(node: Node): number {
  if (node.isTextblock) return textblockWords(node);
  const children = node.content.content;
  let n = 0;
  for (let i = 0; i < children.length; i++) n += wordsOf(children[i]!);
  return n;
}

/**
 * The words of a note: each text block counted on its own, so the last word of one paragraph and the first of the
 * next stay two words.
 */
export function countNoteWords(doc: Node): number {
  return wordsOf(doc);
}

/**
 * Counts the words of one editor's note as it changes. Top-level blocks are immutable, so the blocks before and
 * after what a change touched keep their counts: a keystroke recounts one block. They are matched by identity
 * with the last document counted, as a table by node would cost a long note's opening more than the counting.
 */
export class NoteWordCounter {
  private blocks: readonly Node[] = [];
  private counts: readonly number[] = [];

  count(doc: Node): number {
    const size = doc.childCount;
    const before = this.blocks;
    const known = Math.min(size, before.length);
    let head = 0;
    while (head < known && doc.child(head) === before[head]) head++;
    let tail = 0;
    while (tail < known - head && doc.child(size - 1 - tail) === before[before.length - 1 - tail]) tail++;
    const blocks = new Array<Node>(size);
    const counts = new Array<number>(size);
    let total = 0;
    for (let i = 0; i < size; i++) {
      const block = doc.child(i);
      const n = i < head ? this.counts[i]! : i >= size - tail ? this.counts[before.length - size + i]! : wordsOf(block);
      blocks[i] = block;
      counts[i] = n;
      total += n;
    }
    this.blocks = blocks;
    this.counts = counts;
    return total;
  }
}
