/** Sees every stream chunk and received message of the running answer turn before the turn handles it. */

export type HostEventKind = 'streamChunk' | 'messageReceived';
export type HostEventListener = (kind: HostEventKind, event: unknown) => void;

const listeners = new Set<HostEventListener>();

export function hostEventObserver(kind: HostEventKind, event: unknown): void {
  for (const l of [...listeners]) {
    try {
      l(kind, event);
    } catch {
      // an observer never disturbs the turn
    }
  }
}

export function observeHostEvents(listener: HostEventListener): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}
