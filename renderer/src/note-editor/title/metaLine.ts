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

const CJK = '\\u3400-\\u9fff\\uf900-\\ufaff\\u3040-\\u30ff\\uac00-\\ud7af';
// One match per counted unit: a single character of a CJK range, or a run of other letters and digits.
const COUNTED = new RegExp(`[${CJK}]|[[\\p{L}\\p{N}]--[${CJK}]]+`, 'gv');

/** Letters of CJK scripts count one each, runs of other letters and digits count as one word. */
export function countWords(text: string): number {
  COUNTED.lastIndex = 0;
  let n = 0;
  while (COUNTED.exec(text)) n++;
  return n;
}

const blockWords = new WeakMap<Node, number>();

/**
 * The words of a note: each text block counted on its own, so the last word of one paragraph and the first of the
 * next stay two words. Top-level blocks are immutable and keep their count, so a keystroke recounts one block.
 */
export function countNoteWords(doc: Node): number {
  let total = 0;
  doc.forEach((block) => {
    let n = blockWords.get(block);
    if (n === undefined) {
      n = countWords(block.textBetween(0, block.content.size, ' ', ' '));
      blockWords.set(block, n);
    }
    total += n;
  });
  return total;
}
