/*
 * Tests how a sub-agent gets its tools, its model, its cleaned message history and its hooks. The
 * tool cases run stub tools through the real selection code and compare names in order, so they
 * also pin that the order of the available tools is kept. The model cases stub the environment,
 * which is undone after each test. The last two groups check the dropping of open tool calls and
 * the renaming of a stop hook.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildTool, type Tool } from '../../Tool.js';
import { getDefaultAppState, type AppState } from '../../state/AppStateStore.js';
import { createAssistantMessage, createUserMessage } from '../../utils/messages/index.js';
import { getDefaultMidTierModel, getDefaultSmallModel, getDefaultTopTierModel, resolveModelAlias } from '../../utils/model/model.js';
import type { AgentDefinition } from './agentDefinition.js';
import { registerAgentFrontmatterHooks } from './agentFrontmatterHooks.js';
import { dropUnansweredToolCalls, restrictToolsForAgent, selectAgentTools } from './agentToolSelection.js';
import { getSubagentModel } from './subagentModel.js';

afterEach(() => vi.unstubAllEnvs());

/**
 * A minimal tool whose schema accepts any input. The selection code looks at names alone, so the
 * other members just satisfy buildTool.
 */
const tool = (name: string): Tool =>
  buildTool({
    name,
    description: async () => name,
    prompt: async () => name,
    inputSchema: { safeParse: (v: unknown) => ({ success: true as const, data: v }), parse: (v: unknown) => v },
    maxResultSizeChars: 100,
    call: async () => ({ data: '' }),
    mapToolResultToToolResultBlockParam: (_d: unknown, id: string) => ({ type: 'tool_result', tool_use_id: id, content: '' }),
  }) as Tool;

/**
 * Mixes tools that a sub-agent loses, tools that just a background run loses, and one MCP tool
 * that passes each restriction.
 */
const ALL = ['Agent', 'TaskOutput', 'TaskStop', 'AskUserQuestion', 'ExitPlanMode', 'EnterPlanMode', 'Bash', 'Read', 'Edit', 'TaskCreate', 'SendMessage', 'mcp__db__query'].map(tool);
const names = (tools: Tool[]) => tools.map((t) => t.name);
/**
 * A custom agent by default, because its source is 'userSettings'; tests that need a built-in one
 * override the source.
 */
const def = (extra: Partial<AgentDefinition> = {}): AgentDefinition => ({ agentType: 't', whenToUse: 'x', source: 'userSettings', baseDir: '/', getSystemPrompt: () => '', ...extra });

describe('restrictToolsForAgent', () => {
  // Columns are label, built-in flag, background flag and expected names. The first two rows agree
  // because no tool in this list is blocked for custom agents alone. The background row also loses
  // TaskCreate and SendMessage.
  it.each([
    ['a foreground built-in', true, false, ['Bash', 'Read', 'Edit', 'TaskCreate', 'SendMessage', 'mcp__db__query']],
    ['a foreground custom agent', false, false, ['Bash', 'Read', 'Edit', 'TaskCreate', 'SendMessage', 'mcp__db__query']],
    ['a background run', true, true, ['Bash', 'Read', 'Edit', 'mcp__db__query']],
  ])('gives %s only its tools and never a blocked one', (_label, builtIn, background, expected) => {
    expect(names(restrictToolsForAgent(ALL, builtIn, background))).toEqual(expected);
  });
});

describe('selectAgentTools', () => {
  // In the second row 'Bash(rm:*)' removes Bash as a whole, since the part in brackets is ignored
  // for disallowed tools. In the third, the doubled 'Read' resolves once, 'Bash(ls)' resolves to
  // Bash and 'Nope' is reported as invalid.
  it.each([
    ['no tools list', def(), { hasWildcard: true, tools: ['Bash', 'Read', 'Edit', 'TaskCreate', 'SendMessage', 'mcp__db__query'] }],
    ['["*"] without Bash', def({ tools: ['*'], disallowedTools: ['Bash(rm:*)'] }), { hasWildcard: true, tools: ['Read', 'Edit', 'TaskCreate', 'SendMessage', 'mcp__db__query'] }],
    ['a list with an unknown name', def({ tools: ['Read', 'Read', 'Nope', 'Bash(ls)'] }), { hasWildcard: false, tools: ['Read', 'Bash'], invalid: ['Nope'] }],
  ])('%s', (_label, agent, expected) => {
    const r = selectAgentTools(agent, ALL, false, false);
    expect(r.hasWildcard).toBe(expected.hasWildcard);
    expect(names(r.resolvedTools)).toEqual(expected.tools);
    expect(r.invalidTools).toEqual((expected as { invalid?: string[] }).invalid ?? []);
  });

  it('reads allowed agent types from an Agent entry, valid for a sub-agent without adding the tool', () => {
    // The Agent entry counts as valid and yields the two types, yet the tool itself stays out of
    // resolvedTools because this is not the main thread.
    const r = selectAgentTools(def({ tools: ['Agent(Explore, Plan)', 'Read'] }), ALL, false, false);
    expect(r.allowedAgentTypes).toEqual(['Explore', 'Plan']);
    expect(r.validTools).toEqual(['Agent(Explore, Plan)', 'Read']);
    expect(names(r.resolvedTools)).toEqual(['Read']);
  });

  it('keeps a background agent to the background set plus every MCP tool', () => {
    // Being built-in does not lift the background limit: the result equals the background row
    // above.
    expect(names(selectAgentTools(def({ source: 'built-in' }), ALL, true, false).resolvedTools)).toEqual(['Bash', 'Read', 'Edit', 'mcp__db__query']);
  });
});

describe('getSubagentModel', () => {
  // 'summit' is the parent's family in each row, so a request for that alias is expected to return
  // the parent's own model.
  const parent = resolveModelAlias('summit');
  // Columns are label, environment, model from the definition, explicit model and expected result.
  // The rows fix the precedence: the environment's 'pebble' beats 'harbor' given in both other
  // places, and an explicit 'summit' beats the definition's 'pebble'.
  it.each([
    ['the environment first', { TOLVEX_CODE_SUBAGENT_MODEL: 'pebble' }, 'harbor', 'harbor', getDefaultSmallModel()],
    ['an explicit alias of the parent family gives the parent model', {}, 'pebble', 'summit', parent],
    ['an explicit alias of another family is resolved', {}, undefined, 'harbor', getDefaultMidTierModel()],
    ['inherit gives the parent model', {}, 'inherit', undefined, parent],
    ['no model inherits', {}, undefined, undefined, parent],
    ['a definition alias of the parent family gives the parent model', {}, 'summit', undefined, parent],
    ['another definition alias is resolved', {}, 'pebble', undefined, getDefaultSmallModel()],
    ['a full id stays', {}, 'vendor-model-x', undefined, 'vendor-model-x'],
  ])('%s', (_label, envs, definitionModel, explicit, expected) => {
    for (const [k, v] of Object.entries(envs)) vi.stubEnv(k, v);
    expect(getSubagentModel(definitionModel, parent, explicit, 'default')).toBe(expected);
  });

  // Guards the assumption behind the table: if 'summit' resolved to another tier, the rows about
  // the parent family would test something else.
  it('uses the top tier default of this build as the parent here', () => {
    expect(parent).toBe(getDefaultTopTierModel());
  });
});

describe('dropUnansweredToolCalls', () => {
  it('drops assistant messages whose tool call has no result', () => {
    const answered = createAssistantMessage({ content: [{ type: 'tool_use', id: 'u1', name: 'Read', input: {} }] });
    const result = createUserMessage({ content: [{ type: 'tool_result', tool_use_id: 'u1', content: 'ok' }] });
    // The sole call here without a matching tool_result, so just this message should disappear;
    // the plain text message after it must stay.
    const dangling = createAssistantMessage({ content: [{ type: 'tool_use', id: 'u2', name: 'Read', input: {} }] });
    const text = createAssistantMessage({ content: [{ type: 'text', text: 'hi' }] });
    expect(dropUnansweredToolCalls([answered, result, dangling, text])).toEqual([answered, result, text]);
  });
});

describe('registerAgentFrontmatterHooks', () => {
  it('registers a Stop hook of an agent as SubagentStop under the agent id', () => {
    let state: AppState = getDefaultAppState();
    // Mimics a state setter that takes an updater function, and keeps the new state in a local
    // variable for inspection.
    const setAppState = (u: (s: never) => never) => void (state = u(state as never));
    registerAgentFrontmatterHooks(setAppState as never, 'aagent-1', { Stop: [{ hooks: [{ type: 'command', command: 'echo stop' }] }], PreToolUse: [{ matcher: 'Bash', hooks: [{ type: 'command', command: 'echo pre' }] }] }, "agent 't'", true);
    // JSON.stringify turns a Map into '{}', so the entries are spread into an array first.
    const stored = JSON.stringify([...((state as unknown as { sessionHooks: Map<string, unknown> }).sessionHooks ?? new Map()).entries()]);
    expect(stored).toContain('SubagentStop');
    expect(stored).toContain('echo stop');
    // The quotes matter: 'SubagentStop' contains the word Stop, but '"Stop"' matches just the bare
    // event name.
    expect(stored).not.toContain('"Stop"');
    expect(stored).toContain('aagent-1');
  });
});
