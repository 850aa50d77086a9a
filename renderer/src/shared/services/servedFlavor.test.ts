/*
 * Checks where a page's flavour comes from: the root element's `data-flavor` value if it is a
 * known name, else a question to the main process. The second group counts those questions as well
 * as checking the answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createUiHostClient, resetUiHostClientForTests, setUiHostClient } from '../host/uiHostClient';
import { productFlavorQuery } from './hostServices';
import { servedFlavor } from './servedFlavor';

afterEach(() => resetUiHostClientForTests());

describe('the flavour a window page was served for', () => {
  // Names must match exactly, so `Generic` with a capital is refused, and a missing root is
  // tolerated.
  it.each([
    [{ dataset: { flavor: 'generic' } }, 'generic'],
    [{ dataset: { flavor: 'vantor-notebook' } }, 'vantor-notebook'],
    // A page served without one (a test page, an older server) asks the main process instead.
    [{ dataset: {} }, undefined],
    [{ dataset: { flavor: 'Generic' } }, undefined],
    [{ dataset: { flavor: 'other' } }, undefined],
    [undefined, undefined],
  ])('%j reads as %s', (root, expected) => {
    expect(servedFlavor(root as { dataset: DOMStringMap } | undefined)).toBe(expected);
  });

  describe('the flavour query', () => {
    function hostWithFlavor(flavor: unknown): number[] {
      const asked: number[] = [];
      // The comma expression notes the question and then answers with the flavour.
      setUiHostClient(createUiHostClient({ app: { getProductFlavor: async () => (asked.push(1), flavor) } }));
      return asked;
    }

    it('answers from the page it was served for, without a question to the main process', async () => {
      // The host would say `generic`, so the result shows which source was used.
      const asked = hostWithFlavor('generic');
      expect(await productFlavorQuery('vantor-notebook')).toBe('vantor-notebook');
      expect(asked).toEqual([]);
    });

    it.each([
      ['vantor-notebook', 'vantor-notebook'],
      // An answer that is no flavour name is no flavour.
      [42, undefined],
      [undefined, undefined],
    ])('asks the main process on a page served without one: %j reads as %s', async (answer, expected) => {
      const asked = hostWithFlavor(answer);
      expect(await productFlavorQuery(undefined)).toBe(expected);
      // Exactly one question, even when the answer is unusable.
      expect(asked).toEqual([1]);
    });
  });
});
