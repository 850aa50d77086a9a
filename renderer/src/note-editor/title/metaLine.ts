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

/** Letters of CJK scripts count one each, runs of other letters and digits count as one word. */
export function countWords(text: string): number {
  const cjk = text.match(/[\u3400-\u9fff\uf900-\ufaff\u3040-\u30ff\uac00-\ud7af]/g)?.length ?? 0;
  const words = text.replace(/[\u3400-\u9fff\uf900-\ufaff\u3040-\u30ff\uac00-\ud7af]/g, ' ').match(/[\p{L}\p{N}]+/gu)?.length ?? 0;
  return cjk + words;
}
