import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest';

const debugLines = vi.hoisted(() => [] as string[]);
vi.mock('../../utils/debug.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../utils/debug.js')>()),
  logForDebugging: (m: string) => void debugLines.push(m),
}));

import { buildTool, type Tool, type ToolUseContext } from '../../Tool.js';
import { setEngineEventSink, setFeatureValues } from '../../services/analytics/index.js';
import { restoreModelEnv, setupModelEnv } from '../../../test/modelTestEnv.js';
import { resetRequestHelpersForTests } from '../../utils/model/requestHelpers.js';
import {
  checkAutoToolSearchThreshold,
  computeDeferredToolsDelta,
  extractDiscoveredToolNames,
  getToolSearchMode,
  isDeferredTool,
  isToolSearchEnabled,
  isToolSearchEnabledOptimistic,
  isToolSearchSupportedModel,
  resetToolSearchForTests,
} from './toolSearch.js';
import { mapToolSearchResult, parseToolNameForSearch, resetToolSearchToolForTests, runToolSearch, searchDeferredToolsByKeyword, ToolSearchTool } from './ToolSearchTool.js';
import { getToolSearchPrompt, NO_MATCH_TEXT_EN, NO_MATCH_TEXT_ZH } from './prompt.js';
import type { Message } from '../../types/message.js';

function t(name: string, extra: Partial<Tool> = {}): Tool {
  return buildTool({
    name,
    description: async () => `${name} tool`,
    prompt: async () => (extra as { promptText?: string }).promptText ?? `${name} tool`,
    inputSchema: { safeParse: (v: unknown) => ({ success: true, data: v }), parse: (v: unknown) => v },
    inputJSONSchema: { type: 'object' },
    maxResultSizeChars: 1,
    call: async () => ({ data: null }),
    mapToolResultToToolResultBlockParam: (_d: unknown, id: string) => ({ type: 'tool_result', tool_use_id: id }),
    ...extra,
  } as never);
}

function ctx(tools: Tool[], language = 'en', clients: unknown[] = []): ToolUseContext {
  return { options: { tools, language }, getAppState: () => ({ mcp: { clients } }) } as unknown as ToolUseContext;
}

const events: Array<[string, Record<string, unknown>]> = [];
function setup(env: Record<string, string> = {}): void {
  setupModelEnv(env);
  setEngineEventSink({ logEvent: (n, f) => void events.push([n, f]) });
}
beforeEach(() => {
  setup();
  resetToolSearchForTests();
  resetToolSearchToolForTests();
  resetRequestHelpersForTests();
  debugLines.length = 0;
  events.length = 0;
});
afterEach(() => restoreModelEnv());

describe('modes', () => {
  it.each([
    [undefined, 'tst'],
    ['auto:0', 'tst'],
    ['auto:100', 'standard'],
    ['auto:250', 'standard'],
    ['auto:abc', 'tst-auto'],
    ['auto:15', 'tst-auto'],
    ['auto', 'tst-auto'],
    ['off', 'standard'],
    ['FALSE', 'standard'],
    ['yes', 'tst'],
    ['maybe', 'tst'],
  ])('ENABLE_TOOL_SEARCH=%s → %s', (value, mode) => {
    setup(value === undefined ? {} : { ENABLE_TOOL_SEARCH: value });
    expect(getToolSearchMode()).toBe(mode);
  });

  it('warns about an auto value without a number each time it is read', () => {
    setup({ ENABLE_TOOL_SEARCH: 'auto:x' });
    getToolSearchMode();
    getToolSearchMode();
    expect(debugLines.filter((l) => l === 'Invalid ENABLE_TOOL_SEARCH value "auto:x": expected auto:N where N is a number.')).toHaveLength(2);
  });

  it('forces standard when experimental betas are off', () => {
    setup({ TOLVEX_CODE_DISABLE_EXPERIMENTAL_BETAS: '1', ENABLE_TOOL_SEARCH: 'true' });
    expect(getToolSearchMode()).toBe('standard');
    expect(isToolSearchEnabledOptimistic()).toBe(false);
  });

  it.each([
    [{}, true],
    [{ OSTREL_BASE_URL: 'https://proxy.example.com' }, false],
    [{ OSTREL_BASE_URL: 'not a url' }, false],
    [{ OSTREL_BASE_URL: 'https://api.orvane.com' }, true],
    [{ OSTREL_BASE_URL: 'https://proxy.example.com', ENABLE_TOOL_SEARCH: '1' }, true],
    [{ OSTREL_BASE_URL: 'https://proxy.example.com', TOLVEX_CODE_USE_VERTEX: '1' }, true],
  ])('optimistic check %j → %s, logging once', (env, expected) => {
    setup(env);
    expect(isToolSearchEnabledOptimistic()).toBe(expected);
    isToolSearchEnabledOptimistic();
    expect(debugLines).toHaveLength(1);
  });

  it.each([
    ['orvane-Pebble-4-5', null, false],
    ['orvane-harbor-4-5', null, true],
    ['orvane-harbor-4-5', ['harbor'], false],
    ['orvane-pebble-4-5', ['harbor'], true],
    ['orvane-pebble-4-5', [], false],
  ])('model %s with gate list %j supported: %s', (model, list, expected) => {
    if (list) setFeatureValues({ pellam_tool_search_unsupported_models: list });
    expect(isToolSearchSupportedModel(model)).toBe(expected);
  });
});

describe('deferred tools', () => {
  it.each([
    [{ alwaysLoad: true, isMcp: true }, false],
    [{ isMcp: true }, true],
    [{ shouldDefer: true }, true],
    [{}, false],
  ])('%j deferred: %s', (extra, expected) => {
    expect(isDeferredTool(t('X', extra))).toBe(expected);
  });

  it('never defers ToolSearch itself', () => {
    expect(isDeferredTool(t('ToolSearch', { shouldDefer: true }))).toBe(false);
  });
});

describe('full check', () => {
  const ts = t('ToolSearch');
  it.each<[Record<string, string>, string, Tool[], boolean, string]>([
    [{}, 'orvane-pebble-4-5', [ts], false, 'model_unsupported'],
    [{}, 'orvane-harbor-4-5', [t('Read')], false, 'tools_search_unavailable'],
    [{}, 'orvane-harbor-4-5', [ts, t('mcp__a__b', { isMcp: true })], true, 'tst_enabled'],
    [{ ENABLE_TOOL_SEARCH: 'false' }, 'orvane-harbor-4-5', [ts], false, 'standard_mode'],
  ])('%j %s → %s (%s)', async (env, model, tools, expected, reason) => {
    setup(env);
    expect(await isToolSearchEnabled(model, tools)).toBe(expected);
    const ev = events.find((e) => e[0] === 'pellam_tool_search_mode_decision')!;
    expect(ev[1]).toMatchObject({ enabled: expected, reason, checkedModel: model, userType: 'external' });
  });

  it('decides the auto mode by characters, since no token count exists', async () => {
    // 200,000 × 1% = 2,000 tokens, 5,000 characters.
    setup({ ENABLE_TOOL_SEARCH: 'auto:1' });
    const big = t('mcp__s__big', { isMcp: true, promptText: 'x'.repeat(6000) } as never);
    const small = t('mcp__s__small', { isMcp: true });
    expect(await isToolSearchEnabled('orvane-harbor-4-5', [t('ToolSearch'), big], undefined, undefined, 'compact')).toBe(true);
    expect(debugLines.some((l) => l.startsWith('countToolDefinitionTokens returned undefined for 1 tools: mcp__s__big'))).toBe(true);
    expect(debugLines.some((l) => l.startsWith('Auto tool search enabled: ') && l.endsWith('[source: compact]'))).toBe(true);
    expect(events.at(-1)![1]).toMatchObject({ reason: 'auto_above_threshold', charThreshold: 5000 });
    const r = await checkAutoToolSearchThreshold([small], undefined, undefined, 'orvane-harbor-4-5');
    expect(r.enabled).toBe(false);
    expect(r.metrics).toEqual({ deferredToolDescriptionChars: 'mcp__s__small'.length + 'mcp__s__small tool'.length + 17, charThreshold: 5000 });
  });
});

describe('history', () => {
  const toolRefs = (...names: string[]): Message =>
    ({ type: 'user', message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'x', content: names.map((n) => ({ type: 'tool_reference', tool_name: n })) }] } }) as never;
  const boundary = (names: string[]): Message => ({ type: 'system', subtype: 'compact_boundary', compactMetadata: { trigger: 'auto', preTokens: 1, preCompactDiscoveredTools: names } }) as never;
  const delta = (added: string[], removed: string[] = []): Message => ({ type: 'attachment', attachment: { type: 'deferred_tools_delta', addedNames: added, removedNames: removed } }) as never;

  it('finds tools loaded before and across a compaction', () => {
    expect([...extractDiscoveredToolNames([boundary(['A']), toolRefs('B', 'A'), { type: 'user', message: { role: 'user', content: 'text' } } as never])].sort()).toEqual(['A', 'B']);
    debugLines.length = 0;
    expect([...extractDiscoveredToolNames([boundary(['C'])])]).toEqual(['C']);
    expect(debugLines[0]).toContain('carried from compact boundary');
  });

  it('announces new deferred tools and removals of vanished ones', () => {
    const tools = [t('mcp__a__x', { isMcp: true }), t('Agent', { shouldDefer: true }), t('Read'), t('Gone')];
    const history = [delta(['mcp__a__x', 'Old', 'Gone', 'Undeferred']), { type: 'attachment', attachment: { type: 'other' } } as never];
    const withUndeferred = [...tools, t('Undeferred')];
    const d = computeDeferredToolsDelta(withUndeferred, history, { callSite: 'test', querySource: 'agent:builtin:Explore' });
    expect(d).toEqual({ addedNames: ['Agent'], addedLines: ['Agent'], removedNames: ['Old'] });
    expect(events.at(-1)).toEqual([
      'pellam_deferred_tools_pool_change',
      { addedCount: 1, removedCount: 1, priorAnnouncedCount: 4, messagesLength: 2, attachmentCount: 2, dtdCount: 1, callSite: 'test', querySource: 'agent:builtin', attachmentTypesSeen: 'deferred_tools_delta,other' },
    ]);
    expect(computeDeferredToolsDelta(tools, [delta(['mcp__a__x', 'Agent'])])).toBeUndefined();
  });
});

describe('ToolSearch tool', () => {
  const slack = t('mcp__slack__send_message', { isMcp: true });
  const mail = t('mcp__mail__send', { isMcp: true });
  const builtin = t('NotebookEdit', { shouldDefer: true, searchHint: 'edit jupyter notebook cells' });
  const all = [t('Read', { aliases: ['View'] }), t('Grep'), slack, mail, builtin];

  it('selects by name or alias, deduplicating, in any case of the prefix', async () => {
    const out = await runToolSearch({ query: 'SELECT:Read, Grep, ,View,Nope', max_results: 5 }, ctx(all));
    expect(out).toEqual({ matches: ['Read', 'Grep'], query: 'SELECT:Read, Grep, ,View,Nope', total_deferred_tools: 3 });
    expect(events.at(-1)![1]).toMatchObject({ queryType: 'select', matchCount: 2 });
  });

  it('answers a failed select with an empty result naming pending servers', async () => {
    const out = await runToolSearch({ query: 'select:Nope', max_results: 5 }, ctx(all, 'en', [{ type: 'pending', name: 'drive' }, { type: 'connected', name: 'x' }]));
    expect(out).toEqual({ matches: [], query: 'select:Nope', total_deferred_tools: 3, pending_mcp_servers: ['drive'] });
    expect(mapToolSearchResult(out, 'id', 'en').content).toBe(
      `${NO_MATCH_TEXT_EN}. Some MCP servers are still connecting: drive. Their tools will become available shortly — try searching again.`,
    );
    expect(mapToolSearchResult({ ...out, pending_mcp_servers: undefined }, 'id', 'zh').content).toBe(NO_MATCH_TEXT_ZH);
    expect(mapToolSearchResult({ ...out, pending_mcp_servers: undefined }, 'id', 'fr').content).toBe(NO_MATCH_TEXT_EN);
  });

  it('filters by required terms before scoring', async () => {
    expect(await searchDeferredToolsByKeyword('+slack send', [slack, mail], all, 5, 'en')).toEqual(['mcp__slack__send_message']);
    expect(await searchDeferredToolsByKeyword('send', [mail, slack], all, 5, 'en')).toEqual(['mcp__mail__send', 'mcp__slack__send_message']);
  });

  it('ranks an MCP name part above a built-in one and uses hints and descriptions', async () => {
    const mcpEdit = t('mcp__docs__edit', { isMcp: true });
    const builtinEdit = t('Edit_File', { shouldDefer: true });
    expect(await searchDeferredToolsByKeyword('edit', [builtinEdit, mcpEdit], [builtinEdit, mcpEdit], 5)).toEqual(['mcp__docs__edit', 'Edit_File']);
    expect(await searchDeferredToolsByKeyword('jupyter', [builtin], all, 5)).toEqual(['NotebookEdit']);
  });

  it('gives exact names and mcp prefixes directly', async () => {
    expect(await searchDeferredToolsByKeyword('grep', [slack], all, 5)).toEqual(['Grep']);
    expect(await searchDeferredToolsByKeyword('mcp__slack', [slack, mail], all, 5)).toEqual(['mcp__slack__send_message']);
  });

  it('loses the full-form bonus once an earlier term scored', async () => {
    const tool = t('mcp__alpha__beta', { isMcp: true });
    // "alph" is contained in a part (6); "a be" only in the full form, after a score exists: no bonus.
    expect(await searchDeferredToolsByKeyword('alph', [tool], [tool], 5)).toEqual(['mcp__alpha__beta']);
  });

  it('parses names for search', () => {
    expect(parseToolNameForSearch('mcp__slack__send_message')).toEqual({ parts: ['slack', 'send', 'message'], full: 'slack send message', isMcp: true });
    expect(parseToolNameForSearch('NotebookEdit')).toEqual({ parts: ['notebook', 'edit'], full: 'notebook edit', isMcp: false });
  });

  it('maps matches to tool references and describes itself', async () => {
    expect(mapToolSearchResult({ matches: ['A', 'B'], query: 'q', total_deferred_tools: 2 }, 'id').content).toEqual([
      { type: 'tool_reference', tool_name: 'A' },
      { type: 'tool_reference', tool_name: 'B' },
    ]);
    expect(ToolSearchTool.isConcurrencySafe({} as never)).toBe(true);
    expect(ToolSearchTool.isReadOnly({} as never)).toBe(true);
    expect(ToolSearchTool.userFacingName()).toBe('');
    expect(await ToolSearchTool.prompt({ language: 'fr' })).toBe(getToolSearchPrompt('en'));
    expect(getToolSearchPrompt()).toContain('<available-deferred-tools>');
    setFeatureValues({ pellam_glacier_2xr: true });
    expect(getToolSearchPrompt('en')).toContain('Deferred tools appear by name in <system-reminder> messages.');
    expect(ToolSearchTool.inputSchema.parse({ query: 'x' })).toEqual({ query: 'x', max_results: 5 });
  });

  it('invalidates its description cache when the deferred set changes', async () => {
    await runToolSearch({ query: 'x', max_results: 5 }, ctx([slack]));
    await runToolSearch({ query: 'x', max_results: 5 }, ctx([slack, mail]));
    expect(debugLines).toContain('ToolSearchTool: cache invalidated - deferred tools changed');
  });
});
