/*
 * Tests the turn-end entry points at two levels: through a scripted engine that plays a whole
 * turn, and by calling the generators directly. Most hooks are shell commands that append their
 * JSON input to a log, which jq then reads back, so the tests check what a hook really received.
 * The rest covers permission decisions made by hooks when nobody can be asked, and the exact
 * message texts.
 */
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { hasPermissionsToUseTool } from '../permissions/permissionPipeline.js';
import { getEmptyToolPermissionContext } from '../../state/emptyToolPermissionContext.js';
import { useTurnHookSandbox } from '../../../test/hookSandbox.js';
import { collectSdkMessages, scriptedEngineHost } from '../../../test/scriptedEngineHost.js';
import {
  executeStopFailureHooks,
  executeStopHooks,
  executeTaskCreatedHooks,
  executeUserPromptSubmitHooks,
  getTaskCompletedHookMessage,
  getTaskCreatedHookMessage,
  getTeammateIdleHookMessage,
  getUserPromptSubmitHookBlockingMessage,
  lastAssistantText,
} from './turnEndEntryPoints.js';

/**
 * Gives an accessor and not a sandbox, so tests call it while they run to reach the current one.
 */
const sandbox = useTurnHookSandbox();

/**
 * Writes the input and a newline to the log, then runs tail, whose output and exit code are the
 * hook's answer. The log path sits in single quotes and must not contain any.
 */
const recording = (log: string, tail = 'exit 0') => ({ type: 'command', command: `cat >> '${log}'; echo >> '${log}'; ${tail}` });
/**
 * The filter runs once per JSON value in the file, and compact output puts each result on its own
 * line, so the array has one string per hook run when the filter gives one result.
 */
const jq = (filter: string, file: string) => execFileSync('jq', ['-c', filter, file], { encoding: 'utf8' }).trim().split('\n');
/**
 * The tool_use block beside the text lets the tests show that other kinds of block stay out of the
 * extracted text.
 */
const assistant = (text: string) => ({ type: 'assistant', message: { content: [{ type: 'text', text }, { type: 'tool_use', id: 'x', name: 'T', input: {} }] } });

/**
 * The entry points are generators and do nothing until iterated, so a test has to drain them even
 * when it ignores the items.
 */
async function drain(items: AsyncIterable<unknown>): Promise<Record<string, unknown>[]> {
  const out: Record<string, unknown>[] = [];
  for await (const item of items) out.push(item as Record<string, unknown>);
  return out;
}

describe('Stop hooks in a turn', () => {
  it('a blocking Stop hook sends its feedback to the model and the next Stop run is marked active', async () => {
    const log = path.join(sandbox().root, 'stop.jsonl');
    // Blocks the first time only: the second input carries stop_hook_active true.
    const hook = recording(log, `grep -q '"stop_hook_active":true' '${log}' || { echo 'add a summary' >&2; exit 2; }`);
    sandbox().setHooks({ Stop: [{ hooks: [hook] }] });
    // The second answer is used only if the blocked stop sends the model back to work.
    const { engine, client } = scriptedEngineHost(sandbox().projectDir, [{ steps: [{ text: 'first answer' }] }, { steps: [{ text: 'with a summary' }] }]);
    const out = await collectSdkMessages(engine.submitMessage('go'));
    expect(client.requests).toHaveLength(2);
    // JSON.stringify writes a newline as a backslash and an n, hence the doubled backslash in the
    // expected text.
    expect(JSON.stringify(client.requests[1]!.messages)).toContain('Stop hook feedback:\\n[');
    expect(JSON.stringify(client.requests[1]!.messages)).toContain('add a summary');
    // One line per Stop run. The first is inactive and blocks; the second finds the active flag in
    // the log, exits normally and lets the turn end.
    expect(jq('[.hook_event_name, .stop_hook_active, .last_assistant_message]', log)).toEqual([
      '["Stop",false,"first answer"]',
      '["Stop",true,"with a summary"]',
    ]);
    expect(out.at(-1)).toMatchObject({ subtype: 'success' });
  });

  it('a Stop hook that asks to stop ends the turn without another model call', async () => {
    sandbox().setHooks({ Stop: [{ hooks: [{ type: 'command', command: `cat > /dev/null; echo '{"continue":false,"stopReason":"enough"}'` }] }] });
    // The second answer would be requested only if the turn went on, so a single request shows
    // that it ended.
    const { engine, client } = scriptedEngineHost(sandbox().projectDir, [{ steps: [{ text: 'answer' }] }, { steps: [{ text: 'never' }] }]);
    await collectSdkMessages(engine.submitMessage('go'));
    expect(client.requests).toHaveLength(1);
    // The hook's stopReason comes back as the message of this attachment.
    const stopped = engine.getMessages().find((m) => m.type === 'attachment' && m.attachment.type === 'hook_stopped_continuation');
    expect(stopped).toMatchObject({ attachment: { message: 'enough' } });
  });
});

describe('entry point inputs', () => {
  it('SubagentStop names the sub-agent, its transcript and type, and is selected by the agent type', async () => {
    const log = path.join(sandbox().root, 'sub.jsonl');
    const other = path.join(sandbox().root, 'other.jsonl');
    sandbox().setHooks({ SubagentStop: [{ matcher: 'reviewer', hooks: [recording(log)] }, { matcher: 'planner', hooks: [recording(other)] }] });
    // The id in fifth place turns Stop into SubagentStop. The agent type in last place is both an
    // input field and the text that matchers are compared with, so reviewer is selected and
    // planner is not. The padded text is expected back trimmed, as "done".
    await drain(executeStopHooks('default', undefined, undefined, false, 'a1b2', { agentId: 'a1b2' }, [assistant(' done \n')], 'reviewer'));
    const [input] = jq('.', log);
    expect(JSON.parse(input!)).toMatchObject({
      hook_event_name: 'SubagentStop',
      agent_id: 'a1b2',
      agent_type: 'reviewer',
      stop_hook_active: false,
      last_assistant_message: 'done',
      agent_transcript_path: expect.stringMatching(/a1b2/),
    });
    // The hook creates its log as soon as it runs, so a missing file proves that the planner hook
    // never started.
    expect(existsSync(other)).toBe(false);
  });

  it('SubagentStop without an agent type carries the empty text', async () => {
    const log = path.join(sandbox().root, 'sub-none.jsonl');
    sandbox().setHooks({ SubagentStop: [{ hooks: [recording(log)] }] });
    // With an empty message list there is no last text, so the field is left out altogether. The
    // hook has no matcher and runs although the agent type is missing.
    await drain(executeStopHooks('default', undefined, undefined, true, 'a9', { agentId: 'a9' }, [], undefined));
    expect(jq('[.agent_type, .stop_hook_active, has("last_assistant_message")]', log)).toEqual(['["",true,false]']);
  });

  it('StopFailure gets the error, its details and the message text, matched on the error', async () => {
    const log = path.join(sandbox().root, 'fail.jsonl');
    sandbox().setHooks({ StopFailure: [{ matcher: 'rate_limit', hooks: [recording(log)] }] });
    const message = { type: 'assistant', error: 'rate_limit', errorDetails: 'slow down', message: { content: [{ type: 'text', text: 'API Error: 429' }] } };
    await executeStopFailureHooks(message);
    expect(jq('[.hook_event_name, .error, .error_details, .last_assistant_message]', log)).toEqual(['["StopFailure","rate_limit","slow down","API Error: 429"]']);
    // A message without an error is matched as "unknown", which the rate_limit matcher does not
    // accept, so the log keeps its single line.
    await executeStopFailureHooks({ type: 'assistant', message: { content: [] } });
    expect(jq('.error', log)).toHaveLength(1);
  });

  it('TaskCreated hands its blocking error back and leaves absent fields out', async () => {
    const log = path.join(sandbox().root, 'task.jsonl');
    // Exit code 2 makes the text on standard error a blocking error.
    sandbox().setHooks({ TaskCreated: [{ hooks: [recording(log, 'echo "needs an owner" >&2; exit 2')] }] });
    const items = await drain(executeTaskCreatedHooks('7', 'Write docs', undefined, 'ana', undefined, 'default'));
    expect(items.some((i) => (i.blockingError as { blockingError: string } | undefined)?.blockingError.includes('needs an owner'))).toBe(true);
    expect(JSON.parse(jq('.', log)[0]!)).toMatchObject({ hook_event_name: 'TaskCreated', task_id: '7', task_subject: 'Write docs', teammate_name: 'ana' });
    // Asks for the keys themselves, because a null value would look the same as a missing key if
    // only the values were read.
    expect(jq('[has("task_description"), has("team_name")]', log)).toEqual(['[false,false]']);
  });

  it('UserPromptSubmit is gated and passes the prompt', async () => {
    const log = path.join(sandbox().root, 'prompt.jsonl');
    // The gate reads the app state and the run takes its signal from the abort controller, so both
    // are supplied.
    const context = { abortController: new AbortController(), getAppState: () => ({ sessionHooks: new Map() }) };
    // Called before any hook is set, so the gate returns without yielding an item.
    expect(await drain(executeUserPromptSubmitHooks('hello', 'plan', context))).toEqual([]);
    sandbox().setHooks({ UserPromptSubmit: [{ hooks: [recording(log)] }] });
    await drain(executeUserPromptSubmitHooks('hello', 'plan', context));
    expect(jq('[.hook_event_name, .prompt, .permission_mode]', log)).toEqual(['["UserPromptSubmit","hello","plan"]']);
  });
});

describe('PermissionRequest hooks where nobody can be asked', () => {
  // The tool's own check answers passthrough, which settles nothing and leaves the decision to the
  // later steps.
  const tool = { name: 'Edit', checkPermissions: async () => ({ behavior: 'passthrough' as const, message: 'x' }) };
  function context() {
    // Kept in the closure, so an update through setAppState is seen by the next getAppState. The
    // flag marks a context in which no prompt may be shown.
    let state = { toolPermissionContext: { ...getEmptyToolPermissionContext(), shouldAvoidPermissionPrompts: true } };
    return {
      getAppState: () => state,
      setAppState: (f: (s: typeof state) => typeof state) => (state = f(state)),
      abortController: new AbortController(),
      messages: [],
    } as never;
  }

  it.each([
    ['allow with a changed input', `{"hookSpecificOutput":{"hookEventName":"PermissionRequest","decision":{"behavior":"allow","updatedInput":{"file":"b"}}}}`, { behavior: 'allow', updatedInput: { file: 'b' } }],
    ['deny', `{"hookSpecificOutput":{"hookEventName":"PermissionRequest","decision":{"behavior":"deny","message":"not this file"}}}`, { behavior: 'deny' }],
  ])('the first hook answer decides: %s', async (_what, answer, expected) => {
    const log = path.join(sandbox().root, 'request.jsonl');
    sandbox().setHooks({ PermissionRequest: [{ matcher: 'Edit', hooks: [recording(log, `echo '${answer}'`)] }] });
    const decision = await hasPermissionsToUseTool(tool as never, { file: 'a' }, context(), undefined, 'tu1');
    expect(decision).toMatchObject(expected);
    const [input] = jq('.', log);
    // The hook sees the original input with file a, even in the case where its answer replaces it
    // with b.
    expect(JSON.parse(input!)).toMatchObject({ hook_event_name: 'PermissionRequest', tool_name: 'Edit', tool_input: { file: 'a' } });
    // The id tu1 is handed to the runner but is not part of the JSON a PermissionRequest hook
    // reads.
    expect(jq('has("tool_use_id")', log)).toEqual(['false']);
  });

  it('without a hook the default denial for a context without prompts applies', async () => {
    const decision = await hasPermissionsToUseTool(tool as never, { file: 'a' }, context(), undefined, 'tu2');
    expect(decision).toMatchObject({ behavior: 'deny', decisionReason: { type: 'asyncAgent' } });
  });
});

describe('texts', () => {
  // Plain strings and blockingError objects are both passed, since the builders accept either form
  // and lay them out alike.
  it.each([
    [getTeammateIdleHookMessage('keep going'), 'TeammateIdle hook feedback:\nkeep going'],
    [getTaskCreatedHookMessage({ blockingError: 'no' }), 'TaskCreated hook feedback:\nno'],
    [getTaskCompletedHookMessage('tests fail'), 'TaskCompleted hook feedback:\ntests fail'],
    [getUserPromptSubmitHookBlockingMessage('secret in prompt'), 'UserPromptSubmit operation blocked by hook:\nsecret in prompt'],
  ])('%j', (actual, expected) => {
    expect(actual).toBe(expected);
  });

  // The cases cover a user message after the assistant's, which is skipped, and blank text, which
  // counts as no text at all.
  it.each([
    [[assistant('a'), { type: 'user', message: { content: 'q' } }], 'a'],
    [[assistant('   ')], undefined],
    [[{ type: 'user', message: { content: 'only a prompt' } }], undefined],
    [[], undefined],
  ])('last assistant text of %j', (messages, expected) => {
    expect(lastAssistantText(messages)).toBe(expected);
  });
});
