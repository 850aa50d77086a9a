/*
 * Runs tool hooks inside scripted turns and checks both sides of each call: what the hook received
 * on standard input and what the conversation holds afterwards. A small tool that creates a file
 * shows by its effect whether it ran. Each scripted turn has two answers, a tool call and then a
 * closing text, because the tool's result or denial goes back to the model. The last cases fix the
 * wording of two hook messages.
 */
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { buildTool } from '../../Tool.js';
import { useTurnHookSandbox } from '../../../test/hookSandbox.js';
import { collectSdkMessages, scriptedEngineHost } from '../../../test/scriptedEngineHost.js';
import { getPreToolHookBlockingMessage, getStopHookMessage } from './hookEntryPoints.js';

const sandbox = useTurnHookSandbox();

/** A tool that creates the file it is given. */
const touch = buildTool({
  name: 'Touch',
  description: async () => 'touch',
  prompt: async () => 'touch',
  inputSchema: z.object({ file: z.string() }),
  maxResultSizeChars: 1000,
  call: async (input: { file: string }) => {
    // The file is the trace the tests look for: if it is missing, the tool was never called.
    writeFileSync(input.file, 'x');
    return { data: `created ${input.file}` };
  },
  mapToolResultToToolResultBlockParam: (d: string, id: string) => ({ type: 'tool_result', tool_use_id: id, content: d }),
});

/** A hook that appends its standard input as one line to `log`, then runs `tail`. */
const recording = (log: string, tail = 'exit 0') => ({ type: 'command', command: `cat >> '${log}'; echo >> '${log}'; ${tail}` });
const jq = (filter: string, file: string) => execFileSync('jq', ['-c', filter, file], { encoding: 'utf8' }).trim().split('\n');

describe('tool hooks inside a turn', () => {
  it('a PreToolUse hook that exits 2 denies the call with the blocking message and the tool never runs', async () => {
    const log = path.join(sandbox().root, 'pre.jsonl');
    const target = path.join(sandbox().root, 'created.txt');
    // Exit code 2 is what denies the call, and the text on standard error is the reason given.
    sandbox().setHooks({ PreToolUse: [{ matcher: 'Touch', hooks: [recording(log, 'echo no >&2; exit 2')] }] });
    const { engine, client } = scriptedEngineHost(sandbox().projectDir, [{ steps: [{ toolCall: { id: 't1', name: 'Touch', input: { file: target } } }] }, { steps: [{ text: 'ok' }] }], {
      tools: [touch],
    });
    await collectSdkMessages(engine.submitMessage('make it'));
    expect(existsSync(target)).toBe(false);
    // The second request carries the denial, so the model learns why its call did not run.
    expect(JSON.stringify(client.requests[1]!.messages)).toContain('PreToolUse:Touch hook error: ');
    const [input] = jq('.', log);
    // Compared in full and not in part, so a field added to or dropped from the PreToolUse input
    // fails here.
    expect(JSON.parse(input!)).toEqual({
      session_id: expect.any(String),
      transcript_path: expect.any(String),
      cwd: expect.any(String),
      permission_mode: 'default',
      hook_event_name: 'PreToolUse',
      tool_name: 'Touch',
      tool_input: { file: target },
      tool_use_id: 't1',
    });
  });

  it('PostToolUse hooks get the response; their additional context joins the conversation as a hook_additional_context attachment', async () => {
    const log = path.join(sandbox().root, 'post.jsonl');
    const target = path.join(sandbox().root, 'made.txt');
    // Becomes the tail of the recording hook, so one command both logs its input and answers with
    // a context.
    const context = `echo '{"hookSpecificOutput":{"hookEventName":"PostToolUse","additionalContext":"remember the file"}}'`;
    sandbox().setHooks({ PostToolUse: [{ matcher: 'Touch', hooks: [recording(log, context)] }] });
    const { engine, client } = scriptedEngineHost(sandbox().projectDir, [{ steps: [{ toolCall: { id: 't2', name: 'Touch', input: { file: target } } }] }, { steps: [{ text: 'ok' }] }], {
      tools: [touch],
    });
    await collectSdkMessages(engine.submitMessage('make it'));
    expect(existsSync(target)).toBe(true);
    // Checks only that a response is present and leaves its shape open.
    expect(jq('[.hook_event_name, .tool_name, .tool_use_id, (.tool_response != null)]', log)).toEqual(['["PostToolUse","Touch","t2",true]']);
    const attachment = engine.getMessages().find((m) => m.type === 'attachment' && m.attachment.type === 'hook_additional_context');
    // The content is a list, even for the single text of one hook.
    expect(attachment).toMatchObject({ attachment: { content: ['remember the file'] } });
    expect(client.requests).toHaveLength(2);
  });

  it('gated events run nothing when no hook is configured for them', async () => {
    const log = path.join(sandbox().root, 'none.jsonl');
    // The only configured hook belongs to an event this turn is not expected to raise, while the
    // tool call and the end of the turn do reach hook points. A missing log therefore shows that
    // hooks of one event do not run for another.
    sandbox().setHooks({ Notification: [{ hooks: [recording(log)] }] });
    const { engine } = scriptedEngineHost(sandbox().projectDir, [{ steps: [{ toolCall: { id: 't3', name: 'Touch', input: { file: path.join(sandbox().root, 'f') } } }] }, { steps: [{ text: 'ok' }] }], {
      tools: [touch],
    });
    await collectSdkMessages(engine.submitMessage('go'));
    expect(existsSync(log)).toBe(false);
  });
});

describe('hook message texts', () => {
  // The two layouts differ: a tool hook error follows its label on the same line, while Stop
  // feedback starts on a new one.
  it.each([
    [getPreToolHookBlockingMessage('PreToolUse:Bash', { blockingError: '[rm -rf x]: no' }), 'PreToolUse:Bash hook error: [rm -rf x]: no'],
    [getStopHookMessage('more please'), 'Stop hook feedback:\nmore please'],
  ])('%j', (actual, expected) => {
    expect(actual).toBe(expected);
  });
});
