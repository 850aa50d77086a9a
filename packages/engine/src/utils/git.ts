/*
 * Locates repository roots by inspecting the disk, without running git, and remembers the answers.
 * findGitRootFrom climbs to the nearest folder with a .git entry, and findCanonicalGitRoot passes
 * that root through a second memo that maps a linked worktree to its main repository. isInGitRepo
 * and getGitExecutable each keep one answer until the reset function runs, even if the working
 * folder changes. isBareGitRepo looks at the disk on each call.
 */
import { readFileSync, realpathSync, statSync } from 'node:fs';
import { basename, dirname, join, parse, resolve } from 'node:path';
import { getCwd } from './cwd.js';
import { logDiagnosticEvent } from './diagLogs.js';
import { memoizeWithLru } from './memoize.js';
import { whichSync } from './which.js';

// The memo keeps no absent results, so "not in a repository" is stored as this value.
const NOT_FOUND = Symbol('not-a-git-repository');

/**
 * Links are followed, and null stands for any failed stat, not only a missing entry.
 */
function statKind(path: string): 'dir' | 'file' | 'other' | null {
  try {
    const st = statSync(path);
    return st.isDirectory() ? 'dir' : st.isFile() ? 'file' : 'other';
  } catch {
    return null;
  }
}

const findGitRootMemo = memoizeWithLru(
  (path: string): string | typeof NOT_FOUND => {
    const started = Date.now();
    logDiagnosticEvent('info', 'find_git_root_started');
    const abs = resolve(path);
    const root = parse(abs).root;
    let statCount = 0;
    let found: string | null = null;
    const hasDotGit = (folder: string) => {
      statCount++;
      const kind = statKind(join(folder, '.git'));
      // Linked worktrees and submodules have a .git file instead of a folder.
      return kind === 'dir' || kind === 'file';
    };
    let folder = abs;
    while (folder !== root) {
      if (hasDotGit(folder)) {
        found = folder;
        break;
      }
      const parent = dirname(folder);
      if (parent === folder) break;
      folder = parent;
    }
    // The loop stops before the filesystem root, so that folder is tested separately.
    if (!found && hasDotGit(root)) found = root;
    logDiagnosticEvent('info', 'find_git_root_completed', { duration_ms: Date.now() - started, stat_count: statCount, found: found !== null });
    return found ? found.normalize('NFC') : NOT_FOUND;
  },
  (path) => path,
  50,
);

export const findGitRootFrom = Object.assign(
  (path: string): string | null => {
    const r = findGitRootMemo(path);
    return r === NOT_FOUND ? null : r;
  },
  { cache: findGitRootMemo.cache },
);

function readTrimmedSync(path: string): string | null {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch {
    return null;
  }
}

function realpathOrNull(path: string): string | null {
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
}

/**
 * A .git file naming /r/.git/worktrees/w, whose commondir is ../.., leads to /r/.git and so to /r.
 * Any failed step returns the root unchanged; an ordinary .git folder fails at the first read.
 */
const canonicalRootMemo = memoizeWithLru(
  (root: string): string => {
    const text = readTrimmedSync(join(root, '.git'));
    if (text === null || !text.startsWith('gitdir:')) return root;
    const gitDir = resolve(root, text.slice(7).trim());
    const commonText = readTrimmedSync(join(gitDir, 'commondir'));
    // A submodule has no commondir file and so remains its own root.
    if (commonText === null) return root;
    const commonDir = resolve(gitDir, commonText);
    // The main repository must list this worktree back; a planted .git file cannot borrow its identity.
    if (resolve(dirname(gitDir)) !== resolve(commonDir, 'worktrees')) return root;
    const backLink = readTrimmedSync(join(gitDir, 'gitdir'));
    if (backLink === null) return root;
    // Both sides are resolved, as links in parent folders could make equal files differ in text.
    const linked = realpathOrNull(resolve(gitDir, backLink));
    const expected = realpathOrNull(join(root, '.git'));
    if (!linked || !expected || linked !== expected) return root;
    // With a bare main repository there is no enclosing checkout, so the common folder itself is
    // the identity.
    return (basename(commonDir) === '.git' ? dirname(commonDir) : commonDir).normalize('NFC');
  },
  (root) => root,
  50,
);

export function findCanonicalGitRoot(path: string): string | null {
  const root = findGitRootFrom(path);
  return root === null ? null : canonicalRootMemo(root);
}

export async function isGitRepoAt(folder: string): Promise<boolean> {
  return findGitRootFrom(folder) !== null;
}

let inGitRepo: Promise<boolean> | undefined;

export function isInGitRepo(): Promise<boolean> {
  // The promise is stored, not its result, so concurrent callers share one check.
  inGitRepo ??= (async () => {
    const started = Date.now();
    logDiagnosticEvent('info', 'is_git_check_started');
    const isGit = findGitRootFrom(getCwd()) !== null;
    logDiagnosticEvent('info', 'is_git_check_completed', { duration_ms: Date.now() - started, is_git: isGit });
    return isGit;
  })();
  return inGitRepo;
}

let gitExecutable: string | undefined;

export function getGitExecutable(): string {
  gitExecutable ??= whichSync('git') ?? 'git';
  return gitExecutable;
}

/**
 * A usable .git in the working folder rules out a bare layout. Otherwise one of HEAD, objects or
 * refs is enough; parent folders are not searched.
 */
export function isBareGitRepo(): boolean {
  const cwd = getCwd();
  const dotGit = statKind(join(cwd, '.git'));
  if (dotGit === 'file') return false;
  if (dotGit === 'dir' && statKind(join(cwd, '.git', 'HEAD')) === 'file') return false;
  return statKind(join(cwd, 'HEAD')) === 'file' || statKind(join(cwd, 'objects')) === 'dir' || statKind(join(cwd, 'refs')) === 'dir';
}

export function resetGitRootCachesForTests(): void {
  findGitRootMemo.cache.clear();
  canonicalRootMemo.cache.clear();
  inGitRepo = undefined;
  gitExecutable = undefined;
}
