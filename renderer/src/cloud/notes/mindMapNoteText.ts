/**
 * Extracts the text of a mind-map note: the marker is cut off, the outer JSON gives the title, and
 * the JSON text in its content gives the tree. Labels are gathered only when that tree can be
 * read.
 */
export const MIND_MAP_MARKER = '<VoMind Prdfix>';

interface LabelNode {
  label?: unknown;
  children?: unknown;
}

/**
 * Adds labels depth first, parent before children. The starting node's own label is not added; a
 * title "Trip" over Food (with Rice below) and Hotel gives "Trip Food Rice Hotel".
 */
function collectLabels(node: LabelNode, out: string[]): void {
  if (!Array.isArray(node.children)) return;
  for (const child of node.children as LabelNode[]) {
    if (!child || typeof child !== 'object') continue;
    if (typeof child.label === 'string' && child.label.trim() !== '') out.push(child.label.trim());
    collectLabels(child, out);
  }
}

/** Title and node labels of a mind-map note, joined by blanks; the title alone when the map does not parse. */
export function mindMapNoteText(content: unknown): string {
  if (typeof content !== 'string') return '';
  let outer: { title?: unknown; content?: unknown };
  try {
    const body = content.startsWith(MIND_MAP_MARKER) ? content.slice(MIND_MAP_MARKER.length) : content;
    outer = JSON.parse(body) as typeof outer;
    if (!outer || typeof outer !== 'object') return '';
  } catch {
    return '';
  }
  const title = typeof outer.title === 'string' ? outer.title : '';
  if (typeof outer.content !== 'string' || outer.content === '') return title;
  let root: LabelNode | undefined;
  try {
    const inner = JSON.parse(outer.content) as { data?: LabelNode } | null;
    root = inner && typeof inner === 'object' && inner.data && typeof inner.data === 'object' ? inner.data : undefined;
  } catch {
    root = undefined;
  }
  if (!root) return title;
  const parts: string[] = title !== '' ? [title] : [];
  collectLabels(root, parts);
  return parts.join(' ');
}
