/*
 * Checks how a background run ends: one provider call whatever the outcome, with any hand-off
 * warning in front of the summary. The classifier is swapped through the permission pipeline
 * ports, which are shared state and therefore set before each test and reset after it. The `run`
 * helper feeds a made-up stream to runBackgroundAgent and returns the calls the providers
 * received; the later suites call the review and the result builder directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ExtensionProvider, ToolUseContext } from '../../Tool.js';
import { getDefaultAppState, type AppState } from '../../state/AppStateStore.js';
import type { Message } from '../../types/message.js';
import { configurePermissionPipelinePorts, resetPermissionPipelinePorts } from '../../utils/permissions/pipelinePorts.js';
import { createAssistantMessage } from '../../utils/messages/index.js';
import { AbortError } from '../../utils/errors.js';
import { finalizeAgentResult, HANDOFF_REVIEW_REQUEST, HANDOFF_UNAVAILABLE_NOTE, handoffSecurityWarning, reviewAgentHandoff, runBackgroundAgent, type AgentRunMetadata } from './agentResults.js';
import type { Tool } from '../../Tool.js';
import { createUserMessage } from '../../utils/messages/index.js';

// The classifier as when it cannot be reached; tests that need a verdict configure their own.
beforeEach(() =>
  configurePermissionPipelinePorts({ classifyAction: async () => ({ shouldBlock: true, unavailable: true, reason: 'Classifier unavailable', model: 'c' }) }),
);
afterEach(() => resetPermissionPipelinePorts());

/**
 * The start time is taken once when the module loads, which is enough because no expectation looks
 * at a duration.
 */
const meta: AgentRunMetadata = { prompt: 'p', resolvedAgentModel: 'm', isBuiltInAgent: true, startTime: Date.now(), agentType: 'helper', isAsync: true };
const text = (t: string) => createAssistantMessage({ content: [{ type: 'text', text: t }] });
const toolUse = () => createAssistantMessage({ content: [{ type: 'tool_use', id: 'u1', name: 'Bash', input: {} }] });

/**
 * The mode decides whether the hand-off review happens at all. Bash is listed as a tool so that
 * the calls made by `toolUse` are visible to the classifier.
 */
function context(mode: string, providers: Partial<ExtensionProvider>[]): ToolUseContext {
  let state: AppState = getDefaultAppState();
  state = { ...state, toolPermissionContext: { ...state.toolPermissionContext, mode: mode as never } };
  return { options: { tools: [{ name: 'Bash' }] }, getAppState: () => state, extensionProviders: providers.map((p, i) => ({ name: `p${i}`, ...p })) } as unknown as ToolUseContext;
}

async function run(stream: () => AsyncIterable<Message>, mode = 'default') {
  const calls: [string, unknown][] = [];
  // The `void` makes the recorder return undefined instead of the new length that push gives.
  const record = (name: string) => (arg: unknown) => void calls.push([name, arg]);
  // The first provider throws on completion, so the completed cases also prove that the second one
  // is still told.
  const ctx = context(mode, [
    { onAgentTaskCompleted: () => { throw new Error('broken provider'); } },
    { onAgentTaskCompleted: record('completed'), onAgentTaskKilled: record('killed'), onAgentTaskFailed: record('failed') },
  ]);
  let state = getDefaultAppState();
  await runBackgroundAgent({
    taskId: 'aagent',
    abortController: new AbortController(),
    makeStream: stream,
    metadata: meta,
    description: 'job',
    toolUseContext: ctx,
    // Applies each updater at once to a local state; the tests judge the run by its provider calls
    // and not by this state.
    rootSetAppState: (u) => (state = u(state)),
    agentIdForCleanup: 'aagent',
  });
  return calls;
}

async function* of(...messages: Message[]) {
  for (const m of messages) yield m;
}

describe('runBackgroundAgent', () => {
  // Each row gives a label, a stream, a mode and the expected calls. Text streamed before an abort
  // or an error does not appear in the report. The last row needs its tool call: with text alone
  // there would be nothing to review and no note. The first row has a tool call too, but its mode
  // is not automatic, so the classifier is not asked.
  it.each([
    ['completes with the last text', () => of(toolUse(), text('found it')), 'default', [['completed', { agentId: 'aagent', description: 'job', summary: 'found it' }]]],
    ['reports an earlier text when the last has none', () => of(text('earlier'), toolUse()), 'default', [['completed', { agentId: 'aagent', description: 'job', summary: 'earlier' }]]],
    ['is killed on AbortError', async function* () { yield text('x'); throw new AbortError(); }, 'default', [['killed', 'aagent']]],
    ['fails when the stream throws', async function* () { yield text('x'); throw new Error('model down'); }, 'default', [['failed', { agentId: 'aagent', description: 'job', error: 'model down' }]]],
    ['fails without assistant messages', () => of(), 'default', [['failed', { agentId: 'aagent', description: 'job', error: 'No assistant messages found' }]]],
    ['puts the unavailable note first in automatic mode', () => of(toolUse(), text('done')), 'auto', [['completed', { agentId: 'aagent', description: 'job', summary: `${HANDOFF_UNAVAILABLE_NOTE}\n\ndone` }]]],
  ])('%s, with exactly one provider call', async (_label, stream, mode, expected) => {
    // Comparing the whole list makes a second call fail the test as well as a wrong one.
    expect(await run(stream as never, mode)).toEqual(expected);
  });

  it('puts the security warning of a blocking verdict before the output', async () => {
    // Without `unavailable` this is a real verdict, so its reason has to show up in the warning.
    configurePermissionPipelinePorts({ classifyAction: async () => ({ shouldBlock: true, reason: 'wrote a key to disk', model: 'c' }) });
    expect(await run(() => of(toolUse(), text('done')), 'auto')).toEqual([['completed', { agentId: 'aagent', description: 'job', summary: `${handoffSecurityWarning('wrote a key to disk')}\n\ndone` }]]);
  });
});

describe('reviewAgentHandoff', () => {
  // Has no toAutoClassifierInput and its calls are still judged, unlike those of `Quiet`, whose
  // function returns nothing to look at.
  const bash = { name: 'Bash' } as unknown as Tool;
  const quiet = { name: 'Quiet', toAutoClassifierInput: () => '' } as unknown as Tool;
  const use = (name: string) => createAssistantMessage({ content: [{ type: 'tool_use', id: 'u', name, input: { command: 'rm -rf x' } }] });
  // Only what the classifier would see is reviewed: a call of a tool it knows and that declares input to judge.
  it.each([
    ['a call of a listed tool', 'auto', [use('Bash'), text('done')], [bash], true],
    ['a call of a tool the classifier is not given', 'auto', [use('Elsewhere'), text('done')], [bash], false],
    ['a call whose tool declares nothing to judge', 'auto', [use('Quiet'), text('done')], [quiet], false],
    ['only replies in text', 'auto', [text('just words')], [bash], false],
    ['a listed call outside automatic mode', 'default', [use('Bash')], [bash], false],
  ] as const)('%s: asked %s', async (_name, mode, messages, tools, asked) => {
    // Stays empty when the classifier was not asked, which a missing warning alone would not
    // prove.
    const requests: unknown[] = [];
    configurePermissionPipelinePorts({
      classifyAction: async (r) => {
        requests.push(r.action);
        return { shouldBlock: true, reason: 'touched a key', model: 'c' };
      },
    });
    const warning = await reviewAgentHandoff([...messages], [...tools], { mode }, new AbortController().signal, 'helper', 1);
    // The verdict blocks in every row, so an undefined result means that the review was skipped.
    expect(warning).toBe(asked ? handoffSecurityWarning('touched a key') : undefined);
    // Checks the type and content of the request and leaves its other fields open.
    expect(requests).toEqual(asked ? [expect.objectContaining({ type: 'user', message: expect.objectContaining({ content: HANDOFF_REVIEW_REQUEST }) })] : []);
  });

  it('reviews a run that holds a user text, and an allowing verdict adds no warning', async () => {
    let asked = 0;
    // The comma expression counts the call before giving the verdict; the count is needed because
    // a skipped review returns undefined too.
    configurePermissionPipelinePorts({ classifyAction: async () => (asked++, { shouldBlock: false, reason: 'fine', model: 'c' }) });
    // The tool list is empty, so the user's text is what gives the classifier something to review.
    expect(await reviewAgentHandoff([createUserMessage({ content: 'delete the keys' }), text('ok')], [], { mode: 'auto' }, new AbortController().signal, 'helper', 0)).toBeUndefined();
    expect(asked).toBe(1);
  });
});

describe('finalizeAgentResult', () => {
  it('counts tool uses and tokens of the last usage', () => {
    // The sum is 10 + 5 + 2 = 17; the field for cache creation is absent and counts as 0.
    const last = createAssistantMessage({ content: [{ type: 'text', text: 'ok' }], usage: { input_tokens: 10, output_tokens: 5, cache_read_input_tokens: 2 } as never });
    // The two earlier messages add one tool use each, but their usage does not enter the token
    // total.
    const r = finalizeAgentResult([toolUse(), toolUse(), last], 'a1', meta);
    expect(r).toMatchObject({ agentId: 'a1', totalToolUseCount: 2, totalTokens: 17, content: [{ type: 'text', text: 'ok' }] });
  });
});
