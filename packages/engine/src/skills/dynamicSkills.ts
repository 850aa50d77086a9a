/*
 * Reads SKILL.md files from skills folders on disk and keeps the resulting records in one registry
 * shared by the whole process. A load reads its folders in parallel, then merges them in a fixed
 * order, so precedence does not depend on which read ends first. Readers get a snapshot array, and
 * recordSkillDirsForPaths starts loads without awaiting them, so a new skill shows up only once
 * its load has finished.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { logEngineEvent } from '../services/analytics/index.js';
import { logForDebugging } from '../utils/debug.js';
import { isDiskConfigDisabled } from '../utils/envUtils.js';
import { getErrnoCode, getErrorMessage, isENOENT } from '../utils/errors.js';
import { parseFrontmatter } from '../utils/frontmatterParser.js';
import { logEngineError } from '../utils/log.js';
import { isPluginOnlyLocked } from '../utils/settings/settings.js';
import { isSettingSourceEnabled } from '../utils/settings/settingsPaths.js';
import { buildSkillRecord, type SkillRecord } from './skillRecord.js';

// Process-wide; a later load of a name replaces the earlier record.
const registry = new Map<string, SkillRecord>();

export function getDynamicSkills(): SkillRecord[] {
  return [...registry.values()];
}

export function resetDynamicSkillsForTesting(): void {
  registry.clear();
}

/**
 * Ordinary outcomes for a folder that is missing, not a directory or not readable; these give an
 * empty list without an error log.
 */
const EXPECTED_FS_ERRORS = new Set(['ENOENT', 'ENOTDIR', 'EACCES', 'EPERM']);

async function loadSkillsFolder(dir: string): Promise<SkillRecord[]> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (error) {
    if (!EXPECTED_FS_ERRORS.has(getErrnoCode(error) ?? '')) logEngineError(error);
    return [];
  }
  const records: SkillRecord[] = [];
  for (const entry of entries) {
    // A directory entry describes the link itself, not its target, so links are let through; one
    // that points to a file fails the read below with ENOTDIR and is skipped.
    if (!entry.isDirectory() && !entry.isSymbolicLink()) continue;
    const skillRoot = join(dir, entry.name);
    const file = join(skillRoot, 'SKILL.md');
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if (!isENOENT(error) && getErrnoCode(error) !== 'ENOTDIR') logForDebugging(`[skills] failed to read ${file}: ${getErrorMessage(error)}`, { level: 'warn' });
      continue;
    }
    // Caught per skill, so one malformed file does not cost the folder its other skills.
    try {
      const { frontmatter, content } = parseFrontmatter(text, file);
      records.push(buildSkillRecord(entry.name, skillRoot, frontmatter, content, file));
    } catch (error) {
      logEngineError(error);
    }
  }
  return records;
}

/** Loads the skills of the given folders (deepest first) into the registry; never throws. */
export async function addSkillDirectories(dirs: readonly string[]): Promise<void> {
  try {
    if (isDiskConfigDisabled()) return;
    if (!isSettingSourceEnabled('projectSettings') || isPluginOnlyLocked('skills')) {
      logForDebugging('[skills] Dynamic skill discovery skipped: projectSettings disabled or plugin-only policy');
      return;
    }
    if (dirs.length === 0) return;
    // Taken before the merge, as the count of added names below compares against it.
    const before = new Set(registry.keys());
    const loaded = await Promise.all(dirs.map(loadSkillsFolder));
    // Shallowest first, so the deepest folder's skill wins a name clash.
    for (let i = loaded.length - 1; i >= 0; i--) for (const r of loaded[i]!) registry.set(r.name, r);
    // Counts clashing names separately: two folders that each hold `dup` give 2 here but add 1
    // name to the registry.
    const count = loaded.reduce((n, l) => n + l.length, 0);
    if (count > 0) logForDebugging(`[skills] Dynamically discovered ${count} skills from ${dirs.length} directories`);
    const added = [...registry.keys()].filter((n) => !before.has(n)).length;
    // Replacing a record under a known name adds nothing, so it sends no event.
    if (added > 0) {
      logEngineEvent('pellam_dynamic_skills_changed', {
        source: 'file_operation',
        previousCount: before.size,
        newCount: registry.size,
        addedCount: added,
        directoryCount: dirs.length,
      });
    }
  } catch (error) {
    logEngineError(error);
  }
}

/** Path-conditional skills are never stored here, so none become active. */
export function activateConditionalSkillsForPaths(_paths: readonly string[], _cwd: string): string[] {
  return [];
}
