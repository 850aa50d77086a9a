/*
 * Reads long-term entries from a store kept as JSON files two folder levels deep. The file
 * generator lists folders as it goes, the reader turns one path into a validated entry or null,
 * and the walker chains both and yields the entry with its path. A folder or file that disappears
 * during the walk counts as absent, not as a failure.
 */
import path from 'node:path';
import { memoryLog } from '../../foundation/memoryLogger.js';
import { readMemoryDirectory, readMemoryFile } from '../../foundation/memoryIO.js';
import { isValidLtmEntry, type LtmEntry } from './ltmEntry.js';

const log = memoryLog('[LTMManager]');

export interface WalkedEntry {
  entry: LtmEntry;
  entryPath: string;
}

/**
 * ENOTDIR counts too: a stray file among the year or month folders then lists as empty and does
 * not end the walk.
 */
export function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

async function list(dir: string): Promise<string[]> {
  try {
    return await readMemoryDirectory(dir);
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
}

/** Every .json file two folder levels below the store folder, in listing order. */
export async function* storeFiles(storeDir: string): AsyncGenerator<string> {
  for (const year of await list(storeDir)) {
    const yearDir = path.join(storeDir, year);
    for (const month of await list(yearDir)) {
      const monthDir = path.join(yearDir, month);
      for (const name of await list(monthDir)) if (name.endsWith('.json')) yield path.join(monthDir, name);
    }
  }
}

/** Parses one entry file; null for a vanished, unparsable or non-entry file. Other read errors throw. */
export async function readEntryFile(entryPath: string, strict: boolean): Promise<LtmEntry | null> {
  let text: string;
  try {
    text = await readMemoryFile(entryPath);
  } catch (error) {
    if (isMissing(error)) return null;
    // Strict affects read errors only; bad JSON and foreign JSON files give null in both modes.
    if (strict) throw error;
    log.warn(`Skipping unreadable LTM entry ${entryPath}:`, error);
    return null;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    log.warn(`Skipping invalid LTM JSON ${entryPath}:`, error);
    return null;
  }
  if (!isValidLtmEntry(value)) {
    log.debug(`Skipping non-LTM JSON artifact ${entryPath}`);
    return null;
  }
  return value;
}

export async function* walkStore(storeDir: string, options: { includeDeleted?: boolean; strict?: boolean } = {}): AsyncGenerator<WalkedEntry> {
  for await (const entryPath of storeFiles(storeDir)) {
    const entry = await readEntryFile(entryPath, options.strict ?? false);
    if (!entry) continue;
    // The test is for undefined, so an entry with deletedAt 0 still counts as deleted.
    if (entry.deletedAt !== undefined && !options.includeDeleted) continue;
    yield { entry, entryPath };
  }
}
