/*
 * Exercises the SendMessage tool end to end: input runs through its schema, its validation and its
 * call, then results are checked in returned data, mailbox contents, provider events and the
 * requests recorded by a scripted model client. Each test builds a context on a fresh shared
 * environment, whose session ID ties together the contexts, mailboxes and transcripts used in that
 * test. Where an agent must be busy while a message arrives, a gate tool holds it in its first
 * tool round, so the order is launch, wait for the first request, send, then open the gate.
 * Background work is awaited by polling, since launching does not hand back a promise to the
 * tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { allow, makeToolContext, parentMessage, setUpAgentTestEnv, type AgentTestEnv, type TestContext } from '../../../test/agentToolTestEnv.js';
import { buildTool, type ExtensionProvider, type Tool } from '../../Tool.js';
import { createLocalAgentTaskState, getRunningAgent } from '../../tasks/LocalAgentTask/localAgentTask.js';
import { createUserMessage } from '../../utils/messages/constructors.js';
import { registerSiblingMailbox } from '../../utils/swarm/siblingMailboxes.js';
import { Mailbox } from '../../utils/mailbox.js';
import { readMailbox } from '../../utils/swarm/teammateMailbox.js';
import { launchBackgroundAgent, AgentTool } from '../AgentTool/AgentTool.js';
import { getBuiltInAgents } from '../AgentTool/builtInAgents.js';
import { SendMessageTool, type SendMessageOutput } from './SendMessageTool.js';

/**
 * Replaced before each test and torn down after it, so tests must read it inside their bodies; a
 * context built while the tests are being declared would find it unset.
 */
let env: AgentTestEnv;
beforeEach(async () => {
  env = await setUpAgentTestEnv();
});
afterEach(() => env.done());

/**
 * Keeps the order parse, validate, call. Parsing comes first because the schema converts values
 * such as the string 'false' to a boolean, and validation relies on that. A refusal is rethrown as
 * an error carrying errorCode, so validation failures and errors thrown by the call can both be
 * checked as rejections.
 */
const send = async (ctx: TestContext, input: Record<string, unknown>): Promise<SendMessageOutput> => {
  const parsed = SendMessageTool.inputSchema.parse(input);
  const check = await SendMessageTool.validateInput!(parsed, ctx.context);
  if (!check.result) throw Object.assign(new Error(check.message), { errorCode: check.errorCode });
  return (await SendMessageTool.call(parsed, ctx.context, allow as never, parentMessage())).data;
};
/**
 * Polls every 10 ms for at most 60 seconds. The condition is evaluated once more after the loop,
 * so a timeout fails the test here instead of letting later assertions run on unfinished work.
 */
const until = async (fn: () => boolean) => {
  for (const end = Date.now() + 60_000; (!fn()) && Date.now() < end; ) await new Promise((r) => setTimeout(r, 10));
  expect(fn()).toBe(true);
};
/**
 * The messages are searched as JSON text, so quotes and newlines inside them appear escaped;
 * expected fragments must be written with the same escapes.
 */
const requestText = (ctx: TestContext, i: number) => JSON.stringify(ctx.client.requests[i]!.messages);

/** A tool that holds the agent inside its first tool round until the test lets it go. */
function gate() {
  // The promise executor runs synchronously, so open is assigned before gate returns, which is
  // what the definite assignment mark relies on.
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  const tool = buildTool({
    name: 'Gate',
    maxResultSizeChars: 1000,
    inputSchema: z.object({}),
    description: async () => 'waits',
    prompt: async () => 'waits',
    call: async (_i: unknown, ctx: { abortController: AbortController }) => {
      // An abort releases the gate as well as open does. Without this, a killed agent would stay
      // stuck in the tool, and the shutdown test, which leaves the gate closed, would have a run
      // that could not finish.
      await Promise.race([opened, new Promise((r) => ctx.abortController.signal.addEventListener('abort', r, { once: true }))]);
      return { data: 'passed' };
    },
    mapToolResultToToolResultBlockParam: (d: string, id: string) => ({ type: 'tool_result', tool_use_id: id, content: d }) as never,
  }) as Tool;
  return { tool, open };
}

/**
 * Collects the end events of background agents in arrival order. Completed and failed entries keep
 * the whole event, while a killed entry holds just the agent ID, so the payload shapes differ by
 * kind.
 */
function recorder() {
  const ends: { kind: string; payload: unknown }[] = [];
  const provider: ExtensionProvider = {
    name: 'host',
    onAgentTaskCompleted: (e) => ends.push({ kind: 'completed', payload: e }),
    onAgentTaskFailed: (e) => ends.push({ kind: 'failed', payload: e }),
    onAgentTaskKilled: (id) => ends.push({ kind: 'killed', payload: id }),
  };
  return { ends, provider };
}

/**
 * Starts a background agent whose tool list is exactly the given tool, so the scripted Gate call
 * is resolved to it. The function does not wait for the agent; callers wait for the first recorded
 * request before sending anything.
 */
function launchGated(ctx: TestContext, agentId: string, tool: Tool): void {
  const def = getBuiltInAgents()[0]!;
  launchBackgroundAgent({
    agentId,
    description: 'gated',
    prompt: 'start',
    definition: def,
    context: ctx.context,
    params: {
      agentDefinition: def,
      promptMessages: [createUserMessage({ content: 'start' })],
      toolUseContext: ctx.context,
      canUseTool: allow as never,
      isAsync: true,
      querySource: 'agent:builtin:general-purpose',
      availableTools: [tool],
      useExactTools: true,
    },
    metadata: { prompt: 'start', resolvedAgentModel: 'test-model', isBuiltInAgent: true, startTime: Date.now(), agentType: def.agentType, isAsync: true },
    agentContext: { agentId, agentType: 'subagent', subagentName: def.agentType, isBuiltIn: true, invocationKind: 'spawn', invocationEmitted: false },
    getWorktreeResult: async () => ({}),
    announce: true,
  });
}

describe('validation', () => {
  // Each row passes the schema and is stopped by validateInput. In the last row approve is the
  // string 'false', which the schema has turned into the boolean by then, so the missing reason is
  // noticed.
  it.each<[string, Record<string, unknown>, string]>([
    ['blank to', { to: '  ', summary: 's', message: 'm' }, 'to must not be empty'],
    ['empty socket address', { to: 'uds:', summary: 's', message: 'm' }, 'address target must not be empty'],
    ['empty bridge address', { to: 'bridge: ', summary: 's', message: 'm' }, 'address target must not be empty'],
    ['an at sign', { to: 'bob@team', summary: 's', message: 'm' }, 'to must be a bare teammate name or "*" — there is only one team per session'],
    ['text without summary', { to: 'bob', message: 'hello' }, 'summary is required when message is a string'],
    ['structured broadcast', { to: '*', message: { type: 'shutdown_request' } }, 'structured messages cannot be broadcast (to: "*")'],
    ['shutdown answer to another name', { to: 'bob', message: { type: 'shutdown_response', request_id: 'r', approve: true } }, 'shutdown_response must be sent to "team-lead"'],
    ['rejection without reason', { to: 'team-lead', message: { type: 'shutdown_response', request_id: 'r', approve: 'false' } }, 'reason is required when rejecting a shutdown request'],
  ])('refuses %s with error code 9', async (_n, input, message) => {
    // The model script is empty because a refused input must not get as far as starting an agent.
    const ctx = makeToolContext([], { sessionId: env.sessionId });
    await expect(send(ctx, input)).rejects.toMatchObject({ message, errorCode: 9 });
  });
});

describe('sibling mailboxes', () => {
  it('answers not found for a task registered under another parent session', async () => {
    // The ID is registered, but under a different parent. The lookup uses ID and parent together,
    // so the sender gets the same answer as for an unknown ID and learns nothing about the other
    // session.
    registerSiblingMailbox('a0000000000000001', new Mailbox(), 'other-session');
    const ctx = makeToolContext([], { sessionId: env.sessionId });
    expect(await send(ctx, { to: 'task:a0000000000000001', summary: 's', message: 'hi' })).toEqual({
      success: false,
      message: 'No running sibling task found with id "a0000000000000001". The task may not be registered, has already finished, or belongs to a different session.',
    });
  });

  it('reaches a running background sibling at its next tool round', async () => {
    const { tool, open } = gate();
    // Two scripted replies: the first calls Gate and so creates a tool round, the second ends the
    // run. The message has to show up in the request made between them.
    const ctx = makeToolContext([{ steps: [{ toolCall: { id: 'g1', name: 'Gate', input: {} } }] }, { steps: [{ text: 'got it' }] }], { sessionId: env.sessionId });
    const id = 'a00000000000000aa';
    launchGated(ctx, id, tool);
    // Waiting for the first request makes sure the agent is under way and can be found by its ID
    // when the message is sent.
    await until(() => ctx.client.requests.length === 1);
    // The running sibling's mailbox is enough to switch the tool on for this session, even where
    // agent teams are disabled.
    expect(SendMessageTool.isEnabled()).toBe(true);
    // Same session and state, but a different agent ID, so the call comes from a sibling. That ID
    // is what later appears as teammate_id around the delivered text.
    const sender = { ...ctx, context: { ...ctx.context, agentId: 'a00000000000000bb' } };
    expect(await send(sender, { to: `task:${id}`, summary: 'note', message: 'schema is ready' })).toEqual({
      success: true,
      message: `Message delivered to task ${id} — it will be received at the next tool loop iteration.`,
    });
    // Opened only after the send has returned, so the message is already waiting when the tool
    // round ends and the next request is assembled.
    open();
    await until(() => ctx.client.requests.length === 2);
    expect(requestText(ctx, 1)).toContain('<teammate-message teammate_id=\\"a00000000000000bb\\">\\nschema is ready\\n</teammate-message>');
  });
});

describe('messages to named agents', () => {
  it('queues a message for a running agent and delivers it at its next tool round, without a second run', async () => {
    const { tool, open } = gate();
    const rec = recorder();
    const ctx = makeToolContext([{ steps: [{ toolCall: { id: 'g1', name: 'Gate', input: {} } }] }, { steps: [{ text: 'noted' }] }], { sessionId: env.sessionId, providers: [rec.provider] });
    const id = 'a00000000000000cc';
    launchGated(ctx, id, tool);
    // Maps the name to the running agent's ID. Without this entry 'builder' would reach the agent
    // only if the name itself were accepted as an agent ID.
    ctx.context.setAppState((s) => ({ ...s, agentNameRegistry: new Map([['builder', id]]) }));
    await until(() => ctx.client.requests.length === 1);
    expect(await send(ctx, { to: 'builder', summary: 'priority', message: 'use the new API' })).toEqual({ success: true, message: 'Message queued for delivery to builder at its next tool round.' });
    open();
    await until(() => rec.ends.length === 1);
    // One request before the gate and one after it, with a single end event, show that the message
    // joined the existing run. A second run would have sent further requests.
    expect(ctx.client.requests).toHaveLength(2);
    expect(requestText(ctx, 1)).toContain('use the new API');
  });

  it('resumes a stopped agent from its transcript with the message as its new prompt', async () => {
    const rec = recorder();
    const ctx = makeToolContext(
      [{ steps: [{ text: 'first answer' }] }, { steps: [{ text: 'second answer' }] }],
      { sessionId: env.sessionId, providers: [rec.provider] },
    );
    const { data } = await AgentTool.call({ description: 'research', prompt: 'first question' } as never, ctx.context, allow as never, parentMessage());
    const agentId = (data as { agentId: string }).agentId;
    const { flushSessionStorage } = await import('../../utils/sessionStorage/index.js');
    // Pending transcript writes must be finished first, because the resume rebuilds the
    // conversation from what has been stored.
    await flushSessionStorage();
    const out = await send(ctx, { to: agentId, summary: 'follow up', message: 'second question' });
    expect(out.success).toBe(true);
    expect(out.message).toMatch(new RegExp(`^Agent "${agentId}" had no active task; resumed from transcript in the background with your message\\. You'll be notified when it finishes\\. Output: .+${agentId}\\.output$`));
    // The initial run was awaited directly and adds no entry here, so the single end event is that
    // of the resumed background run, as its summary 'second answer' confirms.
    await until(() => rec.ends.length === 1);
    expect(rec.ends[0]).toEqual({ kind: 'completed', payload: { agentId, description: 'research', summary: 'second answer' } });
    // The three positions must rise: first question, first answer, second question. This proves
    // that the old conversation is replayed in order and that the new message comes after it.
    const second = requestText(ctx, 1);
    expect(second.indexOf('first question')).toBeGreaterThan(-1);
    expect(second.indexOf('first answer')).toBeGreaterThan(second.indexOf('first question'));
    expect(second.indexOf('second question')).toBeGreaterThan(second.indexOf('first answer'));
    expect(getRunningAgent(agentId)).toBeUndefined();
  });

  it('reports an agent without transcript as not resumable', async () => {
    const ctx = makeToolContext([], { sessionId: env.sessionId });
    // Accepted as an agent ID although no such agent exists, so the message takes the resume path
    // instead of going to a mailbox. The failed resume comes back as success false, not as a
    // thrown error.
    const id = 'a1234567890abcdef';
    expect(await send(ctx, { to: id, summary: 's', message: 'hello?' })).toEqual({
      success: false,
      message: `Agent "${id}" is registered but has no transcript to resume. It may have been cleaned up. (No transcript found for agent ID: ${id})`,
    });
  });

  it('resumes a stopped table record and says so with its status', async () => {
    const ctx = makeToolContext([], { sessionId: env.sessionId });
    const id = 'a1234567890abcde0';
    // A finished row without any transcript behind it. The row makes the answer name the status
    // 'completed', and the missing transcript supplies the error text after it.
    const row = { ...createLocalAgentTaskState(id, 'd', 'p', undefined, undefined), status: 'completed' };
    ctx.context.setAppState((s) => ({ ...s, tasks: { [id]: row as never } }));
    const out = await send(ctx, { to: id, summary: 's', message: 'again' });
    expect(out).toEqual({ success: false, message: `Agent "${id}" is stopped (completed) and could not be resumed: No transcript found for agent ID: ${id}` });
  });

  it('a provider that refuses a resumed run stops it like a spawn', async () => {
    const ctx0 = makeToolContext([{ steps: [{ text: 'done' }] }], { sessionId: env.sessionId });
    // This run, in a context without the refusing provider, exists to leave a transcript behind.
    // The second context can then get past the transcript lookup and be stopped by the provider.
    const { data } = await AgentTool.call({ description: 'x', prompt: 'y' } as never, ctx0.context, allow as never, parentMessage());
    const agentId = (data as { agentId: string }).agentId;
    const { flushSessionStorage } = await import('../../utils/sessionStorage/index.js');
    await flushSessionStorage();
    const registered: unknown[] = [];
    const ctx = makeToolContext([], {
      sessionId: env.sessionId,
      providers: [{ name: 'quota', canSpawnAgent: () => ({ allowed: false, reason: 'full' }), onAgentTaskRegistered: (e) => registered.push(e) }],
    });
    const out = await send(ctx, { to: agentId, summary: 's', message: 'more' });
    expect(out.message).toContain('Agent spawn rejected by provider "quota": full');
    // The refusal must come before registration, otherwise providers would be told about an agent
    // that does not run.
    expect(registered).toEqual([]);
  });
});

describe('team routes in a session without teams', () => {
  it('writes a direct message to the recipient inbox', async () => {
    const ctx = makeToolContext([], { sessionId: env.sessionId });
    const out = await send(ctx, { to: 'reviewer', summary: 'look', message: 'please review' });
    // With no agent name set and the session not being a teammate, the sender falls back to
    // 'team-lead'. 'reviewer' is neither a registered name nor an agent ID, so the text goes to
    // the inbox.
    expect(out).toEqual({ success: true, message: "Message sent to reviewer's inbox", routing: { sender: 'team-lead', target: '@reviewer', summary: 'look', content: 'please review' } });
    expect((await readMailbox('reviewer')).map((m) => [m.from, m.text, m.summary, m.read])).toEqual([['team-lead', 'please review', 'look', false]]);
  });

  // These inputs pass validation and fail inside the call, so only the message is compared and no
  // error code is expected. Without a team context the caller does not count as lead, which stops
  // both plan answers.
  it.each<[string, Record<string, unknown>, string]>([
    ['a broadcast', { to: '*', summary: 's', message: 'all hands' }, 'Not in a team context. Create a team with Teammate spawnTeam first, or set TOLVEX_CODE_TEAM_NAME.'],
    ['a plan approval by a non-lead', { to: 'bob', message: { type: 'plan_approval_response', request_id: 'r', approve: true } }, 'Only the team lead can approve plans. Teammates cannot approve their own or other plans.'],
    ['a plan rejection by a non-lead', { to: 'bob', message: { type: 'plan_approval_response', request_id: 'r', approve: false } }, 'Only the team lead can reject plans. Teammates cannot reject their own or other plans.'],
  ])('fails %s', async (_n, input, message) => {
    const ctx = makeToolContext([], { sessionId: env.sessionId });
    await expect(send(ctx, input)).rejects.toThrow(message);
  });

  it('never ends the application on a shutdown approval: it refuses without an own task', async () => {
    const exit = (process.exitCode = undefined);
    const ctx = makeToolContext([], { sessionId: env.sessionId });
    await expect(send(ctx, { to: 'team-lead', message: { type: 'shutdown_response', request_id: 'shutdown-1@me', approve: true } })).rejects.toThrow(
      'no teammate process of its own exists that could be shut down',
    );
    // Gives an exit scheduled with setImmediate the chance to run before the exit code is
    // compared.
    await new Promise((r) => setImmediate(r));
    expect(process.exitCode).toBe(exit);
    // The inbox stays empty because the refusal is thrown before the approval is written; the lead
    // must not read about a shutdown that did not take place.
    expect(await readMailbox('team-lead')).toEqual([]);
  });

  it('a shutdown approval ends only the calling agent own task', async () => {
    const { tool } = gate();
    const rec = recorder();
    const ctx = makeToolContext([{ steps: [{ toolCall: { id: 'g1', name: 'Gate', input: {} } }] }], { sessionId: env.sessionId, providers: [rec.provider] });
    const id = 'a00000000000000dd';
    launchGated(ctx, id, tool);
    await until(() => ctx.client.requests.length === 1);
    // Calling under the gated agent's own ID lets the approval find that agent's abort controller
    // and nothing else.
    const own = { ...ctx, context: { ...ctx.context, agentId: id } };
    const out = await send(own, { to: 'team-lead', message: { type: 'shutdown_response', request_id: 'shutdown-1@x', approve: true } });
    // There is no team file entry for this agent, so the fallback text is returned. The name
    // 'teammate' is the default used when no agent name is set.
    expect(out).toEqual({ success: true, message: 'Shutdown approved (fallback path). Agent teammate is now exiting.', request_id: 'shutdown-1@x' });
    await until(() => rec.ends.length === 1);
    expect(rec.ends).toEqual([{ kind: 'killed', payload: id }]);
    const [approval] = await readMailbox('team-lead');
    expect(JSON.parse(approval!.text)).toMatchObject({ type: 'shutdown_approved', requestId: 'shutdown-1@x', from: 'teammate' });
  });

  it('sends a shutdown request and a rejection', async () => {
    const ctx = makeToolContext([], { sessionId: env.sessionId });
    const req = await send(ctx, { to: 'worker', message: { type: 'shutdown_request', reason: 'done' } });
    expect(req.message).toMatch(/^Shutdown request sent to worker\. Request ID: shutdown-\d+@worker$/);
    // Answers with the ID produced by the request. The request itself went to the inbox of
    // 'worker', so the first entry in the lead's inbox is this rejection.
    const rej = await send(ctx, { to: 'team-lead', message: { type: 'shutdown_response', request_id: req.request_id, approve: false, reason: 'busy' } });
    expect(rej.message).toBe('Shutdown rejected. Reason: "busy". Continuing to work.');
    const [stored] = await readMailbox('team-lead');
    expect(JSON.parse(stored!.text)).toMatchObject({ type: 'shutdown_rejected', requestId: req.request_id, reason: 'busy' });
  });
});

describe('observable input and classifier text', () => {
  it.each<[Record<string, unknown>, Record<string, unknown>, string]>([
    [{ to: '*', message: 'hey' }, { type: 'broadcast', content: 'hey' }, 'to *: hey'],
    [{ to: 'bob', message: 'hey' }, { type: 'message', recipient: 'bob', content: 'hey' }, 'to bob: hey'],
    [
      { to: 'team-lead', message: { type: 'shutdown_response', request_id: 'r1', approve: false, reason: 'no' } },
      { type: 'shutdown_response', recipient: 'team-lead', request_id: 'r1', approve: false, content: 'no' },
      'shutdown_response reject r1',
    ],
    [{ to: 'bob', message: { type: 'plan_approval_response', request_id: 'r2', approve: true } }, { type: 'plan_approval_response', recipient: 'bob', request_id: 'r2', approve: true }, 'plan_approval approve to bob'],
  ])('%j', (input, observable, classifier) => {
    // The backfill changes its argument in place, so it works on a copy and the classifier is
    // given the untouched input. Summaries may be missing here because the schema alone does not
    // demand them.
    const copy = structuredClone(input);
    SendMessageTool.backfillObservableInput!(copy);
    expect(copy).toMatchObject(observable);
    expect(SendMessageTool.toAutoClassifierInput(SendMessageTool.inputSchema.parse(input))).toBe(classifier);
  });
});

