/*
 * Checks how scheme addresses are rewritten to a path on the page's origin, first without a
 * stubbed window key and then with one, while other addresses pass unchanged.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { schemeAddress } from './schemeAddress';

/**
 * Letters, digits and a dot survive URL encoding unchanged, so the expected addresses can contain
 * the key as it is.
 */
const KEY = `3.${'ab'.repeat(32)}`;

describe('scheme addresses', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['corvane://note-image/img_1_2.jpg?noteUuid=u', '/__scheme/corvane/note-image/img_1_2.jpg?noteUuid=u'],
    ['Corvane://x', '/__scheme/corvane/x'],
    ['https://cards.tolvex.app/img/a', 'https://cards.tolvex.app/img/a'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['/relative/path', '/relative/path'],
  ])('%s', (input, expected) => {
    expect(schemeAddress(input)).toBe(expected);
  });

  // The key joins with `&` after an existing query, with `?` otherwise, and goes before a
  // fragment.
  it.each([
    ['an address with a query', 'corvane://note-image/img_1_2.jpg?noteUuid=u', `/__scheme/corvane/note-image/img_1_2.jpg?noteUuid=u&tolvex-key=${KEY}`],
    ['an address without one', 'corvane://note-image/a.png', `/__scheme/corvane/note-image/a.png?tolvex-key=${KEY}`],
    ['an address with a fragment', 'note://n/a.png#top', `/__scheme/note/n/a.png?tolvex-key=${KEY}#top`],
    ['an outside address, which never gets the key', 'https://cards.tolvex.app/img/a', 'https://cards.tolvex.app/img/a'],
  ])('carries the window’s key on %s', (_name, input, expected) => {
    // Answers to one storage name only, so reading another would yield no key.
    vi.stubGlobal('sessionStorage', { getItem: (name: string) => (name === 'tolvexWindowKey' ? KEY : null) });
    expect(schemeAddress(input)).toBe(expected);
  });
});
