import { afterEach, beforeEach, describe, it, expect } from 'vitest';
import { join, sep } from 'node:path';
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
  it.each([
    ['project', join(cwd, '.tolvex', 'agent-memory', 'plugin-reviewer') + sep],
    ['local', join(cwd, '.tolvex', 'agent-memory-local', 'plugin-reviewer') + sep],
  ] as const)('%s scope', (scope, expected) => {
    expect(getAgentMemoryDir('plugin:reviewer', scope)).toBe(expected);
  });

  it('puts the local scope under the remote folder when one is set', () => {
    process.env.TOLVEX_CODE_REMOTE_MEMORY_DIR = join(sep, 'remote');
    expect(getAgentMemoryDir('a', 'local')).toBe(join(sep, 'remote', 'projects', cwd.replace(/[^a-zA-Z0-9]/g, '-'), 'agent-memory-local', 'a') + sep);
  });

  it.each([
    [join(cwd, '.tolvex', 'agent-memory', 'a', 'x.md'), undefined, true],
    [join(cwd, '.tolvex', 'agent-memory-local', 'a', 'x.md'), undefined, true],
    [join(sep, 'other', '.tolvex', 'agent-memory-local', 'a', 'x.md'), undefined, false],
    [join(sep, 'remote', 'projects', 'p', 'agent-memory-local', 'a', 'x.md'), join(sep, 'remote'), true],
    [join(sep, 'other', '.tolvex', 'agent-memory-local', 'a', 'x.md'), join(sep, 'remote'), false],
    [join(cwd, 'src', 'a.ts'), undefined, false],
  ])('%s (remote %s) is agent memory: %s', (path, remote, expected) => {
    if (remote) process.env.TOLVEX_CODE_REMOTE_MEMORY_DIR = remote;
    expect(isAgentMemoryPath(path)).toBe(expected);
  });
});
