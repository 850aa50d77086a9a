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

/**
 * Letters of CJK scripts count one each, runs of other letters and digits count as one word. A long note is
 * counted whenever it opens, so this walks the text once and asks the letter classes only outside ASCII.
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
    if (c < 0x80) {
      // the letters of both cases fold onto a-z
      const folded = c | 0x20;
      if ((folded >= 0x61 && folded <= 0x7a) || (c >= 0x30 && c <= 0x39)) {
        if (!inRun) n++;
        inRun = true;
      } else inRun = false;
      continue;
    }
    if (isCjk(c)) {
      n++;
      inRun = false;
      continue;
    }
    const pair = c >= 0xd800 && c <= 0xdbff && i + 1 < length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00;
    const counted = LETTER_OR_DIGIT.test(pair ? text.slice(i, i + 2) : text[i]!);
    if (pair) i++;
    if (counted && !inRun) n++;
    inRun = counted;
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
  const count = node.childCount;
  for (let i = 0; i + 1 < count; i++) {
    const child = node.child(i);
    if (child.isText && isHighSurrogate(child.text!.charCodeAt(child.text!.length - 1))) return countWords(node.textBetween(0, node.content.size, ' ', ' '));
  }
  let n = 0;
  let inRun = false;
  for (let i = 0; i < count; i++) {
    const child = node.child(i);
    if (!child.isText) {
      inRun = false;
      continue;
    }
    n += countWordsFrom(child.text!, inRun);
    inRun = endedInRun;
  }
  return n;
}

const blockWords = new WeakMap<Node, number>();

// Counted block by block, as the separator put between blocks could only end a run.
function wordsOf(node: Node): number {
  if (node.isTextblock) return textblockWords(node);
  let n = 0;
  node.forEach((child) => (n += wordsOf(child)));
  return n;
}

/**
 * The words of a note: each text block counted on its own, so the last word of one paragraph and the first of the
 * next stay two words. Top-level blocks are immutable and keep their count, so a keystroke recounts one block.
 */
export function countNoteWords(doc: Node): number {
  let total = 0;
  doc.forEach((block) => {
    let n = blockWords.get(block);
    if (n === undefined) {
      n = wordsOf(block);
      blockWords.set(block, n);
    }
    total += n;
  });
  return total;
}
