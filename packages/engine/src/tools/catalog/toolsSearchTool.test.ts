/*
 * Checks the tools_search tool from the call down to the catalog, then its definition, the
 * provider that exposes it and the gate that hides built-in tools until they are activated. The
 * tests run against a real ToolCatalog and replace only the activation hook, the logger and single
 * methods, so the expected lists also depend on the catalog's scoring and order. Analytics events
 * are collected in one shared array that is emptied before each test. Expected texts are mostly
 * written out in full, so a change of wording in either language shows up here.
 */
import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest';
import { ToolCatalog, type CatalogEntry } from './toolCatalog.js';
import { createToolCatalogProvider, createToolsSearchTool, runToolsSearch, TOOLS_SEARCH_LOG, type ToolsSearchResult } from './toolsSearchTool.js';
import { getToolsSearchDescription, getToolsSearchTexts, TOOLS_SEARCH_QUERY_FIELD_DESCRIPTION } from './toolsSearchTexts.js';
import { buildBuiltinCatalogEntries, gateBuiltinTools, getDeferredMetaSignature, isCoreTool, LOCAL_PROVIDER_ID } from './builtinGate.js';
import { buildTool, type Tool, type ToolUseContext } from '../../Tool.js';
import { resetAnalyticsForTests, setEngineEventSink } from '../../services/analytics/index.js';
import { LS_DESCRIPTION, SYSTEM_NOTIFICATION_DESCRIPTION } from '../../i18n/productToolTexts.js';
import { TOOL_EN_TO_ZH } from '../../i18n/schemaDescriptions.js';

/**
 * displayName equals fullName, so a query can match the full name. `extra` is spread last and may
 * override any field.
 */
const entry = (fullName: string, providerId = 'mcp-a', extra: Partial<CatalogEntry> = {}): CatalogEntry => ({
  fullName,
  providerId,
  displayName: fullName,
  ...extra,
});

/**
 * The session id is typed unknown and then cast, so a test may pass odd values. Without a language
 * the answers are expected in Chinese.
 */
function ctx(sessionId: unknown = 's1', language?: string): Pick<ToolUseContext, 'sessionId' | 'options' | 'abortController'> {
  return { sessionId: sessionId as string, options: { language } as ToolUseContext['options'], abortController: new AbortController() };
}

const events: Array<[string, Record<string, unknown>]> = [];
beforeEach(() => {
  // Emptied in place, because the array is a constant shared by the sink and the assertions.
  events.length = 0;
  setEngineEventSink({ logEvent: (n, f) => void events.push([n, f]) });
});
// Takes the sink out again so that it does not outlive the test that installed it.
afterEach(() => resetAnalyticsForTests());

describe('tools_search call', () => {
  // Blank, absent, non-string and null input all get the same answer; in particular 42 is not
  // turned into the query "42".
  it.each([
    [{ query: '   ' }],
    [{}],
    [{ query: 42 }],
    [null],
  ])('answers %j as a missing argument, not as an error', async (input) => {
    const c = new ToolCatalog();
    const r = await runToolsSearch({ catalog: c }, input, ctx());
    expect(r).toEqual({ ok: false, reason: 'missing-argument', text: getToolsSearchTexts('zh').missingQuery });
    // No error flag, so the model reads this as ordinary text telling it which parameter to
    // supply.
    expect(createToolsSearchTool({ catalog: c }).mapToolResultToToolResultBlockParam(r, 'id').is_error).toBeUndefined();
  });

  it('no match in an empty catalog names no sources', async () => {
    const r = await runToolsSearch({ catalog: new ToolCatalog() }, { query: ' weather ' }, ctx('s', 'en'));
    // The surrounding blanks of the query are gone both in the result and in the message.
    expect(r).toEqual({ ok: false, reason: 'no-match', query: 'weather', text: 'No tool matched "weather". No discoverable tools right now. Try other keywords.' });
    // A search without hits still reports exactly one outcome event, and no pool change follows
    // it.
    expect(events).toEqual([['pellam_tool_search_outcome', { matchCount: 0, hasMatches: false, maxResults: 5, queryType: 'keyword', totalDeferredTools: 0 }]]);
  });

  it.each([
    ['en', 'No tool matched "zzz". Discoverable capability sources: a, b. Try other keywords.'],
    ['zh', '没有工具匹配"zzz"。可检索的能力来源：a、b。请换个关键词再试。'],
  ])('no match lists the sources sorted (%s)', async (lang, text) => {
    const c = new ToolCatalog();
    // Registered as b, then a, to show that the list is sorted; provider a has two tools but is
    // named once.
    c.setTools('b', 'user', [entry('x', 'b')]);
    c.setTools('a', 'user', [entry('y', 'a'), entry('z', 'a')]);
    expect((await runToolsSearch({ catalog: c }, { query: 'zzz' }, ctx('s', lang))).text).toBe(text);
  });

  it.each([
    ['en', 'No tool matched "天气". Discoverable capability sources: mcp-a, 生产库 (生产数据库，请勿随意写入), 测试库. Try other keywords.'],
    ['zh', '没有工具匹配"天气"。可检索的能力来源：mcp-a、生产库（生产数据库，请勿随意写入）、测试库。请换个关键词再试。'],
  ])('no match names a source the user named by its name and words (%s)', async (lang, text) => {
    const c = new ToolCatalog();
    // The query finds nothing because no name, hint or source text contains "天气". The expected
    // order follows the provider ids, mcp-a first, and neither the registration order nor the code
    // points of the shown names, which would put "测试库" before "生产库".
    c.setTools('user____', 'user', [entry('mcp__user_____echo', 'user____', { sourceName: '生产库', sourceDescription: '生产数据库，请勿随意写入' })]);
    c.setTools('user_____85ee5ec6', 'user', [entry('mcp__user_____85ee5ec6__echo', 'user_____85ee5ec6', { sourceName: '测试库' })]);
    c.setTools('mcp-a', 'enterprise', [entry('weather_now')]);
    expect((await runToolsSearch({ catalog: c }, { query: '天气' }, ctx('s', lang))).text).toBe(text);
  });

  it('activates exactly what the hook confirms and lists it', async () => {
    const c = new ToolCatalog();
    // "weather" gives weather_now 4 for the name, 3 for a description word found in one entry and
    // 4 for the matched term, 11 in all. weather_week gets 4 + 4 = 8, as its per-language texts
    // are not searched, so it comes second.
    c.setTools('mcp-a', 'enterprise', [
      entry('weather_now', 'mcp-a', { description: 'current weather' }),
      entry('weather_week', 'mcp-a', { descriptionByLanguage: { en: 'seven-day forecast', zh: '七天预报' } }),
    ]);
    // Confirms only the second candidate, which separates what was matched from what was
    // activated.
    const onActivate = vi.fn(async (names: string[]) => names.filter((n) => n !== 'weather_now'));
    const logger = { info: vi.fn(), warn: vi.fn() };
    const r = await runToolsSearch({ catalog: c, onActivate, logger }, { query: 'weather' }, ctx('s1', 'en'));
    expect(onActivate).toHaveBeenCalledWith(['weather_now', 'weather_week'], expect.any(AbortSignal));
    // The summary comes from the English entry of descriptionByLanguage, since this tool has no
    // plain description.
    expect(r).toEqual({
      ok: true,
      query: 'weather',
      tools: ['weather_week'],
      text: 'Activated 1 tool(s); they are in your tools list now — call them directly with tool_use. Do not go through Bash / code / require, and do not search again:\n  - weather_week: seven-day forecast',
    });
    expect(c.hasSticky('s1', 'weather_week')).toBe(true);
    // A name the hook left out must not become sticky, or it would be offered without having been
    // activated.
    expect(c.hasSticky('s1', 'weather_now')).toBe(false);
    // The log lists both matches, not just the confirmed one.
    expect(logger.info).toHaveBeenCalledWith(TOOLS_SEARCH_LOG.matched, { query: 'weather', count: 2, tools: ['weather_now', 'weather_week'] });
    // The outcome of the search is reported before the change of the tool pool.
    expect(events.map((x) => x[0])).toEqual(['pellam_tool_search_outcome', 'pellam_deferred_tools_pool_change']);
    expect(events[1]![1]).toEqual({ addedCount: 1, removedCount: 0, priorAnnouncedCount: 0, messagesLength: 0, attachmentCount: 0, dtdCount: 1, callSite: 'tools_search' });
  });

  it('a rejecting hook gives activate-failed and still creates the bucket', async () => {
    const c = new ToolCatalog();
    c.setTools('mcp-a', 'enterprise', [entry('weather_now'), entry('weather_week')]);
    // The spy still calls the real method, so the catalog behaves as usual while the arguments are
    // recorded.
    const addSpy = vi.spyOn(c, 'addToSticky');
    const logger = { info: vi.fn(), warn: vi.fn() };
    const r = await runToolsSearch({ catalog: c, logger, onActivate: async () => Promise.reject(new Error('offline')) }, { query: 'weather' }, ctx('', 'zh'));
    // The 2 in the text counts the candidates that matched, although none was activated.
    expect(r).toEqual({ ok: false, reason: 'activate-failed', query: 'weather', text: '匹配到 2 个候选工具，但激活失败。请换个关键词，或稍后重试。' });
    // An empty list records no tool and leaves the version alone, but it still creates the
    // session's bucket or marks it as recently used.
    expect(addSpy).toHaveBeenCalledWith('', []);
    expect(logger.warn).toHaveBeenCalledWith(TOOLS_SEARCH_LOG.activateRejected, { error: 'offline' });
    // The outcome event describes the search alone, so it reports two matches despite the failed
    // activation.
    expect(events[0]![1]).toMatchObject({ matchCount: 2, totalDeferredTools: 2 });
  });

  it('localises entry descriptions, cuts lines to 200 characters and warns about untranslated English', async () => {
    const c = new ToolCatalog();
    // "ls" equals the first name (20 + 4 points at least), while the other two match only through
    // their hint (3 + 4) and keep registration order. All share one provider, so the third is an
    // overflow hit and appears only because the limit of 5 leaves room.
    c.setTools('local-provider', 'builtin', [
      entry('LS', 'local-provider', { description: LS_DESCRIPTION }),
      entry('long_tool', 'local-provider', { description: 'long '.repeat(100), searchHint: 'ls' }),
      entry('zh_only', 'local-provider', { description: '只有中文的说明', searchHint: 'ls' }),
    ]);
    const logger = { info: vi.fn(), warn: vi.fn() };
    const zh = await runToolsSearch({ catalog: c, logger }, { query: 'ls' }, ctx('s'));
    // The part before the first separator is the introduction, so slice(1) leaves just the tool
    // lines. No hook was given, and the matches are activated all the same.
    const lines = zh.text.split('\n  - ').slice(1);
    expect(lines[0]).toBe(`LS: ${TOOL_EN_TO_ZH.get(LS_DESCRIPTION)}`);
    // The source text has 500 characters; the 200 that remain include the "long_tool: " prefix.
    expect(lines.find((l) => l.startsWith('long_tool'))).toHaveLength(200);
    // Must be checked before the English run below, which uses the same logger and is expected to
    // warn.
    expect(logger.warn).not.toHaveBeenCalled();
    await runToolsSearch({ catalog: c, logger }, { query: 'ls' }, ctx('s', 'en'));
    // This entry has only a Chinese text, so an English answer has nothing translated to show for
    // it.
    expect(logger.warn).toHaveBeenCalledWith(TOOLS_SEARCH_LOG.untranslated, expect.objectContaining({ tool: 'zh_only' }));
  });

  it('marks only unexpected failures as errors and writes other data as JSON', () => {
    const tool = createToolsSearchTool({ catalog: new ToolCatalog() });
    const map = (d: unknown) => tool.mapToolResultToToolResultBlockParam(d, 't');
    // A reason outside the expected ones marks the block as an error, while the no-match case
    // below does not.
    expect(map({ ok: false, reason: 'boom', text: 'x' } satisfies ToolsSearchResult)).toEqual({ type: 'tool_result', tool_use_id: 't', content: 'x', is_error: true });
    expect(map({ ok: false, reason: 'no-match', text: 'y' }).is_error).toBeUndefined();
    expect(map('plain')).toEqual({ type: 'tool_result', tool_use_id: 't', content: 'plain' });
    // Data that is neither a string nor a search result is written as JSON indented by two spaces.
    expect(map({ a: 1 }).content).toBe('{\n  "a": 1\n}');
  });
});

describe('tools_search definition', () => {
  it('is always loaded, allows everything and describes itself per language', async () => {
    const tool = createToolsSearchTool({ catalog: new ToolCatalog() });
    expect(tool.name).toBe('tools_search');
    expect(tool.alwaysLoad).toBe(true);
    expect(tool.isEnabled()).toBe(true);
    // Neither concurrency-safe nor read-only, which fits a call that adds sticky tools to the
    // catalog.
    expect(tool.isConcurrencySafe({})).toBe(false);
    expect(tool.isReadOnly({})).toBe(false);
    expect(tool.userFacingName()).toBe('工具搜索');
    expect(await tool.prompt({})).toBe(getToolsSearchDescription('zh'));
    expect(await tool.prompt({ language: 'en' })).toBe(getToolsSearchDescription('en'));
    expect(await tool.description({}, { language: 'en' })).toBe(getToolsSearchDescription('en'));
    expect(await tool.checkPermissions({ q: 1 }, {} as ToolUseContext)).toEqual({ behavior: 'allow', updatedInput: { q: 1 } });
    const input = { anything: [1] };
    // The parser accepts any input unchanged; a bad query is left to runToolsSearch, which answers
    // it with the missing-argument text instead of a schema error.
    expect(tool.inputSchema.safeParse(input)).toEqual({ success: true, data: input });
    // The schema carries the Chinese field text whatever the language; that text is also the key
    // for looking up its translation.
    expect(tool.inputJSONSchema).toEqual({ type: 'object', properties: { query: { type: 'string', description: TOOLS_SEARCH_QUERY_FIELD_DESCRIPTION } }, required: ['query'] });
    expect(getToolsSearchDescription('zh')).not.toBe(getToolsSearchDescription('en'));
    // Keeps the sample queries in the field text, which show the spacing between words that the
    // search relies on.
    for (const example of ['火车票 查询', '删除 文件', 'send message']) expect(TOOLS_SEARCH_QUERY_FIELD_DESCRIPTION).toContain(example);
  });

  it('call runs the search for the context session', async () => {
    const c = new ToolCatalog();
    c.setTools('p', 'user', [entry('weather')]);
    const tool = createToolsSearchTool({ catalog: c });
    // The last two arguments are stubs; the session comes from the context, so the tool must end
    // up sticky under "abc".
    const out = await tool.call({ query: 'weather' }, ctx('abc') as ToolUseContext, async () => ({ behavior: 'allow' }) as never, {} as never);
    expect((out.data as ToolsSearchResult).ok).toBe(true);
    expect(c.hasSticky('abc', 'weather')).toBe(true);
  });
});

describe('tool-catalog provider', () => {
  it('changes its state key on activation, idle drop and registration, not on touch', async () => {
    const c = new ToolCatalog();
    c.setTools('p', 'user', [entry('b_tool', 'p'), entry('a_tool', 'p')]);
    const p = createToolCatalogProvider({ catalog: c });
    expect(p.name).toBe('tool-catalog');
    expect((await p.getTools!({}))[0]!.name).toBe('tools_search');
    const key = () => p.getStateKey!({ sessionId: 's' });
    const k0 = key();
    // v1 comes from the single setTools call, and nothing follows the last colon because no tool
    // is sticky yet.
    expect(k0).toBe('tool-catalog:v1:');
    c.addToSticky('s', ['b_tool', 'a_tool']);
    const k1 = key();
    // Two names in one call raise the version once, to 2. The key lists them by name although
    // b_tool was added first, so the order of activation does not alter it.
    expect(k1).toBe('tool-catalog:v2:a_tool,b_tool');
    // Marks a_tool as used, which moves it behind b_tool in the bucket without a version change.
    p.onToolResult!({ sessionId: 's', toolName: 'a_tool' } as never);
    expect(key()).toBe(k1);
    // Five idle turn ends are allowed, so the sixth (6 > 5) drops a tool. Only one goes per turn
    // end, here b_tool, which now stands first in the bucket.
    for (let i = 0; i < 6; i++) p.onTurnComplete!({ sessionId: 's' } as never);
    expect(key()).not.toBe(k1);
    const k2 = key();
    // Even an empty list for a new provider raises the version, and with it the key.
    c.setTools('q', 'user', []);
    expect(key()).not.toBe(k2);
    // Without a session id the key still carries the version but lists no tools.
    expect(p.getStateKey!({})).toMatch(/^tool-catalog:v\d+:$/);
  });

  it('touches only sticky tools and swallows a failing session start', () => {
    const c = new ToolCatalog();
    c.setTools('p', 'user', [entry('t', 'p')]);
    c.addToSticky('s', ['t']);
    const logger = { info: vi.fn(), warn: vi.fn() };
    const p = createToolCatalogProvider({ catalog: c, logger });
    const touch = vi.spyOn(c, 'touch');
    // "other" is not sticky in this session, so only the second result may reach touch.
    p.onToolResult!({ sessionId: 's', toolName: 'other' } as never);
    p.onToolResult!({ sessionId: 's', toolName: 't' } as never);
    expect(touch).toHaveBeenCalledTimes(1);
    // The real method does nothing, so a failure has to be forced to show that the provider logs
    // it and carries on.
    vi.spyOn(c, 'onSessionStart').mockImplementation(() => {
      throw new Error('nope');
    });
    expect(() => p.onSessionStart!('s')).not.toThrow();
    expect(logger.warn).toHaveBeenCalledWith(TOOLS_SEARCH_LOG.sessionStartFailed, { error: 'nope' });
  });
});

describe('built-in gate', () => {
  // Builds the smallest tool the gate can handle. `extra` comes last so that a test can set flags
  // such as isMcp or alwaysLoad.
  const mk = (name: string, extra: Partial<Tool> = {}): Tool =>
    buildTool({
      name,
      description: async () => name,
      prompt: async () => name,
      inputSchema: { safeParse: (v: unknown) => ({ success: true, data: v }), parse: (v: unknown) => v },
      maxResultSizeChars: 1000,
      call: async () => ({ data: null }),
      mapToolResultToToolResultBlockParam: (_d: unknown, id: string) => ({ type: 'tool_result', tool_use_id: id }),
      ...extra,
    } as never);

  // Only the last three of the nine tools are expected as entries. A per-language description
  // gives both the Chinese default text and the language map, a plain string gives just the text,
  // and a tool without one gets neither.
  it('never catalogues core, always-loaded, MCP, ToolSearch or NotebookEdit tools', () => {
    const tools = [
      mk('Read'),
      mk('tools_search'),
      mk('ToolSearch'),
      mk('NotebookEdit'),
      mk('mcp__x', { isMcp: true }),
      mk('Pinned', { alwaysLoad: true }),
      mk('Delete', { catalogDescription: { zh: '删除', en: 'Delete' } }),
      mk('EnterWorktree', { catalogDescription: 'Enter a worktree' }),
      mk('Custom'),
    ];
    const entries = buildBuiltinCatalogEntries(tools);
    expect(entries).toEqual([
      { fullName: 'Delete', displayName: 'Delete', providerId: LOCAL_PROVIDER_ID, description: '删除', descriptionByLanguage: { zh: '删除', en: 'Delete' }, searchHint: expect.stringContaining('删除'), tags: ['删除', '文件'] },
      { fullName: 'EnterWorktree', displayName: 'EnterWorktree', providerId: LOCAL_PROVIDER_ID, description: 'Enter a worktree', searchHint: expect.any(String), tags: ['worktree'] },
      { fullName: 'Custom', displayName: 'Custom', providerId: LOCAL_PROVIDER_ID },
    ]);
    expect(isCoreTool(mk('Bash'))).toBe(true);
    expect(isCoreTool(mk('Agent'))).toBe(false);
  });

  it('lets a catalogued tool through only while it is sticky', () => {
    const tools = [mk('Read'), mk('Delete'), mk('Agent')];
    const c = new ToolCatalog();
    c.setTools(LOCAL_PROVIDER_ID, 'builtin', buildBuiltinCatalogEntries(tools));
    // With the switch off every tool passes although nothing is sticky; the next line shows the
    // same when there is no catalog.
    expect(gateBuiltinTools(tools, c, false, 's').map((t) => t.name)).toEqual(['Read', 'Delete', 'Agent']);
    expect(gateBuiltinTools(tools, undefined, true, 's').map((t) => t.name)).toEqual(['Read', 'Delete', 'Agent']);
    // Now only the core tool is left: Delete and Agent are catalogued but not activated.
    expect(gateBuiltinTools(tools, c, true, 's').map((t) => t.name)).toEqual(['Read']);
    c.addToSticky('s', ['Delete']);
    expect(gateBuiltinTools(tools, c, true, 's').map((t) => t.name)).toEqual(['Read', 'Delete']);
    // Activation in session "s" does not open the gate for another session.
    expect(gateBuiltinTools(tools, c, true, 'other').map((t) => t.name)).toEqual(['Read']);
  });

  it('signs entries independently of their order and notices description changes', () => {
    const a = { fullName: 'a', displayName: 'a', providerId: 'p', description: 'x' };
    const b = { fullName: 'b', displayName: 'b', providerId: 'p' };
    expect(getDeferredMetaSignature([a, b])).toBe(getDeferredMetaSignature([b, a]));
    // Fields are separated by U+0000 and entries by U+0001, so neighbouring values cannot run
    // together. A missing description keeps its place and leaves the separator at the end.
    expect(getDeferredMetaSignature([a, b])).toBe(['p\u0000a\u0000a\u0000x', 'p\u0000b\u0000b\u0000'].join('\u0001'));
    expect(getDeferredMetaSignature([{ ...a, description: 'y' }, b])).not.toBe(getDeferredMetaSignature([a, b]));
  });

  it('the mixed notification description has a Chinese rendering', () => {
    // The map is keyed by the exact source text, so editing that description without its key would
    // make this lookup fail.
    expect(TOOL_EN_TO_ZH.get(SYSTEM_NOTIFICATION_DESCRIPTION)).toBeDefined();
  });
});
