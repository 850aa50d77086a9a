/**
 * Numeric ids of this window's messages to the assistant host: each larger than the last even when the clock
 * stands still or steps back, and never inside the range the main process keeps for itself.
 */

/** Ids the host link keeps for the main process; it refuses them from windows. */
export const RESERVED_REQUEST_IDS = { first: 17301, last: 17305 } as const;

/** Ids from `start` upwards; with a clock, never below the time in milliseconds times 4096. */
export function createMonotonicIdSource(start = 1, now?: () => number): () => number {
  let last = start - 1;
  return () => {
    let next = Math.max(last + 1, now ? now() * 4096 : 0);
    if (next >= RESERVED_REQUEST_IDS.first && next <= RESERVED_REQUEST_IDS.last) next = RESERVED_REQUEST_IDS.last + 1;
    last = next;
    return next;
  };
}

const shared = createMonotonicIdSource(1, () => Date.now());

export function nextMonotonicId(): number {
  return shared();
}
