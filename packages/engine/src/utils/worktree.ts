/*
 * Creates, resumes, keeps and removes linked git worktrees, so that a session or an agent can work
 * in its own folder and branch. Both entry points, one for sessions and one for agents, validate
 * the slug, then let a configured create hook do the work or fall back to git. The git path
 * returns an existing worktree early; otherwise it chooses a base commit, adds the worktree and
 * applies sparse paths, after which the callers set up hooks, symlinks and included files. Session
 * calls share one current-session record, which the keep and cleanup calls read and clear. Agent
 * calls leave that record alone and hand back what their removal needs.
 */
import { existsSync, statSync } from 'node:fs';
import { copyFile, mkdir, readFile, symlink, utimes } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import ignore from 'ignore';
import { getCwd } from './cwd.js';
import { logForDebugging } from './debug.js';
import { getErrnoCode, getErrorMessage } from './errors.js';
import { execFileNoThrow, type ExecFileResult } from './execFileNoThrow.js';
import { findCanonicalGitRoot, findGitRootFrom, getGitExecutable } from './git.js';
import { readGitConfigValue } from './git/gitConfigParser.js';
import { computeDefaultBranch, getGitCommonDir, getWorktreeHeadSha, readGitHead, resolveGitDir, resolveGitRef } from './git/gitFilesystem.js';
import { executeWorktreeCreateHook, executeWorktreeRemoveHook, hasWorktreeCreateHook } from './hooks/worktreeHooks.js';
import { saveCurrentProjectConfig } from './config.js';
import { getEngineSettings } from './settings/settings.js';
import { getWorktreeSessionState, setWorktreeSessionState, type WorktreeSessionState } from './worktreeSessionState.js';

export type { WorktreeSessionState as WorktreeSession } from './worktreeSessionState.js';

const MAX_SLUG = 64;
/**
 * The class leaves out "+", which flatten puts in place of "/". So "a/b" becomes "a+b" and no
 * valid slug can collide with it.
 */
const SEGMENT = /^[a-zA-Z0-9._-]+$/;

/**
 * Throws on the first broken rule. An empty name, a leading or trailing slash and a double slash
 * all produce an empty segment, which the pattern rejects.
 */
export function validateWorktreeSlug(name: string): void {
  if (name.length > MAX_SLUG) throw new Error(`Invalid worktree name: must be 64 characters or fewer (got ${name.length})`);
  for (const segment of name.split('/')) {
    // The pattern allows dots, so these two need their own test: the slug ".." would otherwise
    // make worktreePathFor answer the parent of the worktrees folder.
    if (segment === '.' || segment === '..') throw new Error(`Invalid worktree name "${name}": must not contain "." or ".." path segments`);
    if (!SEGMENT.test(segment))
      throw new Error(`Invalid worktree name "${name}": each "/"-separated segment must be non-empty and contain only letters, digits, dots, underscores, and dashes`);
  }
}

/**
 * Keeps every worktree directly under one folder. With real nesting, the worktree of "a/b" would
 * lie inside that of "a", and git cannot hold both a branch "x" and a branch "x/b".
 */
const flatten = (slug: string) => slug.replace(/\//g, '+');
export const worktreesDir = (repoRoot: string) => join(repoRoot, '.tolvex', 'worktrees');
export const worktreePathFor = (repoRoot: string, slug: string) => join(worktreesDir(repoRoot), flatten(slug));
export const worktreeBranchFor = (slug: string) => `worktree-${flatten(slug)}`;

/**
 * A failing command comes back as a result with a non-zero code, so each caller must test the code
 * itself. Members of extra are spread last and win over the defaults.
 */
const git = (args: string[], cwd: string, extra: { env?: NodeJS.ProcessEnv; stdin?: 'ignore' } = {}): Promise<ExecFileResult> =>
  execFileNoThrow(getGitExecutable(), args, { cwd, preserveOutputOnError: true, ...extra });

// Fetches must never stop to ask for credentials.
const fetchEnv = (): NodeJS.ProcessEnv => ({ ...process.env, GIT_TERMINAL_PROMPT: '0', GIT_ASKPASS: '' });

/**
 * Uses "||" rather than "??" so that an empty stderr falls through to stdout and then to the error
 * text.
 */
const errorText = (r: ExecFileResult) => (r.stderr || r.stdout || r.error || '').trim();

export interface WorktreeResult {
  worktreePath: string;
  worktreeBranch: string;
  /**
   * For a new worktree this is the commit of the chosen base, even when a kept branch with later
   * commits is checked out. For a resumed one it is the HEAD found there, so commits made before
   * the resume do not count as new against it.
   */
  headCommit: string;
  existed: boolean;
  /**
   * Set only when the worktree was created by this call.
   */
  baseBranch?: string;
}

interface WorktreeSettings {
  baseRef?: string;
  sparsePaths?: string[];
  symlinkDirectories?: string[];
}

const worktreeSettings = (): WorktreeSettings => (getEngineSettings().worktree ?? {}) as WorktreeSettings;

/**
 * Picks the starting point in order of cost: local HEAD when the setting asks for it, then an
 * origin branch already known locally, then a fetch. Only the last path touches the network, and
 * it returns no commit, which tells the caller to resolve the name itself.
 */
async function chooseBase(repoRoot: string): Promise<{ base: string; commit?: string }> {
  if (worktreeSettings().baseRef === 'head') {
    const r = await git(['rev-parse', 'HEAD'], repoRoot);
    if (r.code !== 0) throw new Error('Failed to resolve local HEAD: git rev-parse failed');
    return { base: 'HEAD', commit: r.stdout.trim() };
  }
  const gitDir = await resolveGitDir(repoRoot);
  const defaultBranch = await computeDefaultBranch(gitDir);
  const known = gitDir ? await resolveGitRef(gitDir, `refs/remotes/origin/${defaultBranch}`) : null;
  if (known) return { base: `origin/${defaultBranch}`, commit: known };
  const fetched = await git(['fetch', 'origin', defaultBranch], repoRoot, { env: fetchEnv(), stdin: 'ignore' });
  // A failed fetch, for example offline or without an origin remote, falls back to local HEAD
  // instead of stopping the creation.
  return { base: fetched.code === 0 ? `origin/${defaultBranch}` : 'HEAD' };
}

/** True when the branch holds commits that the base lacks: work an earlier session chose to keep. */
async function branchHasOwnCommits(repoRoot: string, branch: string, baseCommit: string): Promise<boolean> {
  const exists = await git(['rev-parse', '--verify', '--quiet', `refs/heads/${branch}`], repoRoot);
  if (exists.code !== 0) return false;
  // The range counts commits reachable from the branch but not from the base. A branch two commits
  // ahead gives "2" and is kept; one that is merely behind gives "0" and may be reset.
  const count = await git(['rev-list', '--count', `${baseCommit}..refs/heads/${branch}`], repoRoot);
  // A failed count answers true, because wrongly keeping a branch loses nothing while wrongly
  // resetting it would drop commits.
  return count.code !== 0 || Number.parseInt(count.stdout.trim(), 10) > 0;
}

/**
 * Expects a slug that has passed validateWorktreeSlug, since it builds the path and branch name
 * from it without checking.
 */
export async function getOrCreateWorktree(repoRoot: string, slug: string): Promise<WorktreeResult> {
  const worktreePath = worktreePathFor(repoRoot, slug);
  const worktreeBranch = worktreeBranchFor(slug);
  // Comes before any base selection, so resuming needs no fetch and leaves the worktree's branch
  // and files as they are.
  const existing = await getWorktreeHeadSha(worktreePath);
  if (existing) return { worktreePath, worktreeBranch, headCommit: existing, existed: true };
  await mkdir(worktreesDir(repoRoot), { recursive: true });
  const chosen = await chooseBase(repoRoot);
  let headCommit = chosen.commit;
  // Only the fetch path of chooseBase arrives without a commit. It is resolved here, before the
  // add, because the test for a kept branch compares against it.
  if (!headCommit) {
    const r = await git(['rev-parse', chosen.base], repoRoot);
    if (r.code !== 0) throw new Error(`Failed to resolve base branch "${chosen.base}": git rev-parse failed`);
    headCommit = r.stdout.trim();
  }
  const sparse = worktreeSettings().sparsePaths ?? [];
  // Holds back the files until the sparse patterns are set; otherwise git would first write the
  // full tree.
  const noCheckout = sparse.length > 0 ? ['--no-checkout'] : [];
  // "-B" would reset a kept branch to the base and lose its commits; such a branch is checked out as it is.
  const keep = await branchHasOwnCommits(repoRoot, worktreeBranch, headCommit);
  // A kept branch is passed as the thing to check out. In the other form "-B" creates the branch,
  // or moves an existing one that has nothing of its own to the base.
  const args = keep ? ['worktree', 'add', ...noCheckout, worktreePath, worktreeBranch] : ['worktree', 'add', ...noCheckout, '-B', worktreeBranch, worktreePath, chosen.base];
  if (keep) logForDebugging(`Branch ${worktreeBranch} holds commits not in ${chosen.base}; checking it out instead of resetting it`);
  const added = await git(args, repoRoot);
  if (added.code !== 0) throw new Error(`Failed to create worktree: ${errorText(added)}`);
  if (sparse.length > 0) {
    // Cone mode takes folders, and "--" keeps a configured path that begins with a dash from being
    // read as an option.
    const set = await git(['sparse-checkout', 'set', '--cone', '--', ...sparse], worktreePath);
    // Fills the folder that "--no-checkout" left empty, now limited to the sparse paths. It stays
    // undefined when setting the patterns failed.
    const checkout = set.code === 0 ? await git(['checkout', 'HEAD'], worktreePath) : undefined;
    if (set.code !== 0 || (checkout && checkout.code !== 0)) {
      // Takes the half-made worktree away before throwing. Left in place, it could be found by the
      // next call's HEAD lookup and resumed as if complete.
      await git(['worktree', 'remove', '--force', worktreePath], repoRoot);
      throw new Error(set.code !== 0 ? `Failed to configure sparse-checkout: ${errorText(set)}` : `Failed to checkout sparse worktree: ${errorText(checkout!)}`);
    }
  }
  return { worktreePath, worktreeBranch, headCommit, existed: false, baseBranch: chosen.base };
}

/**
 * Meant for a freshly added worktree; both callers skip it on resume. Failures of the hooks
 * setting, a symlink or a single file copy are logged and do not undo the worktree.
 */
export async function performPostCreationSetup(repoRoot: string, worktreePath: string): Promise<void> {
  const husky = join(repoRoot, '.husky');
  const gitHooks = join(repoRoot, '.git', 'hooks');
  // A .husky folder wins over .git/hooks. With neither present, the hooks setting is left alone.
  const hooksDir = existsSync(husky) ? husky : existsSync(gitHooks) ? gitHooks : null;
  if (hooksDir) {
    const gitDir = await resolveGitDir(repoRoot);
    // A linked worktree has its own git directory but shares the repository's config, so the value
    // is looked up in the common directory.
    const common = gitDir ? ((await getGitCommonDir(gitDir)) ?? gitDir) : null;
    const configured = common ? await readGitConfigValue(common, 'core', null, 'hooksPath') : null;
    // Saves a git process when the setting already holds this path, as it will for later worktrees
    // of the same repository once the shared config has it.
    if (configured !== hooksDir) {
      const r = await git(['config', 'core.hooksPath', hooksDir], worktreePath);
      if (r.code === 0) logForDebugging(`Configured worktree to use hooks from main repository: ${hooksDir}`);
      else logForDebugging(`Failed to configure hooks path: ${errorText(r)}`, { level: 'error' });
    }
  }
  for (const entry of worktreeSettings().symlinkDirectories ?? []) {
    // Compares whole segments on either kind of slash: "a/../b" is skipped, while a folder called
    // "a..b" passes.
    if (entry.split(/[\\/]/).includes('..')) {
      logForDebugging(`Skipping symlink for "${entry}": path traversal detected`, { level: 'warn' });
      continue;
    }
    try {
      // The link points back at the main repository's folder, so changes made through it in the
      // worktree appear there too.
      await symlink(join(repoRoot, entry), join(worktreePath, entry), 'dir');
      logForDebugging(`Symlinked ${entry} from main repository to worktree to avoid disk bloat`);
    } catch (error) {
      const code = getErrnoCode(error);
      // ENOENT means the link's parent folder is missing in the worktree, and EEXIST that
      // something, such as a checked-out folder, already has the name. Neither is worth a warning.
      if (code === 'ENOENT' || code === 'EEXIST') continue;
      logForDebugging(`Failed to symlink ${entry} (${code}): ${getErrorMessage(error)}`, { level: 'warn' });
    }
  }
  await copyWorktreeIncludeFiles(repoRoot, worktreePath);
}

const lines = (text: string) => text.split('\n').map((l) => l.trim()).filter(Boolean);

/**
 * Decides whether a folder that git reported as one collapsed entry must be listed in full. It may
 * say yes too often, since the caller filters the listed files through the matcher again; a wrong
 * yes costs only a longer listing.
 */
function opensFolder(folder: string, patterns: string[], matcher: ReturnType<typeof ignore>): boolean {
  const bare = folder.replace(/\/$/, '');
  for (const p of patterns) {
    // The pattern names something inside the folder: "config/local.json" opens "config/".
    if (!p.startsWith('/') && p.startsWith(folder)) return true;
    // Takes the fixed text before the first wildcard, so "/build*" gives "build" and opens
    // "build-out/". A pattern such as "*.env" gives an empty string, which every folder starts
    // with, hence the test on the next line.
    const literal = p.replace(/^\//, '').split(/[*?[]/)[0]!;
    if (literal !== '' && folder.startsWith(literal)) return true;
  }
  // Covers names that match at any depth: the pattern "secrets" shares no prefix with
  // "pkg/secrets/" but still matches that folder.
  return matcher.ignores(bare);
}

/** Copies the ignored files that ".worktreeinclude" names; answers the relative paths copied. */
export async function copyWorktreeIncludeFiles(repoRoot: string, worktreePath: string): Promise<string[]> {
  let text: string;
  try {
    text = await readFile(join(repoRoot, '.worktreeinclude'), 'utf8');
  } catch {
    return [];
  }
  const patterns = lines(text).filter((l) => !l.startsWith('#'));
  if (patterns.length === 0) return [];
  // With "--directory", a wholly ignored folder such as node_modules comes back as one entry
  // ending in "/", which spares listing its contents unless a pattern reaches into it.
  const listed = await git(['ls-files', '--others', '--ignored', '--exclude-standard', '--directory'], repoRoot);
  if (listed.code !== 0 || listed.stdout.trim() === '') return [];
  const matcher = ignore().add(text);
  const entries = lines(listed.stdout);
  const files = entries.filter((e) => !e.endsWith('/') && matcher.ignores(e));
  const folders = entries.filter((e) => e.endsWith('/') && opensFolder(e, patterns, matcher));
  if (folders.length > 0) {
    // The same query without "--directory", limited to the opened folders, so that it yields
    // single files. If it fails, the files found directly are still copied.
    const inner = await git(['ls-files', '--others', '--ignored', '--exclude-standard', '--', ...folders], repoRoot);
    if (inner.code === 0) files.push(...lines(inner.stdout).filter((f) => matcher.ignores(f)));
  }
  const copied: string[] = [];
  // The set drops a path that both listings reported.
  for (const file of new Set(files)) {
    const target = join(worktreePath, file);
    try {
      // Ignored files often sit in folders that the checkout did not create, and copyFile does not
      // make parents.
      await mkdir(dirname(target), { recursive: true });
      await copyFile(join(repoRoot, file), target);
      copied.push(file);
    } catch (error) {
      logForDebugging(`Failed to copy ${file} to worktree: ${getErrorMessage(error)}`, { level: 'warn' });
    }
  }
  if (copied.length > 0) logForDebugging(`Copied ${copied.length} files from .worktreeinclude: ${copied.join(', ')}`);
  return copied;
}

/**
 * Sets or, with null, clears the session in memory first and then in the project configuration. A
 * failed save is logged, not thrown, so callers can rely on the memory copy being updated.
 */
function rememberSession(session: WorktreeSessionState | null): void {
  setWorktreeSessionState(session);
  try {
    saveCurrentProjectConfig((entry) => {
      if (session) return { ...entry, activeWorktreeSession: session };
      // Returns the same object when there is nothing to remove, which leaves the entry unchanged.
      if (entry.activeWorktreeSession === undefined) return entry;
      // Leaves the key out altogether instead of storing it as undefined.
      const { activeWorktreeSession: _gone, ...rest } = entry;
      return rest as typeof entry;
    });
  } catch (error) {
    // The session record in memory is what the engine works from; the configuration copy is for the next start.
    logForDebugging(`Failed to record the worktree session in the configuration: ${getErrorMessage(error)}`, { level: 'error' });
  }
}

/**
 * Answers "HEAD" when the head is detached or no git directory is found, so the result is not
 * always a branch name.
 */
async function currentBranchOf(folder: string): Promise<string> {
  const gitDir = await resolveGitDir(folder);
  const head = gitDir ? await readGitHead(gitDir) : null;
  return head?.type === 'branch' ? head.name : 'HEAD';
}

/**
 * Does not change the process's working folder; it only creates or resumes the worktree and
 * records it. The record is written last, so a throw on the way leaves the previous session in
 * place.
 */
export async function createWorktreeForSession(sessionId: string, slug: string): Promise<WorktreeSessionState> {
  validateWorktreeSlug(slug);
  const originalCwd = getCwd();
  let session: WorktreeSessionState;
  // A configured hook takes precedence even inside a git repository. Its session carries no branch
  // or head commit, so cleanupWorktree hands the removal to the hook as well.
  if (hasWorktreeCreateHook()) {
    const { worktreePath } = await executeWorktreeCreateHook(slug);
    logForDebugging(`Created hook-based worktree at: ${worktreePath}`);
    session = { originalCwd, worktreePath, worktreeName: slug, sessionId, hookBased: true };
  } else {
    const repoRoot = findGitRootFrom(originalCwd);
    if (!repoRoot)
      throw new Error(
        'Cannot create a worktree: not in a git repository and no WorktreeCreate hooks are configured. Configure WorktreeCreate/WorktreeRemove hooks in settings.json to use worktree isolation with other VCS systems.',
      );
    const originalBranch = await currentBranchOf(repoRoot);
    const started = Date.now();
    const made = await getOrCreateWorktree(repoRoot, slug);
    session = {
      originalCwd,
      worktreePath: made.worktreePath,
      worktreeName: slug,
      worktreeBranch: made.worktreeBranch,
      originalBranch,
      originalHeadCommit: made.headCommit,
      sessionId,
      hookBased: false,
    };
    if (made.existed) logForDebugging(`Resuming existing worktree at: ${made.worktreePath}`);
    else {
      logForDebugging(`Created worktree at: ${made.worktreePath} on branch: ${made.worktreeBranch}`);
      await performPostCreationSetup(repoRoot, made.worktreePath);
      // Covers both adding the worktree and its setup. A resumed worktree has no duration.
      session.creationDurationMs = Date.now() - started;
    }
    if ((worktreeSettings().sparsePaths ?? []).length > 0) session.usedSparsePaths = true;
  }
  rememberSession(session);
  return session;
}

export function getCurrentWorktreeSession(): WorktreeSessionState | null {
  return getWorktreeSessionState();
}

/**
 * Leaves folder and branch on disk and only ends the session. The folder change comes first: if it
 * throws, the record survives and the session stays active.
 */
export async function keepWorktree(): Promise<void> {
  const session = getWorktreeSessionState();
  if (!session) return;
  try {
    process.chdir(session.originalCwd);
    rememberSession(null);
    logForDebugging(`Linked worktree preserved at: ${session.worktreePath}${session.worktreeBranch ? ` on branch: ${session.worktreeBranch}` : ''}`);
    logForDebugging(`You can continue working there by running: cd ${session.worktreePath}`);
  } catch (error) {
    logForDebugging(`Error keeping worktree: ${getErrorMessage(error)}`, { level: 'error' });
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Discards uncommitted work and the branch without asking, so a caller that wants to protect
 * changes must look for them first.
 */
export async function cleanupWorktree(): Promise<void> {
  const session = getWorktreeSessionState();
  if (!session) return;
  try {
    // Leaves the worktree before it is removed, so the process does not sit in a deleted folder.
    process.chdir(session.originalCwd);
    if (session.hookBased) {
      if (await executeWorktreeRemoveHook(session.worktreePath)) logForDebugging(`Removed hook-based worktree at: ${session.worktreePath}`);
      else logForDebugging(`No WorktreeRemove hook configured, hook-based worktree left at: ${session.worktreePath}`, { level: 'warn' });
    } else {
      const r = await git(['worktree', 'remove', '--force', session.worktreePath], session.originalCwd);
      if (r.code !== 0) logForDebugging(`Failed to remove linked worktree: ${errorText(r)}`, { level: 'error' });
      else logForDebugging(`Removed linked worktree at: ${session.worktreePath}`);
    }
    // Runs whether or not the removal succeeded; after a failure the folder may remain while the
    // session is over.
    rememberSession(null);
    if (!session.hookBased && session.worktreeBranch) {
      await sleep(100);
      // Must follow the removal, since git refuses to delete a branch that a worktree has checked
      // out. "-D" deletes it even when unmerged.
      const r = await git(['branch', '-D', session.worktreeBranch], session.originalCwd);
      if (r.code !== 0) logForDebugging(`Could not delete worktree branch: ${errorText(r)}`, { level: 'error' });
      else logForDebugging(`Deleted worktree branch: ${session.worktreeBranch}`);
    }
    logForDebugging('Linked worktree cleaned up completely');
  } catch (error) {
    // Reached, for instance, when the original folder no longer exists. Clearing the memory copy
    // makes a further cleanup or keep call return at once.
    setWorktreeSessionState(null);
    logForDebugging(`Error cleaning up worktree: ${getErrorMessage(error)}`, { level: 'error' });
  }
}

/**
 * Carries the values that removeAgentWorktree takes. A worktree from a hook has only its path and
 * hookBased set; one from git has the other fields and leaves hookBased out.
 */
export interface AgentWorktree {
  worktreePath: string;
  worktreeBranch?: string;
  headCommit?: string;
  gitRoot?: string;
  hookBased?: boolean;
}

/**
 * Marks a resumed folder as recently used through its modification time. A failure is ignored
 * because the worktree works without it.
 */
const touch = async (folder: string) => {
  const now = new Date();
  await utimes(folder, now, now).catch(() => undefined);
};

export async function createAgentWorktree(slug: string): Promise<AgentWorktree> {
  validateWorktreeSlug(slug);
  if (hasWorktreeCreateHook()) {
    const { worktreePath } = await executeWorktreeCreateHook(slug);
    logForDebugging(`Created hook-based agent worktree at: ${worktreePath}`);
    return { worktreePath, hookBased: true };
  }
  const gitRoot = findCanonicalGitRoot(getCwd());
  if (!gitRoot)
    throw new Error(
      'Cannot create agent worktree: not in a git repository and no WorktreeCreate hooks are configured. Configure WorktreeCreate/WorktreeRemove hooks in settings.json to use worktree isolation with other VCS systems.',
    );
  const made = await getOrCreateWorktree(gitRoot, slug);
  if (made.existed) {
    await touch(made.worktreePath);
    logForDebugging(`Resuming existing agent worktree at: ${made.worktreePath}`);
  } else {
    logForDebugging(`Created agent worktree at: ${made.worktreePath} on branch: ${made.worktreeBranch}`);
    await performPostCreationSetup(gitRoot, made.worktreePath);
  }
  return { worktreePath: made.worktreePath, worktreeBranch: made.worktreeBranch, headCommit: made.headCommit, gitRoot };
}

/**
 * Answers whether the worktree was removed. For a hook-based one, that is whether a remove hook
 * ran.
 */
export async function removeAgentWorktree(worktreePath: string, branch: string | undefined, gitRoot: string | undefined, hookBased: boolean): Promise<boolean> {
  if (hookBased) {
    const ran = await executeWorktreeRemoveHook(worktreePath);
    if (ran) logForDebugging(`Removed hook-based agent worktree at: ${worktreePath}`);
    else logForDebugging(`No WorktreeRemove hook configured, hook-based agent worktree left at: ${worktreePath}`, { level: 'warn' });
    return ran;
  }
  if (!gitRoot) {
    logForDebugging('Cannot remove agent worktree: no git root provided', { level: 'error' });
    return false;
  }
  const r = await git(['worktree', 'remove', '--force', worktreePath], gitRoot);
  if (r.code !== 0) {
    logForDebugging(`Failed to remove agent worktree: ${errorText(r)}`, { level: 'error' });
    return false;
  }
  logForDebugging(`Removed agent worktree at: ${worktreePath}`);
  if (branch) {
    const b = await git(['branch', '-D', branch], gitRoot);
    // A branch that cannot be deleted is logged, yet the result stays true because the folder
    // itself is gone.
    if (b.code !== 0) logForDebugging(`Could not delete agent worktree branch: ${errorText(b)}`, { level: 'error' });
  }
  return true;
}

/**
 * Errs towards true: when git cannot tell, the worktree counts as changed, so a caller that
 * removes only unchanged ones keeps it.
 */
export async function hasWorktreeChanges(worktreePath: string, headCommit: string | undefined): Promise<boolean> {
  const status = await git(['status', '--porcelain'], worktreePath);
  if (status.code !== 0 || status.stdout.trim() !== '') return true;
  if (!headCommit) {
    logForDebugging('hasWorktreeChanges: headCommit empty, skipping rev-list check (only working tree status checked)');
    return false;
  }
  // Finds work that is already committed and so no longer shows in the status output.
  const count = await git(['rev-list', '--count', `${headCommit}..HEAD`], worktreePath);
  return count.code !== 0 || Number.parseInt(count.stdout.trim(), 10) > 0;
}

/** Changed files and new commits; null when either cannot be told. */
export async function countWorktreeChanges(worktreePath: string, headCommit: string | undefined): Promise<{ changedFiles: number; commits: number } | null> {
  if (!headCommit) return null;
  const status = await git(['-C', worktreePath, 'status', '--porcelain'], worktreePath);
  if (status.code !== 0) return null;
  const count = await git(['-C', worktreePath, 'rev-list', '--count', `${headCommit}..HEAD`], worktreePath);
  if (count.code !== 0) return null;
  const commits = Number.parseInt(count.stdout.trim(), 10);
  // Output that is not a number parses to NaN, which must come out as null and not as a count.
  if (!Number.isFinite(commits)) return null;
  // Porcelain output has one line per entry, and an untracked folder is by default a single entry,
  // so the figure can be lower than the number of files.
  return { changedFiles: lines(status.stdout).length, commits };
}

/**
 * False covers a session that does not exist as well as a command that failed.
 */
export async function killTmuxSession(name: string): Promise<boolean> {
  const r = await execFileNoThrow('tmux', ['kill-session', '-t', name]);
  return r.code === 0;
}

/**
 * Follows symlinks, so a link to a folder counts. A missing or unreadable path gives false instead
 * of an error.
 */
export function isDirectory(path: string): boolean {
  try {
    return statSync(resolve(path)).isDirectory();
  } catch {
    return false;
  }
}
