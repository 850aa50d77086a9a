import { describe, expect, it } from 'vitest';
import { servedLanguage } from './servedLanguage';

describe('the language a window page was served in', () => {
  it.each([
    [{ dataset: { language: 'en' } }, 'en'],
    [{ dataset: { language: 'zh' } }, 'zh'],
    // A page served without one (a test page, an older server) keeps the window's own default.
    [{ dataset: {} }, undefined],
    [{ dataset: { language: 'fr' } }, undefined],
    [{ dataset: { language: 'EN' } }, undefined],
    [undefined, undefined],
  ])('%j reads as %s', (root, expected) => {
    expect(servedLanguage(root as { dataset: DOMStringMap } | undefined)).toBe(expected);
  });
});
