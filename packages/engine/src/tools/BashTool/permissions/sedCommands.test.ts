/*
 * Pins down which sed commands run without a prompt and which in-place edits can be shown as file
 * edits. Most rows exercise the full check, while a second group tests its pieces: script
 * collection, the file-argument test and the risk scan. The last group covers the separate
 * recogniser, which returns null for an edit it cannot describe completely.
 */
import { describe, expect, it } from 'vitest';
import { collectSedScripts, isAllowedSedCommand, recogniseSedInPlaceEdit, sedHasFileArguments, sedScriptHasRiskyOperation } from './sedCommands.js';

describe('isAllowedSedCommand', () => {
  it.each([
    ["sed -n '1,5p' notes.txt", false, true],
    ["sed -n '1,5p' notes.txt", true, false],
    ["sed 's/a/b/'", false, true],
    ["sed 's/a/b/' notes.txt", false, false],
    ["sed 's/a/b/' notes.txt", true, true],
    ["sed -i 's/a/b/g' notes.txt", true, true],
    ["sed -i 's/a/b/g' notes.txt", false, false],
    ["sed -n '1w out.txt' notes.txt", false, false],
    ["sed 's/a/b/w out.txt'", false, false],
    ["sed -e 'e ls'", false, false],
    ["sed '1!d'", false, false],
    ["sed 's#a#b#'", false, false],
    ["sed 's/key/value/;p'", false, false],
    ["sed -n 'p;3p'", false, true],
    ["sed -ne '2p' f", false, false],
    ["sed -ew f", false, false],
    ["sed -E 's/(a|b)+/x/2'", false, true],
    ["sed 's/a/b/gx'", false, false],
  ])('%s (file writes %s) -> %s', (command, allowFileWrites, expected) => {
    // The second column changes the accepted shapes: with file writes on, an in-place substitution
    // passes, but printing with -n no longer does. 's#a#b#' fails here on its delimiter alone.
    expect(isAllowedSedCommand(command, { allowFileWrites })).toBe(expected);
  });
});

describe('sed pieces', () => {
  it.each([
    ['s/a/b/', false],
    ['s/key/value/', true],
    ['1,5p', false],
    ['$!N', true],
    ['1~2p', true],
    [',+3p', true],
    ['s|a|b|', false],
    ['s\\|a|', true],
    ['/x/ w out', true],
    ['3e', true],
    ['{p}', true],
    ['s/a/b/ # note', true],
    ['s#a#b#', false],
    ['é', true],
  ])('sedScriptHasRiskyOperation(%j) = %s', (expression, risky) => {
    // These rows test the risk scan by itself, so 's#a#b#' counts as harmless here. 's/key/value/'
    // counts as risky because a y followed by another character, together with an e, is treated as
    // a possible y command.
    expect(sedScriptHasRiskyOperation(expression)).toBe(risky);
  });

  it('collects scripts from -e, --expression= and the first positional word', () => {
    expect(collectSedScripts("sed -e 's/a/b/' --expression='2p' file")).toEqual(['s/a/b/', '2p']);
    expect(collectSedScripts("sed 's/x/y/' f1 f2")).toEqual(['s/x/y/']);
    // The flag check runs on the raw text before parsing, so it has its own message.
    expect(() => collectSedScripts("sed -eW 'x'")).toThrow('Dangerous flag combination detected');
    expect(() => collectSedScripts("sed 's/a")).toThrow(/^Malformed shell syntax/);
  });

  it.each([
    ["sed 's/a/b/'", false],
    ["sed 's/a/b/' f", true],
    ["sed -e 's/a/b/' f", true],
    ['sed -n p *.txt', true],
  ])('sedHasFileArguments(%s) = %s', (command, expected) => {
    // Without -e the first plain word is the script and the second is a file; with -e the first
    // plain word is already a file. A glob counts at once.
    expect(sedHasFileArguments(command)).toBe(expected);
  });
});

describe('recogniseSedInPlaceEdit', () => {
  it('reads a plain in-place substitution', () => {
    expect(recogniseSedInPlaceEdit("sed -i 's/foo/bar/g' notes.txt")).toEqual({ filePath: 'notes.txt', pattern: 'foo', replacement: 'bar', flags: 'g', extendedRegex: false });
    // The escaped slash does not end the pattern, and its backslash is kept in the result.
    expect(recogniseSedInPlaceEdit("sed -i 's/a\\/b/c/' f")).toMatchObject({ pattern: 'a\\/b', replacement: 'c' });
  });

  it.each([
    ["sed -i '' -E 's/a/b/' f", true],
    ["sed -i.bak 's/a/b/' f", true],
    ["sed -i 's/a/b/' f g", false],
    ["sed -n -i 's/a/b/' f", false],
    ["sed 's/a/b/' f", false],
    ["sed -i 's/a/b/c/d' f", false],
    ["sed -i 's/a/b/q' f", false],
    ['sed -i s/a/b/ *.txt', false],
  ])('%s recognised: %s', (command, recognised) => {
    // A backup suffix is accepted, whether attached or separate. Two files, a glob, -n, a surplus
    // slash or an unknown flag make the edit unrecognised.
    expect(recogniseSedInPlaceEdit(command) !== null).toBe(recognised);
  });
});
