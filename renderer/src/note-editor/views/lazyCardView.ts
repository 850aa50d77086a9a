import type { Node } from 'prosemirror-model';
import type { Decoration, DecorationSource, NodeView } from 'prosemirror-view';
import { cardStopEvent } from './cardInteraction';
import { whenNearViewport } from './nearViewport';

/** Builds a card's real view into the element the card already has in the page. */
export type CardViewBuilder = (node: Node, dom: HTMLElement | undefined) => NodeView;

/**
 * A card of a long note that is out of sight when the note opens: it takes its place in the page as an empty
 * card element and builds its view, with the host's lookups that view makes, when the reader comes near it,
 * or at once when it is selected.
 */
export class LazyCardView implements NodeView {
  readonly dom: HTMLElement;
  private real: NodeView | undefined;
  private selected = false;
  private readonly stopWaiting: () => void;

  constructor(private node: Node, doc: Document, className: string, private readonly build: CardViewBuilder) {
    this.dom = doc.createElement('div');
    this.dom.className = `note-card ${className}`;
    this.dom.contentEditable = 'false';
    this.stopWaiting = whenNearViewport(this.dom, () => this.realize());
  }

  private realize(): void {
    if (this.real) return;
    this.stopWaiting();
    this.real = this.build(this.node, this.dom);
    if (this.selected) this.real.selectNode?.();
  }

  update(node: Node, decorations: readonly Decoration[], inner: DecorationSource): boolean {
    if (node.type !== this.node.type) return false;
    if (this.real?.update && !this.real.update(node, decorations, inner)) return false;
    this.node = node;
    return true;
  }

  selectNode(): void {
    this.selected = true;
    if (this.real) this.real.selectNode?.();
    else this.realize();
  }

  deselectNode(): void {
    this.selected = false;
    this.real?.deselectNode?.();
  }

  stopEvent(event: Event): boolean {
    return this.real?.stopEvent ? this.real.stopEvent(event) : cardStopEvent(event);
  }

  ignoreMutation(): boolean {
    return true;
  }

  destroy(): void {
    this.stopWaiting();
    this.real?.destroy?.();
  }
}
