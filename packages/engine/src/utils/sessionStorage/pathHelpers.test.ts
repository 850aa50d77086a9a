/*
 * Runs real git commands in a temporary repository and checks that the memoized branch lookup
 * agrees with a direct read once its one-second window ends. The steps share one repository and
 * one memo entry, so their order matters.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentGitBranch, readGitBranch } from './pathHelpers.js';

describe('the branch written with transcript lines', () => {
  let repo: string;
  const git = (...args: string[]) => execFileSync('git', ['-C', repo, ...args], { stdio: 'ignore' });
  beforeAll(() => {
    repo = realpathSync(mkdtempSync(path.join(tmpdir(), 'branch-memo-')));
    git('init', '-q', '-b', 'main');
    // Without a first commit, main would not exist as a ref, and the later checkout back to it
    // would fail.
    git('-c', 'user.email=t@example.invalid', '-c', 'user.name=t', 'commit', '-q', '--allow-empty', '-m', 'start');
  });
  afterAll(() => rmSync(repo, { recursive: true, force: true }));

  it('follows a branch switch within a second, reading the repository at most once a second', () => {
    const t0 = 1_000_000;
    expect(currentGitBranch(repo, t0)).toBe('main');
    git('checkout', '-q', '-b', 'feature/x');
    expect(readGitBranch(repo)).toBe('feature/x');
    expect(currentGitBranch(repo, t0 + 999)).toBe('main');
    // The memo holds only while the age is below 1000, so 999 returns main and 1000 reads again.
    expect(currentGitBranch(repo, t0 + 1000)).toBe('feature/x');
    // A clock that went back does not keep an old answer.
    git('checkout', '-q', 'main');
    // The entry was stored at t0 + 1000, so the age is -1005, and a negative age forces a new
    // read.
    expect(currentGitBranch(repo, t0 - 5)).toBe('main');
  });
});
