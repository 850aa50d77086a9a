/*
 * Exercises permission rules at three levels: lookups over a context held in memory, updates that
 * turn one context into the next, and the settings files that keep rules between runs. Lookup and
 * update tests build a context by hand and compare plain values. File tests write JSON into a
 * sandbox made anew for each test, call the loader or the persisting functions, and read the same
 * file back. The recurring checks are the order of sources, the equivalence of old and new tool
 * names, and that an update leaves its input context and unrelated file content alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync, statSync, existsSync } from 'node:fs';
import { createSettingsSandbox, type SettingsSandbox } from '../../../test/settingsSandbox.js';
import { getEmptyToolPermissionContext, type PermissionUpdate, type ToolPermissionContext } from './types.js';
import {
  filterDeniedAgents,
  getAllowRules,
  getDenyRuleForTool,
  getDenyRuleForToolContent,
  getRulesForToolByBehavior,
  toolMatchesRule,
} from './permissionRules.js';
import {
  applyPermissionUpdate,
  applyPermissionUpdates,
  applyRulesToContext,
  createReadRuleSuggestion,
  extractRulesFromUpdates,
  groupRulesIntoUpdates,
  isPersistableDestination,
} from './permissionUpdates.js';
import {
  addPermissionRulesToSettings,
  getPermissionRulesForSource,
  loadAllPermissionRulesFromDisk,
  persistPermissionUpdate,
} from './permissionsLoader.js';
import { setSessionTrustAccepted } from '../../bootstrap/state.js';

/**
 * Replaced before each test, so a file written by one test is gone from the paths the next one
 * uses.
 */
let sb: SettingsSandbox;
beforeEach(() => {
  sb = createSettingsSandbox();
});
afterEach(() => sb.dispose());

/**
 * The overrides are merged one level deep: passing alwaysAllowRules replaces the whole map of
 * sources, not just the sources named in it.
 */
const ctx = (over: Partial<ToolPermissionContext> = {}): ToolPermissionContext => ({ ...getEmptyToolPermissionContext(), ...over });
/**
 * Reads the raw JSON instead of going through the settings loader, so keys that the schema rejects
 * or does not know stay visible to the assertions.
 */
const readJson = (f: string) => JSON.parse(readFileSync(f, 'utf8')) as Record<string, any>;

describe('rule lookups', () => {
  it('lists rules by source order then stored order, parsing legacy names', () => {
    // The session key comes first in this object, yet userSettings is expected first: the lookup
    // walks its own list of sources and ignores the key order. Within userSettings the stored
    // order holds, and Task comes out as Agent.
    const c = ctx({ alwaysAllowRules: { session: ['Read'], userSettings: ['Task(Explore)', 'Bash(ls)'] } });
    expect(getAllowRules(c).map((r) => [r.source, r.ruleValue])).toEqual([
      ['userSettings', { toolName: 'Agent', ruleContent: 'Explore' }],
      ['userSettings', { toolName: 'Bash', ruleContent: 'ls' }],
      ['session', { toolName: 'Read' }],
    ]);
  });

  // The tools named x carry mcpInfo, so they are matched under the name built from it, such as
  // mcp__s__t, and never as x. A rule for the server alone or with a star covers both t and u,
  // while mcp__s__t covers only t. Bash(ls) is no whole-tool rule and so does not match Bash.
  it.each([
    ['mcp__s', { name: 'x', mcpInfo: { serverName: 's', toolName: 't' } }, true],
    ['mcp__s__*', { name: 'x', mcpInfo: { serverName: 's', toolName: 'u' } }, true],
    ['mcp__s__t', { name: 'x', mcpInfo: { serverName: 's', toolName: 't' } }, true],
    ['mcp__s__t', { name: 'x', mcpInfo: { serverName: 's', toolName: 'u' } }, false],
    ['mcp__s', { name: 'x', mcpInfo: { serverName: 'other', toolName: 't' } }, false],
    ['Bash', { name: 'Bash' }, true],
    ['Bash(ls)', { name: 'Bash' }, false],
    ['Read', { name: 'Bash' }, false],
  ])('rule %s matches %j: %s', (rule, tool, expected) => {
    const c = ctx({ alwaysDenyRules: { session: [rule] } });
    expect(getDenyRuleForTool(c, tool) !== null).toBe(expected);
    const parsed = { source: 'session' as const, ruleBehavior: 'deny' as const, ruleValue: { toolName: rule } };
    // The rule built by hand puts the raw string in toolName, which equals the parsed form only
    // when there is no content part. Rows with a parenthesis are therefore tested through the
    // context lookup alone.
    if (!rule.includes('(')) expect(toolMatchesRule(tool, parsed)).toBe(expected);
  });

  it('gives the later source for equal content and the earlier one for whole-tool rules', () => {
    // Both sources hold the same two rules, so only the source in the result tells which copy was
    // picked. The content map overwrites on an equal key and ends with session; the two searches
    // stop at the first hit and return userSettings.
    const c = ctx({ alwaysDenyRules: { userSettings: ['Bash(rm *)', 'Bash'], session: ['Bash(rm *)', 'Bash'] } });
    expect(getRulesForToolByBehavior(c, 'Bash', 'deny').get('rm *')?.source).toBe('session');
    expect(getDenyRuleForTool(c, { name: 'Bash' })?.source).toBe('userSettings');
    expect(getDenyRuleForToolContent(c, 'Bash', 'rm *')?.source).toBe('userSettings');
    // Content is compared as text, not as a pattern: 'rm' does not find the stored 'rm *'.
    expect(getDenyRuleForToolContent(c, 'Bash', 'rm')).toBeNull();
  });

  it('filters agents named by agent deny rules', () => {
    // The bare Agent rule names no agent type, so it must not empty the list; only Agent(Explore)
    // removes an entry.
    const c = ctx({ alwaysDenyRules: { session: ['Agent(Explore)', 'Agent'] } });
    const agents = [{ agentType: 'Explore' }, { agentType: 'Plan' }];
    expect(filterDeniedAgents(agents, c, 'Agent')).toEqual([{ agentType: 'Plan' }]);
  });
});

describe('applying updates', () => {
  const rule = { toolName: 'Bash', ruleContent: 'ls' };
  it.each<[string, PermissionUpdate, Partial<ToolPermissionContext>]>([
    ['setMode', { type: 'setMode', mode: 'plan', destination: 'session' }, { mode: 'plan' }],
    [
      'addRules twice-safe append',
      { type: 'addRules', rules: [rule, rule], behavior: 'allow', destination: 'session' },
      { alwaysAllowRules: { session: ['Read', 'Bash(ls)', 'Bash(ls)'] } },
    ],
    [
      'replaceRules',
      { type: 'replaceRules', rules: [rule], behavior: 'allow', destination: 'session' },
      { alwaysAllowRules: { session: ['Bash(ls)'] } },
    ],
    [
      'removeRules exact',
      { type: 'removeRules', rules: [{ toolName: 'Read' }], behavior: 'allow', destination: 'session' },
      { alwaysAllowRules: { session: [] } },
    ],
    [
      'addRules to deny of cliArg',
      { type: 'addRules', rules: [rule], behavior: 'deny', destination: 'cliArg' },
      { alwaysDenyRules: { cliArg: ['Bash(ls)'] } },
    ],
  ])('%s', (_name, update, expected) => {
    // Each row starts from one allowed Read rule. Appending two equal rules gives three entries,
    // because the context update does not drop duplicates; replacing leaves one entry, and
    // removing Read leaves an empty list rather than no list.
    const before = ctx({ alwaysAllowRules: { session: ['Read'] } });
    const after = applyPermissionUpdate(before, update);
    // Only the fields named in the row are compared, but a list inside them has to match in full,
    // length included.
    expect(after).toMatchObject(expected);
    // An update returns a new context, so callers that still hold the old one must find its lists
    // unchanged.
    expect(before.alwaysAllowRules.session).toEqual(['Read']);
  });

  it('adds and removes directories without touching the old map', () => {
    const c0 = ctx();
    const c1 = applyPermissionUpdate(c0, { type: 'addDirectories', directories: ['/a', '/b'], destination: 'session' });
    // The removal names another destination than the one that added /a, and still takes it out:
    // directories are removed by path, whatever their source.
    const c2 = applyPermissionUpdate(c1, { type: 'removeDirectories', directories: ['/a'], destination: 'userSettings' });
    expect([...c1.additionalWorkingDirectories.values()]).toEqual([
      { path: '/a', source: 'session' },
      { path: '/b', source: 'session' },
    ]);
    expect([...c2.additionalWorkingDirectories.keys()]).toEqual(['/b']);
    expect(c0.additionalWorkingDirectories.size).toBe(0);
  });

  it('groups rules into one update per source and behaviour in order of appearance', () => {
    // A and C share source and behaviour but are separated by B. They end in one update, placed
    // where A first appeared, so three rules become two updates.
    const rules = [
      { source: 'userSettings' as const, ruleBehavior: 'allow' as const, ruleValue: { toolName: 'A' } },
      { source: 'session' as const, ruleBehavior: 'deny' as const, ruleValue: { toolName: 'B' } },
      { source: 'userSettings' as const, ruleBehavior: 'allow' as const, ruleValue: { toolName: 'C' } },
    ];
    const updates = groupRulesIntoUpdates(rules, 'addRules');
    expect(updates).toEqual([
      { type: 'addRules', rules: [{ toolName: 'A' }, { toolName: 'C' }], behavior: 'allow', destination: 'userSettings' },
      { type: 'addRules', rules: [{ toolName: 'B' }], behavior: 'deny', destination: 'session' },
    ]);
    expect(applyRulesToContext(ctx(), rules).alwaysAllowRules.userSettings).toEqual(['A', 'C']);
    // The setMode update carries no rules and adds nothing to the count: two from the first group
    // and one from the second make three.
    expect(extractRulesFromUpdates([...updates, { type: 'setMode', mode: 'plan', destination: 'session' }])).toHaveLength(3);
    expect(applyPermissionUpdates(ctx(), updates).alwaysDenyRules.session).toEqual(['B']);
  });

  it.each([
    ['/', undefined],
    ['/home/u/proj', '//home/u/proj/**'],
    ['rel/dir', 'rel/dir/**'],
  ])('read suggestion for %s', (dir, content) => {
    const s = createReadRuleSuggestion(dir);
    // No row expects 'x', so a suggestion of any type other than addRules fails here.
    expect(s === undefined ? undefined : s.type === 'addRules' ? s.rules[0]!.ruleContent : 'x').toBe(content);
  });

  it.each([
    ['localSettings', true],
    ['userSettings', true],
    ['projectSettings', true],
    ['session', false],
    ['cliArg', false],
  ])('%s persistable: %s', (d, e) => expect(isPersistableDestination(d)).toBe(e));
});

describe('rules from settings files', () => {
  it('loads every enabled source in order and honours managed-only rules', () => {
    sb.write(sb.userFile, { permissions: { allow: ['Read'], deny: ['Bash(rm *)'] } });
    sb.write(sb.localFile, { permissions: { ask: ['Edit'] } });
    // Sources come in a fixed order, and inside one source the allow rules precede the deny rules.
    expect(loadAllPermissionRulesFromDisk().map((r) => `${r.source}:${r.ruleBehavior}:${r.ruleValue.toolName}`)).toEqual([
      'userSettings:allow:Read',
      'userSettings:deny:Bash',
      'localSettings:ask:Edit',
    ]);
    // With this flag in the managed file the user and local rules, still on disk, are no longer
    // loaded.
    sb.write(sb.managedFile, { allowManagedPermissionRulesOnly: true, permissions: { deny: ['WebFetch'] } });
    expect(loadAllPermissionRulesFromDisk().map((r) => r.source)).toEqual(['policySettings']);
    // Adding is refused as well, and false tells the caller that nothing was stored.
    expect(addPermissionRulesToSettings({ ruleValues: [{ toolName: 'Glob' }], ruleBehavior: 'allow' }, 'userSettings')).toBe(false);
  });

  it('leaves out allow rules of an untrusted project but keeps its deny and ask rules', () => {
    // The trust flag is process state and not part of the sandbox files, so the test sets it
    // explicitly before each reading.
    setSessionTrustAccepted(false);
    sb.write(sb.projectFile, { permissions: { allow: ['Bash'], deny: ['Write'], ask: ['Edit'] } });
    expect(getPermissionRulesForSource('projectSettings').map((r) => r.ruleBehavior)).toEqual(['deny', 'ask']);
    setSessionTrustAccepted(true);
    // The file has not changed since the last call; the allow rule reappears because trust is
    // looked up whenever rules are read.
    expect(getPermissionRulesForSource('projectSettings').map((r) => r.ruleBehavior)).toEqual(['allow', 'deny', 'ask']);
  });

  it('adds new rules after the stored ones and keeps other keys', () => {
    sb.write(sb.localFile, { model: 'm', permissions: { allow: ['Read'] } });
    expect(
      addPermissionRulesToSettings({ ruleValues: [{ toolName: 'Bash', ruleContent: 'npm test' }], ruleBehavior: 'allow' }, 'localSettings'),
    ).toBe(true);
    expect(readJson(sb.localFile)).toEqual({ model: 'm', permissions: { allow: ['Read', 'Bash(npm test)'] } });
  });

  it('leaves the file byte-identical when an equivalent rule is stored already', () => {
    // The uneven spacing would not survive parsing and writing the JSON again, so any rewrite
    // shows up in the text comparison. The stored Task(Explore) and the added Agent(Explore) parse
    // to the same rule.
    const text = '{\n    "permissions": {"allow": ["Task(Explore)"]}\n}';
    sb.write(sb.localFile, text);
    const before = statSync(sb.localFile).mtimeMs;
    // True means the rule is in force, not that the file was written.
    expect(addPermissionRulesToSettings({ ruleValues: [{ toolName: 'Agent', ruleContent: 'Explore' }], ruleBehavior: 'allow' }, 'localSettings')).toBe(true);
    expect(readFileSync(sb.localFile, 'utf8')).toBe(text);
    // Catches a rewrite that happens to produce the same bytes.
    expect(statSync(sb.localFile).mtimeMs).toBe(before);
  });

  it('keeps keys the schema does not know when it adds a rule', () => {
    // One unknown key sits at the top level and another deep inside a hook entry; both would be
    // lost if the validated settings were written back instead of the raw content.
    sb.write(sb.localFile, { futureKey: { a: 1 }, hooks: { Stop: [{ hooks: [{ type: 'command', command: 'x', extra: 'kept' }] }] } });
    expect(addPermissionRulesToSettings({ ruleValues: [{ toolName: 'Read' }], ruleBehavior: 'allow' }, 'localSettings')).toBe(true);
    expect(readJson(sb.localFile)).toEqual({
      futureKey: { a: 1 },
      hooks: { Stop: [{ hooks: [{ type: 'command', command: 'x', extra: 'kept' }] }] },
      permissions: { allow: ['Read'] },
    });
  });

  it('creates the settings file for a first rule', () => {
    expect(existsSync(sb.userFile)).toBe(false);
    expect(addPermissionRulesToSettings({ ruleValues: [{ toolName: 'Read' }], ruleBehavior: 'deny' }, 'userSettings')).toBe(true);
    expect(readJson(sb.userFile)).toEqual({ permissions: { deny: ['Read'] } });
  });

  it('persists each kind of update to its destination file', () => {
    // The steps below share this file, and each one works on what the step before it left behind.
    sb.write(sb.localFile, { permissions: { allow: ['Task(Explore)', 'Read'], additionalDirectories: ['/a'] } });
    // Stored text and rule are compared after parsing, so removing Agent(Explore) also removes the
    // entry written as Task(Explore).
    persistPermissionUpdate({ type: 'removeRules', rules: [{ toolName: 'Agent', ruleContent: 'Explore' }], behavior: 'allow', destination: 'localSettings' });
    expect(readJson(sb.localFile).permissions.allow).toEqual(['Read']);
    // /a is stored already, so only /b is appended.
    persistPermissionUpdate({ type: 'addDirectories', directories: ['/a', '/b'], destination: 'localSettings' });
    expect(readJson(sb.localFile).permissions.additionalDirectories).toEqual(['/a', '/b']);
    persistPermissionUpdate({ type: 'removeDirectories', directories: ['/a'], destination: 'localSettings' });
    expect(readJson(sb.localFile).permissions.additionalDirectories).toEqual(['/b']);
    persistPermissionUpdate({ type: 'setMode', mode: 'acceptEdits', destination: 'localSettings' });
    expect(readJson(sb.localFile).permissions.defaultMode).toBe('acceptEdits');
    // Replacing the deny list must not touch the allow list, which still holds Read below.
    persistPermissionUpdate({ type: 'replaceRules', rules: [{ toolName: 'Glob' }], behavior: 'deny', destination: 'localSettings' });
    expect(readJson(sb.localFile).permissions).toEqual({
      allow: ['Read'],
      deny: ['Glob'],
      additionalDirectories: ['/b'],
      defaultMode: 'acceptEdits',
    });
  });

  it('keeps the stored lists of a file that fails validation when it removes a rule', () => {
    // The string 'yes' makes the file fail validation. If the update started from the validated
    // settings it would see no lists and write the file back without Read and /a.
    sb.write(sb.localFile, { alwaysThinkingEnabled: 'yes', permissions: { allow: ['Read', 'Edit'], additionalDirectories: ['/a'] } });
    persistPermissionUpdate({ type: 'removeRules', rules: [{ toolName: 'Edit' }], behavior: 'allow', destination: 'localSettings' });
    persistPermissionUpdate({ type: 'addDirectories', directories: ['/b'], destination: 'localSettings' });
    // The invalid value itself is also kept as it was.
    expect(readJson(sb.localFile)).toEqual({
      alwaysThinkingEnabled: 'yes',
      permissions: { allow: ['Read'], additionalDirectories: ['/a', '/b'] },
    });
  });

  it('does not write addDirectories when every path is stored, nor session or cliArg updates', () => {
    const text = JSON.stringify({ permissions: { additionalDirectories: ['/a'] } });
    sb.write(sb.localFile, text);
    persistPermissionUpdate({ type: 'addDirectories', directories: ['/a'], destination: 'localSettings' });
    persistPermissionUpdate({ type: 'setMode', mode: 'plan', destination: 'session' });
    persistPermissionUpdate({ type: 'addRules', rules: [{ toolName: 'X' }], behavior: 'allow', destination: 'cliArg' });
    // All three calls must leave the file alone: the first has nothing new to add, and the other
    // two have destinations that are not stored on disk.
    expect(readFileSync(sb.localFile, 'utf8')).toBe(text);
    expect(existsSync(sb.userFile)).toBe(false);
  });
});
