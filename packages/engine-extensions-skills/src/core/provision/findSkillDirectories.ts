/*
 * Walks a folder tree level by level and returns the folders that hold a SKILL.md, shallower ones
 * first. A queue carries each path with its depth, and a set of resolved paths keeps one folder
 * from being examined twice. Entries that cannot be read are passed over, so one bad folder does
 * not end the search.
 */
import { existsSync, lstatSync, readdirSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { createLogger } from '@tolvex/base';
import { SKILL_MD } from '../router/skillTypes.js';

const log = createLogger('SkillProvision');

export const SCAN_MAX_DEPTH = 5;
export const SCAN_MAX_ENTRIES = 2000;
const SKIPPED = new Set(['.git', 'node_modules', '.tolvex-temp', '.idea', '.vscode']);

/** Breadth-first search for folders holding SKILL.md, bounded in depth and in entries examined. */
export function findSkillDirectories(root: string): string[] {
  const start = path.resolve(root);
  if (!existsSync(start)) return [];
  if (path.parse(start).root === start) {
    log.warn(`Refusing to scan root directory: ${start}`);
    return [];
  }
  const found: string[] = [];
  const seen = new Set<string>();
  const queue: Array<[string, number]> = [[start, 0]];
  let examined = 0;
  while (queue.length > 0 && examined < SCAN_MAX_ENTRIES) {
    const [dir, depth] = queue.shift()!;
    let resolved: string;
    try {
      resolved = realpathSync(dir);
    } catch {
      continue;
    }
    if (seen.has(resolved)) continue;
    seen.add(resolved);
    examined += 1;
    let stat;
    try {
      stat = lstatSync(dir);
    } catch {
      continue;
    }
    if (stat.isSymbolicLink() || !stat.isDirectory()) continue;
    // A match ends its branch: a skill nested inside another skill is not reported.
    if (existsSync(path.join(dir, SKILL_MD))) {
      found.push(dir);
      continue;
    }
    // The root has depth 0, so a folder at depth 5 is still tested for SKILL.md, but its children
    // are not queued.
    if (depth >= SCAN_MAX_DEPTH) continue;
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) if (!SKIPPED.has(name)) queue.push([path.join(dir, name), depth + 1]);
  }
  return found;
}
