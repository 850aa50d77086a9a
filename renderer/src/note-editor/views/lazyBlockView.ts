import { DOMSerializer, type DOMOutputSpec, type Node } from 'prosemirror-model';
import type { Decoration, NodeView } from 'prosemirror-view';

const standIns = new WeakSet<Element>();

/** Whether the element stands in for a block not yet built. */
export function isStandIn(el: Element): boolean {
  return standIns.has(el);
}

/** The flag on the node decoration of a block just built from its stand-in. */
export const BUILT_SPEC = Object.freeze({ builtFromStandIn: true });

function isBuilt(decorations: readonly Decoration[]): boolean {
  for (const d of decorations) if ((d.spec as { builtFromStandIn?: boolean } | undefined)?.builtFromStandIn === true) return true;
  return false;
}

function plainText(node: Node): string {
  const only = node.childCount === 1 ? node.firstChild! : null;
  return only?.isText ? only.text! : node.textBetween(0, node.content.size, '\n', '\n');
}

// A card waiting to be built is an empty card element, as the card views that wait draw it: nothing of what
// it holds shows before its view is built.
function emptyCard(doc: Document, node: Node): { dom: HTMLElement; box: HTMLElement } {
  const rendering = node.type.spec.toDOM!(node);
  const attrs = Array.isArray(rendering) ? (rendering[1] as { class?: string } | undefined) : undefined;
  const dom = doc.createElement('div');
  dom.className = attrs?.class ?? 'note-card';
  return { dom, box: dom };
}

// The block's own element as the schema draws it; most are a plain `[tag, attrs, 0]`, made without the
// serializer's general walk.
function outerElement(doc: Document, rendering: DOMOutputSpec): { dom: HTMLElement; box: HTMLElement } {
  const plain = Array.isArray(rendering) && typeof rendering[0] === 'string' && !rendering[0].includes(' ') && typeof rendering[1] === 'object' && rendering[1] !== null && !Array.isArray(rendering[1]);
  if (plain && (rendering.length === 2 || (rendering.length === 3 && rendering[2] === 0))) {
    const dom = doc.createElement(rendering[0]);
    const attrs = rendering[1] as Record<string, unknown>;
    for (const name in attrs) {
      const value = attrs[name];
      if (value !== null && value !== undefined) dom.setAttribute(name, String(value));
    }
    return { dom, box: dom };
  }
  const { dom, contentDOM } = DOMSerializer.renderSpec(doc, rendering);
  return { dom: dom as HTMLElement, box: (contentDOM ?? dom) as HTMLElement };
}

/**
 * A block of a long note that is out of sight when the note opens: its own element with its plain text, so the
 * page keeps about its height, and no editable content. The block is built for real when it is marked built,
 * as `update` then refuses.
 */
export class LazyBlockView implements NodeView {
  readonly dom: HTMLElement;

  constructor(private readonly node: Node, doc: Document) {
    const { dom, box } = node.isAtom ? emptyCard(doc, node) : outerElement(doc, node.type.spec.toDOM!(node));
    // a list is one item holding a line per item: about the list's height, for one element
    if (node.type.name === 'bullet_list' || node.type.name === 'ordered_list') {
      const lines: string[] = [];
      node.forEach((item) => lines.push(plainText(item)));
      const li = doc.createElement('li');
      li.textContent = lines.join('\n');
      box.append(li);
    } else if (!node.isAtom) box.textContent = plainText(node);
    this.dom = dom;
    standIns.add(dom);
  }

  update(node: Node, decorations: readonly Decoration[]): boolean {
    return node === this.node && !isBuilt(decorations);
  }

  ignoreMutation(): boolean {
    return true;
  }
}
