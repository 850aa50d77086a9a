// Timing helpers shared by the benchmarks.
import v8 from 'node:v8';
import vm from 'node:vm';

/** The middle value of `xs` (the upper middle of an even count). */
export function median(xs) {
  return [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
}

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

/** The fastest of `rounds` runs of a synchronous `fn` after one warm-up run, in milliseconds: on a loaded machine
 * the fastest round is the steadiest measure. */
export function fastestSync(fn, rounds) {
  fn();
  let min = Infinity;
  for (let i = 0; i < rounds; i++) {
    const start = process.hrtime.bigint();
    fn();
    min = Math.min(min, Number(process.hrtime.bigint() - start) / 1e6);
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

// A full collection before each timed side starts both from the same heap, so one side does not pay for the
// garbage the other left.
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc');

/** Collects all garbage now. */
export function collectGarbage() {
  gc();
}
