/*
 * Records skill uses and answers questions about them. A use passes from UsageTracker through
 * ProviderUsageRepository to a storage, and joins the tracker's own list only once that write has
 * succeeded. The repository turns failed reads into empty answers but passes failed writes on to
 * the caller. History comes from the tracker's list when it has entries; counts, totals and
 * popularity are asked of the storage each time.
 */
import { createLogger } from '@tolvex/base';
import { errorText } from './skillTypes.js';

export interface SkillUsageRecord {
  skillId: string;
  context: string;
  result: boolean;
  timestamp: string;
  sessionId: string;
}

export interface SkillUsageStats {
  hitCount: number;
  lastUsed: string;
}

/**
 * Methods may answer directly or with a promise; the repository awaits both, so a synchronous
 * storage needs no wrapping.
 */
export interface SkillUsageStorage {
  recordUsage(record: SkillUsageRecord): void | Promise<void>;
  getUsageHistory(skillId: string, limit: number): SkillUsageRecord[] | Promise<SkillUsageRecord[]>;
  getUsageCount(skillId: string, since?: unknown): number | Promise<number>;
  getPopularSkills(limit?: unknown): Array<{ skillId: string; count: number }> | Promise<Array<{ skillId: string; count: number }>>;
  getAggregatedStats(skillId: string): SkillUsageStats | undefined | Promise<SkillUsageStats | undefined>;
  getUsageInRange(skillId: string, from: string, to: string): SkillUsageRecord[] | Promise<SkillUsageRecord[]>;
}

/** Usage kept for the life of the process. */
export class MemorySkillUsageStorage implements SkillUsageStorage {
  /**
   * Kept in order of recording, oldest first; the history and the last-used time both rely on
   * that.
   */
  private readonly records: SkillUsageRecord[] = [];

  recordUsage(record: SkillUsageRecord): void {
    this.records.push(record);
  }

  getUsageHistory(skillId: string, limit: number): SkillUsageRecord[] {
    // filter returns a new array, so reversing it in place leaves the stored order intact.
    // Reversing before the slice keeps the newest records.
    return this.records.filter((r) => r.skillId === skillId).reverse().slice(0, limit);
  }

  getUsageCount(skillId: string): number {
    return this.records.filter((r) => r.skillId === skillId).length;
  }

  getPopularSkills(limit?: unknown): Array<{ skillId: string; count: number }> {
    const counts = new Map<string, number>();
    for (const r of this.records) counts.set(r.skillId, (counts.get(r.skillId) ?? 0) + 1);
    // The sort is stable, so skills with equal counts stay in the order of their first use.
    const list = [...counts].map(([skillId, count]) => ({ skillId, count })).sort((a, b) => b.count - a.count);
    return typeof limit === 'number' ? list.slice(0, limit) : list;
  }

  getAggregatedStats(skillId: string): SkillUsageStats | undefined {
    const mine = this.records.filter((r) => r.skillId === skillId);
    if (mine.length === 0) return undefined;
    // The last match is the latest one recorded; the length check above makes the non-null
    // assertion hold.
    return { hitCount: mine.length, lastUsed: mine[mine.length - 1]!.timestamp };
  }

  getUsageInRange(skillId: string, from: string, to: string): SkillUsageRecord[] {
    // Both ends are included. The comparison is by text, which follows time only when all three
    // strings share one format, as those from toISOString do for present-day dates.
    return this.records.filter((r) => r.skillId === skillId && r.timestamp >= from && r.timestamp <= to);
  }
}

const repoLog = createLogger('ProviderUsageRepository');

export class ProviderUsageRepository {
  constructor(private readonly storage: SkillUsageStorage) {}

  async recordUsage(record: SkillUsageRecord): Promise<void> {
    try {
      await this.storage.recordUsage(record);
    } catch (error) {
      repoLog.warn('Failed to record usage:', { error: errorText(error) });
      // Thrown again so that UsageTracker stops before it caches a record the storage didn't take.
      throw error;
    }
  }

  /**
   * Shared path of the read methods: run is a callback so that even a synchronous throw happens
   * inside the try, and what only names the failed read in the log.
   */
  private async read<T>(what: string, fallback: T, run: () => T | Promise<T>): Promise<T> {
    try {
      // The await matters: returning the bare promise would let a rejection escape the catch.
      return await run();
    } catch (error) {
      repoLog.warn(`Failed to get ${what}:`, { error: errorText(error) });
      return fallback;
    }
  }

  getUsageHistory(skillId: string, limit = 100): Promise<SkillUsageRecord[]> {
    return this.read('usage history', [], () => this.storage.getUsageHistory(skillId, limit));
  }

  getUsageCount(skillId: string, since?: unknown): Promise<number> {
    return this.read('usage count', 0, () => this.storage.getUsageCount(skillId, since));
  }

  getPopularSkills(limit?: unknown): Promise<Array<{ skillId: string; count: number }>> {
    return this.read('popular skills', [], () => this.storage.getPopularSkills(limit));
  }

  getAggregatedStats(skillId: string): Promise<SkillUsageStats | undefined> {
    return this.read('aggregated stats', undefined, () => this.storage.getAggregatedStats(skillId));
  }

  getUsageInRange(skillId: string, from: string, to: string): Promise<SkillUsageRecord[]> {
    return this.read('usage in range', [], () => this.storage.getUsageInRange(skillId, from, to));
  }
}

/**
 * Serves both as the length of each skill's cached list and as the limit asked of the storage, so
 * either source gives at most 100 records.
 */
const CACHE_LIMIT = 100;
const trackerLog = createLogger('UsageTracker');

export class UsageTracker {
  private readonly cache = new Map<string, SkillUsageRecord[]>();

  constructor(private readonly repository: ProviderUsageRepository, private readonly now: () => number = Date.now) {}

  async recordUsage(skillId: string, context: string | undefined, result: boolean, sessionId: string): Promise<void> {
    const record: SkillUsageRecord = { skillId, context: context ?? '', result, timestamp: new Date(this.now()).toISOString(), sessionId };
    // Must come before the list is touched; if it rejects, the cache stays as it was.
    await this.repository.recordUsage(record);
    const list = this.cache.get(skillId) ?? [];
    list.unshift(record);
    // Newest records sit at the front, so shortening the list drops the oldest: the 101st use
    // pushes out the first.
    if (list.length > CACHE_LIMIT) list.length = CACHE_LIMIT;
    this.cache.set(skillId, list);
    trackerLog.info(`Recorded usage for ${skillId}`);
  }

  async getUsageHistory(skillId: string): Promise<SkillUsageRecord[]> {
    const cached = this.cache.get(skillId);
    // The array is copied so that callers can't reorder or cut the cached list; the records in it
    // are shared.
    if (cached && cached.length > 0) return [...cached];
    return this.repository.getUsageHistory(skillId, CACHE_LIMIT);
  }

  getUsageCount(skillId: string): Promise<number> {
    return this.repository.getUsageCount(skillId);
  }

  getAggregatedStats(skillId: string): Promise<SkillUsageStats | undefined> {
    return this.repository.getAggregatedStats(skillId);
  }

  getPopularSkills(limit?: unknown): Promise<Array<{ skillId: string; count: number }>> {
    return this.repository.getPopularSkills(limit);
  }

  async shouldTriggerAiCategorization(skillId: string): Promise<boolean> {
    // Uses the storage count, which the 100-record cap doesn't limit. From the fifth use on the
    // answer stays true as long as the count doesn't fall.
    return (await this.getUsageCount(skillId)) >= 5;
  }
}

let tracker: UsageTracker | undefined;

export function getUsageTracker(): UsageTracker {
  // Created on first call and then shared, so all callers add to the same records.
  tracker ??= new UsageTracker(new ProviderUsageRepository(new MemorySkillUsageStorage()));
  return tracker;
}
