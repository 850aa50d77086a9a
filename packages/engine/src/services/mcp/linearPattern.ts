import { RE2JS } from 're2js';

/** What a schema's `pattern` needs of a regular expression. */
export interface PatternTest {
  test(text: string): boolean;
}

/** A pattern that is a valid regular expression, but one no engine matches in time linear in the text. */
export class UnmatchablePatternError extends Error {
  constructor(readonly pattern: string, why: string) {
    super(`the pattern ${JSON.stringify(pattern)} cannot be matched in time linear in the text (${why})`);
    this.name = 'UnmatchablePatternError';
  }
}

/**
 * A peer's pattern, matched by an engine that never backtracks: the time is linear in the text whatever the pattern.
 * An invalid pattern raises the platform's SyntaxError; a valid one that needs backtracking (a lookahead, a
 * backreference) raises `UnmatchablePatternError`.
 */
export function linearPattern(pattern: string, flags = 'u'): PatternTest {
  // Built only to read the pattern as the platform does: it is never run.
  const platform = new RegExp(pattern, flags);
  let compiled: RE2JS;
  try {
    compiled = RE2JS.compile(RE2JS.translateRegExp(platform));
  } catch (error) {
    throw new UnmatchablePatternError(pattern, error instanceof Error ? error.message : String(error));
  }
  return { test: (text) => compiled.test(text) };
}
