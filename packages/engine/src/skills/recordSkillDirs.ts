import type { ToolUseContext } from '../Tool.js';
import { getCwd } from '../utils/cwd.js';
import { discoverSkillDirsForPaths } from './skillDirDiscovery.js';
import { activateConditionalSkillsForPaths, addSkillDirectories } from './dynamicSkills.js';

/** The file tools' skill step: new skills folders of the touched files join the context and load behind it. */
export async function recordSkillDirsForPaths(paths: string[], context: ToolUseContext): Promise<void> {
  const cwd = getCwd();
  const dirs = await discoverSkillDirsForPaths(paths, cwd);
  if (dirs.length > 0) {
    const triggers = context.dynamicSkillDirTriggers;
    if (triggers) for (const dir of dirs) triggers.add(dir);
    void addSkillDirectories(dirs);
  }
  activateConditionalSkillsForPaths(paths, cwd);
}
