/*
 * Checks when text needs the formula step and how that step is loaded and kept. The module under
 * test holds its state in module variables, so a fresh copy is imported before each case and
 * reached through a shared variable. Most loading cases pass in their own loader to count calls
 * and force a failure; the last one loads the real plugin.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Each case starts with the formula step not loaded.
let support: typeof import('./mathSupport');
beforeEach(async () => {
  // Without the reset, the import would return the cached module with a step loaded by an earlier
  // case, and the checks for undefined would fail.
  vi.resetModules();
  support = await import('./mathSupport');
});

const fakePlugin = ['katex-step'] as unknown as Awaited<ReturnType<typeof support.loadMathPlugin>>;

describe('which text needs the formula step', () => {
  // A single dollar sign must not trigger loading, or a message that merely mentions prices would
  // fetch the formula code.
  it.each([
    ['inline math between double dollars', 'area $$E=mc^2$$ here', true],
    ['a math block', '$$\n\\int x\n$$', true],
    ['single dollars are prices, not math', 'Cost is $5 and $6', false],
    ['no dollars at all', 'plain **bold** text', false],
    ['an empty text', '', false],
  ])('%s', (_, text, expected) => {
    expect(support.needsMath(text)).toBe(expected);
  });
});

describe('loading the formula step', () => {
  it('loads once for any number of askers, and holds the step afterwards', async () => {
    const load = vi.fn(async () => ({ KATEX_REHYPE_PLUGIN: fakePlugin }));
    expect(support.peekMathPlugin()).toBeUndefined();
    // Both calls are made before the load settles, so the second one has to share the pending
    // promise.
    const [a, b] = await Promise.all([support.loadMathPlugin(load), support.loadMathPlugin(load)]);
    expect(a).toBe(fakePlugin);
    expect(b).toBe(fakePlugin);
    expect(await support.loadMathPlugin(load)).toBe(fakePlugin);
    expect(load).toHaveBeenCalledTimes(1);
    expect(support.peekMathPlugin()).toBe(fakePlugin);
  });

  it('a failed load is reported to its asker and tried again by the next one', async () => {
    // The loader fails once and then succeeds. The failure clears the stored promise, so the
    // second request calls the loader again, which makes two calls in all.
    const load = vi
      .fn<() => Promise<{ KATEX_REHYPE_PLUGIN: typeof fakePlugin }>>()
      .mockRejectedValueOnce(new Error('chunk missing'))
      .mockResolvedValueOnce({ KATEX_REHYPE_PLUGIN: fakePlugin });
    await expect(support.loadMathPlugin(load)).rejects.toThrow('chunk missing');
    expect(support.peekMathPlugin()).toBeUndefined();
    expect(await support.loadMathPlugin(load)).toBe(fakePlugin);
    expect(load).toHaveBeenCalledTimes(2);
  });

  // No loader is passed here, so the default import runs and the exported pair of plugin and
  // options is checked.
  it('the real step loads and is the formula plugin with its options', async () => {
    const [step, options] = (await support.loadMathPlugin()) as unknown as [unknown, unknown];
    expect(typeof step).toBe('function');
    expect(options).toEqual({ throwOnError: false, strict: 'ignore' });
  });
});
