/*
 * Lists worktrees by parsing git's porcelain output, normalising the paths to NFC so that equal
 * names compare equal. An analytics event with duration and count is logged on success and on
 * failure, and the paths behind the current one are sorted.
 */
import path from 'node:path';
import { logEngineEvent } from '../../services/analytics/index.js';
import { execFileNoThrow } from '../execFileNoThrow.js';
import { getGitExecutable } from '../git.js';

/** The worktree paths of a repository, the one that holds the folder first; empty outside a repository. */
export async function listGitWorktrees(folder: string): Promise<string[]> {
  const started = Date.now();
  const result = await execFileNoThrow(getGitExecutable(), ['worktree', 'list', '--porcelain'], { cwd: folder, preserveOutputOnError: false });
  if (result.code !== 0) {
    logEngineEvent('pellam_worktree_detection', { duration_ms: Date.now() - started, worktree_count: 0, success: false });
    return [];
  }
  const paths = result.stdout
    .split(/\r?\n/)
    .filter((line) => line.startsWith('worktree '))
    .map((line) => line.slice(9).normalize('NFC'));
  logEngineEvent('pellam_worktree_detection', { duration_ms: Date.now() - started, worktree_count: paths.length, success: true });
  // The added separator keeps `/w/app` from claiming the folder `/w/app-2`, which merely starts
  // with the same letters.
  const current = paths.find((p) => folder === p || folder.startsWith(p + path.sep));
  const others = paths.filter((p) => p !== current).sort((a, b) => a.localeCompare(b));
  return current !== undefined ? [current, ...others] : others;
}
