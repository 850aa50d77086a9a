/*
 * Turns the folders collected in dynamicSkillDirTriggers into one record per folder that holds at
 * least one skill, and empties that set so the next pass starts afresh.
 */
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { ToolUseContext } from '../../Tool.js';
import { toDisplayPath } from './attachmentRecords.js';
import type { DynamicSkillAttachment } from './attachmentTypes.js';

async function skillNamesIn(dir: string): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    // A folder that is missing or unreadable counts as having no skills, so it yields no record
    // and does not fail the pass.
    return [];
  }
  const checks = await Promise.all(
    entries
      .filter((e) => e.isDirectory() || e.isSymbolicLink())
      .map(async (e) => {
        try {
          // stat follows links, so a linked skill folder counts too, provided its SKILL.md
          // resolves to a regular file.
          return (await stat(join(dir, e.name, 'SKILL.md'))).isFile() ? e.name : null;
        } catch {
          return null;
        }
      }),
  );
  return checks.filter((n): n is string => n !== null);
}

/** Skill folders found near files the agent read; the host loads them, the model is not told. */
export async function getDynamicSkillAttachments(context: Pick<ToolUseContext, 'dynamicSkillDirTriggers'>): Promise<DynamicSkillAttachment[]> {
  const triggers = context.dynamicSkillDirTriggers;
  if (!triggers || triggers.size === 0) return [];
  const dirs = [...triggers];
  const found = await Promise.all(dirs.map(async (skillDir) => ({ skillDir, skillNames: await skillNamesIn(skillDir) })));
  // Without this, the same folders would be reported again on the next pass.
  triggers.clear();
  return found.filter((f) => f.skillNames.length > 0).map((f) => ({ type: 'dynamic_skill', ...f, displayPath: toDisplayPath(f.skillDir) }));
}
