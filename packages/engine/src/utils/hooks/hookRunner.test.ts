/*
 * Runs real shell commands, callbacks and stubbed ports through the two hook runners and checks
 * what comes out. Each test gets a fresh sandbox, writes hook settings into it, drains the runner
 * and then picks attachments, permission answers or blocking errors from the items.
 * runHooksForEvent streams items during a turn, while runHooksOutsideTurn returns one result per
 * hook run, and the two judge the same output differently in places. Registered callbacks are
 * shared module state, so they are cleared around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHookSandbox, HOOK_SANDBOX_SESSION_ID, type HookSandbox } from '../../../test/hookSandbox.js';
import { runHooksForEvent, runHooksOutsideTurn, RUNNER_TEXTS, shouldSkipHookDueToTrust, type HookItem } from './hookRunner.js';
import { configureHookPorts } from './hookPorts.js';
import { addFunctionHook, addSessionHook, type SessionHooksState } from './sessionHooks.js';
import { registerHookCallbacks, clearRegisteredHooks, setIsInteractive, setSessionTrustAccepted } from '../../bootstrap/state.js';
import { setAllHookEventsEnabled, setHookEventHandler, type HookExecutionEvent } from './hookEvents.js';
import { matchWildcardPattern } from '../permissions/shellRuleMatching.js';

let sb: HookSandbox;
beforeEach(() => {
  sb = createHookSandbox();
  clearRegisteredHooks();
});
afterEach(() => {
  clearRegisteredHooks();
  sb.dispose();
});

// Every test hook reads its input first, so a fast exit never races the input write.
const sh = (body: string, extra: Record<string, unknown> = {}) => ({ type: 'command', command: `cat >/dev/null; ${body}`, ...extra });
/**
 * The input as a hook reads it on stdin, in snake_case. The runner is not told the hook name:
 * PreToolUse:Bash in the expectations is the event name joined to the match query.
 */
const pre = (tool = 'Bash', toolInput: Record<string, unknown> = { command: 'ls' }) => ({
  hook_event_name: 'PreToolUse',
  session_id: HOOK_SANDBOX_SESSION_ID,
  tool_name: tool,
  tool_input: toolInput,
  tool_use_id: 'tu1',
});

/**
 * Drains the whole stream, so a test sees items in the order they were yielded, and a runner that
 * throws fails the test here.
 */
async function collect(gen: AsyncIterable<HookItem>): Promise<HookItem[]> {
  const out: HookItem[] = [];
  for await (const item of gen) out.push(item);
  return out;
}

/**
 * Leaves out progress messages and items that carry no message, such as bare permission answers,
 * so indexes into the result count attachments only.
 */
function attachments(items: HookItem[]): Array<Record<string, unknown>> {
  return items
    .map((i) => (i.message as { type?: string; attachment?: Record<string, unknown> } | undefined))
    .filter((m) => m?.type === 'attachment')
    .map((m) => m!.attachment!);
}

/**
 * Since extra is spread last, a test can replace any of the default arguments.
 */
const runPre = (extra: Partial<Parameters<typeof runHooksForEvent>[0]> = {}) =>
  collect(runHooksForEvent({ hookInput: pre(), toolUseID: 'tu1', matchQuery: 'Bash', ...extra }));

describe('runHooksForEvent with command hooks', () => {
  // Exit code 2 is the blocking one. The error text is the command in brackets followed by stderr
  // as written, with its final newline kept.
  it('blocks on exit 2 with the command and stderr', async () => {
    const hook = sh('echo "not allowed" >&2; exit 2');
    sb.setHooks({ PreToolUse: [{ matcher: 'Bash', hooks: [hook] }] });
    const items = await runPre();
    expect(items.find((i) => i.blockingError)?.blockingError).toEqual({ blockingError: `[${hook.command}]: not allowed\n`, command: hook.command });
  });

  // Both hooks are silent and run in one call, which shows that the exit code alone separates
  // them: 2 gives a blocking error, 1 an attachment that does not block. The fallback wording is
  // shared, the prefix is not.
  it('uses the empty-stderr text for exit 2 and exit 1', async () => {
    const two = sh('exit 2');
    sb.setHooks({ PreToolUse: [{ hooks: [two, sh('exit 1')] }] });
    const items = await runPre();
    expect(items.find((i) => i.blockingError)?.blockingError?.blockingError).toBe(`[${two.command}]: No stderr output`);
    expect(attachments(items).find((a) => a['type'] === 'hook_non_blocking_error')).toMatchObject({
      stderr: 'Failed with non-blocking status code: No stderr output',
      exitCode: 1,
    });
  });

  // Here stderr is trimmed: echo writes "oops" with a newline and the attachment has none, unlike
  // the blocking text for exit 2.
  it('reports exit 1 with its stderr as non-blocking', async () => {
    sb.setHooks({ PreToolUse: [{ hooks: [sh('echo oops >&2; exit 1')] }] });
    const [att] = attachments(await runPre()).filter((a) => a['type'] === 'hook_non_blocking_error');
    expect(att).toMatchObject({ stderr: 'Failed with non-blocking status code: oops', stdout: '', exitCode: 1, hookName: 'PreToolUse:Bash' });
  });

  // The content is trimmed, so "  all good  " arrives as "all good".
  it('records plain success output in a success attachment', async () => {
    sb.setHooks({ PreToolUse: [{ hooks: [sh('echo "  all good  "')] }] });
    const [att] = attachments(await runPre()).filter((a) => a['type'] === 'hook_success');
    expect(att).toMatchObject({ content: 'all good', exitCode: 0, hookEvent: 'PreToolUse', toolUseID: 'tu1' });
  });

  // Valid JSON on stdout outranks the exit code during a turn: this hook exits with 2 but gave no
  // block decision, so nothing is blocked. Outside a turn the same exit code does block, as the
  // table further down shows.
  it('lets JSON decide even with exit 2', async () => {
    sb.setHooks({ PreToolUse: [{ hooks: [sh(`echo '{"systemMessage":"note"}'; exit 2`)] }] });
    const items = await runPre();
    expect(items.some((i) => i.blockingError)).toBe(false);
    expect(attachments(items).find((a) => a['type'] === 'hook_system_message')).toMatchObject({ content: 'note' });
  });

  // The reverse of the case above: the process ends with 0, yet the decision in its JSON both
  // blocks and sets the permission to deny.
  it('blocks on a JSON decision block with exit 0', async () => {
    sb.setHooks({ PreToolUse: [{ hooks: [sh(`echo '{"decision":"block","reason":"policy"}'`)] }] });
    const items = await runPre();
    expect(items.find((i) => i.blockingError)?.blockingError?.blockingError).toBe('policy');
    expect(items.find((i) => i.permissionBehavior)?.permissionBehavior).toBe('deny');
  });

  // continue must be a boolean. The process itself exits with 0, so the 1 in the attachment is set
  // by the runner to mark the failure.
  it('turns invalid JSON output into a validation error with exit code 1', async () => {
    sb.setHooks({ PreToolUse: [{ hooks: [sh(`echo '{"continue":"nope"}'; exit 0`)] }] });
    const [att] = attachments(await runPre()).filter((a) => a['type'] === 'hook_non_blocking_error');
    expect(att!['exitCode']).toBe(1);
    expect(String(att!['stderr'])).toMatch(/^JSON validation failed: Hook JSON output validation failed:/);
  });

  // Since the text does not parse, there is no JSON to decide and the exit code counts again: 2
  // blocks with the stderr text.
  it('treats text that begins with a brace but is not JSON as plain text', async () => {
    const hook = sh('echo "{oops"; echo err >&2; exit 2');
    sb.setHooks({ PreToolUse: [{ hooks: [hook] }] });
    expect((await runPre()).find((i) => i.blockingError)?.blockingError?.blockingError).toBe(`[${hook.command}]: err\n`);
  });

  // The error raised for the wrong event name ends up in an attachment; it does not break the
  // stream, so collect still returns normally.
  it('reports a mismatched hookEventName as a failed run', async () => {
    sb.setHooks({ PreToolUse: [{ hooks: [sh(`echo '{"hookSpecificOutput":{"hookEventName":"PostToolUse"}}'`)] }] });
    const [att] = attachments(await runPre()).filter((a) => a['type'] === 'hook_non_blocking_error');
    expect(String(att!['stderr'])).toMatch(/^Failed to run: Hook returned incorrect event name: expected 'PreToolUse' but got 'PostToolUse'/);
  });

  it('reports an early exit before the input was written as EPIPE', async () => {
    // The shell closes its stdin and leaves without reading. This is the one hook here that skips
    // the sh helper, which would read all input first.
    sb.setHooks({ PreToolUse: [{ hooks: [{ type: 'command', command: 'exec 0<&-; exit 0' }] }] });
    // The blob is 1 << 20 = 1,048,576 characters, too much to fit into an ordinary pipe buffer, so
    // the write is still under way when the reader goes. The exit code of 0 does not hide the
    // failed write.
    const items = await collect(
      runHooksForEvent({ hookInput: { ...pre(), tool_input: { blob: 'x'.repeat(1 << 20) } }, toolUseID: 'tu1', matchQuery: 'Bash' }),
    );
    const [att] = attachments(items).filter((a) => a['type'] === 'hook_non_blocking_error');
    expect(att!['stderr']).toBe('Failed with non-blocking status code: Hook command closed stdin before hook input was fully written (EPIPE)');
  });

  // Command hook limits are in seconds: 0.2 means 200 ms, far below the 5 seconds of sleep.
  // Function hooks further down take milliseconds.
  it('cancels a hook at its time limit', async () => {
    sb.setHooks({ PreToolUse: [{ hooks: [sh('sleep 5', { timeout: 0.2 })] }] });
    const [att] = attachments(await runPre());
    expect(att).toMatchObject({ type: 'hook_cancelled', hookName: 'PreToolUse:Bash' });
  });

  it('streams one progress message per hook before results, grouped by kind', async () => {
    // The http hook is listed first on purpose. The expected progress has the command hook first,
    // which shows that hooks are grouped by kind and not kept in settings order.
    sb.setHooks({ PreToolUse: [{ hooks: [{ type: 'http', url: 'http://localhost:1/x' }, sh('echo a', { statusMessage: 'Checking' })] }] });
    const items = await runPre();
    const progress = items.filter((i) => (i.message as { type?: string })?.type === 'progress').map((i) => (i.message as { data: Record<string, unknown> }).data);
    // The command field shows the status message when the hook has one; otherwise it shows what
    // the hook runs, here the URL.
    expect(progress).toEqual([
      { type: 'hook_progress', hookEvent: 'PreToolUse', hookName: 'PreToolUse:Bash', command: 'Checking', statusMessage: 'Checking' },
      { type: 'hook_progress', hookEvent: 'PreToolUse', hookName: 'PreToolUse:Bash', command: 'http://localhost:1/x' },
    ]);
    // The refusal from execHttpHook arrives as stderr text. No request is made, and the attachment
    // carries exit code 0.
    expect(attachments(items).find((a) => a['stderr'] === 'HTTP hooks are disabled in Tolvex')).toMatchObject({ exitCode: 0 });
  });
});

describe('permission answers of several hooks', () => {
  // Builds a hook that answers after the given number of seconds, so that a test can choose the
  // finishing order.
  const decide = (decision: string, delay: number) =>
    sh(`sleep ${delay}; echo '{"hookSpecificOutput":{"hookEventName":"PreToolUse","permissionDecision":"${decision}","permissionDecisionReason":"${decision}-r"}}'`);

  // The rows let deny finish last, then first with allow last, then first with ask last. A runner
  // that simply kept the latest answer would fail the second and third rows.
  it.each([
    [0.05, 0.1, 0.15],
    [0.15, 0.1, 0.05],
    [0.1, 0.15, 0.05],
  ])('deny wins whatever order they finish in (delays allow %s, ask %s, deny %s)', async (a, b, c) => {
    sb.setHooks({ PreToolUse: [{ hooks: [decide('allow', a), decide('ask', b), decide('deny', c)] }] });
    const perms = (await runPre()).filter((i) => i.permissionBehavior);
    // Each hook that finishes yields the strongest answer so far, so the last item holds the final
    // result. With deny finishing first, the later allow and ask must not weaken it.
    expect(perms.at(-1)?.permissionBehavior).toBe('deny');
    expect(perms).toHaveLength(3);
    expect(perms.every((p) => p.hookSource === 'settings')).toBe(true);
  });

  // The sleep makes the silent hook finish second. Its item repeats the allow that already stands,
  // but not the updated input, so a consumer must keep the input from the earlier item.
  it('an allow with an updated input followed by a hook without an answer gives two allow items', async () => {
    sb.setHooks({
      PreToolUse: [
        {
          hooks: [
            sh(`echo '{"hookSpecificOutput":{"hookEventName":"PreToolUse","permissionDecision":"allow","updatedInput":{"command":"ls -a"}}}'`),
            sh('sleep 0.1; echo plain'),
          ],
        },
      ],
    });
    const perms = (await runPre()).filter((i) => i.permissionBehavior);
    expect(perms).toEqual([
      { permissionBehavior: 'allow', hookSource: 'settings', updatedInput: { command: 'ls -a' } },
      { permissionBehavior: 'allow', hookSource: 'settings' },
    ]);
  });
});

describe('gates', () => {
  // The hooks exit with 2, so if one ran it would leave a blocking result; an empty list proves
  // that none did. The switch covers both runners, and YES shows that upper case is accepted.
  it.each(['1', 'true', 'YES', 'on'])('TOLVEX_CODE_SIMPLE=%s runs no hook', async (value) => {
    vi.stubEnv('TOLVEX_CODE_SIMPLE', value);
    sb.setHooks({ PreToolUse: [{ hooks: [sh('exit 2')] }], SessionEnd: [{ hooks: [sh('exit 2')] }] });
    expect(await runPre()).toEqual([]);
    expect(await runHooksOutsideTurn({ hookInput: { hook_event_name: 'SessionEnd', reason: 'other' }, matchQuery: 'other' })).toEqual([]);
  });

  // The managed file defines a hook of its own next to the switch. That one is stopped as well,
  // not just the user's.
  it('policy disableAllHooks stops every hook', async () => {
    sb.write(sb.managedFile, { disableAllHooks: true, hooks: { PreToolUse: [{ hooks: [sh('exit 2')] }] } });
    sb.setHooks({ PreToolUse: [{ hooks: [sh('exit 2')] }] });
    expect(await runPre()).toEqual([]);
  });

  // The two flags are changed one at a time: lack of trust alone does not skip hooks, lack of
  // trust in an interactive session does, and accepting trust lifts it again.
  it('skips hooks in an interactive session until the workspace is trusted; non-interactive sessions run', async () => {
    sb.setHooks({ PreToolUse: [{ hooks: [sh('exit 2')] }] });
    setSessionTrustAccepted(false);
    expect(shouldSkipHookDueToTrust()).toBe(false);
    setIsInteractive(true);
    expect(shouldSkipHookDueToTrust()).toBe(true);
    expect(await runPre()).toEqual([]);
    // A skipped hook yields no item at all, so the debug log is the only trace of it.
    expect(sb.debug).toContain('Skipping PreToolUse:Bash hook execution - workspace trust not accepted');
    setSessionTrustAccepted(true);
    expect(shouldSkipHookDueToTrust()).toBe(false);
  });

  // The session is not interactive here, which is why the user hook runs without trust. Project
  // hooks need trust even then.
  it('project hooks run only once the workspace is trusted; user hooks always', async () => {
    setSessionTrustAccepted(false);
    sb.write(sb.projectFile, { hooks: { PreToolUse: [{ hooks: [sh('echo project')] }] } });
    sb.setHooks({ PreToolUse: [{ hooks: [sh('echo user')] }] });
    const contents = async () => attachments(await runPre()).map((a) => a['content']);
    expect(await contents()).toEqual(['user']);
    setSessionTrustAccepted(true);
    // Sorted because the two hooks may finish in either order.
    expect((await contents()).sort()).toEqual(['project', 'user']);
  });
});

describe('function and callback hooks', () => {
  function appState() {
    let state: SessionHooksState = { sessionHooks: new Map() };
    const setAppState = (f: (s: SessionHooksState) => SessionHooksState) => {
      state = f(state);
    };
    return { get: () => state, setAppState };
  }

  // The empty matcher lets the hook run although the call has no match query. A function has no
  // command line, so the error names the command as "function".
  it('a function hook that answers false blocks with its error message', async () => {
    const s = appState();
    addFunctionHook(s.setAppState, HOOK_SANDBOX_SESSION_ID, 'Stop', '', () => false, 'Call the tool first');
    const items = await collect(
      runHooksForEvent({ hookInput: { hook_event_name: 'Stop' }, toolUseID: 'stop', toolUseContext: { getAppState: s.get }, messages: [] }),
    );
    expect(items.find((i) => i.blockingError)?.blockingError).toEqual({ blockingError: 'Call the tool first', command: 'function' });
  });

  // The first run leaves messages out, the second passes an empty list, which counts as present.
  // The hook would throw in both, so the missing-messages text in the first shows that it was not
  // called.
  it('a function hook without messages reports it; one that throws is a non-blocking error', async () => {
    const s = appState();
    addFunctionHook(s.setAppState, HOOK_SANDBOX_SESSION_ID, 'Stop', '', () => {
      throw new Error('kaput');
    }, 'x');
    const without = await collect(runHooksForEvent({ hookInput: { hook_event_name: 'Stop' }, toolUseID: 's', toolUseContext: { getAppState: s.get } }));
    expect(attachments(without)[0]).toMatchObject({ type: 'hook_error_during_execution', content: RUNNER_TEXTS.messagesMissing });
    const thrown = await collect(
      runHooksForEvent({ hookInput: { hook_event_name: 'Stop' }, toolUseID: 's', toolUseContext: { getAppState: s.get }, messages: [] }),
    );
    expect(attachments(thrown)[0]).toMatchObject({ type: 'hook_error_during_execution', content: 'kaput' });
  });

  // The promise never settles, so only the limit of 50 ms can end the run.
  it('a slow function hook is cancelled at its limit in milliseconds', async () => {
    const s = appState();
    addFunctionHook(s.setAppState, HOOK_SANDBOX_SESSION_ID, 'Stop', '', () => new Promise<boolean>(() => {}), 'x', { timeout: 50 });
    const items = await collect(
      runHooksForEvent({ hookInput: { hook_event_name: 'Stop' }, toolUseID: 's', toolUseContext: { getAppState: s.get }, messages: [] }),
    );
    // A cancelled hook must not block or answer a permission; every item is a plain message. The
    // cancellation is counted in the finished event.
    expect(items.filter((i) => !('message' in i))).toEqual([]);
    expect(sb.events.find((e) => e[0] === 'pellam_repl_hook_finished')?.[1]).toMatchObject({ numCancelled: 1, numSuccess: 0 });
  });

  it('internal callbacks run in order and stream nothing', async () => {
    const calls: number[] = [];
    // The fourth argument is the hook's index. The comma expression records it and then returns an
    // empty object, which is an answer without any decision.
    registerHookCallbacks({
      PostToolUse: [
        { matcher: '', hooks: [{ type: 'callback', internal: true, callback: async (_i: unknown, _t: unknown, _s: unknown, idx: number) => (calls.push(idx), {}) } as never] },
      ],
    });
    const items = await collect(runHooksForEvent({ hookInput: { hook_event_name: 'PostToolUse', tool_name: 'Read' }, toolUseID: 't', matchQuery: 'Read' }));
    // Not even a progress message appears for internal callbacks, yet the finished event still
    // counts the run as a success.
    expect(items).toEqual([]);
    expect(calls).toEqual([0]);
    expect(sb.events.find((e) => e[0] === 'pellam_repl_hook_finished')?.[1]).toMatchObject({ numSuccess: 1, numBlocking: 0 });
  });

  // The last argument of addSessionHook is called with the hook and its result. The stream must be
  // drained first, since the hook runs only while it is being read.
  it('a session command hook calls its success callback', async () => {
    const s = appState();
    const seen: string[] = [];
    const hook = sh('echo ok');
    addSessionHook(s.setAppState, HOOK_SANDBOX_SESSION_ID, 'Stop', '', hook as never, (_h, r) => seen.push(r.outcome));
    await collect(runHooksForEvent({ hookInput: { hook_event_name: 'Stop' }, toolUseID: 's', toolUseContext: { getAppState: s.get }, messages: [] }));
    expect(seen).toEqual(['success']);
  });

  it('prompt and agent hooks answer through their port', async () => {
    const answer = (kind: string) => async (a: { hookName: string; hookEvent: string; toolUseID: string; agentType?: string }) => ({
      outcome: 'non_blocking_error' as const,
      message: {
        type: 'attachment' as const,
        attachment: { type: 'hook_non_blocking_error', hookName: a.hookName, hookEvent: a.hookEvent, toolUseID: a.toolUseID, stderr: `${kind} ${a.agentType}`, stdout: '', exitCode: 1 },
        uuid: 'u',
        timestamp: 't',
      },
    });
    configureHookPorts({ execPromptHook: answer('prompt'), execAgentHook: answer('agent') });
    sb.setHooks({ Stop: [{ hooks: [{ type: 'prompt', prompt: 'done?' }, { type: 'agent', prompt: 'verify' }] }] });
    // An empty object is enough as context, because the stubs do not use it; it only has to be
    // there.
    const items = await collect(runHooksForEvent({ hookInput: { hook_event_name: 'Stop', agent_type: 'main' }, toolUseID: 's', toolUseContext: {}, messages: [] }));
    // The runner names the hook by its prompt and adds the duration.
    expect(attachments(items).map((a) => [a['stderr'], a['command'], typeof a['durationMs']])).toEqual([
      ['prompt main', 'done?', 'number'],
      ['agent main', 'verify', 'number'],
    ]);
    // Without a context the stub is not reached: the attachment has the runner's own error, not
    // text from the stub.
    const noContext = await collect(runHooksForEvent({ hookInput: { hook_event_name: 'Stop' }, toolUseID: 's', messages: [] }));
    expect(attachments(noContext)[0]!['stderr']).toBe(`Failed to run: ${RUNNER_TEXTS.contextMissing}`);
  });
});

describe('runHooksOutsideTurn', () => {
  const end = { hook_event_name: 'SessionEnd', reason: 'other' };
  // Success and blocking are separate answers here. The {} row exits with 2 and is blocked despite
  // its valid JSON, while the block decision with exit 0 is blocked and still succeeded. A
  // continue of 1 fails validation and blocks nothing. Prompt and agent hooks are refused with a
  // text of their own. Only the listed fields are compared.
  it.each<[Record<string, unknown>, Record<string, unknown>]>([
    [sh('echo hi'), { succeeded: true, output: 'hi\n', blocked: false }],
    [sh('echo bad >&2; exit 1'), { succeeded: false, output: 'bad\n', blocked: false }],
    [sh('echo "{}"; exit 2'), { succeeded: false, blocked: true }],
    [sh(`echo '{"decision":"block","systemMessage":"m"}'`), { succeeded: true, blocked: true, systemMessage: 'm' }],
    [sh(`echo '{"continue":1}'`), { succeeded: false, blocked: false }],
    [{ type: 'prompt', prompt: 'p' }, { succeeded: false, output: RUNNER_TEXTS.promptOutside }],
    [{ type: 'agent', prompt: 'p' }, { succeeded: false, output: RUNNER_TEXTS.agentOutside }],
    [{ type: 'http', url: 'http://x' }, { succeeded: false, output: 'HTTP hooks are disabled in Tolvex' }],
    [sh('sleep 5', { timeout: 0.2 }), { succeeded: false, output: 'Hook cancelled' }],
  ])('%j', async (hook, expected) => {
    sb.setHooks({ SessionEnd: [{ hooks: [hook] }] });
    const [r] = await runHooksOutsideTurn({ hookInput: end, matchQuery: 'other' });
    expect(r).toMatchObject(expected);
  });

  // The first hook has an if condition and is left out altogether, so there is one result, not a
  // failed one beside it. watchPaths comes from the JSON of the second.
  it('drops hooks with an if condition and reads watch paths', async () => {
    sb.setHooks({
      CwdChanged: [{ hooks: [sh('echo x', { if: 'Bash' }), sh(`echo '{"hookSpecificOutput":{"hookEventName":"CwdChanged","watchPaths":["/a"]}}'`)] }],
    });
    const results = await runHooksOutsideTurn({ hookInput: { hook_event_name: 'CwdChanged', old_cwd: '/x', new_cwd: '/y' } });
    expect(results).toHaveLength(1);
    expect(results[0]!.watchPaths).toEqual(['/a']);
  });

  // A callback has no stdout, so its system message becomes the output. Blocking does not make it
  // a failure, and toEqual confirms that no separate systemMessage is set.
  it('a callback outside a turn returns its system message', async () => {
    registerHookCallbacks({ Notification: [{ matcher: '', hooks: [{ type: 'callback', callback: async () => ({ systemMessage: 'seen', decision: 'block' }) } as never] }] });
    const [r] = await runHooksOutsideTurn({ hookInput: { hook_event_name: 'Notification', notification_type: 'idle', message: 'm' }, matchQuery: 'idle' });
    expect(r).toEqual({ command: 'callback', succeeded: true, output: 'seen', blocked: true });
  });
});

describe('if conditions in a run', () => {
  it('runs a Bash(git *) hook only for matching commands', async () => {
    sb.setHooks({ PreToolUse: [{ hooks: [sh('echo matched', { if: 'Bash(git *)' })] }] });
    const bash = {
      name: 'Bash',
      // The tool prepares a matcher from its input, and the runner then asks it about the text
      // inside the parentheses. For Bash(git *) that is "git *", which fits "git status" but not
      // "rm x".
      preparePermissionMatcher: async (input: { command: string }) => (content: string) => matchWildcardPattern(content, input.command),
    };
    const ctx = { options: { tools: [bash] } };
    const git = await collect(runHooksForEvent({ hookInput: pre('Bash', { command: 'git status' }), toolUseID: 't', matchQuery: 'Bash', toolUseContext: ctx }));
    expect(attachments(git).map((a) => a['content'])).toEqual(['matched']);
    const rm = await collect(runHooksForEvent({ hookInput: pre('Bash', { command: 'rm x' }), toolUseID: 't', matchQuery: 'Bash', toolUseContext: ctx }));
    // A hook whose condition fails is dropped before it is announced, so there is no progress
    // message either.
    expect(rm).toEqual([]);
  });
});

describe('execution events', () => {
  // SessionStart is reported by default, PreToolUse only after all events are switched on. That is
  // why the same runPre call leaves the list empty at first and adds two events at the end.
  it('reports started and response events for reported events', async () => {
    const events: HookExecutionEvent[] = [];
    setHookEventHandler((e) => events.push(e));
    sb.setHooks({ SessionStart: [{ hooks: [sh('echo ctx')] }], PreToolUse: [{ hooks: [sh('echo x')] }] });
    await runPre();
    expect(events).toEqual([]);
    await collect(runHooksForEvent({ hookInput: { hook_event_name: 'SessionStart', source: 'startup' }, toolUseID: 'SessionStart', matchQuery: 'startup' }));
    expect(events.map((e) => e.type)).toEqual(['started', 'response']);
    // The event carries stdout as the process wrote it, with the newline, unlike the trimmed
    // content of a success attachment.
    expect(events[1]).toMatchObject({ hookName: 'SessionStart:startup', outcome: 'success', exitCode: 0, stdout: 'ctx\n' });
    setAllHookEventsEnabled(true);
    await runPre();
    expect(events.filter((e) => e.hookEvent === 'PreToolUse').map((e) => e.type)).toEqual(['started', 'response']);
  });
});
