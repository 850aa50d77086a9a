/**
 * Holds the external cards of a note and tells subscribers when one changes. The first subscribe
 * or getSnapshot for a card creates a loading entry and asks the host for it; applyPayload later
 * fills the entry and calls that card's listeners, which read the result with getSnapshot. Entries
 * outlive their subscribers, so a card shown again is not requested again. After destroy, payloads
 * and actions are ignored and snapshots stay at loading.
 */
export interface ExternalCardRef {
  type: string;
  id: string;
}

export interface ExternalCardRecord {
  type: string;
  id: string;
  status: 'ok' | 'missing' | string;
  data?: unknown;
}

export type ExternalCardSnapshot =
  | { kind: 'loading' | 'missing' | 'unknown'; ref: ExternalCardRef }
  | { kind: 'schedule' | 'checklist' | 'mindmap' | 'podcast'; ref: ExternalCardRef; data: unknown };

export interface ExternalCardHost {
  requestCards?: (refs: ExternalCardRef[]) => void;
  dispatchAction?: (action: unknown) => void;
}

const KNOWN = ['schedule', 'checklist', 'mindmap', 'podcast'] as const;

export function externalCardKey(ref: ExternalCardRef): string {
  // Encoding the pair as JSON keeps different cards apart even when a type or id contains a
  // separator: ("a,b", "c") and ("a", "b,c") give different keys.
  return JSON.stringify([ref.type, ref.id]);
}

interface Entry {
  ref: ExternalCardRef;
  state: 'loading' | 'ready' | 'missing';
  record?: ExternalCardRecord;
}

/** The cards of the notes service that a note shows: asked of the host once each, delivered by payload. */
export class ExternalCardStore {
  private readonly entries = new Map<string, Entry>();
  private readonly listeners = new Map<string, Set<() => void>>();
  private destroyed = false;

  constructor(private readonly host: ExternalCardHost) {}

  private request(ref: ExternalCardRef): Entry {
    const key = externalCardKey(ref);
    let entry = this.entries.get(key);
    if (!entry) {
      entry = { ref: { type: ref.type, id: ref.id }, state: 'loading' };
      // Stored before the host is called, so a host that answers within requestCards updates this
      // same entry and causes no second request.
      this.entries.set(key, entry);
      try {
        this.host.requestCards?.([entry.ref]);
      } catch {
        // the card stays loading; the host may still deliver it
      }
    }
    return entry;
  }

  subscribe(ref: ExternalCardRef, listener: () => void): () => void {
    if (this.destroyed) return () => {};
    const key = externalCardKey(ref);
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    // Added before the request, so an immediate answer reaches this listener too.
    set.add(listener);
    this.request(ref);
    return () => {
      const current = this.listeners.get(key);
      if (!current) return;
      current.delete(listener);
      if (!current.size) this.listeners.delete(key);
    };
  }

  getSnapshot(ref: ExternalCardRef): ExternalCardSnapshot {
    const entry = this.destroyed ? { ref, state: 'loading' as const } : this.request(ref);
    if (entry.state === 'loading') return { kind: 'loading', ref: entry.ref };
    const record = entry.record;
    if (entry.state === 'missing' || !record) return { kind: 'missing', ref: entry.ref };
    const type = (KNOWN as readonly string[]).includes(record.type) ? (record.type as (typeof KNOWN)[number]) : undefined;
    if (!type) return { kind: 'unknown', ref: entry.ref };
    return { kind: type, ref: { type: record.type, id: record.id }, data: record.data };
  }

  dispatchAction(action: unknown): void {
    if (this.destroyed) return;
    this.host.dispatchAction?.(action);
  }

  applyPayload(payload: { cards?: unknown }): void {
    if (this.destroyed || !payload || !Array.isArray(payload.cards)) return;
    for (const card of payload.cards as ExternalCardRecord[]) {
      if (!card || typeof card.type !== 'string' || typeof card.id !== 'string') continue;
      const key = externalCardKey(card);
      const entry = this.entries.get(key) ?? { ref: { type: card.type, id: card.id }, state: 'loading' as const };
      // Any status other than missing counts as ready, and a later payload can switch a card
      // either way.
      entry.state = card.status === 'missing' ? 'missing' : 'ready';
      entry.record = card;
      this.entries.set(key, entry);
      // Iterates over a copy, since a listener may subscribe or unsubscribe while it runs.
      for (const l of [...(this.listeners.get(key) ?? [])]) l();
    }
  }

  destroy(): void {
    this.destroyed = true;
    this.entries.clear();
    this.listeners.clear();
  }
}
