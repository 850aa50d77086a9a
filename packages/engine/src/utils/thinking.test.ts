/*
 * Checks when thinking is on by default, which texts hold the keyword, and how effort values are
 * read. The first table sets up environment and settings through a shared helper, and the model
 * environment is restored when all tests are done.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { containsUltrathinkKeyword, isThinkingEnabledByDefault, isUltrathinkFeatureOn } from './thinking.js';
import { isEffortLevelName, parseEffortValue } from './effort.js';
import { restoreModelEnv, setupModelEnv } from '../../test/modelTestEnv.js';

afterAll(() => restoreModelEnv());

describe('isThinkingEnabledByDefault', () => {
  // A non-empty variable decides alone, so 2048 beats a setting of false; an empty one leaves the
  // choice to the settings. Leading digits suffice: 12abc reads as 12.
  it.each([
    [{}, null, true],
    [{}, { alwaysThinkingEnabled: true }, true],
    [{}, { alwaysThinkingEnabled: false }, false],
    [{ MAX_THINKING_TOKENS: '' }, { alwaysThinkingEnabled: false }, false],
    [{ MAX_THINKING_TOKENS: '' }, null, true],
    [{ MAX_THINKING_TOKENS: '0' }, { alwaysThinkingEnabled: true }, false],
    [{ MAX_THINKING_TOKENS: 'off' }, null, false],
    [{ MAX_THINKING_TOKENS: '2048' }, { alwaysThinkingEnabled: false }, true],
    [{ MAX_THINKING_TOKENS: '12abc' }, null, true],
    [{ MAX_THINKING_TOKENS: '-5' }, null, false],
  ])('env %j and settings %j give %s', (env, settings, expected) => {
    setupModelEnv(env, settings);
    expect(isThinkingEnabledByDefault()).toBe(expected);
  });
});

describe('the maximum-reasoning keyword', () => {
  // The word counts in any letter case but must stand alone; a letter or underscore touching it
  // spoils the match.
  it.each([
    ['Please ultrathink about it', true],
    ['ULTRATHINK', true],
    ['(UltraThink)', true],
    ['ultrathinking', false],
    ['preultrathink', false],
    ['ultrathink_now', false],
    ['ultra think', false],
  ])('%j holds it: %s', (text, expected) => {
    expect(containsUltrathinkKeyword(text)).toBe(expected);
  });

  it('never raises the effort here', () => {
    expect(isUltrathinkFeatureOn()).toBe(false);
  });
});

describe('effort values', () => {
  // Names match in any letter case, numbers lose their fraction, and a string needs only a leading
  // number, so 3x gives 3.
  it.each<[unknown, unknown]>([
    ['HIGH', 'high'],
    ['max', 'max'],
    ['7', 7],
    [7.5, 7],
    ['3x', 3],
    ['extreme', undefined],
    [-2, -2],
    ['-4', -4],
    [0, 0],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
    [Number.NaN, undefined],
    [true, undefined],
  ])('parseEffortValue(%j) is %j', (value, expected) => {
    expect(parseEffortValue(value)).toBe(expected);
  });

  // Unlike the parser, this check is case-sensitive.
  it.each([
    ['low', true],
    ['medium', true],
    ['Low', false],
    ['ultra', false],
  ])('isEffortLevelName(%j) is %s', (text, expected) => {
    expect(isEffortLevelName(text)).toBe(expected);
  });
});
