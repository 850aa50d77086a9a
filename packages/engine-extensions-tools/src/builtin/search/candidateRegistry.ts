import { createHash } from 'node:crypto';
import type { Completeness } from './fileSearchCandidates.js';

export const sha256Hex = (text: string): string => createHash('sha256').update(text).digest('hex');

export interface RegistryItem {
  itemRef: string;
  artifactId: string;
  displayName: string;
  parentHint?: string;
}

export interface RegisteredSet {
  toolUseId: string;
  resultSetId: string;
  resultSetDigest: string;
  completeness: Completeness;
  items: RegistryItem[];
}

export type RegisterOutcome = { ok: true; registeredNow: boolean; set: RegisteredSet } | { ok: false; reason: 'conflict' | 'set_cap' | 'item_cap' };

// The file-selection ledger accepts at most 64 active sets and 2048 items.
export const MAX_SETS_PER_TURN = 64;
export const MAX_ITEMS_PER_TURN = 2048;

/** The result sets of one turn, in registration order. */
export class TurnCandidateRegistry {
  private readonly sets = new Map<string, RegisteredSet>();
  private revision = 0;

  register(set: RegisteredSet): RegisterOutcome {
    const existing = this.sets.get(set.resultSetId);
    if (existing) return existing.resultSetDigest === set.resultSetDigest ? { ok: true, registeredNow: false, set: existing } : { ok: false, reason: 'conflict' };
    if (this.sets.size >= MAX_SETS_PER_TURN) return { ok: false, reason: 'set_cap' };
    if (this.itemCount() + set.items.length > MAX_ITEMS_PER_TURN) return { ok: false, reason: 'item_cap' };
    this.sets.set(set.resultSetId, set);
    this.revision += 1;
    return { ok: true, registeredNow: true, set };
  }

  get candidateRevision(): number {
    return this.revision;
  }

  get setCount(): number {
    return this.sets.size;
  }

  private itemCount(): number {
    let n = 0;
    for (const set of this.sets.values()) n += set.items.length;
    return n;
  }

  candidateDigest(): string {
    const reduced = [...this.sets.values()].map((s) => ({
      toolUseId: s.toolUseId,
      resultSetId: s.resultSetId,
      resultSetDigest: s.resultSetDigest,
      completeness: s.completeness,
      items: s.items.map((i) => ({ itemRef: i.itemRef, displayName: i.displayName })),
    }));
    return `sha256:${sha256Hex(JSON.stringify(reduced))}`;
  }

  /** Distinct candidates by artifact id, and whether every set of the turn was complete. */
  snapshot(): { activeResultSetCount: number; localSearchCandidateCount: number; localSearchCompleteness: Completeness } {
    const ids = new Set<string>();
    let completeness: Completeness = 'complete';
    for (const set of this.sets.values()) {
      for (const item of set.items) ids.add(item.artifactId);
      if (set.completeness === 'capped') completeness = 'capped';
      else if (set.completeness === 'unknown' && completeness === 'complete') completeness = 'unknown';
    }
    return { activeResultSetCount: this.sets.size, localSearchCandidateCount: ids.size, localSearchCompleteness: completeness };
  }
}

const MAX_TURNS_KEPT = 64;

/** Registries per session and turn; the oldest turns fall out when a turn's disposal never came. */
export class CandidateRegistries {
  private readonly byTurn = new Map<string, TurnCandidateRegistry>();

  forTurn(sessionId: string, turnId: string): TurnCandidateRegistry {
    const key = JSON.stringify([sessionId, turnId]);
    let registry = this.byTurn.get(key);
    if (!registry) {
      registry = new TurnCandidateRegistry();
      this.byTurn.set(key, registry);
      while (this.byTurn.size > MAX_TURNS_KEPT) this.byTurn.delete(this.byTurn.keys().next().value as string);
    }
    return registry;
  }

  disposeTurn(sessionId: string, turnId: string): void {
    this.byTurn.delete(JSON.stringify([sessionId, turnId]));
  }

  disposeSession(sessionId: string): void {
    for (const key of [...this.byTurn.keys()]) if ((JSON.parse(key) as string[])[0] === sessionId) this.byTurn.delete(key);
  }
}
