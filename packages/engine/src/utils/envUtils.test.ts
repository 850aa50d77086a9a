/*
 * Checks the environment helpers and two small collection helpers, mostly through tables of inputs
 * and expected answers. The helpers read process.env and keep some answers in module state, so the
 * tests stub variables and reset that state around the cases. The configuration tests also use a
 * temporary folder, because the choice of the global file depends on what exists on disk.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CONFIG_DIR_MISSING_MESSAGE,
  getAwsRegion,
  getEngineConfigDir,
  getGlobalConfigPath,
  getTeamsDir,
  hasRuntimeOption,
  isBareMode,
  isDiskConfigDisabled,
  isFalsyEnvValue,
  isTruthyEnvValue,
  resetEnvUtilsForTests,
} from './envUtils.js';
import { countWhere, uniqueValues } from './array.js';

// The two functions are not opposites: '2', 'enabled', an empty string and undefined are neither
// truthy nor falsy, which leaves the caller to pick a default.
describe('environment switch values', () => {
  it.each<[string | boolean | undefined, boolean, boolean]>([
    [' Yes ', true, false],
    ['1', true, false],
    ['TRUE', true, false],
    ['on', true, false],
    ['0', false, true],
    [' off', false, true],
    ['No', false, true],
    ['false', false, true],
    ['2', false, false],
    ['enabled', false, false],
    ['', false, false],
    [undefined, false, false],
    [true, true, false],
    [false, false, true],
  ])('%j: truthy %s, falsy %s', (value, truthy, falsy) => {
    expect(isTruthyEnvValue(value)).toBe(truthy);
    expect(isFalsyEnvValue(value)).toBe(falsy);
  });
});

describe('configuration folder', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'cfgdir-'));
    // Clears the folder and file path remembered from earlier tests, which would otherwise point
    // at a deleted temporary folder.
    resetEnvUtilsForTests();
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    rmSync(dir, { recursive: true, force: true });
    resetEnvUtilsForTests();
  });

  it('throws the host message while unset or empty and succeeds once set', () => {
    // The empty string stands for the unset case too, as the helper rejects both with the same
    // check.
    vi.stubEnv('TOLVEX_DESKTOP_CONFIG_DIR', '');
    expect(() => getEngineConfigDir()).toThrow(CONFIG_DIR_MISSING_MESSAGE);
    vi.stubEnv('TOLVEX_DESKTOP_CONFIG_DIR', dir);
    expect(getEngineConfigDir()).toBe(dir);
    expect(getTeamsDir()).toBe(join(dir, 'teams'));
  });

  it('returns a decomposed folder name composed and follows a changed value', () => {
    // Here the accent is a separate combining character after the 'e'; the expected value has the
    // single character U+00E9. Without normalisation the two spellings would be different strings
    // for the same name.
    vi.stubEnv('TOLVEX_DESKTOP_CONFIG_DIR', '/tmp/cafe\u0301');
    expect(getEngineConfigDir()).toBe('/tmp/caf\u00e9');
    vi.stubEnv('TOLVEX_DESKTOP_CONFIG_DIR', '/tmp/other');
    expect(getEngineConfigDir()).toBe('/tmp/other');
  });

  it('resolves a relative folder against the working folder', () => {
    vi.stubEnv('TOLVEX_DESKTOP_CONFIG_DIR', 'rel/dir');
    expect(getEngineConfigDir()).toBe(join(process.cwd(), 'rel', 'dir'));
    expect(getTeamsDir()).toBe(join(process.cwd(), 'rel', 'dir', 'teams'));
  });

  // The last row sets both conditions and shows that an existing .config.json wins over the custom
  // OAuth suffix.
  it.each([
    [false, '', '.tolvex.json'],
    [false, 'https://login.example', '.tolvex-custom-oauth.json'],
    [true, 'https://login.example', '.config.json'],
  ])('global file with .config.json present=%s and oauth url %j is %s', (legacy, oauth, name) => {
    vi.stubEnv('TOLVEX_DESKTOP_CONFIG_DIR', dir);
    vi.stubEnv('TOLVEX_CODE_CUSTOM_OAUTH_URL', oauth);
    if (legacy) writeFileSync(join(dir, '.config.json'), '{}');
    expect(getGlobalConfigPath()).toBe(join(dir, name));
  });

  it('decides the global file once per process', () => {
    vi.stubEnv('TOLVEX_DESKTOP_CONFIG_DIR', dir);
    expect(getGlobalConfigPath()).toBe(join(dir, '.tolvex.json'));
    // A fresh decision would now pick this file, so the unchanged answer below proves that the
    // first one was kept.
    writeFileSync(join(dir, '.config.json'), '{}');
    expect(getGlobalConfigPath()).toBe(join(dir, '.tolvex.json'));
  });
});

describe('process switches', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    resetEnvUtilsForTests();
  });

  it.each([
    ['1', false],
    ['true', true],
    [undefined, true],
  ])('EVAL_SKILL_TRUST_TEST=%j leaves disk configuration disabled=%s, fixed at first call', (value, disabled) => {
    // Stubbing could only give a string, and this row needs the variable to be absent.
    if (value === undefined) delete process.env.EVAL_SKILL_TRUST_TEST;
    else vi.stubEnv('EVAL_SKILL_TRUST_TEST', value);
    expect(isDiskConfigDisabled()).toBe(disabled);
    // Flips the variable to the value that would reverse the answer if it were read again: '1'
    // where the result was true, '0' where it was false.
    vi.stubEnv('EVAL_SKILL_TRUST_TEST', disabled ? '1' : '0');
    expect(isDiskConfigDisabled()).toBe(disabled);
  });

  // The flag must match a whole word: the extra 'x' in the second row is enough to fail, while
  // repeated and surrounding spaces do no harm.
  it.each([
    ['--use-system-ca', true],
    ['--use-system-cax', false],
    ['  --max-old-space-size=4096    --use-system-ca   --trace ', true],
    ['', false],
  ])('runtime options %j contain --use-system-ca: %s', (value, expected) => {
    vi.stubEnv('NODE_OPTIONS', value);
    expect(hasRuntimeOption('--use-system-ca')).toBe(expected);
  });

  // Empty strings are skipped like missing values, so the second row moves on to the default
  // region variable and the third to 'us-east-1'.
  it.each([
    [{ AWS_REGION: 'eu-west-1', AWS_DEFAULT_REGION: 'x' }, 'eu-west-1'],
    [{ AWS_REGION: '', AWS_DEFAULT_REGION: 'ap-east-1' }, 'ap-east-1'],
    [{ AWS_REGION: '', AWS_DEFAULT_REGION: '' }, 'us-east-1'],
  ])('region from %j is %s', (env, region) => {
    for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
    expect(getAwsRegion()).toBe(region);
  });

  it('bare mode follows the variable and the --bare argument', () => {
    vi.stubEnv('TOLVEX_CODE_SIMPLE', '');
    const argv = process.argv;
    try {
      expect(isBareMode()).toBe(false);
      // Assigns a new array instead of pushing, so the saved one stays unchanged and can be put
      // back, even when an expectation fails.
      process.argv = [...argv, '--bare'];
      expect(isBareMode()).toBe(true);
      // The argument is removed before the variable is set, so the next true can come only from
      // the variable.
      process.argv = argv;
      vi.stubEnv('TOLVEX_CODE_SIMPLE', 'yes');
      expect(isBareMode()).toBe(true);
    } finally {
      process.argv = argv;
    }
  });
});

describe('collection helpers', () => {
  it('uniqueValues keeps first positions', () => {
    expect(uniqueValues(['b', 'a', 'b'])).toEqual(['b', 'a']);
  });
  it('countWhere counts over any iterable', () => {
    // A Set has no `filter` or `length`, so this passes only if the helper really iterates. The
    // matches are 2 and 4.
    expect(countWhere(new Set([1, 2, 3, 4]), (n) => n % 2 === 0)).toBe(2);
  });
});
