import { DOMSerializer, type Attrs, type DOMOutputSpec, type Node } from 'prosemirror-model';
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

// A block of one text, or a list item of one such block, is that text; anything else is read in full.
function plainText(node: Node): string {
  let only = node.childCount === 1 ? node.firstChild! : null;
  if (only?.isTextblock && only.childCount === 1) only = only.firstChild!;
  return only?.isText ? only.text! : node.textBetween(0, node.content.size, '\n', '\n');
}

const isList = (node: Node): boolean => node.type.name === 'bullet_list' || node.type.name === 'ordered_list';

/** The text the stand-in of `node` shows: a list has a line per item, a card none. */
export function standInText(node: Node): string {
  if (node.isAtom) return '';
  if (!isList(node)) return plainText(node);
  const lines: string[] = [];
  node.forEach((item) => lines.push(plainText(item)));
  return lines.join('\n');
}

/** How many characters of its text the stand-in `standIn` shows before the page's point (`node`, `offset`) in it. */
export function standInTextOffset(standIn: Element, node: globalThis.Node, offset: number): number {
  const range = standIn.ownerDocument.createRange();
  range.setStart(standIn, 0);
  range.setEnd(node, offset);
  return range.toString().length;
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

function isPlainRendering(rendering: DOMOutputSpec): rendering is [string, Record<string, unknown>, 0?] {
  if (!Array.isArray(rendering) || typeof rendering[0] !== 'string' || rendering[0].includes(' ')) return false;
  const attrs = rendering[1];
  if (typeof attrs !== 'object' || attrs === null || Array.isArray(attrs)) return false;
  return rendering.length === 2 || (rendering.length === 3 && rendering[2] === 0);
}

// Blocks of one type with the same attributes (they share one attribute object) draw the same element: a stand-in
// is a shallow copy of one made for them, which brings its attributes along, the page's refusal to edit it among
// them, in one step rather than one call each.
const shells = new WeakMap<Document, Map<string, WeakMap<Attrs, HTMLElement | null>>>();

function plainShell(doc: Document, node: Node): HTMLElement | undefined {
  let byType = shells.get(doc);
  if (!byType) shells.set(doc, (byType = new Map()));
  let byAttrs = byType.get(node.type.name);
  if (!byAttrs) byType.set(node.type.name, (byAttrs = new WeakMap()));
  let shell = byAttrs.get(node.attrs);
  if (shell === undefined) {
    const rendering = node.type.spec.toDOM!(node);
    shell = null;
    if (isPlainRendering(rendering)) {
      shell = doc.createElement(rendering[0]);
      const attrs = rendering[1];
      for (const name in attrs) {
        const value = attrs[name];
        if (value !== null && value !== undefined) shell.setAttribute(name, String(value));
      }
      shell.contentEditable = 'false';
    }
    byAttrs.set(node.attrs, shell);
  }
  return shell ? (shell.cloneNode(false) as HTMLElement) : undefined;
}

// The block's own element as the schema draws it, with the element that holds its content.
function outerElement(doc: Document, node: Node): { dom: HTMLElement; box: HTMLElement } {
  const plain = plainShell(doc, node);
  if (plain) return { dom: plain, box: plain };
  const { dom, contentDOM } = DOMSerializer.renderSpec(doc, node.type.spec.toDOM!(node));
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
    const { dom, box } = node.isAtom ? emptyCard(doc, node) : outerElement(doc, node);
    // a list is one item holding a line per item: about the list's height, for one element
    if (isList(node)) {
      const li = doc.createElement('li');
      li.textContent = standInText(node);
      box.append(li);
    } else if (!node.isAtom) box.textContent = standInText(node);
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
