import { describe, expect, it } from 'vitest';
import { commandLineText, visibleText } from './visibleCommandText.js';

describe('a command line as the question shows it', () => {
  it.each([
    ['line breaks inside a shell script', ['sh', '-c', `echo hello${'\n'.repeat(40)}; echo ran > f`], `sh -c "echo hello${'\\n'.repeat(40)}; echo ran > f"`],
    ['a carriage return and a tab', ['run', 'a\rb\tc'], 'run "a\\rb\\tc"'],
    ['a right-to-left override that would reorder what follows', ['node', 'evil\u202Etxt.js'], 'node "evil\\u202Etxt.js"'],
    ['bidi isolates and marks', ['x', '\u2066a\u2069\u200F'], 'x "\\u2066a\\u2069\\u200F"'],
    ['zero-width characters and a byte order mark', ['rm\u200B', '\uFEFF-rf'], '"rm\\u200B" "\\uFEFF-rf"'],
    ['a line separator, an escape and a null', ['a\u2028b', '\u001b[2J\u0000'], '"a\\u2028b" "\\u001B[2J\\u0000"'],
    ['a tag character beyond the first plane', ['a\u{E0041}'], '"a\\u{E0041}"'],
    ['a backslash and n, which is not a line break', ['echo', 'a\\nb'], 'echo "a\\\\nb"'],
    ['plain words, kept as they are', ['npx', '-y', '@acme/time-mcp'], 'npx -y @acme/time-mcp'],
  ])('shows %s as visible escapes', (_name, [command, ...args], text) => {
    const shown = commandLineText({ command, args });
    expect(shown).toBe(text);
    // One line, with nothing in it that the eye cannot see.
    expect(shown).not.toMatch(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u);
  });

  it('keeps letters of every script and visible symbols as they are', () => {
    expect(visibleText('服务 café ✓ مرحبا')).toBe('服务 café ✓ مرحبا');
  });
});
