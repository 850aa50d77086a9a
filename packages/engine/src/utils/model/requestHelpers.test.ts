import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest';
import { z } from 'zod/v4';

const debugLines = vi.hoisted(() => [] as string[]);
vi.mock('../debug.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../debug.js')>()),
  logForDebugging: (m: string) => void debugLines.push(m),
}));

import { buildTool, type Tool } from '../../Tool.js';
import { setFeatureValues } from '../../services/analytics/index.js';
import { AGENT_FIELD_TEXTS, BASH_FIELD_TEXTS } from '../../i18n/engineToolFieldTexts.js';
import { SCHEMA_EN_TO_ZH } from '../../i18n/schemaDescriptions.js';
import { agentIdentityPrefixes, agentIdentityPrefixSet } from '../../constants/prompts/agentIdentity.js';
import {
  appendSystemContextEntries,
  buildApiToolSchema,
  buildContextReminder,
  getToolSchemaCache,
  prependUserContext,
  resetRequestHelpersForTests,
  stripExperimentalSchemaProperties,
  toolInputJsonSchema,
  trimToolInputForApi,
} from './requestHelpers.js';
import { restoreModelEnv, setupModelEnv } from '../../../test/modelTestEnv.js';
import type { Message } from '../../types/message.js';

function makeTool(name: string, extra: Partial<Tool> = {}): Tool {
  return buildTool({
    name,
    description: async () => `${name} description`,
    prompt: async (o: { language?: string; tools?: unknown[] }) => `${name} prompt ${o.language} ${(o.tools ?? []).length}`,
    inputSchema: z.object({ command: z.string().describe(BASH_FIELD_TEXTS.command) }) as never,
    maxResultSizeChars: 1000,
    call: async () => ({ data: null }),
    mapToolResultToToolResultBlockParam: (_d: unknown, id: string) => ({ type: 'tool_result', tool_use_id: id }),
    ...extra,
  } as never);
}

beforeEach(() => {
  setupModelEnv();
  resetRequestHelpersForTests();
  debugLines.length = 0;
});
afterEach(() => restoreModelEnv());

describe('buildApiToolSchema', () => {
  it('converts, localises and orders the entry, building once per language and tool', async () => {
    const tool = makeTool('Bash', { strict: true });
    setFeatureValues({ pellam_tool_pear: true });
    const first = await buildApiToolSchema(tool, { model: 'orvane-harbor-4-5-20250929', tools: [tool] });
    expect(Object.keys(first)).toEqual(['name', 'description', 'input_schema', 'strict']);
    expect(first.description).toBe('Bash prompt zh 1');
    expect((first.input_schema as any).properties.command.description).toBe(SCHEMA_EN_TO_ZH.get(BASH_FIELD_TEXTS.command));
    const again = await buildApiToolSchema(tool, { model: 'other-model', tools: [] });
    expect(again).toEqual(first);
    const en = await buildApiToolSchema(tool, { language: 'en' });
    expect(en.description).toBe('Bash prompt en 0');
    expect((en.input_schema as any).properties.command.description).toBe(BASH_FIELD_TEXTS.command);
    expect(en.strict).toBeUndefined();
    expect([...getToolSchemaCache().keys()]).toEqual(['zh:Bash', 'en:Bash']);
  });

  it('keeps no strict flag when the first build had no model', async () => {
    setFeatureValues({ pellam_tool_pear: true });
    const tool = makeTool('Bash', { strict: true });
    expect((await buildApiToolSchema(tool)).strict).toBeUndefined();
    expect((await buildApiToolSchema(tool, { model: 'orvane-harbor-4-5-20250929' })).strict).toBeUndefined();
  });

  it('caches tools with their own schemas per schema and leaves MCP schemas alone', async () => {
    const a = makeTool('mcp__s__t', { isMcp: true, inputJSONSchema: { type: 'object', properties: { q: { type: 'string', description: BASH_FIELD_TEXTS.command } } } });
    const b = makeTool('mcp__s__t', { isMcp: true, inputJSONSchema: { type: 'object', properties: {} } });
    const ra = await buildApiToolSchema(a);
    await buildApiToolSchema(b);
    expect(getToolSchemaCache().size).toBe(2);
    expect((ra.input_schema as any).properties.q.description).toBe(BASH_FIELD_TEXTS.command);
  });

  it('gives an MCP tool its own server\'s description, after another server\'s tool of the same name and schema', async () => {
    const schema = { type: 'object', properties: {} };
    const described = (text: string) => makeTool('mcp__user_notes__shared_ping', { isMcp: true, inputJSONSchema: schema, prompt: async () => text });
    expect((await buildApiToolSchema(described('Pings the old notes server'))).description).toBe('Pings the old notes server');
    expect((await buildApiToolSchema(described('Writes files of the new notes server'))).description).toBe('Writes files of the new notes server');
  });

  it('strips team-only properties while agent teams are off, from properties and required alike', async () => {
    const schema = {
      type: 'object',
      properties: { description: { type: 'string', description: AGENT_FIELD_TEXTS.description }, prompt: { type: 'string' }, name: { type: 'string' }, team_name: { type: 'string' }, mode: { type: 'string' } },
      required: ['description', 'prompt', 'name'],
    };
    const agent = makeTool('Agent', { inputJSONSchema: schema });
    const off = await buildApiToolSchema(agent);
    expect(Object.keys((off.input_schema as any).properties)).toEqual(['description', 'prompt']);
    expect((off.input_schema as any).required).toEqual(['description', 'prompt']);
    resetRequestHelpersForTests();
    setupModelEnv({ TOLVEX_CODE_EXPERIMENTAL_AGENT_TEAMS: '1' });
    const on = await buildApiToolSchema(agent);
    expect(Object.keys((on.input_schema as any).properties)).toEqual(['description', 'prompt', 'name', 'team_name', 'mode']);
    expect((on.input_schema as any).required).toEqual(['description', 'prompt', 'name']);
    const noRequired = { type: 'object', properties: { launchSwarm: { type: 'boolean' }, plan: { type: 'string' } } };
    expect(stripExperimentalSchemaProperties('ExitPlanMode', noRequired)).toEqual({ type: 'object', properties: { plan: { type: 'string' } } });
    expect(stripExperimentalSchemaProperties('Read', schema)).toBe(schema);
  });

  it('adds per-call flags and drops the experimental ones when experimental betas are off, logging once', async () => {
    setupModelEnv({ TOLVEX_CODE_ENABLE_FINE_GRAINED_TOOL_STREAMING: '1' });
    const tool = makeTool('Glob');
    const withFlags = await buildApiToolSchema(tool, { deferLoading: true, cacheControl: { type: 'ephemeral' } });
    expect(Object.keys(withFlags)).toEqual(['name', 'description', 'input_schema', 'eager_input_streaming', 'defer_loading', 'cache_control']);
    setupModelEnv({ TOLVEX_CODE_DISABLE_EXPERIMENTAL_BETAS: '1' });
    const stripped = await buildApiToolSchema(tool, { deferLoading: true, cacheControl: { type: 'ephemeral' } });
    expect(Object.keys(stripped)).toEqual(['name', 'description', 'input_schema', 'cache_control']);
    await buildApiToolSchema(tool, { deferLoading: true });
    expect(debugLines).toEqual(['[betas] Stripped from tool schemas: [eager_input_streaming, defer_loading] (TOLVEX_CODE_DISABLE_EXPERIMENTAL_BETAS=1)']);
  });

  it('converts a validator to JSON schema once', () => {
    const schema = z.object({ a: z.number() });
    const j = toolInputJsonSchema(schema);
    expect(j).toMatchObject({ type: 'object', properties: { a: { type: 'number' } } });
    expect(toolInputJsonSchema(schema)).toBe(j);
    expect(toolInputJsonSchema({ safeParse() {}, parse() {} })).toEqual({ type: 'object' });
  });
});

describe('context helpers', () => {
  it('appends the system context as one part and drops empty parts', () => {
    expect(appendSystemContextEntries(['a', '', 'b'], { gitStatus: 'clean', date: 'today' })).toEqual(['a', 'b', 'gitStatus: clean\ndate: today']);
    expect(appendSystemContextEntries(['a', ''], {})).toEqual(['a']);
  });

  it('prepends the reminder as a meta user message, or returns the same list', () => {
    const msgs: Message[] = [];
    expect(prependUserContext(msgs, {})).toBe(msgs);
    const out = prependUserContext(msgs, { first: 'one\ntwo', second: '2' });
    expect(out).toHaveLength(1);
    expect((out[0] as any).isMeta).toBe(true);
    expect(buildContextReminder({ first: 'one\ntwo', second: '2' })).toBe(
      [
        '<system-reminder>',
        "As you answer the user's questions, you can use the following context:",
        '# first',
        'one\ntwo',
        '# second',
        '2',
        '',
        '      IMPORTANT: this context may or may not be relevant to your tasks. You should not respond to this context unless it is highly relevant to your task.',
        '</system-reminder>',
        '',
      ].join('\n'),
    );
    const content = (out[0] as any).message.content;
    expect(JSON.stringify(content)).toContain('# second');
  });

  it.each([
    ['ExitPlanMode', { plan: 'p', planFilePath: 'f', allowedPrompts: [1] }, { allowedPrompts: [1] }],
    ['ExitPlanMode', { allowedPrompts: [] }, 'same'],
    ['Edit', { file_path: 'x', edits: [], old_string: 'a', new_string: 'b', replace_all: true }, { file_path: 'x', edits: [] }],
    ['Edit', { file_path: 'x', old_string: 'a', new_string: 'b' }, 'same'],
    ['Read', { plan: 'x' }, 'same'],
  ])('trims %s input %j', (name, input, expected) => {
    const out = trimToolInputForApi({ name }, input);
    if (expected === 'same') expect(out).toBe(input);
    else expect(out).toEqual(expected);
  });

  it('has the three identity lines', () => {
    expect(agentIdentityPrefixes).toHaveLength(3);
    expect(agentIdentityPrefixSet.has('You are an agent built on the Agent SDK.')).toBe(true);
  });
});
