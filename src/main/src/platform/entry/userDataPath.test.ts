/*
 * Checks the choice of the user-data folder as a pure function, then its application to a shell,
 * an environment and a log. The choice cases pass platform, environment and base folder as data,
 * so Windows and Linux results are tested on one host. The last case goes through the argument
 * parsing as well and expects the same folder in each place it is published.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { chooseUserDataPath, configureUserDataPath, resolveInstanceFacts } from './userDataPath.js';

/**
 * Empty arguments are passed on purpose: the defaults would read the environment and command line
 * of the test run itself.
 */
const primary = resolveInstanceFacts({}, []);
const secondary = resolveInstanceFacts({ TOLVEX_SECONDARY_INSTANCE: '1' }, []);

describe('chooseUserDataPath', () => {
  // The first rows show the precedence: an explicit path beats the e2e folder, which beats the
  // default, and a packaged build skips the e2e folder.
  it.each([
    ['explicit path wins', { explicitPath: '/x/y', isPackaged: false, platform: 'linux' as const, env: { TOLVEX_E2E_APP_DATA_DIR: '/e2e' }, appDataPath: '/cfg', instance: primary }, '/x/y', '[Main] userData path set: /x/y'],
    ['e2e override in a dev build', { isPackaged: false, platform: 'linux' as const, env: { TOLVEX_E2E_APP_DATA_DIR: '/e2e' }, appDataPath: '/cfg', instance: primary }, '/e2e/Tolvex', '[Main] userData path set for e2e: /e2e/Tolvex'],
    ['e2e ignored when packaged', { isPackaged: true, platform: 'linux' as const, env: { TOLVEX_E2E_APP_DATA_DIR: '/e2e' }, appDataPath: '/cfg', instance: primary }, '/cfg/Tolvex', '[Main] userData path set: /cfg/Tolvex'],
    ['dev build gets -dev', { isPackaged: false, platform: 'linux' as const, env: {}, appDataPath: '/cfg', instance: primary }, '/cfg/Tolvex-dev', '[Main] userData path set: /cfg/Tolvex-dev'],
    ['dev secondary keeps its name', { isPackaged: false, platform: 'linux' as const, env: {}, appDataPath: '/cfg', instance: secondary }, '/cfg/Tolvex-Secondary', '[Main] userData path set: /cfg/Tolvex-Secondary'],
    ['windows local VO folder', { isPackaged: true, platform: 'win32' as const, env: {}, appDataPath: 'C:\\Users\\a\\AppData\\Roaming', instance: primary }, 'C:\\Users\\a\\AppData\\Local\\VO\\Tolvex', '[Main] userData path set: C:\\Users\\a\\AppData\\Local\\VO\\Tolvex'],
  ])('%s', (_name, input, expected, message) => {
    const choice = chooseUserDataPath(input);
    expect(choice.path).toBe(expected);
    expect(choice.message).toBe(message);
  });

  it('a secondary instance folder contains Secondary', () => {
    expect(secondary.instanceFolderName).toContain('Secondary');
    expect(primary.instanceFolderName).not.toContain('Secondary');
  });
});

describe('configureUserDataPath', () => {
  it('sets the shell path and USER_DATA_PATH to the same value and logs it', () => {
    const set: string[] = [];
    const lines: string[] = [];
    // A private object, because configureUserDataPath writes USER_DATA_PATH into the environment
    // it is given.
    const env: NodeJS.ProcessEnv = {};
    const chosen = configureUserDataPath(
      { isPackaged: false, setPath: (_n, v) => set.push(v) },
      { info: (m) => lines.push(m) },
      { argv: ['node', 'x', '--user-data-dir=rel/dir'], env, platform: 'linux', appDataPath: '/cfg' },
    );
    // A relative folder is resolved against the working directory, so the expected value has to be
    // computed here.
    expect(chosen).toBe(path.resolve('rel/dir'));
    expect(set).toEqual([chosen]);
    expect(env.USER_DATA_PATH).toBe(chosen);
    expect(lines).toEqual([`[Main] userData path set: ${chosen}`]);
  });
});
