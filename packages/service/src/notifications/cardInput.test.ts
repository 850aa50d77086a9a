/*
 * Runs table and object cases through normalizeCardInput and isAcceptableImageSource, comparing
 * whole results so that an extra or missing field also fails. The cases cover time-outs, actions,
 * progress and checkbox limits, plain text and style fields, and picture addresses.
 */
import { describe, expect, it } from 'vitest';
import { isAcceptableImageSource, normalizeCardInput } from './cardInput.js';

describe('normalizeCardInput', () => {
  // Finite numbers are floored, then held between 500 and 60000, so 100 rises to 500 and 1500.7
  // becomes 1500. The string '5000' is not converted; 'never' is the one accepted text.
  it.each([
    [100, 500],
    [120_000, 60_000],
    [1500.7, 1500],
    ['never', 'never'],
    [Number.NaN, undefined],
    ['5000', undefined],
  ])('makes the time-out %s into %s', (timeoutMs, expected) => {
    expect(normalizeCardInput({ timeoutMs })?.timeoutMs).toBe(expected);
  });

  // The list is cut to three before bad entries are dropped, so 'd' does not move up into the
  // place of the rejected 'b'.
  it('clamps progress, keeps only well-formed actions in the first three, and cuts ids and labels', () => {
    const input = normalizeCardInput({
      progress: { value: 1.5, closeable: 'yes' },
      actions: [
        { id: 'a'.repeat(100), label: 'Open', role: 'primary', behavior: 'explode' },
        { id: 'b', label: 'Bad', role: 'tertiary' },
        { id: 'c', labelKey: 'card.later', role: 'secondary', behavior: 'hide' },
        { id: 'd', label: 'Fourth', role: 'destructive' },
      ],
      checkbox: { id: 'x'.repeat(90), label: 'y'.repeat(130), checked: 'true' },
    });
    // An unknown behavior costs an action just that field, while an unknown role costs the whole
    // action. The flags 'yes' and 'true' become false because they are not the boolean true.
    expect(input).toEqual({
      progress: { value: 1, closeable: false },
      actions: [
        { id: 'a'.repeat(80), label: 'Open', role: 'primary' },
        { id: 'c', labelKey: 'card.later', role: 'secondary', behavior: 'hide' },
      ],
      checkbox: { id: 'x'.repeat(80), label: 'y'.repeat(120), checked: false },
    });
  });

  it('keeps known texts, icon kinds and styles and drops everything else', () => {
    expect(normalizeCardInput({ title: 'T', titleKey: 7, description: 'D', timestamp: 'now', iconKind: 'file-pdf', visualStyle: 'mac', metadata: { a: 1 }, onclick: 'x' })).toEqual({ title: 'T', description: 'D', timestamp: 'now', iconKind: 'file-pdf', visualStyle: 'mac' });
    expect(normalizeCardInput({ iconKind: 'weather', visualStyle: 'linux' })).toEqual({});
    expect(normalizeCardInput('card')).toBeUndefined();
    expect(normalizeCardInput(null)).toBeUndefined();
  });

  it.each([
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['data:image/svg+xml;base64,PHN2Zz4=', true],
    ['/app/assets/icons/file.svg', true],
    ['https://tracker.example/pixel.png', false],
    ['http://127.0.0.1:9/x.png', false],
    ['//tracker.example/pixel.png', false],
    ['/app/../../etc/passwd', false],
    ['data:text/html;base64,PGI+', false],
    ['javascript:alert(1)', false],
    [42, false],
  ])('accepts %s as a picture: %s', (src, ok) => {
    // The two-slash address fails because a second slash would name another host, and
    // '/app/../../etc/passwd' fails on its '..' segments.
    expect(isAcceptableImageSource(src)).toBe(ok);
    expect(normalizeCardInput({ icon: src, badgeIcon: src, thumbnailIcon: src })).toEqual(ok ? { icon: src, badgeIcon: src, thumbnailIcon: src } : {});
  });
});
