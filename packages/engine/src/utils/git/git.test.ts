/*
 * Exercises the git helpers against repositories made by the real git program and against git
 * folders written by hand. One repository is created up front and shared by several suites, so the
 * worktrees, branches and settings a test adds stay visible to later ones and their names must not
 * clash. Caches, working folder state and environment stubs are reset after each test. Where a
 * real repository is used, many expected values come from git itself, so the program must be
 * installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { resetStateForTests, setCwdState } from '../../bootstrap/state.js';
import { findCanonicalGitRoot, findGitRootFrom, isBareGitRepo, isGitRepoAt, resetGitRootCachesForTests } from '../git.js';
import { findGitConfigValue, readGitConfigValue } from './gitConfigParser.js';
import {
  GitFileWatcher,
  getWorktreeHeadSha,
  isCommitSha,
  isSafeRefName,
  readGitHead,
  resetGitFilesystemForTests,
  resolveGitDir,
  resolveGitRef,
} from './gitFilesystem.js';
import { addGlobalGitignorePattern, isPathGitIgnored } from './gitignore.js';

let base: string;
let repo: string;

/**
 * The identity is passed on the command line so commits work on a machine without one. HOME and
 * the system switch keep personal and system-wide settings from changing results.
 */
function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.com', '-c', 'init.defaultBranch=main', ...args], {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1', HOME: base },
  }).trim();
}

beforeAll(() => {
  // Roots are compared as exact text, so links in the temporary path are resolved first.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'gitfs-')));
  repo = join(base, 'repo');
  // git does not track empty folders, but the root search needs them on disk as starting points.
  mkdirSync(join(repo, 'sub', 'deep'), { recursive: true });
  git(repo, 'init', '-q');
  writeFileSync(join(repo, 'a.txt'), 'a');
  git(repo, 'add', '.');
  git(repo, 'commit', '-qm', 'first');
});
afterAll(() => rmSync(base, { recursive: true, force: true }));
// Roots and the working folder are remembered between calls; without these resets one test could
// answer from the state of another.
afterEach(() => {
  resetGitRootCachesForTests();
  resetGitFilesystemForTests();
  resetStateForTests();
  vi.unstubAllEnvs();
});

describe('repository roots', () => {
  it('finds the root from nested folders and answers null outside', () => {
    expect(findGitRootFrom(join(repo, 'sub', 'deep'))).toBe(repo);
    expect(findGitRootFrom(base)).toBeNull();
    // The second call is answered from the memo and must still turn the stored marker into null.
    expect(findGitRootFrom(base)).toBeNull();
  });

  // The branch name contains a slash, so the whole remainder after refs/heads/ has to be kept.
  it('treats a .git file as a root and accepts a real linked worktree as part of the main repository', async () => {
    const wt = join(base, 'wt');
    git(repo, 'worktree', 'add', '-q', '-b', 'feature/x', wt);
    expect(findGitRootFrom(wt)).toBe(wt);
    expect(findCanonicalGitRoot(wt)).toBe(repo);
    expect(findCanonicalGitRoot(join(repo, 'sub'))).toBe(repo);
    const gitDir = await resolveGitDir(wt);
    expect(gitDir).toBe(git(wt, 'rev-parse', '--absolute-git-dir'));
    expect(await readGitHead(gitDir!)).toEqual({ type: 'branch', name: 'feature/x' });
    // The main branch is stored with the main repository, so the lookup has to go beyond the git
    // folder of the worktree.
    expect(await resolveGitRef(gitDir!, 'refs/heads/main')).toBe(git(repo, 'rev-parse', 'main'));
    expect(await getWorktreeHeadSha(wt)).toBe(git(wt, 'rev-parse', 'HEAD'));
    // The main checkout has a .git folder and no .git file, and the expected answer for it is
    // null.
    expect(await getWorktreeHeadSha(repo)).toBeNull();
  });

  it('refuses a planted .git file that borrows another repository', () => {
    const planted = join(base, 'planted');
    mkdirSync(planted);
    // Points at a worktree folder of the main repository that does not list this folder back.
    const other = join(base, 'wt2');
    git(repo, 'worktree', 'add', '-q', '-b', 'other', other);
    const otherGitDir = git(other, 'rev-parse', '--absolute-git-dir');
    writeFileSync(join(planted, '.git'), `gitdir: ${otherGitDir}\n`);
    // The borrowed worktree folder names wt2/.git in its back link, not planted/.git, so the
    // planted folder remains its own root.
    expect(findCanonicalGitRoot(planted)).toBe(planted);
    const fake = join(base, 'fake');
    mkdirSync(join(fake, 'gd'), { recursive: true });
    writeFileSync(join(fake, '.git'), 'gitdir: gd\n');
    writeFileSync(join(fake, 'gd', 'commondir'), join(repo, '.git'));
    // Here the commondir is real, but gd lies in fake and not in the worktrees folder of that
    // repository, so the earlier location check refuses it.
    expect(findCanonicalGitRoot(fake)).toBe(fake);
  });

  // The bare folder has HEAD at its top. The normal checkout has it under .git, and its subfolder
  // has neither, although it still belongs to a repository.
  it('recognises a bare repository layout in the working folder', async () => {
    const bare = join(base, 'bare.git');
    git(base, 'init', '-q', '--bare', bare);
    setCwdState(bare);
    expect(isBareGitRepo()).toBe(true);
    setCwdState(repo);
    expect(isBareGitRepo()).toBe(false);
    setCwdState(join(repo, 'sub'));
    expect(isBareGitRepo()).toBe(false);
    expect(await isGitRepoAt(join(repo, 'sub'))).toBe(true);
  });
});

describe('heads and refs', () => {
  // Only the form matters: the refs are read from files and no such commit has to exist.
  const sha = 'a'.repeat(40);

  // Each call makes a new folder, so nothing remembered for one case can answer another. Names may
  // contain slashes, hence the parent folders.
  function fakeGitDir(files: Record<string, string>): string {
    const d = mkdtempSync(join(base, 'gd-'));
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(join(d, name, '..'), { recursive: true });
      writeFileSync(join(d, name), text);
    }
    return d;
  }

  // Malformed branch names and uppercase hashes are refused with null. A HEAD naming a remote ref
  // counts as detached, with an empty sha here because the folder holds nothing but HEAD.
  it.each<[string, object | null]>([
    ['ref: refs/heads/feature/x\n', { type: 'branch', name: 'feature/x' }],
    ['ref: refs/heads/-x', null],
    ['ref: refs/heads/a..b', null],
    ['ref: refs/heads/a//b', null],
    ['ref: refs/heads/a/./b', null],
    ['A'.repeat(40), null],
    [`${sha}\n`, { type: 'detached', sha }],
    ['ref: refs/remotes/origin/main', { type: 'detached', sha: '' }],
    ['garbage', null],
  ])('HEAD %j reads as %j', async (head, expected) => {
    expect(await readGitHead(fakeGitDir({ HEAD: head }))).toEqual(expected);
  });

  // The packed file includes a header and a peeled line starting with ^, neither of which is a
  // ref. The loose branch exists in both places: its broken file must win and give null, since the
  // packed entry may be stale.
  it('resolves packed refs, never falls back from a broken loose ref, and ends a ref cycle', async () => {
    const d = fakeGitDir({
      'packed-refs': `# pack-refs with: peeled\n${sha} refs/heads/packed\n^${'b'.repeat(40)}\n${sha} refs/heads/loose\n`,
      'refs/heads/loose': 'garbage\n',
      'refs/heads/loop': 'ref: refs/heads/loop2',
      'refs/heads/loop2': 'ref: refs/heads/loop',
      'refs/heads/sym': 'ref: refs/heads/packed',
    });
    expect(await resolveGitRef(d, 'refs/heads/packed')).toBe(sha);
    expect(await resolveGitRef(d, 'refs/heads/loose')).toBeNull();
    expect(await resolveGitRef(d, 'refs/heads/loop')).toBeNull();
    expect(await resolveGitRef(d, 'refs/heads/sym')).toBe(sha);
    expect(await resolveGitRef(d, 'refs/heads/missing')).toBeNull();
    // A name that climbs out of the git folder gives null.
    expect(await resolveGitRef(d, '../../etc/passwd')).toBeNull();
  });

  // Packing removes the loose files, so the answer has to come from packed-refs. It packs the
  // other branches of the shared repository too.
  it('agrees with git on a packed branch', async () => {
    git(repo, 'branch', 'packed-one');
    git(repo, 'pack-refs', '--all');
    expect(await resolveGitRef(join(repo, '.git'), 'refs/heads/packed-one')).toBe(git(repo, 'rev-parse', 'packed-one'));
  });

  // A leading dash is refused because git would take such a name for an option; spaces and
  // semicolons are refused as well.
  it.each([
    ['main', true],
    ['feature/x-1.2_a+b@c', true],
    ['', false],
    ['-x', false],
    ['/x', false],
    ['a b', false],
    ['a;b', false],
  ])('isSafeRefName(%j) is %s', (name, ok) => {
    expect(isSafeRefName(name)).toBe(ok);
  });

  // Only the lengths of SHA-1 and SHA-256 in lowercase hex pass; one digit more or uppercase
  // letters fail.
  it.each([
    ['a'.repeat(40), true],
    ['a'.repeat(64), true],
    ['a'.repeat(41), false],
    ['A'.repeat(40), false],
  ])('isCommitSha(%j) is %s', (text, ok) => {
    expect(isCommitSha(text)).toBe(ok);
  });
});

describe('branch answers', () => {
  // The rows fix the order of choice: the target of origin/HEAD, then main before master when both
  // exist, and main when there is no remote ref at all.
  it.each<[Record<string, string>, string]>([
    [{ 'refs/remotes/origin/HEAD': 'ref: refs/remotes/origin/trunk' }, 'trunk'],
    [{ 'refs/remotes/origin/master': 'c'.repeat(40) }, 'master'],
    [{ 'refs/remotes/origin/main': 'c'.repeat(40), 'refs/remotes/origin/master': 'c'.repeat(40) }, 'main'],
    [{}, 'main'],
  ])('default branch from %j is %s', async (files, name) => {
    const r = mkdtempSync(join(base, 'def-'));
    git(r, 'init', '-q');
    // The remote refs are written as plain files, so no remote or fetch is needed.
    for (const [f, text] of Object.entries(files)) {
      mkdirSync(join(r, '.git', f, '..'), { recursive: true });
      writeFileSync(join(r, '.git', f), text);
    }
    setCwdState(r);
    expect(await new GitFileWatcher().getDefaultBranch()).toBe(name);
  });

  // The shared base folder lies outside a repository, while the second part detaches a real
  // checkout; both give the same answer.
  it('answers HEAD outside a repository and when detached', async () => {
    setCwdState(base);
    expect(await new GitFileWatcher().getCurrentBranch()).toBe('HEAD');
    const r = mkdtempSync(join(base, 'det-'));
    git(r, 'init', '-q');
    writeFileSync(join(r, 'f'), 'x');
    git(r, 'add', '.');
    git(r, 'commit', '-qm', 'x');
    git(r, 'checkout', '-q', '--detach');
    setCwdState(r);
    expect(await new GitFileWatcher().getCurrentBranch()).toBe('HEAD');
  });

  // The first read fills the cache and starts watching. A checkout becomes visible only after a
  // poll, so the test retries instead of expecting the new name at once.
  it('notices a checkout once the poll has seen it and serves the cache in between', async () => {
    const r = mkdtempSync(join(base, 'co-'));
    git(r, 'init', '-q');
    writeFileSync(join(r, 'f'), 'x');
    git(r, 'add', '.');
    git(r, 'commit', '-qm', 'x');
    setCwdState(r);
    const w = new GitFileWatcher({ pollIntervalMs: 20 });
    try {
      expect(await w.getCurrentBranch()).toBe('main');
      expect(w.watchedPaths).toContain(join(r, '.git', 'refs', 'heads', 'main'));
      git(r, 'checkout', '-q', '-b', 'next');
      await vi.waitFor(async () => expect(await w.getCurrentBranch()).toBe('next'), { interval: 20 });
      // Waited for separately, as the watched ref may move to the new branch later than the name
      // changes.
      await vi.waitFor(() => expect(w.branchRefPath).toBe(join(r, '.git', 'refs', 'heads', 'next')));
    } finally {
      // Stops the watching even when an assertion fails, so no poll outlives the test.
      w.reset();
    }
    expect(w.watchedPaths).toEqual([]);
  });

  // The first computation invalidates the cache while running. Its caller still gets 1, but the
  // value is not stored, so the next call computes 2 and the third is served 2 without computing.
  it('does not cache a value computed while a change arrived', async () => {
    setCwdState(base);
    const w = new GitFileWatcher();
    let n = 0;
    const first = await w.get('k', async () => {
      w.invalidate();
      return ++n;
    });
    expect(first).toBe(1);
    expect(await w.get('k', async () => ++n)).toBe(2);
    expect(await w.get('k', async () => ++n)).toBe(2);
  });
});

describe('git configuration reader', () => {
  // The backslashes are escaped for TypeScript: the path line really reads a\\b\c, and the quoted
  // value holds \t and \" as written escapes.
  const text = [
    '[core]',
    '\tbare = false',
    '\thooksPath = "/x y/hooks" ; comment',
    '[remote "origin"]',
    '\turl = https://example.com/r.git # trailing',
    '[remote "Other"]',
    '\turl = other',
    '[branch.dotted]',
    '\tname = dotted',
    '[weird]',
    '\tpath = a\\\\b\\c',
    '\tquoted = "tab\\there\\"q\\""',
    '\tflag',
    '\tflag2 = yes',
  ].join('\n');

  // Section and key names ignore case, subsection names do not. The dotted header does not count
  // as a subsection, a key without a value gives null, and the path shows an unknown escape
  // keeping its backslash.
  it.each<[string, string | null, string, string | null]>([
    ['core', null, 'bare', 'false'],
    ['CORE', null, 'HOOKSPATH', '/x y/hooks'],
    ['remote', 'origin', 'url', 'https://example.com/r.git'],
    ['remote', 'Origin', 'url', null],
    ['remote', 'Other', 'url', 'other'],
    ['branch', 'dotted', 'name', null],
    ['weird', null, 'path', 'a\\b\\c'],
    ['weird', null, 'quoted', 'tab\there"q"'],
    ['weird', null, 'flag', null],
    ['core', 'x', 'bare', null],
  ])('[%s %s] %s is %j', (section, sub, key, value) => {
    expect(findGitConfigValue(text, section, sub, key)).toBe(value);
  });

  // The key is set as hooksPath and asked for in lowercase. A folder without a configuration gives
  // null instead of an error.
  it('reads a real repository configuration', async () => {
    git(repo, 'config', 'core.hooksPath', '.githooks');
    expect(await readGitConfigValue(join(repo, '.git'), 'core', null, 'hookspath')).toBe('.githooks');
    expect(await readGitConfigValue(join(base, 'none'), 'core', null, 'x')).toBeNull();
  });
});

describe('ignore rules', () => {
  it('asks git and adds a global rule once', async () => {
    // Both variables are stubbed so the global rule lands under the test folder and not in the
    // settings of whoever runs the tests.
    vi.stubEnv('HOME', base);
    vi.stubEnv('XDG_CONFIG_HOME', '');
    writeFileSync(join(repo, '.gitignore'), 'ignored.log\n');
    expect(await isPathGitIgnored('ignored.log', repo)).toBe(true);
    expect(await isPathGitIgnored('a.txt', repo)).toBe(false);
    // A path that looks like an option must be treated as a path.
    expect(await isPathGitIgnored('-v', repo)).toBe(false);
    await addGlobalGitignorePattern('.tolvex-cache/', repo);
    // The repeated call must find the rule in effect and add nothing, so the file below holds
    // exactly one line.
    await addGlobalGitignorePattern('.tolvex-cache/', repo);
    const ignore = readFileSync(join(base, '.config', 'git', 'ignore'), 'utf8');
    expect(ignore).toBe('**/.tolvex-cache/\n');
    expect(await isPathGitIgnored('x/.tolvex-cache/sample-file.txt', repo)).toBe(true);
    // The base folder is outside a repository, so this call must leave the ignore file as it was.
    await addGlobalGitignorePattern('other.tmp', base);
    expect(readFileSync(join(base, '.config', 'git', 'ignore'), 'utf8')).toBe(ignore);
  });
});
