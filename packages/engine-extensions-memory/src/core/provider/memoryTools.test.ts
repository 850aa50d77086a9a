/*
 * Exercises the two memory tools against mocked record, retrieve and summary-store functions, so
 * what is checked is their own logic: input checks, defaults, repeat detection, wording by
 * language and the shape of replies. A helper builds a fresh pair of tools with working defaults
 * that a test can override. Repeats are remembered in state shared at module level, so it is
 * cleared before each test. Many cases call the record tool several times in a row, because the
 * outcome of one call decides whether the next is answered as a duplicate.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryTools, resetRecentMemoryRecordsForTests, toolResultText, type MemoryToolContext } from './memoryTools.js';

/**
 * The cast to never lets any status string stand in for a record result, so one helper can serve
 * statuses that the real type ties to further fields.
 */
const recordResult = (status: string) => ({ id: 'f1', sessionId: 's', timestamp: 1, rawContent: 'x', tokenCount: 1, priority: 0.5, status }) as never;

function tools(over: Partial<MemoryToolContext> = {}) {
  const recordMemory = vi.fn().mockResolvedValue(recordResult('recorded'));
  const retrieve = vi.fn().mockResolvedValue([{ id: 'ltm-a', content: '茶', source: 'ltm', relevance: 0.9, timestamp: 5 }]);
  // The overrides are spread last, so they replace the default mocks. The order of the returned
  // pair matters, because record and search are told apart only by position.
  const [record, search] = createMemoryTools({ sessionId: 's', recordMemory, retrieve, ...over });
  return { record: record!, search: search!, recordMemory, retrieve };
}

// Several cases reuse the same text within milliseconds. Without this reset, the second case would
// find the first one's text still remembered and be answered as a duplicate.
beforeEach(() => resetRecentMemoryRecordsForTests());

describe('memory_record', () => {
  it.each([
    [{ content: 1 }, 'content is required and must be a string'],
    [{ content: 'x', priority: 1.5 }, 'priority must be a number between 0.0 and 1.0'],
    [{ content: 'x', priority: 'abc' }, 'priority must be a number between 0.0 and 1.0'],
  ])('refuses %j', async (input, error) => {
    // The same content 'x' can be used in two rows because a refused call never reaches
    // recordMemory and leaves nothing behind to count as a repeat.
    expect(await tools().record.execute('memory_record', input)).toEqual({ success: false, error });
  });

  it('labels the type, converts a text priority and answers a repeat as duplicate without recording', async () => {
    const t = tools();
    const first = await t.record.execute('memory_record', { content: '喜欢茶', type: 'preference', priority: '0.8' });
    expect(first).toEqual({ success: true, data: { status: 'recorded', id: 'f1' } });
    // The text '0.8' arrives as the number 0.8, and the label is put in front in capitals. No call
    // id is passed to execute, so both ends of the source range fall back to the fixed id.
    expect(t.recordMemory).toHaveBeenCalledWith({ content: '[PREFERENCE] 喜欢茶', sessionId: 's', priority: 0.8, sourceMessageIds: { start: 'memory-record-tool', end: 'memory-record-tool' } });
    // This repeat leaves out the priority and still counts as a duplicate, since only the labelled
    // text is compared.
    const again = await t.record.execute('memory_record', { content: '喜欢茶', type: 'preference' });
    expect(again.data).toMatchObject({ status: 'duplicate', outcome: 'duplicate', messageKey: 'MEMORY_DUPLICATE' });
    expect(t.recordMemory).toHaveBeenCalledTimes(1);
  });

  it('does not remember a not_recorded text, and reports a missing record operation and failures', async () => {
    const t = tools({ recordMemory: vi.fn().mockResolvedValue(recordResult('not_recorded')) });
    await t.record.execute('memory_record', { content: '你好' });
    await t.record.execute('memory_record', { content: '你好' });
    expect(t.recordMemory).not.toHaveBeenCalled();
    const [rec] = createMemoryTools({ sessionId: 's' });
    // With no recordMemory in the context the tool still exists and answers with an error when it
    // is called.
    expect(await rec!.execute('memory_record', { content: 'x' })).toEqual({ success: false, error: 'recordMemory is not available in this context' });
    // Rejecting with a plain string rather than an Error takes the branch that adds the 'Failed to
    // record memory' prefix.
    const [bad] = createMemoryTools({ sessionId: 's', recordMemory: vi.fn().mockRejectedValue('boom') });
    expect(await bad!.execute('memory_record', { content: 'y' })).toEqual({ success: false, error: 'Failed to record memory: boom' });
  });
});

describe('memory_record results that keep nothing to recall', () => {
  const withReason = (status: string, reason?: string) => ({ ...(recordResult(status) as object), ...(reason ? { reason } : {}) }) as never;
  // Each row gives a status, its reason, whether the call succeeds, and the error pattern if it
  // does not. The same status appears on both sides: not_recorded succeeds with kept_pending but
  // fails with discarded, so the reason has to be looked at too.
  it.each<[string, string | undefined, boolean, RegExp | undefined]>([
    ['recorded', undefined, true, undefined],
    ['stm', undefined, true, undefined],
    ['safety_recorded', 'sensitive', true, undefined],
    ['not_recorded', 'kept_pending', true, undefined],
    ['safety_recorded', 'classification_failed', false, /不会被回忆/],
    ['not_recorded', 'discarded', false, /没有记住.*discarded/],
    ['not_recorded', 'target_not_found', false, /target_not_found/],
  ])('%s (%s): success %s', async (status, reason, success, error) => {
    // The mock is held here because the helper hands back its own default, not the one passed in
    // as an override.
    const recordMemory = vi.fn().mockResolvedValue(withReason(status, reason));
    const t = tools({ recordMemory });
    const result = await t.record.execute('memory_record', { content: '车牌尾号 7' });
    expect(result.success).toBe(success);
    if (error) expect(result.error).toMatch(error);
    else expect(result.data).toMatchObject({ status });
    // What was not kept may be asked for again at once; a kept record is a duplicate.
    await t.record.execute('memory_record', { content: '车牌尾号 7' });
    // One call means that the repeat was stopped as a duplicate, as for recorded and for
    // safety_recorded with 'sensitive'. The stm and kept_pending rows succeed yet are not
    // remembered as repeats, so they reach recordMemory twice, as the failed rows do.
    expect(recordMemory).toHaveBeenCalledTimes(success && status !== 'stm' && status !== 'not_recorded' ? 1 : 2);
  });
});

describe('the memory tools in the turn\'s language', () => {
  const withReason = (status: string, reason: string) => ({ ...(recordResult(status) as object), reason }) as never;
  const CHINESE = /[\u4e00-\u9fff]/;
  it.each<[string | undefined, RegExp, RegExp, RegExp]>([
    ['en', /^Remember what the user asks/, /^Recall what is remembered/, /^Not remembered: memory management did not keep it \(discarded\)/],
    ['zh', /^记住用户要求记下的信息/, /^回忆关于用户的记忆/, /^没有记住：记忆管理没有保存这条内容（discarded）/],
    [undefined, /^记住用户要求记下的信息/, /^回忆关于用户的记忆/, /^没有记住/],
  ])('%s: descriptions, field texts, the refusal and the duplicate notice', async (language, recordText, searchText, refusal) => {
    // The first answer is a refusal and later ones are recorded, so three calls with the same text
    // give the refusal, then a record, then the duplicate notice.
    const t = tools({ ...(language ? { language } : {}), recordMemory: vi.fn().mockResolvedValueOnce(withReason('not_recorded', 'discarded')).mockResolvedValue(recordResult('recorded')) });
    expect(t.record.definition.description).toMatch(recordText);
    expect(t.search.definition.description).toMatch(searchText);
    expect((await t.record.execute('memory_record', { content: 'tea' })).error).toMatch(refusal);
    await t.record.execute('memory_record', { content: 'tea' });
    const duplicate = (await t.record.execute('memory_record', { content: 'tea' })).data as { message: string };
    if (language === 'en') {
      // Serialising the whole definition also covers the descriptions nested in the input schema,
      // so a single untranslated field would fail here.
      for (const text of [JSON.stringify(t.record.definition), JSON.stringify(t.search.definition), duplicate.message]) expect(text).not.toMatch(CHINESE);
    } else expect(duplicate.message).toMatch(CHINESE);
  });

  it('keeps the not-found notice of the summaries as the tool defines it, in either language', async () => {
    const store = { dejavu: vi.fn().mockResolvedValue({ matched: false }), touchBatch: vi.fn() };
    const [, search] = createMemoryTools({ sessionId: 's', language: 'en', sessionSummaryStore: store });
    // The language is English, yet the Chinese notice is expected, because the English table takes
    // this one entry from the Chinese table.
    expect((await search!.execute('memory_search', { query: 'tea', mode: 'summaries' })).data).toMatchObject({ matched: false, message: '没有找到相关的历史会话。' });
  });
});

describe('memory_search', () => {
  // The rows show the clamping: -1 is raised to 0, a missing value becomes 0.3, and 7 is lowered
  // to 1.
  it.each([
    [{ query: '茶', minRelevance: -1 }, 0],
    [{ query: '茶' }, 0.3],
    [{ query: '茶', minRelevance: 7 }, 1],
  ])('searches facts of %j with minRelevance %s', async (input, min) => {
    const t = tools();
    const r = await t.search.execute('memory_search', input);
    expect(t.retrieve).toHaveBeenCalledWith('茶', { limit: 10, minRelevance: min, includeSTM: true, includeLTM: true });
    expect(r.data).toMatchObject({ query: '茶', mode: 'facts', count: 1 });
  });

  it('answers summaries: none found, found (touching them), and no store', async () => {
    const touchBatch = vi.fn().mockResolvedValue(undefined);
    const empty = tools({ sessionSummaryStore: { dejavu: async () => ({ matched: false }), touchBatch } });
    expect((await empty.search.execute('memory_search', { query: '旅行', mode: 'summaries' })).data).toEqual({ query: '旅行', mode: 'summaries', matched: false, message: '没有找到相关的历史会话。' });
    // Months count from zero in Date.UTC, so 0 is January and the expected end time is 2025-01-02.
    const found = tools({ sessionSummaryStore: { dejavu: async () => ({ matched: true, summaries: [{ sessionId: 's1', topic: '旅行', summary: '订票', timestamp: Date.UTC(2025, 0, 2) }] }), touchBatch } });
    expect((await found.search.execute('memory_search', { query: '旅行', mode: 'summaries' })).data).toEqual({ query: '旅行', mode: 'summaries', matched: true, sessions: [{ topic: '旅行', summary: '订票', endedAt: '2025-01-02T00:00:00.000Z' }] });
    expect(touchBatch).toHaveBeenCalledWith(['s1']);
    expect(await tools().search.execute('memory_search', { query: 'x', mode: 'summaries' })).toEqual({ success: false, error: 'Session summary store not available' });
    // An empty input names no mode either; the query is checked before the mode is looked at.
    expect(await tools().search.execute('memory_search', {})).toEqual({ success: false, error: 'query is required and must be a string' });
  });

  it('passes text data unchanged, objects as indented JSON, and failures as errors', () => {
    expect(toolResultText({ success: true, data: 'plain' })).toEqual({ text: 'plain', isError: false });
    expect(toolResultText({ success: true, data: { a: 1 } })).toEqual({ text: '{\n  "a": 1\n}', isError: false });
    // A failure without an error text still gives the model a message to read.
    expect(toolResultText({ success: false })).toEqual({ text: 'Memory tool failed', isError: true });
  });
});
