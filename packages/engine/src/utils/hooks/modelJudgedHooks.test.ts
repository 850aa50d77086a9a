/*
 * Runs Stop hooks that are judged by a model through whole engine turns, with the model's replies
 * scripted. The main conversation and the hook draw on the same list of replies in order, so the
 * position in client.requests tells who asked: index 0 is the main model and index 1 the hook.
 * Several scripts end in a surplus reply, and the request count proves that it was not used.
 * Prompt hooks answer in JSON text, agent hooks through a tool call, and two pure helpers are
 * checked directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { buildTool } from '../../Tool.js';
import { HOOK_SANDBOX_SESSION_ID, useTurnHookSandbox } from '../../../test/hookSandbox.js';
import { FileReadTool } from '../../tools/FileReadTool/FileReadTool.js';
import { getTranscriptPathForSession } from '../sessionStorage/projectStore.js';
import { collectSdkMessages, scriptedEngineHost } from '../../../test/scriptedEngineHost.js';
import { addArgumentsToPrompt } from './execPromptHook.js';
import { agentHookMaxTurns } from './execAgentHook.js';

const sandbox = useTurnHookSandbox();
// The turn limit is read from the process environment, so a value left behind would change the
// limit for later tests.
afterEach(() => {
  delete process.env.MAX_TOOL_ITERATIONS;
});

const text = (t: string) => ({ steps: [{ text: t }] });
/**
 * Accepts either field name for the system prompt and serializes it, so that a substring check
 * works whether the prompt is a string or a list of blocks.
 */
const systemOf = (request: unknown) => JSON.stringify((request as { systemPrompt?: unknown; system?: unknown }).systemPrompt ?? (request as { system?: unknown }).system);
const messagesOf = (request: unknown) => JSON.stringify((request as { messages: unknown[] }).messages);

describe('prompt hooks', () => {
  // A refused condition ends the turn here: two requests are made, the main answer and the
  // judgement, and the third reply stays unused. The reason is kept as an attachment in the
  // engine's messages.
  it('a Stop prompt hook whose model says the condition is not met blocks and stops the turn with the reason', async () => {
    sandbox().setHooks({ Stop: [{ hooks: [{ type: 'prompt', prompt: 'Did the agent run the tests? $ARGUMENTS' }] }] });
    const { engine, client } = scriptedEngineHost(sandbox().projectDir, [text('all done'), text('{"ok": false, "reason": "no tests were run"}'), text('never')]);
    await collectSdkMessages(engine.submitMessage('fix it'));
    expect(client.requests).toHaveLength(2);
    expect(systemOf(client.requests[1])).toContain('evaluating a hook');
    // The opening brace shows that the placeholder was replaced by the hook input as JSON.
    expect(messagesOf(client.requests[1])).toContain('Did the agent run the tests? {');
    // The quotes are escaped because the input is JSON inside a message string that messagesOf
    // serializes once more.
    expect(messagesOf(client.requests[1])).toContain('\\"hook_event_name\\":\\"Stop\\"');
    const stopped = engine.getMessages().find((m) => m.type === 'attachment' && m.attachment.type === 'hook_stopped_continuation');
    expect(stopped).toMatchObject({ attachment: { message: 'no tests were run' } });
  });

  it('a met condition lets the turn end normally', async () => {
    sandbox().setHooks({ Stop: [{ hooks: [{ type: 'prompt', prompt: 'Is the answer polite?' }] }] });
    const { engine, client } = scriptedEngineHost(sandbox().projectDir, [text('thank you'), text('{"ok": true}'), text('never')]);
    const out = await collectSdkMessages(engine.submitMessage('hi'));
    expect(client.requests).toHaveLength(2);
    expect(out.at(-1)).toMatchObject({ subtype: 'success', result: 'thank you' });
  });

  // The two rows fail at different stages: the first answer is not JSON at all, while the second
  // parses but has a string where a boolean is needed. Neither counts as a refusal, so the turn
  // ends and the raw answer is kept as stdout.
  it.each([
    ['prose instead of JSON', 'Looks fine to me', 'JSON validation failed'],
    ['ok as a string', '{"ok": "yes"}', 'Schema validation failed: ok:'],
  ])('an answer of %s is a non-blocking error and the turn ends', async (_what, answer, stderr) => {
    sandbox().setHooks({ Stop: [{ hooks: [{ type: 'prompt', prompt: 'Check it' }] }] });
    const { engine, client } = scriptedEngineHost(sandbox().projectDir, [text('done'), text(answer), text('never')]);
    await collectSdkMessages(engine.submitMessage('go'));
    expect(client.requests).toHaveLength(2);
    const error = engine.getMessages().find((m) => m.type === 'attachment' && m.attachment.type === 'hook_non_blocking_error');
    expect(String((error as unknown as { attachment: { stderr: string } }).attachment.stderr)).toContain(stderr);
    expect((error as unknown as { attachment: { stdout: string; command: string } }).attachment).toMatchObject({ stdout: answer, command: 'Check it' });
  });

  // Without a placeholder the input is appended instead of being lost. Indexes count words from
  // zero: for the input one two, $0 gives one, $ARGUMENTS[1] gives two, and $5 has no word and
  // becomes empty text.
  it.each([
    ['no placeholder', 'Check', '{"a":1}', 'Check\n\nARGUMENTS: {"a":1}'],
    ['the whole input', 'Check $ARGUMENTS now', '{"a":1}', 'Check {"a":1} now'],
    ['an indexed word', 'first=$0 second=$ARGUMENTS[1] missing=$5.', 'one two', 'first=one second=two missing=.'],
  ])('addArgumentsToPrompt with %s', (_what, prompt, input, expected) => {
    expect(addArgumentsToPrompt(prompt, input)).toBe(expected);
  });
});

describe('agent hooks', () => {
  // A read-only tool that gives the verifier something to call without reaching a verdict.
  const probe = buildTool({
    name: 'Probe',
    description: async () => 'probe',
    prompt: async () => 'probe',
    inputSchema: z.object({}),
    isReadOnly: () => true,
    maxResultSizeChars: 1000,
    call: async () => ({ data: 'probed' }),
    mapToolResultToToolResultBlockParam: (d: string, id: string) => ({ type: 'tool_result', tool_use_id: id, content: d }),
  });
  // The verifier reports by calling the StructuredOutput tool, so a verdict is scripted as a tool
  // call and not as text.
  const verdict = (input: unknown) => ({ steps: [{ toolCall: { id: 'v1', name: 'StructuredOutput', input } }] });

  // Unlike the refused prompt hook above, a refused agent hook continues the turn. The four
  // requests are the main answer, the first verdict, the main model's second attempt and the
  // second verdict, which lets the turn end.
  it('a verifier that returns ok false sends the main model back to work with the reason', async () => {
    const transcript = path.join(sandbox().root, 'transcript.jsonl');
    writeFileSync(transcript, '');
    sandbox().setHooks({ Stop: [{ hooks: [{ type: 'agent', prompt: 'Verify the plan was completed' }] }] });
    const { engine, client } = scriptedEngineHost(
      sandbox().projectDir,
      [text('finished'), verdict({ ok: false, reason: 'step 3 is missing' }), text('now step 3 too'), verdict({ ok: true })],
      { tools: [probe] },
    );
    const out = await collectSdkMessages(engine.submitMessage('do the plan'));
    expect(client.requests).toHaveLength(4);
    // The verifier sees its own instructions, the verdict tool and not the conversation.
    expect(systemOf(client.requests[1])).toContain('verifying a stop condition');
    expect(messagesOf(client.requests[1])).toContain('Verify the plan was completed');
    expect(messagesOf(client.requests[1])).not.toContain('do the plan');
    expect(JSON.stringify(client.requests[1])).toContain('Whether the condition was met');
    // Index 2 is the main model's second request, the first one that can carry the verifier's
    // reason.
    expect(JSON.stringify(client.requests[2]!.messages)).toContain('Agent hook condition was not met: step 3 is missing');
    expect(out.at(-1)).toMatchObject({ subtype: 'success', result: 'now step 3 too' });
  });

  // With a limit of 2, one main request plus two verifier turns make three requests, so the third
  // probe call is never asked for. Running out of turns does not block: the main answer finished
  // remains the result.
  it('a verifier that never gives a verdict ends at the turn limit as cancelled, and the turn ends', async () => {
    process.env.MAX_TOOL_ITERATIONS = '2';
    sandbox().setHooks({ Stop: [{ hooks: [{ type: 'agent', prompt: 'Verify' }] }] });
    const probeCall = (id: string) => ({ steps: [{ toolCall: { id, name: 'Probe', input: {} } }] });
    const { engine, client } = scriptedEngineHost(sandbox().projectDir, [text('finished'), probeCall('p1'), probeCall('p2'), probeCall('p3'), text('never')], { tools: [probe] });
    const out = await collectSdkMessages(engine.submitMessage('go'));
    expect(client.requests).toHaveLength(3);
    expect(out.at(-1)).toMatchObject({ subtype: 'success', result: 'finished' });
  });

  // The tool answers its permission check with ask, and the verifier's call is refused instead of
  // waiting for an answer. The third request shows that it carries on to its verdict after the
  // refusal.
  it('the verifier is refused a tool that would need a permission prompt', async () => {
    const target = path.join(sandbox().root, 'written.txt');
    const writer = buildTool({
      name: 'Writer',
      description: async () => 'writer',
      prompt: async () => 'writer',
      inputSchema: z.object({}),
      maxResultSizeChars: 1000,
      checkPermissions: async () => ({ behavior: 'ask', message: 'May I write?' }),
      // Writing the file leaves a trace outside the conversation, so its absence proves that the
      // call did not run.
      call: async () => {
        writeFileSync(target, 'x');
        return { data: 'written' };
      },
      mapToolResultToToolResultBlockParam: (d: string, id: string) => ({ type: 'tool_result', tool_use_id: id, content: d }),
    });
    sandbox().setHooks({ Stop: [{ hooks: [{ type: 'agent', prompt: 'Verify' }] }] });
    const { engine, client } = scriptedEngineHost(
      sandbox().projectDir,
      [text('finished'), { steps: [{ toolCall: { id: 'w1', name: 'Writer', input: {} } }] }, verdict({ ok: true })],
      { tools: [writer] },
    );
    await collectSdkMessages(engine.submitMessage('go'));
    expect(client.requests).toHaveLength(3);
    expect(existsSync(target)).toBe(false);
  });

  // The transcript is placed at the path computed for the sandbox session, because the permission
  // under test concerns that file. The mark can reach the third request only through the result of
  // the Read call.
  it('the verifier reads the session transcript without a permission prompt', async () => {
    const transcript = getTranscriptPathForSession(HOOK_SANDBOX_SESSION_ID);
    mkdirSync(path.dirname(transcript), { recursive: true });
    writeFileSync(transcript, '{"line":"TRANSCRIPT-MARK"}\n');
    sandbox().setHooks({ Stop: [{ hooks: [{ type: 'agent', prompt: 'Verify' }] }] });
    const { engine, client } = scriptedEngineHost(
      sandbox().projectDir,
      [text('finished'), { steps: [{ toolCall: { id: 'r1', name: 'Read', input: { file_path: transcript } } }] }, verdict({ ok: true })],
      { tools: [FileReadTool] },
    );
    await collectSdkMessages(engine.submitMessage('go'));
    expect(client.requests).toHaveLength(3);
    expect(messagesOf(client.requests[2])).toContain('TRANSCRIPT-MARK');
  });

  // A missing value, text that is not a number and zero fall back to 50, while 3 is taken as
  // given.
  it.each([
    [undefined, 50],
    ['abc', 50],
    ['0', 50],
    ['3', 3],
  ])('MAX_TOOL_ITERATIONS %j gives a limit of %i turns', (value, expected) => {
    // The variable is deleted because assigning undefined to process.env would store the text
    // undefined.
    if (value === undefined) delete process.env.MAX_TOOL_ITERATIONS;
    else process.env.MAX_TOOL_ITERATIONS = value;
    expect(agentHookMaxTurns()).toBe(expected);
  });
});
