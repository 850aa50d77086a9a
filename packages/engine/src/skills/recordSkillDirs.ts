import type { ToolUseContext } from '../Tool.js';
import { getCwd } from '../utils/cwd.js';
import { discoverSkillDirsForPaths } from './skillDirDiscovery.js';

/** The file tools' skill step: new skills folders of the touched files join the context's triggers. */
export async function recordSkillDirsForPaths(paths: string[], context: ToolUseContext): Promise<void> {
  const dirs = await discoverSkillDirsForPaths(paths, getCwd());
  if (dirs.length === 0) return;
  const triggers = context.dynamicSkillDirTriggers;
  if (triggers) for (const dir of dirs) triggers.add(dir);
}
