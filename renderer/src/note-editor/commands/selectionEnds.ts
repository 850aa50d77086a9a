/*
 * Reduces a selection to numeric ends, falling back to its first range and then to the anchor and
 * head put in order.
 */
import type { Selection } from 'prosemirror-state';

/** The two ends of any kind of selection. */
export function selectionEnds(selection: Selection): { from: number; to: number } {
  if (typeof selection.from === 'number' && typeof selection.to === 'number') return { from: selection.from, to: selection.to };
  const range = selection.ranges[0];
  if (range) return { from: range.$from.pos, to: range.$to.pos };
  const a = selection.$anchor.pos;
  const h = selection.$head.pos;
  return { from: Math.min(a, h), to: Math.max(a, h) };
}
