/*
 * Checks which hooks are selected for an event, first through the small matching helpers and then
 * through getMatchingHooks as a whole. Hooks come in by three routes: settings files written by
 * the sandbox, callbacks registered in shared bootstrap state, and a session state passed as an
 * argument. The registered hooks outlive a single test, so they are cleared both before and after
 * it, while the sandbox is rebuilt and disposed around it. Skipped hooks and bad patterns are
 * checked through the captured debug text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHookSandbox, HOOK_SANDBOX_SESSION_ID, type HookSandbox } from '../../../test/hookSandbox.js';
import { getMatchingHooks, getMatchQuery, hasHooksForEvent, matchesHookMatcher } from './hookSelection.js';
import { addFunctionHook, addSessionHook, type SessionHooksState } from './sessionHooks.js';
import { clearRegisteredHooks, registerHookCallbacks } from '../../bootstrap/state.js';

let sb: HookSandbox;
beforeEach(() => {
  sb = createHookSandbox();
  clearRegisteredHooks();
});
afterEach(() => {
  clearRegisteredHooks();
  sb.dispose();
});

describe('matchesHookMatcher', () => {
  // Plain names are compared whole, so Bash does not match Bashful, while Web.* is run as a
  // regular expression. Task matches Agent because the matcher's older tool name is mapped to the
  // current one. ^BashOutput matches TaskOutput because a pattern is also tried against the
  // query's older names.
  it.each<[string, string | undefined, boolean]>([
    ['Edit', 'Write|Edit', true],
    ['Edit', 'Write', false],
    ['WebFetch', 'Web.*', true],
    ['WebSearch', 'Web.*', true],
    ['Anything', '*', true],
    ['Anything', '', true],
    ['Anything', undefined, true],
    ['Agent', 'Task', true],
    ['Agent', 'Read|Task', true],
    ['TaskOutput', '^BashOutput', true],
    ['Bash', 'Bash', true],
    ['Bashful', 'Bash', false],
  ])('%s against %j: %s', (query, matcher, expected) => {
    expect(matchesHookMatcher(query, matcher)).toBe(expected);
  });

  // A lone parenthesis is no plain name, so it reaches the RegExp constructor, which throws; the
  // result is a non-match and a log line instead of an exception.
  it('matches nothing for an invalid pattern and logs it', () => {
    expect(matchesHookMatcher('x', '(')).toBe(false);
    expect(sb.debug).toContain('Invalid regex pattern in hook matcher: (');
  });

  // FileChanged is reduced to the file name, and Stop has no field to match on, which gives
  // undefined and not an empty string.
  it.each([
    ['FileChanged', { file_path: '/a/b/config.json' }, 'config.json'],
    ['PreToolUse', { tool_name: 'Bash' }, 'Bash'],
    ['Stop', { stop_hook_active: false }, undefined],
    ['SessionEnd', { reason: 'logout' }, 'logout'],
    ['InstructionsLoaded', { load_reason: 'include' }, 'include'],
  ])('match query of %s', (event, input, query) => {
    expect(getMatchQuery(event, input)).toBe(query);
  });
});

describe('getMatchingHooks', () => {
  const cmd = (command: string, extra: Record<string, unknown> = {}) => ({ type: 'command', command, ...extra });

  // Stop yields no query, so even the matcher Nope, which fits nothing here, lets its hook
  // through.
  it('runs every matcher of an event without a match query', async () => {
    sb.setHooks({ Stop: [{ matcher: 'Nope', hooks: [cmd('a')] }, { hooks: [cmd('b')] }] });
    const hooks = await getMatchingHooks(undefined, HOOK_SANDBOX_SESSION_ID, 'Stop', { hook_event_name: 'Stop' });
    expect(hooks.map((h) => (h.hook as { command: string }).command)).toEqual(['a', 'b']);
  });

  // An absent shell counts as bash, so both entries named same share one key. The collected order
  // is same, user, same, project; the later entry replaces the first in its slot, which is why the
  // survivor stands first yet carries the explicit shell.
  it('runs the same command from user and project settings once, keeping the first place', async () => {
    sb.write(sb.projectFile, { hooks: { PreToolUse: [{ matcher: 'Bash', hooks: [cmd('same', { shell: 'bash' }), cmd('project')] }] } });
    sb.setHooks({ PreToolUse: [{ matcher: 'Bash', hooks: [cmd('same'), cmd('user')] }] });
    const hooks = await getMatchingHooks(undefined, HOOK_SANDBOX_SESSION_ID, 'PreToolUse', { hook_event_name: 'PreToolUse', tool_name: 'Bash' });
    expect(hooks.map((h) => (h.hook as { command: string }).command)).toEqual(['same', 'user', 'project']);
    expect((hooks[0]!.hook as { shell?: string }).shell).toBe('bash');
  });

  // The if condition and the plugin root are both part of the duplicate key, so equal command text
  // alone does not merge two hooks.
  it('keeps commands with different if conditions and from different plugin roots apart', async () => {
    registerHookCallbacks({
      PreToolUse: [
        { matcher: '', hooks: [cmd('p')], pluginRoot: '/p1', pluginName: 'one' } as never,
        { matcher: '', hooks: [cmd('p')], pluginRoot: '/p2' } as never,
      ],
    });
    sb.setHooks({ PreToolUse: [{ hooks: [cmd('c', { if: 'Bash' }), cmd('c', { if: 'Bash(ls)' })] }] });
    // The stub tool accepts whatever pattern it is handed, so neither if condition filters its
    // hook out and only the duplicate handling is under test.
    const hooks = await getMatchingHooks(undefined, HOOK_SANDBOX_SESSION_ID, 'PreToolUse', { hook_event_name: 'PreToolUse', tool_name: 'Bash', tool_input: {} }, [
      { name: 'Bash', preparePermissionMatcher: () => () => true },
    ]);
    expect(hooks.map((h) => [(h.hook as { command: string }).command, h.hookSource])).toEqual([
      ['c', 'settings'],
      ['c', 'settings'],
      ['p', 'plugin:one'],
      ['p', 'plugin'],
    ]);
  });

  it('orders by kind: commands, prompts, agents, http, callbacks, functions', async () => {
    let state: SessionHooksState = { sessionHooks: new Map() };
    // Stands in for a state setter: it replaces the local state with the updater's result, so the
    // later call must read the variable after the hooks were added.
    const set = (f: (s: SessionHooksState) => SessionHooksState) => {
      state = f(state);
    };
    addFunctionHook(set, HOOK_SANDBOX_SESSION_ID, 'Stop', '', () => true, 'e');
    registerHookCallbacks({ Stop: [{ matcher: '', hooks: [{ type: 'callback', callback: () => ({}) } as never] }] });
    // The four settings hooks are declared in the reverse of the expected order, so the result can
    // only come from sorting by kind.
    sb.setHooks({ Stop: [{ hooks: [{ type: 'http', url: 'u' }, { type: 'agent', prompt: 'a' }, { type: 'prompt', prompt: 'p' }, cmd('c')] }] });
    const hooks = await getMatchingHooks(state, HOOK_SANDBOX_SESSION_ID, 'Stop', { hook_event_name: 'Stop' });
    expect(hooks.map((h) => h.hook.type)).toEqual(['command', 'prompt', 'agent', 'http', 'callback', 'function']);
  });

  // Stop is not a tool event, so a condition on it cannot be evaluated and its hook is dropped,
  // not run unconditionally.
  it('drops hooks with if conditions on non-tool events and http hooks for SessionStart', async () => {
    sb.setHooks({
      Stop: [{ hooks: [cmd('guarded', { if: 'Bash' }), cmd('free')] }],
      SessionStart: [{ hooks: [{ type: 'http', url: 'http://h' }, cmd('start')] }],
    });
    expect((await getMatchingHooks(undefined, 's', 'Stop', { hook_event_name: 'Stop' })).map((h) => (h.hook as { command: string }).command)).toEqual(['free']);
    const start = await getMatchingHooks(undefined, 's', 'SessionStart', { hook_event_name: 'SessionStart', source: 'startup' });
    expect(start.map((h) => h.hook.type)).toEqual(['command']);
    expect(sb.debug).toContain('Skipping HTTP hook http://h — HTTP hooks are not supported for SessionStart');
  });

  // Three mechanisms act here: the settings snapshot leaves out the user hook, the plugin root
  // excludes the registered one, and session state is not consulted at all.
  it('skips plugin and session hooks while only managed hooks are allowed', async () => {
    let state: SessionHooksState = { sessionHooks: new Map() };
    const set = (f: (s: SessionHooksState) => SessionHooksState) => {
      state = f(state);
    };
    addSessionHook(set, HOOK_SANDBOX_SESSION_ID, 'Stop', '', cmd('session') as never);
    registerHookCallbacks({ Stop: [{ matcher: '', hooks: [cmd('plugin')], pluginRoot: '/p' } as never] });
    sb.write(sb.managedFile, { allowManagedHooksOnly: true, hooks: { Stop: [{ hooks: [cmd('managed')] }] } });
    sb.setHooks({ Stop: [{ hooks: [cmd('user')] }] });
    const hooks = await getMatchingHooks(state, HOOK_SANDBOX_SESSION_ID, 'Stop', { hook_event_name: 'Stop' });
    expect(hooks.map((h) => (h.hook as { command: string }).command)).toEqual(['managed']);
  });

  it('knows whether an event has hooks', () => {
    sb.setHooks({ Stop: [{ hooks: [cmd('x')] }] });
    expect(hasHooksForEvent('Stop', undefined, 's')).toBe(true);
    expect(hasHooksForEvent('PreToolUse', undefined, 's')).toBe(false);
  });
});
