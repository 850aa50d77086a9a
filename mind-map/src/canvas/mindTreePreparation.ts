import type { MindNode } from '../document/index.js';
import { DEFAULT_TEXT_WIDTH, labelToLines } from '../layout/labelText.js';
import { isPlaceholderId } from './nodeShapes.js';

/** Gives every node its level, drops drag placeholders, wraps every label and counts every subtree. */
export function prepareTreeForShow(node: MindNode, level = 0): number {
  node.level = level;
  node.children = (node.children ?? []).filter((c) => !isPlaceholderId(c.id));
  const [label, width, height] = labelToLines(String(node.label ?? ''), node.custom_containerWidth ?? DEFAULT_TEXT_WIDTH, level);
  node.label = label;
  node.labelWidth = width;
  node.labelHeight = height;
  let count = 1;
  for (const c of node.children) count += prepareTreeForShow(c, level + 1);
  node.descendantsAndSelfCount = count;
  return count;
}

/** Marks the labels that hold `search` (as plain text, any letter case); the ids in breadth-first order. */
export function markSearchMatches(root: MindNode, search: string): string[] {
  const needle = search.toLowerCase();
  const ids: string[] = [];
  const queue = [root];
  for (let i = 0; i < queue.length; i++) {
    const node = queue[i]!;
    queue.push(...(node.children ?? []));
    const text = String(node.label ?? '').replace(/\n/g, '').toLowerCase();
    const found: Array<[number, number]> = [];
    for (let at = text.indexOf(needle); needle !== '' && at >= 0; at = text.indexOf(needle, at + needle.length)) found.push([at, at + needle.length - 1]);
    if (found.length > 0) {
      node.searchInfo = found;
      ids.push(node.id);
    }
  }
  return ids;
}

export const MIN_SAVED_ZOOM = 0.2;
export const MAX_SAVED_ZOOM = 10;

/** A saved view is nine finite numbers ending in 1 with a zoom the view can show, so it can never hide the map. */
export function isValidMindMatrix(value: unknown): value is number[] {
  if (!Array.isArray(value) || value.length !== 9) return false;
  if (!value.every((v) => typeof v === 'number' && Number.isFinite(v))) return false;
  return value[8] === 1 && value[0] >= MIN_SAVED_ZOOM && value[0] <= MAX_SAVED_ZOOM;
}
