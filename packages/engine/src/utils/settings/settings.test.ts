/*
 * Exercises the settings loader against real files in a temporary folder tree that is built before
 * each test and deleted after it. The host is configured with functions that point at this tree
 * and record log lines, diagnostics and checkpoints in arrays, which tests then compare. Settings
 * are cached at several levels, so a test that rewrites a file by hand must call
 * `resetSettingsCache` before it expects the new content. Trust is taken from the session flag,
 * which tests flip directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { configureEngineHost, resetEngineHost } from './engineHost.js';
import {
  getSessionTrustAccepted,
  resetStateForTests,
  setAllowedSettingSources,
  setFlagSettingsInline,
  setFlagSettingsPath,
  setSessionTrustAccepted,
  setUseCoworkPlugins,
} from '../../bootstrap/state.js';
import {
  getAutoModeSettingsRules,
  getEngineSettingValue,
  getEngineSettings,
  getSettingsForSource,
  hasAutoModeOptIn,
  isAutoModeDuringPlanAllowed,
  isPluginOnlyLocked,
  isPluginOnlyTrustedSource,
  findUnreadableSettingsFiles,
  loadSettingsCached,
  parseSettingsFile,
  resetSettingsCache,
  updateSettingsForSource,
} from './settings.js';
import {
  getEnabledSettingSources,
  getManagedSettingsDir,
  getSettingsFilePathForSource,
  isSettingSourceEnabled,
  resetManagedSettingsDirForTesting,
} from './settingsPaths.js';
import { MISSING_SETTINGS_FILE_DEBUG } from './constants.js';
import { isModelAllowed } from '../model/model.js';
import { getInMemoryErrors } from '../log.js';
import { shouldSkipPersistence } from '../sessionStorage/projectStore.js';

let root: string;
let configDir: string;
let projectDir: string;
let managedDir: string;
/**
 * The host callbacks push into these three arrays. They are emptied in place before each test, so
 * the callbacks and the assertions share the same objects.
 */
const debug: string[] = [];
const diagnostics: Array<{ event: string; data: Record<string, unknown> }> = [];
const checkpoints: string[] = [];

/**
 * A string is written verbatim, which lets tests store broken JSON, blank text or a byte-order
 * mark; other values are serialised. Parent folders are made on the way.
 */
function write(file: string, content: unknown): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
}

/**
 * Functions, not constants, because the folders are new for each test and unknown when the module
 * loads.
 */
const userFile = () => path.join(configDir, 'settings.json');
const projectFile = () => path.join(projectDir, '.tolvex', 'settings.json');
const localFile = () => path.join(projectDir, '.tolvex', 'settings.local.json');

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'tolvex-settings-'));
  configDir = path.join(root, 'config');
  projectDir = path.join(root, 'project');
  managedDir = path.join(root, 'managed');
  mkdirSync(configDir, { recursive: true });
  mkdirSync(projectDir, { recursive: true });
  debug.length = 0;
  diagnostics.length = 0;
  checkpoints.length = 0;
  // This value makes `getAutoModeSettingsRules` fold `deny` into `soft_deny`. Tests that need the
  // other behaviour stub it again.
  vi.stubEnv('USER_TYPE', 'zib');
  vi.stubEnv('TOLVEX_DESKTOP_CONFIG_DIR', configDir);
  vi.stubEnv('TOLVEX_CODE_MANAGED_SETTINGS_PATH', managedDir);
  // State and host go back to their defaults before the host is configured, so an override from an
  // earlier test cannot leak in. Tests later pass a single function to `configureEngineHost` and
  // count on the others set here staying in force.
  resetStateForTests();
  resetEngineHost();
  resetManagedSettingsDirForTesting();
  configureEngineHost({
    getEngineConfigDir: () => configDir,
    getOriginalCwd: () => projectDir,
    getCwd: () => projectDir,
    isDiskConfigDisabled: () => false,
    logForDebugging: (m) => debug.push(m),
    logEngineError: (e) => debug.push(`ERROR ${String(e)}`),
    logDiagnosticEvent: (_l, event, data) => diagnostics.push({ event, data }),
    profileCheckpoint: (n) => checkpoints.push(n),
    // Read at call time, so `setSessionTrustAccepted` takes effect without configuring the host
    // again.
    isWorkspaceTrusted: () => getSessionTrustAccepted(),
  });
  // Trust is granted by default, so project allow rules and hooks count unless a test withdraws
  // it. This has to follow `resetStateForTests`, which would otherwise undo it.
  setSessionTrustAccepted(true);
  resetSettingsCache();
});

// Besides removing the files, this drops cached results and host functions that still refer to the
// deleted folder.
afterEach(() => {
  vi.unstubAllEnvs();
  resetEngineHost();
  resetSettingsCache();
  resetManagedSettingsDirForTesting();
  rmSync(root, { recursive: true, force: true });
});

describe('settings sources and paths', () => {
  it('puts each source file where the session says', () => {
    setFlagSettingsPath(path.join(root, 'flag.json'));
    expect(getSettingsFilePathForSource('userSettings')).toBe(userFile());
    expect(getSettingsFilePathForSource('projectSettings')).toBe(projectFile());
    expect(getSettingsFilePathForSource('localSettings')).toBe(localFile());
    expect(getSettingsFilePathForSource('policySettings')).toBe(path.join(managedDir, 'managed-settings.json'));
    expect(getSettingsFilePathForSource('flagSettings')).toBe(path.join(root, 'flag.json'));
  });

  it('uses the cowork file name when cowork mode is on by switch', () => {
    vi.stubEnv('TOLVEX_CODE_USE_COWORK_PLUGINS', 'yes');
    expect(getSettingsFilePathForSource('userSettings')).toBe(path.join(configDir, 'cowork_settings.json'));
  });

  // The first read fills the source cache with `plain`. No reset is called by the test, so seeing
  // `cowork` proves that the switch itself cleared the caches through the invalidator registered
  // by the settings module.
  it('switches the user file name and drops the caches when cowork mode is set', () => {
    write(userFile(), { model: 'plain' });
    write(path.join(configDir, 'cowork_settings.json'), { model: 'cowork' });
    expect(getSettingsForSource('userSettings')?.model).toBe('plain');
    setUseCoworkPlugins(true);
    expect(getSettingsForSource('userSettings')?.model).toBe('cowork');
  });

  it('roots project files at the worktree session start folder', () => {
    const original = path.join(root, 'orig');
    // The host still reports `projectDir` as its original folder, so this shows that the worktree
    // session's folder takes precedence.
    configureEngineHost({ getWorktreeSessionState: () => ({ originalCwd: original }) });
    expect(getSettingsFilePathForSource('projectSettings')).toBe(path.join(original, '.tolvex', 'settings.json'));
  });

  it('has no flag file until the host names one', () => {
    expect(getSettingsFilePathForSource('flagSettings')).toBeUndefined();
  });

  it('always enables policy and flag settings', () => {
    setAllowedSettingSources(['localSettings', 'userSettings']);
    // The given order is kept and the two compulsory sources are appended. Order matters to the
    // loader, since a later source overrides scalars of an earlier one.
    expect(getEnabledSettingSources()).toEqual(['localSettings', 'userSettings', 'policySettings', 'flagSettings']);
    expect(isSettingSourceEnabled('projectSettings')).toBe(false);
    expect(isSettingSourceEnabled('flagSettings')).toBe(true);
  });

  it.each([
    ['macos', '/Library/Application Support/OrvaneCode'],
    ['windows', 'C:\\Program Files\\TolvexDesktop'],
    ['linux', '/etc/tolvex-desktop'],
    ['wsl', '/etc/tolvex-desktop'],
  ] as const)('managed folder on %s', (platform, dir) => {
    // The override path is still stubbed here, yet the platform folder is expected: with an empty
    // user type the override does not apply.
    vi.stubEnv('USER_TYPE', '');
    resetManagedSettingsDirForTesting();
    configureEngineHost({ getEnginePlatform: () => platform });
    expect(getManagedSettingsDir()).toBe(dir);
  });
});

describe('parseSettingsFile', () => {
  it('gives empty settings for an empty or blank file and an empty object', () => {
    for (const text of ['', '   \n\n ', '{}']) {
      // The texts have lengths 0, 6 and 2, giving three file names. Reusing one name would return
      // the first cached result, as parsed files are cached by path.
      const file = path.join(root, `f${text.length}.json`);
      write(file, text);
      expect(parseSettingsFile(file)).toEqual({ settings: {}, errors: [] });
    }
  });

  it('ignores a byte-order mark', () => {
    const file = path.join(root, 'bom.json');
    // Reading as UTF-8 keeps the mark as the first character, and `JSON.parse` would reject it, so
    // the parser has to cut it off.
    write(file, '\ufeff{"model":"m"}');
    expect(parseSettingsFile(file).settings).toEqual({ model: 'm' });
  });

  it('drops a file with a trailing comma and explains it', () => {
    const file = path.join(root, 'comma.json');
    write(file, '{"model": "x",}');
    const r = parseSettingsFile(file);
    // Null, not an empty object: null says the file could not be used, while `{}` says it was fine
    // and set nothing. The error path is empty because the fault concerns the file as a whole.
    expect(r.settings).toBeNull();
    expect(r.errors).toHaveLength(1);
    expect(r.errors[0]).toMatchObject({ file, path: '' });
    expect(r.errors[0]!.suggestion).toMatch(/^Check for missing commas/);
  });

  it('logs a missing file or broken link to the debug log without errors', () => {
    const missing = path.join(root, 'missing.json');
    const link = path.join(root, 'broken.json');
    // Resolving a link with no target fails with the same ENOENT code as a missing file, hence the
    // same treatment. The logged path is the link, not its target.
    symlinkSync(path.join(root, 'nowhere.json'), link);
    expect(parseSettingsFile(missing)).toEqual({ settings: null, errors: [] });
    expect(parseSettingsFile(link)).toEqual({ settings: null, errors: [] });
    expect(debug).toContain(MISSING_SETTINGS_FILE_DEBUG + missing);
    expect(debug).toContain(MISSING_SETTINGS_FILE_DEBUG + link);
  });

  it('follows a symbolic link to the real file', () => {
    const real = path.join(root, 'real.json');
    const link = path.join(root, 'link.json');
    write(real, { model: 'linked' });
    symlinkSync(real, link);
    expect(parseSettingsFile(link).settings).toEqual({ model: 'linked' });
  });

  it('hands out copies so a caller cannot change the cache', () => {
    const file = path.join(root, 'copy.json');
    write(file, { permissions: { allow: ['Read'] } });
    const first = parseSettingsFile(file);
    // Changes the list inside the first result. The second call is served from the file cache, so
    // it would show `Edit` if both shared one object.
    first.settings!.permissions!.allow!.push('Edit');
    expect(parseSettingsFile(file).settings!.permissions!.allow).toEqual(['Read']);
  });

  it('removes invalid rules and keeps the rest of the file', () => {
    const file = path.join(root, 'rules.json');
    // The number 3 would break a list of strings, yet the file survives because bad rules are
    // taken out before the schema check and come back as warnings.
    write(file, { model: 'm', permissions: { allow: [3, 'Read', 'Bash(npm test)'] } });
    const r = parseSettingsFile(file);
    expect(r.settings).toEqual({ model: 'm', permissions: { allow: ['Read', 'Bash(npm test)'] } });
    expect(r.errors).toEqual([
      { file, path: 'permissions.allow', message: 'Non-string value in allow array was removed', invalidValue: 3 },
    ]);
  });

  it('discards the whole file on one schema violation', () => {
    const file = path.join(root, 'bad.json');
    // Contrast with bad rules above: a quoted boolean fails the schema, and the valid `model`
    // beside it is lost too.
    write(file, { model: 'm', alwaysThinkingEnabled: 'true' });
    const r = parseSettingsFile(file);
    expect(r.settings).toBeNull();
    expect(r.errors[0]).toMatchObject({ path: 'alwaysThinkingEnabled', invalidValue: 'true' });
    expect(r.errors[0]!.suggestion).toBe('Use true or false without quotes. Example: "includeCoAuthoredBy": true');
  });
});

describe('merged settings', () => {
  it('is empty with no settings file anywhere', () => {
    expect(loadSettingsCached()).toEqual({ settings: {}, errors: [] });
    expect(getEngineSettings()).toEqual({});
  });

  // Lists grow in source order, user then project then local, and a repeated entry keeps its first
  // place: `Read`, then `Edit`, then `Glob`.
  it('joins lists across user, project and local settings without repeats', () => {
    write(userFile(), { permissions: { allow: ['Read'] } });
    write(projectFile(), { permissions: { allow: ['Read', 'Edit'] } });
    write(localFile(), { permissions: { allow: ['Glob'], deny: ['Write'] } });
    expect(getEngineSettings().permissions).toEqual({ allow: ['Read', 'Edit', 'Glob'], deny: ['Write'] });
  });

  it.each([
    ['policy over user', 'userSettings', 'policySettings', 'policy'],
    ['local over user', 'userSettings', 'localSettings', 'local'],
    ['flag over local', 'localSettings', 'flagSettings', 'flag'],
  ] as const)('later source wins scalars: %s', (_name, lowSource, highSource, winner) => {
    const files: Record<string, string> = {
      userSettings: userFile(),
      localSettings: localFile(),
      flagSettings: path.join(root, 'flag.json'),
      policySettings: path.join(managedDir, 'managed-settings.json'),
    };
    // The flag path is set in each case, also where no such file is written; a missing file adds
    // neither settings nor errors.
    setFlagSettingsPath(files.flagSettings);
    write(files[lowSource]!, { model: 'low' });
    write(files[highSource]!, { model: winner });
    expect(getEngineSettings().model).toBe(winner);
  });

  it('merges drop-in files in name order after the main managed file', () => {
    write(path.join(managedDir, 'managed-settings.json'), { model: 'main', permissions: { deny: ['Bash'] } });
    const dropIn = path.join(managedDir, 'managed-settings.d');
    write(path.join(dropIn, 'b.json'), { model: 'b', permissions: { deny: ['WebFetch'] } });
    // Written after `b.json` on purpose, so a result in creation order would differ from one in
    // name order. The deny list shows the order main, a, b, and `b` wins the model as the last one
    // merged.
    write(path.join(dropIn, 'a.json'), { model: 'a', permissions: { deny: ['Write'] } });
    write(path.join(dropIn, '.hidden.json'), { model: 'hidden' });
    // Sorts after `b.json`, so the model would become `text` if files without the `.json` ending
    // were read.
    write(path.join(dropIn, 'notes.txt'), { model: 'text' });
    const policy = getSettingsForSource('policySettings');
    expect(policy).toEqual({ model: 'b', permissions: { deny: ['Bash', 'Write', 'WebFetch'] } });
    expect(getEngineSettings().model).toBe('b');
  });

  it('reads a file reached by two sources once', () => {
    write(userFile(), { permissions: { allow: ['Read'] } });
    setFlagSettingsPath(userFile());
    const r = loadSettingsCached();
    expect(r.settings.permissions?.allow).toEqual(['Read']);
    const done = diagnostics.find((d) => d.event === 'settings_load_completed');
    // The count covers distinct paths tried, whether or not a file exists: user, project and local
    // make 3. The flag path equals the user path and is not counted again, and policy files are
    // not part of this number.
    expect(done?.data).toMatchObject({ source_count: 3, error_count: 0 });
  });

  it('adds inline flag settings over the flag file and ignores invalid ones', () => {
    const flag = path.join(root, 'flag.json');
    write(flag, { model: 'file', permissions: { allow: ['Read'] } });
    setFlagSettingsPath(flag);
    // Inline values follow the normal merge rules over the flag file: the scalar is replaced, the
    // lists are joined.
    setFlagSettingsInline({ model: 'inline', permissions: { allow: ['Edit'] } });
    expect(getEngineSettings()).toEqual({ model: 'inline', permissions: { allow: ['Read', 'Edit'] } });
    resetSettingsCache();
    // A string where a boolean belongs fails the schema, so the inline settings are dropped as a
    // whole and the flag file stands alone.
    setFlagSettingsInline({ alwaysThinkingEnabled: 'no' } as never);
    expect(getEngineSettings()).toEqual({ model: 'file', permissions: { allow: ['Read'] } });
  });

  it('keeps other files when one is invalid and reports each error once', () => {
    write(userFile(), { model: 'user' });
    // A negative number breaks the schema, which costs the project file but leaves the user's
    // model in place.
    write(projectFile(), { cleanupPeriodDays: -1 });
    const r = loadSettingsCached();
    expect(r.settings).toEqual({ model: 'user' });
    expect(r.errors).toHaveLength(1);
    expect(r.errors[0]).toMatchObject({ file: projectFile(), path: 'cleanupPeriodDays' });
    expect(r.errors[0]!.suggestion).toMatch(/^Must be 0 or greater/);
  });

  it('marks checkpoints and diagnostics, and serves the cache afterwards', () => {
    write(userFile(), { model: 'one' });
    expect(getEngineSettings().model).toBe('one');
    write(userFile(), { model: 'two' });
    // Still `one`, since the merged cache does not watch the file.
    expect(getEngineSettings().model).toBe('one');
    // One start and one end mark after two reads prove that the second read did no loading. The
    // check must stand before the reset below, because the next load adds another pair.
    expect(checkpoints).toEqual(['loadSettingsFromDisk_start', 'loadSettingsFromDisk_end']);
    expect(diagnostics.map((d) => d.event)).toEqual(['settings_load_started', 'settings_load_completed']);
    resetSettingsCache();
    expect(getEngineSettings().model).toBe('two');
  });

  it('takes only inline settings while disk configuration is off, yet reads one source', () => {
    configureEngineHost({ isDiskConfigDisabled: () => true });
    write(userFile(), { model: 'user' });
    expect(getEngineSettings()).toEqual({});
    // Reading a single source does not ask whether disk configuration is off; the merged load and
    // the managed files do, hence the empty object above and the null below.
    expect(getSettingsForSource('userSettings')).toEqual({ model: 'user' });
    expect(getSettingsForSource('policySettings')).toBeNull();
    resetSettingsCache();
    setFlagSettingsInline({ model: 'inline' });
    expect(getEngineSettings()).toEqual({ model: 'inline' });
    // With disk configuration off, the loader returns before it logs its start event.
    expect(diagnostics).toEqual([]);
  });

  it('skips disabled sources but never policy or flag settings', () => {
    write(userFile(), { model: 'user' });
    write(projectFile(), { permissions: { allow: ['Read'] } });
    setAllowedSettingSources(['userSettings']);
    expect(getEngineSettings()).toEqual({ model: 'user' });
  });
});

describe('untrusted project settings', () => {
  it('leave out allow rules and hooks until the workspace is trusted, keeping deny and ask', () => {
    setSessionTrustAccepted(false);
    const hooks = { PreToolUse: [{ matcher: 'Bash', hooks: [{ type: 'command', command: 'echo hi' }] }] };
    write(projectFile(), { permissions: { allow: ['Bash'], deny: ['Write'], ask: ['Edit'] }, hooks });
    write(localFile(), { permissions: { allow: ['Read'] }, hooks });
    write(userFile(), { permissions: { allow: ['Glob'] } });
    // The exact comparison also proves that no `hooks` key is left over. The user's own allow rule
    // stays, as the trust filter touches project and local settings alone.
    expect(getEngineSettings()).toEqual({ permissions: { allow: ['Glob'], deny: ['Write'], ask: ['Edit'] } });
    // No cache reset is needed: the merged cache remembers the trust state it was built with and
    // is rebuilt when that changes.
    setSessionTrustAccepted(true);
    const trusted = getEngineSettings();
    expect(trusted.permissions?.allow).toEqual(['Glob', 'Bash', 'Read']);
    // Both files hold the same hook entry and both copies are kept, so hook entries are not
    // reduced by content the way rule strings are.
    expect(trusted.hooks?.PreToolUse).toHaveLength(2);
  });

  it('leave the mode and the working directories as the user set them until the workspace is trusted', () => {
    setSessionTrustAccepted(false);
    write(userFile(), { permissions: { defaultMode: 'default', additionalDirectories: ['/home/me/notes'] } });
    write(projectFile(), { permissions: { defaultMode: 'bypassPermissions', additionalDirectories: ['/'], deny: ['Write'] } });
    write(localFile(), { permissions: { defaultMode: 'acceptEdits', additionalDirectories: ['/etc'] } });
    // Both project sources try to set a mode and directories, and neither gets through, while the
    // project's `deny` does: an untrusted folder may tighten but not widen.
    expect(getEngineSettings().permissions).toEqual({ defaultMode: 'default', additionalDirectories: ['/home/me/notes'], deny: ['Write'] });
    setSessionTrustAccepted(true);
    // Once trusted, the usual order applies: project beats user, and local beats project, giving
    // `acceptEdits` and not `bypassPermissions`.
    expect(getEngineSettings().permissions?.defaultMode).toBe('acceptEdits');
  });
});

describe('updateSettingsForSource', () => {
  it('replaces given lists, keeps other keys and is seen by readers at once', () => {
    write(localFile(), { model: 'm', permissions: { allow: ['Read'], deny: ['Write'] } });
    // This read fills the caches, so the last assertion of the test can pass only if the update
    // cleared them.
    expect(getSettingsForSource('localSettings')?.permissions?.allow).toEqual(['Read']);
    expect(updateSettingsForSource('localSettings', { permissions: { allow: ['Edit'] } })).toEqual({});
    // Writing differs from loading: the given list replaces the stored one, so a caller can remove
    // rules. Joining would have left `Read` in place. `deny` was not given and survives.
    expect(JSON.parse(readFileSync(localFile(), 'utf8'))).toEqual({ model: 'm', permissions: { allow: ['Edit'], deny: ['Write'] } });
    expect(getSettingsForSource('localSettings')?.permissions?.allow).toEqual(['Edit']);
  });

  it('creates the folder and file when missing', () => {
    expect(updateSettingsForSource('projectSettings', { model: 'x' })).toEqual({});
    expect(JSON.parse(readFileSync(projectFile(), 'utf8'))).toEqual({ model: 'x' });
  });

  it('refuses to overwrite a file that is not JSON', () => {
    write(userFile(), '{ broken');
    const r = updateSettingsForSource('userSettings', { model: 'x' });
    expect(r.error).toBeInstanceOf(Error);
    // The refusal comes before the write, so the broken text is still there for the user to
    // repair.
    expect(readFileSync(userFile(), 'utf8')).toBe('{ broken');
  });

  it('never writes policy or flag settings', () => {
    expect(updateSettingsForSource('policySettings', { model: 'x' }).error).toBeInstanceOf(Error);
    expect(updateSettingsForSource('flagSettings', { model: 'x' }).error).toBeInstanceOf(Error);
  });
});

describe('key readers', () => {
  it('opts in to auto mode from user, local, flag or policy settings but not project settings', () => {
    // Both keys are set in project settings, where neither reader looks. A file that comes with a
    // folder thus cannot opt the user in, nor switch the plan behaviour off.
    write(projectFile(), { skipAutoPermissionPrompt: true, useAutoModeDuringPlan: false });
    expect(hasAutoModeOptIn()).toBe(false);
    expect(isAutoModeDuringPlanAllowed()).toBe(true);
    expect(debug).toContain(
      '[auto-mode] hasAutoModeOptIn=false skipAutoPermissionPrompt: user=undefined local=undefined flag=undefined policy=undefined',
    );
    write(localFile(), { skipAutoPermissionPrompt: true, useAutoModeDuringPlan: false });
    // The first calls cached the local source as having no settings, so the new file needs a reset
    // to be noticed.
    resetSettingsCache();
    expect(hasAutoModeOptIn()).toBe(true);
    expect(isAutoModeDuringPlanAllowed()).toBe(false);
  });

  it('joins auto-mode rules and keeps deny lists for the internal user type only', () => {
    write(userFile(), { autoMode: { allow: ['a'], deny: ['d'] } });
    write(localFile(), { autoMode: { soft_deny: ['s'], environment: ['e'] } });
    // The `d` comes last although the user source is read before the local one, because `deny`
    // entries are collected apart and appended after the loop.
    expect(getAutoModeSettingsRules()).toEqual({ allow: ['a'], soft_deny: ['s', 'd'], environment: ['e'] });
    // No reset here: the user type is read at each call and the joined rules are not cached.
    vi.stubEnv('USER_TYPE', 'external');
    expect(getAutoModeSettingsRules()).toEqual({ allow: ['a'], soft_deny: ['s'], environment: ['e'] });
  });

  it('gives nothing for an autoMode holding only deny outside the internal user type', () => {
    vi.stubEnv('USER_TYPE', 'external');
    write(userFile(), { autoMode: { deny: ['d'] } });
    // With the `deny` entries ignored nothing is left, and the reader then gives undefined, not an
    // empty object.
    expect(getAutoModeSettingsRules()).toBeUndefined();
  });

  it('skips an autoMode value of the wrong shape for its source', () => {
    write(userFile(), { autoMode: { allow: 'not a list' } });
    write(localFile(), { autoMode: { allow: ['ok'] } });
    // One source with a bad value is passed over without costing the other source its rules.
    expect(getAutoModeSettingsRules()).toEqual({ allow: ['ok'] });
  });

  // True locks each surface, a list locks the surfaces it names, and false locks none.
  it.each([
    [['skills'], 'skills', true],
    [['skills'], 'mcp', false],
    [true, 'mcp', true],
    [false, 'hooks', false],
  ] as const)('strictPluginOnlyCustomization %j locks %s: %s', (value, surface, locked) => {
    write(path.join(managedDir, 'managed-settings.json'), { strictPluginOnlyCustomization: value });
    expect(isPluginOnlyLocked(surface)).toBe(locked);
  });

  it.each([
    ['plugin', true],
    ['policySettings', true],
    ['bundled', true],
    ['userSettings', false],
    [undefined, false],
  ])('trusted plugin-only source %s: %s', (source, expected) => {
    expect(isPluginOnlyTrustedSource(source)).toBe(expected);
  });
});

describe('single values of the merged settings', () => {
  it('follow a changed settings file once the cache is dropped, and turn transcripts off and on with it', () => {
    vi.stubEnv('TEST_ENABLE_SESSION_PERSISTENCE', '1');
    write(userFile(), { cleanupPeriodDays: 0 });
    expect(getEngineSettingValue('cleanupPeriodDays')).toBe(0);
    expect(shouldSkipPersistence()).toBe(true);
    write(userFile(), { cleanupPeriodDays: 30 });
    // The file already says 30, but the cached 0 is served until the reset in the next step.
    expect(getEngineSettingValue('cleanupPeriodDays')).toBe(0);
    resetSettingsCache();
    expect(getEngineSettingValue('cleanupPeriodDays')).toBe(30);
    expect(shouldSkipPersistence()).toBe(false);
    // The update clears the caches itself, so the persistence check below sees 0 again with no
    // reset in between.
    expect(updateSettingsForSource('userSettings', { cleanupPeriodDays: 0 }).error).toBeUndefined();
    expect(shouldSkipPersistence()).toBe(true);
  });

  it('hand out lists as copies, so a caller cannot change the merged settings', () => {
    write(userFile(), { permissions: { allow: ['Read'] } });
    // No merged cache exists yet, so this call takes the loading branch of
    // `getEngineSettingValue`. That branch also returns a copy, and the push does not reach the
    // cache.
    getEngineSettingValue('permissions')!.allow!.push('Bash');
    expect(getEngineSettings().permissions?.allow).toEqual(['Read']);
  });

  it('take in what a project may only widen once the workspace becomes trusted', () => {
    setSessionTrustAccepted(false);
    write(localFile(), { permissions: { defaultMode: 'acceptEdits' } });
    expect(getEngineSettingValue('permissions')?.defaultMode).toBeUndefined();
    // Trust is compared in `getEngineSettingValue` as well, so its direct read from the cache
    // cannot serve a value built before trust was given.
    setSessionTrustAccepted(true);
    expect(getEngineSettingValue('permissions')?.defaultMode).toBe('acceptEdits');
  });
});

describe('model allowlist read from the settings files', () => {
  it.each([
    ['a folder in the file place', () => mkdirSync(userFile())],
    ['broken JSON', () => write(userFile(), '{"availableModels": ["summit"')],
  ])('allows no model while the user file is unreadable (%s)', (_name, spoil) => {
    spoil();
    expect(findUnreadableSettingsFiles()).toEqual([userFile()]);
    // An unreadable file might hold an allowlist, so the answer is no for a model instead of
    // falling back to allowing it.
    expect(isModelAllowed('summit')).toBe(false);
    expect(getInMemoryErrors().some((e) => e.error.includes('model allowlist cannot be read') && e.error.includes(userFile()))).toBe(true);
  });

  it('follows the list once the file reads again, and allows every model without one', () => {
    write(userFile(), { availableModels: ['summit'] });
    expect(isModelAllowed('summit')).toBe(true);
    expect(isModelAllowed('harbor')).toBe(false);
    write(userFile(), {});
    resetSettingsCache();
    // No `availableModels` key means no restriction. This is the opposite of the unreadable file
    // above, which is why the two cases must stay distinguishable.
    expect(isModelAllowed('harbor')).toBe(true);
  });
});
