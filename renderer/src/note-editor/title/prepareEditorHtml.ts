/*
 * Rewrites a tree of editor markup in place so that alignment, small images, task states and empty
 * cards show without the editor's own styles. The passes are independent except for alignment,
 * where the second may override the first. It is meant to run once per tree, as each run puts
 * another mark before every task.
 */
import { getEditorTextCatalogue } from '../texts/editorTextCatalogue';

export const SMALL_IMAGE_WIDTH_PX = 160;

/** Editor HTML made ready for use outside the editor (a preview, a print, an export), in place. */
export function prepareEditorHtml(root: Element): void {
  const texts = getEditorTextCatalogue();
  // the editor's own chrome never leaves it
  for (const el of root.querySelectorAll('[contenteditable="false"].note-list-marker, .note-task-toggle, .ProseMirror-gapcursor, .ProseMirror-separator, .ProseMirror-trailingBreak')) el.remove();
  for (const el of root.querySelectorAll<HTMLElement>('[style*="text-align"]')) {
    if (el.style.textAlign === 'center') el.style.textAlign = 'center';
    else if (el.style.textAlign === 'right') el.style.textAlign = 'end';
  }
  // Runs after the inline styles were read, so a centre or right given by the attribute wins.
  for (const el of root.querySelectorAll<HTMLElement>('[data-align]')) {
    const align = el.getAttribute('data-align');
    if (align === 'center') el.style.textAlign = 'center';
    else if (align === 'right') el.style.textAlign = 'end';
  }
  for (const img of root.querySelectorAll<HTMLImageElement>('img[data-display-size="small"]')) img.style.width = `${SMALL_IMAGE_WIDTH_PX}px`;
  for (const item of root.querySelectorAll<HTMLElement>('li[data-checked], li[data-task-state]')) {
    // data-checked wins when both attributes are there, and any value of it but 'true' gives the
    // empty box.
    const state = item.getAttribute('data-checked') ?? (item.getAttribute('data-task-state') === 'checked' ? 'true' : 'false');
    // Placed inside the first child element, the mark shares a line with the item's text.
    const target = item.firstElementChild ?? item;
    target.insertBefore(item.ownerDocument.createTextNode(state === 'true' ? '☑ ' : '☐ '), target.firstChild);
  }
  for (const card of root.querySelectorAll<HTMLElement>('.note-card-audio')) {
    if (card.textContent?.trim()) continue;
    card.textContent = `${texts.text('wv_note_editor_render_audio_plain_text')} ${card.getAttribute('data-src') ?? ''}`.trim();
  }
  for (const card of root.querySelectorAll<HTMLElement>('.note-card-external')) {
    if (card.textContent?.trim()) continue;
    card.textContent = `${texts.text('wv_note_editor_render_card_plain_text')} ${card.getAttribute('data-src') ?? ''}`.trim();
  }
}
