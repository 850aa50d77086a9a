import type { Attrs, Fragment, Node, NodeType } from 'prosemirror-model';
import { noteSchema } from '../model/noteSchema';

const nodes = noteSchema.nodes;
// Types whose attributes take few values, so that the table below stays small however many notes are read.
const SHARED = new Set<NodeType>([nodes.paragraph!, nodes.heading!, nodes.blockquote!, nodes.bullet_list!, nodes.list_item!]);

interface Level {
  next: Map<unknown, Level>;
  template?: Node;
}

const tables = new Map<NodeType, { names: string[]; defaults: unknown[]; root: Level }>();

/**
 * `type.create(attrs, content)` for a block without marks. Blocks of a common type with the same attributes
 * share one attribute object, copied from an empty block kept for them: the library would otherwise build
 * the same attributes anew for each of the many blocks of a note.
 */
export function createBlock(type: NodeType, attrs: Attrs | null, content: Fragment): Node {
  if (!SHARED.has(type) || content.size === 0) return type.create(attrs, content);
  let table = tables.get(type);
  if (!table) {
    const declared = Object.entries(type.spec.attrs ?? {});
    tables.set(type, (table = { names: declared.map(([name]) => name), defaults: declared.map(([, attr]) => (attr as { default?: unknown }).default), root: { next: new Map() } }));
  }
  let level = table.root;
  const { names, defaults } = table;
  for (let i = 0; i < names.length; i++) {
    let value = attrs?.[names[i]!];
    if (value === undefined) value = defaults[i];
    let next = level.next.get(value);
    if (!next) level.next.set(value, (next = { next: new Map() }));
    level = next;
  }
  level.template ??= type.create(attrs);
  return level.template.copy(content);
}
