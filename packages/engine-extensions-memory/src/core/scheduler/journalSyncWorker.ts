/*
 * Buffers long-term entries and session summaries in memory and writes them to one Markdown
 * journal file per local day. The add methods put items on a shared queue and arm a single timer;
 * when it fires, the queue is grouped by day and each day's text is read, passed through the
 * scribe and written back. Flushes are chained, so two of them do not overlap. A day can also be
 * rebuilt from a given list of entries, which bypasses the queue. Shutdown must go through
 * drainAndDispose, because the timer does not keep the process alive for queued items.
 */
import { readFileSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { defaultMemoryConfig, type MemoryConfig } from '../foundation/memoryConfig.js';
import { localDateString, MemoryPaths } from '../foundation/memoryPaths.js';
import { errorMessage, memoryLog } from '../foundation/memoryLogger.js';
import { ensureMemoryDirectory, readMemoryFile, writeMemoryFile } from '../foundation/memoryIO.js';
import { DEFAULT_MEMORY_ASSETS_DIR } from '../foundation/promptLoader.js';
import { isMissing } from '../domains/ltm/ltmStoreWalk.js';
import type { LtmEntry } from '../domains/ltm/ltmEntry.js';
import type { MemoryWriteMeta } from '../domains/scribe/bulletFormats.js';
import { parseDocument, serializeDocument } from '../domains/scribe/markdownCurator.js';
import { ScribeDealer } from '../domains/scribe/scribeDealer.js';
import { SESSION_MINUTES_SECTION } from '../domains/scribe/sectionChoice.js';

const log = memoryLog('[JournalSyncWorker]');
/**
 * Tags queued summaries as their topic and is also the section title that replaceEntriesForDate
 * searches for, so both uses must keep the same value.
 */
export const SUMMARY_SECTION = SESSION_MINUTES_SECTION;
export const DRAIN_ATTEMPTS = 3;

export interface JournalQueueItem {
  entry: LtmEntry;
  meta: MemoryWriteMeta;
  /**
   * Sets the flush deadline: schedule measures the maximum delay from the first queued item's
   * value.
   */
  arrivalTime: number;
  /**
   * When set, decides the journal day in place of the entry's own timestamp.
   */
  dateStr?: string;
}

export interface SessionSummaryInput {
  sessionId: string;
  summary: string;
  endTime: number;
}

export interface JournalSyncWorkerDeps {
  userDataDir: string;
  config?: MemoryConfig['journalSync'];
  scribe?: ScribeDealer;
  assetsDir?: string;
}

/**
 * Read once, synchronously, from the constructor; an unreadable template falls back to a bare
 * heading, so construction does not fail over it.
 */
function loadTemplate(assetsDir: string): string {
  try {
    return readFileSync(path.join(assetsDir, 'templates', 'daily.tpl.md'), 'utf8');
  } catch {
    return '# {{DATE}} 记忆日志\n';
  }
}

/** Queues new long-term entries and session summaries and writes them, by day, into the journal files. */
export class JournalSyncWorker {
  private readonly journalDir: string;
  private readonly config: MemoryConfig['journalSync'];
  private readonly scribe: ScribeDealer;
  private readonly template: string;
  private queue: JournalQueueItem[] = [];
  /**
   * Holds id and action of accepted items to drop repeats; a flush that writes all its days
   * empties it, so it is not a lasting record of what was journaled.
   */
  private readonly keys = new Set<string>();
  private timer: NodeJS.Timeout | null = null;
  private timerAt = 0;
  private running: Promise<void> | null = null;
  private suspended = false;
  private disposed = false;
  private drainPromise: Promise<void> | null = null;
  /**
   * Called once per written day, after a flush or a rebuild, and released when draining succeeds.
   */
  onFlushCompleted: ((day: string) => void) | null = null;

  constructor(deps: JournalSyncWorkerDeps) {
    this.journalDir = MemoryPaths().layer4.sync.journal(deps.userDataDir);
    this.config = deps.config ?? defaultMemoryConfig.journalSync;
    this.scribe = deps.scribe ?? new ScribeDealer();
    this.template = loadTemplate(deps.assetsDir ?? DEFAULT_MEMORY_ASSETS_DIR);
  }

  journalPath(day: string): string {
    return path.join(this.journalDir, `${day}.md`);
  }

  addEntry(entry: LtmEntry, meta: MemoryWriteMeta): void {
    if (this.disposed) return;
    if (meta.source === 'ombrix-dated') {
      log.info(`Skipping remote recovery entry from journal: ${entry.id}`);
      return;
    }
    if (entry.isSensitive) {
      log.info(`Skipping sensitive entry from journal: ${entry.id}`);
      return;
    }
    // The action is part of the key: a second create of the same id is dropped, while another
    // action on that id is queued as its own item.
    const key = `${entry.id}:${meta.action ?? 'create'}`;
    if (this.keys.has(key)) return;
    this.keys.add(key);
    this.queue.push({ entry, meta, arrivalTime: Date.now() });
    this.schedule(meta.priority === 'high');
  }

  addSummaryEntry(summary: SessionSummaryInput, day: string | number): void {
    if (this.disposed) return;
    const key = `summary:${summary.sessionId}`;
    if (this.keys.has(key)) return;
    this.keys.add(key);
    // A string is taken as the finished day name; a number is converted to the local date.
    const dateStr = typeof day === 'string' ? day : localDateString(day);
    const entry: LtmEntry = {
      id: summary.sessionId, timestamp: summary.endTime, createdAt: summary.endTime, summary: summary.summary.replace(/\s+/g, ' ').trim(),
      facts: [], topics: [SUMMARY_SECTION], confidence: 1, sourceSTMIds: [],
    };
    this.queue.push({ entry, meta: { source: 'session-summary', priority: 'normal', action: 'create' }, arrivalTime: Date.now(), dateStr });
    this.schedule(false);
  }

  /** A flush 100 ms after high-priority work; else 500 ms after the newest item, but within 5 s of the oldest. */
  private schedule(high: boolean): void {
    if (this.suspended || this.disposed) return;
    const now = Date.now();
    const oldest = this.queue[0]?.arrivalTime ?? now;
    // With delays of 500 and 5000 ms and the oldest item from time 0, a call at 4800 gives
    // min(5300, 5000) = 5000, a wait of 200 ms. At 5200 the deadline has passed, and the outer max
    // turns the negative wait into 0.
    const at = high ? now + this.config.highPriorityDelayMs : Math.max(now, Math.min(now + this.config.minNormalDelayMs, oldest + this.config.maxNormalDelayMs));
    // High-priority work keeps a timer that already fires soon enough; in other cases the timer is
    // replaced.
    if (this.timer && this.timerAt <= at && high) return;
    if (this.timer) clearTimeout(this.timer);
    this.timerAt = at;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flushNow();
    }, at - now);
    this.timer.unref?.();
  }

  isIdle(): boolean {
    return !this.timer && !this.running && this.queue.length === 0;
  }

  /**
   * Stops only the timer. Items are still accepted, a running flush goes on, and an explicit
   * flushNow still writes.
   */
  suspendBackgroundWork(): void {
    this.suspended = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  resumeBackgroundWork(): void {
    if (this.disposed) return;
    this.suspended = false;
    if (this.queue.length) this.schedule(false);
  }

  private dayOf(item: JournalQueueItem): string {
    return item.dateStr ?? localDateString(item.entry.timestamp);
  }

  private async readJournal(day: string): Promise<string> {
    try {
      return await readMemoryFile(this.journalPath(day));
    } catch (error) {
      // A day without a file starts from the template; other read errors are rethrown, so an
      // unreadable journal is not overwritten with a fresh one.
      if (isMissing(error)) return this.template.split('{{DATE}}').join(day);
      throw error;
    }
  }

  /**
   * A given base replaces the text on disk as the starting point, which is how a rebuild discards
   * the old entries.
   */
  private async writeDay(day: string, items: JournalQueueItem[], base?: string): Promise<void> {
    const text = base ?? (await this.readJournal(day));
    const next = await this.scribe.apply(text, items.map((i) => ({ entry: i.entry, meta: i.meta })), 'journal');
    await ensureMemoryDirectory(this.journalDir);
    await writeMemoryFile(this.journalPath(day), next);
  }

  flushNow(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const previous = this.running ?? Promise.resolve();
    const run = previous.then(() => this.flushOnce());
    const tracked = run.finally(() => {
      // Only the latest run in the chain may clear the field; an earlier one finishing must not
      // hide a flush still waiting behind it.
      if (this.running === tracked) this.running = null;
    });
    this.running = tracked;
    return tracked;
  }

  private async flushOnce(): Promise<void> {
    // The swap happens before the first await, so items added during the writes land in the new
    // queue and wait for the next flush.
    const taken = this.queue;
    this.queue = [];
    if (taken.length === 0) return;
    const days = new Map<string, JournalQueueItem[]>();
    for (const item of taken) {
      const day = this.dayOf(item);
      if (!days.has(day)) days.set(day, []);
      days.get(day)!.push(item);
    }
    const written: string[] = [];
    try {
      for (const [day, items] of days) {
        await this.writeDay(day, items);
        written.push(day);
      }
      this.keys.clear();
    } catch (error) {
      // Retry works by whole days: if the first of two days was written and the second failed,
      // only the second day's items go back, and the first is not applied twice.
      const left = taken.filter((item) => !written.includes(this.dayOf(item)));
      // Returned items go in front, which keeps the oldest arrival at index 0, where schedule
      // looks for it.
      this.queue = [...left, ...this.queue];
      log.warn('Flush failed:', errorMessage(error));
    } finally {
      // Runs after a failure too, since days written before the error are complete.
      for (const day of written) this.onFlushCompleted?.(day);
      if (this.queue.length && !this.suspended && !this.disposed && !this.timer) this.schedule(false);
    }
  }

  async replaceEntriesForDate(day: string, entries: LtmEntry[]): Promise<void> {
    const fresh = this.template.split('{{DATE}}').join(day);
    let earlier: string | null = null;
    try {
      earlier = await readMemoryFile(this.journalPath(day));
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    const doc = parseDocument(fresh);
    // Session summaries are not long-term entries; the rebuilt day keeps them.
    const summaries = earlier ? parseDocument(earlier).sections.find((s) => s.title === SUMMARY_SECTION) : undefined;
    if (summaries) doc.sections.push(summaries);
    const items = entries
      .filter((e) => !e.isSensitive)
      .map((entry) => ({ entry, meta: { source: 'regeneration', priority: 'normal' as const, action: 'create' }, arrivalTime: Date.now() }));
    await this.writeDay(day, items, serializeDocument(doc));
    this.keys.clear();
    // Seeding the keys makes a later create of a rebuilt entry count as a repeat until the next
    // complete flush clears them.
    for (const e of entries) this.keys.add(`${e.id}:create`);
    log.info(`Replaced ${entries.length} entries for ${day}`);
    this.onFlushCompleted?.(day);
  }

  /**
   * Concurrent calls share one promise. New items are refused first, then the running flush is
   * awaited and the queue is flushed up to three times, because flushOnce puts failed items back
   * instead of throwing.
   */
  drainAndDispose(): Promise<void> {
    if (this.drainPromise) return this.drainPromise;
    this.drainPromise = (async () => {
      this.disposed = true;
      this.suspended = true;
      if (this.timer) clearTimeout(this.timer);
      this.timer = null;
      await this.running?.catch(() => undefined);
      let attempts = 0;
      while (this.queue.length && attempts < DRAIN_ATTEMPTS) {
        attempts++;
        await this.flushNow();
      }
      if (this.queue.length) throw new Error(`journal_drain_incomplete: ${this.queue.length} item(s) remain after ${attempts} attempt(s)`);
      this.onFlushCompleted = null;
      log.info('Disposed');
    })();
    // Forgetting a failed drain lets a later call try again with the items still queued; the
    // caller still receives the rejection.
    this.drainPromise.catch(() => {
      this.drainPromise = null;
    });
    return this.drainPromise;
  }

  async cleanupStaleTempFiles(): Promise<void> {
    try {
      for (const name of await readdir(this.journalDir)) {
        if (!name.endsWith('.tmp')) continue;
        await rm(path.join(this.journalDir, name), { force: true });
        log.info(`Cleaned up stale temp file: ${name}`);
      }
    } catch (error) {
      if (!isMissing(error)) log.warn('cleanupStaleTempFiles error:', errorMessage(error));
    }
  }
}
