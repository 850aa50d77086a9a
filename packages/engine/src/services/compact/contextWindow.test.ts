/*
 * Pins down the limits derived from a model's context window and the conditions under which
 * automatic compaction is due. The expected numbers all follow from one unknown model's defaults,
 * changed through environment variables and feature values that are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAssistantMessage, createUserMessage } from '../../utils/messages/constructors.js';
import { resetAnalyticsForTests, setFeatureValues } from '../analytics/index.js';
import {
  getAutoCompactThreshold,
  getContextWarningState,
  getEffectiveContextWindowSize,
  isAutoCompactDue,
  isAutoCompactEnabled,
} from './contextWindow.js';

// An unknown model has a 200000-token window and a 32000-token output default.
const MODEL = 'plain-test-model';

afterEach(() => {
  vi.unstubAllEnvs();
  resetAnalyticsForTests();
});

describe('context-size arithmetic', () => {
  it('reserves at most 20000 output tokens and keeps the buffers below the effective window', () => {
    // The 32000-token output default is cut to 20000, leaving 200000 - 20000 = 180000. Taking off
    // the 13000 buffer gives the threshold of 167000.
    expect(getEffectiveContextWindowSize(MODEL)).toBe(180_000);
    expect(getAutoCompactThreshold(MODEL)).toBe(167_000);
  });

  // The rows sit on the edges: warnings begin at 167000 - 20000 = 147000, compaction at 167000,
  // and blocking at 180000 - 3000 = 177000. Each limit counts as reached when the tokens equal it.
  it.each([
    [146_999, { isAboveWarningThreshold: false, isAboveErrorThreshold: false, isAboveAutoCompactThreshold: false, isAtBlockingLimit: false }],
    [147_000, { isAboveWarningThreshold: true, isAboveErrorThreshold: true, isAboveAutoCompactThreshold: false, isAtBlockingLimit: false }],
    [167_000, { isAboveWarningThreshold: true, isAboveAutoCompactThreshold: true, isAtBlockingLimit: false }],
    [177_000, { isAtBlockingLimit: true }],
  ])('%i tokens', (tokens, expected) => {
    expect(getContextWarningState(tokens, MODEL)).toMatchObject(expected);
  });

  it('counts percent left against the threshold, or against the window when automatic compaction is off', () => {
    // 83500 is half of the 167000 threshold.
    expect(getContextWarningState(83_500, MODEL).percentLeft).toBe(50);
    expect(getContextWarningState(400_000, MODEL).percentLeft).toBe(0);
    vi.stubEnv('DISABLE_AUTO_COMPACT', 'yes');
    // With automatic compaction off the base becomes the 180000 window, so 90000 is half.
    expect(getContextWarningState(90_000, MODEL)).toMatchObject({ percentLeft: 50, isAboveAutoCompactThreshold: false });
  });

  // 50 percent of 180000 is 90000. 95 percent would be 171000, so the normal threshold wins;
  // values outside the range or not numeric are ignored.
  it.each([
    ['50', 90_000],
    ['95', 167_000],
    ['0', 167_000],
    ['150', 167_000],
    ['half', 167_000],
  ])('percentage override %s gives threshold %i', (value, threshold) => {
    vi.stubEnv('TOLVEX_DESKTOP_AUTOCOMPACT_PCT_OVERRIDE', value);
    expect(getAutoCompactThreshold(MODEL)).toBe(threshold);
  });

  // An override can shrink the window but not enlarge it, and the output reserve still comes off:
  // 100000 - 20000 = 80000.
  it.each([
    ['500000', 180_000],
    ['100000', 80_000],
    ['-5', 180_000],
  ])('window override %s gives effective window %i', (value, effective) => {
    vi.stubEnv('TOLVEX_CODE_AUTO_COMPACT_WINDOW', value);
    expect(getEffectiveContextWindowSize(MODEL)).toBe(effective);
  });

  it('takes a positive blocking override as the limit', () => {
    vi.stubEnv('TOLVEX_CODE_BLOCKING_LIMIT_OVERRIDE', '1000');
    expect(getContextWarningState(999, MODEL).isAtBlockingLimit).toBe(false);
    expect(getContextWarningState(1000, MODEL).isAtBlockingLimit).toBe(true);
  });

  it.each([['DISABLE_COMPACT'], ['DISABLE_AUTO_COMPACT']])('%s switches automatic compaction off', (name) => {
    expect(isAutoCompactEnabled()).toBe(true);
    vi.stubEnv(name, 'on');
    expect(isAutoCompactEnabled()).toBe(false);
  });
});

describe('isAutoCompactDue', () => {
  // About 170000 estimated tokens: over the threshold.
  const big = [createUserMessage({ content: 'x'.repeat(680_000) }), createAssistantMessage({ content: 'ok' })];

  it('is never due while context collapse is on, which is the default', () => {
    expect(isAutoCompactDue(big, MODEL, 'sdk')).toBe(false);
    vi.stubEnv('SUPERNERIVO_CONTEXT_COLLAPSE', '0');
    expect(isAutoCompactDue(big, MODEL, 'sdk')).toBe(true);
    // The freed tokens bring about 170000 down to 160000, below the threshold.
    expect(isAutoCompactDue(big, MODEL, 'sdk', 10_000)).toBe(false);
  });

  it.each([['compact'], ['session_memory'], ['marble_origami']])('never for query source %s', (source) => {
    // Collapse is switched off so that the query source alone explains the refusal.
    vi.stubEnv('SUPERNERIVO_CONTEXT_COLLAPSE', '0');
    expect(isAutoCompactDue(big, MODEL, source)).toBe(false);
  });

  it('is off behind its feature gate', () => {
    vi.stubEnv('SUPERNERIVO_CONTEXT_COLLAPSE', '0');
    setFeatureValues({ pellam_cobalt_raccoon: true });
    expect(isAutoCompactDue(big, MODEL, 'sdk')).toBe(false);
  });
});
