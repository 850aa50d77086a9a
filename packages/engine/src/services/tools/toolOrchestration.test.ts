/*
 * Pins down how activateDeferredToolsForCall picks names, reports failures and chooses the tool
 * list it returns. The stub context loads only Read and defers two other names, while each case
 * supplies its own activation and refresh callbacks.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Tool } from '../../Tool.js';
import { activateDeferredToolsForCall } from './toolOrchestration.js';

const tool = (name: string) => ({ name }) as Tool;

function context(options: Record<string, unknown>) {
  return { sessionId: 's1', options: { tools: [tool('Read')], deferredToolNames: ['recent_chats', 'system_notification'], ...options } } as never;
}

describe('activateDeferredToolsForCall', () => {
  it('activates the deferred names of a reply and takes the tools a refresh assembles later', async () => {
    const activate = vi.fn(async () => true);
    const refreshed = [tool('Read'), tool('recent_chats')];
    // One activation is left of four names: Read is already loaded, the second recent_chats is a
    // duplicate, and unknown is not in the deferred list.
    const outcome = await activateDeferredToolsForCall(['Read', 'recent_chats', 'recent_chats', 'unknown'], context({ activateDeferredTool: activate, refreshTools: async () => refreshed }));
    expect(activate.mock.calls).toEqual([['recent_chats', 's1']]);
    expect(outcome).toEqual({ activatedAny: true, failedActivationNames: new Set(), tools: refreshed });
  });

  it.each([
    ['a refused activation', async () => false, async () => [tool('x')]],
    ['a failing activation', async () => { throw new Error('offline'); }, async () => [tool('x')]],
  ])('keeps the tools after %s and names the failed tool', async (_name, activateDeferredTool, refreshTools) => {
    // Refresh would return a tool named x, so getting Read back proves that refresh is skipped
    // when no activation succeeded.
    const ctx = context({ activateDeferredTool, refreshTools });
    const outcome = await activateDeferredToolsForCall(['system_notification'], ctx);
    expect(outcome.activatedAny).toBe(false);
    expect(outcome.failedActivationNames).toEqual(new Set(['system_notification']));
    expect(outcome.tools.map((t) => t.name)).toEqual(['Read']);
  });

  it('keeps the tools when the refresh fails after an activation', async () => {
    // The activation stands even though the refresh throws; the caller just continues with the old
    // list.
    const outcome = await activateDeferredToolsForCall(['recent_chats'], context({ activateDeferredTool: async () => true, refreshTools: async () => { throw new Error('provider down'); } }));
    expect(outcome.activatedAny).toBe(true);
    expect(outcome.tools.map((t) => t.name)).toEqual(['Read']);
  });
});
