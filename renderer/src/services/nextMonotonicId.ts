/** Numeric request ids of this window: each larger than the last, never inside the range the main process keeps. */

/** Ids the host link keeps for the main process; it refuses them from windows. */
export const RESERVED_REQUEST_IDS = { first: 17301, last: 17305 } as const;

export function createMonotonicIdSource(start = 1): () => number {
  let last = start - 1;
  return () => {
    let next = last + 1;
    if (next >= RESERVED_REQUEST_IDS.first && next <= RESERVED_REQUEST_IDS.last) next = RESERVED_REQUEST_IDS.last + 1;
    last = next;
    return next;
  };
}

const shared = createMonotonicIdSource();

export function nextMonotonicId(): number {
  return shared();
}
