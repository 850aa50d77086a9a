import { DOMSerializer, type Attrs, type DOMOutputSpec, type Node, type Schema } from 'prosemirror-model';
import type { Decoration, NodeView } from 'prosemirror-view';

// Stand-ins carry this attribute from the shell they are copied from: marking one costs nothing.
const STAND_IN = 'data-stand-in';

/** Whether the element stands in for a block not yet built. */
export function isStandIn(el: Element): boolean {
  return el.hasAttribute(STAND_IN);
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

function isPlainRendering(rendering: DOMOutputSpec): rendering is [string, Record<string, unknown>, 0?] {
  if (!Array.isArray(rendering) || typeof rendering[0] !== 'string' || rendering[0].includes(' ')) return false;
  const attrs = rendering[1];
  if (typeof attrs !== 'object' || attrs === null || Array.isArray(attrs)) return false;
  return rendering.length === 2 || (rendering.length === 3 && rendering[2] === 0);
}

// How the schema draws each node type, as its serializer reads it.
const drawers = new WeakMap<Schema, ReturnType<typeof DOMSerializer.nodesFromSchema>>();

function drawingOf(node: Node): DOMOutputSpec {
  const schema = node.type.schema;
  let byType = drawers.get(schema);
  if (!byType) drawers.set(schema, (byType = DOMSerializer.nodesFromSchema(schema)));
  return byType[node.type.name]!(node);
}

function isList(node: Node): boolean {
  return node.type.name === 'bullet_list' || node.type.name === 'ordered_list';
}

/**
 * The empty elements stand-ins are copied from, one per kind of stand-in of a document: blocks of one type with the
 * same attributes (they share one attribute object) draw the same element, so a copy brings its attributes along,
 * the page's refusal to edit it and the stand-in mark among them, in one step rather than one call each.
 */
class StandInShells {
  private readonly blocks = new Map<string, WeakMap<Attrs, HTMLElement | null>>();
  private readonly cards = new Map<string, HTMLElement>();

  constructor(private readonly doc: Document) {}

  private shell(tag: string, attrs: Record<string, unknown>): HTMLElement {
    const el = this.doc.createElement(tag);
    for (const name in attrs) {
      const value = attrs[name];
      if (value !== null && value !== undefined) el.setAttribute(name, String(value));
    }
    el.contentEditable = 'false';
    el.setAttribute(STAND_IN, '');
    return el;
  }

  // A card waiting to be built is an empty card element, as the card views that wait draw it: nothing of what
  // it holds shows before its view is built.
  card(node: Node): HTMLElement {
    const rendering = drawingOf(node);
    const attrs = Array.isArray(rendering) ? (rendering[1] as { class?: unknown } | undefined) : undefined;
    const className = typeof attrs?.class === 'string' ? attrs.class : 'note-card';
    let shell = this.cards.get(className);
    if (!shell) this.cards.set(className, (shell = this.shell('div', { class: className })));
    return shell.cloneNode(false) as HTMLElement;
  }

  /** The block's own element as the schema draws it, with the element that holds its content (a list's one item). */
  block(node: Node): { dom: HTMLElement; box: HTMLElement } {
    let byAttrs = this.blocks.get(node.type.name);
    if (!byAttrs) this.blocks.set(node.type.name, (byAttrs = new WeakMap()));
    let shell = byAttrs.get(node.attrs);
    if (shell === undefined) {
      const rendering = drawingOf(node);
      shell = isPlainRendering(rendering) ? this.shell(rendering[0], rendering[1]) : null;
      // a list is one item holding a line per item: about the list's height, for one element
      if (shell && isList(node)) shell.append(this.doc.createElement('li'));
      byAttrs.set(node.attrs, shell);
    }
    if (shell) {
      const dom = shell.cloneNode(true) as HTMLElement;
      return { dom, box: (dom.firstElementChild as HTMLElement | null) ?? dom };
    }
    const { dom, contentDOM } = DOMSerializer.renderSpec(this.doc, drawingOf(node));
    const el = dom as HTMLElement;
    el.setAttribute(STAND_IN, '');
    let box = (contentDOM ?? dom) as HTMLElement;
    if (isList(node)) box = box.appendChild(this.doc.createElement('li'));
    return { dom: el, box };
  }
}

const shellsOf = new WeakMap<Document, StandInShells>();

function shellsFor(doc: Document): StandInShells {
  let shells = shellsOf.get(doc);
  if (!shells) shellsOf.set(doc, (shells = new StandInShells(doc)));
  return shells;
}

/**
 * A block of a long note that is out of sight when the note opens: its own element with its plain text, so the
 * page keeps about its height, and no editable content. The block is built for real when it is marked built,
 * as `update` then refuses.
 */
export class LazyBlockView implements NodeView {
  readonly dom: HTMLElement;

  constructor(private readonly node: Node, doc: Document) {
    const shells = shellsFor(doc);
    if (node.isAtom) {
      this.dom = shells.card(node);
      return;
    }
    const { dom, box } = shells.block(node);
    box.textContent = standInText(node);
    this.dom = dom;
  }

  update(node: Node, decorations: readonly Decoration[]): boolean {
    return node === this.node && !isBuilt(decorations);
  }

  ignoreMutation(): boolean {
    return true;
  }
}
