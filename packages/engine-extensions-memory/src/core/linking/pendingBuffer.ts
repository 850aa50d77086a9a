/*
 * Holds memory fragments in a map keyed by id, with one JSON file beside it for each valid id.
 * Lookups, listing and the capacity check read just the map. Adding and deleting change the map
 * first and the disk after, so callers see the new state before the returned promise settles.
 */
import path from 'node:path';
import { rm } from 'node:fs/promises';
import { MemoryPaths } from '../foundation/memoryPaths.js';
import { ensureMemoryDirectory, writeMemoryFile } from '../foundation/memoryIO.js';
import { isValidEntryId } from '../domains/ltm/ltmEntry.js';
import type { MemoryFragment } from '../domains/metadata/memoryTypes.js';

export interface PendingBufferOptions {
  maxFragments: number;
  maxTokens: number;
  compressionRatio: number;
}

/** Fragments waiting for a verdict, kept in memory and mirrored to the pending folder. */
export class PendingBuffer {
  private readonly fragments = new Map<string, MemoryFragment>();
  private readonly dir: string;

  constructor(userData: string, readonly options: PendingBufferOptions) {
    this.dir = MemoryPaths().layer3.pending(userData);
  }

  /**
   * The id becomes a file name, so one that fails validation yields null, and add and delete then
   * touch the map alone.
   */
  private file(id: string): string | null {
    return isValidEntryId(id) ? path.join(this.dir, `${id}.json`) : null;
  }

  async add(fragment: MemoryFragment): Promise<void> {
    this.fragments.set(fragment.id, fragment);
    const file = this.file(fragment.id);
    if (!file) return;
    await ensureMemoryDirectory(this.dir);
    await writeMemoryFile(file, JSON.stringify(fragment, null, 2));
  }

  get(id: string): MemoryFragment | undefined {
    return this.fragments.get(id);
  }

  async delete(id: string): Promise<void> {
    this.fragments.delete(id);
    const file = this.file(id);
    if (file) await rm(file, { force: true });
  }

  all(): MemoryFragment[] {
    return [...this.fragments.values()];
  }

  /** At capacity by count or tokens; the buffer trigger then hands the fragments on for decisions. */
  isFull(): boolean {
    // Recounted on each call. Reaching either limit is enough: with maxFragments 3, the third
    // fragment makes it full whatever its tokens.
    let tokens = 0;
    for (const f of this.fragments.values()) tokens += f.tokenCount;
    return this.fragments.size >= this.options.maxFragments || tokens >= this.options.maxTokens;
  }
}
