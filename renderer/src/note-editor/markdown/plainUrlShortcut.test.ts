/*
 * Compares the shortcut with the real markdown-it normaliser. A recording wrapper around that
 * normaliser shows whether the shortcut answered by itself or passed the address on, so the cases
 * check both the result and the route taken.
 */
import MarkdownIt from 'markdown-it';
import { describe, expect, it } from 'vitest';
import { withPlainUrlShortcut } from './plainUrlShortcut';

const library = new MarkdownIt();
const normalize = (url: string) => library.normalizeLink(url);

describe('plain address shortcut of the link normaliser', () => {
  // The last two hosts sit exactly on the limits: a label of 63 characters, and four such labels
  // with three dots, 255 in all. The second table goes just past them with a label of 64 and a
  // host of 257.
  const hosts = ['cards.tolvex.app', 'a', 'x-y.example.com', '0.0.0.0', 'xn--bcher-kva.example', '-odd-.host', 'l'.repeat(63) + '.com', `${'a'.repeat(63)}.`.repeat(3) + 'b'.repeat(63)];
  const paths = ['', '/', '/aud/a0', '/file/f1', '/ext/todo/abc-DEF_1.2~3', '//double//slash/', '/a.b.c/', '/~user/'];
  const plain = hosts.flatMap((h) => ['http', 'https'].flatMap((scheme) => paths.map((p) => `${scheme}://${h}${p}`)));

  it.each(plain)('answers %s as the library does, unchanged', (url) => {
    const seen: string[] = [];
    const shortcut = withPlainUrlShortcut((u) => (seen.push(u), normalize(u)));
    expect(shortcut(url)).toBe(normalize(url));
    expect(shortcut(url)).toBe(url);
    // Equal results alone would not prove that the normaliser was skipped.
    expect(seen).toEqual([]);
  });

  // Anything the library may change goes to it.
  it.each([
    'https://Cards.Tolvex.App/aud/a0',
    'HTTPS://cards.tolvex.app/aud/a0',
    'https://cards.tolvex.app/aud/a%200',
    'https://cards.tolvex.app/aud/a 0',
    'https://cards.tolvex.app/aud/a0?session=1',
    'https://cards.tolvex.app/aud/a0#x',
    'https://user@cards.tolvex.app/',
    'https://cards.tolvex.app:8080/',
    'https://bücher.example/',
    'https://cards.tolvex.app/笔记',
    `https://${'l'.repeat(64)}.com/`,
    `https://${`${'a'.repeat(63)}.`.repeat(4)}b/`,
    ' https://cards.tolvex.app/',
    'mailto:someone@example.com',
    'javascript:alert(1)',
    '/relative/path',
  ])('leaves %j to the library', (url) => {
    const seen: string[] = [];
    const shortcut = withPlainUrlShortcut((u) => (seen.push(u), normalize(u)));
    expect(shortcut(url)).toBe(normalize(url));
    expect(seen).toEqual([url]);
  });
});
