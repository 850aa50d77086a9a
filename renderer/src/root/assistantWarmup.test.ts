/*
 * Checks that the assistant's loader runs once for overlapping asks and can run again after it has
 * failed. Fake loaders take the place of the dynamic import and note the reasons that the start
 * function receives.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

let warmup: typeof import('./assistantWarmup');
beforeEach(async () => {
  // The pending or finished load is kept in a module variable. Without a fresh module for each
  // test, the second test would be handed the first one's settled promise and its own loader would
  // not be called.
  vi.resetModules();
  warmup = await import('./assistantWarmup');
});

type Start = typeof import('../assistant/assistantStart');

describe('the assistant started beside the first screen', () => {
  it('loads the assistant once and starts it with the first reason', async () => {
    const started: string[] = [];
    const load = vi.fn(async () => ({ startAssistantInMainWindow: (r: string) => void started.push(r) }) as Start);
    await Promise.all([warmup.warmUpAssistant('app-early-init', load), warmup.warmUpAssistant('again', load)]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(started).toEqual(['app-early-init']);
  });

  it('a failed load neither throws nor starts anything, and the next ask loads it again', async () => {
    const started: string[] = [];
    const load = vi
      .fn<() => Promise<Start>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce({ startAssistantInMainWindow: (r: string) => void started.push(r) } as Start);
    await expect(warmup.warmUpAssistant('first', load)).resolves.toBeUndefined();
    expect(started).toEqual([]);
    await warmup.warmUpAssistant('second', load);
    expect(started).toEqual(['second']);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
