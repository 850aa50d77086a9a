import { dirname, join, sep } from 'node:path';
import { logForDebugging } from '../utils/debug.js';
import { isDiskConfigDisabled } from '../utils/envUtils.js';
import { pathExistsAsync } from '../utils/file.js';
import { isPathGitIgnored } from '../utils/git/gitignore.js';

// A candidate is looked at once per process, whatever came of it.
const examined = new Set<string>();

export function resetExaminedSkillDirsForTesting(): void {
  examined.clear();
}

/** New `.tolvex/skills` folders between the given files and the working directory, deepest first. */
export async function discoverSkillDirsForPaths(paths: readonly string[], cwd: string): Promise<string[]> {
  if (isDiskConfigDisabled()) return [];
  const root = cwd.endsWith(sep) ? cwd.slice(0, -1) : cwd;
  const found: string[] = [];
  for (const file of paths) {
    let folder = dirname(file);
    while (folder.startsWith(root + sep)) {
      const candidate = join(folder, '.tolvex', 'skills');
      if (!examined.has(candidate)) {
        examined.add(candidate);
        try {
          if (await pathExistsAsync(candidate)) {
            if (await isPathGitIgnored(folder, root)) logForDebugging(`[skills] Skipped gitignored skills dir: ${candidate}`);
            else found.push(candidate);
          }
        } catch {
          // A check that fails drops the candidate.
        }
      }
      const parent = dirname(folder);
      if (parent === folder) break;
      folder = parent;
    }
  }
  return found.sort((a, b) => b.split(sep).length - a.split(sep).length);
}
