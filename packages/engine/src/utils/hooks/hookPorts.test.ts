import { afterEach, describe, expect, it } from 'vitest';
import { configureHookPorts, getHookPorts, installAgentHookRunner, resetHookPorts } from './hookPorts.js';
import type { HookResult, PromptAgentHookArgs } from './types.js';

const args = { hook: { type: 'agent', prompt: 'check' }, hookName: 'Stop', hookEvent: 'Stop', jsonInput: '{}', signal: new AbortController().signal, toolUseContext: {}, toolUseID: 't1' } as unknown as PromptAgentHookArgs;

afterEach(() => resetHookPorts());

describe('the agent-hook verifier slot', () => {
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
    resetHookPorts();
    configureHookPorts({ addToTurnHookDuration: () => {} });
    expect(await getHookPorts().execAgentHook(args)).toBe(verdict);
    expect(seen).toEqual([args]);
  });
});
