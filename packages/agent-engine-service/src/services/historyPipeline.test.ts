/*
 * Feeds small hand-built histories to prepareLlmHistory and injectMemoryContext and compares the
 * resulting messages and counters. The builders at the top make messages and blocks, so inputs and
 * expected outputs are written in the same terms. The inner steps of the pipeline are not called
 * on their own: a history passes through the whole chain and is shaped so that the step under test
 * decides the result.
 */
import { describe, expect, it } from 'vitest';
import { TINY_PNG_BASE64 } from '@tolvex/testkit';
import { MISSING_TOOL_RESULT_TEXT, REMOVED_TOOL_CALLS_TEXT, injectMemoryContext, prepareLlmHistory, type HistoryMessage } from './historyPipeline.js';

const PNG = TINY_PNG_BASE64;
const img = (data = PNG) => ({ type: 'image', source: { type: 'base64', media_type: 'image/png', data } });
const user = (content: HistoryMessage['content']): HistoryMessage => ({ role: 'user', content });
const assistant = (content: HistoryMessage['content']): HistoryMessage => ({ role: 'assistant', content });
const call = (id: string, name = 'Read') => ({ type: 'tool_use', id, name, input: {} });
const result = (id: string, content: unknown = 'ok') => ({ type: 'tool_result', tool_use_id: id, content });

describe('prepareLlmHistory', () => {
  it('merges a run of user messages: one supplement for the text, the picture appended', () => {
    // The picture-only message has no text, so it yields no supplement of its own; its block goes
    // behind the merged text. The counter is 2 because only the messages folded into the first one
    // count.
    const { messages, stats } = prepareLlmHistory([user('first'), user([img()]), user([{ type: 'text', text: '  third  ' }])]);
    expect(messages).toEqual([user([{ type: 'text', text: 'first\n\n[Supplement]: third' }, img()])]);
    expect(stats.mergedUserMessages).toBe(2);
  });

  it('replaces broken media, also inside tool results, and counts them', () => {
    const history = [user([img('AAAA'), { type: 'audio', source: { type: 'base64', media_type: 'audio/wav', data: '@' } }]), assistant([call('a')]), user([result('a', [img('AAAA'), img()])])];
    const { messages, stats } = prepareLlmHistory(history);
    expect(messages[0]!.content).toEqual([
      { type: 'text', text: '[Image omitted: unsupported or invalid image data]' },
      { type: 'text', text: '[Audio omitted: unsupported or invalid audio data]' },
    ]);
    expect((messages[2]!.content as Array<{ content: unknown }>)[0]!.content).toEqual([{ type: 'text', text: '[Image omitted: unsupported or invalid image data]' }, img()]);
    // Three broken blocks in all: the outer image, the audio and the image inside the tool result.
    // Images are counted a second time on their own, which gives 2.
    expect([stats.invalidMediaBlocks, stats.invalidImageBlocks]).toEqual([3, 2]);
    // The caller's history must stay as it was, so the broken image is still in the input after
    // the run.
    expect(history[2]!.content).toEqual([result('a', [img('AAAA'), img()])]);
  });

  // Each row holds a name, the input, the expected messages and the counters that matter to it;
  // toMatchObject leaves the other counters unchecked. In the partly answered row the error
  // results form a user message of their own, because calls are paired after runs of user messages
  // have been merged.
  it.each<[string, HistoryMessage[], HistoryMessage[], Partial<Record<string, number>>]>([
    ['a history without calls keeps results whose calls are missing', [user([result('x')]), assistant('hi')], [user([result('x')]), assistant('hi')], { removedOrphanToolResults: 0 }],
    [
      'with calls, a result without its call goes',
      [user('q'), assistant([call('a')]), user([result('a'), result('ghost')])],
      [user('q'), assistant([call('a')]), user([result('a')])],
      { removedOrphanToolResults: 1 },
    ],
    ['calls that end the history lose their blocks, the placeholder takes their place', [user('q'), assistant([call('a')])], [user('q'), assistant([{ type: 'text', text: REMOVED_TOOL_CALLS_TEXT }])], { sanitizedAssistants: 1 }],
    [
      'calls followed by a user message without results lose their blocks, the text stays',
      [user('q'), assistant([{ type: 'text', text: 'looking' }, call('a')]), user('more')],
      [user('q'), assistant([{ type: 'text', text: 'looking' }]), user('more')],
      { sanitizedAssistants: 1 },
    ],
    [
      'calls answered in part get one error result per missing call after the answers',
      [user('q'), assistant([call('a'), call('b'), call('c')]), user([result('a')]), assistant('done')],
      [user('q'), assistant([call('a'), call('b'), call('c')]), user([result('a')]), user([{ type: 'tool_result', tool_use_id: 'b', content: MISSING_TOOL_RESULT_TEXT, is_error: true }, { type: 'tool_result', tool_use_id: 'c', content: MISSING_TOOL_RESULT_TEXT, is_error: true }]), assistant('done')],
      { insertedSyntheticToolResults: 2 },
    ],
    ['blank messages go', [user('q'), assistant('   '), assistant([])], [user('q')], {}],
  ])('%s', (_name, history, expected, counts) => {
    const { messages, stats } = prepareLlmHistory(history);
    expect(messages).toEqual(expected);
    expect(stats).toMatchObject(counts);
  });

  it('keeps the last turns within the limit, pass-through messages first and unchanged', () => {
    const summary: HistoryMessage = { role: 'user', content: 'summary so far', passThrough: true };
    const history = [user('one'), assistant('1'), summary, user('two'), assistant([call('a')]), user([result('a')]), assistant('2'), user('three'), assistant('3')];
    // Counting from the end, 'three' opens the first turn and 'two' the second, so the cut falls
    // at 'two'. The message that only carries the result of call a opens no turn; if it did, the
    // kept part would start in the middle of an exchange.
    const { messages, stats } = prepareLlmHistory(history, { maxHistoryTurns: 2 });
    expect(messages.map((m) => (typeof m.content === 'string' ? m.content : m.content.map((b) => b.type).join('+')))).toEqual(['summary so far', 'two', 'tool_use', 'tool_result', '2', 'three', '3']);
    // The original count of 9 includes the summary, while the 6 after the limit leaves it out,
    // since pass-through messages are set aside before turns are counted.
    expect(stats).toMatchObject({ originalMessages: 9, afterTurnLimitMessages: 6 });
  });

  it.each<[string, string, string | undefined]>([
    ['names and a count', '找到 3 个工具\n[mail]\n[calendar]\nother line', '此前的工具搜索找到了这些服务：mail、calendar，共 3 个工具。它们尚未加载，如需使用，必须再次调用 tool_search 加载。'],
    ['names without a count', '[mail]\n[notes]', '此前的工具搜索找到了这些服务：mail、notes，共 若干 个工具。它们尚未加载，如需使用，必须再次调用 tool_search 加载。'],
    ['no bracketed lines', 'nothing found [here] today', undefined],
  ])('shortens a tool-search result: %s', (_name, text, summary) => {
    const { messages, stats } = prepareLlmHistory([user('q'), assistant([call('s', 'tool_search')]), user([result('s', [{ type: 'text', text }])])]);
    const content = (messages[2]!.content as Array<{ content: unknown }>)[0]!.content;
    // Without a name on a line of its own the result keeps its block array; '[here]' inside a
    // sentence is no such name. A shortened result becomes a plain string.
    expect(content).toEqual(summary ?? [{ type: 'text', text }]);
    expect(stats.summarizedToolSearchResults).toBe(summary ? 1 : 0);
  });

  it('puts the memory in front of the first user message', () => {
    const { messages, stats } = prepareLlmHistory([assistant('hello'), user([img(), { type: 'text', text: 'q' }])], { memoryContext: '  likes tea  ' });
    // The first user message is the second of the list, and it starts with a picture, so the
    // memory gets a text block of its own instead of joining the later text.
    expect(messages[1]!.content).toEqual([{ type: 'text', text: '[User memory]\nlikes tea\n[/User memory]' }, img(), { type: 'text', text: 'q' }]);
    expect(stats.injectedMemoryContext).toBe(true);
  });
});

describe('injectMemoryContext', () => {
  it('cuts a long memory to the token limit', () => {
    const { messages, injected, stats } = injectMemoryContext([user('q')], 'x'.repeat(10000));
    // 10000 characters count as 2500 tokens at four characters each; the limit of 2000 leaves 8000
    // characters.
    expect(stats).toEqual({ originalTokens: 2500, finalTokens: 2000, truncated: true });
    expect(injected).toBe(true);
    expect(messages[0]!.content).toBe(`[User memory]\n${'x'.repeat(8000)}\n[/User memory]\n\nq`);
  });

  it.each<[string, HistoryMessage[], string, unknown]>([
    ['spaces only are not injected', [user('q')], '   ', [user('q')]],
    ['without a user message a new one leads', [assistant('a')], 'm', [user('[User memory]\nm\n[/User memory]'), assistant('a')]],
    ['a text block at the start takes it', [user([{ type: 'text', text: 'q' }])], 'm', [user([{ type: 'text', text: '[User memory]\nm\n[/User memory]\n\nq' }])]],
  ])('%s', (_name, history, memory, expected) => {
    expect(injectMemoryContext(history, memory).messages).toEqual(expected);
  });
});
