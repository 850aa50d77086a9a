// The rubber band of the file-information grid, in content coordinates, against card rectangles computed
// from the geometry, so cards that are not drawn can be selected too.
import { cardRect, type GridGeometry } from './fileGridGeometry';

export const DRAG_THRESHOLD = 4;

export interface Band {
  startX: number;
  startY: number;
  currentX: number;
  currentY: number;
}

export interface ScrollBox {
  scrollWidth: number;
  scrollHeight: number;
  clientWidth: number;
  clientHeight: number;
}

/** Whether a point relative to the container's border box lies on one of its scrollbars. */
export function onScrollbar(x: number, y: number, box: ScrollBox): boolean {
  if (box.scrollHeight > box.clientHeight && x >= box.clientWidth) return true;
  return box.scrollWidth > box.clientWidth && y >= box.clientHeight;
}

export const isDrag = (band: Band): boolean => Math.hypot(band.currentX - band.startX, band.currentY - band.startY) >= DRAG_THRESHOLD;

/** Keys whose cards the band overlaps strictly (touching edges do not count). */
export function keysInBand(band: Band, keys: readonly (string | undefined)[], g: GridGeometry): string[] {
  const left = Math.min(band.startX, band.currentX);
  const right = Math.max(band.startX, band.currentX);
  const top = Math.min(band.startY, band.currentY);
  const bottom = Math.max(band.startY, band.currentY);
  const out: string[] = [];
  keys.forEach((key, i) => {
    if (!key) return;
    const r = cardRect(i, g);
    if (r.left < right && r.left + r.width > left && r.top < bottom && r.top + r.height > top) out.push(key);
  });
  return out;
}
