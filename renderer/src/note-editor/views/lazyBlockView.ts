import { DOMSerializer, type DOMOutputSpec, type Node } from 'prosemirror-model';
import type { Decoration, NodeView } from 'prosemirror-view';

const standIns = new WeakSet<Element>();

/** Whether the element stands in for a block not yet built. */
export function isStandIn(el: Element): boolean {
  return standIns.has(el);
}

/** The spec flag of the node decoration that asks for a stand-in. */
export const LAZY_BLOCK_SPEC = Object.freeze({ lazyBlock: true });

export function isLazyBlock(decorations: readonly Decoration[]): boolean {
  for (const d of decorations) if ((d.spec as { lazyBlock?: boolean } | undefined)?.lazyBlock === true) return true;
  return false;
}

function plainText(node: Node): string {
  const only = node.childCount === 1 ? node.firstChild! : null;
  return only?.isText ? only.text! : node.textBetween(0, node.content.size, '\n', '\n');
}

// The block's own element as the schema draws it; most are a plain `[tag, attrs, 0]`, made without the
// serializer's general walk.
function outerElement(doc: Document, spec: DOMOutputSpec): { dom: HTMLElement; box: HTMLElement } {
  if (Array.isArray(spec) && spec.length === 3 && spec[2] === 0 && typeof spec[0] === 'string' && !spec[0].includes(' ')) {
    const dom = doc.createElement(spec[0]);
    const attrs = spec[1] as Record<string, unknown>;
    for (const name in attrs) {
      const value = attrs[name];
      if (value !== null && value !== undefined) dom.setAttribute(name, String(value));
    }
    return { dom, box: dom };
  }
  const { dom, contentDOM } = DOMSerializer.renderSpec(doc, spec);
  return { dom: dom as HTMLElement, box: (contentDOM ?? dom) as HTMLElement };
}

/**
 * A block of a long note that is out of sight when the note opens: its own element with its plain text, so the
 * page keeps about its height, and no editable content. The block is built for real as soon as its decoration
 * is gone, as `update` then refuses.
 */
export class LazyBlockView implements NodeView {
  readonly dom: HTMLElement;

  constructor(private readonly node: Node, doc: Document) {
    const { dom, box } = outerElement(doc, node.type.spec.toDOM!(node));
    if (node.type.name === 'bullet_list' || node.type.name === 'ordered_list') {
      node.forEach((item) => {
        const li = doc.createElement('li');
        li.textContent = plainText(item);
        box.append(li);
      });
    } else box.textContent = plainText(node);
    this.dom = dom;
    standIns.add(dom);
  }

  update(node: Node, decorations: readonly Decoration[]): boolean {
    return node === this.node && isLazyBlock(decorations);
  }

  ignoreMutation(): boolean {
    return true;
  }
}
