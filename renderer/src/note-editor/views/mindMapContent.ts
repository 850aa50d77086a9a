/**
 * Turns a mind-map card's JSON text into a checked tree, then flattens that tree into a few rows
 * for a preview. checkMindMapContent reports bad JSON and a wrong structure as results rather than
 * throwing, and the root it returns on success is what mindMapPreviewRows takes.
 */
export interface CheckedMindNode {
  id: string;
  label: string;
  parentId?: string;
  collapsed: boolean;
  children: CheckedMindNode[];
}

export interface MindMapPreviewRow {
  label: string;
  depth: number;
  collapsed: boolean;
  hasChildren: boolean;
}

export const MAX_MINDMAP_PREVIEW_ROWS = 8;

/**
 * typeof calls both arrays and null 'object', so they are told apart first.
 */
function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'array';
  if (value === null) return 'null';
  return typeof value;
}

/**
 * A class of its own lets checkMindMapContent turn shape errors into a result and rethrow the
 * rest.
 */
class MindMapShapeError extends Error {}

function expect(path: string, value: unknown, kind: 'object' | 'string' | 'boolean' | 'array'): void {
  const found = kindOf(value);
  if (found !== kind) throw new MindMapShapeError(`${path}: expected ${kind} but got ${found}`);
}

/**
 * Checks a node's own fields before its children, building the path on the way down, as in
 * "root.children[2].label: expected string but got null". The root may lack parentId, and one of
 * the wrong kind is left out there. Line feeds in labels are removed with no space put in: "a\nb"
 * becomes "ab".
 */
function check(value: unknown, path: string, isRoot: boolean): CheckedMindNode {
  expect(path, value, 'object');
  const n = value as Record<string, unknown>;
  expect(`${path}.id`, n.id, 'string');
  expect(`${path}.label`, n.label, 'string');
  if (!isRoot) expect(`${path}.parentId`, n.parentId, 'string');
  expect(`${path}.collapsed`, n.collapsed, 'boolean');
  expect(`${path}.children`, n.children, 'array');
  const node: CheckedMindNode = {
    id: n.id as string,
    label: (n.label as string).replace(/\n/g, ''),
    collapsed: n.collapsed as boolean,
    children: (n.children as unknown[]).map((c, i) => check(c, `${path}.children[${i}]`, false)),
  };
  if (typeof n.parentId === 'string') node.parentId = n.parentId;
  return node;
}

export type MindMapCheck = { ok: true; root: CheckedMindNode } | { ok: false; reason: 'json'; error: unknown } | { ok: false; reason: 'structure'; message: string };

/** Reads a mind-map card's content; the first field of the wrong kind ends the check with its path. */
export function checkMindMapContent(content: string): MindMapCheck {
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch (error) {
    return { ok: false, reason: 'json', error };
  }
  try {
    return { ok: true, root: check(parsed, 'root', true) };
  } catch (error) {
    if (error instanceof MindMapShapeError) return { ok: false, reason: 'structure', message: error.message };
    throw error;
  }
}

/**
 * Lists parents before their children, up to max rows. For a root with children A, collapsed over
 * A1, and B, the rows are root at depth 0, then A and B at 1; A1 is skipped, yet A still has
 * hasChildren true.
 */
export function mindMapPreviewRows(root: CheckedMindNode, max = MAX_MINDMAP_PREVIEW_ROWS): MindMapPreviewRow[] {
  const rows: MindMapPreviewRow[] = [];
  const walk = (node: CheckedMindNode, depth: number) => {
    if (rows.length >= max) return;
    rows.push({ label: node.label, depth, collapsed: node.collapsed, hasChildren: node.children.length > 0 });
    if (node.collapsed) return;
    for (const child of node.children) walk(child, depth + 1);
  };
  walk(root, 0);
  return rows;
}
