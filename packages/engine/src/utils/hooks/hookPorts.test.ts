/*
 * Checks the replaceable hook services: which runner answers agent hooks, and which environment
 * variables a hook command receives. The agent runner lives outside the ports object, so resetting
 * the ports leaves it in place, and the order of the first two tests matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { configureHookPorts, getHookPorts, installAgentHookRunner, resetHookPorts } from './hookPorts.js';
import type { HookResult, PromptAgentHookArgs } from './types.js';

const args = { hook: { type: 'agent', prompt: 'check' }, hookName: 'Stop', hookEvent: 'Stop', jsonInput: '{}', signal: new AbortController().signal, toolUseContext: {}, toolUseID: 't1' } as unknown as PromptAgentHookArgs;

afterEach(() => resetHookPorts());

describe('the agent-hook verifier slot', () => {
  // Has to run before the next test, since resetHookPorts does not remove an installed runner.
  it('refuses an agent hook before a verifier is installed', async () => {
    await expect(getHookPorts().execAgentHook(args)).rejects.toThrow('Agent hooks are not installed');
  });

  it('hands agent hooks to the installed verifier, also after the ports are reset or overridden elsewhere', async () => {
    const seen: PromptAgentHookArgs[] = [];
    const verdict = { outcome: 'success' } as HookResult;
    installAgentHookRunner(async (a) => {
      seen.push(a);
      return verdict;
    });
    // The reset rebuilds the default ports and the override merges into them; the default
    // execAgentHook looks up the runner at call time, so it still finds it.
    resetHookPorts();
    configureHookPorts({ addToTurnHookDuration: () => {} });
    expect(await getHookPorts().execAgentHook(args)).toBe(verdict);
    expect(seen).toEqual([args]);
  });
});

describe("a hook command's environment", () => {
  // A copy, because process.env itself changes during the test.
  const saved = { ...process.env };
  afterEach(() => {
    // Object.assign can restore values but not remove names, so added variables are deleted first.
    for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
    Object.assign(process.env, saved);
  });

  it('holds what a program needs to run, the user\'s desktop and proxy, and none of the program\'s own variables', () => {
    const desktop = { DISPLAY: ':0', XDG_RUNTIME_DIR: '/run/user/1000', http_proxy: 'http://proxy.internal:3128', TZ: 'Europe/Berlin' };
    Object.assign(process.env, { TOLVEX_MODEL_API_KEY: 'sk-hook-secret', TOLVEX_CODE_OAUTH_TOKEN: 'tok', PATH: '/usr/bin:/bin', HOME: '/home/someone', LC_ALL: 'C.UTF-8', ...desktop });
    const env = getHookPorts().getSubprocessEnv();
    expect(env).toMatchObject({ PATH: '/usr/bin:/bin', HOME: '/home/someone', LC_ALL: 'C.UTF-8', ...desktop });
    expect(Object.values(env)).not.toContain('sk-hook-secret');
    expect(Object.keys(env).filter((name) => name.startsWith('TOLVEX'))).toEqual([]);
  });
});
