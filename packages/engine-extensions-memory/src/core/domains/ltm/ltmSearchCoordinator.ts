/*
 * Keeps searches consistent with concurrent writes without locking writers out. Each mutation
 * raises a storage epoch when it begins and when it ends; a search waits for running mutations,
 * notes the epoch, does its work and is repeated if the epoch has moved. The cached index has an
 * epoch of its own, and a lifecycle epoch makes work begun before a restart fail. Searches use
 * either the index or a direct walk over the files.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { memoryLog } from '../../foundation/memoryLogger.js';
import { readMemoryFile } from '../../foundation/memoryIO.js';
import { isValidLtmEntry, LTM_TEXTS, withCreatedAt, type LtmEntry } from './ltmEntry.js';
import { isMissing, walkStore } from './ltmStoreWalk.js';

const log = memoryLog('[LTMSearchCoordinator]');
/**
 * Counts repeats, so a search runs at most four times.
 */
export const SEARCH_RETRY_BOUND = 3;

export interface SearchIndexRecord {
  id: string;
  entryPath: string;
  /**
   * A random value renewed whenever the record is replaced; it tells a reader whether the record
   * it holds is still the present one, even if id and path are the same.
   */
  identity: string;
}

export interface SearchIndexSnapshot {
  epoch: number;
  records: readonly SearchIndexRecord[];
}

/**
 * Raised before an index search starts, so that the caller can recognize the case by its class and
 * use the streaming search instead.
 */
export class StreamingSearchModeError extends Error {
  constructor() {
    super(LTM_TEXTS.streamingMode);
    this.name = 'StreamingSearchModeError';
  }
}

/** The index of ordinary entries: id to current file, rebuilt lazily after it is dropped. */
class SearchIndexCache {
  /**
   * Null means not built yet, which differs from an empty map for an empty store.
   */
  private records: Map<string, SearchIndexRecord> | null = null;
  private epoch = 0;

  constructor(private readonly factsDir: string) {}

  async snapshot(): Promise<SearchIndexSnapshot> {
    if (!this.records) {
      const epoch = this.epoch;
      const built = new Map<string, SearchIndexRecord>();
      for await (const { entry, entryPath } of walkStore(this.factsDir)) {
        if (!built.has(entry.id)) built.set(entry.id, { id: entry.id, entryPath, identity: randomUUID() });
      }
      // A change during the walk may be absent from the new map, so it is not cached. The epoch -1
      // never equals the real one, which starts at 0 and only grows, so the search treats this
      // snapshot as unstable.
      if (epoch === this.epoch) this.records = built;
      else return { epoch: -1, records: [...built.values()] };
    }
    return { epoch: this.epoch, records: [...this.records.values()] };
  }

  isCurrent(epoch: number): boolean {
    return epoch === this.epoch;
  }

  getCurrentRecord(id: string): SearchIndexRecord | undefined {
    return this.records?.get(id);
  }

  upsert(id: string, entryPath: string): void {
    // Raised even when no map exists, so a build in progress notices the change.
    this.epoch++;
    this.records?.set(id, { id, entryPath, identity: randomUUID() });
  }

  delete(id: string): void {
    this.epoch++;
    this.records?.delete(id);
  }
}

/** One discipline for writes and searches of the long-term store. */
export class LTMSearchCoordinator {
  private disposed = false;
  private lifecycleEpoch = 0;
  private searchStorageEpoch = 0;
  private runningMutations = 0;
  private idleWaiters: Array<() => void> = [];
  /**
   * While true, withStableSearchSnapshot refuses before any index is built.
   */
  streamingSearchMode = false;
  private readonly searchIndexCache: SearchIndexCache;
  private readonly factsDir: string;

  constructor(readonly ltmBaseDir: string) {
    this.factsDir = path.join(ltmBaseDir, 'facts');
    this.searchIndexCache = new SearchIndexCache(this.factsDir);
  }

  dispose(): void {
    this.disposed = true;
  }

  /** A new lifecycle for the same folder: work begun before can no longer finish. */
  restart(): void {
    this.lifecycleEpoch++;
    this.disposed = false;
  }

  private beginStorageMutation(): void {
    this.runningMutations++;
    this.searchStorageEpoch++;
  }

  /**
   * Wakes the waiting searches when the last mutation ends. The second raise of the epoch catches
   * searches that noted it while the mutation was running.
   */
  private endStorageMutation(): void {
    this.runningMutations--;
    this.searchStorageEpoch++;
    if (this.runningMutations === 0) {
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const w of waiters) w();
    }
  }

  private waitForStorageMutations(): Promise<void> {
    if (this.runningMutations === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /**
   * Runs a file change that searches wait for or notice. The action should call check after each
   * await, as a dispose or restart does not interrupt it otherwise. It must not await a stable
   * search, which would wait for this very mutation to end.
   */
  async runStorageMutation<T>(action: (check: () => void) => Promise<T>): Promise<T> {
    if (this.disposed) throw new Error(LTM_TEXTS.cannotMutate);
    const epoch = this.lifecycleEpoch;
    const check = () => {
      if (this.disposed || this.lifecycleEpoch !== epoch) throw new Error(LTM_TEXTS.lifecycleChanged);
    };
    this.beginStorageMutation();
    try {
      check();
      const result = await action(check);
      check();
      return result;
    } finally {
      // Runs on failure too; otherwise the count would stay above zero and searches would wait
      // forever.
      this.endStorageMutation();
    }
  }

  private searchCheck(epoch: number): () => void {
    return () => {
      if (this.disposed || this.lifecycleEpoch !== epoch) throw new Error(LTM_TEXTS.lifecycleChanged);
    };
  }

  /**
   * Runs the search on a snapshot and returns its result only if neither the index nor the storage
   * changed meanwhile. The callback may therefore run up to four times and should be repeatable.
   */
  async withStableSearchSnapshot<T>(search: (snapshot: SearchIndexSnapshot, check: () => void) => Promise<T>): Promise<T> {
    const check = this.searchCheck(this.lifecycleEpoch);
    for (let attempt = 0; attempt <= SEARCH_RETRY_BOUND; attempt++) {
      await this.waitForStorageMutations();
      check();
      if (this.streamingSearchMode) throw new StreamingSearchModeError();
      const storageEpoch = this.searchStorageEpoch;
      const snapshot = await this.searchIndexCache.snapshot();
      const stable = () => this.searchIndexCache.isCurrent(snapshot.epoch) && storageEpoch === this.searchStorageEpoch;
      try {
        const result = await search(snapshot, check);
        if (stable()) return result;
      } catch (error) {
        // An error from an unstable run may be due to the overlapping write, such as a file that
        // moved, so it is discarded and the search repeated, except on the last attempt.
        if (stable() || attempt === SEARCH_RETRY_BOUND) throw error;
      }
    }
    throw new Error(LTM_TEXTS.snapshotStale(SEARCH_RETRY_BOUND));
  }

  /**
   * Has the same repeat rule, but compares the storage epoch alone because the search reads files
   * directly and uses no index.
   */
  async withStableStreamingSearch<T>(search: (check: () => void) => Promise<T>): Promise<T> {
    const check = this.searchCheck(this.lifecycleEpoch);
    for (let attempt = 0; attempt <= SEARCH_RETRY_BOUND; attempt++) {
      check();
      await this.waitForStorageMutations();
      check();
      const storageEpoch = this.searchStorageEpoch;
      try {
        const result = await search(check);
        if (storageEpoch === this.searchStorageEpoch) return result;
      } catch (error) {
        if (storageEpoch === this.searchStorageEpoch || attempt === SEARCH_RETRY_BOUND) throw error;
      }
    }
    throw new Error(LTM_TEXTS.streamingStale(SEARCH_RETRY_BOUND));
  }

  /**
   * Answers in the order of the first occurrence of each id, whatever order the walk finds them
   * in, and leaves out ids without a match. The walk ends early once each wanted id is found.
   */
  async readSearchCandidatesStreaming(ids: string[], check: () => void = this.searchCheck(this.lifecycleEpoch)): Promise<LtmEntry[]> {
    const wanted = [...new Set(ids)];
    const found = new Map<string, LtmEntry>();
    if (wanted.length === 0) return [];
    const want = new Set(wanted);
    for await (const { entry } of walkStore(this.factsDir, { strict: true })) {
      check();
      if (want.has(entry.id) && !found.has(entry.id)) {
        found.set(entry.id, withCreatedAt(entry));
        if (found.size === want.size) break;
      }
    }
    return wanted.flatMap((id) => (found.has(id) ? [found.get(id)!] : []));
  }

  async readSearchRecord(record: SearchIndexRecord, check: () => void = this.searchCheck(this.lifecycleEpoch)): Promise<LtmEntry | null> {
    const drop = () => {
      // Compares identities so that a reader with an old record cannot remove a newer one. The
      // removal raises the index epoch, so the running search is repeated without the bad record.
      if (this.searchIndexCache.getCurrentRecord(record.id)?.identity === record.identity) this.searchIndexCache.delete(record.id);
    };
    let value: unknown;
    try {
      const text = await readMemoryFile(record.entryPath);
      check();
      value = JSON.parse(text);
    } catch (error) {
      if (isMissing(error) || error instanceof SyntaxError) {
        drop();
        log.warn(`Skipping unreadable indexed LTM entry ${record.id}:`, error);
        return null;
      }
      throw error;
    }
    // A tombstone just written still has an index record; the first search to read it removes it
    // here.
    if (!isValidLtmEntry(value) || value.id !== record.id || value.deletedAt !== undefined) {
      drop();
      return null;
    }
    return withCreatedAt(value);
  }

  getCurrentRecord(id: string): SearchIndexRecord | undefined {
    return this.searchIndexCache.getCurrentRecord(id);
  }

  upsert(entry: LtmEntry, entryPath: string): void {
    this.searchIndexCache.upsert(entry.id, entryPath);
  }
}
