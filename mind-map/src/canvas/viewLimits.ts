/** A pan step may not carry the whole map out past an edge of the view. */
export function limitPan(box: { minX: number; maxX: number; minY: number; maxY: number }, width: number, height: number, dx: number, dy: number): [number, number] {
  const blocked = (min: number, max: number, size: number, d: number) => (min <= size && min + d > size) || (max >= 0 && max + d < 0);
  return [blocked(box.minX, box.maxX, width, dx) ? 0 : dx, blocked(box.minY, box.maxY, height, dy) ? 0 : dy];
}

export const PINCH_MIN = 0.3;
export const PINCH_MAX = 10;
export const WHEEL_MIN = 0.2;
export const WHEEL_MAX = 3;

/** The next zoom of a wheel step, or nothing when the step is ignored at a limit. */
export function wheelZoomStep(zoom: number, wheelDelta: number): number | undefined {
  const factor = wheelDelta < 0 ? 1 - 0.05 * 2 : 1 / 0.9;
  const next = zoom * factor;
  // The view's zoom comes back from its matrix and may miss the limit by a rounding error.
  const at = (limit: number) => Math.abs(zoom - limit) < 1e-9;
  if (next > WHEEL_MAX) return at(WHEEL_MAX) ? undefined : WHEEL_MAX;
  if (next < WHEEL_MIN) return at(WHEEL_MIN) ? undefined : WHEEL_MIN;
  return next;
}

