/*
 * Pins down which folder each memory scope maps to and which paths count as agent memory, with and
 * without a remote folder. The working folder and project root are set to one made-up path before
 * each test. The environment variable is process-wide and would redirect the local scope of later
 * tests, so it is removed both before and after.
 */
import { afterEach, beforeEach, describe, it, expect } from 'vitest';
import { join, sep } from 'node:path';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { toProjectFolderName } from '../../utils/sessionStorage/pathHelpers.js';
import { resetStateForTests, setCwdState, setProjectRoot } from '../../bootstrap/state.js';
import { getAgentMemoryDir, isAgentMemoryPath } from './agentMemory.js';

const cwd = join(sep, 'work', 'proj');
beforeEach(() => {
  resetStateForTests();
  setCwdState(cwd);
  setProjectRoot(cwd);
  delete process.env.TOLVEX_CODE_REMOTE_MEMORY_DIR;
});
afterEach(() => {
  delete process.env.TOLVEX_CODE_REMOTE_MEMORY_DIR;
  resetStateForTests();
});

describe('agent memory folders', () => {
  // Both rows use the type `plugin:reviewer`, whose colon has to become a dash in the folder name.
  it.each([
    ['project', join(cwd, '.tolvex', 'agent-memory', 'plugin-reviewer') + sep],
    ['local', join(cwd, '.tolvex', 'agent-memory-local', 'plugin-reviewer') + sep],
  ] as const)('%s scope', (scope, expected) => {
    expect(getAgentMemoryDir('plugin:reviewer', scope)).toBe(expected);
  });

  it('puts the local scope under the remote folder, named after the project root outside a repository', () => {
    process.env.TOLVEX_CODE_REMOTE_MEMORY_DIR = join(sep, 'remote');
    expect(getAgentMemoryDir('a', 'local')).toBe(join(sep, 'remote', 'projects', toProjectFolderName(cwd), 'agent-memory-local', 'a') + sep);
  });

  it('names the remote local folder after the canonical git root, shared by the repository and its worktrees', () => {
    // The expected path is compared as text, so a symlink in the temporary folder's path is
    // resolved first.
    const tmp = realpathSync(mkdtempSync(join(tmpdir(), 'agent-memory-')));
    try {
      const repo = join(tmp, 'my repo');
      mkdirSync(join(repo, 'pkg'), { recursive: true });
      const git = (...args: string[]) => execFileSync('git', args, { cwd: repo, stdio: 'ignore' });
      git('init', '-q');
      // A worktree needs a commit to check out, so an empty one is made. The identity is passed
      // with -c so that the test does not depend on the user's git settings.
      git('-c', 'user.email=a@b', '-c', 'user.name=n', 'commit', '-q', '--allow-empty', '-m', 'init');
      git('worktree', 'add', '-q', join(tmp, 'wt'));
      process.env.TOLVEX_CODE_REMOTE_MEMORY_DIR = join(tmp, 'remote');
      const expected = join(tmp, 'remote', 'projects', toProjectFolderName(repo), 'agent-memory-local', 'plugin-x') + sep;
      // The project root is first a subfolder of the repository and then its worktree; both must
      // give the folder named after the repository itself.
      setProjectRoot(join(repo, 'pkg'));
      expect(getAgentMemoryDir('plugin:x', 'local')).toBe(expected);
      setProjectRoot(join(tmp, 'wt'));
      expect(getAgentMemoryDir('plugin:x', 'local')).toBe(expected);
      expect(isAgentMemoryPath(join(expected, 'notes.md'))).toBe(true);
    } finally {
      rmSync(tmp, { recursive: true, force: true });
    }
  });

  it('gives the user scope as a relative path below the empty memory base', () => {
    expect(getAgentMemoryDir('a:b', 'user')).toBe(join('agent-memory', 'a-b') + sep);
  });

  it('ends the project scope of a two-word type with agent-memory, the joined words and a separator', () => {
    // Compares only the tail, so the check does not depend on where the working folder lies.
    expect(getAgentMemoryDir('two:words', 'project').endsWith(`agent-memory${sep}two-words${sep}`)).toBe(true);
  });

  // The columns are path, remote folder and verdict. With a remote folder set, the project's own
  // agent-memory-local no longer counts, while its agent-memory still does. The row with `..`
  // resolves to `.tolvex/settings.json`, outside the memory folder, and the bare folder without a
  // trailing separator is not a path inside it.
  it.each([
    [join(cwd, '.tolvex', 'agent-memory', 'a', 'x.md'), undefined, true],
    [join(cwd, '.tolvex', 'agent-memory-local', 'a', 'x.md'), undefined, true],
    [join(sep, 'other', '.tolvex', 'agent-memory-local', 'a', 'x.md'), undefined, false],
    [join(sep, 'remote', 'projects', 'p', 'agent-memory-local', 'a', 'x.md'), join(sep, 'remote'), true],
    [join(sep, 'other', '.tolvex', 'agent-memory-local', 'a', 'x.md'), join(sep, 'remote'), false],
    [join(cwd, 'src', 'a.ts'), undefined, false],
    [join(cwd, '.tolvex', 'agent-memory-local', 'a', 'x.md'), join(sep, 'remote'), false],
    [join(sep, 'remote', 'projects', 'p', 'a', 'x.md'), join(sep, 'remote'), false],
    [join(cwd, '.tolvex', 'agent-memory', 'a', 'x.md'), join(sep, 'remote'), true],
    [join(cwd, '.tolvex', 'agent-memory', '..', 'settings.json'), undefined, false],
    [join(cwd, '.tolvex', 'agent-memory'), undefined, false],
  ])('%s (remote %s) is agent memory: %s', (path, remote, expected) => {
    // The afterEach hook removes the variable again, even when the expectation fails.
    if (remote) process.env.TOLVEX_CODE_REMOTE_MEMORY_DIR = remote;
    expect(isAgentMemoryPath(path)).toBe(expected);
  });
});
