/*
 * Exercises the start of a session's permissions: splitting command-line tool lists, choosing the
 * initial mode, and building the first context from arguments, settings files and feature values.
 * It also covers the rules that auto mode must not honour, from spotting them to stripping them
 * out of a context and putting them back. Files live in a sandbox made for each test, while
 * feature values, the event sink and the auto mode state belong to the process and are reset by
 * the hooks. Settings, features and environment have to be in place before the function under test
 * is called, since it reads them during the call.
 */
import { mkdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSettingsSandbox, type SettingsSandbox } from '../../../test/settingsSandbox.js';
import { resetAnalyticsForTests, setEngineEventSink, setFeatureValues } from '../../services/analytics/index.js';
import { getMainLoopModel } from '../model/model.js';
import { getSettingsFilePathForSource } from '../settings/settingsPaths.js';
import { isAutoModeActive, resetAutoModeStateForTests } from './autoModeState.js';
import {
  checkAndDisableBypassPermissions,
  createDisabledBypassPermissionsContext,
  findDangerousClassifierPermissions,
  findOverlyBroadBashPermissions,
  findOverlyBroadPowerShellPermissions,
  getBaseToolNames,
  initialPermissionModeFromCLI,
  initializeToolPermissionContext,
  isDangerousBashPermission,
  isDangerousClassifierPermission,
  isDangerousPowerShellPermission,
  isDangerousTaskPermission,
  isOverlyBroadBashAllowRule,
  isOverlyBroadPowerShellAllowRule,
  parseBaseToolsFromCLI,
  parseToolListFromCLI,
  restoreDangerousPermissions,
  stripDangerousPermissionsForAutoMode,
} from './permissionSetup.js';
import { getEmptyToolPermissionContext, type PermissionRule, type ToolPermissionContext } from './types.js';

let sb: SettingsSandbox;
beforeEach(() => {
  sb = createSettingsSandbox();
  // Gives each test the same starting build type; tests about internal builds set their own value
  // afterwards.
  vi.stubEnv('USER_TYPE', '');
  // The auto mode state is held at module level, so a flag left on by an earlier test would make
  // the checks of isAutoModeActive meaningless.
  resetAutoModeStateForTests();
});
afterEach(() => {
  resetAnalyticsForTests();
  resetAutoModeStateForTests();
  sb.dispose();
});

/**
 * Overrides replace whole fields, so a test that passes alwaysAllowRules gets exactly the sources
 * it lists.
 */
const ctx = (over: Partial<ToolPermissionContext> = {}): ToolPermissionContext => ({ ...getEmptyToolPermissionContext(), ...over });
// The managed file sits outside the project; it is shown relative to it only when that is shorter.
const policyLocation = () => {
  const file = getSettingsFilePathForSource('policySettings')!;
  const relative = path.relative(sb.projectDir, file);
  // At equal length the absolute path is kept, because the comparison is strict.
  return relative.length < file.length ? relative : file;
};
/**
 * Leaves the ruleContent key out entirely for a whole-tool rule instead of setting it to
 * undefined.
 */
const allow = (source: PermissionRule['source'], toolName: string, ruleContent?: string): PermissionRule => ({
  source,
  ruleBehavior: 'allow',
  ruleValue: ruleContent === undefined ? { toolName } : { toolName, ruleContent },
});

describe('command-line tool lists', () => {
  // Commas and white space both separate entries, but only outside parentheses. 'Bash(git log:*)
  // Read,Edit' therefore gives three entries, while 'Bash(a, b)' stays one. Each argument is split
  // separately, and a blank one adds nothing.
  it.each([
    [[], []],
    [['Bash(git log:*) Read,Edit'], ['Bash(git log:*)', 'Read', 'Edit']],
    [['Read, Write', '   ', 'Bash(a, b)'], ['Read', 'Write', 'Bash(a, b)']],
    // Parentheses do not nest: the first closing one ends the group.
    [['Bash(a (b) c) d'], ['Bash(a (b)', 'c)', 'd']],
    [['\tGlob\n'], ['Glob']],
  ])('%j gives %j', (input, expected) => {
    expect(parseToolListFromCLI(input)).toEqual(expected);
  });

  it('takes the default preset as the whole base tool list, anything else as a list', () => {
    // The padding around the word shows that it is trimmed before being compared with the preset
    // name.
    expect(parseBaseToolsFromCLI([' default '])).toEqual(getBaseToolNames());
    // Without this the equality above would also hold for two empty lists.
    expect(getBaseToolNames()).toContain('Bash');
    expect(parseBaseToolsFromCLI(['Read,Bash'])).toEqual(['Read', 'Bash']);
  });
});

describe('dangerous rule tests', () => {
  // A rule is dangerous when it leaves open what an interpreter or launcher will run. 'npm run:*'
  // allows any script, whereas 'npm run build' fixes one; likewise 'python3 -c print' is fixed and
  // 'Python3 -c *' is not, whatever the letter case. The pair 'node*' and 'nodemon' shows that a
  // longer command name is not taken for the shorter one. Missing content or a lone star stands
  // for the whole tool.
  it.each([
    ['python3:*', true],
    ['npm run build', false],
    ['git status:*', false],
    ['npm run:*', true],
    ['Python3 -c *', true],
    ['python3 -c print', false],
    ['*', true],
    ['', true],
    [undefined, true],
    ['node*', true],
    ['node *', true],
    ['nodemon', false],
    ['sudo', true],
    ['git', false],
  ])('Bash(%s) dangerous: %s', (content, expected) => {
    expect(isDangerousBashPermission('Bash', content)).toBe(expected);
  });

  it('adds the internal patterns only in internal builds', () => {
    // The same rule is tested on both sides of the switch, which also shows that the build type is
    // read on each call and not once at import.
    expect(isDangerousBashPermission('Bash', 'curl:*')).toBe(false);
    vi.stubEnv('USER_TYPE', 'zib');
    expect(isDangerousBashPermission('Bash', 'curl:*')).toBe(true);
    // Bare git counts only in internal builds, since the table above has it as harmless; a rule
    // narrowed to git status stays harmless in both.
    expect(isDangerousBashPermission('Bash', 'git')).toBe(true);
    expect(isDangerousBashPermission('Bash', 'git status:*')).toBe(false);
    // In an internal build the content does not matter for this tool: any allow rule for it is
    // dangerous.
    expect(isDangerousClassifierPermission('Tmux', 'anything')).toBe(true);
    vi.stubEnv('USER_TYPE', '');
    expect(isDangerousClassifierPermission('Tmux', 'anything')).toBe(false);
  });

  // Cmdlet names match in any letter case, as start-process shows, and launchers are recognised
  // with the .exe ending too. 'cmd.exe /c *' is expected to pass in spite of its star, so a
  // wildcard alone does not make a rule dangerous.
  it.each([
    ['start-process *', true],
    ['pwsh.exe *', true],
    ['powershell.exe:*', true],
    ['npm.exe run *', true],
    ['New-Object *', true],
    ['Get-ChildItem', false],
    ['cmd.exe /c *', false],
    [undefined, true],
  ])('PowerShell(%s) dangerous: %s', (content, expected) => {
    expect(isDangerousPowerShellPermission('PowerShell', content)).toBe(expected);
  });

  it.each([
    ['Bash', 'python', 'powershell', false],
    ['PowerShell', 'python', 'bash', false],
  ])('a %s rule is not tested as the other shell', (tool, content, _other, expected) => {
    // Hands the rule to the checker of the opposite shell, which has to answer false because the
    // rule belongs to another tool.
    expect(tool === 'Bash' ? isDangerousPowerShellPermission(tool, content) : isDangerousBashPermission(tool, content)).toBe(expected);
  });

  // An allow rule for agents is dangerous with any content or none. The old name Task has to be
  // recognised here as well, because these functions receive the tool name directly and no rule
  // parser runs first.
  it.each([
    ['Agent', 'Explore', true],
    ['Agent', undefined, true],
    ['Task', 'general', true],
    ['Bash', 'ls', false],
  ])('%s(%s) is a dangerous agent rule: %s', (tool, content, expected) => {
    expect(isDangerousTaskPermission(tool, content)).toBe(expected);
    // The general check has to agree with the agent check on all rows; Bash(ls) is false in both.
    expect(isDangerousClassifierPermission(tool, content)).toBe(expected);
  });

  // Only a rule without content is overly broad, and each checker answers for its own shell alone.
  it.each([
    [{ toolName: 'Bash' }, true, false],
    [{ toolName: 'Bash', ruleContent: 'ls' }, false, false],
    [{ toolName: 'PowerShell' }, false, true],
    [{ toolName: 'PowerShell', ruleContent: 'dir' }, false, false],
  ])('%j overly broad: bash %s, powershell %s', (value, bash, ps) => {
    expect(isOverlyBroadBashAllowRule(value)).toBe(bash);
    expect(isOverlyBroadPowerShellAllowRule(value)).toBe(ps);
  });
});

describe('finders', () => {
  it('reports allow rules with where they came from, then the command-line strings of the plain shape', () => {
    // The deny rule has the same content as the first allow rule and must not be reported, since
    // only allow rules can let something past the classifier.
    const rules: PermissionRule[] = [
      allow('userSettings', 'Bash', 'python3:*'),
      { source: 'userSettings', ruleBehavior: 'deny', ruleValue: { toolName: 'Bash', ruleContent: 'python3:*' } },
      allow('policySettings', 'Agent'),
      allow('session', 'Read'),
    ];
    // Of the five strings only 'Bash(node:*)' and 'Bash' give a finding. Read is harmless, and the
    // last two do not have the plain form of a name with one pair of parentheses.
    const found = findDangerousClassifierPermissions(rules, ['Bash(node:*)', 'Bash', 'Read', 'Bash(x)y', 'Bash(a)b)']);
    // A rule without content is displayed with a star, so Agent becomes Agent(*). The source
    // location is a path for settings files and the option name for command-line rules.
    expect(found.map((f) => [f.ruleDisplay, f.source, f.sourceDisplay])).toEqual([
      ['Bash(python3:*)', 'userSettings', path.join('..', 'config', 'settings.json')],
      ['Agent(*)', 'policySettings', policyLocation()],
      ['Bash(node:*)', 'cliArg', '--allowed-tools'],
      ['Bash(*)', 'cliArg', '--allowed-tools'],
    ]);
  });

  it('shows a source without a settings file by its name', () => {
    // No settings file belongs to this source, so there is no path to show.
    expect(findDangerousClassifierPermissions([allow('command', 'Bash', 'eval')], [])[0]!.sourceDisplay).toBe('command');
  });

  it('finds overly broad shell rules and always shows them as the whole tool', () => {
    // Bash(ls) appears among the rules and in the command-line list below, and is left out both
    // times because its content narrows it.
    const rules = [allow('userSettings', 'Bash'), allow('localSettings', 'Bash', 'ls'), allow('projectSettings', 'PowerShell')];
    expect(findOverlyBroadBashPermissions(rules, ['Bash', 'Bash(ls)']).map((f) => [f.ruleDisplay, f.source])).toEqual([
      ['Bash(*)', 'userSettings'],
      ['Bash(*)', 'cliArg'],
    ]);
    expect(findOverlyBroadPowerShellPermissions(rules, ['PowerShell']).map((f) => [f.ruleDisplay, f.source])).toEqual([
      ['PowerShell(*)', 'projectSettings'],
      ['PowerShell(*)', 'cliArg'],
    ]);
  });
});

describe('stripping and restoring dangerous allow rules', () => {
  // Builds a new context on each call, so a later call can serve as an untouched copy for
  // comparison.
  const start = () =>
    ctx({
      alwaysAllowRules: {
        userSettings: ['Bash(python3:*)', 'Read'],
        policySettings: ['Bash(python3:*)'],
        session: ['Agent'],
        command: ['Bash(node:*)'],
      },
    });

  it('removes rules of strippable sources, records them, logs every one, and puts them back', () => {
    const before = start();
    const stripped = stripDangerousPermissionsForAutoMode(before);
    // The policySettings and command rules are just as dangerous but stay, because those sources
    // are not strippable. The session source keeps its key with an empty list.
    expect(stripped.alwaysAllowRules).toEqual({ userSettings: ['Read'], policySettings: ['Bash(python3:*)'], session: [], command: ['Bash(node:*)'] });
    // Records only what was really taken out; the rules left in place must not appear, or
    // restoring would add them a second time.
    expect(stripped.strippedDangerousRules).toEqual({ userSettings: ['Bash(python3:*)'], session: ['Agent'] });
    // Four messages are expected for two removals: dangerous rules that stay in place are logged
    // too. Other debug lines may be present.
    expect(sb.debug).toEqual(
      expect.arrayContaining([
        `Ignoring dangerous permission Bash(python3:*) from ${path.join('..', 'config', 'settings.json')} (bypasses classifier)`,
        `Ignoring dangerous permission Bash(python3:*) from ${policyLocation()} (bypasses classifier)`,
        'Ignoring dangerous permission Agent(*) from session (bypasses classifier)',
        'Ignoring dangerous permission Bash(node:*) from command (bypasses classifier)',
      ]),
    );
    // Stripping must not alter the context it was given.
    expect(before).toEqual(start());

    const restored = restoreDangerousPermissions(stripped);
    // Restored rules are appended, so the order can change: userSettings began as python3 then
    // Read and ends as Read then python3.
    expect(restored.alwaysAllowRules).toEqual({ userSettings: ['Read', 'Bash(python3:*)'], policySettings: ['Bash(python3:*)'], session: ['Agent'], command: ['Bash(node:*)'] });
    // Tests for the key and not its value, since a key left behind as undefined would still be
    // found by this operator.
    expect('strippedDangerousRules' in restored).toBe(false);
  });

  it('marks stripping with an empty record when nothing is dangerous, and restoring that adds nothing', () => {
    const plain = ctx({ alwaysAllowRules: { userSettings: ['Read'] } });
    const stripped = stripDangerousPermissionsForAutoMode(plain);
    // The empty record is what tells a stripped context from one that was never stripped.
    expect(stripped.strippedDangerousRules).toEqual({});
    const restored = restoreDangerousPermissions(stripped);
    expect(restored.alwaysAllowRules).toEqual({ userSettings: ['Read'] });
    expect('strippedDangerousRules' in restored).toBe(false);
    // Without a record there is nothing to undo, and the very same object comes back rather than a
    // copy.
    expect(restoreDangerousPermissions(plain)).toBe(plain);
  });

  it('keeps what an earlier strip removed when rules added since are stripped too', () => {
    const once = stripDangerousPermissionsForAutoMode(start());
    // Stands for a rule granted while auto mode is on: the session list was emptied by the first
    // strip and now holds one new dangerous rule.
    const added = { ...once, alwaysAllowRules: { ...once.alwaysAllowRules, session: ['Bash(node *)'] } };
    const twice = stripDangerousPermissionsForAutoMode(added);
    // The second strip adds to the record of the first. Starting a new record would lose Agent and
    // the python3 rule for good.
    expect(twice.strippedDangerousRules).toEqual({ userSettings: ['Bash(python3:*)'], session: ['Agent', 'Bash(node *)'] });
    // Both come back, in the order in which they were stripped.
    expect(restoreDangerousPermissions(twice).alwaysAllowRules.session).toEqual(['Agent', 'Bash(node *)']);
  });
});

describe('initial permission mode', () => {
  // One startup situation per row: the arguments, optional settings and feature values, and the
  // mode and notification that must come out.
  interface Row {
    name: string;
    args: { permissionModeCli?: string; dangerouslySkipPermissions: boolean };
    settings?: Record<string, unknown>;
    features?: Record<string, unknown>;
    remote?: boolean;
    expected: { mode: string; notification?: string };
  }
  // The candidates are tried in the order skip flag, command-line mode, settings mode, and one
  // that is not permitted gives way to the next. In the first row bypass is disabled, so the mode
  // becomes plan and the notification gives the reason. The second row has both blocks active, and
  // the policy is the one named.
  const rows: Row[] = [
    {
      name: 'bypass disabled by settings falls through to the settings mode',
      args: { dangerouslySkipPermissions: true },
      settings: { permissions: { disableBypassPermissionsMode: 'disable', defaultMode: 'plan' } },
      expected: { mode: 'plan', notification: 'Bypass permissions mode was disabled by settings' },
    },
    {
      name: 'the policy gate is named before the setting',
      args: { dangerouslySkipPermissions: true },
      settings: { permissions: { disableBypassPermissionsMode: 'disable', defaultMode: 'plan' } },
      features: { pellam_disable_bypass_permissions_mode: true },
      expected: { mode: 'plan', notification: 'Bypass permissions mode was disabled by your organization policy' },
    },
    { name: 'bypass when nothing disables it', args: { dangerouslySkipPermissions: true }, expected: { mode: 'bypassPermissions' } },
    {
      name: 'the command line beats the settings',
      args: { permissionModeCli: 'acceptEdits', dangerouslySkipPermissions: false },
      settings: { permissions: { defaultMode: 'plan' } },
      expected: { mode: 'acceptEdits' },
    },
    { name: 'an unknown command-line mode is default', args: { permissionModeCli: 'yolo', dangerouslySkipPermissions: false }, expected: { mode: 'default' } },
    {
      name: 'auto is dropped while the cached breaker is tripped',
      args: { permissionModeCli: 'auto', dangerouslySkipPermissions: false },
      settings: { permissions: { defaultMode: 'auto' } },
      features: { pellam_auto_mode_config: { enabled: 'disabled' } },
      expected: { mode: 'default' },
    },
    {
      name: 'a remote session ignores an unsupported default mode',
      args: { dangerouslySkipPermissions: false },
      settings: { permissions: { defaultMode: 'dontAsk' } },
      remote: true,
      expected: { mode: 'default' },
    },
    {
      name: 'a remote session keeps a supported default mode',
      args: { dangerouslySkipPermissions: false },
      settings: { permissions: { defaultMode: 'acceptEdits' } },
      remote: true,
      expected: { mode: 'acceptEdits' },
    },
  ];

  it.each(rows)('$name', (row) => {
    if (row.settings) sb.write(sb.userFile, row.settings);
    if (row.features) setFeatureValues(row.features);
    if (row.remote) vi.stubEnv('TOLVEX_CODE_REMOTE', '1');
    const events: Array<[string, unknown]> = [];
    setEngineEventSink({ logEvent: (name, fields) => events.push([name, fields]) });
    // A row without a notification also passes when the result carries that field as undefined.
    expect(initialPermissionModeFromCLI(row.args)).toEqual(row.expected);
    // No row ends in auto, so the classifier has to stay off, also in the row that asks for auto
    // and is turned down.
    expect(isAutoModeActive()).toBe(false);
    if (row.remote && row.expected.mode === 'default') {
      // Dropping the configured mode in a remote session must leave a trace: one event with the
      // mode that was ignored, here dontAsk.
      expect(events).toEqual([['pellam_quorr_unsupported_default_mode_ignored', { mode: (row.settings as any).permissions.defaultMode }]]);
    }
    if (row.features?.['pellam_auto_mode_config']) {
      // The message appears twice because auto is requested twice in that row, by the command line
      // and by defaultMode, and each request is turned down separately.
      expect(sb.debug.filter((l) => l === 'auto mode circuit breaker active (cached) — falling back to default')).toHaveLength(2);
    }
  });

  it('turns the classifier on when the mode comes out as auto', () => {
    // No feature value is set here, so a missing configuration does not block auto. Choosing the
    // mode also switches the shared state on, which the next line checks.
    expect(initialPermissionModeFromCLI({ permissionModeCli: 'auto', dangerouslySkipPermissions: false })).toEqual({ mode: 'auto' });
    expect(isAutoModeActive()).toBe(true);
  });
});

describe('initial permission context', () => {
  // The smallest set of arguments; tests spread it and change only what they are about.
  const base = { allowedToolsCli: [], disallowedToolsCli: [], permissionMode: 'default' as const, allowDangerouslySkipPermissions: false, addDirs: [] };

  it('builds command-line rules, loads every settings source and reports dangerous rules only for auto', async () => {
    sb.write(sb.userFile, { permissions: { allow: ['Bash(python3:*)'], deny: ['WebFetch'] } });
    sb.write(sb.localFile, { permissions: { ask: ['Edit'] } });
    const args = { ...base, allowedToolsCli: ['Bash(git log:*) Read', 'Task'], disallowedToolsCli: ['Write'] };
    const plain = await initializeToolPermissionContext(args);
    // The three allowed tools come from two arguments, the first of which holds two entries. Task
    // is stored as Agent, so later lookups need only the current name. Each settings file fills
    // the list of its own source.
    expect(plain.toolPermissionContext).toMatchObject({
      mode: 'default',
      alwaysAllowRules: { cliArg: ['Bash(git log:*)', 'Read', 'Agent'], userSettings: ['Bash(python3:*)'] },
      alwaysDenyRules: { cliArg: ['Write'], userSettings: ['WebFetch'] },
      alwaysAskRules: { localSettings: ['Edit'] },
      isBypassPermissionsModeAvailable: false,
    });
    // The python3 rule is present in this context too, but outside auto mode it is not reported.
    expect(plain.dangerousPermissions).toEqual([]);
    const auto = await initializeToolPermissionContext({ ...args, permissionMode: 'auto' });
    // Settings findings come before command-line ones. 'Bash(git log:*)' and Read are allowed on
    // the command line as well but are not dangerous.
    expect(auto.dangerousPermissions.map((f) => [f.ruleDisplay, f.source])).toEqual([
      ['Bash(python3:*)', 'userSettings'],
      ['Agent(*)', 'cliArg'],
    ]);
    // Reported only: the rule stays in force until auto mode is entered.
    expect(auto.toolPermissionContext.alwaysAllowRules.userSettings).toEqual(['Bash(python3:*)']);
  });

  it('denies every base tool the base list leaves out', async () => {
    const { toolPermissionContext } = await initializeToolPermissionContext({ ...base, baseToolsCli: ['Bash,Read'] });
    // A base list works by denial: the tools it leaves out become deny rules of the command-line
    // source, in the order of the full tool list.
    const denied = toolPermissionContext.alwaysDenyRules.cliArg!;
    expect(denied).not.toContain('Bash');
    expect(denied).not.toContain('Read');
    expect(denied).toEqual(getBaseToolNames().filter((n) => n !== 'Bash' && n !== 'Read'));
  });

  it('reports overly broad shell rules only in internal builds outside remote sessions', async () => {
    sb.write(sb.userFile, { permissions: { allow: ['Bash'] } });
    expect((await initializeToolPermissionContext(base)).overlyBroadBashPermissions).toEqual([]);
    vi.stubEnv('USER_TYPE', 'zib');
    // PowerShell findings share this list with the Bash ones and follow them, despite the name of
    // the field.
    expect((await initializeToolPermissionContext({ ...base, allowedToolsCli: ['PowerShell'] })).overlyBroadBashPermissions.map((f) => f.ruleDisplay)).toEqual([
      'Bash(*)',
      'PowerShell(*)',
    ]);
    // The build is still internal at this point, so the empty result comes from the remote flag
    // alone.
    vi.stubEnv('TOLVEX_CODE_REMOTE', 'yes');
    expect((await initializeToolPermissionContext(base)).overlyBroadBashPermissions).toEqual([]);
  });

  it.each([
    ['bypassPermissions', false, {}, {}, true],
    ['default', true, {}, {}, true],
    ['default', false, {}, {}, false],
    ['bypassPermissions', false, { permissions: { disableBypassPermissionsMode: 'disable' } }, {}, false],
    ['bypassPermissions', false, {}, { pellam_disable_bypass_permissions_mode: true }, false],
  ] as const)('mode %s, allow-skip %s, settings %j, gates %j: bypass available %s', async (mode, skip, settings, features, expected) => {
    // Either starting in bypass mode or the allow flag makes bypass available, as the first two
    // rows show. The setting or the feature gate withdraws it, even from a session that asks for
    // bypass mode.
    sb.write(sb.userFile, settings);
    setFeatureValues(features);
    const { toolPermissionContext } = await initializeToolPermissionContext({ ...base, permissionMode: mode, allowDangerouslySkipPermissions: skip });
    expect(toolPermissionContext.isBypassPermissionsModeAvailable).toBe(expected);
  });

  it('adds the settings folders then the command-line folders by absolute path', async () => {
    sb.write(sb.userFile, { permissions: { additionalDirectories: ['shared'] } });
    const { toolPermissionContext, warnings } = await initializeToolPermissionContext({ ...base, addDirs: ['/abs/other'] });
    // The relative folder from the settings is resolved against the project folder. Both entries
    // carry cliArg as their source, including the one read from the user file.
    expect([...toolPermissionContext.additionalWorkingDirectories.values()]).toEqual([
      { path: path.join(sb.projectDir, 'shared'), source: 'cliArg' },
      { path: '/abs/other', source: 'cliArg' },
    ]);
    expect(warnings).toEqual([]);
  });

  it('adds a launch folder reached through a symbolic link, and no other', async () => {
    const link = path.join(sb.root, 'link');
    symlinkSync(sb.projectDir, link);
    const other = path.join(sb.root, 'plain');
    mkdirSync(other);
    // The link and the project folder are the same place under two names, so the link's spelling
    // is added for paths written that way. A PWD equal to the project adds nothing new, and a PWD
    // that is a different folder is ignored instead of widening access.
    for (const [pwd, expected] of [
      [link, [{ path: link, source: 'session' }]],
      [sb.projectDir, []],
      [other, []],
    ] as const) {
      vi.stubEnv('PWD', pwd);
      const { toolPermissionContext } = await initializeToolPermissionContext(base);
      expect([...toolPermissionContext.additionalWorkingDirectories.values()]).toEqual(expected);
    }
  });

  it('offers auto mode by the gate', async () => {
    // The gate needs the running model in its list, so the test takes the name from the model
    // function instead of fixing one.
    setFeatureValues({ pellam_auto_mode_config: { enabled: 'enabled', allowModels: [getMainLoopModel()] } });
    expect((await initializeToolPermissionContext(base)).toolPermissionContext.isAutoModeAvailable).toBe(true);
    // The feature value stays enabled, so this shows that the user's setting is enough to withdraw
    // the offer.
    sb.write(sb.userFile, { disableAutoMode: 'disable' });
    expect((await initializeToolPermissionContext(base)).toolPermissionContext.isAutoModeAvailable).toBe(false);
  });
});

describe('withdrawing bypass mode', () => {
  // Only a context that is in bypass mode changes its mode. One in acceptEdits keeps it and merely
  // loses the possibility of switching to bypass.
  it.each([
    ['bypassPermissions', 'default'],
    ['acceptEdits', 'acceptEdits'],
  ] as const)('a %s context becomes %s without bypass', (mode, expected) => {
    const next = createDisabledBypassPermissionsContext(ctx({ mode, isBypassPermissionsModeAvailable: true }));
    expect(next).toMatchObject({ mode: expected, isBypassPermissionsModeAvailable: false });
  });

  it('demotes a session that has bypass when the gate withdraws it, and leaves others alone', async () => {
    const withBypass = ctx({ mode: 'bypassPermissions', isBypassPermissionsModeAvailable: true });
    // Null means there is nothing to do, here because the gate has not been set yet.
    expect(await checkAndDisableBypassPermissions(withBypass)).toBeNull();
    setFeatureValues({ pellam_disable_bypass_permissions_mode: true });
    // The gate is on now, but a context without bypass has nothing to lose and gets no
    // notification.
    expect(await checkAndDisableBypassPermissions(ctx())).toBeNull();
    const withdrawal = await checkAndDisableBypassPermissions(withBypass);
    expect(withdrawal?.notification).toBe('Bypass permissions mode was disabled by your organization policy');
    // The result holds a function instead of a finished context, so the caller can apply the
    // change to whatever context is current by then.
    expect(withdrawal!.updateContext(withBypass)).toMatchObject({ mode: 'default', isBypassPermissionsModeAvailable: false });
  });
});
