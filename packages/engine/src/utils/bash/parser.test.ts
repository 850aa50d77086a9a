/*
 * Checks the parser seam in its default state and with stub parsers, then the tokenizer-based form
 * that callers get without a tree. Parser and probe answer are module state shared by these tests,
 * so a stub stays active until it is reset. The last group covers pipe splitting, removal of
 * redirections and the cache.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import {
  analyzeBashCommand,
  isTreeParserAvailable,
  parseCommand,
  parseCommandRaw,
  setTreeParserForTesting,
  PARSE_ABORTED,
} from './parser.js';
import { buildParsedCommand, parsedCommandCache, TokenizerParsedCommand } from './ParsedCommand.js';

// Resetting also clears the remembered probe answer; otherwise a later test would see the result
// of an earlier stub.
afterEach(() => setTreeParserForTesting(null));

describe('parser seam', () => {
  // Only the empty string is settled without a parse. A single space goes on to the parser, gets
  // null and ends as unavailable.
  it.each([
    ['', { kind: 'simple', commands: [] }],
    [' ', { kind: 'parse-unavailable' }],
    ['ls', { kind: 'parse-unavailable' }],
    ['a && b | c', { kind: 'parse-unavailable' }],
  ])('analyzeBashCommand(%j)', async (command, verdict) => {
    expect(await analyzeBashCommand(command)).toEqual(verdict);
  });

  it('yields no tree and reports itself unavailable', async () => {
    expect(await parseCommand('echo test')).toBeNull();
    expect(await isTreeParserAvailable()).toBe(false);
  });

  // The length check comes before the call, and the limit is inclusive: 10,000 characters reach
  // the stub, 10,001 do not. The call assertion has to precede that last parse.
  it('never hands an over-long command to the parser', async () => {
    const parse = vi.fn(async () => ({ type: 'program', text: '', children: [] }));
    setTreeParserForTesting({ parse });
    expect(await parseCommandRaw('x'.repeat(10_001))).toBeNull();
    expect(await parseCommandRaw('')).toBeNull();
    expect(parse).not.toHaveBeenCalled();
    expect(await parseCommandRaw('x'.repeat(10_000))).not.toBeNull();
  });

  // The rejection is caught inside the remembered promise, which therefore resolves to false and
  // is not retried. The single call also shows that neither build reaches the parser again.
  it('asks the probe once and keeps the first answer; an exception counts as unavailable', async () => {
    const parse = vi.fn(async () => {
      throw new Error('boom');
    });
    setTreeParserForTesting({ parse });
    expect(await isTreeParserAvailable()).toBe(false);
    await buildParsedCommand('ls');
    await buildParsedCommand('pwd');
    expect(await isTreeParserAvailable()).toBe(false);
    expect(parse).toHaveBeenCalledTimes(1);
  });

  // PARSE_ABORTED is not null, so a null check alone would count it as a working parser.
  it('an aborted parse is no tree for the probe', async () => {
    setTreeParserForTesting({ parse: async () => PARSE_ABORTED });
    expect(await isTreeParserAvailable()).toBe(false);
  });
});

describe('ParsedCommand', () => {
  it('is null for an empty command and the tokenizer form otherwise', async () => {
    expect(await buildParsedCommand('')).toBeNull();
    const parsed = await buildParsedCommand('ls');
    expect(parsed).toBeInstanceOf(TokenizerParsedCommand);
    expect(parsed?.getTreeSitterAnalysis()).toBeNull();
  });

  // Only an unquoted | separates segments; && stays inside its segment.
  it.each([
    ['a && b | c', ['a && b', 'c']],
    ['ls', ['ls']],
    ['cat f | grep x | wc -l', ['cat f', 'grep x', 'wc -l']],
    ['echo "a|b"', ['echo "a|b"']],
  ])('pipe segments of %j', (command, segments) => {
    expect(new TokenizerParsedCommand(command).getPipeSegments()).toEqual(segments);
  });

  // A redirection to a plain name is removed, while one whose target is a variable stays. Spacing
  // is kept as written.
  it.each([
    ['echo  "a   b"', 'echo  "a   b"'],
    ['cat x > out', 'cat x'],
    ['cat x >> "$V"', 'cat x >> "$V"'],
  ])('withoutOutputRedirections(%j)', (command, expected) => {
    expect(new TokenizerParsedCommand(command).withoutOutputRedirections()).toBe(expected);
  });

  // toBe compares the promises themselves, so a repeated command must get the same promise, not
  // just an equal result. The first promise stays usable after a second command is parsed.
  it('the cache builds once for a repeated command and again for a new one', async () => {
    parsedCommandCache.clear();
    const a = parsedCommandCache.parse('ls -l');
    expect(parsedCommandCache.parse('ls -l')).toBe(a);
    const b = parsedCommandCache.parse('pwd');
    expect(b).not.toBe(a);
    expect((await b)?.originalCommand).toBe('pwd');
    expect((await a)?.getOutputRedirections()).toEqual([]);
  });
});
