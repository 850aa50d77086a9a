import type { EditMenuKey } from '../texts/editMenuTexts';

/** One entry of the windows' own edit menu; `null` stands for a separator. */
export interface EditMenuItem {
  key: EditMenuKey;
  enabled: boolean;
}

const NOT_TEXT_INPUTS = /^(button|checkbox|radio|submit|reset|file|image|range|color|hidden)$/i;

/** The field a right-click landed in, when it is one that takes text. */
export function textFieldOf(target: EventTarget | null): HTMLInputElement | HTMLTextAreaElement | HTMLElement | undefined {
  if (!(target instanceof Element)) return undefined;
  if (target instanceof HTMLTextAreaElement) return target;
  if (target instanceof HTMLInputElement) return NOT_TEXT_INPUTS.test(target.type) ? undefined : target;
  const editable = target.closest('[contenteditable]');
  return editable instanceof HTMLElement && editable.isContentEditable ? editable : undefined;
}

function selectedInField(field: HTMLElement): string {
  if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) {
    try {
      return field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0);
    } catch {
      // fields without a selection (number, email) answer nothing selected
      return '';
    }
  }
  return String(field.ownerDocument.getSelection() ?? '');
}

/** Whether the page's selection takes in the node that was right-clicked. */
function clickedInSelection(target: Node): boolean {
  const selection = target.ownerDocument?.getSelection();
  if (!selection || selection.isCollapsed || String(selection).trim() === '') return false;
  return selection.containsNode(target, true);
}

/** The address of the link that was right-clicked, when it is one a user would copy (a web or mail address). */
export function linkOf(target: EventTarget | null): string | undefined {
  const link = target instanceof Element ? target.closest('a[href]') : null;
  const href = link instanceof HTMLAnchorElement ? link.href : '';
  return /^(https?:|mailto:)/i.test(href) ? href : undefined;
}

/**
 * What the menu offers where the user right-clicked: in a text field, what a desktop program's fields offer; on
 * selected text elsewhere, Copy; on a link, the copy of its address; anywhere else nothing, and no menu opens.
 */
export function editMenuItems(target: EventTarget | null): Array<EditMenuItem | null> {
  const field = textFieldOf(target);
  if (field) {
    const control = field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement ? field : undefined;
    const writable = control ? !control.disabled && !control.readOnly : true;
    const selected = selectedInField(field).length > 0;
    const items: Array<EditMenuItem | null> = [];
    if (writable) items.push({ key: 'undo', enabled: true }, { key: 'redo', enabled: true }, null, { key: 'cut', enabled: selected });
    items.push({ key: 'copy', enabled: selected });
    if (writable) items.push({ key: 'paste', enabled: true });
    items.push(null, { key: 'selectAll', enabled: true });
    return items;
  }
  const items: EditMenuItem[] = target instanceof Node && clickedInSelection(target) ? [{ key: 'copy', enabled: true }] : [];
  if (linkOf(target)) items.push({ key: 'copyLink', enabled: true });
  return items;
}
