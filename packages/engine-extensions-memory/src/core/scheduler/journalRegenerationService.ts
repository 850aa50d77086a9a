/*
 * Queries one day's entries and hands the whole list to the worker, which replaces that day's
 * entries. The timer goes through regenerateForToday, while a caller can pass another day straight
 * to regenerateNow.
 */
import { localDateString } from '../foundation/memoryPaths.js';
import { errorMessage, memoryLog } from '../foundation/memoryLogger.js';
import type { LtmEntry } from '../domains/ltm/ltmEntry.js';
import type { JournalSyncWorker } from './journalSyncWorker.js';

const log = memoryLog('[JournalRegenerationService]');

export interface JournalRegenerationDeps {
  worker: Pick<JournalSyncWorker, 'replaceEntriesForDate'>;
  queryEntriesFn: (day: string) => Promise<LtmEntry[]>;
  intervalMs: number;
}

/** Rebuilds today's journal from the day's entries, periodically. */
export class JournalRegenerationService {
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly deps: JournalRegenerationDeps) {}

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      // A rejected run is logged here and the interval goes on, so the next tick tries again. The
      // first run comes one full interval after start, not at once.
      this.regenerateForToday().catch((error) => log.warn('Regeneration failed:', errorMessage(error)));
    }, this.deps.intervalMs);
    // Unref'd, so this timer alone doesn't keep the process alive.
    this.timer.unref?.();
    log.info(`Started with interval: ${this.deps.intervalMs}ms`);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    log.info('Stopped');
  }

  async regenerateNow(day: string): Promise<void> {
    const entries = await this.deps.queryEntriesFn(day);
    await this.deps.worker.replaceEntriesForDate(day, entries);
    log.info(`Regenerated journal for ${day} with ${entries.length} entries`);
  }

  regenerateForToday(): Promise<void> {
    return this.regenerateNow(localDateString());
  }
}
