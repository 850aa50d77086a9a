/*
 * Builds the marker text of ordered list items. Nesting depth picks the style, the list's cleaned
 * start number plus the item index gives the value, and the two are formatted together with a full
 * stop.
 */
import type { Node, ResolvedPos } from 'prosemirror-model';
import { readOrder } from './noteSchema';

export type OrderedStyle = 'decimal' | 'lower-alpha' | 'upper-roman';

/**
 * The order must stay descending, with pairs such as 900 among the others, because the formatter
 * takes the largest value that fits.
 */
const ROMAN: Array<[number, string]> = [
  [1000, 'M'], [900, 'CM'], [500, 'D'], [400, 'CD'], [100, 'C'], [90, 'XC'],
  [50, 'L'], [40, 'XL'], [10, 'X'], [9, 'IX'], [5, 'V'], [4, 'IV'], [1, 'I'],
];

export function formatOrderedNumber(n: number, style: OrderedStyle): string {
  if (style === 'lower-alpha') {
    let out = '';
    let rest = Math.floor(n);
    // There is no zero digit, hence the minus 1: 28 gives "b" and leaves 1, which gives "a", so
    // the result is "ab".
    while (rest > 0) {
      out = String.fromCharCode(97 + ((rest - 1) % 26)) + out;
      rest = Math.floor((rest - 1) / 26);
    }
    return out;
  }
  if (style === 'upper-roman') {
    let out = '';
    let rest = Math.floor(n);
    for (const [value, letters] of ROMAN) {
      // 1994 takes M, CM, XC and IV, leaving 994, 94, 4 and 0.
      while (rest >= value) {
        out += letters;
        rest -= value;
      }
    }
    return out;
  }
  return String(n);
}

/** Levels cycle through the three styles: 1 decimal, 2 letters, 3 roman, 4 decimal again. */
export function orderedStyleForLevel(level: number): OrderedStyle {
  const styles: OrderedStyle[] = ['decimal', 'lower-alpha', 'upper-roman'];
  return styles[(Math.max(1, Math.floor(level)) - 1) % 3]!;
}

export function orderedStyleClass(style: OrderedStyle): string {
  return `note-ordered-${style}`;
}

/** Nesting level of the ordered list at `depth` of `$pos`: ordered lists among its ancestors, itself included. */
export function orderedNestingLevel($pos: ResolvedPos, depth: number): number {
  let level = 0;
  for (let d = depth; d >= 0; d--) if ($pos.node(d).type.name === 'ordered_list') level++;
  return level;
}

export function orderedItemMarker(list: Node, index: number, level: number): string {
  return `${formatOrderedNumber(readOrder(list.attrs.order) + index, orderedStyleForLevel(level))}.`;
}
