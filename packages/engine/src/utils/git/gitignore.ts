/*
 * Adds a pattern to the user's global git ignore file unless git already ignores such a path or
 * the file already contains the rule. Failures are logged and not thrown to the caller.
 */
import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { getCwd } from '../cwd.js';
import { isENOENT } from '../errors.js';
import { execFileNoThrow } from '../execFileNoThrow.js';
import { isGitRepoAt } from '../git.js';
import { logEngineError } from '../log.js';

export async function isPathGitIgnored(path: string, folder: string): Promise<boolean> {
  const r = await execFileNoThrow('git', ['check-ignore', '--', path], { cwd: folder, preserveOutputOnError: false });
  return r.code === 0;
}

export function getGlobalGitignorePath(): string {
  return join(homedir(), '.config', 'git', 'ignore');
}

export async function addGlobalGitignorePattern(pattern: string, folder: string = getCwd()): Promise<void> {
  try {
    if (!(await isGitRepoAt(folder))) return;
    const rule = `**/${pattern}`;
    // A pattern ending in a slash matches directories, so a file inside one is probed: `build/` is
    // tested as `build/sample-file.txt`.
    const probe = pattern.endsWith('/') ? `${pattern}sample-file.txt` : pattern;
    if (await isPathGitIgnored(probe, folder)) return;
    const file = getGlobalGitignorePath();
    mkdirSync(join(file, '..'), { recursive: true });
    let existing: string | null = null;
    try {
      existing = readFileSync(file, 'utf8');
    } catch (error) {
      // Only a missing file leads to a fresh one; after any other read error, writing could
      // replace existing rules.
      if (!isENOENT(error)) throw error;
    }
    if (existing === null) writeFileSync(file, `${rule}\n`, 'utf8');
    else if (!existing.includes(rule)) appendFileSync(file, `\n${rule}\n`, 'utf8');
  } catch (error) {
    logEngineError(error);
  }
}
