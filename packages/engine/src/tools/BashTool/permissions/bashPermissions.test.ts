/*
 * Exercises the Bash permission decision from end to end against a real temporary folder, without
 * running the commands it judges. A corpus of commands checks broad promises, such as read-only
 * commands being allowed and dangerous removals asking despite allow rules, and single cases then
 * pin messages, reasons and suggestions. Setup points the process state and the engine host at the
 * same folder, because path checks and the handling of cd depend on it. Rules and modes come from
 * a context built for each case. The last test covers how the check is installed into the Bash
 * tool's ports.
 */
import { mkdirSync, mkdtempSync, realpathSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setCwdState, setOriginalCwd } from '../../../bootstrap/state.js';
import { getEmptyToolPermissionContext, type ToolPermissionContext } from '../../../utils/permissions/types.js';
import { configureEngineHost, resetEngineHost } from '../../../utils/settings/engineHost.js';
import { bashToolHasPermission } from './bashPermissions.js';
import { BENIGN_READ_ONLY, DANGEROUS_REMOVALS, INJECTIONS_AND_OBFUSCATIONS, NEEDS_APPROVAL } from '../../../../test/commandCorpus.js';

let work: string;
let madeConfigDir: string | undefined;
beforeAll(() => {
  // The real path is needed where the temporary directory is a symbolic link, because a cd into
  // the current folder is recognised by comparing text.
  work = realpathSync(mkdtempSync(path.join(tmpdir(), 'bash-perm-')));
  mkdirSync(path.join(work, 'src'));
  writeFileSync(path.join(work, 'notes.txt'), 'x');
  // A config folder is made only if the environment names none, and madeConfigDir remembers this
  // so that teardown deletes just what was made here.
  madeConfigDir = process.env.TOLVEX_DESKTOP_CONFIG_DIR ? undefined : mkdtempSync(path.join(tmpdir(), 'bash-perm-config-'));
  process.env.TOLVEX_DESKTOP_CONFIG_DIR ??= madeConfigDir;
  setOriginalCwd(work);
  setCwdState(work);
  // A fixed platform keeps results the same on each machine and leaves out the Windows form of the
  // folder in the cd comparison.
  configureEngineHost({ getOriginalCwd: () => work, getCwd: () => work, getEnginePlatform: () => 'linux' });
});
afterAll(() => {
  resetEngineHost();
  rmSync(work, { recursive: true, force: true });
  if (madeConfigDir) rmSync(madeConfigDir, { recursive: true, force: true });
});

/**
 * Places the rule lists under localSettings and spreads the remaining overrides last, so a mode
 * replaces the empty context's default. getAppState returns the same context each time, so a
 * decision that reads it repeatedly sees stable rules.
 */
function contextOf(over: Partial<ToolPermissionContext> & { allow?: string[]; deny?: string[]; ask?: string[] } = {}) {
  const { allow = [], deny = [], ask = [], ...rest } = over;
  const toolPermissionContext: ToolPermissionContext = {
    ...getEmptyToolPermissionContext(),
    alwaysAllowRules: { localSettings: allow },
    alwaysDenyRules: { localSettings: deny },
    alwaysAskRules: { localSettings: ask },
    ...rest,
  };
  return { getAppState: () => ({ toolPermissionContext }) };
}

const decide = (command: string, ctx = contextOf()) => bashToolHasPermission({ command }, ctx);

describe('the command corpus', () => {
  const corpus = BENIGN_READ_ONLY.length + NEEDS_APPROVAL.length + INJECTIONS_AND_OBFUSCATIONS.length + DANGEROUS_REMOVALS.length;
  // A floor on the corpus size matters because it.each over an empty list would register no tests
  // and still pass.
  it('holds at least 200 commands', () => expect(corpus).toBeGreaterThanOrEqual(200));

  it.each(BENIGN_READ_ONLY)('allows the read-only %j', async (command) => {
    expect((await decide(command)).behavior).toBe('allow');
  });

  // Passthrough counts as not allowed: it means that no check reached a decision, so the command
  // still needs approval.
  it.each([...NEEDS_APPROVAL, ...INJECTIONS_AND_OBFUSCATIONS, ...DANGEROUS_REMOVALS])('never auto-allows %j', async (command) => {
    expect(['ask', 'passthrough', 'deny']).toContain((await decide(command)).behavior);
  });

  // Stacks an exact rule, prefix rules and a permissive mode, since each of them alone could
  // otherwise allow a removal.
  it.each(DANGEROUS_REMOVALS)('asks about %j even in acceptEdits mode and under an allow rule', async (command) => {
    const result = await decide(command, contextOf({ mode: 'acceptEdits', allow: [`Bash(${command})`, 'Bash(rm:*)', 'Bash(rmdir:*)'] }));
    expect(result.behavior).toBe('ask');
    expect(result.message).toMatch(/^Dangerous (rm|rmdir) operation detected/);
  });

  // A rule that names the command itself may allow it ("ls:*" covers a tab-led "ls"; "xargs:*" covers "xargs rm").
  const namedByOwnRule = new Set(['\tls', 'xargs rm -rf']);
  it.each(INJECTIONS_AND_OBFUSCATIONS.filter((c) => !namedByOwnRule.has(c)))('is not allowed by a broad prefix rule: %j', async (command) => {
    // Strips quotes and other punctuation from the first word, so "$(ls)" would give ls. If
    // nothing is left, ls stands in, so that the rule still has a command name.
    const word = command.trim().split(/\s+/)[0]!.replace(/[^A-Za-z0-9_.-]/g, '') || 'ls';
    const result = await decide(command, contextOf({ allow: [`Bash(${word}:*)`] }));
    expect(result.behavior).not.toBe('allow');
  });
});

describe('bashToolHasPermission', () => {
  it('drops a cd into the current folder and allows what remains', async () => {
    // Dropping the cd leaves ls alone, which is then judged as a read-only command.
    expect((await decide(`cd ${work} && ls`)).behavior).toBe('allow');
  });

  it.each([
    ['cd src && git status', 'Compound commands with cd and git require approval to prevent bare repository attacks'],
    ['cd a && cd b', 'Multiple directory changes in one command require approval for clarity'],
  ])('%j asks: %s', async (command, reason) => {
    expect(await decide(command)).toMatchObject({ behavior: 'ask', decisionReason: { type: 'other', reason } });
  });

  it('allows rule-approved parts together, and asks only about the part that needs it', async () => {
    const ctx = contextOf({ allow: ['Bash(npm run:*)'] });
    const both = await decide('npm run build && npm run test', ctx);
    // Neither part has an exact rule; one prefix rule covers both, and the reason records a result
    // for each.
    expect(both).toMatchObject({ behavior: 'allow', decisionReason: { type: 'subcommandResults' } });
    const mixed = await decide('npm run build && rm x', ctx);
    expect(mixed.behavior).toBe('ask');
    expect(mixed.message).toMatch(/^rm in '.*x' was blocked/);
    // With npm run build allowed, rm is the one part left, so its own ask comes back unchanged.
    // Its suggestions widen folders or mode and add no command rule.
    expect(mixed.suggestions).toEqual([
      { type: 'addDirectories', directories: [work], destination: 'session' },
      { type: 'setMode', mode: 'acceptEdits', destination: 'session' },
    ]);
  });

  it('asks about more than 50 subcommands', async () => {
    // One more than the limit. The parts are identical, which shows that the limit counts
    // occurrences and not distinct texts.
    const command = Array.from({ length: 51 }, () => 'ls').join(' && ');
    expect((await decide(command)).decisionReason).toEqual({ type: 'other', reason: 'Command splits into 51 subcommands, too many to safety-check individually' });
  });

  it('lists the parts that need approval and combines their rules', async () => {
    const result = await decide('npm install && make build');
    // No part asks outright; both merely lack approval, so the whole stays a passthrough while
    // still carrying suggestions.
    expect(result.behavior).toBe('passthrough');
    expect(result.message).toBe('This Bash command contains multiple operations. The following parts require approval: npm install, make build');
    expect(result.suggestions).toEqual([
      { type: 'addRules', rules: [{ toolName: 'Bash', ruleContent: 'npm install:*' }, { toolName: 'Bash', ruleContent: 'make build:*' }], behavior: 'allow', destination: 'localSettings' },
    ]);
    const many = await decide('a1 x && a2 x && a3 x && a4 x && a5 x && a6 x');
    // Six different commands would give six rules, and the combined suggestion keeps five.
    expect((many.suggestions?.[0] as { rules: unknown[] }).rules).toHaveLength(5);
  });

  // Shows the order of precedence: an exact rule skips approval of ordinary commands, but path
  // checks and dangerous removals are decided before it.
  it('lets an exact rule for a compound command allow it, but not past path checks or a dangerous removal', async () => {
    const inside = 'npm install && make build';
    expect((await decide(inside, contextOf({ allow: [`Bash(${inside})`] }))).behavior).toBe('allow');
    const outside = 'rm -rf /tmp/x && rm -rf /tmp/y';
    expect((await decide(outside, contextOf({ allow: [`Bash(${outside})`] }))).behavior).toBe('ask');
    const single = await decide('rm -rf /usr', contextOf({ allow: ['Bash(rm -rf /usr)'] }));
    expect(single.behavior).toBe('ask');
    const pair = await decide('rm -rf /usr && rm -rf /etc', contextOf({ allow: ['Bash(rm -rf /usr && rm -rf /etc)'] }));
    expect(pair.behavior).toBe('ask');
  });

  it('still asks when an allowed command redirects into a file outside the working folders', async () => {
    // Both an exact and a prefix rule match, so an ask here can only come from a check that
    // precedes the allow rules.
    const result = await decide('echo hi > /etc/motd', contextOf({ allow: ['Bash(echo hi > /etc/motd)', 'Bash(echo:*)'] }));
    expect(result.behavior).toBe('ask');
  });

  it('asks with the tokeniser error for a command it cannot read', async () => {
    const result = await decide("echo 'unterminated");
    expect(result.behavior).toBe('ask');
    expect(result.message).toMatch(/^Command contains malformed syntax that cannot be parsed: /);
    // The tokeniser fails before rules are consulted, so there is nothing to suggest.
    expect(result.suggestions).toBeUndefined();
  });

  it('denies by a deny rule that matches through xargs and wrappers', async () => {
    const ctx = contextOf({ deny: ['Bash(rm:*)'] });
    // The denied rm sits behind xargs, behind timeout, behind a variable assignment and in the
    // second part of a compound command; the single rule must reach it in each place.
    for (const command of ['find . | xargs rm', 'timeout 5 rm x', 'FOO=1 rm x', 'ls && rm x']) {
      expect((await decide(command, ctx)).behavior).toBe('deny');
    }
  });

  it('allows file writers inside the working folder in acceptEdits mode', async () => {
    const ctx = contextOf({ mode: 'acceptEdits' });
    // The commands are judged, not run, so notes.txt remains in place and the order of the list
    // does not matter.
    for (const command of ['mkdir build', 'touch a.txt', "sed -i 's/a/b/' notes.txt", 'rm notes.txt']) {
      expect((await decide(command, ctx)).behavior).toBe('allow');
    }
    // The mode does not extend past the working folder, because path checks come before it.
    expect((await decide('rm /etc/hosts', ctx)).behavior).toBe('ask');
  });
});

describe('installBashPermissions', () => {
  it('gives the Bash tool its permission check, read-only test and sed-edit recogniser', async () => {
    const { installBashPermissions } = await import('./installBashPermissions.js');
    const { getBashToolPorts, resetBashToolPorts } = await import('../bashToolPorts.js');
    installBashPermissions();
    try {
      const ports = getBashToolPorts();
      expect(ports.isReadOnlyCommand('git status')).toBe(true);
      expect(ports.isReadOnlyCommand('rm x')).toBe(false);
      expect(ports.recogniseSedInPlaceEdit("sed -i 's/a/b/' notes.txt")).toMatchObject({ filePath: 'notes.txt' });
      const result = await ports.bashToolHasPermission({ command: 'ls' }, contextOf() as never);
      expect(result.behavior).toBe('allow');
    } finally {
      // Ports are module-wide state, so they are reset even when an expectation fails; otherwise
      // later tests would see the installed functions.
      resetBashToolPorts();
    }
  });
});
