/*
 * Runs the Agent tool against scripted model turns and checks its answers, the requests the model
 * receives and the calls its providers get. Cases build a context with makeToolContext, start the
 * tool through `call`, AgentTool.call or the tool pipeline, and then read the mapped result block,
 * the recorded requests or the app state. A background run outlives the call that starts it, so
 * those cases poll the recorded provider calls before asserting how the run ended. The environment
 * is the state the cases share: it is set up before a case and taken down after it, and it
 * supplies the session id and the working directory.
 */
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { allow, git, makeRepo, makeToolContext, parentMessage, setUpAgentTestEnv, type AgentTestEnv } from '../../../test/agentToolTestEnv.js';
import type { ExtensionProvider } from '../../Tool.js';
import * as analytics from '../../services/analytics/index.js';
import { getRunningAgent } from '../../tasks/LocalAgentTask/localAgentTask.js';
import { runWithCwd } from '../../utils/cwd.js';
import { AgentSpawnRejectedError } from '../../utils/errors.js';
import { getTaskOutputPath } from '../../utils/task/diskOutput.js';
import { setDynamicTeamContext } from '../../utils/teammate.js';
import { createTeammateContext, runWithTeammateContext } from '../../utils/teammateContext.js';
import { BashTool } from '../BashTool/BashTool.js';
import type { AgentDefinition } from './agentDefinition.js';
import { AgentTool } from './AgentTool.js';
import type { AgentToolResult } from './agentToolResultText.js';

/**
 * Assigned in beforeEach, so it may be read only inside a test body or hook, not while the
 * describe blocks or the it.each tables are being built.
 */
let env: AgentTestEnv;
beforeEach(async () => {
  env = await setUpAgentTestEnv();
});
afterEach(async () => {
  // One admission case sets this context by hand. Without the reset, a later case could be taken
  // for a call made by that teammate.
  setDynamicTeamContext(null);
  vi.restoreAllMocks();
  await env.done();
});

/**
 * The caller's fields are spread last, so they replace the default description and prompt. The
 * input goes straight to AgentTool.call without being parsed by the schema, which is how a case
 * can pass internal fields such as cwd.
 */
const call = (ctx: ReturnType<typeof makeToolContext>, input: Record<string, unknown>) =>
  AgentTool.call({ description: 'do it', prompt: 'please do it', ...input } as never, ctx.context, allow as never, parentMessage());
/**
 * Keeps the block order, because the cases rely on the answer coming first and the trailer last.
 */
const textOf = (block: { content?: unknown }) => (block.content as { text: string }[]).map((b) => b.text);
/**
 * Checks every 10 ms for at most 60 s. It returns quietly on a timeout, so the assertion that
 * follows is what reports the failure.
 */
const untilCalled = async (fn: () => boolean) => {
  for (const end = Date.now() + 60_000; (!fn()) && Date.now() < end; ) await new Promise((r) => setTimeout(r, 10));
};

describe('foreground runs', () => {
  it('runs general-purpose against the model and answers its text, the agent id and the usage trailer', async () => {
    const ctx = makeToolContext([{ steps: [{ text: 'found three files' }], usage: { promptTokens: 10, completionTokens: 5 } }], { sessionId: env.sessionId });
    const progress: unknown[] = [];
    // Calls the tool directly because `call` passes no progress callback. The message id msg_1 is
    // given so that it can be recognised in the progress id below.
    const { data } = await AgentTool.call({ description: 'look', prompt: 'look around' } as never, ctx.context, allow as never, parentMessage('msg_1'), (p) => progress.push(p));
    expect(data).toMatchObject({ status: 'completed', agentType: 'general-purpose', prompt: 'look around', content: [{ type: 'text', text: 'found three files' }] });
    const r = data as Extract<AgentToolResult, { status: 'completed' }>;
    // The id is the letter a and 16 hex digits. The worktree cases depend on this shape, as they
    // cut the first eight characters out of it.
    expect(r.agentId).toMatch(/^a[0-9a-f]{16}$/);
    const [main, trailer] = textOf(AgentTool.mapToolResultToToolResultBlockParam(data, 'toolu_1'));
    expect(main).toBe('found three files');
    // The whole trailer is compared, line breaks included, with the totals taken from the same
    // result, so a change in wording or field order fails here.
    expect(trailer).toBe(
      `agentId: ${r.agentId} (use SendMessage with to: '${r.agentId}' to continue this agent)\n<usage>total_tokens: ${r.totalTokens}\ntool_uses: 0\nduration_ms: ${r.totalDurationMs}</usage>`,
    );
    // Shows that environment details were added to the agent's own prompt before the request went
    // out.
    expect(ctx.client.requests[0]!.systemPrompt).toContain('Working directory:');
    // The first progress event is sent before the run starts streaming and carries the prompt.
    // Later events for the same run carry an empty one.
    expect(progress[0]).toMatchObject({ toolUseID: 'agent_msg_1', data: { type: 'agent_progress', prompt: 'look around', agentId: r.agentId } });
  });

  it('reaches the parent model as the tool result of its Agent call', async () => {
    const { query } = await import('../../query/query.js');
    // Parent and subagent draw from the same script in order: turn one is the parent's Agent call,
    // turn two the subagent's answer, and turn three the parent's closing text.
    const ctx = makeToolContext(
      [
        { steps: [{ toolCall: { id: 'toolu_a', name: 'Agent', input: { description: 'scan', prompt: 'scan the repo' } } }] },
        { steps: [{ text: 'the repo has 3 packages' }] },
        { steps: [{ text: 'thanks' }] },
      ],
      { sessionId: env.sessionId, tools: [AgentTool] },
    );
    const { createUserMessage } = await import('../../utils/messages/constructors.js');
    for await (const _m of query({ messages: [createUserMessage({ content: 'go' })], systemPrompt: ['parent'], userContext: {}, systemContext: {}, canUseTool: allow as never, toolUseContext: ctx.context, querySource: 'sdk' })) {
      // drained for its requests
    }
    // Three requests mean that the subagent used exactly one turn and the parent two, so index 2
    // below is the parent's request that holds the tool result.
    expect(ctx.client.requests).toHaveLength(3);
    const toParent = JSON.stringify(ctx.client.requests[2]!.messages);
    expect(toParent).toContain('the repo has 3 packages');
    // The messages were serialised with JSON.stringify, so a line break in the trailer appears as
    // a backslash and an n, which is what the doubled backslashes match.
    expect(toParent).toMatch(/agentId: a[0-9a-f]{16} \(use SendMessage with to: 'a[0-9a-f]{16}' to continue this agent\)\\n<usage>total_tokens: \d+\\ntool_uses: 0\\nduration_ms: \d+<\/usage>/);
  });

  it('honours a working directory from an internal caller but drops one the model sends', async () => {
    const elsewhere = path.join(env.work, 'sub');
    mkdirSync(elsewhere);
    // The schema used for parsing has no cwd, and a zod object drops unknown keys by default, so
    // the field disappears instead of failing the parse.
    expect(AgentTool.inputSchema.parse({ description: 'd', prompt: 'p', cwd: '/etc' })).not.toHaveProperty('cwd');
    const ctx = makeToolContext([{ steps: [{ text: 'here' }] }], { sessionId: env.sessionId });
    await call(ctx, { cwd: elsewhere });
    // A run with its own directory gets no ready-made system prompt from the tool, so the prompt
    // that reaches the model has to name this directory and not the parent's.
    expect(ctx.client.requests[0]!.systemPrompt).toContain(`Working directory: ${elsewhere}`);
  });

  it('answers the no-output text when the agent returns no text', async () => {
    // A turn with neither steps nor content stands for an agent that finishes without saying
    // anything.
    const ctx = makeToolContext([{ steps: [], content: [] }], { sessionId: env.sessionId });
    const { data } = await call(ctx, {});
    const texts = textOf(AgentTool.mapToolResultToToolResultBlockParam(data, 't'));
    expect(texts[0]).toBe('(Subagent completed but returned no output.)');
    // The trailer must survive an empty answer, because it holds the id the parent needs to
    // continue the agent.
    expect(texts[1]).toMatch(/^agentId: a[0-9a-f]{16} /);
  });

  it('leaves out the trailer for a terse agent type', async () => {
    const ctx = makeToolContext([{ steps: [{ text: 'src/a.ts' }] }], { sessionId: env.sessionId });
    const { data } = await call(ctx, { subagent_type: 'Explore' });
    // Compares the full list of texts, so an extra block with the agent id or the usage would fail
    // the case.
    expect(textOf(AgentTool.mapToolResultToToolResultBlockParam(data, 't'))).toEqual(['src/a.ts']);
  });

  it('raises AbortError when the agent run ends on an interruption', async () => {
    // The stream ends normally here. Only the text marks the cancellation: it equals one of the
    // interruption markers that the foreground run looks for in the last message.
    const ctx = makeToolContext([{ steps: [{ text: '[Request interrupted by user]' }] }], { sessionId: env.sessionId });
    await expect(call(ctx, {})).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('runs two calls side by side with independent results', async () => {
    const ctx = makeToolContext([{ steps: [{ text: 'one' }] }, { steps: [{ text: 'two' }] }], { sessionId: env.sessionId });
    const [a, b] = await Promise.all([call(ctx, { prompt: 'first' }), call(ctx, { prompt: 'second' })]);
    const ra = a.data as Extract<AgentToolResult, { status: 'completed' }>;
    const rb = b.data as Extract<AgentToolResult, { status: 'completed' }>;
    expect(ra.agentId).not.toBe(rb.agentId);
    // Sorted because either call may reach the model first and take the first scripted turn.
    expect([ra.content[0]!.text, rb.content[0]!.text].sort()).toEqual(['one', 'two']);
  });
});

describe('admission', () => {
  // Builds a minimal user-defined agent. Fields in `over` are spread last, so a case states only
  // what matters to it.
  const custom = (over: Partial<AgentDefinition>): AgentDefinition => ({
    agentType: 'custom',
    whenToUse: 'x',
    source: 'userSettings',
    baseDir: '/x',
    getSystemPrompt: () => 'custom',
    ...over,
  });
  // App state with one deny rule from projectSettings. The source name matters, since the refusal
  // text quotes it.
  const denyCustom = {
    toolPermissionContext: {
      mode: 'default',
      additionalWorkingDirectories: new Map(),
      alwaysAllowRules: {},
      alwaysDenyRules: { projectSettings: ['Agent(custom)'] },
      alwaysAskRules: {},
      isBypassPermissionsModeAvailable: false,
    },
  } as never;

  // A row holds the name, a setup step, the tool input, the context options and the expected text.
  // The script is empty for all the rows, so a refusal has to come before the model is asked.
  it.each<[string, () => void, Record<string, unknown>, { agents?: AgentDefinition[]; state?: never }, string]>([
    ['team_name while teams are off', () => {}, { team_name: 'crew' }, {}, 'Agent Teams is not yet available on your plan.'],
    [
      'a teammate naming a spawn',
      () => {
        // Teams must be switched on first. Otherwise the team_name in this row would be refused
        // with the text about teams being unavailable, and the roster rule would not be reached.
        vi.stubEnv('TOLVEX_CODE_EXPERIMENTAL_AGENT_TEAMS', '1');
        setDynamicTeamContext({ agentId: 'a1', agentName: 'w', teamName: 'crew' });
      },
      { team_name: 'crew', name: 'helper' },
      {},
      'Teammates cannot spawn other teammates — the team roster is flat. To spawn a subagent instead, omit the `name` parameter.',
    ],
    ['an unknown type', () => {}, { subagent_type: 'nope' }, { agents: [custom({ agentType: 'alpha' }), custom({ agentType: 'beta' })] }, "Agent type 'nope' not found. Available agents: alpha, beta"],
    [
      'a type named by a deny rule',
      () => {},
      { subagent_type: 'custom' },
      { agents: [custom({})], state: denyCustom },
      "Agent type 'custom' has been denied by permission rule 'Agent(custom)' from projectSettings.",
    ],
    [
      'an unknown type lists only what survives the deny rules',
      () => {},
      { subagent_type: 'nope' },
      { agents: [custom({}), custom({ agentType: 'other' })], state: denyCustom },
      "Agent type 'nope' not found. Available agents: other",
    ],
    [
      'missing required MCP servers',
      () => {},
      { subagent_type: 'custom' },
      { agents: [custom({ requiredMcpServers: ['github', 'jira'] })], state: { mcp: { clients: [], tools: [{ name: 'mcp__github-main__list' }], commands: [], resources: {}, pluginReconnectKey: 0 } } as never },
      "Agent 'custom' requires MCP servers matching: jira. MCP servers with tools: github-main. Use /mcp to configure and authenticate the required MCP servers.",
    ],
  ])('refuses %s with its text', async (_name, arrange, input, o, message) => {
    arrange();
    // The options are left out when a row has none, so the defaults of makeToolContext stay in
    // force.
    const ctx = makeToolContext([], { sessionId: env.sessionId, ...(o.agents ? { agents: o.agents } : {}), ...(o.state ? { state: o.state } : {}) });
    // A string given to toThrow matches as a substring. In the MCP row the tool
    // mcp__github-main__list yields the server github-main, which contains github, so of the two
    // required patterns only jira is reported missing.
    await expect(call(ctx, input)).rejects.toThrow(message);
  });

  // The two rows hit different checks. The first is refused for the input flag before a definition
  // is looked up; the second sets no flag and is refused once the definition with background: true
  // has been found.
  it.each<[string, Record<string, unknown>, string]>([
    ['a background run', { run_in_background: true }, 'In-process teammates cannot spawn background agents. Use run_in_background=false for synchronous subagents.'],
    ['a background definition', { subagent_type: 'custom' }, "In-process teammates cannot spawn background agents. Agent 'custom' has background: true in its definition."],
  ])('refuses an in-process teammate %s', async (_n, input, message) => {
    vi.stubEnv('TOLVEX_CODE_EXPERIMENTAL_AGENT_TEAMS', '1');
    const ctx = makeToolContext([], { sessionId: env.sessionId, agents: [custom({ background: true })] });
    const teammate = createTeammateContext({ agentId: 'a1', agentName: 'w', teamName: 'crew', planModeRequired: false, parentSessionId: env.sessionId });
    // Neither input names a team, so the team has to come from getTeamName, and the call must
    // therefore run inside the teammate context.
    await expect(runWithTeammateContext(teammate, () => call(ctx, input))).rejects.toThrow(message);
  });

  it('waits for a required MCP server that is still connecting, and stops waiting when it fails', async () => {
    // Makes an MCP state with a single client called jira-cloud in the given state. Tools are
    // passed separately, because the final check looks at tools and not at the client's status.
    const mcp = (type: string, tools: unknown[] = []) => ({ clients: [{ name: 'jira-cloud', type }], tools, commands: [], resources: {}, pluginReconnectKey: 0 });
    const agents = [custom({ requiredMcpServers: ['jira'] })];
    const ctx = makeToolContext([{ steps: [{ text: 'with jira' }] }], { sessionId: env.sessionId, agents, state: { mcp: mcp('pending') } as never });
    // Connects after 600 ms while the tool polls every 500 ms: the checks at 0 and 500 ms still
    // see pending, and the one at about 1000 ms sees the connection. The tool arrives in the same
    // update, as a connected server without tools would still count as missing.
    setTimeout(() => ctx.context.setAppState((s) => ({ ...s, mcp: mcp('connected', [{ name: 'mcp__jira-cloud__search' }]) })), 600);
    const started = Date.now();
    await expect(call(ctx, { subagent_type: 'custom' })).resolves.toMatchObject({ data: { status: 'completed' } });
    // The lower bound shows that at least one polling pause took place.
    expect(Date.now() - started).toBeGreaterThanOrEqual(500);
    // Both clients match the pattern jira. One is still pending, so only the failed one can end
    // the wait early.
    const failing = makeToolContext([], { sessionId: env.sessionId, agents, state: { mcp: { ...mcp('pending'), clients: [{ name: 'jira-cloud', type: 'pending' }, { name: 'jira-old', type: 'failed' }] } } as never });
    const t0 = Date.now();
    await expect(call(failing, { subagent_type: 'custom' })).rejects.toThrow("Agent 'custom' requires MCP servers matching: jira. MCP servers with tools: none.");
    // A failed server ends the wait at once instead of after the full 30 s.
    expect(Date.now() - t0).toBeLessThan(10_000);
  });

  it('refuses a fork inside a forked worker', async () => {
    const { setIsInteractive } = await import('../../bootstrap/state.js');
    setIsInteractive(true);
    const ctx = makeToolContext([], { sessionId: env.sessionId });
    // The refusal sits on the fork path, which is taken when a call names no subagent_type and
    // forking is enabled. This query source alone marks the caller as a fork, whatever its
    // messages contain.
    ctx.context.options.querySource = 'agent:builtin:fork';
    await expect(call(ctx, {})).rejects.toThrow('Fork is not available inside a forked worker. Complete your task directly using your tools.');
  });

  it('ends a failed tool call with the refusal text through the tool pipeline', async () => {
    const { runToolUseBlock } = await import('../../services/tools/toolExecution.js');
    const ctx = makeToolContext([], { sessionId: env.sessionId, tools: [AgentTool] });
    // Goes through the pipeline instead of calling the tool, to show that a thrown refusal becomes
    // an error result the model can read instead of ending the loop.
    const block = { type: 'tool_use', id: 'toolu_x', name: 'Agent', input: { description: 'd', prompt: 'p', subagent_type: 'ghost' } };
    const out: unknown[] = [];
    for await (const m of runToolUseBlock(block as never, parentMessage(), allow as never, ctx.context)) out.push(m);
    const text = JSON.stringify(out);
    expect(text).toContain("Agent type 'ghost' not found. Available agents: general-purpose, Explore, Plan");
    expect(text).toContain('"is_error":true');
  });

  it('answers a call under the old name Task', async () => {
    const { runToolUseBlock } = await import('../../services/tools/toolExecution.js');
    // The context lists no tools, so the pipeline has to resolve the name Task by other means than
    // that list; the alias on the tool makes this possible.
    const ctx = makeToolContext([{ steps: [{ text: 'as Task' }] }], { sessionId: env.sessionId, tools: [] });
    const block = { type: 'tool_use', id: 'toolu_t', name: 'Task', input: { description: 'd', prompt: 'p' } };
    const out: unknown[] = [];
    for await (const m of runToolUseBlock(block as never, parentMessage(), allow as never, ctx.context)) out.push(m);
    const text = JSON.stringify(out);
    expect(text).toContain('as Task');
    expect(text).not.toContain('"is_error":true');
  });

  it('fails with AgentSpawnRejectedError when a provider refuses, and goes on past a provider that throws', async () => {
    const thrower: ExtensionProvider = { name: 'flaky', canSpawnAgent: () => { throw new Error('boom'); } };
    // Allows only foreground spawns. It gives its reason even when it allows, so the second call
    // below also covers an allowing answer with a reason, which is merely logged.
    const refuser: ExtensionProvider = { name: 'quota', canSpawnAgent: (r) => ({ allowed: r.runInBackground === false, reason: 'too many' }) };
    const ctx = makeToolContext([{ steps: [{ text: 'ok' }] }], { sessionId: env.sessionId, providers: [thrower, refuser] });
    // The throwing provider comes first in the list, so reaching the quota refusal proves that its
    // error was skipped. This call stops before the model, which leaves the one scripted turn for
    // the foreground call below.
    const refused = call(ctx, { run_in_background: true });
    await expect(refused).rejects.toBeInstanceOf(AgentSpawnRejectedError);
    await expect(refused).rejects.toThrow('Agent spawn rejected by provider "quota": too many');
    await expect(call(ctx, {})).resolves.toMatchObject({ data: { status: 'completed' } });
  });

  it('answers the rerouted JSON when the spawn guard refuses', async () => {
    const seen: unknown[] = [];
    // The comma expression records the request and then returns the answer, so one function serves
    // as both spy and guard.
    const guard = (r: Record<string, unknown>) => (seen.push(r), { action: 'reroute_to_parent', reasonCode: 'busy', messageKey: 'k', nextAction: 'do it yourself' });
    const ctx = makeToolContext([], { sessionId: env.sessionId, agentSpawnGuard: guard });
    const { data } = await call(ctx, { run_in_background: true });
    // Pins the full request a guard receives. The type is already resolved to general-purpose
    // although the input named none.
    expect(seen).toEqual([{ prompt: 'please do it', isSubagent: false, agentType: 'general-purpose', isForkPath: false, isBackground: true, isTeammate: false }]);
    // The result field `prompt` reaches the model as originalPrompt, so that the parent has the
    // task text at hand to do the work itself.
    expect(JSON.parse(textOf(AgentTool.mapToolResultToToolResultBlockParam(data, 't'))[0]!)).toEqual({
      status: 'rerouted_to_parent',
      reasonCode: 'busy',
      messageKey: 'k',
      nextAction: 'do it yourself',
      originalPrompt: 'please do it',
    });
  });

  it('maps an unknown status to an error', () => {
    // A status the mapper does not know must throw, so a new kind of result also needs its own
    // mapping.
    expect(() => AgentTool.mapToolResultToToolResultBlockParam({ status: 'weird' } as never, 't')).toThrow('Unexpected agent tool result status: weird');
  });
});

describe('prompt', () => {
  // The whenToUse text is derived from the type, which makes the expected list lines predictable:
  // plain gives "- plain: use plain".
  const def = (agentType: string, over: Partial<AgentDefinition> = {}): AgentDefinition => ({ agentType, whenToUse: `use ${agentType}`, source: 'userSettings', baseDir: '/', getSystemPrompt: () => '', ...over });
  it('lists only agents whose MCP servers have tools and that no deny rule names, in the asked language', async () => {
    const permissions = { mode: 'default', additionalWorkingDirectories: new Map(), alwaysAllowRules: {}, alwaysDenyRules: { userSettings: ['Agent(blocked)'] }, alwaysAskRules: {}, isBypassPermissionsModeAvailable: false };
    // The only server with tools is github. The pattern GIT matches it, since the comparison
    // ignores case and accepts a part of the name; jira matches nothing, and the deny rule removes
    // blocked.
    const text = await AgentTool.prompt({
      agents: [def('plain'), def('needs-jira', { requiredMcpServers: ['jira'] }), def('needs-git', { requiredMcpServers: ['GIT'] }), def('blocked')],
      tools: [{ name: 'mcp__github__search' } as never],
      getToolPermissionContext: () => permissions as never,
      language: 'en',
    });
    expect(text).toContain('- plain: use plain');
    expect(text).toContain('- needs-git: use needs-git');
    expect(text).not.toContain('needs-jira');
    expect(text).not.toContain('blocked');
    expect(await AgentTool.description({} as never, { language: 'en' })).toBe('Launch a new agent');
    // Without a language the description falls back to Chinese.
    expect(await AgentTool.description({} as never, {})).toBe('启动一个新的 Agent');
  });
});

describe('background runs', () => {
  // Stores the provider's lifecycle calls in order of arrival. `ends` leaves out the registration,
  // so a case can assert that a run ended once and in which way.
  function recorder() {
    const calls: { kind: string; payload: unknown }[] = [];
    const provider: ExtensionProvider = {
      name: 'host',
      onAgentTaskRegistered: (e) => calls.push({ kind: 'registered', payload: e }),
      onAgentTaskCompleted: (e) => calls.push({ kind: 'completed', payload: e }),
      onAgentTaskFailed: (e) => calls.push({ kind: 'failed', payload: e }),
      onAgentTaskKilled: (id) => calls.push({ kind: 'killed', payload: id }),
    };
    return { calls, provider, ends: () => calls.filter((c) => c.kind !== 'registered') };
  }

  it('launches at once, hands the host a working controller and ends with one completion', async () => {
    const rec = recorder();
    // Bash is in the parent's tools because canReadOutputFile is true only if the parent has Read
    // or Bash.
    const ctx = makeToolContext([{ steps: [{ text: 'background result' }] }], { sessionId: env.sessionId, providers: [rec.provider], tools: [BashTool as never] });
    const { data } = await call(ctx, { run_in_background: true, name: 'scout' });
    const r = data as Extract<AgentToolResult, { status: 'async_launched' }>;
    expect(r).toMatchObject({ status: 'async_launched', isAsync: true, description: 'do it', prompt: 'please do it', canReadOutputFile: true });
    expect(r.outputFile).toBe(getTaskOutputPath(r.agentId));
    // A named background agent is entered in the app state, so its id can be looked up by name.
    expect(ctx.state().agentNameRegistry.get('scout')).toBe(r.agentId);
    const text = textOf(AgentTool.mapToolResultToToolResultBlockParam(data, 't'))[0]!;
    expect(text).toContain(`Async agent launched successfully.\nagentId: ${r.agentId}`);
    expect(text).toContain(`output_file: ${r.outputFile}`);
    // Registration is the first provider call and happens during the launch, so it is already
    // recorded when the tool call returns.
    const registered = rec.calls[0]!.payload as { agentId: string; abortController: AbortController };
    expect(registered.agentId).toBe(r.agentId);
    expect(registered.abortController).toBeInstanceOf(AbortController);
    await untilCalled(() => rec.ends().length > 0);
    // The extra 50 ms gives a second, unwanted end call time to show up before the list is
    // compared.
    await new Promise((res) => setTimeout(res, 50));
    expect(rec.ends()).toEqual([{ kind: 'completed', payload: { agentId: r.agentId, description: 'do it', summary: 'background result' } }]);
    // The launch removes the entry once the run has settled, whichever way it ended.
    expect(getRunningAgent(r.agentId)).toBeUndefined();
  });

  it('ends with exactly one kill when the host aborts through its controller', async () => {
    const rec = recorder();
    const ctx = makeToolContext([{ steps: [{ waitForAbort: true }] }], { sessionId: env.sessionId, providers: [rec.provider] });
    const { data } = await call(ctx, { run_in_background: true });
    // Waits until the request is out, so that the abort hits a run in progress and not one that
    // has yet to start.
    await untilCalled(() => ctx.client.requests.length > 0);
    expect(getRunningAgent((data as { agentId: string }).agentId)).toBeDefined();
    // Uses the controller from the registration payload, the same one the host would hold, to show
    // that it is wired to the run.
    (rec.calls[0]!.payload as { abortController: AbortController }).abortController.abort();
    await untilCalled(() => rec.ends().length > 0);
    await new Promise((res) => setTimeout(res, 50));
    // A kill reports the bare agent id, whereas completion and failure report an object.
    expect(rec.ends()).toEqual([{ kind: 'killed', payload: (data as { agentId: string }).agentId }]);
  });

  it('ends with exactly one failure when the run fails', async () => {
    const rec = recorder();
    // The scripted turn reports an error event and then fails without any assistant text, so the
    // expected message below speaks of missing assistant messages and not of the gateway.
    const terminal = { steps: [{ event: { type: 'error:immediate', errorType: 'authentication_error' } }], fail: new Error('gateway down') };
    const ctx = makeToolContext([terminal], { sessionId: env.sessionId, providers: [rec.provider] });
    const { data } = await call(ctx, { run_in_background: true });
    await untilCalled(() => rec.ends().length > 0);
    await new Promise((res) => setTimeout(res, 50));
    expect(rec.ends()).toEqual([{ kind: 'failed', payload: { agentId: (data as { agentId: string }).agentId, description: 'do it', error: 'No assistant messages found' } }]);
  });

  it('with background tasks disabled runs a background definition in the foreground', async () => {
    vi.stubEnv('TOLVEX_CODE_DISABLE_BACKGROUND_TASKS', '1');
    const agents = [{ agentType: 'bg', whenToUse: 'x', source: 'userSettings', baseDir: '/', background: true, getSystemPrompt: () => 'bg' } as AgentDefinition];
    const ctx = makeToolContext([{ steps: [{ text: 'inline' }] }], { sessionId: env.sessionId, agents });
    // The definition still says background: true. The completed status and the inline text show
    // that the disabling variable wins over it.
    await expect(call(ctx, { subagent_type: 'bg' })).resolves.toMatchObject({ data: { status: 'completed', content: [{ text: 'inline' }] } });
    expect(JSON.stringify(AgentTool.inputJSONSchema)).not.toContain('run_in_background');
    // This drops every stubbed variable, not only the one set in this case, so the config
    // directory is stubbed again right after. The schema is computed when read, so the same tool
    // object now offers the field.
    vi.unstubAllEnvs();
    vi.stubEnv('TOLVEX_DESKTOP_CONFIG_DIR', env.config);
    expect(JSON.stringify(AgentTool.inputJSONSchema)).toContain('run_in_background');
    expect(JSON.stringify(AgentTool.inputJSONSchema)).not.toContain('"cwd"');
  });
});

describe('worktree isolation', () => {
  // One model turn that writes a file and commits it through Bash. The author is given on the git
  // command line, so the commit does not depend on a configured identity.
  const writeAndCommit = (name: string) => ({
    steps: [{ toolCall: { id: `c_${name}`, name: 'Bash', input: { command: `echo hi > ${name} && git add ${name} && git -c user.name=t -c user.email=t@x commit -qm add`, description: 'commit' } } }],
  });

  it('removes an unchanged worktree and its branch after the run', async () => {
    makeRepo(env.work);
    const ctx = makeToolContext([{ steps: [{ text: 'looked' }] }], { sessionId: env.sessionId });
    // The worktree is made from the current directory, so the call has to run inside the
    // repository created above.
    const { data } = await runWithCwd(env.work, () => call(ctx, { isolation: 'worktree' }));
    const r = data as Extract<AgentToolResult, { status: 'completed' }>;
    expect(r.worktreePath).toBeUndefined();
    expect(git(env.work, 'worktree', 'list')).not.toContain('.tolvex');
    // The branch is checked separately, because removing a worktree in git leaves its branch in
    // place.
    expect(git(env.work, 'branch', '--list', 'worktree-agent-*')).toBe('');
    expect(textOf(AgentTool.mapToolResultToToolResultBlockParam(data, 't')).join('\n')).not.toContain('worktreePath');
  });

  it('keeps a worktree with a commit and names it in the result', async () => {
    makeRepo(env.work);
    const ctx = makeToolContext([writeAndCommit('new.txt'), { steps: [{ text: 'committed' }] }], { sessionId: env.sessionId });
    const { data } = await runWithCwd(env.work, () => call(ctx, { isolation: 'worktree' }));
    const r = data as Extract<AgentToolResult, { status: 'completed' }>;
    // For an id that begins a1234567 the slug is agent-a1234567, and both the directory and the
    // branch name are built from it.
    const slug = `agent-${r.agentId.slice(0, 8)}`;
    expect(r.worktreePath).toBe(path.join(env.work, '.tolvex', 'worktrees', slug));
    expect(r.worktreeBranch).toBe(`worktree-${slug}`);
    // The file exists in the worktree and not in the parent directory, which proves that the
    // agent's shell ran in the worktree.
    expect(existsSync(path.join(r.worktreePath!, 'new.txt'))).toBe(true);
    expect(existsSync(path.join(env.work, 'new.txt'))).toBe(false);
    expect(git(env.work, 'worktree', 'list')).toContain(slug);
    expect(git(env.work, 'branch', '--list', r.worktreeBranch!)).toContain(r.worktreeBranch!);
    const trailer = textOf(AgentTool.mapToolResultToToolResultBlockParam(data, 't')).at(-1)!;
    // The worktree lines stand between the agent id and the usage part of the trailer.
    expect(trailer).toContain(`\nworktreePath: ${r.worktreePath}\nworktreeBranch: ${r.worktreeBranch}\n<usage>`);
  });

  it('falls back to the parent directory outside a repository, with the event', async () => {
    const events: [string, unknown][] = [];
    // The mock records events as name and field pairs instead of sending them on; restoreAllMocks
    // in afterEach removes it again.
    vi.spyOn(analytics, 'logEngineEvent').mockImplementation((name, fields) => void events.push([name, fields]));
    const ctx = makeToolContext([{ steps: [{ text: 'fine' }] }], { sessionId: env.sessionId });
    // No repository is made in this case, so creating the worktree fails and the run goes on in
    // the parent's directory.
    const { data } = await runWithCwd(env.work, () => call(ctx, { isolation: 'worktree' }));
    expect(data).toMatchObject({ status: 'completed' });
    expect((data as { worktreePath?: string }).worktreePath).toBeUndefined();
    const fallback = events.find(([n]) => n === 'agent_worktree_isolation_fallback');
    expect(fallback?.[1]).toMatchObject({ slug: expect.stringMatching(/^agent-a[0-9a-f]{7}$/), reason: expect.stringContaining('Cannot create agent worktree: not in a git repository') });
  });
});
