// A skill's prompt loaded from a real SKILL.md, with its shell blocks run through the real Bash tool.
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ToolUseContext } from '../Tool.js';
import { getSessionId } from '../bootstrap/state.js';
import { getEmptyToolPermissionContext } from '../state/emptyToolPermissionContext.js';
import { resetEnvUtilsForTests } from '../utils/envUtils.js';
import { configureEngineHost, resetEngineHost } from '../utils/settings/engineHost.js';
import { resetShellProvidersForTesting } from '../utils/Shell.js';
import { configureShellServices, resetShellServices } from '../utils/shell/shellServices.js';
import { resetBashToolPorts } from '../tools/BashTool/bashToolPorts.js';
import { installBashPermissions } from '../tools/BashTool/permissions/installBashPermissions.js';
import { addSkillDirectories, getDynamicSkills, resetDynamicSkillsForTesting } from './dynamicSkills.js';
import { SKILL_PROMPT_TEXTS, findShellBlocks } from './skillPrompt.js';
import type { SkillRecord } from './skillRecord.js';

let root: string;
/**
 * Read through a closure on each trust check, so a test can change it after the host is
 * configured.
 */
let trusted: boolean;

/**
 * Builds the smallest context these tests need. The rules in `allow` go in as session rules, and
 * setAppState does nothing, so the permission state stays as given for the whole test.
 */
function context(mode: string, allow: string[] = []): ToolUseContext {
  const toolPermissionContext = { ...getEmptyToolPermissionContext(), mode, alwaysAllowRules: allow.length ? { session: allow } : {} };
  const state = { toolPermissionContext, tasks: {} };
  return {
    abortController: new AbortController(),
    getAppState: () => state as never,
    setAppState: () => {},
    options: { language: 'en' } as never,
    messages: [],
  } as unknown as ToolUseContext;
}

/**
 * Writes a SKILL.md and loads it through the real loader. The skills folder sits under `pkg`,
 * apart from the shell's working folder `root`, so a test can tell the two apart.
 */
async function load(name: string, text: string): Promise<SkillRecord> {
  const dir = join(root, 'pkg', '.tolvex', 'skills');
  mkdirSync(join(dir, name), { recursive: true });
  writeFileSync(join(dir, name, 'SKILL.md'), text);
  await addSkillDirectories([dir]);
  const found = getDynamicSkills().find((s) => s.name === name);
  // addSkillDirectories logs its errors instead of rejecting, so a failed load shows only as a
  // missing record.
  if (!found) throw new Error(`skill ${name} did not load`);
  return found;
}

/**
 * Bypasses permissions by default, so tests about text or output do not depend on allow rules.
 */
const promptOf = async (skill: SkillRecord, args: string, ctx = context('bypassPermissions')) => (await skill.getPromptForCommand(args, ctx))[0].text;

beforeEach(() => {
  // The temp folder can itself be a symbolic link, as on macOS; resolving it keeps expected paths
  // equal to those a shell reports.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'skill-prompt-')));
  // Without this switch the loader returns early and `load` would throw for each skill.
  vi.stubEnv('EVAL_SKILL_TRUST_TEST', '1');
  vi.stubEnv('TOLVEX_CODE_SHELL', '/bin/bash');
  resetEnvUtilsForTests();
  // The registry lasts for the process, so records of an earlier test would still be found by
  // name.
  resetDynamicSkillsForTesting();
  resetShellServices({ cwd: root });
  resetShellProvidersForTesting();
  resetBashToolPorts();
  // As the host does: the shell tool decides with its own rules and read-only test.
  installBashPermissions();
  configureShellServices({ getToolResultsDir: () => join(root, '.tool-results') });
  trusted = true;
  configureEngineHost({ isWorkspaceTrusted: () => trusted });
});
afterEach(() => {
  resetEngineHost();
  vi.unstubAllEnvs();
  resetEnvUtilsForTests();
  rmSync(root, { recursive: true, force: true });
});

describe('skill prompt text', () => {
  // Positions count from zero: with the arguments `a.ts ro`, `$file` and `$0` would both be
  // `a.ts`, and `$1` is `ro`. Only a template that places no argument gets the ARGUMENTS line.
  it.each([
    ['appends arguments a template does not place', 'Review the change.', 'src/a.ts', 'Review the change.\n\nARGUMENTS: src/a.ts'],
    ['places all arguments', 'Review $ARGUMENTS now.', 'src/a.ts src/b.ts', 'Review src/a.ts src/b.ts now.'],
    ['places arguments by position and name', '---\narguments: file mode\n---\nOpen $file in $mode, then $1.', 'a.ts ro', 'Open a.ts in ro, then ro.'],
    ['adds nothing for empty arguments', 'Plain.', '', 'Plain.'],
  ])('%s', async (_name, text, args, body) => {
    const skill = await load('review', text);
    // Compares the whole text, so an ARGUMENTS line added after placed or empty arguments would
    // fail the test.
    expect(await promptOf(skill, args)).toBe(`${SKILL_PROMPT_TEXTS.baseDirectory}${skill.skillRoot}\n\n${body}`);
  });

  it('fills the skill-folder and session placeholders', async () => {
    // Single quotes keep `${...}` as literal text for the skill to fill in. The folder placeholder
    // appears twice to show that each occurrence is replaced.
    const skill = await load('dirs', 'Run ${ORVANE_SKILL_DIR}/run.sh for ${ORVANE_SESSION_ID}; again ${ORVANE_SKILL_DIR}.');
    expect(await promptOf(skill, '')).toContain(`Run ${skill.skillRoot}/run.sh for ${getSessionId()}; again ${skill.skillRoot}.`);
  });
});

describe('shell blocks', () => {
  it('finds fenced and inline blocks, not a "!" inside a word', () => {
    // An inline block counts at the start of a line or after a space, so `x!` is passed over.
    // `text` keeps the fence or backticks because it is the part to be replaced, while `command`
    // is trimmed.
    expect(findShellBlocks('a ```!echo one\n``` b\n!`echo two` and x!`echo no` and ( !`echo three`')).toEqual([
      { text: '```!echo one\n```', command: 'echo one' },
      { text: '!`echo two`', command: 'echo two' },
      { text: '!`echo three`', command: 'echo three' },
    ]);
  });

  it('replaces each block with its command output, run in the working folder', async () => {
    // The file lies in `root`, not beside SKILL.md, so the relative `cat` succeeds only from the
    // working folder.
    writeFileSync(join(root, 'marker.txt'), 'from the folder');
    const skill = await load('status', 'Branch:\n```!\necho main\n```\nFile: !`cat marker.txt` and args: !`echo $ARGUMENTS`');
    const text = await promptOf(skill, 'x y');
    // The output `x y` shows that the arguments reached the command. As they were placed there, no
    // ARGUMENTS line may follow, which the check on the ending covers.
    expect(text.endsWith('Branch:\nmain\nFile: from the folder and args: x y')).toBe(true);
  });

  it('runs a command the permission rules allow in the default mode', async () => {
    // Default mode blocks a command it has no permission for, as the next test shows with `touch`;
    // here the `echo` prefix rule lets it through.
    const skill = await load('allowed', 'Now: !`echo allowed-run`');
    expect(await promptOf(skill, '', context('default', ['Bash(echo:*)']))).toContain('Now: allowed-run');
  });

  it.each([
    ['outside what the default mode allows', () => context('default'), 'was blocked'],
    ['refused in the do-not-ask mode', () => context('dontAsk'), 'Permission to use Bash has been denied'],
  ])('a command %s fails the expansion and runs nothing', async (_name, ctx, message) => {
    // The command would create this file, so its absence at the end proves that nothing ran, not
    // merely that an error came back.
    const made = join(root, 'made.txt');
    const skill = await load('writer', `Make: !\`touch ${made}\``);
    // One promise serves both checks, so the prefix and the reason are read from the same single
    // expansion.
    const failure = skill.getPromptForCommand('', ctx());
    await expect(failure).rejects.toThrow(`Shell command permission check failed for pattern "!\`touch ${made}\`": `);
    await expect(failure).rejects.toThrow(message);
    expect(existsSync(made)).toBe(false);
  });

  it('a project skill in an untrusted workspace runs nothing, whatever the mode allows', async () => {
    // Paired with the mode that allows the most, so the refusal can come only from the workspace
    // trust check.
    trusted = false;
    const made = join(root, 'made.txt');
    const skill = await load('untrusted', `Make: !\`touch ${made}\``);
    await expect(skill.getPromptForCommand('', context('bypassPermissions'))).rejects.toThrow(
      SKILL_PROMPT_TEXTS.permissionFailed(`!\`touch ${made}\``, SKILL_PROMPT_TEXTS.untrustedWorkspace),
    );
    expect(existsSync(made)).toBe(false);
  });

  it('a failing command fails the expansion with its output', async () => {
    const skill = await load('broken', 'Check: !`echo partial; echo bad >&2; exit 3`');
    // The quoted command itself contains `bad`, so the pattern first matches the whole prefix; the
    // final `bad` must then come from the output, here from stderr.
    await expect(promptOf(skill, '')).rejects.toThrow(/^Shell command failed for pattern "!`echo partial; echo bad >&2; exit 3`": [\s\S]*bad/);
  });
});
