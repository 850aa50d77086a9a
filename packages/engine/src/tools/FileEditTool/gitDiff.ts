/*
 * Builds a one-file diff record by running git as a child process. The search climbs from the
 * file's directory to the nearest .git entry, asks git whether the path is tracked, then either
 * diffs the working copy against a merge base or reads an untracked file and presents its lines as
 * additions. A missing repository, an empty diff, an oversized untracked file and a thrown error
 * all come back as undefined, so a caller can't tell them apart.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { execFileNoThrow } from '../../utils/execFileNoThrow.js';

export interface GitDiffRecord {
  filename: string;
  status: 'modified' | 'added';
  additions: number;
  deletions: number;
  changes: number;
  patch: string;
  repository: string | null;
}

const GIT_TIMEOUT_MS = 3000;
const UNTRACKED_MAX_BYTES = 1_000_000;

function findGitRoot(from: string): string | undefined {
  let dir = from;
  for (;;) {
    // An existence test accepts .git as a directory or as a plain file, which is what linked
    // worktrees have.
    if (existsSync(path.join(dir, '.git'))) return dir;
    const parent = path.dirname(dir);
    // At the filesystem root dirname returns its own argument, and that ends the climb.
    if (parent === dir) return undefined;
    dir = parent;
  }
}

async function defaultBranch(git: (args: string[]) => ReturnType<typeof execFileNoThrow>): Promise<string> {
  const head = await git(['symbolic-ref', '--short', 'refs/remotes/origin/HEAD']);
  // The short ref still carries the remote name: origin/develop becomes develop.
  if (head.code === 0 && head.stdout.trim()) return head.stdout.trim().replace(/^origin\//, '');
  for (const name of ['main', 'master']) {
    if ((await git(['rev-parse', '--verify', '--quiet', name])).code === 0) return name;
  }
  return 'main';
}

/** The diff of one file against the branch it was forked from, or its whole content when untracked. */
export async function fetchSingleFileGitDiff(absolutePath: string): Promise<GitDiffRecord | undefined> {
  try {
    const root = findGitRoot(path.dirname(absolutePath));
    if (!root) return undefined;
    const rel = path.relative(root, absolutePath).split(path.sep).join('/');
    const git = (args: string[]) => execFileNoThrow('git', ['--no-optional-locks', ...args], { cwd: root, timeout: GIT_TIMEOUT_MS });
    const tracked = (await git(['ls-files', '--error-unmatch', rel])).code === 0;
    if (tracked) {
      const base = process.env.TOLVEX_CODE_BASE_REF || (await defaultBranch(git));
      const mb = await git(['merge-base', 'HEAD', base]);
      // With no common ancestor, or an unknown base ref, the diff falls back to HEAD and so shows
      // only uncommitted changes.
      const mergeBase = mb.code === 0 && mb.stdout.trim() ? mb.stdout.trim() : 'HEAD';
      const d = await git(['diff', mergeBase, '--', rel]);
      if (d.code !== 0 || !d.stdout.trim()) return undefined;
      const lines = d.stdout.split('\n');
      const start = lines.findIndex((l) => l.startsWith('@@'));
      // Drops the header lines before the first hunk; a diff without hunks yields an empty patch
      // and zero counts.
      const body = start === -1 ? [] : lines.slice(start);
      const additions = body.filter((l) => l.startsWith('+') && !l.startsWith('+++')).length;
      const deletions = body.filter((l) => l.startsWith('-') && !l.startsWith('---')).length;
      return { filename: rel, status: 'modified', additions, deletions, changes: additions + deletions, patch: body.join('\n'), repository: null };
    }
    if (statSync(absolutePath).size > UNTRACKED_MAX_BYTES) return undefined;
    const lines = readFileSync(absolutePath, 'utf8').split('\n');
    // A final line feed makes split return an extra empty item: "a\nb\n" gives three items, and
    // two remain after the pop.
    if (lines[lines.length - 1] === '') lines.pop();
    return {
      filename: rel,
      status: 'added',
      additions: lines.length,
      deletions: 0,
      changes: lines.length,
      patch: `@@ -0,0 +1,${lines.length} @@\n${lines.map((l) => `+${l}`).join('\n')}`,
      repository: null,
    };
  } catch {
    return undefined;
  }
}
