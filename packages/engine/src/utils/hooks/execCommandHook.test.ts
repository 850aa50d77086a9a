/*
 * Tests command hooks end to end by running small shell scripts and checking what the runner
 * returns, logs and queues. The first group covers input and environment, early closing of
 * standard input, limits and aborts, the ways into the background, prompt requests and platform
 * differences. The later groups check the output cap and how printed JSON is parsed and mapped to
 * a hook result. Most scripts begin by draining standard input, so that the runner's write
 * succeeds and the test sees only the behaviour it is about.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createHookSandbox, HOOK_SANDBOX_SESSION_ID, type HookSandbox } from '../../../test/hookSandbox.js';
import { COMMAND_HOOK_TEXTS, execCommandHook, formatShellPrefixCommand, powerShellMissingMessage, toHookShellPath } from './execCommandHook.js';
import { configureHookPorts } from './hookPorts.js';
import { clearCommandQueue, getQueuedCommandsUpToPriority } from '../messageQueueManager.js';
import { CappedText } from './hookProcess.js';
import { checkForAsyncHookResponses, getPendingAsyncHooks } from './asyncHookRegistry.js';
import { parseHookOutput, processHookOutput } from './hookOutput.js';
import { setAllHookEventsEnabled, setHookEventHandler, type HookExecutionEvent } from './hookEvents.js';

let sb: HookSandbox;
beforeEach(() => {
  sb = createHookSandbox();
});
afterEach(() => sb.dispose());

/**
 * Defaults describe a plain PreToolUse hook. The second argument overrides call options such as
 * the signal, and the third overrides fields of the hook definition such as timeout or async.
 */
const run = (command: string, extra: Partial<Parameters<typeof execCommandHook>[0]> = {}, hookExtra: Record<string, unknown> = {}) =>
  execCommandHook({
    hook: { type: 'command', command, ...hookExtra },
    hookEvent: 'PreToolUse',
    hookName: 'PreToolUse:Bash',
    jsonInput: JSON.stringify({ hook_event_name: 'PreToolUse', tool_name: 'Bash' }),
    signal: new AbortController().signal,
    hookId: 'h1',
    ...extra,
  });

describe('execCommandHook', () => {
  it('writes the input JSON and a newline to standard input and gives the project folder', async () => {
    const out = path.join(sb.root, 'stdin.txt');
    const r = await run(`cat > "${out}"; printf '%s' "$ORVANE_PROJECT_DIR"`);
    // The newline after the JSON matters to scripts that use the shell's read, which waits for the
    // end of a line.
    expect(readFileSync(out, 'utf8')).toBe(JSON.stringify({ hook_event_name: 'PreToolUse', tool_name: 'Bash' }) + '\n');
    expect(r).toEqual({ stdout: sb.projectDir, stderr: '', output: sb.projectDir, status: 0, aborted: false });
  });

  it('gives session-start hooks an env file in the session environment folder', async () => {
    // The hook index becomes part of the file name, so 3 gives sessionstart-hook-3.sh and several
    // hooks do not overwrite one another.
    const r = await run(`cat >/dev/null; printf '%s' "$ORVANE_ENV_FILE"; echo 'export A=1' > "$ORVANE_ENV_FILE"`, { hookEvent: 'SessionStart', hookIndex: 3 });
    const expected = path.join(sb.configDir, 'session-env', HOOK_SANDBOX_SESSION_ID, 'sessionstart-hook-3.sh');
    expect(r).toMatchObject({ stderr: '', stdout: expected });
    expect(readFileSync(expected, 'utf8')).toBe('export A=1\n');
    // The backslash keeps JavaScript from expanding the braces, leaving the fallback to the shell.
    // An index is passed here as well, which shows that the event decides whether there is an env
    // file.
    const noFile = await run(`cat >/dev/null; printf '%s' "\${ORVANE_ENV_FILE:-none}"`, { hookIndex: 0 });
    expect(noFile.stdout).toBe('none');
  });

  it('reports a hook that closes stdin before its input is written', async () => {
    // A megabyte of input is more than a pipe normally buffers, so the write is still unfinished
    // when the script closes its end.
    const big = JSON.stringify({ hook_event_name: 'PreToolUse', tool_input: { blob: 'x'.repeat(1 << 20) } });
    // The script exits 0, yet the result is status 1 with the explanatory text, because the hook
    // never read its input.
    const r = await run('exec 0<&-; exit 0', { jsonInput: big });
    expect(r).toEqual({ stdout: '', stderr: COMMAND_HOOK_TEXTS.epipe, output: COMMAND_HOOK_TEXTS.epipe, status: 1, aborted: false });
    expect(sb.debug).toContain(COMMAND_HOOK_TEXTS.epipeDebug);
  });

  // Exit code 2 is the blocking answer, so it and the script's own error text must win over the
  // broken-pipe report, which is then found only in the debug log.
  it('still blocks when a hook that exits 2 closed stdin before its input was written', async () => {
    const big = JSON.stringify({ hook_event_name: 'PreToolUse', tool_input: { blob: 'x'.repeat(1 << 20) } });
    const r = await run('exec 0<&-; echo "not this one" >&2; exit 2', { jsonInput: big });
    expect(r).toMatchObject({ status: 2, stderr: 'not this one\n', aborted: false });
    expect(sb.debug).toContain(COMMAND_HOOK_TEXTS.epipeDebug);
  });

  it('keeps standard output and error and interleaves them in arrival order', async () => {
    // Standard output and error are separate pipes with no order between them; the short sleeps
    // make the arrival order predictable.
    const r = await run('cat >/dev/null; echo one; sleep 0.05; echo two >&2; sleep 0.05; echo three; exit 3');
    expect(r).toMatchObject({ stdout: 'one\nthree\n', stderr: 'two\n', output: 'one\ntwo\nthree\n', status: 3, aborted: false });
  });

  it('is aborted by its signal', async () => {
    const ac = new AbortController();
    const p = run('sleep 5', { signal: ac.signal });
    setTimeout(() => ac.abort(), 50);
    const r = await p;
    expect(r.aborted).toBe(true);
  });

  it('is killed by its own time limit without counting as aborted', async () => {
    // The limit is in seconds, so 0.1 is 100 ms. A timeout gives status 1 but leaves aborted
    // false, which lets callers tell it from a cancelled signal.
    const r = await run('sleep 5', {}, { timeout: 0.1 });
    expect(r.aborted).toBe(false);
    expect(r.status).toBe(1);
  });

  it('moves to the background when the first line is the async form', async () => {
    // The call returns on the first line while the script is still sleeping, so only that line is
    // in its stdout. The rest is collected later through the registry.
    const r = await run(`echo '{"async":true,"asyncTimeout":1}'; sleep 0.3; echo '{"systemMessage":"late"}'`);
    expect(r).toMatchObject({ status: 0, backgrounded: true, stdout: '{"async":true,"asyncTimeout":1}\n' });
    expect(getPendingAsyncHooks().size).toBe(1);
    const entry = [...getPendingAsyncHooks().values()][0]!;
    expect(entry.shellCommand!.status).toBe('running');
    // Taken from the printed asyncTimeout, in contrast to the 15000 used when none is given.
    expect(entry.timeout).toBe(1);
    await entry.shellCommand!.result;
    const payloads = await checkForAsyncHookResponses();
    expect(payloads).toHaveLength(1);
    // The async line is skipped when the answer is looked for, so the second line becomes the
    // response.
    expect(payloads[0]).toMatchObject({ hookName: 'PreToolUse:Bash', response: { systemMessage: 'late' }, exitCode: 0 });
    expect(getPendingAsyncHooks().size).toBe(0);
  });

  // Only the start of the output can switch a hook to the background. Once the first line is plain
  // text, a later async line is kept as ordinary output.
  it('is never backgrounded when its first line has no closing brace', async () => {
    const r = await run(`cat >/dev/null; echo working; echo '{"async":true}'`);
    expect(r.backgrounded).toBeUndefined();
    expect(r.stdout).toBe('working\n{"async":true}\n');
  });

  it('runs configured async hooks in the background from the start', async () => {
    const out = path.join(sb.root, 'async-in.txt');
    // The configured flag returns an empty result without waiting for output, but the input JSON
    // must still reach the script, as the file shows.
    const r = await run(`cat > "${out}"; echo '{"systemMessage":"done"}'`, {}, { async: true });
    expect(r).toEqual({ stdout: '', stderr: '', output: '', status: 0, aborted: false, backgrounded: true });
    await [...getPendingAsyncHooks().values()][0]!.shellCommand!.result;
    expect(readFileSync(out, 'utf8')).toContain('"hook_event_name":"PreToolUse"');
    expect((await checkForAsyncHookResponses())[0]!.response).toEqual({ systemMessage: 'done' });
  });

  // Forcing wins over both routes to the background: the flag in the hook definition and the async
  // line in the output.
  it('runs synchronously when forced', async () => {
    const r = await run(`cat >/dev/null; echo '{"async":true}'; echo after`, { forceSyncExecution: true }, { async: true });
    expect(r.backgrounded).toBeUndefined();
    expect(r.stdout).toBe('{"async":true}\nafter\n');
  });

  it('an async-rewake hook that exits 2 enqueues a task notification and emits its response', async () => {
    const events: HookExecutionEvent[] = [];
    // Hook events must be switched on and given a handler, as the response event is how this test
    // learns that the background hook has ended.
    setAllHookEventsEnabled(true);
    setHookEventHandler((e) => events.push(e));
    const r = await run('cat >/dev/null; echo bad >&2; exit 2', {}, { asyncRewake: true });
    expect(r.backgrounded).toBe(true);
    await vi.waitFor(() => expect(events.some((e) => e.type === 'response')).toBe(true));
    // The blank line before the closing tag comes from the newline in the script's error output
    // followed by the one in the message itself.
    expect(getQueuedCommandsUpToPriority('later')).toEqual([
      { mode: 'task-notification', priority: 'later', value: '<system-reminder>\nStop hook blocking error from command "PreToolUse:Bash": bad\n\n</system-reminder>' },
    ]);
    // The queue is shared between tests, and the next one expects it to be empty.
    clearCommandQueue();
    expect(events.find((e) => e.type === 'response')).toMatchObject({ exitCode: 2, outcome: 'error', stderr: 'bad\n' });
    // Rewake hooks report through the queue and the event, and leave no entry for the registry to
    // deliver.
    expect(getPendingAsyncHooks().size).toBe(0);
  });

  it('an async-rewake hook that exits 0 only reports its response', async () => {
    await run('exit 0', {}, { asyncRewake: true });
    // Nothing signals that a notification was not sent, so the test allows the short script time
    // to finish before looking.
    await new Promise((r) => setTimeout(r, 100));
    expect(getQueuedCommandsUpToPriority('later')).toEqual([]);
  });

  it('answers prompt requests on standard input and drops the request lines from stdout', async () => {
    const asked: string[] = [];
    // The first read takes the hook input and the second waits for the answer, so the script would
    // hang if standard input were closed after the input was written.
    const r = await run(
      `read input; echo '{"prompt":"p1","message":"Pick","options":[{"key":"y","label":"Yes"}]}'; read answer; echo "got $answer"`,
      {
        promptHandler: async (req) => {
          asked.push(req.message);
          return { prompt_response: req.prompt, selected: 'y' };
        },
      },
    );
    expect(asked).toEqual(['Pick']);
    // The request line is removed from stdout because the hook's result is parsed from there,
    // while the combined output keeps it.
    expect(r.stdout).toBe('got {"prompt_response":"p1","selected":"y"}\n');
    expect(r.output).toContain('"prompt":"p1"');
  });

  it('fails for a missing plugin folder and for PowerShell without an executable', async () => {
    // A missing folder rejects the promise instead of giving a result with a failing status. The
    // same holds for a missing PowerShell below.
    await expect(run('echo', { pluginRoot: path.join(sb.root, 'nope'), pluginId: 'p@m' })).rejects.toThrow(
      `Plugin directory does not exist: ${path.join(sb.root, 'nope')} (p@m — run /plugin to reinstall)`,
    );
    // Replacing the lookup makes the outcome the same on machines that do have PowerShell.
    configureHookPorts({ findPowerShell: async () => undefined });
    await expect(run('Get-Item .', {}, { shell: 'powershell' })).rejects.toThrow(powerShellMissingMessage('Get-Item .'));
    expect(powerShellMissingMessage('x')).toBe(
      `Hook "x" has shell: 'powershell' but no PowerShell executable (pwsh or powershell) was found on PATH. Install PowerShell, or remove "shell": "powershell" to use bash.`,
    );
  });

  it('replaces the plugin root in the command and sets it in the environment', async () => {
    const plugin = path.join(sb.root, 'plugin');
    mkdirSync(plugin);
    writeFileSync(path.join(plugin, 'x.txt'), 'from plugin');
    // The command is in single quotes, so both spellings of the variable reach the runner
    // unexpanded and both must lead to the plugin folder.
    const r = await run('cat >/dev/null; cat "${ORVANE_PLUGIN_ROOT}/x.txt"; printf " %s" "$ORVANE_PLUGIN_ROOT"', { pluginRoot: plugin });
    expect(r.stdout).toBe(`from plugin ${plugin}`);
  });

  it('falls back to the original folder when the working folder is gone', async () => {
    const { configureEngineHost } = await import('../settings/engineHost.js');
    // The configured working folder is never created. Spawning a process there would fail, so the
    // runner has to notice and use the original folder.
    configureEngineHost({ getCwd: () => path.join(sb.root, 'gone') });
    const r = await run('cat >/dev/null; pwd');
    expect(r).toMatchObject({ stderr: '', stdout: sb.projectDir + '\n' });
    expect(sb.debug).toContain(`Hooks: cwd ${path.join(sb.root, 'gone')} not found, falling back to original cwd`);
  });

  it('wraps commands with the shell prefix', async () => {
    vi.stubEnv('TOLVEX_CODE_SHELL_PREFIX', '/bin/sh -c');
    // A prefix with a flag is split, leaving its program and flags unquoted. The next one contains
    // a space but no flag, so the whole path is quoted as one program.
    expect(formatShellPrefixCommand('/usr/bin/env -i', 'echo hi')).toBe("/usr/bin/env -i 'echo hi'");
    expect(formatShellPrefixCommand('/opt/my wrapper', 'echo hi')).toBe("'/opt/my wrapper' 'echo hi'");
    const r = await run('cat >/dev/null; echo prefixed');
    expect(r.stdout).toBe('prefixed\n');
  });

  it('on Windows runs through Git Bash, prefixes .sh commands with bash and converts the project folder', async () => {
    const fakeBash = path.join(sb.root, 'fake-bash');
    writeFileSync(fakeBash, '#!/bin/sh\ncat >/dev/null\nprintf "%s|%s" "$2" "$ORVANE_PROJECT_DIR"\n', { mode: 0o755 });
    const { configureEngineHost } = await import('../settings/engineHost.js');
    // Overriding the platform lets the Windows path run on any system that can execute the script.
    configureEngineHost({ getEnginePlatform: () => 'windows', getProjectRoot: () => 'C:\\Users\\me\\proj' });
    configureHookPorts({ findGitBashPath: () => fakeBash });
    expect((await run('./check.sh --fast')).stdout).toBe('bash ./check.sh --fast|/c/Users/me/proj');
    // A command that already starts with bash does not get a second prefix.
    expect((await run('bash ./check.sh')).stdout).toBe('bash ./check.sh|/c/Users/me/proj');
    expect((await run('node tool.js "a.sh"')).stdout).toBe('bash node tool.js "a.sh"|/c/Users/me/proj');
    expect((await run('echo plain')).stdout).toBe('echo plain|/c/Users/me/proj');
  });

  // Covers a drive path, a network path and a relative path. The drive letter becomes a lower-case
  // first folder, and a network path keeps its two leading slashes.
  it.each([
    ['C:\\Users\\me\\proj', '/c/Users/me/proj'],
    ['\\\\server\\share\\x', '//server/share/x'],
    ['rel\\path', 'rel/path'],
  ])('converts %s for Git Bash', (p, expected) => {
    expect(toHookShellPath(p, true)).toBe(expected);
    // With the second argument false the path comes back unchanged, backslashes included.
    expect(toHookShellPath(p, false)).toBe(p);
  });
});

describe('output cap', () => {
  // The first five characters leave room for five more, so the second piece is cut after 67890 and
  // the third is dropped whole. Pieces are cut to fit, not refused.
  it('holds at most the cap and marks the rest as dropped', () => {
    const t = new CappedText(10);
    t.append('12345');
    t.append('67890abc');
    t.append('more');
    expect(t.toString()).toBe('1234567890');
    expect(t.truncated).toBe(true);
  });

  it('caps a hook that prints more than the limit', async () => {
    // 12,000,000 bytes exceed the cap of 10,485,760. Status 0 shows that the hook could write to
    // its end; output past the cap is discarded, not left to stall or break the pipe.
    const r = await run("cat >/dev/null; head -c 12000000 /dev/zero | tr '\\0' a");
    expect(r.stdout.length).toBe(10 * 1024 * 1024);
    expect(r.status).toBe(0);
  });
});

describe('parseHookOutput and processHookOutput', () => {
  // Hooks may print anything, so text that is not JSON is passed on as it is, including its
  // newline, and is not treated as an error.
  it('treats text not starting with a brace, or broken JSON, as plain text', () => {
    expect(parseHookOutput('hello\n')).toEqual({ kind: 'plain', plainText: 'hello\n' });
    expect(parseHookOutput('{nope')).toEqual({ kind: 'plain', plainText: '{nope' });
  });

  it('explains validation failures with the expected schema', () => {
    // This is sound JSON with a string where a boolean is expected, which is why it counts as
    // invalid and not as plain text.
    const r = parseHookOutput('{"continue":"yes"}');
    expect(r.kind).toBe('invalid');
    // Narrows the union for the type checker; the assertion above has already failed the test for
    // any other kind.
    if (r.kind !== 'invalid') return;
    expect(r.validationError).toMatch(/^Hook JSON output validation failed:\n {2}- continue: /);
    expect(r.validationError).toContain(`The hook's output was: {\n  "continue": "yes"\n}`);
    expect(r.validationError).toContain('\n\nExpected schema:\n{');
  });

  const args = { command: 'cmd', hookName: 'PreToolUse:Bash', toolUseID: 't1', hookEvent: 'PreToolUse' };
  // The two fields are handled one after the other. The specific permission decision replaces the
  // behaviour set by the general one, but the blocking error that block created stays.
  it('keeps the block of decision while permissionDecision allow sets the behaviour', () => {
    const r = processHookOutput({
      ...args,
      json: { decision: 'block', reason: 'nope', hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'allow' } },
    });
    expect(r.permissionBehavior).toBe('allow');
    expect(r.blockingError).toEqual({ blockingError: 'nope', command: 'cmd' });
    expect((r.message!.attachment as { type: string }).type).toBe('hook_blocking_error');
  });

  // A hook that answers for another event is rejected outright, and the error quotes its whole
  // JSON.
  it('fails for another event name than the expected one', () => {
    expect(() =>
      processHookOutput({ ...args, expectedHookEvent: 'PreToolUse', json: { hookSpecificOutput: { hookEventName: 'PostToolUse' } } }),
    ).toThrow(/^Hook returned incorrect event name: expected 'PreToolUse' but got 'PostToolUse'\. Full stdout: \{\n {2}"hookSpecificOutput"/);
  });

  // Each row pairs hook JSON with the fields it must produce; other fields may be present, since
  // only a partial match is made. A block without a reason falls back to the text Blocked by hook.
  it.each<[Record<string, unknown>, Record<string, unknown>]>([
    [{ continue: false, stopReason: 'enough' }, { preventContinuation: true, stopReason: 'enough' }],
    [{ decision: 'approve', reason: 'fine' }, { permissionBehavior: 'allow', hookPermissionDecisionReason: 'fine' }],
    [{ decision: 'block' }, { permissionBehavior: 'deny', blockingError: { blockingError: 'Blocked by hook', command: 'cmd' } }],
    [
      { hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'deny', permissionDecisionReason: 'why', updatedInput: { a: 1 } } },
      { permissionBehavior: 'deny', blockingError: { blockingError: 'why', command: 'cmd' }, hookPermissionDecisionReason: 'why', updatedInput: { a: 1 } },
    ],
    [{ systemMessage: 'warn' }, { systemMessage: 'warn' }],
  ])('maps %j', (json, expected) => {
    expect(processHookOutput({ ...args, json: json as never })).toMatchObject(expected);
  });

  // Callbacks return objects directly, without going through the schema check on printed output,
  // so an unknown decision has to be caught while mapping. The cast gets the bad value past the
  // type checker.
  it('rejects unknown decisions from callbacks', () => {
    expect(() => processHookOutput({ ...args, json: { decision: 'maybe' } as never })).toThrow(
      'Unknown hook decision type: maybe. Valid types are: approve, block',
    );
  });
});
