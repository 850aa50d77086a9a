/*
 * Checks how hostToolRegistry routes a call made by the host: to the first provider that serves
 * the tool, or else to the fallback registry. The recording provider serves device_chat alone, and
 * the fallback echoes the tool name, so each result shows which side ran.
 */
import { describe, expect, it } from 'vitest';
import { hostToolRegistry, type HostToolServer } from './hostToolRegistry.js';

const turn = { sessionId: 's1', turnId: 't1', originMessageId: 'm1', cwd: '/w', language: 'zh', signal: new AbortController().signal };

describe('the host preflight registry', () => {
  const calls: unknown[] = [];
  const server: HostToolServer = {
    servesHostTool: (name) => name === 'device_chat',
    executeHostTool: async (name, input, at) => (calls.push({ name, input, at }), { content: 'selected', isError: false }),
  };
  const fallback = { execute: async (name: string) => ({ content: `fallback ${name}`, isError: true }) };

  it('sends a served tool to its provider with the turn and the stored tool use id', async () => {
    // The list is shared by the tests in this block, so each one empties it first.
    calls.length = 0;
    // The first provider lacks both server methods and must be passed over without being called.
    const registry = hostToolRegistry(fallback, [{ name: 'other' }, server], turn);
    expect(await registry.execute('device_chat', { continuation: { id: 'c1', action: 'select-target', selectionId: 's1' } }, { toolUseId: 'toolu_host_1' })).toEqual({ content: 'selected', isError: false });
    expect(calls).toEqual([{ name: 'device_chat', input: { continuation: { id: 'c1', action: 'select-target', selectionId: 's1' } }, at: { ...turn, toolUseId: 'toolu_host_1' } }]);
  });

  // Covers both reasons for falling back: nobody serves the tool, or no tool use id came with the
  // call.
  it.each([
    ['a tool no provider serves', 'AskUserQuestion', { toolUseId: 'x' }],
    ['a call without its tool use', 'device_chat', undefined],
  ])('leaves %s to the session registry', async (_name, tool, call) => {
    calls.length = 0;
    expect(await hostToolRegistry(fallback, [server], turn).execute(tool, {}, call)).toEqual({ content: `fallback ${tool}`, isError: true });
    expect(calls).toEqual([]);
  });
});
