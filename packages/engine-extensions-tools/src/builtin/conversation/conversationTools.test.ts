/*
 * Checks the two conversation tools against a mocked host runner. The cases cover what reaches the
 * host, how its answer or failure is turned into a tool result, and which inputs are refused
 * before the host is asked. The tools are picked by position, so the tests rely on search coming
 * first and recent chats second.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ToolRuntimeContext } from '../../runtime/toolTypes.js';
import { CONVERSATION_TEXTS, createConversationTools } from './conversationTools.js';

const context: ToolRuntimeContext = { sessionId: 's1', language: 'en', executionMode: 'normal', cwd: '/', sessionState: new Map() };

describe('conversation tools', () => {
  it('hand the whole input and the asking chat to the host runner under their own name and return its text', async () => {
    const runHostTool = vi.fn(async (request: { toolName: string }) => ({ success: true, text: `answer of ${request.toolName}` }));
    const [search, recent] = createConversationTools({ runHostTool });
    expect(await search!.execute({ query: 'garden', max_results: 3, after: '2026-01-01' }, context)).toEqual({ success: true, content: 'answer of conversation_search' });
    expect(await recent!.execute({ n: 2, sort_order: 'asc' }, context)).toEqual({ success: true, content: 'answer of recent_chats' });
    expect(runHostTool.mock.calls.map((c) => c[0])).toEqual([
      { toolName: 'conversation_search', toolInput: { query: 'garden', max_results: 3, after: '2026-01-01' }, sessionId: 's1' },
      { toolName: 'recent_chats', toolInput: { n: 2, sort_order: 'asc' }, sessionId: 's1' },
    ]);
  });

  // Each row holds a name, the tool's position, the input, an optional host runner and the
  // expected error. A row without a runner is one that must be refused before the host is reached.
  it.each([
    ['a search without a query', 0, {}, undefined, CONVERSATION_TEXTS.queryRequired],
    ['a blank query', 0, { query: '  ' }, undefined, CONVERSATION_TEXTS.queryRequired],
    ['a host failure', 1, {}, () => ({ success: false, text: 'The main database is not open yet' }), 'The main database is not open yet'],
    ['a throwing host', 1, {}, () => { throw new Error('not started'); }, 'not started'],
  ])('fail with %s', async (_name, index, input, runner, error) => {
    const runHostTool = vi.fn(runner ?? (() => ({ success: true, text: '' })));
    const tool = createConversationTools({ runHostTool })[index]!;
    expect(await tool.execute(input, context)).toEqual({ success: false, content: '', error });
    // The default runner would succeed, so this proves that the refusal came from the input check.
    if (!runner) expect(runHostTool).not.toHaveBeenCalled();
  });

  it('fail clearly without a host', async () => {
    expect(await createConversationTools()[1]!.execute({}, context)).toEqual({ success: false, content: '', error: CONVERSATION_TEXTS.unavailable });
  });
});
