import { createHash } from 'node:crypto';
import path from 'node:path';
import { readMemoryFile } from '../../foundation/memoryIO.js';

export interface TopicEntryStats {
  addedAt: number;
  lastAccessed: number;
  accessCount: number;
}

export interface TopicIndexFile {
  entryIds: string[];
  entries: Record<string, TopicEntryStats>;
  lastUpdated: number;
}

/** A stable, file-system-safe name per topic; topics differing only in case or blanks share one file. */
export function getTopicPath(topicsDir: string, topic: string): string {
  const key = topic.trim().toLowerCase();
  const name = /^[a-z0-9_-]{1,64}$/.test(key) ? key : `t-${createHash('sha256').update(key).digest('hex').slice(0, 16)}`;
  return path.join(topicsDir, `${name}.json`);
}

/** Reads an index file; the older form (ids only) reads as added now and never accessed. */
export function parseTopicIndex(text: string, now: number): TopicIndexFile {
  const value = JSON.parse(text) as Partial<TopicIndexFile>;
  const ids = Array.isArray(value.entryIds) ? value.entryIds.filter((x): x is string => typeof x === 'string') : [];
  if (value.entries && typeof value.entries === 'object') {
    return { entryIds: ids, entries: value.entries, lastUpdated: typeof value.lastUpdated === 'number' ? value.lastUpdated : now };
  }
  const entries: Record<string, TopicEntryStats> = {};
  for (const id of ids) entries[id] = { addedAt: now, lastAccessed: 0, accessCount: 0 };
  return { entryIds: ids, entries, lastUpdated: typeof value.lastUpdated === 'number' ? value.lastUpdated : now };
}

export async function readTopicIndex(file: string, now = Date.now()): Promise<TopicIndexFile | null> {
  try {
    return parseTopicIndex(await readMemoryFile(file), now);
  } catch {
    return null;
  }
}
