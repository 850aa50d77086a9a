/*
 * Runs the out-of-turn hook entry points against real shell commands written into a sandbox's
 * settings, then checks the return values or what the commands stored on disk. A new sandbox is
 * made before each test and disposed after it. Commands that must prove what they received copy
 * their standard input to a log file, which jq reads back, so jq has to be on the path. Hook tests
 * install configuration through setHooks, while the status line and file suggestion tests write
 * settings files directly and then reset the settings cache.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { resetSettingsCache } from '../settings/settings.js';
import { createHookSandbox, type HookSandbox } from '../../../test/hookSandbox.js';
import {
  executeConfigChangeHooks,
  executeFileSuggestionCommand,
  executeInstructionsLoadedHooks,
  executePostCompactHooks,
  executePreCompactHooks,
  executeStatusLineCommand,
  hasBlockingResult,
  hasInstructionsLoadedHook,
} from './outsideTurnEntryPoints.js';

let sb: HookSandbox;
beforeEach(() => {
  sb = createHookSandbox();
});
afterEach(() => sb.dispose());

const hook = (command: string) => ({ type: 'command', command });
// Hooks read their input so that writing it never fails on a closed pipe.
const says = (text: string, code = 0) => hook(`cat > /dev/null; printf '%s' '${text}'; exit ${code}`);
/**
 * Prints nothing, so the display line for such a hook ends right after its state, without a colon
 * and output.
 */
const silent = (code: number) => hook(`cat > /dev/null; exit ${code}`);

describe('compaction hooks', () => {
  it('joins the successful outputs as new instructions and reports every hook in a display line', async () => {
    const a = says('A');
    const b = says('B');
    const broken = silent(1);
    // The three hooks share one matcher, and the expected lines below follow the order of this
    // list. The failing hook adds nothing to the instructions but still gets its own line.
    sb.setHooks({ PreCompact: [{ matcher: 'manual', hooks: [a, b, broken] }] });
    const out = await executePreCompactHooks({ trigger: 'manual', customInstructions: null });
    expect(out.newCustomInstructions).toBe('A\n\nB');
    expect(out.userDisplayMessage!.split('\n')).toEqual([
      `PreCompact [${a.command}] completed successfully: A`,
      `PreCompact [${b.command}] completed successfully: B`,
      `PreCompact [${broken.command}] failed`,
    ]);
  });

  it('answers an empty record when no hook matched the trigger', async () => {
    sb.setHooks({ PreCompact: [{ matcher: 'manual', hooks: [says('A')] }], PostCompact: [{ matcher: 'manual', hooks: [says('B')] }] });
    // The trigger is the match query, so 'auto' misses the 'manual' matcher and the runner gives
    // no results. The custom instructions passed in are not echoed back either.
    expect(await executePreCompactHooks({ trigger: 'auto', customInstructions: 'keep it short' })).toEqual({});
    expect(await executePostCompactHooks({ trigger: 'auto', compactSummary: 's' })).toEqual({});
  });

  it('PostCompact gets the summary and reports with its own name', async () => {
    const log = path.join(sb.root, 'post.json');
    const h = hook(`cat > '${log}'`);
    // Without a matcher the hook also runs for the 'auto' trigger.
    sb.setHooks({ PostCompact: [{ hooks: [h] }] });
    const out = await executePostCompactHooks({ trigger: 'auto', compactSummary: 'we talked' });
    expect(out).toEqual({ userDisplayMessage: `PostCompact [${h.command}] completed successfully` });
    // The trigger and summary arrive under snake_case keys, which are the contract with hook
    // commands; renaming one in the entry point would fail here.
    expect(execFileSync('jq', ['-c', '[.hook_event_name, .trigger, .compact_summary]', log], { encoding: 'utf8' }).trim()).toBe('["PostCompact","auto","we talked"]');
  });
});

describe('configuration and instruction hooks', () => {
  it.each([
    ['user_settings', true],
    ['policy_settings', false],
  ])('a blocking ConfigChange hook for %s is reported blocked: %s', async (source, blocked) => {
    // Exit code 2 is what marks the result as blocked. The same hook runs in both rows, so the
    // source alone decides the outcome.
    sb.setHooks({ ConfigChange: [{ hooks: [hook('cat > /dev/null; echo nope >&2; exit 2')] }] });
    const results = await executeConfigChangeHooks(source, '/x/settings.json');
    // The policy row still returns the hook's result; only its blocked flag is cleared.
    expect(results).toHaveLength(1);
    expect(hasBlockingResult(results)).toBe(blocked);
  });

  it('InstructionsLoaded hooks are known to exist and get the file, its type and the reason', async () => {
    expect(hasInstructionsLoadedHook()).toBe(false);
    const log = path.join(sb.root, 'loaded.json');
    // The matcher is tested against the load reason, not against the file path or the memory type.
    sb.setHooks({ InstructionsLoaded: [{ matcher: 'include', hooks: [hook(`cat > '${log}'`)] }] });
    expect(hasInstructionsLoadedHook()).toBe(true);
    await executeInstructionsLoadedHooks('/p/NOTES.md', 'Project', 'include', { parentFilePath: '/p/MAIN.md' });
    // The globs option was left out, so its key must be missing from the input altogether, which
    // has("globs") checks.
    const fields = execFileSync('jq', ['-c', '[.file_path, .memory_type, .load_reason, .parent_file_path, has("globs")]', log], { encoding: 'utf8' }).trim();
    expect(fields).toBe('["/p/NOTES.md","Project","include","/p/MAIN.md",false]');
  });
});

describe('settings-driven commands', () => {
  function settings(extra: Record<string, unknown>, managed?: Record<string, unknown>): void {
    sb.write(sb.userFile, extra);
    if (managed) sb.write(sb.managedFile, managed);
    // The reset comes after both writes, so the next read picks up the user and the managed file
    // together.
    resetSettingsCache();
  }

  it.each([
    ['drops blank lines and trims', `cat > /dev/null; printf ' a \\n\\n b\\n'`, 'a\nb'],
    ['answers nothing for empty output', `cat > /dev/null; printf '\\n \\n'`, undefined],
    ['answers nothing for a failing command', `cat > /dev/null; echo x; exit 3`, undefined],
  ])('status line %s', async (_what, command, expected) => {
    // In the first row the shell prints ' a ', an empty line and ' b'. Trimming and dropping empty
    // lines leaves 'a' and 'b', joined as 'a\nb'. The last row prints x, but exit status 3
    // discards it.
    settings({ statusLine: { type: 'command', command } });
    expect(await executeStatusLineCommand({ model: 'm' })).toBe(expected);
  });

  it('status line gets its input as JSON and ends when its time limit passes', async () => {
    const log = path.join(sb.root, 'status.json');
    settings({ statusLine: { type: 'command', command: `cat > '${log}'; echo ok` } });
    expect(await executeStatusLineCommand({ model: 'm' })).toBe('ok');
    expect(execFileSync('jq', ['-c', '.model', log], { encoding: 'utf8' }).trim()).toBe('"m"');
    // The command would need five seconds against a limit of 200 ms. No signal is passed, so the
    // limit is what ends it, and 'late' is never returned.
    settings({ statusLine: { type: 'command', command: 'cat > /dev/null; sleep 5; echo late' } });
    expect(await executeStatusLineCommand({}, undefined, 200)).toBeUndefined();
  });

  it('with managed hooks only, the status line comes from the policy settings', async () => {
    // Both levels define a status line, so the printed word shows which one was chosen.
    settings({ statusLine: { type: 'command', command: 'cat > /dev/null; echo user' } }, { allowManagedHooksOnly: true, statusLine: { type: 'command', command: 'cat > /dev/null; echo policy' } });
    expect(await executeStatusLineCommand({})).toBe('policy');
  });

  it('answers nothing when the policy turns all hooks off', async () => {
    // Each command answers nothing in its own way: undefined for the status line, an empty list
    // for file suggestions.
    settings({ statusLine: { type: 'command', command: 'cat > /dev/null; echo user' }, fileSuggestion: { type: 'command', command: 'echo f' } }, { disableAllHooks: true });
    expect(await executeStatusLineCommand({})).toBeUndefined();
    expect(await executeFileSuggestionCommand({ query: 'x' })).toEqual([]);
  });

  it.each([
    ['lists the lines', `cat > /dev/null; printf 'src/a.ts\\n\\n  src/b.ts \\n'`, ['src/a.ts', 'src/b.ts']],
    ['gives an empty list for a failing helper', `cat > /dev/null; echo src/a.ts; exit 1`, []],
  ])('file suggestion %s', async (_what, command, expected) => {
    settings({ fileSuggestion: { type: 'command', command } });
    // The failing helper prints a valid path before it exits with 1, which shows that output of a
    // failed run is dropped rather than returned in part.
    expect(await executeFileSuggestionCommand({ query: 'src' })).toEqual(expected);
  });
});
