/*
 * Defines the stored skill index and moves it between memory and a JSON file. Reading parses and
 * validates the file and reports a failure through a callback, so the caller can build a new index
 * instead. Writing stamps the time into the object it was given.
 */
import { existsSync, readFileSync, renameSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { isRecord } from './skillTypes.js';
import type { SkillCategory } from './categoryAgent.js';

export interface SkillIndexEntry {
  name: string;
  summary: string;
  tags: string[];
  categories: string[];
  location: string;
  enabled: boolean;
  hitCount: number;
  lastUsed: string;
}

export interface SkillIndex {
  version: number;
  updatedAt: string;
  pendingCategorize: string[];
  categories: Record<string, SkillCategory>;
  skills: Record<string, SkillIndexEntry>;
}

export const SKILL_INDEX_VERSION = 3;

/**
 * Checks the version and the outer containers only. The individual skill entries and categories
 * are not looked into, so code that reads them relies on what was written earlier.
 */
export function validateSkillIndex(value: unknown): asserts value is SkillIndex {
  if (!isRecord(value)) throw new Error('Invalid skill index: not an object');
  if (value.version !== SKILL_INDEX_VERSION) throw new Error(`Unsupported index version: ${String(value.version)}`);
  if (!Array.isArray(value.pendingCategorize)) throw new Error('Invalid skill index: pendingCategorize must be an array');
  if (!isRecord(value.categories)) throw new Error('Invalid skill index: categories must be an object');
  if (!isRecord(value.skills)) throw new Error('Invalid skill index: skills must be an object');
  if (typeof value.updatedAt !== 'string') throw new Error('Invalid skill index: updatedAt must be a string');
}

/** The stored index, or nothing when it is missing or fails validation. */
export function readSkillIndex(file: string, onInvalid?: (error: unknown) => void): SkillIndex | undefined {
  if (!existsSync(file)) return undefined;
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    validateSkillIndex(parsed);
    return parsed;
  } catch (error) {
    onInvalid?.(error);
    return undefined;
  }
}

/** Replaces the file whole, so a reader never sees half of it. */
export function writeSkillIndex(file: string, index: SkillIndex, now: () => number = Date.now): void {
  index.updatedAt = new Date(now()).toISOString();
  mkdirSync(path.dirname(file), { recursive: true });
  // The temporary file sits in the same folder because a rename cannot cross file systems. The
  // process id keeps two processes from writing to the same temporary name.
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, `${JSON.stringify(index, null, 2)}\n`, 'utf8');
  renameSync(tmp, file);
}
