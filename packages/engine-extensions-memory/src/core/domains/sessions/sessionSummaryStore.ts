/*
 * Keeps session summaries in a single JSON file and finds those that share terms with a query.
 * Every operation reads the file afresh; save and touchBatch do their read, change and write under
 * one lock, so that concurrent updates do not overwrite each other. Searching does not count as an
 * offer: impressions rise only through touchBatch. Records past the impression or idle limit are
 * hidden from list and dejavu, and a later save removes them from the file.
 */
import path from 'node:path';
import { ensureMemoryDirectory, readMemoryFile, writeMemoryFile } from '../../foundation/memoryIO.js';
import { memoryLog } from '../../foundation/memoryLogger.js';
import { MemoryPaths } from '../../foundation/memoryPaths.js';
import { SerialLock } from '../../foundation/serialLock.js';
import { defaultSessionSummaryConfig, type SessionSummaryConfig, type SessionSummaryRecord } from './sessionSummaryConfig.js';

const log = memoryLog('[SessionSummaryStore]');
/**
 * Raising this makes load return no records from files that carry the old number.
 */
const FILE_VERSION = 1;

interface StoredSummary extends SessionSummaryRecord {
  impressions: number;
  lastUsedAt: number;
}

export interface DejavuResult {
  matched: boolean;
  summaries?: SessionSummaryRecord[];
}

/** Query terms: words of Latin text, and character pairs of CJK runs (which carry no blanks). */
export function summaryTerms(text: string): string[] {
  const terms = new Set<string>();
  for (const run of text.toLowerCase().match(/[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]+|[\p{L}\p{N}_]+/gu) ?? []) {
    // A run goes in whole only if it has no CJK character. A mixed run such as "react项目" is cut
    // into pairs like a CJK one.
    if (/^[\p{L}\p{N}_]+$/u.test(run) && !/[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u.test(run)) {
      terms.add(run);
      continue;
    }
    if (run.length === 1) terms.add(run);
    // "喜欢喝茶" gives 喜欢, 欢喝 and 喝茶. A single character has no pair, which is why the line above adds
    // it by itself.
    for (let i = 0; i + 1 < run.length; i++) terms.add(run.slice(i, i + 2));
  }
  return [...terms];
}

/** Summaries of earlier sessions, one memory file (encrypted at rest like every memory file). */
export class SessionSummaryStore {
  private readonly file: string;
  private readonly lock = new SerialLock();
  private readonly config: SessionSummaryConfig;
  private readonly now: () => number;

  constructor(deps: { userDataDir: string; config?: SessionSummaryConfig; now?: () => number }) {
    this.file = path.join(MemoryPaths().layer3.summaries.base(deps.userDataDir), 'session-summaries.json');
    this.config = deps.config ?? defaultSessionSummaryConfig;
    this.now = deps.now ?? Date.now;
  }

  private async load(): Promise<StoredSummary[]> {
    let text: string;
    try {
      text = await readMemoryFile(this.file);
    } catch (error) {
      // Only a missing file means an empty store. Other read errors are rethrown, so save cannot
      // replace a file it failed to read.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    try {
      const parsed = JSON.parse(text) as { version?: number; records?: unknown };
      if (parsed.version !== FILE_VERSION || !Array.isArray(parsed.records)) return [];
      return parsed.records.filter((r): r is StoredSummary =>
        !!r && typeof r === 'object' && typeof (r as StoredSummary).sessionId === 'string' && typeof (r as StoredSummary).summary === 'string'
        && typeof (r as StoredSummary).topic === 'string' && Number.isFinite((r as StoredSummary).timestamp));
    } catch {
      log.warn('Session summary file unreadable; starting empty');
      return [];
    }
  }

  private async persist(records: StoredSummary[]): Promise<void> {
    await ensureMemoryDirectory(path.dirname(this.file));
    await writeMemoryFile(this.file, JSON.stringify({ version: FILE_VERSION, records }, null, 2));
  }

  private retired(record: StoredSummary, now: number): boolean {
    // The tenth offer retires a record under the default limit of 10. The idle limit is strict: a
    // record idle for exactly maxIdleMs is still live.
    return record.impressions >= this.config.maxImpressions || now - record.lastUsedAt > this.config.maxIdleMs;
  }

  /** A newer summary of a session replaces the older one; beyond `maxEntries` the oldest go. */
  save(record: SessionSummaryRecord): Promise<void> {
    return this.lock.run(async () => {
      const now = this.now();
      // Dropping the old record also resets the count, since the new one starts at 0 impressions.
      const records = (await this.load()).filter((r) => r.sessionId !== record.sessionId && !this.retired(r, now));
      records.push({
        sessionId: record.sessionId, topic: record.topic, summary: record.summary.slice(0, this.config.maxSummaryChars),
        timestamp: record.timestamp, impressions: 0, lastUsedAt: now,
      });
      records.sort((a, b) => a.timestamp - b.timestamp);
      // Eviction goes by session end, not by time of saving. With 100 newer records present, a
      // late summary of an older session is itself the one cut off.
      await this.persist(records.slice(-this.config.maxEntries));
    });
  }

  async list(): Promise<SessionSummaryRecord[]> {
    const now = this.now();
    return (await this.load()).filter((r) => !this.retired(r, now)).map(({ sessionId, topic, summary, timestamp }) => ({ sessionId, topic, summary, timestamp }));
  }

  /** Summaries sharing terms with the query, best match first, then the newest. */
  async dejavu(query: string, options: { maxResults?: number } = {}): Promise<DejavuResult> {
    const terms = summaryTerms(query);
    if (!terms.length) return { matched: false };
    // The configured maximum is a ceiling and 1 the floor: with a maximum of 5, a request for 20
    // gives 5 and one for 0 gives 1.
    const limit = Math.max(1, Math.min(options.maxResults ?? this.config.dejavuMaxResults, this.config.dejavuMaxResults));
    const scored = (await this.list())
      .map((r) => {
        const text = `${r.topic} ${r.summary}`.toLowerCase();
        // The score is the share of query terms found as substrings. For 喜欢, 欢喝 and 喝茶, a summary
        // holding the first and last scores 2/3.
        return { r, score: terms.filter((t) => text.includes(t)).length / terms.length };
      })
      .filter((x) => x.score > 0)
      .sort((a, b) => b.score - a.score || b.r.timestamp - a.r.timestamp)
      .slice(0, limit);
    return scored.length ? { matched: true, summaries: scored.map((x) => x.r) } : { matched: false };
  }

  /** Marks the sessions' summaries as offered now; each offer counts towards retirement. */
  touchBatch(sessionIds: string[]): Promise<void> {
    // An id listed twice counts as one offer, and ids without a record are ignored.
    const ids = new Set(sessionIds);
    return this.lock.run(async () => {
      const records = await this.load();
      const now = this.now();
      let changed = false;
      for (const r of records) {
        if (!ids.has(r.sessionId)) continue;
        r.impressions += 1;
        r.lastUsedAt = now;
        changed = true;
      }
      // No file is written when no record matched.
      if (changed) await this.persist(records);
    });
  }
}
