/*
 * Checks how the build environment, channel and commit are derived from three process.env
 * variables. The values under test are cached at module level, so a change to the environment
 * shows only after resetBuildInfoForTests; withEnv and the afterEach hook both pair the two steps.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getBuildChannel, getBuildCommit, getBuildEnvironment, resetBuildInfoForTests } from './buildInfo.js';

const KEYS = ['TOLVEX_BUILD_ENVIRONMENT', 'TOLVEX_BUILD_CHANNEL', 'TOLVEX_BUILD_COMMIT'] as const;
/**
 * Taken at import, before a test changes anything; an unset variable is kept as undefined so that
 * afterEach can tell it from an empty one.
 */
const saved = Object.fromEntries(KEYS.map((k) => [k, process.env[k]]));

afterEach(() => {
  for (const k of KEYS) {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // unset has to be deleted.
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
  }
  resetBuildInfoForTests();
});

/**
 * Clears all three variables first, so that a case sees only what it sets, then drops the cache
 * and reads the values afresh.
 */
function withEnv(env: Partial<Record<(typeof KEYS)[number], string>>) {
  for (const k of KEYS) delete process.env[k];
  Object.assign(process.env, env);
  resetBuildInfoForTests();
  return { environment: getBuildEnvironment(), channel: getBuildChannel(), commit: getBuildCommit() };
}

describe('build information', () => {
  // 'Staging ' is trimmed and lowercased to 'staging', while 'nightly' is no known channel and
  // falls back to 'dev'. With no environment given, the channel decides it: 'production' gives
  // 'production', 'dev' gives 'development'.
  it.each([
    [{}, { environment: 'development', channel: 'dev', commit: 'unknown' }],
    [{ TOLVEX_BUILD_CHANNEL: 'production', TOLVEX_BUILD_COMMIT: 'abc123' }, { environment: 'production', channel: 'production', commit: 'abc123' }],
    [{ TOLVEX_BUILD_CHANNEL: 'Staging ', TOLVEX_BUILD_ENVIRONMENT: 'staging' }, { environment: 'staging', channel: 'staging', commit: 'unknown' }],
    [{ TOLVEX_BUILD_CHANNEL: 'nightly' }, { environment: 'development', channel: 'dev', commit: 'unknown' }],
  ])('%j → %j', (env, expected) => expect(withEnv(env)).toEqual(expected));

  it('keeps its values for the life of the process', () => {
    withEnv({ TOLVEX_BUILD_CHANNEL: 'production' });
    // Changed without a reset, so the next call must still answer from the cache that withEnv
    // filled.
    process.env.TOLVEX_BUILD_CHANNEL = 'staging';
    expect(getBuildChannel()).toBe('production');
  });
});
