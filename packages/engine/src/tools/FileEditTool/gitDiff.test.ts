/*
 * Runs `fetchSingleFileGitDiff` against a real repository in a temporary folder, so `git` must be
 * installed. Each test starts from a fresh repository with one committed file and changes the
 * working tree from there.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fetchSingleFileGitDiff } from './gitDiff.js';

let repo: string;
/**
 * Reads `repo` at call time, so it has to be assigned before the first command runs.
 */
const git = (...args: string[]) => execFileSync('git', args, { cwd: repo, encoding: 'utf8' });

beforeEach(() => {
  // Resolves symbolic links, since the system's temporary folder can be one and `git` reports real
  // paths.
  repo = realpathSync(mkdtempSync(path.join(tmpdir(), 'gitdiff-')));
  git('init', '-q', '-b', 'main');
  // A local identity lets the commit succeed on machines without a global one.
  git('config', 'user.email', 't@example.com');
  git('config', 'user.name', 'T');
  writeFileSync(path.join(repo, 'a.txt'), 'one\ntwo\nthree\n');
  git('add', '.');
  git('commit', '-qm', 'init');
});
afterEach(() => rmSync(repo, { recursive: true, force: true }));

describe('fetchSingleFileGitDiff', () => {
  it('diffs a tracked file against its base', async () => {
    // Changing `two` to `2` is one addition and one deletion, and `four` adds another line: 2
    // added, 1 deleted, 3 changes.
    writeFileSync(path.join(repo, 'a.txt'), 'one\n2\nthree\nfour\n');
    const d = await fetchSingleFileGitDiff(path.join(repo, 'a.txt'));
    expect(d).toMatchObject({ filename: 'a.txt', status: 'modified', additions: 2, deletions: 1, changes: 3, repository: null });
    // The patch begins at the first hunk header, without the file header lines that `git diff`
    // prints before it.
    expect(d?.patch.startsWith('@@')).toBe(true);
  });

  it('shows an untracked file as added, and an unchanged or outside file as nothing', async () => {
    writeFileSync(path.join(repo, 'new.txt'), 'x\ny\n');
    expect(await fetchSingleFileGitDiff(path.join(repo, 'new.txt'))).toEqual({
      filename: 'new.txt',
      status: 'added',
      additions: 2,
      deletions: 0,
      changes: 2,
      patch: '@@ -0,0 +1,2 @@\n+x\n+y',
      repository: null,
    });
    // `a.txt` still equals its committed version here, so there is nothing to show.
    expect(await fetchSingleFileGitDiff(path.join(repo, 'a.txt'))).toBeUndefined();
    // Lies beside the repository rather than in it, so `afterEach` doesn't remove it and the test
    // does so itself.
    const outside = mkdtempSync(path.join(tmpdir(), 'nogit-'));
    writeFileSync(path.join(outside, 'f'), 'x');
    expect(await fetchSingleFileGitDiff(path.join(outside, 'f'))).toBeUndefined();
    rmSync(outside, { recursive: true, force: true });
  });
});
