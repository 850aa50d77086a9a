// One process: the session orchestrator, this runtime, the engine and the LLM client against the
// loopback model gateway, with a real SQLite store and real temporary folders.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The engine reads its configuration folder once, when its modules load.
const configDir = await vi.hoisted(async () => (await import('../../test/engineDirs.js')).createEngineConfigDir());

import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FakeModelGateway, errorReply, stdioMcpServerCommand, streamReply, textDelta, type GatewayReply, TINY_PNG_BASE64 } from '@tolvex/testkit';
import { SandboxManager, buildSystemPrompt, getTolvexPrompt, type Tool } from '@tolvex/engine';
import { configureLlmClient, resetLlmClientForTests } from '../llm/llmClient.js';
import { openOrchestratorFixture, settle, waitFor, type OrchestratorFixture } from '../../test/orchestratorTestKit.js';
import { gateway, gatewayConfig, gatewayLlmClient, useEngineGateway } from '../../test/engineGateway.js';
import { scriptedEngineTool } from '../../test/scriptedEngineTool.js';
import { InMemoryChannelRegistry } from '../services/channelRegistry.js';
import { registerAgentSessionChannels } from '../services/agentSessionChannels.js';
import { SessionRunner } from '../services/sessionRunner.js';
import type { PermissionRequestRecord } from '../services/runtimeContract.js';
import { RUNTIME_TEXTS } from './runtimeTexts.js';
import { resetEngineSandboxBridgeState } from '../sandbox/engineSandboxBridge.js';
import { notRunNotice } from './messageBuilder.js';
import { MCP_IMAGE_FOLDER } from './mcpImagePersistence.js';
import { MCP_IMAGE_OMITTED_NOTICE } from './toolResultMedia.js';
import { createTolvexAgentRuntimeFactory, type TolvexAgentRuntimeDeps, type TolvexAgentRuntimeOptions } from './tolvexAgentRuntime.js';

useEngineGateway([configDir]);


/**
 * Builds a tool whose call is supplied by the case. Its result text is the `text` field of the
 * returned data, or `ok` if there is none, so a case can recognise its own output in the stored
 * tool result.
 */
function testTool(name: string, call: Tool['call'], readOnly: boolean): Tool {
  return scriptedEngineTool({
    name,
    call,
    readOnly,
    maxResultSizeChars: 1000,
    toResult: (data: unknown, id: string) => ({ type: 'tool_result' as const, tool_use_id: id, content: String((data as { text?: string }).text ?? 'ok') }),
  });
}

/**
 * One orchestrator event. For the events inspected here `args[0]` is the session id and `args[1]`
 * the payload; for `error` the arguments are session id, message, error kind and an optional
 * server code.
 */
type Seen = { name: string; args: unknown[] };

// The limit guards against a hang: a loaded machine may take many seconds to start a tool's server.
async function until(probe: () => boolean, ms = 60_000): Promise<void> {
  // The probe is tested before the deadline on each round, so a condition that is already true
  // returns at once, even with a limit of 0.
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * These three are replaced by `open`. A case that builds its own fixture gets neither a new event
 * list nor new channels, so it must set `seen` itself if it reads events.
 */
let fx: OrchestratorFixture;
let seen: Seen[];
let channels: InMemoryChannelRegistry;

/**
 * Both arguments are spread after the defaults, so a case can replace the model client or the
 * persist interval as well as add to them.
 */
function open(options: Partial<TolvexAgentRuntimeOptions> = {}, deps: TolvexAgentRuntimeDeps = {}): void {
  fx = openOrchestratorFixture({
    createAgentRuntime: createTolvexAgentRuntimeFactory({ streamPersistIntervalMs: 0, ...deps }, { llmClient: gatewayLlmClient(), ...options }),
  });
  seen = [];
  // Only the names in this list are recorded. An assertion that some event did not happen proves
  // nothing unless its name is here.
  for (const name of ['message', 'messageUpdate', 'streamingTextComplete', 'complete', 'permissionRequest', 'permissionCancelled', 'error']) {
    fx.orchestrator.on(name, (...args: unknown[]) => seen.push({ name, args }));
  }
  // The channels reach the same orchestrator through this runner, so an answer sent by
  // `channels.invoke` acts on the sessions the case has started.
  const runner = new SessionRunner();
  runner.setRuntime(fx.orchestrator);
  channels = new InMemoryChannelRegistry();
  registerAgentSessionChannels(channels, {
    requireCurrentAccountUserId: () => ({ success: true, userId: 'u1' }),
    getAgentStore: () => fx.store,
    ensureOrchestratorReady: () => undefined,
    getSessionRunner: () => runner,
    getPendingPermissionSessionId: (id) => fx.orchestrator.getPendingPermissionSessionId(id),
    getLanguage: () => 'en',
  });
}

beforeEach(() => {
  // Replies a failed case left queued would otherwise answer the next case's requests.
  gateway.reset();
});
afterEach(() => {
  // Removes a scripted handler as well; one left in place could answer the requests of the next
  // case.
  gateway.onRequest(undefined);
  fx?.close();
});

/**
 * Limits a turn to the given tools. The stub `execute` returns an error, so a call that went
 * through it would not pass for a successful one.
 */
const registryOf = (...tools: Tool[]): TolvexAgentRuntimeOptions['createToolRegistry'] => async () => ({
  getTools: () => tools,
  getAdditionalSystemPrompt: () => '',
  execute: async () => ({ content: '', isError: true }),
  dispose: () => {},
});

/**
 * Reads from the store, not from events, so it shows what was persisted for the session.
 */
const toolMessages = (sessionId: string, type: 'tool_use' | 'tool_result') => fx.store.getSessionMessages(sessionId).filter((m) => m.type === type);
/**
 * Tool messages in the request with index `i`, counted from 0. Index 1 is usually the request that
 * follows the first tool call and carries its result.
 */
const gatewayToolMessages = (i: number): Array<Record<string, unknown>> =>
  (gateway.requests[i]!.body.messages as Array<Record<string, unknown>>).filter((m) => m.role === 'tool');

describe('a plain prompt', () => {
  it('streams the reply as message, updates, streamingTextComplete and complete, stores both messages and completes the session', async () => {
    open();
    // Three pieces, so that there is something to stream between the first appearance of the reply
    // and its end.
    gateway.enqueue(streamReply({ text: ['Hel', 'lo ', 'there'] }));
    const id = fx.newSession();
    await fx.orchestrator.startSession(id, 'hello');
    await settle();

    // Error events are left out of this order check; the completed status further down is what
    // shows that the turn succeeded.
    const names = seen.map((s) => s.name).filter((n) => n !== 'error');
    expect(names[0]).toBe('message'); // the user's prompt
    expect(names[1]).toBe('message'); // the assistant reply appears
    // Splits the events in two: what lies between the second `message` and this index must be
    // updates, and what follows must be exactly the two closing events.
    const firstComplete = names.indexOf('streamingTextComplete');
    // Needed before the next check, because `every` is true for an empty list and would pass with
    // no updates at all.
    expect(names.slice(2, firstComplete).length).toBeGreaterThan(0);
    expect(names.slice(2, firstComplete).every((n) => n === 'messageUpdate')).toBe(true);
    expect(names.slice(firstComplete)).toEqual(['streamingTextComplete', 'complete']);

    const stored = fx.store.getSessionMessages(id);
    expect(stored.map((m) => [m.type, m.content])).toEqual([
      ['user', 'hello'],
      ['assistant', 'Hello there'],
    ]);
    expect(stored[1]!.metadata).toMatchObject({ isStreaming: false });
    expect(fx.store.getSessionMeta(id)!.status).toBe('completed');
    expect(fx.orchestrator.activeSessions.has(id)).toBe(false);
    // The prompt reached the gateway through the host's client.
    const users = (gateway.requests[0]!.body.messages as Array<{ role: string; content: unknown }>).filter((m) => m.role === 'user');
    // Searches the serialised content, which works both for a plain string and for a list of
    // parts, and does not demand that this be the only user message.
    expect(users.some((m) => JSON.stringify(m.content).includes('hello'))).toBe(true);
  });

  it('without a client of its own the runtime streams through the process\'s configured LLM client', async () => {
    const config = gatewayConfig();
    // This setting is shared by the whole process, so the `finally` below must reset it; otherwise
    // later cases would run with this client.
    configureLlmClient({ resolveConfig: () => ({ config }), fetchImpl: (url, init) => fetch(url, init) });
    try {
      // Built by hand because `open` always passes an `llmClient`, and the point here is to pass
      // none.
      fx = openOrchestratorFixture({ createAgentRuntime: createTolvexAgentRuntimeFactory({ streamPersistIntervalMs: 0 }) });
      seen = [];
      fx.orchestrator.on('messageUpdate', (...args: unknown[]) => seen.push({ name: 'messageUpdate', args }));
      gateway.enqueue(streamReply({ text: ['a', 'b', 'c'] }));
      const id = fx.newSession();
      await fx.orchestrator.startSession(id, 'hi');
      expect(fx.store.getSessionMessages(id).map((m) => m.content)).toEqual(['hi', 'abc']);
      // Updates carry the accumulated text rather than the new piece: `a`, `ab`, `abc`. Seeing
      // `ab` therefore proves that streaming happened before the end.
      const streamed = seen.map((s) => (s.args[1] as { content?: string }).content);
      // Partial texts reached the window before the reply ended: the client's delta callbacks were used.
      expect(streamed).toContain('ab');
      expect(streamed.at(-1)).toBe('abc');
    } finally {
      resetLlmClientForTests();
    }
  });

  it('reasoning becomes a separate thinking message that later turns do not send back', async () => {
    open();
    // One reply for each of the two turns; the queue is served in order.
    gateway.enqueue(streamReply({ reasoning: ['let me ', 'see'], text: ['answer'] }), streamReply({ text: ['again'] }));
    const id = fx.newSession();
    await fx.orchestrator.startSession(id, 'think');
    // The first entry, the user's prompt, is skipped. The thinking message is stored before the
    // answer.
    const [, thinking, reply] = fx.store.getSessionMessages(id);
    expect(thinking).toMatchObject({ type: 'assistant', content: 'let me see', metadata: { isThinking: true, isStreaming: false } });
    expect(reply).toMatchObject({ type: 'assistant', content: 'answer', metadata: { isStreaming: false } });
    await fx.orchestrator.continueSession(id, 'more');
    // The second request holds the history as the model sees it: the answer is there, the
    // reasoning is not, although both are stored.
    const second = JSON.stringify(gateway.requests[1]!.body.messages);
    expect(second).toContain('answer');
    expect(second).not.toContain('let me see');
  });

  it('a gateway failure before any reply is stored as an error notice and the session ends in error, not completed', async () => {
    open();
    gateway.enqueue(errorReply(400, { error: { type: 'invalid_request_error', message: 'bad request body' } }));
    const id = fx.newSession();
    await fx.orchestrator.startSession(id, 'hello');
    await settle();
    const stored = fx.store.getSessionMessages(id);
    expect(stored.map((m) => m.type)).toEqual(['user', 'system']);
    // The visible text carries a prefix, while `metadata.error` and the event hold the bare
    // message.
    expect(stored[1]!.content).toBe('Error: Model request failed (400): bad request body');
    expect(stored[1]!.metadata).toMatchObject({ error: 'Model request failed (400): bad request body', errorType: 'invalid_request' });
    expect(fx.store.getSessionMeta(id)!.status).toBe('error');
    const names = seen.map((s) => s.name);
    expect(names).not.toContain('complete');
    const errors = seen.filter((s) => s.name === 'error');
    // One failure must be reported once, not once for each layer it passes through.
    expect(errors).toHaveLength(1);
    // The slice leaves out `args[0]`, the session id.
    expect(errors[0]!.args.slice(1, 3)).toEqual(['Model request failed (400): bad request body', 'invalid_request']);
    expect(fx.orchestrator.activeSessions.has(id)).toBe(false);
  });

  it('turns of two sessions running at the same time keep their own conversations', async () => {
    open();
    // Replies are chosen by the content of the request and not queued, since the order in which
    // two concurrent turns reach the gateway is not fixed.
    gateway.onRequest(async (req) => {
      const text = JSON.stringify(req.body.messages);
      // `apples` is tested first, so if the pears session's request also held the other
      // conversation, its reply would be about apples and its assertion would fail.
      const topic = text.includes('apples') ? 'apples' : text.includes('pears') ? 'pears' : 'unknown';
      // The pause between the two pieces gives the streams time to overlap.
      return { type: 'stream', events: [textDelta(`about `), { kind: 'delay', ms: 20 }, textDelta(topic), { kind: 'done' }] } as GatewayReply;
    });
    const a = fx.newSession();
    const b = fx.newSession();
    await Promise.all([fx.orchestrator.startSession(a, 'tell me about apples'), fx.orchestrator.startSession(b, 'tell me about pears')]);
    expect(fx.store.getSessionMessages(a).map((m) => m.content)).toEqual(['tell me about apples', 'about apples']);
    expect(fx.store.getSessionMessages(b).map((m) => m.content)).toEqual(['tell me about pears', 'about pears']);
    expect([fx.store.getSessionMeta(a)!.status, fx.store.getSessionMeta(b)!.status]).toEqual(['completed', 'completed']);
    const completes = seen.filter((s) => s.name === 'complete').map((s) => s.args[0]);
    // Sorted on both sides because either session may finish first.
    expect(completes.sort()).toEqual([a, b].sort());
  });

  it('a second turn sends the first turn to the model as history', async () => {
    open();
    gateway.enqueue(streamReply({ text: ['first answer'] }), streamReply({ text: ['second answer'] }));
    const id = fx.newSession();
    await fx.orchestrator.startSession(id, 'one');
    await fx.orchestrator.continueSession(id, 'two');
    await settle();
    // Index 1 is the second turn's request, which must hold the earlier question and answer along
    // with the new prompt.
    const texts = JSON.stringify(gateway.requests[1]!.body.messages);
    expect(texts).toContain('one');
    expect(texts).toContain('first answer');
    expect(texts).toContain('two');
    expect(fx.store.getSessionMessages(id).map((m) => m.content)).toEqual(['one', 'first answer', 'two', 'second answer']);
  });
});

describe('model failures', () => {
  // A raw completion chunk with `finish_reason` null. Streams made from these never say that the
  // reply is finished, which the interruption cases below depend on.
  const chunk = (content: string) => ({ kind: 'chunk' as const, data: { id: 'c', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content }, finish_reason: null }] } });

  // The columns are the reply, the expected error kind and, in one row, a code sent by the server.
  // 401 and 403 map to different kinds, and 429 gives the same kind with or without a
  // `Retry-After` header. An empty stream counts as a timeout, a stream of garbage as a server
  // error.
  it.each<[string, GatewayReply | 'refused', string, (number | string)?]>([
    ['connection refused', 'refused', 'network_error'],
    ['HTTP 401', errorReply(401, { error: { type: 'authentication_error', message: 'bad key' } }), 'auth_failed'],
    ['HTTP 403', errorReply(403, { error: { type: 'permission_error', message: 'forbidden' } }), 'auth_revoked'],
    ['HTTP 429 with Retry-After', errorReply(429, { error: { type: 'rate_limit_error', message: 'slow down' } }, { 'Retry-After': '1' }), 'rate_limit'],
    ['HTTP 429 without Retry-After', errorReply(429, 'Too Many Requests'), 'rate_limit'],
    ['HTTP 500', errorReply(500, 'boom'), 'server_error'],
    ['a refusal with a server code', errorReply(400, { error: { type: 'invalid_request_error', message: 'blocked', code: 1002 } }), 'invalid_request', 1002],
    ['a stream of garbage', { type: 'stream', events: [{ kind: 'raw', text: 'data: nonsense\n\ndata: {broken\n\n' }, { kind: 'done' }] }, 'server_error'],
    ['an empty reply', { type: 'stream', events: [] }, 'stream_timeout'],
  ])('%s ends the turn with its own error kind and one stored notice', async (_name, reply, errorType, serverCode) => {
    if (reply === 'refused') {
      // Starts and then closes a second gateway to obtain an address that nothing listens on. Its
      // base URL is read while it is still running.
      const closed = await FakeModelGateway.start({ mode: 'vantor' });
      const llmClient = gatewayLlmClient({ baseURL: closed.baseURL });
      await closed.close();
      open({ llmClient });
    } else {
      open();
      gateway.enqueue(reply);
    }
    const id = fx.newSession();
    await fx.orchestrator.startSession(id, 'hello');
    await settle();
    const stored = fx.store.getSessionMessages(id);
    // No assistant entry, not even an empty one, may be left behind by a reply that never produced
    // text.
    expect(stored.map((m) => m.type)).toEqual(['user', 'system']);
    expect(stored[1]!.metadata).toMatchObject({ errorType, ...(serverCode !== undefined ? { serverCode } : {}) });
    expect(fx.store.getSessionMeta(id)!.status).toBe('error');
    const errors = seen.filter((s) => s.name === 'error');
    expect(errors).toHaveLength(1);
    expect(errors[0]!.args[2]).toBe(errorType);
    // The code must arrive in the event as well as in the stored metadata checked above.
    if (serverCode !== undefined) expect(errors[0]!.args[3]).toBe(serverCode);
  });

  // Two ways for a reply to break off after some text: the connection is destroyed, or the stream
  // ends normally but without a finish record. Both must be treated alike.
  it.each<[string, GatewayReply]>([
    ['the socket closes mid-stream', { type: 'stream', events: [chunk('half an '), chunk('answer'), { kind: 'delay', ms: 30 }, { kind: 'destroy' }] }],
    ['the stream ends without its finish record', { type: 'stream', events: [chunk('half an '), chunk('answer')] }],
  ])('%s: the partial text stays, marked interrupted, the session ends in error and the next request leaves the fragment out', async (_name, reply) => {
    open();
    // The second reply is meant for the follow-up turn, not for the one that breaks off.
    gateway.enqueue(reply, streamReply({ text: ['a whole answer'] }));
    const id = fx.newSession();
    await fx.orchestrator.startSession(id, 'first question');
    await settle();
    const stored = fx.store.getSessionMessages(id);
    expect(stored.map((m) => m.type)).toEqual(['user', 'assistant', 'system']);
    // The fragment remains visible to the user; the `interrupted` mark goes with its absence from
    // the next request, checked below.
    expect(stored[1]).toMatchObject({ content: 'half an answer', metadata: { interrupted: true, isStreaming: false } });
    expect(fx.store.getSessionMeta(id)!.status).toBe('error');
    expect(seen.filter((s) => s.name === 'error')).toHaveLength(1);
    expect(seen.map((s) => s.name)).not.toContain('complete');

    await fx.orchestrator.continueSession(id, 'second question');
    await settle();
    const next = JSON.stringify(gateway.lastRequest!.body.messages);
    // The unanswered question stays in the history; only the partial answer is left out.
    expect(next).toContain('first question');
    expect(next).not.toContain('half an answer');
    expect(fx.store.getSessionMeta(id)!.status).toBe('completed');
  });
});

describe('retrying a failed turn', () => {
  it('runs the stored prompt again: one copy of it in the store and in the next request', async () => {
    open();
    // The first turn takes the failure and the retry takes the answer.
    gateway.enqueue(errorReply(500, 'boom'), streamReply({ text: ['answered now'] }));
    const id = fx.newSession();
    await fx.orchestrator.startSession(id, 'please answer');
    await settle();
    expect(fx.store.getSessionMeta(id)!.status).toBe('error');

    const reply = await channels.invoke('agent:session:retry', { accountUserId: 'u1' }, { sessionId: id });
    expect(reply).toMatchObject({ success: true });
    // The channel's success reply is not taken as the end of the turn, so the case polls the
    // stored status until the rerun has finished.
    await until(() => fx.store.getSessionMeta(id)!.status === 'completed');
    const stored = fx.store.getSessionMessages(id);
    // A retry that stored the prompt a second time would give two entries here.
    expect(stored.filter((m) => m.type === 'user').map((m) => m.content)).toEqual(['please answer']);
    expect(stored.at(-1)).toMatchObject({ type: 'assistant', content: 'answered now' });
    const sent = (gateway.lastRequest!.body.messages as Array<{ role: string; content: unknown }>).filter((m) => m.role === 'user');
    // Filtered by text, because the request may hold other user messages; the prompt itself must
    // occur in one of them.
    expect(sent.filter((m) => JSON.stringify(m.content).includes('please answer'))).toHaveLength(1);
  });

  // The session is given as a function, since the table is built before `open` has created the
  // fixture that `newSession` needs.
  it.each<[string, () => string, Record<string, unknown>]>([
    ['an unknown session', () => 'nope', { success: false, code: 'RECORD_NOT_FOUND' }],
    ['a session without a prompt', () => fx.newSession(), { success: false, code: 'INVALID_ARGUMENT' }],
  ])('is refused for %s', async (_name, session, expected) => {
    open();
    expect(await channels.invoke('agent:session:retry', { accountUserId: 'u1' }, { sessionId: session() })).toMatchObject(expected);
    // The refusal must come before any model request is made.
    expect(gateway.requests).toHaveLength(0);
  });
});

describe('tool calls', () => {
  it('a read-only call the engine allows is stored as tool_use and tool_result, and the next request carries its tool message', async () => {
    open(); // Glob comes from the engine's base tools
    // Two files, of which the pattern `*.txt` matches one. That gives the count of 1 below and
    // lets the check for `beta.md` show that the filter worked.
    writeFileSync(path.join(fx.workDir, 'alpha.txt'), 'a');
    writeFileSync(path.join(fx.workDir, 'beta.md'), 'b');
    gateway.enqueue(
      streamReply({ toolCalls: [{ id: 'call_glob_1', name: 'Glob', args: JSON.stringify({ pattern: '*.txt', path: fx.workDir, resultUse: 'selection_candidate' }) }] }),
      streamReply({ text: ['Found alpha.txt'] }),
    );
    const id = fx.newSession();
    await fx.orchestrator.startSession(id, 'list text files');
    await settle();

    // The stored input is compared in part: only the pattern matters here, not the folder.
    const [use] = toolMessages(id, 'tool_use');
    expect(use!.metadata).toMatchObject({ toolUseId: 'call_glob_1', toolName: 'Glob', toolInput: { pattern: '*.txt' }, parentToolUseId: null });
    const [result] = toolMessages(id, 'tool_result');
    expect(result!.metadata).toMatchObject({ toolUseId: 'call_glob_1', isError: false });
    // A file search is stored in its compact form; the live request below still carries the listing.
    expect(JSON.parse(result!.content)).toMatchObject({ returnedCount: 1, totalMatches: 1, completeness: 'complete' });
    expect(result!.content).not.toContain('beta.md');
    // Means that the call ran without a question being raised, not that one was raised and
    // answered.
    expect(seen.some((s) => s.name === 'permissionRequest')).toBe(false);

    // One request produced the call, the other delivered its result.
    expect(gateway.requests).toHaveLength(2);
    const tool = gatewayToolMessages(1);
    // The tool message must carry the id of the call it answers, which is how the model matches
    // the two.
    expect(tool.map((m) => m.tool_call_id)).toEqual(['call_glob_1']);
    expect(JSON.stringify(tool[0]!.content)).toContain('alpha.txt');
    expect(fx.store.getSessionMeta(id)!.status).toBe('completed');
  });
});

describe('the system prompt', () => {
  it('the first request of a turn opens with the product prompt for the session\'s folder, then the host\'s sections', async () => {
    fx = openOrchestratorFixture({
      createAgentRuntime: createTolvexAgentRuntimeFactory({ streamPersistIntervalMs: 0 }, { llmClient: gatewayLlmClient() }),
      // A fixed marker for the host's part of the prompt, so its position can be found below. The
      // fixture is built by hand in order to pass this function.
      buildSystemPrompt: () => 'HOST SECTION',
    });
    gateway.enqueue(streamReply({ text: ['ok'] }));
    const id = fx.newSession();
    await fx.orchestrator.startSession(id, 'hello');
    // The system message has to come first in the list, not merely be present.
    const [first] = gateway.requests[0]!.body.messages as Array<{ role: string; content: unknown }>;
    expect(first!.role).toBe('system');
    const text = typeof first!.content === 'string' ? first!.content : JSON.stringify(first!.content);
    // Cuts the expected prompt at the heading of its environment section, because that section
    // holds the current time and the working folder. What comes before can be compared literally,
    // and the time given here does not matter.
    const opening = buildSystemPrompt({ currentTime: 'T' }).split('\n\n## 运行环境')[0]!;
    expect(text.startsWith(opening)).toBe(true);
    expect(text).toContain(`## 运行环境\n- 当前时间: `);
    expect(text).toContain(`\n- 工作目录: ${fx.workDir}\n`);
    expect(text).toContain(getTolvexPrompt('LANG_ANCHOR_ZH'));
    // Order check: language anchor first, host section after it. If the host section were missing,
    // its index would be -1 and the comparison would fail as well.
    expect(text.indexOf(getTolvexPrompt('LANG_ANCHOR_ZH'))).toBeLessThan(text.indexOf('HOST SECTION'));
  });
});

describe('working folders', () => {
  it('the folder the program was started from is not a working folder of a session elsewhere', async () => {
    open();
    const launchFolder = process.cwd();
    // A precondition of the case: the launch folder must lie outside the session's folder, or a
    // permission question would prove nothing.
    expect(path.relative(fx.workDir, launchFolder).startsWith('..')).toBe(true);
    gateway.enqueue(
      streamReply({ toolCalls: [{ id: 'call_glob_out', name: 'Glob', args: JSON.stringify({ pattern: 'package.json', path: launchFolder, resultUse: 'selection_candidate' }) }] }),
    );
    const id = fx.newSession();
    const turn = fx.orchestrator.startSession(id, 'look in the launch folder');
    // The turn is now blocked on the question, so awaiting it before stopping the session would
    // never return.
    await until(() => seen.some((s) => s.name === 'permissionRequest'));
    await fx.orchestrator.stopSession(id);
    await turn;
    // The search result never went back to the model, as the call was still unanswered when the
    // session stopped.
    expect(gateway.requests).toHaveLength(1);
  });
});

describe('turn guards and tool protocol', () => {
  // A new call id each time with identical arguments, so the repetition lies in what is asked and
  // not in a reused id.
  const sameGlob = (n: number) =>
    streamReply({ toolCalls: [{ id: `call_glob_${n}`, name: 'Glob', args: JSON.stringify({ pattern: '*.txt', path: fx.workDir, resultUse: 'selection_candidate' }) }] });

  it('a model that keeps calling the same Glob ends with one final text answer, stored as the reply, and the session completes', async () => {
    open();
    writeFileSync(path.join(fx.workDir, 'alpha.txt'), 'a');
    // Three identical calls, then the text answer that the fourth request should bring.
    gateway.enqueue(sameGlob(1), sameGlob(2), sameGlob(3), streamReply({ text: ['alpha.txt is the only text file.'] }));
    const id = fx.newSession();
    await fx.orchestrator.startSession(id, 'list text files');
    await settle();
    expect(gateway.requests).toHaveLength(4);
    // The last request offers no tools at all, so it cannot run anything.
    expect(gateway.requests[3]!.body.tools ?? []).toEqual([]);
    const replies = fx.store.getSessionMessages(id).filter((m) => m.type === 'assistant');
    expect(replies.at(-1)!.content).toBe('alpha.txt is the only text file.');
    // All three calls are on record; the guard ends the loop after them and does not erase them.
    expect(toolMessages(id, 'tool_use')).toHaveLength(3);
    expect(fx.store.getSessionMeta(id)!.status).toBe('completed');
  });

  it('a protocol the model keeps breaking fails the turn with its reason code and stores no reply', async () => {
    open();
    // Leaves out `path` and `resultUse`, which the accepted Glob calls in these cases do pass. All
    // three attempts are invalid, so the corrections run out.
    const bad = (n: number) => streamReply({ toolCalls: [{ id: `call_bad_${n}`, name: 'Glob', args: JSON.stringify({ pattern: '*.txt' }) }] });
    gateway.enqueue(bad(1), bad(2), bad(3));
    const id = fx.newSession();
    await fx.orchestrator.startSession(id, 'find files');
    await settle();
    const stored = fx.store.getSessionMessages(id);
    // Rejected calls leave no trace as tool messages either, so the user sees the prompt and the
    // error notice only.
    expect(stored.filter((m) => m.type === 'assistant' || m.type === 'tool_use')).toEqual([]);
    // The reason code is part of the stored text, and the next checks look for it in the error
    // event too.
    expect(stored.at(-1)!.content).toBe(`${RUNTIME_TEXTS.turnErrorPrefix}${RUNTIME_TEXTS.toolProtocolFailed('input_schema_correction_exhausted')}`);
    expect(fx.store.getSessionMeta(id)!.status).toBe('error');
    expect(JSON.stringify(seen.filter((s) => s.name === 'error').map((s) => s.args))).toContain('input_schema_correction_exhausted');
  });

  it('text streamed with rejected replies stays marked interrupted and out of later requests', async () => {
    open();
    // The same invalid call as above, now with some text before it, so part of each reply has been
    // streamed by the time the call is rejected.
    const bad = (n: number) => streamReply({ text: [`Looking ${n}.`], toolCalls: [{ id: `call_bad_${n}`, name: 'Glob', args: JSON.stringify({ pattern: '*.txt' }) }] });
    gateway.enqueue(bad(1), bad(2), bad(3));
    const id = fx.newSession();
    await fx.orchestrator.startSession(id, 'find files');
    await settle();
    expect(fx.store.getSessionMeta(id)!.status).toBe('error');
    const replies = fx.store.getSessionMessages(id).filter((m) => m.type === 'assistant');
    // Three replies carried text, but only that of the first is stored; the texts of the repeated
    // attempts must not pile up in the chat.
    expect(replies.map((m) => m.content)).toEqual(['Looking 1.']);
    // Two marks with separate meanings: the reply was cut short, and it is to be left out of later
    // model history.
    for (const reply of replies) expect(reply.metadata).toMatchObject({ interrupted: true, omitFromFutureLlmHistory: true });
    // Queued only after the failed turn has ended, so that turn could not have used it up.
    gateway.enqueue(streamReply({ text: ['Here.'] }));
    await fx.orchestrator.continueSession(id, 'try again');
    await settle();
    // Matches the text of any attempt, not just the stored first one.
    expect(JSON.stringify(gateway.lastRequest!.body.messages)).not.toContain('Looking');
  });
});

describe('shell', () => {
  it('a read-only shell command runs in the session\'s working folder without asking', async () => {
    open();
    gateway.enqueue(
      streamReply({ toolCalls: [{ id: 'call_pwd_1', name: 'Bash', args: JSON.stringify({ command: 'pwd', description: 'where am I' }) }] }),
      streamReply({ text: ['there'] }),
    );
    const id = fx.newSession();
    await fx.orchestrator.startSession(id, 'where are you');
    // `pwd` changes nothing, so it must pass without a question.
    expect(seen.some((s) => s.name === 'permissionRequest')).toBe(false);
    const [result] = toolMessages(id, 'tool_result');
    expect(result!.metadata).toMatchObject({ isError: false });
    // The trim removes the line break that the command prints; the rest must be exactly the
    // session's folder.
    expect(result!.content.trim()).toBe(fx.workDir);
  });

  it('the turn fills the engine\'s sandbox manager for the session\'s folder before the command runs', async () => {
    // This state outlives a single case, so it is cleared first; the log checked below should not
    // depend on which turns ran before.
    resetEngineSandboxBridgeState();
    const logged: Array<[string, string, Record<string, unknown> | undefined]> = [];
    // Keeps only entries with the bridge's tag. The `void` discards the value of the `&&`
    // expression, as a logger returns nothing.
    open({}, { agentLog: (level, tag, message, details) => void (tag === 'engineSandboxBridge' && logged.push([level, message, details])) });
    gateway.enqueue(
      streamReply({ toolCalls: [{ id: 'call_pwd_2', name: 'Bash', args: JSON.stringify({ command: 'pwd', description: 'where am I' }) }] }),
      streamReply({ text: ['there'] }),
    );
    const id = fx.newSession();
    await fx.orchestrator.startSession(id, 'where are you');
    // The first entry is enough here: it reports the installation together with the folder it was
    // made for.
    expect(logged[0]).toEqual(['INFO', 'Engine sandbox bridge installed (passthrough)', expect.objectContaining({ cwd: fx.workDir, platform: 'Linux', sandboxEnabled: false })]);
    // An exact list: the session's folder and the system's temporary folder, and nothing else.
    expect(SandboxManager.getWritablePaths()).toEqual([fx.workDir, tmpdir()]);
    expect(SandboxManager.isPathInWriteAllowlist(path.join(fx.workDir, 'out.txt'))).toBe(true);
    // The counterpart of the check above: a path outside both folders has to be refused, or the
    // list would have no effect.
    expect(SandboxManager.isPathInWriteAllowlist('/etc/hosts')).toBe(false);
    // Off macOS the command passes unchanged, so it still ran in the folder.
    expect(toolMessages(id, 'tool_result')[0]!.content.trim()).toBe(fx.workDir);
  });
});

describe('approvals', () => {
  // Starts a turn that asks to write a file and returns while the question is still open. `run` is
  // handed back without being awaited, because it can settle only after the caller answers or
  // stops the session. Pass `followUp` as false when the turn will be stopped, so that no unused
  // reply stays in the queue.
  async function startWrite(target: string, followUp = true): Promise<{ id: string; run: Promise<void>; request: PermissionRequestRecord }> {
    gateway.enqueue(streamReply({ toolCalls: [{ id: 'call_write_1', name: 'Write', args: JSON.stringify({ file_path: target, content: 'written' }) }] }));
    if (followUp) gateway.enqueue(streamReply({ text: ['done'] }));
    const id = fx.newSession();
    const run = fx.orchestrator.startSession(id, 'write the file');
    // Filtered by session id, since one case calls this helper twice and the earlier session's
    // question is still in the list.
    const mine = () => seen.find((s) => s.name === 'permissionRequest' && s.args[0] === id);
    await waitFor(() => mine() !== undefined, 'the approval request');
    return { id, run, request: mine()!.args[1] as PermissionRequestRecord };
  }

  it('raises a permission request and waits; an allow through agent:permission:respond lets the call run', async () => {
    open();
    const target = path.join(fx.workDir, 'out.txt');
    const { id, run, request } = await startWrite(target);
    expect(request).toMatchObject({ toolName: 'Write', toolUseId: 'call_write_1', kind: 'approval', sessionId: id });
    // The file's absence and the single model request together show that the turn is waiting and
    // has not gone ahead.
    expect(existsSync(target)).toBe(false);
    expect(gateway.requests).toHaveLength(1);

    // The user's choice travels in `updatedInput.answers`, and `allow_once` covers this call
    // alone.
    const answer = await channels.invoke('agent:permission:respond', { accountUserId: 'u1' }, {
      requestId: request.requestId,
      result: { behavior: 'allow', updatedInput: { answers: { q: 'allow_once' } } },
    });
    expect(answer).toEqual({ success: true });
    await run;
    await settle();
    expect(readFileSync(target, 'utf8')).toBe('written');
    const [result] = toolMessages(id, 'tool_result');
    expect(result!.metadata).toMatchObject({ toolUseId: 'call_write_1', isError: false });
    expect(gatewayToolMessages(1).map((m) => m.tool_call_id)).toEqual(['call_write_1']);
    // An answered request must be removed, or the session would still look as if it were waiting.
    expect(fx.orchestrator.pendingPermissions.size).toBe(0);
  });

  it('allow for the session lets the same tool run without asking in the next turn of that session only', async () => {
    open();
    // Outside the working folder the engine's own rules ask, and its question offers the session rule.
    const first = path.join(fx.dir, 'one.txt');
    const { id, run, request } = await startWrite(first);
    await channels.invoke('agent:permission:respond', { accountUserId: 'u1' }, {
      requestId: request.requestId,
      result: { behavior: 'allow', updatedInput: { answers: { q: 'allow_for_session' } } },
    });
    await run;
    expect(readFileSync(first, 'utf8')).toBe('written');
    // The rule is saved with the session, which is what lets a later turn of the same session find
    // it.
    expect(fx.store.getSessionMeta(id)!.tolvexState).toMatchObject({ permissionContext: { sessionAllowRules: ['Write'] } });

    const second = path.join(fx.dir, 'two.txt');
    gateway.enqueue(
      streamReply({ toolCalls: [{ id: 'call_write_9', name: 'Write', args: JSON.stringify({ file_path: second, content: 'again' }) }] }),
      streamReply({ text: ['done again'] }),
    );
    // Counted before the second turn; the comparison below then shows that no new question was
    // raised, whatever the total is.
    const asked = seen.filter((s) => s.name === 'permissionRequest').length;
    await fx.orchestrator.continueSession(id, 'once more');
    expect(readFileSync(second, 'utf8')).toBe('again');
    expect(seen.filter((s) => s.name === 'permissionRequest').length).toBe(asked);

    // another session still asks
    const third = path.join(fx.dir, 'three.txt');
    // No follow-up reply is queued, because this turn is stopped at its question.
    const other = await startWrite(third, false);
    // Shows that the question belongs to the new session and is not the first one found again.
    expect(other.request.sessionId).not.toBe(id);
    await fx.orchestrator.stopSession(other.id);
    await other.run;
    // The unanswered write must not have happened, even though the first session holds a rule that
    // allows it.
    expect(existsSync(third)).toBe(false);
  });

  // The third row arrives as `allow` with the answer `deny`. The chosen option decides, so it has
  // to end like a plain refusal. The user's own words, where given, replace the standard text.
  it.each<[string, Record<string, unknown>, string]>([
    ['a deny without a message', { behavior: 'deny' }, RUNTIME_TEXTS.permissionDenied],
    ['a deny with the user\'s words', { behavior: 'deny', message: 'not that file' }, 'not that file'],
    ['the deny option of the approval', { behavior: 'allow', updatedInput: { answers: { q: 'deny' } } }, RUNTIME_TEXTS.permissionDenied],
  ])('%s reaches the model as the denial text and the tool does not run', async (_name, result, text) => {
    open();
    const target = path.join(fx.workDir, 'never.txt');
    const { id, run, request } = await startWrite(target);
    await channels.invoke('agent:permission:respond', { accountUserId: 'u1' }, { requestId: request.requestId, result });
    await run;
    expect(existsSync(target)).toBe(false);
    const [stored] = toolMessages(id, 'tool_result');
    expect(stored!.metadata).toMatchObject({ isError: true });
    expect(stored!.content).toBe(text);
    // A denied call still needs a tool message, so that the model's call is answered and it learns
    // the reason.
    const tool = gatewayToolMessages(1);
    expect(tool.map((m) => m.tool_call_id)).toEqual(['call_write_1']);
    expect(JSON.stringify(tool[0]!.content)).toContain(text);
  });
});

describe('plan mode', () => {
  it('a tool that enters plan mode leaves the mode in the session state, where the next turn\'s prompt finds it', async () => {
    // Collects the permission mode handed to the prompt builder, one entry for each time the
    // prompt is built.
    const modes: unknown[] = [];
    const enterPlan = testTool(
      'EnterPlanModeTest',
      async (_input, context) => {
        // Both spreads are needed: only the mode is changed, while the rest of the state and of
        // the permission context is kept.
        context.setAppState((prev) => ({ ...prev, toolPermissionContext: { ...prev.toolPermissionContext, mode: 'plan' } }));
        return { data: { text: 'planning' } };
      },
      true,
    );
    fx = openOrchestratorFixture({
      createAgentRuntime: createTolvexAgentRuntimeFactory({}, { llmClient: gatewayLlmClient(), createToolRegistry: registryOf(enterPlan) }),
      // Serves as a probe; the returned text has no part in the assertions.
      buildSystemPrompt: (_scene, variables) => {
        modes.push(variables.permissionMode);
        return 'system';
      },
    });
    gateway.enqueue(
      streamReply({ toolCalls: [{ id: 'call_plan_1', name: 'EnterPlanModeTest', args: '{}' }] }),
      streamReply({ text: ['planned'] }),
      streamReply({ text: ['next'] }),
    );
    const id = fx.newSession();
    await fx.orchestrator.startSession(id, 'plan it');
    // The mode has to be in the stored session state, because the next turn reads it from there
    // and not from the tool.
    expect(fx.store.getSessionMeta(id)!.tolvexState).toMatchObject({ permissionContext: { mode: 'plan' } });
    await fx.orchestrator.continueSession(id, 'go on');
    // The first prompt was built before the tool ran, hence `undefined`; the second sees the
    // change. The exact list also shows one build for each turn.
    expect(modes).toEqual([undefined, 'plan']);
  });
});

describe('side effects and turn ownership', () => {
  it('a side-effecting call of the owning turn runs once and is recorded completed under its operation id', async () => {
    const ran = vi.fn();
    const sideEffect = testTool('SideEffect', async () => (ran(), { data: { text: 'ran' } }), false);
    const records = new Map<string, { status: string }>();
    // The smallest store that works: a map by operation id. A later write replaces an earlier one,
    // so what is read at the end is the final status.
    const store = { get: (k: string) => records.get(k) as never, upsert: (r: { operationId: string; status: string }) => void records.set(r.operationId, r) };
    fx = openOrchestratorFixture({
      createAgentRuntime: createTolvexAgentRuntimeFactory({}, { llmClient: gatewayLlmClient(), createToolRegistry: registryOf(sideEffect) }),
      runtimeDeps: { turnOperationStore: store },
    });
    gateway.enqueue(streamReply({ toolCalls: [{ id: 'call_side_2', name: 'SideEffect', args: '{}' }] }), streamReply({ text: ['done'] }));
    const id = fx.newSession();
    await fx.orchestrator.startSession(id, 'do it');
    expect(ran).toHaveBeenCalledTimes(1);
    // Takes the first entry of the map, which holds the operation recorded for the single call.
    const [[operationId, record]] = [...records];
    // The id is made of the session id, a middle part without colons and the tool call's id, which
    // ties the record to one call in one turn.
    expect(operationId).toMatch(new RegExp(`^${id}:[^:]+:call_side_2$`));
    expect(record).toMatchObject({ status: 'completed', sessionId: id });
    expect(toolMessages(id, 'tool_result')[0]!.content).toBe('ran');
  });

  it('a side-effecting call after the turn lost the foreground fails with the ownership text and records nothing', async () => {
    const ran = vi.fn();
    const sideEffect = testTool(
      'SideEffect',
      async () => {
        ran();
        return { data: { text: 'ran' } };
      },
      false,
    );
    const records = new Map<string, unknown>();
    const store = { get: (k: string) => records.get(k) as never, upsert: (r: { operationId: string }) => void records.set(r.operationId, r) };
    fx = openOrchestratorFixture({
      createAgentRuntime: createTolvexAgentRuntimeFactory({}, { llmClient: gatewayLlmClient(), createToolRegistry: registryOf(sideEffect) }),
      runtimeDeps: { turnOperationStore: store },
    });
    const id = fx.newSession();
    // The turn loses the foreground while the model is answering: its generation no longer owns the session.
    gateway.onRequest(() => {
      // Runs inside the gateway's handler, after the request was sent and before a reply exists,
      // so the turn is registered and its id and generation can be read.
      const state = fx.orchestrator.activeTurnStates.get(id)!;
      const turnId = state.foregroundTurnId!;
      // Ends the turn behind its back. The reply below then asks for a side effect on behalf of a
      // generation that no longer owns the session.
      fx.orchestrator.turnAdmissionGuard.end(id, turnId, state.generationByTurnId.get(turnId)!, 'completed');
      return streamReply({ toolCalls: [{ id: 'call_side_1', name: 'SideEffect', args: '{"pattern":"x"}' }] });
    });
    gateway.enqueue();
    const run = fx.orchestrator.startSession(id, 'do it');
    // Either sign is enough: a further request or a stored result means that the call has been
    // dealt with.
    await waitFor(() => gateway.requests.length >= 2 || toolMessages(id, 'tool_result').length > 0, 'the tool result');
    // From here on the model answers with plain text, so the turn can finish instead of asking for
    // the same call again.
    gateway.onRequest(() => streamReply({ text: ['ok'] }));
    await run;
    // The two checks belong together: the tool did not run, and no operation was recorded that a
    // later lookup could take for a real one.
    expect(ran).not.toHaveBeenCalled();
    expect(records.size).toBe(0);
    const [result] = toolMessages(id, 'tool_result');
    expect(result!.metadata).toMatchObject({ isError: true });
    expect(result!.content).toContain(RUNTIME_TEXTS.turnLostSideEffects);
  });
});

describe('aborting', () => {
  it('mid-stream: the stored reply is no longer streaming and is marked aborted', async () => {
    open();
    // The `stall` holds the stream open after the text, so this turn can end only through the
    // stop.
    gateway.enqueue({ type: 'stream', events: [textDelta('partial '), textDelta('answer'), { kind: 'stall' }] } as GatewayReply);
    const id = fx.newSession();
    const run = fx.orchestrator.startSession(id, 'tell me');
    // Waits for the full partial text in the store; stopping earlier could catch the reply after
    // its first piece.
    await waitFor(() => fx.store.getSessionMessages(id).some((m) => m.type === 'assistant' && m.content === 'partial answer'), 'streamed text');
    await fx.orchestrator.stopSession(id);
    await run;
    await settle();
    const reply = fx.store.getSessionMessages(id).find((m) => m.type === 'assistant')!;
    expect(reply.content).toBe('partial answer');
    // Clearing `isStreaming` matters as much as the mark: a reply left streaming would look
    // unfinished for good.
    expect(reply.metadata).toMatchObject({ isStreaming: false, aborted: true });
    // A stop by the user is neither a success nor a failure, so the session goes back to idle.
    expect(fx.store.getSessionMeta(id)!.status).toBe('idle');
    expect(seen.some((s) => s.name === 'complete')).toBe(false);
  });

  it('while an approval waits: the request is denied with the abort text and cancelled for the window', async () => {
    open();
    const target = path.join(fx.workDir, 'never.txt');
    // No second reply is queued: the session is stopped before the call gets a result.
    gateway.enqueue(streamReply({ toolCalls: [{ id: 'call_write_2', name: 'Write', args: JSON.stringify({ file_path: target, content: 'x' }) }] }));
    const id = fx.newSession();
    const run = fx.orchestrator.startSession(id, 'write');
    await waitFor(() => seen.some((s) => s.name === 'permissionRequest'), 'the approval request');
    // Kept to compare its id with that of the cancellation below.
    const request = seen.find((s) => s.name === 'permissionRequest')!.args[1] as PermissionRequestRecord;
    await fx.orchestrator.stopSession(id);
    await run;
    await settle();
    expect(existsSync(target)).toBe(false);
    expect(fx.orchestrator.pendingPermissions.size).toBe(0);
    const cancelled = seen.filter((s) => s.name === 'permissionCancelled');
    // One cancellation for one request, with the same id, so the window can close the right
    // question.
    expect(cancelled).toHaveLength(1);
    expect(cancelled[0]!.args[1]).toBe(request.requestId);
    const results = toolMessages(id, 'tool_result');
    // The call still gets exactly one result, an error with the abort text, so that it is not left
    // open in the store.
    expect(results.map((r) => [r.content, r.metadata?.isError])).toEqual([[RUNTIME_TEXTS.sessionAborted, true]]);
    expect(fx.store.getSessionMeta(id)!.status).toBe('idle');
  });

  it('the next turn sends the stopped one closed by a notice that names the call that never ran, without the call', async () => {
    open();
    const target = path.join(fx.workDir, 'never.txt');
    // The second reply is for the turn after the stop.
    gateway.enqueue(streamReply({ toolCalls: [{ id: 'call_write_3', name: 'Write', args: JSON.stringify({ file_path: target, content: 'x' }) }] }), streamReply({ text: ['fine'] }));
    const id = fx.newSession();
    const run = fx.orchestrator.startSession(id, 'write');
    await waitFor(() => seen.some((s) => s.name === 'permissionRequest'), 'the approval request');
    await fx.orchestrator.stopSession(id);
    await run;
    await settle();
    // The stop leaves a single marked message in the store.
    expect(fx.store.getSessionMessages(id).filter((m) => m.metadata?.stopMarker === true)).toHaveLength(1);
    await fx.orchestrator.continueSession(id, 'never mind');
    await settle();
    const sent = gateway.requests[1]!.body.messages as Array<{ role: string; content: unknown; tool_calls?: unknown }>;
    // Both halves must be gone: a call without its result, or a result without its call, would
    // break the message sequence sent to the model.
    expect(sent.some((m) => m.tool_calls !== undefined || m.role === 'tool')).toBe(false);
    // System messages are removed first, so the three entries are the conversation itself. The
    // notice takes the assistant's place between the two prompts and names the tool that did not
    // run.
    expect(sent.filter((m) => m.role !== 'system').slice(0, 3)).toEqual([
      { role: 'user', content: 'write' },
      { role: 'assistant', content: notRunNotice(['Write']) },
      { role: 'user', content: 'never mind' },
    ]);
  });
});

describe('MCP servers of the host', () => {
  it("connects the host's user server for the turn, runs the model's call on it and hands the result back", async () => {
    open();
    // The server name has a space and the tool name a dot. In the name the model uses both become
    // underscores: `my server` and `get.data` give `mcp__my_server__get_data`.
    const { command, args, env } = stdioMcpServerCommand({ tools: [{ name: 'get.data', description: 'Reads data', echo: true }] });
    // Set after `open` and before the session starts, since the servers are connected for the
    // turn.
    fx.orchestrator.mcpServerProvider = { getServerConfigs: () => ({ 'my server': { type: 'stdio', command, args, env } }) };
    gateway.enqueue(
      streamReply({ toolCalls: [{ id: 'call_mcp_1', name: 'mcp__my_server__get_data', args: JSON.stringify({ q: 'x' }) }] }),
      streamReply({ text: ['got it'] }),
    );
    const id = fx.newSession();
    const run = fx.orchestrator.startSession(id, 'fetch the data');
    const asked = () => seen.find((s) => s.name === 'permissionRequest' && s.args[0] === id);
    // Also ends when a result appears without a question, so a call that fails early is reported
    // by the next lines and not by a timeout.
    await waitFor(() => asked() !== undefined || toolMessages(id, 'tool_result').length > 0, 'the MCP call');
    // An MCP tool passes its decision to the permission rules, which ask in the default mode.
    const request = asked()!.args[1] as PermissionRequestRecord;
    expect(request.toolName).toBe('mcp__my_server__get_data');
    await channels.invoke('agent:permission:respond', { accountUserId: 'u1' }, {
      requestId: request.requestId,
      result: { behavior: 'allow', updatedInput: { answers: { q: 'allow_once' } } },
    });
    await run;
    await settle();
    const [result] = toolMessages(id, 'tool_result');
    expect(result!.metadata).toMatchObject({ toolUseId: 'call_mcp_1', isError: false });
    // The id of this very call appears in the result, so the text belongs to it and not to some
    // other call.
    expect(result!.content).toContain('"orvanecode/toolUseId":"call_mcp_1"');
    expect(fx.store.getSessionMeta(id)!.status).toBe('completed');
  });
});

describe('calls that run one after another', () => {
  it("a call waiting for the one before it reads as waiting until it begins, then as running", async () => {
    open();
    const { command, args, env } = stdioMcpServerCommand({ tools: [{ name: 'export', description: 'Exports', echo: true }] });
    fx.orchestrator.mcpServerProvider = { getServerConfigs: () => ({ books: { type: 'stdio', command, args, env } }) };
    // All three calls come in one reply; the distinct `n` keeps their arguments apart.
    gateway.enqueue(
      streamReply({ toolCalls: [1, 2, 3].map((n) => ({ id: `call_export_${n}`, name: 'mcp__books__export', args: JSON.stringify({ n }) })) }),
      streamReply({ text: ['exported'] }),
    );
    const id = fx.newSession();
    const run = fx.orchestrator.startSession(id, 'export three times');
    // Maps each call's id to its stored waiting flag. A missing flag reads as false.
    const waitingOf = () => Object.fromEntries(toolMessages(id, 'tool_use').map((m) => [m.metadata?.toolUseId, m.metadata?.toolWaiting === true]));
    // What the window was told last of each call.
    const toldWaiting = (toolUseId: string) => {
      // Updates refer to the stored message's id and not to the tool call's id, so that has to be
      // looked up first.
      const messageId = toolMessages(id, 'tool_use').find((m) => m.metadata?.toolUseId === toolUseId)?.id;
      const told = seen.filter((s) => s.name === 'messageUpdate' && (s.args[1] as { messageId?: string }).messageId === messageId).map((s) => (s.args[1] as { metadata?: Record<string, unknown> }).metadata?.toolWaiting);
      // Only the last update counts. A call that was never updated reads as not waiting.
      return told[told.length - 1] === true;
    };
    // Remembers the questions already handled, because `seen` keeps the old ones and the search
    // below starts from the beginning.
    const asked = new Set<string>();
    const nextQuestion = async () => {
      const next = () => seen.find((s) => s.name === 'permissionRequest' && s.args[0] === id && !asked.has((s.args[1] as PermissionRequestRecord).requestId));
      await waitFor(() => next() !== undefined, 'the next call to ask');
      const request = next()!.args[1] as PermissionRequestRecord;
      asked.add(request.requestId);
      return request;
    };
    // Each call, while it is asked about, runs; the ones after it wait; those before it are answered.
    for (const n of [1, 2, 3]) {
      const request = await nextQuestion();
      // For `n` = 1 this gives false, true, true; for 2 false, false, true; for 3 all false.
      const expected = Object.fromEntries([1, 2, 3].map((m) => [`call_export_${m}`, m > n]));
      // Compared as JSON text, which also depends on key order: both sides list the calls as 1, 2,
      // 3. The wait is needed because the flag may change shortly after the question appears.
      await waitFor(() => JSON.stringify(waitingOf()) === JSON.stringify(expected), `call ${n} to run with the others waiting`);
      // The store and the events sent to the window must agree; either one alone could be stale.
      expect([1, 2, 3].map((m) => toldWaiting(`call_export_${m}`))).toEqual([1, 2, 3].map((m) => m > n));
      // The answer lets call `n` run and so frees the next one. Without it the loop would wait for
      // a question that cannot come.
      await channels.invoke('agent:permission:respond', { accountUserId: 'u1' }, { requestId: request.requestId, result: { behavior: 'allow', updatedInput: { answers: { q: 'allow_once' } } } });
    }
    await run;
    await settle();
    expect(toolMessages(id, 'tool_result').map((m) => m.metadata?.isError)).toEqual([false, false, false]);
  });
});

describe('pictures from MCP tools', () => {
  const PNG = TINY_PNG_BASE64;

  /** Runs a turn, allowing each tool call the permission rules ask about. */
  async function approvingAll(id: string, turn: Promise<unknown>): Promise<void> {
    let done = false;
    // Set in `finally`, so the loop also ends when the turn fails; the `await turn` after it then
    // passes the error on.
    void turn.finally(() => (done = true));
    const answered = new Set<string>();
    while (!done) {
      for (const s of seen) {
        const request = s.args[1] as PermissionRequestRecord;
        // The name is tested first because `args[1]` is a permission request only for that event;
        // for others, reading `requestId` could fail.
        if (s.name !== 'permissionRequest' || s.args[0] !== id || answered.has(request.requestId)) continue;
        // Noted before the await, so the next round cannot answer the same request again.
        answered.add(request.requestId);
        await channels.invoke('agent:permission:respond', { accountUserId: 'u1' }, { requestId: request.requestId, result: { behavior: 'allow', updatedInput: { answers: { q: 'allow_once' } } } });
      }
      // Hands control back between rounds; without a pause the loop would block the turn it is
      // waiting for.
      await new Promise((r) => setTimeout(r, 5));
    }
    await turn;
    await settle();
  }

  it('are kept as owner-only files with a file card, within the session budget of five', async () => {
    open();
    // One text and three pictures per call, so two calls offer six pictures against a budget of
    // five.
    const three = { content: [{ type: 'text', text: 'three drawings' }, ...Array.from({ length: 3 }, () => ({ type: 'image', data: PNG, mimeType: 'image/png' }))] };
    const { command, args, env } = stdioMcpServerCommand({ tools: [{ name: 'draw', description: 'Draws', result: three }] });
    fx.orchestrator.mcpServerProvider = { getServerConfigs: () => ({ pics: { type: 'stdio', command, args, env } }) };
    const call = (n: number) => streamReply({ toolCalls: [{ id: `call_draw_${n}`, name: 'mcp__pics__draw', args: '{}' }] });
    // Each turn needs two replies: the call and the text that closes it.
    gateway.enqueue(call(1), streamReply({ text: ['drawn'] }), call(2), streamReply({ text: ['drawn again'] }));
    const id = fx.newSession();
    await approvingAll(id, fx.orchestrator.startSession(id, 'draw'));
    await approvingAll(id, fx.orchestrator.continueSession(id, 'draw more'));

    const [first, second] = toolMessages(id, 'tool_result');
    // The usage is stored with each result. The first call takes 3 of 5, which leaves 2 for the
    // second. Sizes count the decoded bytes, not the base64 text.
    expect(first!.metadata?.mcpImageUsage).toEqual({ acceptedCount: 3, acceptedRawBytes: 3 * Buffer.from(PNG, 'base64').length });
    expect(second!.metadata?.mcpImageUsage).toEqual({ acceptedCount: 2, acceptedRawBytes: 2 * Buffer.from(PNG, 'base64').length });
    expect(first!.content).toBe('three drawings');
    // The picture over the budget is dropped with a notice on its own line, while the tool's text
    // stays; the first result has no notice.
    expect(second!.content).toBe(`three drawings\n${MCP_IMAGE_OMITTED_NOTICE}`);
    // Takes the first rich-content block of each result, which must be the file card.
    const cards = [first, second].map((m) => (m!.metadata?.richContent as Array<{ type: string; data: { files: Array<{ path: string; name: string }> } }>)[0]!);
    expect(cards.map((c) => [c.type, c.data.files.length])).toEqual([
      ['file_cards', 3],
      ['file_cards', 2],
    ]);
    const folder = path.join(fx.workDir, MCP_IMAGE_FOLDER);
    // The mask removes the file-type bits from the mode and leaves the permissions: full access
    // for the owner, none for others.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    const files = readdirSync(folder);
    // 3 from the first call and 2 from the second; the dropped picture must not leave a file
    // behind.
    expect(files).toHaveLength(5);
    for (const name of files) {
      expect(name).toMatch(/^mcp-image-.+\.png$/);
      expect(statSync(path.join(folder, name)).mode & 0o777).toBe(0o600);
    }
    // The cards and the folder must name the same files, so no card points at a missing file and
    // no file lacks a card.
    expect(cards.flatMap((c) => c.data.files.map((f) => f.name)).sort()).toEqual([...files].sort());
  });
});

describe('sub-agents from a chat', () => {
  it('the Agent tool runs a built-in agent whose answer comes back as the tool result', async () => {
    open();
    // Served in this order: the chat's call to the sub-agent, the sub-agent's own answer, then the
    // chat's closing text. It works because the chat waits for the sub-agent before it asks the
    // model again.
    gateway.enqueue(
      streamReply({ toolCalls: [{ id: 'call_agent_1', name: 'Agent', args: JSON.stringify({ description: 'Look around', prompt: 'Say what you found', subagent_type: 'general-purpose' }) }] }),
      streamReply({ text: ['The sub-agent found three files.'] }),
      streamReply({ text: ['Done.'] }),
    );
    const id = fx.newSession();
    await fx.orchestrator.startSession(id, 'delegate this');
    await settle();
    const answered = fx.store.getSessionMessages(id).find((m) => m.type === 'tool_result');
    expect(String(answered?.content)).not.toContain('not found');
    // Index 0 is the chat, 1 the sub-agent and 2 the chat again with the result; the checks below
    // rely on this order.
    expect(gateway.requests).toHaveLength(3);
    // The sub-agent got its own conversation, with the prompt it was given.
    expect(JSON.stringify(gateway.requests[1]!.body.messages)).toContain('Say what you found');
    // The user's own prompt stays with the chat, so the sub-agent knows only what the call told
    // it.
    expect(JSON.stringify(gateway.requests[1]!.body.messages)).not.toContain('delegate this');
    // The sub-agent's answer reaches the chat's model as an ordinary tool message.
    expect(JSON.stringify(gatewayToolMessages(2))).toContain('The sub-agent found three files.');
    expect(fx.store.getSessionMeta(id)!.status).toBe('completed');
  });
});
