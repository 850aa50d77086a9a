/*
 * Moves faded short-term entries into long-term memory and repeats that check on a timer.
 * Retention falls exponentially with age, and an entry is due once it drops below the configured
 * threshold. For each due entry, metadata is generated, a long-term entry is saved and the
 * short-term one is removed, in that order. The trigger class drives such a migration through its
 * runMigration method. A separate handler turns compaction intents into fragments and hands them
 * to the pending store.
 */
import { randomBytes } from 'node:crypto';
import { defaultMemoryConfig, type MemoryConfig } from '../../foundation/memoryConfig.js';
import { errorMessage, memoryLog } from '../../foundation/memoryLogger.js';
import { estimateMemoryTokens } from '../../foundation/memoryText.js';
import type { LtmEntry } from '../ltm/ltmEntry.js';
import type { MemoryFragment, MemoryMetadataDecision, MemoryMetadataRequest } from '../metadata/memoryTypes.js';
import type { StmEntry } from './stmManager.js';

const log = memoryLog('[ForgettingCurveScheduler]');
const DAY_MS = 86400000;
const randomBase36 = (n: number) => [...randomBytes(n)].map((b) => (b % 36).toString(36)).join('');

/**
 * Lists just the store methods used here, so a plain object with these methods is enough, for
 * example in tests.
 */
export interface ForgettingStores {
  stm: { getAllEntries(): Promise<StmEntry[]>; removeEntry(id: string): Promise<void> };
  ltm: { saveEntry(entry: LtmEntry): Promise<void> };
  metadata: { generate(request: MemoryMetadataRequest): Promise<MemoryMetadataDecision> };
}

/** Short-term entries fade by age, slower the stronger they are; faded ones migrate to long-term memory. */
export class ForgettingCurveScheduler {
  constructor(
    private readonly config: MemoryConfig['forgettingCurve'] = defaultMemoryConfig.forgettingCurve,
    private readonly stores: ForgettingStores,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Only the exact string "high" gets the maximum; any other value falls back to the base
   * strength.
   */
  calculateMemoryStrength(importance: string): number {
    return importance === 'high' ? this.config.maxStrength : this.config.baseStrength;
  }

  /**
   * Strength is the time constant in days: at age 1 with strength 2 the result is exp(-0.5), about
   * 0.61, while strength 1 gives about 0.37. Age 0 gives 1.
   */
  forgettingCurve(ageDays: number, strength: number): number {
    if (ageDays < 0) throw new Error('ageDays must be non-negative');
    if (strength <= 0) throw new Error('strength must be positive');
    return Math.exp(-ageDays / strength);
  }

  /**
   * Solves the forgetting curve for the age at which retention equals the threshold. Strength 2
   * with a threshold of 0.5 gives 2 × 0.693, about 1.39 days. The threshold must lie strictly
   * between 0 and 1, because log(0) is infinite and log(1) would make every entry due at once.
   */
  calculateMigrationDays(strength: number): number {
    if (strength <= 0) throw new Error('strength must be positive');
    const t = this.config.retentionThreshold;
    if (!(t > 0 && t < 1)) throw new Error('retentionThreshold must be between 0 and 1');
    return -strength * Math.log(t);
  }

  /**
   * Converts the age from milliseconds to days. A timestamp later than now gives a negative age,
   * which forgettingCurve rejects with an error.
   */
  getCurrentRetention(entry: Pick<StmEntry, 'timestamp' | 'memoryStrength'>): number {
    return this.forgettingCurve((this.now() - entry.timestamp) / DAY_MS, entry.memoryStrength);
  }

  shouldMigrateNow(entry: Pick<StmEntry, 'timestamp' | 'memoryStrength'>): boolean {
    // The comparison is strict, so an entry exactly at the threshold stays.
    return this.getCurrentRetention(entry) < this.config.retentionThreshold;
  }

  async runMigration(): Promise<LtmEntry[]> {
    // Entries already moved on by consolidation or promotion must not become a second long-term entry.
    const due = (await this.stores.stm.getAllEntries()).filter((e) => e.migratedTo === undefined).filter((e) => this.shouldMigrateNow(e));
    const created: LtmEntry[] = [];
    for (const stm of due) {
      // The try block is inside the loop, so one failing entry is logged and the rest still
      // migrate. The returned list holds only entries that completed every step.
      try {
        const meta = await this.stores.metadata.generate({ content: stm.content, source: 'stm' });
        const now = this.now();
        const entry: LtmEntry = {
          id: `ltm-${now}-${randomBase36(9)}`, timestamp: now, createdAt: now, summary: meta.summary, facts: meta.facts,
          topics: meta.topics, confidence: meta.confidence, personaUpdateType: meta.personaUpdateType, sourceSTMIds: [stm.id],
        };
        // Saving comes before removal, so a failed save leaves the short-term entry in place for
        // the next run instead of losing its content.
        await this.stores.ltm.saveEntry(entry);
        await this.stores.stm.removeEntry(stm.id);
        created.push(entry);
      } catch (error) {
        log.error(`Failed to migrate STM entry ${stm.id}:`, errorMessage(error));
      }
    }
    return created;
  }
}

/** Periodic migration checks; the next check is armed only after the previous one ended. */
export class ForgettingSchedulerTrigger {
  private running = false;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly manager: { runMigration(): Promise<unknown[]> },
    private readonly options: { checkIntervalMs: number; onMigrationComplete?: (count: number) => void },
  ) {}

  start(): void {
    if (this.running) return;
    this.running = true;
    this.arm();
  }

  /**
   * A one-shot timer is used in place of an interval, so a slow migration cannot overlap the next
   * timed one. If stop is called during a check, running is false by the time it ends, and nothing
   * is armed again.
   */
  private arm(): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.checkNow().finally(() => {
        if (this.running) this.arm();
      });
    }, this.options.checkIntervalMs);
    this.timer.unref?.();
  }

  stop(): void {
    this.running = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /**
   * Returns 0 both when nothing was due and when the check failed; the log tells them apart. An
   * error thrown by onMigrationComplete is caught here too.
   */
  async checkNow(): Promise<number> {
    try {
      const migrated = await this.manager.runMigration();
      if (migrated.length > 0) this.options.onMigrationComplete?.(migrated.length);
      return migrated.length;
    } catch (error) {
      log.warn('Migration check failed:', errorMessage(error));
      return 0;
    }
  }
}

/** A compaction intent becomes a pending fragment. */
export class CompactionIntentHandler {
  constructor(
    private readonly pending: { add(fragment: MemoryFragment): Promise<unknown> },
    readonly settings: { compressionRatio: number } = defaultMemoryConfig.pendingBuffer,
  ) {}

  /**
   * A priority of 0 is kept, since only null or undefined selects 0.5. The fragment is returned
   * after the pending store has accepted it, and a rejection from the store passes to the caller.
   */
  async handleCompactionIntent(intent: { content: string; sessionId: string; priority?: number; sourceMessageIds?: { start: string; end: string } }): Promise<MemoryFragment> {
    const now = Date.now();
    const fragment: MemoryFragment = {
      id: `frag-${now.toString(36)}-${randomBase36(8)}`,
      sessionId: intent.sessionId,
      timestamp: now,
      rawContent: intent.content,
      tokenCount: estimateMemoryTokens(intent.content),
      priority: intent.priority ?? 0.5,
    };
    await this.pending.add(fragment);
    return fragment;
  }
}
