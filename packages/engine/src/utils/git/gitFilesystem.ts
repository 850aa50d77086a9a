/*
 * Finds the current branch, the default branch and the commits behind refs by reading git's own
 * files instead of starting git. Path helpers locate the git folder and, for a linked worktree,
 * the common folder; a ref is looked up as a loose file first and in `packed-refs` after that. On
 * top of this, a watcher caches answers by key and polls HEAD, the configuration and the current
 * branch's ref file, marking the cached answers dirty when one changes. The exported branch
 * getters share one process-wide watcher, while git folders are remembered separately by path.
 */
import { readFile, stat } from 'node:fs/promises';
import { watchFile, unwatchFile, type Stats } from 'node:fs';
import { join, resolve } from 'node:path';
import { registerCleanup } from '../../bootstrap/state.js';
import { getCwd } from '../cwd.js';
import { findGitRootFrom } from '../git.js';

export type GitHead = { type: 'branch'; name: string } | { type: 'detached'; sha: string };

const SAFE_REF_CHARS = /^[A-Za-z0-9/._+@-]+$/;

export function isSafeRefName(name: string): boolean {
  // Names are joined onto the git folder to form file paths, and the character check below lets
  // dots through, so `..` has to be refused here.
  if (!name || name.startsWith('-') || name.startsWith('/') || name.includes('..')) return false;
  if (!SAFE_REF_CHARS.test(name)) return false;
  return name.split('/').every((segment) => segment !== '' && segment !== '.');
}

export function isCommitSha(text: string): boolean {
  // Full object ids only, in lower case: 40 hex digits for SHA-1 or 64 for SHA-256. Abbreviated
  // ids fail.
  return /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/.test(text);
}

async function readTrimmed(path: string): Promise<string | null> {
  try {
    return (await readFile(path, 'utf8')).trim();
  } catch {
    return null;
  }
}

const gitDirCache = new Map<string, string | null>();

export async function resolveGitDir(path?: string): Promise<string | null> {
  const resolved = resolve(path ?? getCwd());
  // Tested with `has` because null is a stored answer too: a folder outside a repository is not
  // searched again.
  if (gitDirCache.has(resolved)) return gitDirCache.get(resolved)!;
  let answer: string | null = null;
  try {
    const root = findGitRootFrom(resolved);
    if (root) {
      const dotGit = join(root, '.git');
      answer = dotGit;
      const st = await stat(dotGit);
      if (st.isFile()) {
        // In a linked worktree or a submodule `.git` is a file that points elsewhere. A relative
        // target counts from the root: `gitdir: ../.git/modules/a` in `/w/a` gives
        // `/w/.git/modules/a`.
        const text = (await readFile(dotGit, 'utf8')).trim();
        if (text.startsWith('gitdir:')) answer = resolve(root, text.slice(7).trim());
      }
    }
  } catch {
    answer = null;
  }
  gitDirCache.set(resolved, answer);
  return answer;
}

/**
 * A linked worktree's git folder names the shared one in `commondir`, usually relative: `../..`
 * read in `/r/.git/worktrees/x` gives `/r/.git`. Null means the file could not be read, as in an
 * ordinary clone.
 */
export async function getGitCommonDir(gitDir: string): Promise<string | null> {
  const text = await readTrimmed(join(gitDir, 'commondir'));
  return text === null ? null : resolve(gitDir, text);
}

// Symbolic refs are followed at most this deep; a cycle ends with null.
const MAX_SYMREF_DEPTH = 10;

async function lookupRef(folder: string, ref: string, depth: number): Promise<string | null> {
  const loose = await readTrimmed(join(folder, ref));
  if (loose !== null) {
    if (loose.startsWith('ref:')) {
      const target = loose.slice(4).trim();
      // The target comes from file content and is about to become a path, so it is checked like a
      // caller's name.
      if (!isSafeRefName(target) || depth >= MAX_SYMREF_DEPTH) return null;
      return lookupRef(folder, target, depth + 1);
    }
    // A loose file decides the answer even when its content is no commit id; `packed-refs` is
    // consulted only when the loose file cannot be read.
    return isCommitSha(loose) ? loose : null;
  }
  const packed = await readTrimmed(join(folder, 'packed-refs'));
  if (packed === null) return null;
  for (const line of packed.split('\n')) {
    // `#` starts the header line, and `^` lines give the commit an annotated tag on the line above
    // points to, so neither names a ref.
    if (line.startsWith('#') || line.startsWith('^')) continue;
    const blank = line.indexOf(' ');
    if (blank < 0) continue;
    if (line.slice(blank + 1).trim() === ref) {
      const sha = line.slice(0, blank);
      return isCommitSha(sha) ? sha : null;
    }
  }
  return null;
}

export async function resolveGitRef(gitDir: string, ref: string): Promise<string | null> {
  if (!isSafeRefName(ref)) return null;
  // The worktree's own folder goes first because it holds refs private to that worktree; branches
  // live in the common folder. The comparison below avoids searching the same folder twice.
  const own = await lookupRef(gitDir, ref, 0);
  if (own) return own;
  const common = await getGitCommonDir(gitDir);
  if (common && resolve(common) !== resolve(gitDir)) return lookupRef(common, ref, 0);
  return null;
}

export async function readGitHead(gitDir: string): Promise<GitHead | null> {
  const head = await readTrimmed(join(gitDir, 'HEAD'));
  if (head === null) return null;
  if (head.startsWith('ref:')) {
    const target = head.slice(4).trim();
    if (target.startsWith('refs/heads/')) {
      const name = target.slice('refs/heads/'.length);
      return isSafeRefName(name) ? { type: 'branch', name } : null;
    }
    if (!isSafeRefName(target)) return null;
    // A HEAD that points at a ref outside `refs/heads/` counts as detached. The id is an empty
    // string when that ref does not resolve, which `getWorktreeHeadSha` turns into null.
    return { type: 'detached', sha: (await resolveGitRef(gitDir, target)) ?? '' };
  }
  return isCommitSha(head) ? { type: 'detached', sha: head } : null;
}

async function computeCurrentBranch(gitDir: string | null): Promise<string> {
  if (!gitDir) return 'HEAD';
  const head = await readGitHead(gitDir);
  return head?.type === 'branch' ? head.name : 'HEAD';
}

/**
 * The remote's recorded HEAD wins: `ref: refs/remotes/origin/develop` gives `develop`. Without a
 * usable one, `main` and then `master` are tried as remote branches, and `main` is the answer when
 * neither exists.
 */
export async function computeDefaultBranch(gitDir: string | null): Promise<string> {
  if (!gitDir) return 'main';
  const folder = (await getGitCommonDir(gitDir)) ?? gitDir;
  const originHead = await readTrimmed(join(folder, 'refs/remotes/origin/HEAD'));
  if (originHead?.startsWith('ref:')) {
    const target = originHead.slice(4).trim();
    const prefix = 'refs/remotes/origin/';
    if (target.startsWith(prefix) && isSafeRefName(target.slice(prefix.length))) return target.slice(prefix.length);
  }
  for (const name of ['main', 'master']) {
    if (await resolveGitRef(gitDir, `refs/remotes/origin/${name}`)) return name;
  }
  return 'main';
}

/**
 * Works only where `.git` is a file. In an ordinary clone it is a directory, the read fails and
 * the result is null.
 */
export async function getWorktreeHeadSha(folder: string): Promise<string | null> {
  const text = await readTrimmed(join(folder, '.git'));
  if (text === null || !text.startsWith('gitdir:')) return null;
  const gitDir = resolve(folder, text.slice(7).trim());
  const head = await readGitHead(gitDir);
  if (!head) return null;
  if (head.type === 'branch') return resolveGitRef(gitDir, `refs/heads/${head.name}`);
  return head.sha || null;
}

/**
 * A value may be served only while `hasValue` is set and `dirty` is not. Invalidation touches
 * `dirty` alone and leaves the old value in place.
 */
interface CacheEntry {
  value: unknown;
  hasValue: boolean;
  dirty: boolean;
  compute: () => Promise<unknown>;
}

export interface GitFileWatcherOptions {
  pollIntervalMs?: number;
  waitForScrollIdle?: () => Promise<void>;
}

/** Keeps branch answers in memory and polls the few git files whose change invalidates them. */
export class GitFileWatcher {
  gitDir: string | null = null;
  commonDir: string | null = null;
  initialized = false;
  initPromise: Promise<void> | null = null;
  watchedPaths: string[] = [];
  branchRefPath: string | null = null;
  cache = new Map<string, CacheEntry>();
  private unregisterCleanup: (() => void) | null = null;
  /**
   * The listener is kept by path so that `unwatchFile` can remove exactly this one and not others
   * on the same file.
   */
  private readonly listeners = new Map<string, (curr: Stats, prev: Stats) => void>();
  private readonly pollIntervalMs: number;
  private readonly waitForScrollIdle: () => Promise<void>;

  constructor(options: GitFileWatcherOptions = {}) {
    this.pollIntervalMs = options.pollIntervalMs ?? 1000;
    this.waitForScrollIdle = options.waitForScrollIdle ?? (async () => undefined);
  }

  async get<T>(key: string, compute: () => Promise<T>): Promise<T> {
    await this.ensureStarted();
    let entry = this.cache.get(key);
    if (entry && !entry.dirty && entry.hasValue) return entry.value as T;
    if (!entry) {
      entry = { value: undefined, hasValue: false, dirty: true, compute };
      this.cache.set(key, entry);
    }
    // Cleared before the await, not after it: an `invalidate` that arrives during the computation
    // sets the flag again and is not lost.
    entry.dirty = false;
    let value: T;
    try {
      value = await compute();
    } catch (error) {
      // A failed computation must not leave the entry looking fresh; the next call tries again.
      entry.dirty = true;
      throw error;
    }
    // A change seen while computing leaves the entry dirty: the answer goes to this caller only.
    if (!entry.dirty) {
      entry.value = value;
      entry.hasValue = true;
    }
    return value;
  }

  private ensureStarted(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    this.initPromise ??= this.start();
    return this.initPromise;
  }

  private async start(): Promise<void> {
    const gitDir = await resolveGitDir(getCwd());
    this.gitDir = gitDir;
    // Also set when no git folder was found. Later calls then compute with a null `gitDir`, and
    // detection is not repeated until `reset`.
    this.initialized = true;
    if (!gitDir) return;
    this.commonDir = await getGitCommonDir(gitDir);
    this.watch(join(gitDir, 'HEAD'), () => void this.onHeadChanged());
    this.watch(join(this.commonDir ?? gitDir, 'config'), () => this.invalidate());
    await this.aimBranchRefWatch();
    this.unregisterCleanup = registerCleanup(() => this.stopAll());
  }

  private watch(path: string, onChange: () => void): void {
    const listener = (curr: Stats, prev: Stats) => {
      // `watchFile` also reports mere reads of the file, so only a new time, size or inode counts.
      // The inode catches a file replaced by renaming another over it.
      if (curr.mtimeMs !== prev.mtimeMs || curr.size !== prev.size || curr.ino !== prev.ino) onChange();
    };
    // Not persistent, so polling does not keep the process alive.
    watchFile(path, { interval: this.pollIntervalMs, persistent: false }, listener);
    this.listeners.set(path, listener);
    this.watchedPaths.push(path);
  }

  private unwatch(path: string): void {
    const listener = this.listeners.get(path);
    if (listener) unwatchFile(path, listener);
    this.listeners.delete(path);
    this.watchedPaths = this.watchedPaths.filter((p) => p !== path);
  }

  private async onHeadChanged(): Promise<void> {
    // Answers go stale at once; only moving the branch watch waits for scrolling to settle.
    this.invalidate();
    await this.waitForScrollIdle();
    await this.aimBranchRefWatch();
  }

  private async aimBranchRefWatch(): Promise<void> {
    if (!this.gitDir) return;
    const head = await readGitHead(this.gitDir);
    // A commit on the current branch changes this ref file and not HEAD, so it needs a watch of
    // its own. A detached HEAD has no such file.
    const next = head?.type === 'branch' ? join(this.commonDir ?? this.gitDir, 'refs/heads', head.name) : null;
    if (next === this.branchRefPath) return;
    if (this.branchRefPath) this.unwatch(this.branchRefPath);
    this.branchRefPath = next;
    if (next) this.watch(next, () => this.invalidate());
  }

  invalidate(): void {
    for (const entry of this.cache.values()) entry.dirty = true;
  }

  private stopAll(): void {
    for (const path of [...this.watchedPaths]) this.unwatch(path);
    this.branchRefPath = null;
  }

  /**
   * Puts the watcher back in its unstarted state; the next `get` detects the git folder and sets
   * up the watches again.
   */
  reset(): void {
    this.stopAll();
    this.unregisterCleanup?.();
    this.unregisterCleanup = null;
    this.cache.clear();
    this.gitDir = null;
    this.commonDir = null;
    this.initialized = false;
    this.initPromise = null;
  }

  getCurrentBranch(): Promise<string> {
    return this.get('branch', () => computeCurrentBranch(this.gitDir));
  }

  getDefaultBranch(): Promise<string> {
    return this.get('defaultBranch', () => computeDefaultBranch(this.gitDir));
  }
}

let watcher: GitFileWatcher | null = null;

export function getGitFileWatcher(): GitFileWatcher {
  watcher ??= new GitFileWatcher();
  return watcher;
}

export function getCurrentBranch(): Promise<string> {
  return getGitFileWatcher().getCurrentBranch();
}

export function getDefaultBranch(): Promise<string> {
  return getGitFileWatcher().getDefaultBranch();
}

/** Forgets the git-folder answers and the process-wide watcher; for tests. */
export function resetGitFilesystemForTests(): void {
  gitDirCache.clear();
  watcher?.reset();
  watcher = null;
}

