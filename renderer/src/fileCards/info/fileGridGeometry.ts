// The arithmetic of the file-information grid: columns, tile sizes, rows, cells and the rendered range.

export const MIN_TILE_WIDTH = 98;
export const GAP_X = 12;
export const GAP_Y = 8;
export const LABEL_HEIGHT = 40;
export const PICTURE_RATIO = 0.75;
export const OVERSCAN_ROWS = 2;
export const FIRST_WIDTH = 640;

export interface GridGeometry {
  width: number;
  count: number;
  columns: number;
  columnWidth: number;
  tileWidth: number;
  rows: number;
  rowHeight: number;
}

export function gridGeometry(width: number, count: number): GridGeometry {
  const w = Math.max(0, Math.floor(width));
  const columns = Math.max(1, Math.floor((w + GAP_X) / (MIN_TILE_WIDTH + GAP_X)));
  const columnWidth = w / columns;
  const tileWidth = Math.max(MIN_TILE_WIDTH, columnWidth - GAP_X);
  return { width: w, count, columns, columnWidth, tileWidth, rows: Math.ceil(count / columns), rowHeight: Math.ceil(tileWidth * PICTURE_RATIO + LABEL_HEIGHT + GAP_Y) };
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The card of index i, in content coordinates: its cell less the gaps on the right and at the bottom. */
export function cardRect(index: number, g: GridGeometry): Rect {
  const column = index % g.columns;
  const row = Math.floor(index / g.columns);
  return { left: column * g.columnWidth, top: row * g.rowHeight, width: g.columnWidth - GAP_X, height: g.rowHeight - GAP_Y };
}

/** The rows drawn for a scroll position: the visible ones and two more on each side. */
export function renderedRows(scrollTop: number, viewHeight: number, g: GridGeometry): { first: number; last: number } {
  if (g.rows === 0) return { first: 0, last: -1 };
  const first = Math.max(0, Math.floor(scrollTop / g.rowHeight) - OVERSCAN_ROWS);
  const last = Math.min(g.rows - 1, Math.ceil((scrollTop + viewHeight) / g.rowHeight) - 1 + OVERSCAN_ROWS);
  return { first, last: Math.max(first, last) };
}

export interface GridFile {
  path?: unknown;
  name?: unknown;
  size?: unknown;
  modifiedTime?: unknown;
}

/** What decides whether the rendered cards changed: the columns, the row range and each card's version. */
export function renderedSignature(g: GridGeometry, range: { first: number; last: number }, files: readonly GridFile[]): string {
  const shown = files.slice(range.first * g.columns, (range.last + 1) * g.columns);
  return JSON.stringify([g.columns, range.first, range.last, shown.map((f) => [f.path, f.name, f.size, f.modifiedTime])]);
}

/** Where the context menu opens so that it stays inside the window. */
export function contextMenuPosition(x: number, y: number, windowWidth: number, windowHeight: number, menu = { width: 138, height: 42 }): { left: number; top: number } {
  return { left: Math.max(8, Math.min(x, windowWidth - menu.width - 8)), top: Math.max(8, Math.min(y, windowHeight - menu.height - 8)) };
}
