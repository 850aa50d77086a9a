/*
 * Exercises the worktree helpers against real git repositories in a temporary folder, so the
 * results depend on git's actual behaviour and not on mocks. Each test gets a new folder and an
 * empty `repo` directory, and calls `makeRepo` itself when it needs a repository. The groups go
 * from pure name handling, through creation and reuse, to copying ignored files and the full life
 * of an agent worktree.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { git, makeRepo } from '../../test/agentToolTestEnv.js';
import { copyWorktreeIncludeFiles, createAgentWorktree, getOrCreateWorktree, hasWorktreeChanges, removeAgentWorktree, validateWorktreeSlug, worktreeBranchFor, worktreePathFor } from './worktree.js';
import { runWithCwd } from './cwd.js';
import { resetGitRootCachesForTests } from './git.js';

let dir: string;
let repo: string;
beforeEach(() => {
  // The temporary folder may be reached through a symbolic link, as on macOS, while git reports
  // resolved paths; without `realpathSync` the exact path comparisons below could fail.
  dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'wt-')));
  repo = path.join(dir, 'repo');
  mkdirSync(repo);
  resetGitRootCachesForTests();
});
// Repositories, linked worktrees and copy targets are all created under `dir`, so one recursive
// delete clears them.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('worktree names', () => {
  // With the slash replaced, every worktree is a direct child of the `worktrees` folder. `+` is
  // not among the characters a slug may contain, so `feature/login` cannot collide with another
  // accepted name.
  it('flattens "/" into the folder and branch names', () => {
    expect(worktreePathFor('/r', 'feature/login')).toBe(path.join('/r', '.tolvex', 'worktrees', 'feature+login'));
    expect(worktreeBranchFor('feature/login')).toBe('worktree-feature+login');
  });

  // The dot cases need a rule of their own, since `.` and `..` consist of allowed characters. The
  // first case is one character over the limit of 64.
  it.each([
    ['a'.repeat(65), 'Invalid worktree name: must be 64 characters or fewer (got 65)'],
    ['a//b', 'Invalid worktree name "a//b": each "/"-separated segment must be non-empty and contain only letters, digits, dots, underscores, and dashes'],
    ['a/../b', 'Invalid worktree name "a/../b": must not contain "." or ".." path segments'],
    ['./x', 'Invalid worktree name "./x": must not contain "." or ".." path segments'],
    ['has space', 'Invalid worktree name "has space": each "/"-separated segment must be non-empty and contain only letters, digits, dots, underscores, and dashes'],
  ])('refuses %j', (slug, message) => {
    expect(() => validateWorktreeSlug(slug)).toThrow(message);
  });

  it('accepts 64 characters of allowed text', () => {
    expect(() => validateWorktreeSlug(`${'a'.repeat(30)}/b.c_d-${'e'.repeat(26)}`)).not.toThrow();
  });
});

describe('getOrCreateWorktree', () => {
  it('starts a fresh worktree from the origin default branch, not from local HEAD', async () => {
    makeRepo(repo, true);
    const originHead = git(repo, 'rev-parse', 'HEAD');
    // This commit puts local HEAD one ahead of `origin/main`; without it both would be the same
    // commit and the test could not tell which one was used as the base.
    git(repo, 'commit', '-q', '--allow-empty', '-m', 'local only');
    const made = await getOrCreateWorktree(repo, 'fresh-one');
    expect(made).toMatchObject({ existed: false, baseBranch: 'origin/main', headCommit: originHead, worktreeBranch: 'worktree-fresh-one' });
    expect(git(made.worktreePath, 'rev-parse', 'HEAD')).toBe(originHead);
  });

  it('starts from HEAD when no remote answers', async () => {
    makeRepo(repo);
    const head = git(repo, 'rev-parse', 'HEAD');
    const made = await getOrCreateWorktree(repo, 'offline');
    expect(made).toMatchObject({ baseBranch: 'HEAD', headCommit: head });
  });

  it('reuses an existing worktree of the same slug without running git', async () => {
    makeRepo(repo);
    const first = await getOrCreateWorktree(repo, 'again');
    const second = await getOrCreateWorktree(repo, 'again');
    // The second result has no `baseBranch`, because nothing was branched this time. `toEqual`
    // would also accept the key with an undefined value.
    expect(second).toEqual({ worktreePath: first.worktreePath, worktreeBranch: first.worktreeBranch, headCommit: first.headCommit, existed: true });
  });

  it('checks out a kept branch with its own commits instead of resetting it', async () => {
    makeRepo(repo);
    const made = await getOrCreateWorktree(repo, 'kept');
    writeFileSync(path.join(made.worktreePath, 'work.txt'), 'precious');
    git(made.worktreePath, 'add', 'work.txt');
    git(made.worktreePath, 'commit', '-q', '-m', 'work');
    const kept = git(made.worktreePath, 'rev-parse', 'HEAD');
    // Removing the worktree deletes its folder but leaves the branch `worktree-kept`, which is the
    // state the next call has to cope with.
    git(repo, 'worktree', 'remove', '--force', made.worktreePath);
    const again = await getOrCreateWorktree(repo, 'kept');
    expect(git(repo, 'rev-parse', 'worktree-kept')).toBe(kept);
    expect(readFileSync(path.join(again.worktreePath, 'work.txt'), 'utf8')).toBe('precious');
    // The new checkout has no uncommitted files, so what counts as a change here is the kept
    // commit. The returned `headCommit` must therefore be the base and not the tip of the branch,
    // or earlier work would look like no work.
    expect(await hasWorktreeChanges(again.worktreePath, again.headCommit)).toBe(true);
  });

  it('raises git error output when the worktree cannot be added', async () => {
    makeRepo(repo);
    mkdirSync(path.join(repo, '.tolvex', 'worktrees', 'taken'), { recursive: true });
    // Git accepts an empty existing folder as a worktree target, so a file is needed to make it
    // refuse. The folder alone must not pass for a worktree to reuse either. The pattern uses
    // `[\s\S]*` because git's message may span several lines.
    writeFileSync(path.join(repo, '.tolvex', 'worktrees', 'taken', 'x'), 'busy');
    await expect(getOrCreateWorktree(repo, 'taken')).rejects.toThrow(/^Failed to create worktree: [\s\S]*already exists/);
  });
});

describe('.worktreeinclude', () => {
  it('copies the ignored files it names, opening ignored folders only for matching files', async () => {
    makeRepo(repo);
    writeFileSync(path.join(repo, '.gitignore'), '.env\nconfig/\nnode_modules/\n');
    writeFileSync(path.join(repo, '.worktreeinclude'), '# secrets for local runs\n.env\n\nconfig/*.local\n');
    writeFileSync(path.join(repo, '.env'), 'KEY=1');
    mkdirSync(path.join(repo, 'config'));
    writeFileSync(path.join(repo, 'config', 'db.local'), 'db');
    writeFileSync(path.join(repo, 'config', 'other.txt'), 'no');
    mkdirSync(path.join(repo, 'node_modules'));
    writeFileSync(path.join(repo, 'node_modules', 'big.js'), 'no');
    git(repo, 'add', '.gitignore', '.worktreeinclude');
    git(repo, 'commit', '-q', '-m', 'ignore');
    const target = path.join(dir, 'target');
    mkdirSync(target);
    // The order of the copied names is not part of the contract, hence the sort. Names are
    // relative to the repository, and `config` is created in the target on the way.
    expect((await copyWorktreeIncludeFiles(repo, target)).sort()).toEqual(['.env', 'config/db.local']);
    expect(readFileSync(path.join(target, 'config', 'db.local'), 'utf8')).toBe('db');
    expect(existsSync(path.join(target, 'config', 'other.txt'))).toBe(false);
    expect(existsSync(path.join(target, 'node_modules'))).toBe(false);
  });

  it('copies nothing without the file', async () => {
    makeRepo(repo);
    expect(await copyWorktreeIncludeFiles(repo, dir)).toEqual([]);
  });
});

describe('agent worktrees', () => {
  it('from a linked worktree are made in the main repository and removed with their branch', async () => {
    makeRepo(repo);
    const linked = path.join(dir, 'linked');
    git(repo, 'worktree', 'add', '-q', linked);
    // The linked worktree was added after the reset in `beforeEach`, so root lookups start afresh
    // before the call from inside it.
    resetGitRootCachesForTests();
    const made = await runWithCwd(linked, () => createAgentWorktree('agent-12345678'));
    // The call runs inside `linked`, yet path and `gitRoot` point to the main repository, so the
    // agent's worktree does not end up nested in another worktree.
    expect(made).toMatchObject({ worktreePath: path.join(repo, '.tolvex', 'worktrees', 'agent-12345678'), worktreeBranch: 'worktree-agent-12345678', gitRoot: repo });
    expect(await hasWorktreeChanges(made.worktreePath, made.headCommit)).toBe(false);
    // The file is not added to git: untracked files must count as changes too. Removal below then
    // has to succeed although the worktree is dirty.
    writeFileSync(path.join(made.worktreePath, 'dirty'), 'x');
    expect(await hasWorktreeChanges(made.worktreePath, made.headCommit)).toBe(true);
    expect(await removeAgentWorktree(made.worktreePath, made.worktreeBranch, made.gitRoot, false)).toBe(true);
    expect(existsSync(made.worktreePath)).toBe(false);
    // `git branch --list` prints nothing and still succeeds when no branch matches, so empty
    // output shows that the branch went with the folder.
    expect(execFileSync('git', ['branch', '--list', 'worktree-agent-12345678'], { cwd: repo, encoding: 'utf8' })).toBe('');
  });

  it('cannot be removed without a repository root', async () => {
    // Without a root there is no repository to run the removal from; the result is false, not a
    // rejected promise.
    expect(await removeAgentWorktree(path.join(dir, 'x'), undefined, undefined, false)).toBe(false);
  });
});
