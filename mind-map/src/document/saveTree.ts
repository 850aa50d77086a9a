import { characterCount } from './characters.js';
import type { MindNode } from './MindNode.js';

/** The most characters one map may hold, counted over all its labels. */
export const MAP_CHARACTER_LIMIT = 20000;

const withoutBreaks = (label: string) => (label.includes('\n') ? label.replace(/\n/g, '') : label);

/**
 * A deep copy holding only the stored fields. The mind view's wrap breaks go too, so readers
 * of the stored map see each label as it was typed.
 */
export function cleanTreeForSave(tree: MindNode, isRoot = true): MindNode {
  const out: MindNode = {
    id: tree.id,
    parentId: tree.parentId,
    label: withoutBreaks(String(tree.label ?? '')),
    collapsed: tree.collapsed === true,
    children: (tree.children ?? []).map((c) => cleanTreeForSave(c, false)),
  };
  if (tree.type !== undefined) out.type = tree.type;
  if (typeof tree.custom_containerWidth === 'number') out.custom_containerWidth = tree.custom_containerWidth;
  if (isRoot && Array.isArray(tree.mindMatrix)) out.mindMatrix = [...tree.mindMatrix];
  return out;
}

function eachLabel(tree: MindNode, visit: (label: string) => void): void {
  visit(withoutBreaks(String(tree.label ?? '')));
  for (const c of tree.children ?? []) eachLabel(c, visit);
}

/** The map as plain text: its non-empty labels in tree order, one a line. */
export function deriveUserInput(tree: MindNode): string {
  const lines: string[] = [];
  eachLabel(tree, (l) => {
    if (l !== '') lines.push(l);
  });
  return lines.join('\n');
}

/** A map holds nothing worth keeping while every label in it is empty. */
export function isEmptyMindMap(tree: MindNode): boolean {
  if (withoutBreaks(String(tree.label ?? '')) !== '') return false;
  return (tree.children ?? []).every(isEmptyMindMap);
}

/** The map's count: the characters of all its labels. */
export function countWords(tree: MindNode): number {
  let n = 0;
  eachLabel(tree, (l) => {
    n += characterCount(l);
  });
  return n;
}

/** True when replacing `before` by `after` would take a map of `count` characters past the limit. */
export function exceedsWordLimit(count: number, before: string, after: string): boolean {
  const grow = characterCount(withoutBreaks(after)) - characterCount(withoutBreaks(before));
  return grow > 0 && count + grow > MAP_CHARACTER_LIMIT;
}
