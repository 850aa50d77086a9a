/** Runs `run` in a task after the next painted frame; the returned function cancels it. */
export function afterNextPaint(run: () => void): () => void {
  let cancelled = false;
  const id = requestAnimationFrame(() => setTimeout(() => !cancelled && run(), 0));
  return () => {
    cancelled = true;
    cancelAnimationFrame(id);
  };
}
