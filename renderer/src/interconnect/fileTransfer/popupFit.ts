export interface Box {
  top: number;
  bottom: number;
}

/**
 * How far a tile's scroll container must scroll so the tile and its pop-up are both in view, and
 * whether they fit then. `band` is the container's box clipped to the window.
 */
export function popupScroll(tile: Box, popup: Box, band: Box, bottomSafeArea: number, scrollTop: number): { delta: number; fits: boolean } {
  const top = Math.min(tile.top, popup.top);
  const bottom = Math.max(tile.bottom, popup.bottom);
  const bandBottom = band.bottom - Math.max(0, bottomSafeArea);
  let delta = 0;
  if (bottom > bandBottom) delta = bottom - bandBottom;
  if (top - delta < band.top) delta = top - band.top;
  // Never past the container's top.
  delta = Math.max(delta, -scrollTop);
  const fits = top - delta >= band.top - 1 && bottom - delta <= bandBottom + 1;
  return { delta, fits };
}

/** Scrolls the tile's scroll container so the tile and its pop-up show; tells whether they fit. */
export function fitPopup(tileEl: HTMLElement, popupEl: HTMLElement, bottomSafeArea: number): boolean {
  let container: HTMLElement | null = tileEl.parentElement;
  while (container && !/(auto|scroll)/.test(getComputedStyle(container).overflowY)) container = container.parentElement;
  const scroller = container ?? document.scrollingElement ?? document.documentElement;
  const box = scroller.getBoundingClientRect();
  const band = { top: Math.max(0, box.top), bottom: Math.min(window.innerHeight, box.bottom) };
  const { delta, fits } = popupScroll(tileEl.getBoundingClientRect(), popupEl.getBoundingClientRect(), band, bottomSafeArea, scroller.scrollTop);
  if (delta !== 0) scroller.scrollTop += delta;
  return fits;
}
