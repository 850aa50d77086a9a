/*
 * Covers two sources of hooks: the snapshot built from settings files under the policy switches,
 * and the hooks held per session in application state. The session tests use a plain state object
 * and a setter that applies updates at once, so no running application is needed. Both the sandbox
 * and the state start fresh for each test, because the session functions change the map inside the
 * state in place.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHookSandbox, type HookSandbox } from '../../../test/hookSandbox.js';
import {
  addFunctionHook,
  addSessionHook,
  clearSessionHooks,
  getHookDisplayText,
  getSessionFunctionHooks,
  getSessionHookCallback,
  getSessionHooks,
  isHookEqual,
  registerStructuredOutputEnforcement,
  STRUCTURED_OUTPUT_ERROR,
  type SessionHooksState,
} from './sessionHooks.js';
import {
  getHooksConfigSnapshot,
  refreshHooksConfigSnapshot,
  resetHooksConfigSnapshotForTesting,
  shouldAllowManagedHooksOnly,
} from './hooksConfigSnapshot.js';
import type { HookCommand } from './types.js';

let sb: HookSandbox;
let state: SessionHooksState;
const set = (f: (s: SessionHooksState) => SessionHooksState) => {
  state = f(state);
};
beforeEach(() => {
  sb = createHookSandbox();
  // Starts without a sessionHooks map, so the first added hook also exercises its creation.
  state = {};
});
afterEach(() => sb.dispose());

const cmd = (command: string, extra: Record<string, unknown> = {}) => ({ type: 'command', command, ...extra }) as HookCommand;

describe('hooks snapshot and policy', () => {
  const managed = { Stop: [{ hooks: [{ type: 'command', command: 'managed' }] }] };
  const user = { Stop: [{ hooks: [{ type: 'command', command: 'user' }] }] };

  // Each row gives the policy file, the user file, the commands expected in the snapshot and the
  // managed-only flag. With no switches the user's hooks come before the managed ones. A user's
  // disableAllHooks removes only the user's own hooks and turns the flag on, while the plugin-only
  // row filters the same way but leaves the flag off.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, unknown, boolean]>([
    ['no switches', { hooks: managed }, { hooks: user }, ['user', 'managed'], false],
    ['policy disableAllHooks', { hooks: managed, disableAllHooks: true }, { hooks: user }, [], false],
    ['policy allowManagedHooksOnly', { hooks: managed, allowManagedHooksOnly: true }, { hooks: user }, ['managed'], true],
    ['plugin-only hooks surface', { hooks: managed, strictPluginOnlyCustomization: ['hooks'] }, { hooks: user }, ['managed'], false],
    ['user disableAllHooks', { hooks: managed }, { hooks: user, disableAllHooks: true }, ['managed'], true],
    ['both disableAllHooks', { hooks: managed, disableAllHooks: true }, { hooks: user, disableAllHooks: true }, [], false],
  ])('%s', (_n, policy, userSettings, commands, managedOnly) => {
    sb.write(sb.managedFile, policy);
    sb.write(sb.userFile, userSettings);
    // Drops the snapshot after both files are written, so the next read is built from them.
    resetHooksConfigSnapshotForTesting();
    const stop = getHooksConfigSnapshot().Stop ?? [];
    expect(stop.flatMap((m) => m.hooks.map((h) => (h as { command: string }).command))).toEqual(commands);
    expect(shouldAllowManagedHooksOnly()).toBe(managedOnly);
  });

  it('keeps the snapshot until it is refreshed', () => {
    sb.setHooks(user);
    expect(getHooksConfigSnapshot().Stop).toHaveLength(1);
    sb.write(sb.userFile, {});
    // The file no longer has any hooks, yet the old snapshot still answers; only the explicit
    // refresh makes the change visible.
    expect(getHooksConfigSnapshot().Stop).toHaveLength(1);
    refreshHooksConfigSnapshot();
    expect(getHooksConfigSnapshot().Stop).toBeUndefined();
  });
});

describe('session hooks', () => {
  it('groups by matcher and skill root', () => {
    addSessionHook(set, 's', 'Stop', 'm', cmd('a'));
    addSessionHook(set, 's', 'Stop', 'm', cmd('b'));
    // Same matcher but another skill root, so this hook gets an entry of its own instead of
    // joining the first two.
    addSessionHook(set, 's', 'Stop', 'm', cmd('c'), undefined, '/skill');
    const entries = getSessionHooks(state, 's', 'Stop').get('Stop')!;
    expect(entries.map((e) => [e.matcher, e.skillRoot, e.hooks.length])).toEqual([
      ['m', undefined, 2],
      ['m', '/skill', 1],
    ]);
    expect(sb.debug.some((l) => l.startsWith('Added session hook for event Stop'))).toBe(true);
  });

  it('keeps function hooks apart', () => {
    const id = addFunctionHook(set, 's', 'Stop', '', () => true, 'err');
    expect(id).toMatch(/^function-hook-/);
    // The ordinary view still lists the matcher, only with no hooks in it. The function view below
    // works the other way and leaves out matchers without function hooks.
    expect(getSessionHooks(state, 's', 'Stop').get('Stop')).toEqual([{ matcher: '', hooks: [] }]);
    const fns = getSessionFunctionHooks(state, 's', 'Stop').get('Stop')!;
    expect(fns[0]!.hooks[0]).toMatchObject({ type: 'function', timeout: 5000, errorMessage: 'err', id });
    expect(getSessionFunctionHooks(state, 's', 'PreToolUse').size).toBe(0);
    // An unknown session gives an empty map, not undefined.
    expect(getSessionHooks(state, 'other').size).toBe(0);
  });

  it('finds the success callback by matcher and equal hook, and clears a session', () => {
    const cb = () => {};
    addSessionHook(set, 's', 'PreToolUse', 'Bash', cmd('x', { shell: 'bash' }), cb);
    // The stored hook names bash and the one looked up names no shell; they are equal because bash
    // is the default.
    expect(getSessionHookCallback(state, 's', 'PreToolUse', 'Bash', cmd('x'))?.onHookSuccess).toBe(cb);
    expect(getSessionHookCallback(state, 's', 'PreToolUse', 'Read', cmd('x'))).toBeUndefined();
    // An empty matcher text searches under every matcher, so the hook stored under 'Bash' is
    // found.
    expect(getSessionHookCallback(state, 's', 'PreToolUse', '', cmd('x'))?.onHookSuccess).toBe(cb);
    clearSessionHooks(set, 's');
    expect(getSessionHooks(state, 's').size).toBe(0);
  });

  // A missing shell equals bash but not powershell, and a condition on one side only makes hooks
  // differ. A prompt and an agent hook with the same text stay different because their types are
  // compared first.
  it.each<[HookCommand, HookCommand, boolean]>([
    [cmd('a', { shell: 'bash' }), cmd('a'), true],
    [cmd('a', { if: 'Bash' }), cmd('a'), false],
    [cmd('a', { shell: 'powershell' }), cmd('a'), false],
    [{ type: 'prompt', prompt: 'p' }, { type: 'prompt', prompt: 'p' }, true],
    [{ type: 'prompt', prompt: 'p' }, { type: 'agent', prompt: 'p' }, false],
    [{ type: 'http', url: 'u' }, { type: 'http', url: 'u' }, true],
  ])('isHookEqual %j %j: %s', (a, b, e) => expect(isHookEqual(a, b)).toBe(e));

  it('never counts a function hook equal to itself', () => {
    const f: HookCommand = { type: 'function', id: 'x', callback: () => true, errorMessage: 'e' };
    // The same object is passed twice: callbacks are not compared, so even identity does not count
    // as equal.
    expect(isHookEqual(f, f)).toBe(false);
  });

  // A status message wins over the command. Without one the text comes from the field that defines
  // the hook, and a callback hook has only its type to show.
  it.each<[HookCommand, string]>([
    [cmd('run', { statusMessage: 'Working' }), 'Working'],
    [cmd('run'), 'run'],
    [{ type: 'prompt', prompt: 'p' }, 'p'],
    [{ type: 'http', url: 'u' }, 'u'],
    [{ type: 'callback', callback: () => ({}) }, 'callback'],
  ])('display text of %j', (h, t) => expect(getHookDisplayText(h)).toBe(t));

  it('structured-output enforcement passes only after a successful StructuredOutput call', async () => {
    registerStructuredOutputEnforcement(set, 's');
    const fn = getSessionFunctionHooks(state, 's', 'Stop').get('Stop')![0]!.hooks[0]!;
    expect(fn.errorMessage).toBe(STRUCTURED_OUTPUT_ERROR);
    // The result blocks below refer to this call by its id 'c1', which is how a result is tied to
    // the tool's name.
    const call = { type: 'assistant', message: { content: [{ type: 'tool_use', id: 'c1', name: 'StructuredOutput' }] } };
    const ok = { type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: 'c1' }] } };
    const bad = { type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: 'c1', is_error: true }] } };
    const signal = new AbortController().signal;
    expect(await fn.callback([], signal)).toBe(false);
    // A call without a result is not enough, nor is one whose result is an error. Only the call
    // together with a result not marked as an error passes.
    expect(await fn.callback([call], signal)).toBe(false);
    expect(await fn.callback([call, bad], signal)).toBe(false);
    expect(await fn.callback([call, ok], signal)).toBe(true);
  });
});
