/*
 * Keeps short-term entries on disk, keyed by an id that is also the file name. Each update reads
 * an entry, copies it with the changed fields and rewrites the whole file, so updates of one entry
 * need to run one after the other. Lookups treat a missing file or directory as "nothing there",
 * while other read errors and broken JSON reach the caller.
 */
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { MemoryPaths } from '../../foundation/memoryPaths.js';
import { ensureMemoryDirectory, readMemoryDirectory, readMemoryFile, writeMemoryFile } from '../../foundation/memoryIO.js';
import { isValidEntryId } from '../ltm/ltmEntry.js';
import { isMissing } from '../ltm/ltmStoreWalk.js';

export interface StmEntry {
  id: string;
  sessionId: string;
  timestamp: number;
  content: string;
  importance: 'high' | 'normal';
  memoryStrength: number;
  sourceRange: { startMessageId: string; endMessageId: string };
  createdAt: number;
  accessedAt: number;
  accessCount: number;
  /** Where the entry went once migrated: a long-term id, "consolidation-success" or "consolidation-discarded". */
  migratedTo?: string;
}

export interface StrengthUpdate {
  entryId: string;
  computeStrength: (entry: StmEntry) => number;
}

/** Short-term entries, one JSON file each; the migrated mark lives in the entry itself. */
export class STMManager {
  private readonly dir: string;

  constructor(userData: string) {
    this.dir = MemoryPaths().layer3.stm.base(userData);
  }

  /**
   * The id becomes part of a path, so it is checked before the join; write and removeEntry
   * therefore throw on an invalid id.
   */
  private file(id: string): string {
    if (!isValidEntryId(id)) throw new Error(`[STMManager] Invalid STM entry id: ${id}`);
    return path.join(this.dir, `${id}.json`);
  }

  async write(entry: StmEntry): Promise<void> {
    await ensureMemoryDirectory(this.dir);
    await writeMemoryFile(this.file(entry.id), JSON.stringify(entry, null, 2));
  }

  async read(id: string): Promise<StmEntry | null> {
    // Checked ahead of file(), which would throw: for lookups an invalid id is simply an unknown
    // one.
    if (!isValidEntryId(id)) return null;
    try {
      return JSON.parse(await readMemoryFile(this.file(id))) as StmEntry;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async getAllEntries(): Promise<StmEntry[]> {
    let names: string[];
    try {
      names = await readMemoryDirectory(this.dir);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    const out: StmEntry[] = [];
    // Sorting the names first settles ties: the later sort is stable, so entries with equal
    // timestamps stay in name order.
    for (const name of names.sort()) {
      if (!name.endsWith('.json')) continue;
      // The slice drops ".json". A stem that is no valid id, or a file removed since the listing,
      // reads as null and is skipped.
      const entry = await this.read(name.slice(0, -5));
      if (entry) out.push(entry);
    }
    return out.sort((a, b) => a.timestamp - b.timestamp);
  }

  /** Active entries, oldest first. */
  async readAllActive(): Promise<StmEntry[]> {
    return (await this.getAllEntries()).filter((e) => e.migratedTo === undefined);
  }

  /**
   * An unknown id answers false, the same as an entry that is still active.
   */
  async isMigrated(id: string): Promise<boolean> {
    return (await this.read(id))?.migratedTo !== undefined;
  }

  /**
   * Does nothing for an unknown id; a second call replaces the earlier destination.
   */
  async markMigrated(id: string, destination: string): Promise<void> {
    const entry = await this.read(id);
    if (!entry) return;
    await this.write({ ...entry, migratedTo: destination });
  }

  /**
   * With force a file already gone is no error, so removal can be repeated.
   */
  async removeEntry(id: string): Promise<void> {
    await rm(this.file(id), { force: true });
  }

  /**
   * Runs in sequence on purpose of the counts: an id listed twice is read again after its first
   * write, so accessCount rises by 2. The callback sees the entry as it was before this access.
   */
  async batchRecordAccess(updates: StrengthUpdate[]): Promise<void> {
    const now = Date.now();
    for (const { entryId, computeStrength } of updates) {
      const entry = await this.read(entryId);
      if (!entry) continue;
      await this.write({ ...entry, accessedAt: now, accessCount: entry.accessCount + 1, memoryStrength: computeStrength(entry) });
    }
  }
}
