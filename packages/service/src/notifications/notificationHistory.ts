// The in-memory record of the notifications of this run, newest first and bounded.
import { randomUUID } from 'node:crypto';
import { createLogger } from '@tolvex/base';

export interface NotificationHistoryRecord {
  id: string;
  title: string;
  body: string;
  category: string;
  priority: string;
  timestamp: number;
  platform: string;
  metadata?: Record<string, unknown>;
  sent: boolean;
  error?: string;
}

/**
 * What a caller hands to `add`. The time is left out because the history stamps it; id and
 * platform may be left out and are then filled in.
 */
export type NewHistoryRecord = Omit<NotificationHistoryRecord, 'timestamp' | 'id' | 'platform'> & { id?: string; platform?: string };

const DAY_MS = 24 * 60 * 60 * 1000;
export const HISTORY_CLEANUP_INTERVAL_MS = 60 * 60 * 1000;
const log = createLogger('NotificationHistory');

/**
 * Shared by everyone who goes through `getInstance`; a history built with `new` stays separate and
 * has no clean-up timer of its own.
 */
let instance: NotificationHistory | undefined;

export class NotificationHistory {
  /**
   * Ordered by insertion, newest at the front. Trimming relies on this, as it cuts from the end.
   */
  private records: NotificationHistoryRecord[] = [];
  private maxRecords = 100;
  private retentionDays = 30;
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly now: () => number = Date.now) {}

  static getInstance(): NotificationHistory {
    if (!instance) {
      instance = new NotificationHistory();
      instance.startCleanup();
    }
    return instance;
  }

  /** Hourly clean-up for the rest of the process; the timer never keeps it alive. */
  startCleanup(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.cleanup(), HISTORY_CLEANUP_INTERVAL_MS);
    this.timer.unref?.();
  }

  /**
   * Resetting the field lets a later `startCleanup` set a new timer; otherwise its guard would
   * return at once.
   */
  stopCleanup(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  add(record: NewHistoryRecord): NotificationHistoryRecord {
    // The defaults come after the spread so that they win over it. An empty id is replaced by a
    // random one, while an empty platform is kept, because `??` only replaces null and undefined.
    const stored: NotificationHistoryRecord = { ...record, id: record.id || randomUUID(), platform: record.platform ?? 'system', timestamp: this.now() };
    this.records.unshift(stored);
    // Shortening `length` drops the tail, which holds the oldest records. With a limit of 0 the
    // new record is returned but not kept.
    if (this.records.length > this.maxRecords) this.records.length = this.maxRecords;
    return stored;
  }

  getAll(): NotificationHistoryRecord[] {
    // The array is a copy, so callers may reorder it, but the records in it are the stored objects
    // themselves.
    return [...this.records];
  }

  getByCategory(category: string): NotificationHistoryRecord[] {
    return this.records.filter((r) => r.category === category);
  }

  getByTimeRange(start: number, end: number): NotificationHistoryRecord[] {
    return this.records.filter((r) => r.timestamp >= start && r.timestamp <= end);
  }

  getRecent(count: number): NotificationHistoryRecord[] {
    // A negative count would make `slice` leave out records from the end instead of returning
    // none, hence the clamp to 0.
    return this.records.slice(0, Math.max(0, count));
  }

  getFailed(): NotificationHistoryRecord[] {
    return this.records.filter((r) => !r.sent);
  }

  getById(id: string): NotificationHistoryRecord | undefined {
    // `add` does not check ids for uniqueness; among duplicates the newest is found.
    return this.records.find((r) => r.id === id);
  }

  /** Drops one record; true when it was there. */
  remove(id: string): boolean {
    const before = this.records.length;
    this.records = this.records.filter((r) => r.id !== id);
    return this.records.length !== before;
  }

  clear(): void {
    this.records = [];
  }

  cleanup(): void {
    // Example: with 2 days kept and the clock at day 6, the cutoff is day 4, and a record stamped
    // exactly then survives.
    const cutoff = this.now() - this.retentionDays * DAY_MS;
    const before = this.records.length;
    this.records = this.records.filter((r) => r.timestamp >= cutoff);
    const removed = before - this.records.length;
    if (removed > 0) log.info(`[NotificationHistory] Cleaned up ${removed} expired records`);
  }

  getStats(): { total: number; sent: number; failed: number; byCategory: Record<string, number>; byPriority: Record<string, number> } {
    const byCategory: Record<string, number> = {};
    const byPriority: Record<string, number> = {};
    let sent = 0;
    for (const r of this.records) {
      if (r.sent) sent += 1;
      byCategory[r.category] = (byCategory[r.category] ?? 0) + 1;
      byPriority[r.priority] = (byPriority[r.priority] ?? 0) + 1;
    }
    return { total: this.records.length, sent, failed: this.records.length - sent, byCategory, byPriority };
  }

  setMaxRecords(max: number): void {
    // An array length must be a whole number of at least 0, so 2.9 becomes 2 and -1 becomes 0.
    this.maxRecords = Math.max(0, Math.floor(max));
    if (this.records.length > this.maxRecords) this.records.length = this.maxRecords;
  }

  /**
   * Takes effect at once instead of at the next hourly run, so a shorter period drops records
   * during this call.
   */
  setRetentionDays(days: number): void {
    this.retentionDays = days;
    this.cleanup();
  }
}
