/*
 * Pins how a command line and a single text read once characters the eye cannot see are escaped. A
 * table compares whole command lines with their exact output, a sweep over Unicode looks for
 * blanks that slip through, and a last case checks that readable text is left alone.
 */
import { describe, expect, it } from 'vitest';
import { commandLineText, visibleText } from './visibleCommandText.js';

describe('a command line as the question shows it', () => {
  // Each row holds a title, the command with its arguments, and the expected line; a doubled
  // backslash in the source is one backslash in the text. A real line break shows as one backslash
  // and n, while a typed backslash and n shows with two, because quoting doubles backslashes
  // before the escapes are added, so the two stay distinct.
  it.each([
    ['line breaks inside a shell script', ['sh', '-c', `echo hello${'\n'.repeat(40)}; echo ran > f`], `sh -c "echo hello${'\\n'.repeat(40)}; echo ran > f"`],
    ['a carriage return and a tab', ['run', 'a\rb\tc'], 'run "a\\rb\\tc"'],
    ['a right-to-left override that would reorder what follows', ['node', 'evil\u202Etxt.js'], 'node "evil\\u202Etxt.js"'],
    ['bidi isolates and marks', ['x', '\u2066a\u2069\u200F'], 'x "\\u2066a\\u2069\\u200F"'],
    ['zero-width characters and a byte order mark', ['rm\u200B', '\uFEFF-rf'], '"rm\\u200B" "\\uFEFF-rf"'],
    ['a line separator, an escape and a null', ['a\u2028b', '\u001b[2J\u0000'], '"a\\u2028b" "\\u001B[2J\\u0000"'],
    ['a tag character beyond the first plane', ['a\u{E0041}'], '"a\\u{E0041}"'],
    ['a backslash and n, which is not a line break', ['echo', 'a\\nb'], 'echo "a\\\\nb"'],
    ['a no-break space that reads as the plain one', ['rm', '-rf\u00A0/'], 'rm "-rf\\u00A0/"'],
    ['other spaces: figure, em, narrow, medium, ideographic', ['a\u2007b\u2003c', 'd\u202Fe\u205Ff\u3000g'], '"a\\u2007b\\u2003c" "d\\u202Fe\\u205Ff\\u3000g"'],
    ['a grapheme joiner and the Hangul fillers that draw as blank letters', ['x\u034F', '\u115F\u1160', '\u3164\uFFA0'], '"x\\u034F" "\\u115F\\u1160" "\\u3164\\uFFA0"'],
    ['the empty braille pattern, the Khitan filler and a variation selector', ['a\u2800b', '\u{16FE4}', 'c\uFE0F'], '"a\\u2800b" "\\u{16FE4}" "c\\uFE0F"'],
    ['a Mongolian vowel separator, an unassigned and a private code point', ['\u180E', '\u0378', '\uE000'], '"\\u180E" "\\u0378" "\\uE000"'],
    ['an object replacement character', ['rm', '-rf\uFFFC', '\uFFFC/'], 'rm "-rf\\uFFFC" "\\uFFFC/"'],
    ['vertical line overlays with nothing before them, at the start, after a blank or a hidden character', ['\u20D2rm', 'a \u20D3b', '\u200B\u20D2'], '"\\u20D2rm" "a \\u20D3b" "\\u200B\\u20D2"'],
    ['vertical line overlays after marks that have nothing before them', ['\u0301\u20D2', '\u20D3\u20D2'], '"\u0301\\u20D2" "\\u20D3\\u20D2"'],
    ['vertical line overlays drawn over a letter, kept as they are', ['a\u20D2', 'b\u0301\u20D3'], 'a\u20D2 b\u0301\u20D3'],
    ['a plain space inside a word, kept as it is', ['echo', 'a b'], 'echo "a b"'],
    ['plain words, kept as they are', ['npx', '-y', '@acme/time-mcp'], 'npx -y @acme/time-mcp'],
  ])('shows %s as visible escapes', (_name, [command, ...args], text) => {
    const shown = commandLineText({ command, args });
    expect(shown).toBe(text);
    // One line, with nothing in it that the eye cannot see: no control or mark, and no blank but the plain space.
    expect(shown).not.toMatch(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\u2800\u3164]|(?! )\p{Zs}/u);
  });

  it('escapes every space but the plain one and every character meant to draw as nothing', () => {
    const blanks: string[] = [];
    for (let code = 0; code <= 0x10ffff; code++) {
      // Surrogate code points are halves of UTF-16 pairs, not characters of their own, so the
      // sweep passes over them.
      if (code >= 0xd800 && code <= 0xdfff) continue;
      const char = String.fromCodePoint(code);
      if (char !== ' ' && /[\p{Zs}\p{Default_Ignorable_Code_Point}]/u.test(char)) blanks.push(char);
    }
    // Keeps the next check from passing on an empty or tiny list; U+E0000 to U+E0FFF alone gives
    // 4096 default-ignorable code points.
    expect(blanks.length).toBeGreaterThan(4000);
    // A character that comes back unchanged was missed; it is listed by its hex code because it
    // would be invisible in the failure output.
    expect(blanks.filter((c) => visibleText(c) === c).map((c) => c.codePointAt(0)!.toString(16))).toEqual([]);
  });

  // Guards against escaping too much: braille cells with dots stay, though the empty cell U+2800
  // is escaped.
  it('keeps letters of every script and visible symbols as they are', () => {
    expect(visibleText('服务 café ✓ مرحبا 한국어 ⠁⠃')).toBe('服务 café ✓ مرحبا 한국어 ⠁⠃');
  });
});
