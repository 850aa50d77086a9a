/*
 * Builds a real throwaway repository whose fsmonitor setting would create a marker file, then
 * takes the status and checks that the marker is absent. The status must still report the edit, so
 * the test cannot pass by skipping git.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, realpathSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { runWithCwd } from '../utils/cwd.js';
import { getGitStatus, resetSessionContextForTests } from './sessionContext.js';

// The status is cached per module, so without this a later test would get the earlier repository's
// result.
afterEach(() => resetSessionContextForTests());

describe('the git status taken at the start of a conversation', () => {
  it("reports the repository without running the program its fsmonitor setting names", async () => {
    const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'session-git-')));
    // Placed beside the repository, so it needs its own removal.
    const marker = path.join(root, '..', `${path.basename(root)}-touched`);
    onTestFinished(() => {
      rmSync(root, { recursive: true, force: true });
      rmSync(marker, { force: true });
    });
    const git = (...args: string[]) => execFileSync('git', args, { cwd: root, stdio: 'ignore' });
    git('init', '-q');
    git('config', 'user.email', 'dev@example.test');
    git('config', 'user.name', 'dev');
    writeFileSync(path.join(root, 'a.txt'), 'one\n');
    git('add', '.');
    git('commit', '-qm', 'first');
    writeFileSync(path.join(root, 'a.txt'), 'two\n');
    // Set after the commit, so the setup commands above cannot create the marker themselves. The
    // trailing # makes the shell ignore arguments that git appends.
    git('config', 'core.fsmonitor', `touch '${marker}' #`);
    const status = await runWithCwd(root, () => getGitStatus());
    expect(status).toContain('M a.txt');
    expect(existsSync(marker)).toBe(false);
  });
});
