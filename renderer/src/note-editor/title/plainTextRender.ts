/*
 * Turns a ProseMirror node into plain text by recursing on its type. Inline content is joined
 * without a separator, table cells with tabs, and blocks with line breaks. The two functions call
 * each other: a type without a case of its own becomes its children's texts, one per line.
 */
import type { Node } from 'prosemirror-model';
import { getEditorTextCatalogue } from '../texts/editorTextCatalogue';

function lines(node: Node): string {
  const out: string[] = [];
  node.forEach((child) => out.push(renderPlainText(child)));
  return out.join('\n');
}

/** A note, or any part of it, as the text a list or a preview shows. */
export function renderPlainText(node: Node): string {
  const texts = getEditorTextCatalogue();
  switch (node.type.name) {
    case 'text':
      return node.text ?? '';
    case 'paragraph':
    case 'heading':
    case 'table_cell': {
      let s = '';
      node.forEach((c) => (s += renderPlainText(c)));
      return s;
    }
    case 'hard_break':
      return '\n';
    case 'horizontal_rule':
      return texts.text('wv_note_editor_render_horizontal_rule_plain_text');
    case 'audio_embed':
      return texts.text('wv_note_editor_render_audio_plain_text');
    case 'file_embed':
      return texts.text('wv_note_editor_render_file_plain_text');
    case 'external_embed':
      return texts.text('wv_note_editor_render_card_plain_text');
    case 'image':
      // A blank alt trims to the empty string, which is falsy, so the catalogue's phrase stands
      // in.
      return (typeof node.attrs.alt === 'string' && node.attrs.alt.trim()) || texts.text('wv_note_editor_render_image_plain_text');
    case 'list_item': {
      const parts: string[] = [];
      node.forEach((c) => {
        const t = renderPlainText(c);
        if (t) parts.push(t);
      });
      if (node.attrs.checked === true || node.attrs.checked === false) {
        const prefix = node.attrs.checked ? '☑' : '☐';
        // The mark joins the first part that has text: 'a' and 'b' give '☑ a' and 'b' on two
        // lines, and an item without text is the mark alone.
        parts[0] = parts.length ? `${prefix} ${parts[0]}` : prefix;
      }
      return parts.join('\n');
    }
    case 'table_row': {
      const cells: string[] = [];
      node.forEach((c) => cells.push(renderPlainText(c)));
      return cells.join('\t');
    }
    default:
      return lines(node);
  }
}
