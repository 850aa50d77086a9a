// Timing helpers shared by the benchmarks.

/** The fastest of `rounds` runs of `fn`, in milliseconds. */
export async function best(fn, rounds) {
  let min = Infinity;
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await fn();
    min = Math.min(min, performance.now() - t0);
  }
  return min;
}

/** Milliseconds per call of a synchronous `fn` over `n` calls, after 20 warm-up calls. */
export function perCall(n, fn) {
  for (let i = 0; i < 20; i++) fn();
  const t0 = performance.now();
  for (let i = 0; i < n; i++) fn();
  return (performance.now() - t0) / n;
}
