/** One step of the scrolling container while a row is dragged near its edges, in px. */
export const EDGE_SCROLL_STEP = 5;

/**
 * How far to scroll the container for one pointer move: 5 px towards each edge that the pointer is near
 * and moving to. `x`, `y` are the pointer's viewport position, `dx`, `dy` the drag's offset from the press.
 */
export function edgeScroll(x: number, y: number, width: number, height: number, dx: number, dy: number): { left: number; top: number } {
  let top = 0;
  let left = 0;
  if (y < 0.2 * height && dy < 0) top -= EDGE_SCROLL_STEP;
  if (y > 0.9 * height && dy > 0) top += EDGE_SCROLL_STEP;
  if (x < 0.2 * width && dx < 0) left -= EDGE_SCROLL_STEP;
  if (x > 0.8 * width && dx > 0) left += EDGE_SCROLL_STEP;
  return { left, top };
}
