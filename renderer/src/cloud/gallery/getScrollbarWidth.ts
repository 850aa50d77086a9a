/**
 * Measures the scrollbar width with a hidden off-screen box, then answers from this module-level
 * cache.
 */
let cached: number | undefined;

/** Measured once per page life. */
export function getScrollbarWidth(): number {
  if (cached !== undefined) return cached;
  const box = document.createElement('div');
  box.style.cssText = 'position:absolute;top:-9999px;left:-9999px;width:100px;height:100px;overflow:scroll;visibility:hidden';
  document.body.appendChild(box);
  // The outer width includes the scrollbar and the client width does not.
  cached = box.offsetWidth - box.clientWidth;
  box.remove();
  return cached;
}
