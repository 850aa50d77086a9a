/*
 * Runs real shell commands as worktree hooks inside a sandbox that is built before each test and
 * disposed after it. The cases follow a worktree from creation to removal, both through the hook
 * functions and through the agent worktree functions above them, then cover failing, silent and
 * absent hooks.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHookSandbox, type HookSandbox } from '../../../test/hookSandbox.js';
import { createAgentWorktree, removeAgentWorktree } from '../worktree.js';
import { executeWorktreeCreateHook, executeWorktreeRemoveHook, hasWorktreeCreateHook } from './worktreeHooks.js';

let sb: HookSandbox;
beforeEach(() => {
  sb = createHookSandbox();
});
afterEach(() => sb.dispose());

const command = (c: string) => [{ hooks: [{ type: 'command', command: c }] }];

describe('worktree hooks', () => {
  it('creates through the first hook that prints a path, with the name in its input', async () => {
    const made = path.join(sb.root, 'made');
    const input = path.join(sb.root, 'input.json');
    // Each command saves its stdin to a file, which is how the test later reads the JSON a hook
    // was given. The spaces echoed around the path show that the output is trimmed before use.
    sb.setHooks({ WorktreeCreate: command(`cat > ${input}; mkdir -p ${made} && echo "  ${made}  "`), WorktreeRemove: command(`cat > ${input}.rm; rm -rf ${made}`) });
    expect(hasWorktreeCreateHook()).toBe(true);
    expect(await executeWorktreeCreateHook('agent-abc')).toEqual({ worktreePath: made });
    expect(JSON.parse(readFileSync(input, 'utf8'))).toMatchObject({ hook_event_name: 'WorktreeCreate', name: 'agent-abc' });
    const agent = await createAgentWorktree('agent-abcdef12');
    expect(agent).toEqual({ worktreePath: made, hookBased: true });
    expect(await removeAgentWorktree(made, undefined, undefined, true)).toBe(true);
    expect(existsSync(made)).toBe(false);
    expect(JSON.parse(readFileSync(`${input}.rm`, 'utf8'))).toMatchObject({ hook_event_name: 'WorktreeRemove', worktree_path: made });
  });

  it('fails with every failed hook and its output', async () => {
    sb.setHooks({ WorktreeCreate: [{ hooks: [{ type: 'command', command: 'cat >/dev/null; echo nope >&2; exit 1' }, { type: 'command', command: 'cat >/dev/null; exit 3' }] }] });
    // The anchored pattern pins the whole message: failures in configured order, joined by "; ",
    // each as command and output, with "no output" for the silent one.
    await expect(executeWorktreeCreateHook('x')).rejects.toThrow(/^WorktreeCreate hook failed: cat >\/dev\/null; echo nope >&2; exit 1: nope; cat >\/dev\/null; exit 3: no output$/);
  });

  it('fails with "no successful output" when hooks print nothing', async () => {
    // This command exits with 0 but prints no path, so it counts neither as a usable result nor as
    // a failure to list.
    sb.setHooks({ WorktreeCreate: command('cat >/dev/null') });
    await expect(executeWorktreeCreateHook('x')).rejects.toThrow('WorktreeCreate hook failed: no successful output');
  });

  it('answers false for removal when no remove hook is configured', async () => {
    sb.setHooks({});
    expect(hasWorktreeCreateHook()).toBe(false);
    expect(await executeWorktreeRemoveHook('/nowhere')).toBe(false);
    expect(await removeAgentWorktree('/nowhere', undefined, undefined, true)).toBe(false);
  });
});
