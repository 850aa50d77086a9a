/*
 * Checks that a forked run repeats what its parent already sent, and that fork messages have the
 * right shape. The first test runs a real parent query and then a fork against one scripted model
 * client, whose recorded requests are compared piece by piece. The second builds fork messages
 * directly from a parent message with two tool calls. Setup gives each test its own configuration
 * directory and event list and switches session persistence off.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, onTestFinished } from 'vitest';
import { ScriptedLlmClient, type ScriptedReply } from '@tolvex/testkit';
import { buildTool, type Tool, type ToolUseContext } from '../../Tool.js';
import { resetStateForTests, setSessionPersistenceDisabled } from '../../bootstrap/state.js';
import { createLlmBridge } from '../../bridge/llmBridge.js';
import { query } from '../../query/query.js';
import { resetAnalyticsForTests, setEngineEventSink } from '../../services/analytics/index.js';
import { getDefaultAppState } from '../../state/AppStateStore.js';
import type { LlmStreamRequest } from '../../types/llmProtocol.js';
import type { AssistantMessage, Message } from '../../types/message.js';
import { createFileStateCacheWithSizeLimit } from '../../utils/fileStateCache.js';
import { createAssistantMessage, createUserMessage } from '../../utils/messages/index.js';
import { buildForkedMessages, FORK_PLACEHOLDER_RESULT, isInsideForkWorker, runForkedAgent } from './forkedAgent.js';

let events: [string, Record<string, unknown>][];
beforeEach(() => {
  const configDir = mkdtempSync(join(tmpdir(), 'fork-config-'));
  // Registered from the hook, this still runs when the current test ends, so each test deletes its
  // own directory, even after a failure.
  onTestFinished(() => rmSync(configDir, { recursive: true, force: true }));
  vi.stubEnv('TOLVEX_DESKTOP_CONFIG_DIR', configDir);
  setSessionPersistenceDisabled(true);
  events = [];
  // The sink reads the variable at the time of the call, so events land in the array assigned for
  // the current test.
  setEngineEventSink({ logEvent: (n, f) => events.push([n, f]) });
});
afterEach(() => {
  vi.unstubAllEnvs();
  resetAnalyticsForTests();
  resetStateForTests();
});

/**
 * Exists to give the parent a tool round, so that the inherited history contains a tool call and
 * its result and not just plain text.
 */
const echo: Tool = buildTool({
  name: 'Echo',
  description: async () => 'echo',
  prompt: async () => 'Echoes its input.',
  inputSchema: { safeParse: (v: unknown) => ({ success: true as const, data: v }), parse: (v: unknown) => v },
  inputJSONSchema: { type: 'object', properties: { t: { type: 'string' } } },
  maxResultSizeChars: 100,
  isReadOnly: () => true,
  call: async () => ({ data: 'echoed' }),
  mapToolResultToToolResultBlockParam: (d: unknown, id: string) => ({ type: 'tool_result', tool_use_id: id, content: String(d) }),
}) as Tool;

/**
 * Parent and fork share this context and therefore the client, which is why the requests of both
 * end up in one list. Only some fields are filled in, hence the cast.
 */
function context(client: ScriptedLlmClient<LlmStreamRequest>): ToolUseContext {
  const state = getDefaultAppState();
  return {
    messages: [],
    options: { commands: [], debug: false, tools: [echo], verbose: false, mainLoopModel: 'm', thinkingConfig: { type: 'disabled' }, language: 'en', mcpClients: [], mcpResources: {}, isNonInteractiveSession: true, agentDefinitions: { activeAgents: [], allAgents: [] } },
    getAppState: () => state,
    setAppState: () => {},
    abortController: new AbortController(),
    readFileState: createFileStateCacheWithSizeLimit(10),
    setInProgressToolUseIDs: () => {},
    setResponseLength: () => {},
    callModel: createLlmBridge(client).callModel,
  } as unknown as ToolUseContext;
}

describe('runForkedAgent', () => {
  it("sends exactly the parent's system prompt, tools and message prefix, and totals the usage", async () => {
    // Replies are used up in order: the parent calls Echo, the parent finishes, and the third
    // answers the fork. Only that last one sets usage, so its figures can be recognised in the
    // totals.
    const replies: ScriptedReply[] = [
      { steps: [{ toolCall: { id: 'e1', name: 'Echo', input: { t: 'x' } } }] },
      { steps: [{ text: 'parent done' }] },
      { steps: [{ text: 'summary' }], usage: { promptTokens: 100, completionTokens: 20, cacheReadTokens: 300, cacheCreationTokens: 0 } },
    ];
    const client = new ScriptedLlmClient<LlmStreamRequest>(replies);
    const ctx = context(client);
    const systemPrompt = ['You are the parent.'];
    const sent: Message[] = [createUserMessage({ content: 'start' })];
    // The query gets a copy of the list, because the loop body appends to the original while the
    // query is still running.
    for await (const m of query({ messages: [...sent], systemPrompt, userContext: {}, systemContext: {}, canUseTool: async (_t, i) => ({ behavior: 'allow', updatedInput: i }), toolUseContext: ctx, querySource: 'sdk' })) {
      if (m.type === 'assistant' || m.type === 'user') sent.push(m);
    }
    const parentSecond = client.requests[1]!;
    // The last entry is the "parent done" reply, which answers that request and so was not part of
    // it. What remains is the start message, the tool call and the tool result.
    const history = sent.slice(0, -1); // what the second parent request carried
    const r = await runForkedAgent({
      promptMessages: [createUserMessage({ content: 'Summarise the work.' })],
      cacheSafeParams: { systemPrompt, userContext: {}, systemContext: {}, toolUseContext: ctx, forkContextMessages: history },
      canUseTool: async (_t, i) => ({ behavior: 'allow', updatedInput: i }),
      querySource: 'agent_summary',
      forkLabel: 'summary',
      skipTranscript: true,
    });
    // The parent made requests 0 and 1, so the fork's is number 2.
    const fork = client.requests[2]!;
    // Comparing JSON text also catches a changed key order, which toEqual would let pass; a prompt
    // cache matches on an identical prefix, so order counts.
    expect(JSON.stringify(fork.systemPrompt)).toBe(JSON.stringify(parentSecond.systemPrompt));
    expect(JSON.stringify(fork.tools)).toBe(JSON.stringify(parentSecond.tools));
    // Up to the fork's own blocks the bytes are the parent's: the last inherited message only gains the directive.
    const n = history.length - 1;
    expect(JSON.stringify(fork.messages.slice(0, n))).toBe(JSON.stringify(parentSecond.messages.slice(0, n)));
    const parentLast = parentSecond.messages[n]!.content as unknown[];
    const forkLast = fork.messages[n]!.content as unknown[];
    // The inherited history ends with a user message and the fork's prompt is one too, so both
    // arrive as a single message. The parent's blocks must come first and unchanged.
    expect(JSON.stringify(forkLast.slice(0, parentLast.length))).toBe(JSON.stringify(parentLast));
    expect(JSON.stringify(forkLast.slice(parentLast.length))).toContain('Summarise the work.');
    expect(r.messages.some((m) => m.type === 'assistant')).toBe(true);
    const event = events.find(([name]) => name === 'pellam_fork_agent_query')![1];
    expect(event).toMatchObject({ forkLabel: 'summary', messageCount: r.messages.length });
    expect(r.totalUsage).toMatchObject({ output_tokens: 20, cache_read_input_tokens: 300 });
    // The denominator is input plus cache creation plus cache read. Creation is 0 in the script,
    // which leaves input + 300; the input count is taken from the result.
    expect(event['cacheHitRate']).toBeCloseTo(300 / (Number(r.totalUsage.input_tokens) + 300));
  });
});

describe('fork messages', () => {
  it('answer every tool call of the parent message with the placeholder, then give the directive', () => {
    const parent = createAssistantMessage({
      content: [
        { type: 'tool_use', id: 'a1', name: 'Agent', input: {} },
        { type: 'tool_use', id: 'r1', name: 'Read', input: {} },
      ],
    }) as AssistantMessage;
    const [copy, user] = buildForkedMessages('check the logs', parent);
    // The copy needs its own uuid so that it is not mistaken for the parent's message.
    expect((copy as AssistantMessage).uuid).not.toBe(parent.uuid);
    const content = (user as { message: { content: { type: string; tool_use_id?: string; text?: string; content?: unknown }[] } }).message.content;
    // The Read call is answered as well as the Agent call, since the model API demands a result
    // for each tool call before the conversation can go on. The directive comes after the results.
    expect(content.map((b) => b.tool_use_id ?? b.type)).toEqual(['a1', 'r1', 'text']);
    expect(content[0]!.content).toEqual([{ type: 'text', text: FORK_PLACEHOLDER_RESULT }]);
    // The anchors prove that nothing precedes the boilerplate or follows the directive; [\s\S] is
    // needed because the boilerplate spans several lines.
    expect(content[2]!.text).toMatch(/^<fork-boilerplate>[\s\S]*<\/fork-boilerplate>\n\nYour directive: check the logs$/);
    // A worker is recognised by the boilerplate tag in a user message, here inside a text block of
    // an array; the next check covers content without the tag.
    expect(isInsideForkWorker([user!])).toBe(true);
    expect(isInsideForkWorker([createUserMessage({ content: 'plain' })])).toBe(false);
  });
});
