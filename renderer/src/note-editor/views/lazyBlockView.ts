import { DOMSerializer, type Node } from 'prosemirror-model';
import type { Decoration, NodeView } from 'prosemirror-view';
import { whenNearViewport } from './nearViewport';

/** The mark on a block element that stands in for a block not yet built. */
export const LAZY_BLOCK_ATTR = 'data-lazy-block';

/** The spec flag of the node decoration that asks for a stand-in. */
export const LAZY_BLOCK_SPEC = Object.freeze({ lazyBlock: true });

export function isLazyBlock(decorations: readonly Decoration[]): boolean {
  for (const d of decorations) if ((d.spec as { lazyBlock?: boolean } | undefined)?.lazyBlock === true) return true;
  return false;
}

function plainText(node: Node): string {
  return node.textBetween(0, node.content.size, '\n', '\n');
}

/**
 * A block of a long note that is out of sight when the note opens: its own element with its plain text, so the
 * page keeps about its height, and no editable content. It asks to be built when the reader comes near it;
 * the block is built for real as soon as its decoration is gone, as `update` then refuses.
 */
export class LazyBlockView implements NodeView {
  readonly dom: HTMLElement;
  private readonly stopWaiting: () => void;

  constructor(private readonly node: Node, doc: Document, onNear: () => void) {
    const { dom, contentDOM } = DOMSerializer.renderSpec(doc, node.type.spec.toDOM!(node));
    const box = (contentDOM ?? dom) as HTMLElement;
    if (node.type.name === 'bullet_list' || node.type.name === 'ordered_list') {
      node.forEach((item) => {
        const li = doc.createElement('li');
        li.textContent = plainText(item);
        box.append(li);
      });
    } else box.textContent = plainText(node);
    this.dom = dom as HTMLElement;
    this.dom.setAttribute(LAZY_BLOCK_ATTR, '');
    this.stopWaiting = whenNearViewport(this.dom, onNear);
  }

  update(node: Node, decorations: readonly Decoration[]): boolean {
    return node === this.node && isLazyBlock(decorations);
  }

  ignoreMutation(): boolean {
    return true;
  }

  destroy(): void {
    this.stopWaiting();
  }
}
