export interface ToolbarItemShape {
  kind: 'splitter' | 'button';
  key: string;
}

/**
 * How many items stay in the toolbar: all when they fit, else as many as fit beside the more button, without
 * a splitter at the end of the visible part.
 */
export function visibleToolbarCount(items: readonly ToolbarItemShape[], widths: readonly number[], containerWidth: number, moreWidth: number, gap: number): number {
  const total = widths.reduce((sum, w, i) => sum + w + (i > 0 ? gap : 0), 0);
  if (total <= containerWidth) return items.length;
  const room = containerWidth - moreWidth - gap;
  let used = 0;
  let count = 0;
  for (let i = 0; i < items.length; i++) {
    const next = used + widths[i]! + (i > 0 ? gap : 0);
    if (next > room) break;
    used = next;
    count++;
  }
  while (count > 0 && items[count - 1]!.kind === 'splitter') count--;
  return count;
}

/** The more menu's items: the overflow without leading or trailing splitters. */
export function overflowMenuItems<T extends ToolbarItemShape>(items: readonly T[], visible: number): T[] {
  const rest = items.slice(visible);
  let start = 0;
  let end = rest.length;
  while (start < end && rest[start]!.kind === 'splitter') start++;
  while (end > start && rest[end - 1]!.kind === 'splitter') end--;
  return rest.slice(start, end);
}
