/*
 * Checks the card's pure rules without drawing a component: text lookup, icon choice, button
 * tones, permitted image addresses and the shape of the render message. Most cases are table rows
 * that pair an input with its expected result. The missing-key case also depends on state that
 * `resolveCardText` keeps for the life of its module.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { contentKindOf, fallbackGlyph, isDrawnIconKind } from './cardIcons';
import { isShowableImage, readRenderPayload } from './cardInput';
import { resolveCardText } from './cardTextResolution';
import { selectTone } from './cardTone';

// Puts the real `console.error` back even when an expectation fails midway.
afterEach(() => vi.restoreAllMocks());

describe('card text resolution', () => {
  const dictionary: Record<string, string> = { greet: '{name}，你好，{name}', count: '{n} 个文件来自 {device}' };
  // Returns an unknown key unchanged, which is the sign by which `resolveCardText` recognises a
  // missing text.
  const t = (k: string) => dictionary[k] ?? k;
  // The '$&$1' row guards the split and join: a string replacement through `replace` would expand
  // such sequences instead of showing them.
  it.each([
    ['a literal text', 'Hello', undefined, undefined, 'Hello'],
    ['no text at all', undefined, undefined, undefined, ''],
    ['a key wins over the text', 'ignored', 'count', { n: 3, device: '平板' }, '3 个文件来自 平板'],
    ['every occurrence replaced', undefined, 'greet', { name: 'Ann' }, 'Ann，你好，Ann'],
    ['a parameter that is not in the text', undefined, 'greet', { name: 'A', other: 'x' }, 'A，你好，A'],
    ['a missing parameter leaves its place', undefined, 'count', { n: 1 }, '1 个文件来自 {device}'],
    ['parameter values are not patterns', undefined, 'greet', { name: '$&$1' }, '$&$1，你好，$&$1'],
  ])('%s', (_n, text, key, params, expected) => {
    expect(resolveCardText(text, key, params as Record<string, unknown> | undefined, t)).toBe(expected);
  });

  // The set of reported keys outlives a single test, so 'cardMissing' must not be resolved by an
  // earlier case in this file, or the expected console call would not come.
  it('a key without a text shows the key and reports it once on the console', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The literal 'fallback' is not used: once a key is given, the text no longer counts, even
    // when the key has no entry.
    expect(resolveCardText('fallback', 'cardMissing', { a: 1 }, t)).toBe('cardMissing');
    expect(resolveCardText(undefined, 'cardMissing', undefined, t)).toBe('cardMissing');
    // Two lookups, one console call: the second finds the key already in the set.
    expect(error.mock.calls).toEqual([['AdaptiveNotification missing i18n key: cardMissing']]);
  });
});

describe('card icons and tones', () => {
  // Columns are the input, whether it is drawn, its content kind and the glyph. 'interconnect' is
  // drawn, so its default glyph would not appear on a card.
  it.each<[{ iconKind?: string }, boolean, string, string]>([
    [{ iconKind: 'file-ppt' }, true, 'file', '📄'],
    [{ iconKind: 'interconnect' }, true, 'interconnect', '🖼'],
    [{ iconKind: 'link' }, false, 'link', '🔗'],
    [{ iconKind: 'contact' }, false, 'contact', '👤'],
    [{ iconKind: 'success' }, false, 'success', '✓'],
    [{ iconKind: 'file-odd' }, false, 'file', '📄'],
    [{}, false, '', '🖼'],
  ])('%j', (input, drawn, kind, glyph) => {
    expect(isDrawnIconKind(input.iconKind)).toBe(drawn);
    expect(contentKindOf(input)).toBe(kind);
    expect(fallbackGlyph(contentKindOf(input))).toBe(glyph);
  });

  it('picks the Windows look on Windows, the tinted one only with both flags, else the macOS look', () => {
    const mac = selectTone('primary', false, false, false);
    // Both hover flags are set on purpose, to show that the Windows look comes before the tinted
    // one.
    expect(selectTone('primary', true, true, true)).not.toEqual(mac);
    expect(selectTone('primary', false, true, false)).toEqual(mac);
    expect(selectTone('primary', false, false, true)).toEqual(mac);
    const tinted = selectTone('primary', false, true, true);
    expect(tinted).not.toEqual(mac);
    // The tone still counts inside the tinted look.
    expect(selectTone('neutral', false, true, true)).not.toEqual(tinted);
  });

  // '//' and '/\' at the start are refused although they begin with a slash, because browsers read
  // both as the address of another host. A data address passes only with a listed image type, so
  // 'text/html' fails.
  it.each([
    ['data:image/png;base64,AAAA', true],
    ['https://cdn.example/icon.png', false],
    ['/assets/icons/quisto-badge.svg', true],
    ['//cdn.example/icon.png', false],
    ['/\\cdn.example/icon.png', false],
    ['tolvex-file://thumbnail/abc', true],
    ['javascript:alert(1)', false],
    ['http://plain.example/icon.png', false],
    ['data:text/html;base64,PHNjcmlwdD4=', false],
    [42, false],
  ])('image source %s: %s', (src, ok) => {
    expect(isShowableImage(src)).toBe(ok);
  });
});

describe('render payload', () => {
  // An array is an object to `typeof`, so the row with ['x'] needs its own check, as does null.
  it.each([
    [{ id: 'c1', input: { title: 'x' } }, true],
    [{ id: 'c1' }, false],
    [{ id: 'c1', input: null }, false],
    [{ id: 'c1', input: ['x'] }, false],
    [{ id: 7, input: {} }, false],
    ['c1', false],
    [null, false],
  ])('%j', (payload, ok) => {
    expect(readRenderPayload(payload) !== undefined).toBe(ok);
  });
});
