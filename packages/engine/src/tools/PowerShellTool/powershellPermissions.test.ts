import { afterEach, describe, expect, it } from 'vitest';
import { getEmptyToolPermissionContext, type ToolPermissionContext } from '../../utils/permissions/types.js';
import { setPlatformProbesForTests } from '../../utils/platform.js';

const setPlatformForTests = (system: string) => setPlatformProbesForTests({ system });
const resetPlatformForTests = () => setPlatformProbesForTests(null);
import { canonicalizeCmdletName, isProtectedRemovalPath, powershellToolHasPermission } from './powershellPermissions.js';

function ctx(rules: { allow?: string[]; deny?: string[]; ask?: string[] } = {}, over: Partial<ToolPermissionContext> = {}) {
  const wrap = (list: string[] = []) => list.map((r) => `PowerShell(${r})`);
  const toolPermissionContext: ToolPermissionContext = {
    ...getEmptyToolPermissionContext(),
    alwaysAllowRules: { localSettings: wrap(rules.allow) },
    alwaysDenyRules: { localSettings: wrap(rules.deny) },
    alwaysAskRules: { localSettings: wrap(rules.ask) },
    ...over,
  };
  return { getAppState: () => ({ toolPermissionContext }) };
}
const decide = (command: string, context = ctx()) => powershellToolHasPermission({ command }, context);
const MALFORMED = 'Command contains malformed syntax that cannot be parsed: unknown error';

describe('canonicalizeCmdletName', () => {
  it.each([
    ['Remove-Item.exe', 'remove-item'], ['REMOVE-ITEM', 'remove-item'], ['rm', 'rm'], ['C:\\Tools\\git.exe', 'c:\\tools\\git.exe'],
    ['script.CMD', 'script'], ['a.exe.exe', 'a.exe'],
  ])('%s -> %s', (name, canonical) => expect(canonicalizeCmdletName(name)).toBe(canonical));
});

describe('powershellToolHasPermission', () => {
  afterEach(() => resetPlatformForTests());

  it('allows an empty command and asks about any other command without rules', async () => {
    expect(await decide('   ')).toMatchObject({ behavior: 'allow', decisionReason: { type: 'other', reason: 'Empty command is safe' } });
    const result = await decide('Get-ChildItem');
    expect(result).toEqual({ behavior: 'ask', message: MALFORMED, decisionReason: { type: 'other', reason: MALFORMED } });
  });

  it.each([
    ['get-date', 'allow'], ['GET-DATE.exe', 'allow'], ['Get-Date -Format o', 'ask'],
  ])('with the exact allow rule "Get-Date", %j -> %s', async (command, behavior) => {
    expect((await decide(command, ctx({ allow: ['Get-Date'] }))).behavior).toBe(behavior);
  });

  it('lets a prefix allow rule allow only its bare prefix', async () => {
    const context = ctx({ allow: ['git status:*'] });
    expect((await decide('git status', context)).behavior).toBe('allow');
    expect((await decide('git status --short', context)).message).toBe(MALFORMED);
  });

  it.each(['remove-item x', 'Remove-Item.exe x', 'Get-Date; Remove-Item x', '$r = Remove-Item x', '& Remove-Item x', 'Remove-`Item x'])(
    'denies %j under the deny rule "Remove-Item:*"',
    async (command) => {
      const result = await decide(command, ctx({ deny: ['Remove-Item:*'] }));
      expect(result.behavior).toBe('deny');
      expect(result.message).toBe(`Permission to use PowerShell with command ${command} has been denied.`);
    },
  );

  it.each([
    ['Get-Date; Remove-Item -Recurse C:\\Windows', 'C:\\Windows'],
    ['Remove-Item C:\\Windows', 'C:\\Windows'],
    ['rm -Force /etc', '/etc'],
    ['del "C:\\"', '"C:\\"'],
    ['ri ~', '~'],
  ])('denies the removal of a protected path: %j', async (command, target) => {
    expect(await decide(command)).toEqual({
      behavior: 'deny',
      message: `Remove-Item on system path '${target}' is blocked. This path is protected from removal.`,
      decisionReason: { type: 'other', reason: 'Removal targets a protected system path' },
    });
  });

  it('asks by an ask rule even when an exact allow rule names the command', async () => {
    const result = await decide('Invoke-WebRequest -OutFile a.txt', ctx({ ask: ['Invoke-WebRequest:*'], allow: ['Invoke-WebRequest -OutFile a.txt'] }));
    expect(result).toMatchObject({ behavior: 'ask', decisionReason: { type: 'rule' } });
  });

  it('asks about UNC paths on Windows only, even under an exact allow rule', async () => {
    const command = 'Get-Content \\\\server\\share\\x';
    setPlatformForTests('win32');
    expect(await decide(command, ctx({ allow: [command] }))).toEqual({ behavior: 'ask', message: 'Command contains a UNC path that could trigger network requests' });
    resetPlatformForTests();
    expect((await decide(command, ctx({ allow: [command] }))).behavior).toBe('allow');
  });

  it('denies by a wildcard rule ignoring case', async () => {
    expect((await decide('stop-process -force', ctx({ deny: ['Stop-* -Force'] }))).behavior).toBe('deny');
  });

  it('never throws on odd text', async () => {
    for (const command of ['`', '((((', '"unterminated', '$=', '& & &', '\u2014Force']) {
      await expect(decide(command)).resolves.toHaveProperty('behavior');
    }
  });
});

describe('isProtectedRemovalPath', () => {
  it.each([['C:\\Windows', true], ["'C:\\'", true], ['~', true], ['/usr', true], ['C:\\Users\\me\\proj', false], ['./build', false]])('%j -> %s', (p, v) => {
    expect(isProtectedRemovalPath(p)).toBe(v);
  });
});
