/*
 * Keeps, for each persona type, a JSON file with the ids of the long-term entries that belong to
 * it. Adds and removes run a whole read, change and write cycle inside one module-wide lock, while
 * plain reads take no lock. A file that cannot be read or parsed counts as an empty list, so
 * callers need no setup before reading.
 */
import path from 'node:path';
import { MemoryPaths } from '../../foundation/memoryPaths.js';
import { ensureMemoryDirectory, readMemoryFile, writeMemoryFile } from '../../foundation/memoryIO.js';
import { SerialLock } from '../../foundation/serialLock.js';
import type { PersonaUpdateType } from '../metadata/memoryTypes.js';

export type PersonaIndexType = PersonaUpdateType | 'safety';

export interface PersonaIndex {
  entryIds: string[];
  updatedAt: number;
}

const ORDINARY: readonly PersonaUpdateType[] = ['identity', 'profile', 'relations', 'commitments'];

// Adds and removes read the list, change it and write it back; shared by every indexer, so two long-term
// writes at once never drop each other's id.
const indexLock = new SerialLock();

/** Per-persona lists of long-term entry ids, one JSON file per type. */
export class PersonaIndexer {
  private readonly dir: string;

  constructor(userData: string) {
    this.dir = MemoryPaths().layer3.ltm.personas(userData);
  }

  async ensureDirectory(): Promise<void> {
    await ensureMemoryDirectory(this.dir);
  }

  getIndexFilePath(type: PersonaIndexType): string {
    return path.join(this.dir, `${type}.json`);
  }

  async readIndex(type: PersonaIndexType): Promise<PersonaIndex> {
    try {
      const value = JSON.parse(await readMemoryFile(this.getIndexFilePath(type))) as Partial<PersonaIndex>;
      // Ids that are not strings are dropped one by one, so ["a", 3, "b"] reads as ["a", "b"].
      const ids = Array.isArray(value.entryIds) ? value.entryIds.filter((x): x is string => typeof x === 'string') : [];
      return { entryIds: ids, updatedAt: typeof value.updatedAt === 'number' ? value.updatedAt : 0 };
    } catch {
      return { entryIds: [], updatedAt: 0 };
    }
  }

  /**
   * Takes no lock itself; a caller that changes an existing list must hold indexLock from the read
   * to this write.
   */
  async writeIndex(type: PersonaIndexType, index: PersonaIndex): Promise<void> {
    await writeMemoryFile(this.getIndexFilePath(type), JSON.stringify(index, null, 2));
  }

  addEntry(type: PersonaIndexType, id: string): Promise<void> {
    return indexLock.run(async () => {
      await this.ensureDirectory();
      const index = await this.readIndex(type);
      // A repeated id returns before the write, so the list holds no duplicates through this path
      // and updatedAt keeps its value.
      if (index.entryIds.includes(id)) return;
      index.entryIds.push(id);
      index.updatedAt = Date.now();
      await this.writeIndex(type, index);
    });
  }

  async getEntryIds(type: PersonaIndexType): Promise<string[]> {
    return (await this.readIndex(type)).entryIds;
  }

  removeEntry(type: PersonaIndexType, id: string): Promise<void> {
    return indexLock.run(async () => {
      const index = await this.readIndex(type);
      const kept = index.entryIds.filter((x) => x !== id);
      // Equal lengths mean the id was not listed. Returning here also covers a missing file, which
      // reads as empty, so nothing is created by a remove.
      if (kept.length === index.entryIds.length) return;
      await this.writeIndex(type, { entryIds: kept, updatedAt: Date.now() });
    });
  }

  /**
   * Covers the ordinary types only; the safety list has to be asked for by its own type.
   */
  async getAllEntryIds(): Promise<Record<PersonaUpdateType, string[]>> {
    const out = {} as Record<PersonaUpdateType, string[]>;
    for (const type of ORDINARY) out[type] = await this.getEntryIds(type);
    return out;
  }
}

export { ORDINARY as ORDINARY_PERSONA_TYPES };
