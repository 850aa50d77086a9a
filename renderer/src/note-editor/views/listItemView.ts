/*
 * Draws a list item as an li whose children stand in a fixed order: the number marker if any, the
 * check toggle if it is a task, then the element in which ProseMirror draws the content. The
 * constructor and update both go through render, which compares the node and its decorations with
 * what is shown. A click on the toggle changes the document, not the element; the new icon appears
 * when the changed node comes back through update.
 */
import type { Node } from 'prosemirror-model';
import type { Decoration, EditorView, NodeView, ViewMutationRecord } from 'prosemirror-view';
import { ORDERED_MARKER_ATTR } from '../plugins/orderedMarkerPlugin';
import { el } from './cardViewContext';

const CHECK_ICON = '<svg viewBox="0 0 16 16" aria-hidden="true"><rect x="1" y="1" width="14" height="14" rx="3"/><path d="M4 8l3 3 5-6" fill="none" stroke="currentColor" stroke-width="2"/></svg>';
const OPEN_ICON = '<svg viewBox="0 0 16 16" aria-hidden="true"><rect x="1.5" y="1.5" width="13" height="13" rx="3" fill="none" stroke="currentColor"/></svg>';

/**
 * Returns the marker text of the first decoration that carries one, or null. The cast reaches a
 * field that the Decoration type does not declare. An empty string counts as a marker.
 */
function markerOf(decorations: readonly Decoration[]): string | null {
  for (const d of decorations) {
    const attrs = (d as unknown as { type?: { attrs?: Record<string, string> } }).type?.attrs;
    const text = attrs?.[ORDERED_MARKER_ATTR];
    if (typeof text === 'string') return text;
  }
  return null;
}

/** A list item: its number outside the editable text, and a check toggle for task items. */
export class ListItemView implements NodeView {
  readonly dom: HTMLElement;
  readonly contentDOM: HTMLElement;
  private marker: HTMLElement | null = null;
  private toggle: HTMLButtonElement | null = null;
  /**
   * The direction last written to the element, null when it has no dir attribute.
   */
  private shownDir: string | null = null;

  constructor(private node: Node, private readonly view: EditorView, private readonly getPos: () => number | undefined, decorations: readonly Decoration[]) {
    const doc = view.dom.ownerDocument;
    this.dom = el(doc, 'li');
    this.contentDOM = el(doc, 'div', 'note-list-item-content');
    this.dom.append(this.contentDOM);
    this.render(decorations);
  }

  // A long note opens with hundreds of items: the element is touched only where what it shows changes.
  private render(decorations: readonly Decoration[]): void {
    const doc = this.dom.ownerDocument;
    const attr = this.node.attrs.dir;
    const dir = attr === 'ltr' || attr === 'rtl' ? (attr as string) : null;
    if (dir !== this.shownDir) {
      if (dir) this.dom.setAttribute('dir', dir);
      else this.dom.removeAttribute('dir');
      this.shownDir = dir;
    }
    const marker = decorations.length ? markerOf(decorations) : null;
    if (marker !== null) {
      if (!this.marker) {
        this.marker = el(doc, 'span', 'note-list-marker');
        this.marker.contentEditable = 'false';
        this.marker.setAttribute('aria-hidden', 'true');
      }
      this.marker.textContent = marker;
      // Moves the marker to the front only when it is not there already, ahead of the toggle and
      // the content.
      if (this.dom.firstChild !== this.marker) this.dom.insertBefore(this.marker, this.dom.firstChild);
    } else if (this.marker) {
      this.marker.remove();
      this.marker = null;
    }
    const checked = this.node.attrs.checked;
    // Only true and false make a task item; with any other value, such as null, the toggle and the
    // task state go away.
    if (checked !== true && checked !== false) {
      if (this.toggle) {
        delete this.dom.dataset.taskState;
        this.toggle.remove();
        this.toggle = null;
      }
      return;
    }
    this.dom.dataset.taskState = checked ? 'checked' : 'unchecked';
    if (!this.toggle) {
      this.toggle = el(doc, 'button', 'note-task-toggle');
      this.toggle.type = 'button';
      this.toggle.contentEditable = 'false';
      this.toggle.setAttribute('role', 'checkbox');
      // Stops the press from moving focus to the button, so the editor keeps its focus and
      // selection.
      this.toggle.addEventListener('mousedown', (e) => e.preventDefault());
      this.toggle.addEventListener('click', (e) => this.onToggle(e));
    }
    this.toggle.innerHTML = checked ? CHECK_ICON : OPEN_ICON;
    this.toggle.setAttribute('aria-checked', String(checked));
    this.toggle.setAttribute('aria-label', this.node.textContent.trim());
    // Inserted before the content, thus after a marker placed above.
    if (this.toggle.parentNode !== this.dom) this.dom.insertBefore(this.toggle, this.contentDOM);
  }

  private onToggle(e: MouseEvent): void {
    e.preventDefault();
    e.stopPropagation();
    const pos = this.getPos();
    if (typeof pos !== 'number' || !this.view.editable) return;
    // Reads the node afresh from the current document and gives up if another type now stands at
    // that position.
    const node = this.view.state.doc.nodeAt(pos);
    if (!node || node.type !== this.node.type) return;
    // The other attributes are spread in because setNodeMarkup replaces the whole set; without
    // them dir, for one, would be lost. An undefined type keeps the node's type.
    this.view.dispatch(this.view.state.tr.setNodeMarkup(pos, undefined, { ...node.attrs, checked: !node.attrs.checked }));
  }

  update(node: Node, decorations: readonly Decoration[]): boolean {
    if (node.type !== this.node.type) return false;
    this.node = node;
    this.render(decorations);
    return true;
  }

  stopEvent(event: Event): boolean {
    // Holds back only events from the toggle, its icon included; those in the content must reach
    // the editor.
    return !!this.toggle && event.target instanceof globalThis.Node && this.toggle.contains(event.target);
  }

  ignoreMutation(m: ViewMutationRecord): boolean {
    // Selection changes are left to ProseMirror, wherever they occur.
    if (m.type === 'selection') return false;
    // Changes inside the content are read as edits, while those to the marker, toggle or li
    // attributes are ignored.
    return !this.contentDOM.contains(m.target);
  }

  destroy(): void {
    this.toggle?.remove();
    this.marker?.remove();
    this.contentDOM.remove();
  }
}
