/*
 * Keeps two separate kinds of skill state: the enabled switches, held in a key-value store and
 * cached here, and the usage counters, held in memory. Switch reads go to the store until a stored
 * map is found, then come from the cache; a change is written to the store first and reaches the
 * cache after that. Store failures are logged rather than thrown, so a failed load gives an empty
 * map. The counters can be seeded from an index and then rise with each hit.
 */
import { createLogger } from '@tolvex/base';
import { SKILL_STATE_MAP_KEY, isRecord, errorText, type SkillKeyValueStore, type SkillStateMap } from './skillTypes.js';

const log = createLogger('SkillStateManager');

export interface SkillRuntimeState {
  hitCount: number;
  lastUsed: number;
  currentState: 'FULL';
  turnCount: number;
  lastActiveTurn: number;
}

type CachedState = 'FULL' | 'MARKER';

export interface SkillStateManagerDeps {
  getStore: () => SkillKeyValueStore | undefined;
  now?: () => number;
}

/**
 * Text that isn't valid JSON throws here; loadStateMap and setSkillEnabled catch it through
 * readStored.
 */
function parseMap(raw: unknown): SkillStateMap {
  // The map is kept as JSON; older writers stored it as a JSON text inside the value.
  const value = typeof raw === 'string' ? (JSON.parse(raw) as unknown) : raw;
  if (!isRecord(value)) return {};
  const out: SkillStateMap = {};
  for (const [id, entry] of Object.entries(value)) {
    // Malformed entries are dropped singly: { a: { enabled: false }, b: { enabled: 'no' } } yields
    // only a.
    if (isRecord(entry) && typeof entry.enabled === 'boolean') out[id] = { enabled: entry.enabled };
  }
  return out;
}

export class SkillStateManager {
  private cache: Map<string, CachedState> | undefined;
  private readonly states = new Map<string, SkillRuntimeState>();
  private readonly now: () => number;

  constructor(private readonly deps: SkillStateManagerDeps) {
    this.now = deps.now ?? Date.now;
  }

  private readStored(): SkillStateMap | undefined {
    const store = this.deps.getStore();
    if (!store) throw new Error('key-value store unavailable');
    const raw = store.get(SKILL_STATE_MAP_KEY);
    // Undefined means nothing is stored yet, which leaves the cache unset, so the next load asks
    // the store again.
    if (raw === undefined || raw === null) return undefined;
    return parseMap(raw);
  }

  private fillCache(map: SkillStateMap): void {
    this.cache = new Map(Object.entries(map).map(([id, e]) => [id, e.enabled ? 'FULL' : 'MARKER']));
  }

  loadStateMap(): SkillStateMap {
    if (this.cache) {
      const out: SkillStateMap = {};
      // Rebuilt on each call, so a caller that changes the result can't alter the cache.
      for (const [id, state] of this.cache) out[id] = { enabled: state === 'FULL' };
      return out;
    }
    try {
      const map = this.readStored();
      if (!map) return {};
      this.fillCache(map);
      return map;
    } catch (error) {
      log.warn('Failed to load state map:', { error: errorText(error) });
      return {};
    }
  }

  saveStateMap(map: SkillStateMap): void {
    try {
      const store = this.deps.getStore();
      if (!store) throw new Error('key-value store unavailable');
      store.set(SKILL_STATE_MAP_KEY, map);
      // Reached only when set didn't throw; after a failed write the cache keeps its earlier
      // content.
      this.fillCache(map);
    } catch (error) {
      log.warn('Failed to save state map:', { error: errorText(error) });
    }
  }

  isSkillEnabled(id: string): boolean {
    // An id without an entry counts as enabled, so only a stored false turns a skill off.
    return this.loadStateMap()[id]?.enabled ?? true;
  }

  setSkillEnabled(id: string, enabled: boolean): void {
    let map: SkillStateMap = {};
    try {
      // Reads the store instead of the cache, so entries written elsewhere since the cache was
      // filled survive the write back.
      map = this.readStored() ?? {};
    } catch (error) {
      log.warn('Failed to load state map:', { error: errorText(error) });
    }
    map[id] = { enabled };
    this.saveStateMap(map);
    log.info(`Skill ${id} ${enabled ? 'enabled' : 'disabled'}`);
  }

  recordHit(id: string): void {
    const state = this.states.get(id);
    if (state) {
      state.hitCount += 1;
      state.lastUsed = this.now();
    } else {
      this.states.set(id, { hitCount: 1, lastUsed: this.now(), currentState: 'FULL', turnCount: 0, lastActiveTurn: 0 });
    }
  }

  getState(id: string): SkillRuntimeState | undefined {
    // Hands out the live object, which later hits change; getAllStates returns copies.
    return this.states.get(id);
  }

  getAllStates(): Record<string, SkillRuntimeState> {
    return Object.fromEntries([...this.states].map(([id, s]) => [id, { ...s }]));
  }

  initializeFromIndex(skills: Record<string, { hitCount?: number; lastUsed?: string }>): void {
    for (const [id, entry] of Object.entries(skills)) {
      // A missing or unparsable date becomes NaN, which the next line replaces with the current
      // time. An id that already has counters gets them overwritten.
      const last = entry.lastUsed ? Date.parse(entry.lastUsed) : NaN;
      this.states.set(id, { hitCount: entry.hitCount ?? 0, lastUsed: Number.isFinite(last) ? last : this.now(), currentState: 'FULL', turnCount: 0, lastActiveTurn: 0 });
    }
  }
}
