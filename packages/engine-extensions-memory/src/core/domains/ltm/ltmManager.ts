/*
 * Persists entries and answers lookups, searches and source-hash matches over them. An ordinary
 * write passes through the search coordinator, which makes overlapping index searches wait or
 * repeat, and afterwards updates the topic and persona indexes. Topic index files are read,
 * changed and written back one job at a time through a shared promise queue, and their access
 * counts feed the ranking used by searchRelevant and semanticSearch. The safety store has its own
 * write path and a lazily built hash map, guarded by a version counter instead of the coordinator.
 */
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { MemoryPaths } from '../../foundation/memoryPaths.js';
import { memoryLog } from '../../foundation/memoryLogger.js';
import { ensureMemoryDirectory, readMemoryDirectory, readMemoryFile, writeMemoryFile } from '../../foundation/memoryIO.js';
import { toSingleLine } from '../../foundation/memoryText.js';
import { pathExists } from '../../foundation/encryptedFileSystem.js';
import { entryTime, isValidEntryId, isValidLtmEntry, LTM_TEXTS, withCreatedAt, yearMonth, type LtmEntry } from './ltmEntry.js';
import { LTMSearchCoordinator, StreamingSearchModeError } from './ltmSearchCoordinator.js';
import { isMissing, walkStore } from './ltmStoreWalk.js';
import { ORDINARY_PERSONA_TYPES, PersonaIndexer } from './personaIndexer.js';
import { getTopicPath, parseTopicIndex, readTopicIndex, type TopicIndexFile } from './topicIndex.js';

const log = memoryLog('[LTMManager]');
const DAY_MS = 86400000;
/**
 * Counts repeats after the first attempt, so 3 allows four attempts in
 * findSafetyBySourceContentHash before it throws.
 */
export const SAFETY_HASH_RETRY_BOUND = 3;
/**
 * Caps how many entry files semanticSearch reads at once: 40 records go in groups of 16, 16 and 8.
 */
const READ_CONCURRENCY = 16;

/**
 * Options for query, applied in a fixed order: filter, orderBy, maxTokens, limit. Sorting comes
 * before the two cuts because both keep entries from the front of the list.
 */
export interface LtmQueryOptions {
  filter?: (entry: LtmEntry) => boolean;
  orderBy?: 'timestamp';
  /**
   * Has an effect only together with orderBy; when left out, the newest timestamp comes first.
   */
  ascending?: boolean;
  maxTokens?: number;
  limit?: number;
}

/**
 * Yields lower-case terms, so "Green  TEA" becomes "green" and "tea". A blank query yields no
 * terms, which searchRelevant and semanticSearch answer with an empty list. Repeated words are
 * kept and count again in keywordScore.
 */
function tokenize(query: string): string[] {
  return query.toLowerCase().split(/\s+/).filter(Boolean);
}

/** Stored text stays on one line, so remembered text cannot forge structure in markdown files. */
function normalizeForStorage(entry: LtmEntry): LtmEntry {
  return { ...entry, summary: toSingleLine(entry.summary), facts: entry.facts.map(toSingleLine) };
}

/** Long-term entries, one JSON file each, with topic and persona indexes and a separate safety store. */
export class LTMManager {
  readonly baseDir: string;
  readonly factsDir: string;
  readonly safetyDir: string;
  readonly topicsDir: string;
  readonly coordinator: LTMSearchCoordinator;
  readonly personaIndexer: PersonaIndexer;
  /**
   * Tail of the queue that serialIndex extends. It holds a promise that never rejects, so a failed
   * job does not stop later ones.
   */
  private indexQueue: Promise<unknown> = Promise.resolve();
  /**
   * Maps a source content hash to a safety file path; null means the map must be built again
   * before use.
   */
  private safetyHashIndex: Map<string, string> | null = null;
  /**
   * Grows with each drop of the hash index, which lets a build or a lookup notice that a safety
   * write overlapped it.
   */
  private safetyVersion = 0;

  constructor(userData: string) {
    const p = MemoryPaths().layer3.ltm;
    this.baseDir = p.base(userData);
    this.factsDir = p.facts(userData);
    this.safetyDir = p.safety(userData);
    this.topicsDir = p.topics(userData);
    this.coordinator = new LTMSearchCoordinator(this.baseDir);
    this.personaIndexer = new PersonaIndexer(userData);
  }

  dispose(): void {
    this.coordinator.dispose();
  }

  /**
   * Starts the job once the previous one has settled, whether it succeeded or failed, and hands
   * its result or error to the caller. Without this, two overlapping read-change-write rounds on
   * one topic file would lose an update. A job must not await another serialIndex call, since the
   * inner job would wait for the outer one forever.
   */
  private serialIndex<T>(work: () => Promise<T>): Promise<T> {
    const run = this.indexQueue.then(work, work);
    this.indexQueue = run.catch(() => undefined);
    return run;
  }

  /**
   * The folder depends on the entry's time, so saving an id again with a time in another month
   * gives a different path. A write compares both paths to decide whether an old file must go.
   */
  private getEntryPath(entry: LtmEntry, storeDir = this.factsDir): string {
    const [y, m] = yearMonth(entryTime(entry));
    return path.join(storeDir, y, m, `${entry.id}.json`);
  }

  /** The id's file in a store, found by probing each year and month folder. */
  private async locate(storeDir: string, id: string): Promise<string | null> {
    // An invalid id counts as absent, so it never becomes part of a file path.
    if (!isValidEntryId(id)) return null;
    let years: string[];
    try {
      years = await readMemoryDirectory(storeDir);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    for (const year of years) {
      let months: string[];
      try {
        months = await readMemoryDirectory(path.join(storeDir, year));
      } catch (error) {
        // A year folder that has vanished since the outer listing simply holds no match; other
        // failures reach the caller.
        if (isMissing(error)) continue;
        throw error;
      }
      for (const month of months) {
        const candidate = path.join(storeDir, year, month, `${id}.json`);
        if (await pathExists(candidate)) return candidate;
      }
    }
    return null;
  }

  /**
   * Null means only that no file was found. A file that fails validation, or whose content carries
   * another id than its name, throws instead. Tombstones are returned like other entries, so
   * callers have to look at deletedAt themselves.
   */
  private async readFrom(storeDir: string, id: string): Promise<LtmEntry | null> {
    const file = await this.locate(storeDir, id);
    if (!file) return null;
    const value: unknown = JSON.parse(await readMemoryFile(file));
    if (!isValidLtmEntry(value) || value.id !== id) throw new Error(LTM_TEXTS.invalidEntry(file));
    return withCreatedAt(value);
  }

  /**
   * Creates or replaces the entry with this id. The file change runs as one storage mutation, and
   * the index updates follow outside it, so a failure there rejects the call although the entry is
   * already stored.
   */
  async write(input: LtmEntry): Promise<void> {
    if (!isValidEntryId(input.id)) throw new Error(LTM_TEXTS.invalidEntry(input.id));
    const entry = normalizeForStorage(input);
    await this.coordinator.runStorageMutation(async (check) => {
      // The coordinator's index gives the present path without touching the disk; probing the
      // folders is needed only when it has no record of the id.
      const current = this.coordinator.getCurrentRecord(entry.id)?.entryPath ?? (await this.locate(this.factsDir, entry.id));
      // Repeated after each await, so that a dispose during the wait stops the write before its
      // next step.
      check();
      const target = this.getEntryPath(entry);
      await ensureMemoryDirectory(path.dirname(target));
      check();
      await writeMemoryFile(target, JSON.stringify(entry, null, 2));
      check();
      // The old file goes only after the new one is written, so a failure in between leaves a copy
      // on disk. Equal paths mean the file was replaced in place and must not be removed.
      if (current && current !== target) await rm(current, { force: true });
      check();
      // Comes last, so the search index points to the new path only once the file is there.
      this.coordinator.upsert(entry, target);
    });
    await this.updateTopicIndexes(entry);
    if (entry.personaUpdateType) await this.personaIndexer.addEntry(entry.personaUpdateType, entry.id);
  }

  saveEntry(entry: LtmEntry): Promise<void> {
    return this.write(entry);
  }

  private updateTopicIndexes(entry: LtmEntry): Promise<void> {
    return this.serialIndex(async () => {
      await ensureMemoryDirectory(this.topicsDir);
      const now = Date.now();
      for (const topic of entry.topics) {
        const file = getTopicPath(this.topicsDir, topic);
        let index: TopicIndexFile;
        try {
          index = parseTopicIndex(await readMemoryFile(file), now);
        } catch {
          index = { entryIds: [], entries: {}, lastUpdated: now };
        }
        // An id already listed keeps its addedAt and access figures when its entry is saved again.
        if (index.entryIds.includes(entry.id)) continue;
        index.entryIds.push(entry.id);
        index.entries[entry.id] = { addedAt: now, lastAccessed: 0, accessCount: 0 };
        index.lastUpdated = now;
        await writeMemoryFile(file, JSON.stringify(index, null, 2));
      }
    });
  }

  /** Records one access of each id in every topic index that lists it. */
  private updateEntryAccess(ids: string[]): Promise<void> {
    if (ids.length === 0) return Promise.resolve();
    return this.serialIndex(async () => {
      let names: string[];
      try {
        names = await readMemoryDirectory(this.topicsDir);
      } catch {
        return;
      }
      const now = Date.now();
      for (const name of names) {
        if (!name.endsWith('.json')) continue;
        const file = path.join(this.topicsDir, name);
        try {
          const index = parseTopicIndex(await readMemoryFile(file), now);
          let changed = false;
          for (const id of ids) {
            const stats = index.entries[id];
            if (!stats) continue;
            stats.lastAccessed = now;
            stats.accessCount = (stats.accessCount ?? 0) + 1;
            changed = true;
          }
          // Index files that list none of the ids are left unwritten.
          if (!changed) continue;
          index.lastUpdated = now;
          await writeMemoryFile(file, JSON.stringify(index, null, 2));
        } catch {
          // A single index file that cannot be updated loses one access count, nothing more.
        }
      }
    });
  }

  /**
   * Counts as an access: the topic indexes listing the id are updated before the entry is
   * returned. It also returns tombstones.
   */
  async read(id: string): Promise<LtmEntry | null> {
    const entry = await this.readFrom(this.factsDir, id);
    if (entry) await this.updateEntryAccess([id]);
    return entry;
  }

  async readSafety(id: string): Promise<LtmEntry | null> {
    return this.readFrom(this.safetyDir, id);
  }

  async getAllEntries(includeDeleted = false): Promise<LtmEntry[]> {
    const out: LtmEntry[] = [];
    for await (const { entry } of walkStore(this.factsDir, { includeDeleted })) out.push(withCreatedAt(entry));
    return out;
  }

  /**
   * Returns entries created within the given days, newest first. With topics, the topic indexes
   * supply the candidates and each one is loaded through read, which records an access; without
   * topics, the whole store is walked and nothing is recorded.
   */
  async getRecent(days: number, options: { topics?: string[]; minConfidence?: number } = {}): Promise<LtmEntry[]> {
    const cutoff = Date.now() - days * DAY_MS;
    let entries: LtmEntry[];
    if (options.topics) {
      const ids: string[] = [];
      for (const topic of options.topics) {
        const index = await readTopicIndex(getTopicPath(this.topicsDir, topic));
        if (!index) continue;
        for (const id of index.entryIds) {
          const stats = index.entries[id];
          // The time of listing is a cheap first sieve before any file is read; an id without
          // figures passes, and createdAt decides below. The includes test keeps an id found under
          // two topics from being loaded twice.
          if ((!stats || stats.addedAt >= cutoff) && !ids.includes(id)) ids.push(id);
        }
      }
      entries = [];
      for (const id of ids) {
        const entry = await this.read(id);
        if (entry && entry.deletedAt === undefined && entry.createdAt !== undefined && entry.createdAt >= cutoff) entries.push(entry);
      }
    } else {
      entries = (await this.getAllEntries()).filter((e) => e.createdAt !== undefined && e.createdAt >= cutoff);
    }
    if (options.minConfidence !== undefined) entries = entries.filter((e) => e.confidence >= options.minConfidence!);
    return entries.sort((a, b) => (b.createdAt ?? b.timestamp ?? 0) - (a.createdAt ?? a.timestamp ?? 0));
  }

  /** Keyword, recency and access scoring; all hits, best first. */
  async searchRelevant(query: string, options: { recentDays?: number } = {}): Promise<LtmEntry[]> {
    const terms = tokenize(query);
    if (terms.length === 0) return [];
    const candidates = (options.recentDays !== undefined ? await this.getRecent(options.recentDays) : await this.getAllEntries())
      .filter((e) => e.deletedAt === undefined);
    const scored = await this.score(candidates, terms);
    // Runs after scoring, so a search does not raise the access part of its own ranking. Only hits
    // are counted, not all candidates.
    await this.updateEntryAccess(scored.map((e) => e.id));
    return scored;
  }

  /**
   * Ranks candidates and drops those that match no term. An entry created just now, never
   * accessed, with confidence 0.5 and one term found in its summary, scores 3 for the keyword, 0.5
   * for recency, almost 0 for access and 1 for confidence, about 4.5 in total.
   */
  private async score(candidates: LtmEntry[], terms: string[]): Promise<LtmEntry[]> {
    const now = Date.now();
    const indexes = new Map<string, Promise<TopicIndexFile | null>>();
    const topicIndex = (topic: string) => {
      const file = getTopicPath(this.topicsDir, topic);
      let found = indexes.get(file);
      // Remembered per file for this run, so entries sharing a topic cause one read of its index.
      if (!found) indexes.set(file, (found = readTopicIndex(file, now)));
      return found;
    };
    const scored: Array<{ entry: LtmEntry; score: number }> = [];
    for (const entry of candidates) {
      const keyword = keywordScore(entry, terms);
      if (keyword === 0) continue;
      const ageDays = (now - (entry.createdAt ?? entry.timestamp ?? now)) / DAY_MS;
      // Fades smoothly: 1 for a new entry, about 0.37 after 30 days and 0.14 after 60.
      const recency = Math.exp(-ageDays / 30);
      let access = 0;
      for (const topic of entry.topics) {
        const stats = (await topicIndex(topic))?.entries[entry.id];
        if (!stats) continue;
        // Frequency is capped at ten accesses. With 5 accesses, the last 7 days ago, a topic adds
        // 0.5 + 0.37 = 0.87; without a recorded access, the assumed 365 days bring the second part
        // close to 0.
        const frequency = Math.min((stats.accessCount ?? 0) * 0.1, 1);
        const days = stats.lastAccessed ? (now - stats.lastAccessed) / DAY_MS : 365;
        access += frequency + Math.exp(-days / 7);
      }
      // Averages over the entry's topics, so carrying many topics gives no advantage; the lower
      // bound of 1 avoids dividing by zero when there are none.
      access /= Math.max(entry.topics.length, 1);
      scored.push({ entry, score: keyword + recency * 0.5 + access * 0.3 + entry.confidence * 2 });
    }
    return scored.sort((a, b) => b.score - a.score).map((s) => s.entry);
  }

  /** The store's relevance search over a stable snapshot of its index. */
  async semanticSearch(query: string, limit: number): Promise<LtmEntry[]> {
    const terms = tokenize(query);
    if (terms.length === 0 || limit <= 0) return [];
    const rank = async (entries: LtmEntry[]) => (await this.score(entries, terms)).slice(0, limit);
    try {
      // The callback may run several times, so it collects into a fresh array on each run and
      // changes nothing outside itself.
      return await this.coordinator.withStableSearchSnapshot(async (snapshot, check) => {
        const entries: LtmEntry[] = [];
        // Reads overlap in small groups; the order of the snapshot is kept.
        for (let i = 0; i < snapshot.records.length; i += READ_CONCURRENCY) {
          const group = await Promise.all(snapshot.records.slice(i, i + READ_CONCURRENCY).map((r) => this.coordinator.readSearchRecord(r, check)));
          // A null stands for a record that could not be used any more; it is left out.
          for (const entry of group) if (entry) entries.push(entry);
        }
        return rank(entries);
      });
    } catch (error) {
      // Only the mode error leads to the walk over the files; any other failure, including a stale
      // snapshot, goes to the caller.
      if (!(error instanceof StreamingSearchModeError)) throw error;
      return this.coordinator.withStableStreamingSearch(async (check) => {
        const entries: LtmEntry[] = [];
        for await (const { entry } of walkStore(this.factsDir, { strict: true })) {
          check();
          entries.push(withCreatedAt(entry));
        }
        return rank(entries);
      });
    }
  }

  async searchByTopics(topics: string[]): Promise<LtmEntry[]> {
    if (topics.length === 0) return [];
    const ids: string[] = [];
    for (const topic of topics) {
      const index = await readTopicIndex(getTopicPath(this.topicsDir, topic));
      for (const id of index?.entryIds ?? []) if (!ids.includes(id)) ids.push(id);
    }
    const kept: LtmEntry[] = [];
    for (const id of ids) {
      const entry = await this.read(id);
      if (entry && entry.deletedAt === undefined) kept.push(entry);
    }
    await this.updateEntryAccess(kept.map((e) => e.id));
    // Confidence alone decides the order here; keyword and access scores play no part.
    return kept.sort((a, b) => b.confidence - a.confidence);
  }

  async query(options: LtmQueryOptions = {}): Promise<LtmEntry[]> {
    let entries = await this.getAllEntries();
    if (options.filter) entries = entries.filter(options.filter);
    if (options.orderBy === 'timestamp') {
      entries.sort((a, b) => (options.ascending ? a.timestamp - b.timestamp : b.timestamp - a.timestamp));
    }
    if (options.maxTokens !== undefined) {
      // Estimates four characters of JSON per token. With maxTokens 100 the budget is 400, so of
      // three entries of 150 characters the first two fit (300) and the third (450) ends the loop.
      // Smaller entries further on are not tried.
      const budget = options.maxTokens * 4;
      let total = 0;
      const kept: LtmEntry[] = [];
      for (const entry of entries) {
        total += JSON.stringify(entry).length;
        if (total > budget) break;
        kept.push(entry);
      }
      entries = kept;
    }
    // Zero or a negative limit means no limit.
    if (options.limit !== undefined && options.limit > 0) entries = entries.slice(0, options.limit);
    return entries;
  }

  /**
   * Looks through ordinary entries before safety entries and includes tombstones, so content that
   * was deleted or moved is still recognized by its hash.
   */
  async findBySourceContentHash(hash: string): Promise<LtmEntry | null> {
    for await (const { entry } of walkStore(this.factsDir, { includeDeleted: true })) {
      if (entry.sourceContentHash === hash) return withCreatedAt(entry);
    }
    for await (const { entry } of walkStore(this.safetyDir, { includeDeleted: true })) {
      if (entry.sourceContentHash === hash) return withCreatedAt(entry);
    }
    return null;
  }

  private dropSafetyHashIndex(): void {
    this.safetyHashIndex = null;
    this.safetyVersion++;
  }

  async writeSafety(input: LtmEntry): Promise<void> {
    if (!isValidEntryId(input.id)) throw new Error(LTM_TEXTS.invalidEntry(input.id));
    const entry = normalizeForStorage(input);
    // Dropped before and again after the file change: a hash map built while the write is under
    // way sees a different version at its end and is not kept.
    this.dropSafetyHashIndex();
    await ensureMemoryDirectory(this.safetyDir);
    let at = entry.createdAt ?? entry.timestamp;
    if (typeof at !== 'number' || !Number.isFinite(at)) {
      log.warn(`Entry ${entry.id} missing 'createdAt' and 'timestamp', using Date.now() as fallback`);
      at = Date.now();
    }
    const [y, m] = yearMonth(at);
    const target = path.join(this.safetyDir, y, m, `${entry.id}.json`);
    await ensureMemoryDirectory(path.dirname(target));
    const current = await this.locate(this.safetyDir, entry.id);
    await writeMemoryFile(target, JSON.stringify(entry, null, 2));
    if (current && current !== target) await rm(current, { force: true });
    this.dropSafetyHashIndex();
    if (entry.personaUpdateType) await this.personaIndexer.addEntry('safety', entry.id);
  }

  /**
   * Writes the safety copy first, so a failure later on cannot lose the entry. The ordinary file
   * is then overwritten by a tombstone, unless it is absent or already deleted.
   */
  async moveToSafety(entry: LtmEntry): Promise<void> {
    await this.writeSafety(entry);
    const ordinary = await this.readFrom(this.factsDir, entry.id);
    if (ordinary && ordinary.deletedAt === undefined) {
      const now = Date.now();
      // The text is emptied, but the spread keeps other fields such as topics and the source hash,
      // so findBySourceContentHash still matches the tombstone.
      const tombstone: LtmEntry = { ...ordinary, summary: '', facts: [], isSensitive: false, updatedAt: now, deletedAt: now, deletionReason: LTM_TEXTS.movedToSafety };
      delete tombstone.sensitivityLevel;
      // Without this, write would list the tombstone in the persona index again.
      delete tombstone.personaUpdateType;
      await this.write(tombstone);
    }
    // Goes through each ordinary type, as the entry may be listed under another type than the one
    // it carries now.
    for (const type of ORDINARY_PERSONA_TYPES) await this.personaIndexer.removeEntry(type, entry.id);
  }

  /**
   * When two files share a hash, the first one walked wins. The map is returned even if a write
   * overlapped the walk, but then it is not stored, and the caller's own version check rejects the
   * answer.
   */
  private async buildSafetyHashIndex(): Promise<Map<string, string>> {
    const version = this.safetyVersion;
    const map = new Map<string, string>();
    for await (const { entry, entryPath } of walkStore(this.safetyDir, { strict: true })) {
      if (entry.sourceContentHash && !map.has(entry.sourceContentHash)) map.set(entry.sourceContentHash, entryPath);
    }
    if (version === this.safetyVersion) this.safetyHashIndex = map;
    return map;
  }

  /**
   * Looks the hash up in the cached map and then verifies the file itself, since the map may be
   * out of date. A null answer is returned only if no drop happened during the attempt.
   */
  async findSafetyBySourceContentHash(hash: string): Promise<LtmEntry | null> {
    for (let attempt = 0; attempt <= SAFETY_HASH_RETRY_BOUND; attempt++) {
      const version = this.safetyVersion;
      const index = this.safetyHashIndex ?? (await this.buildSafetyHashIndex());
      const file = index.get(hash);
      let answer: LtmEntry | null = null;
      if (file) {
        try {
          const value: unknown = JSON.parse(await readMemoryFile(file));
          if (isValidLtmEntry(value) && value.deletedAt === undefined && value.sourceContentHash === hash) answer = withCreatedAt(value);
          else this.dropSafetyHashIndex();
        } catch (error) {
          if (!isMissing(error) && !(error instanceof SyntaxError)) throw error;
          this.dropSafetyHashIndex();
        }
      }
      if (version === this.safetyVersion) return answer;
    }
    throw new Error(LTM_TEXTS.safetyHashStale(SAFETY_HASH_RETRY_BOUND));
  }

  /**
   * Does no ranking: one matching term is enough, and the walk stops once the limit is reached, so
   * the walk order decides which matches are returned.
   */
  async semanticSearchSafety(query: string, limit = 10): Promise<LtmEntry[]> {
    const terms = tokenize(query);
    const out: LtmEntry[] = [];
    for await (const { entry } of walkStore(this.safetyDir, { includeDeleted: true })) {
      const text = [entry.summary, ...entry.facts, ...entry.topics].join(' ').toLowerCase();
      if (terms.some((t) => text.includes(t))) out.push(entry);
      if (out.length >= limit) break;
    }
    return out;
  }
}

/**
 * Adds 3 for a term in the summary, 2 in the facts and 4 in the topics, so a term present in all
 * three gives 9. Matching is by substring, so "tea" also matches "steam", and several occurrences
 * within one field count once. Terms must already be in lower case.
 */
export function keywordScore(entry: Pick<LtmEntry, 'summary' | 'facts' | 'topics'>, terms: string[]): number {
  const summary = entry.summary.toLowerCase();
  const facts = entry.facts.join(' ').toLowerCase();
  const topics = entry.topics.join(' ').toLowerCase();
  let score = 0;
  for (const term of terms) {
    if (summary.includes(term)) score += 3;
    if (facts.includes(term)) score += 2;
    if (topics.includes(term)) score += 4;
  }
  return score;
}
