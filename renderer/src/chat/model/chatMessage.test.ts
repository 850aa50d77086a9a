/*
 * Checks the path from a flat message list to tool pairs, then to turns or to the items of a
 * single turn, and the rule for which messages may serve as an answer. Small builders make the
 * messages, and helpers reduce the results to short strings so that a table row can state a whole
 * expectation. Inputs to the list transforms are frozen first, which turns any write to them into
 * a failure. The turn tests run pairing before turn building, the order the chat list model uses.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from '../../../test/deepFreeze.js';
import { attachOrphanToolResults, groupToolMessages, isAnswerCandidate, toAssistantItems, type ChatMessage } from './chatMessage.js';

/**
 * Shared by all tests, so each new message is later than the one before. No assertion here reads
 * the timestamps, so adding a test cannot upset another.
 */
let clock = 0;
/**
 * Leaves the metadata key out when none is given, so plain messages also exercise the readers on
 * absent metadata.
 */
function msg(id: string, type: string, metadata?: Record<string, unknown>, content = ''): ChatMessage {
  return { id, type, content, timestamp: ++clock, ...(metadata ? { metadata } : {}) };
}
/**
 * Without an id the metadata is an empty object, which differs from passing '' or blanks: those
 * reach the code as strings and must be turned down by the blank check.
 */
const use = (id: string, toolUseId?: string) => msg(id, 'tool_use', toolUseId === undefined ? {} : { toolUseId, toolName: 'Bash' });
const result = (id: string, toolUseId?: string) => msg(id, 'tool_result', toolUseId === undefined ? {} : { toolUseId });

/**
 * A pair reads 'group:u1:r1', a use still without a result 'group:u1:-', and anything else 'msg:'
 * with its id.
 */
function shape(items: ReturnType<typeof groupToolMessages>) {
  return items.map((i) => (i.type === 'tool_group' ? `group:${i.toolUse.id}:${i.toolResult?.id ?? '-'}` : `msg:${i.message.id}`));
}

describe('groupToolMessages', () => {
  // The rows cover the order of the rules: a known id first, then a directly preceding use, then a
  // message of its own. In the row where r1 closes the group, r2 has no id and no open use left,
  // so it stands alone.
  it.each([
    ['pairs a result with its use by id', [use('u1', 'a'), msg('x', 'assistant'), result('r1', 'a')], ['group:u1:r1', 'msg:x']],
    ['an unknown id right after a use attaches to it', [use('u1', 'a'), result('r1', 'zz')], ['group:u1:r1']],
    ['an unknown id after another message is an orphan', [use('u1', 'a'), msg('x', 'assistant'), result('r1', 'zz')], ['group:u1:-', 'msg:x', 'msg:r1']],
    ['the later of two results with one id wins', [use('u1', 'a'), result('r1', 'a'), result('r2', 'a')], ['group:u1:r2']],
    ['a use with a blank id takes the next result', [use('u1', '  '), result('r1')], ['group:u1:r1']],
    ['a result closes the open group', [use('u1', ''), result('r1'), result('r2')], ['group:u1:r1', 'msg:r2']],
    ['the mark of a stopped turn is not shown, a notice is', [use('u1', 'a'), msg('s1', 'system', { stopMarker: true }), msg('s2', 'system', { isError: true }, 'Error: x')], ['group:u1:-', 'msg:s2']],
  ])('%s', (_name, messages, expected) => {
    // Pairing writes results into group records. Freezing the messages shows that those records
    // are new objects and not the caller's.
    expect(shape(groupToolMessages(deepFreeze(messages)))).toEqual(expected);
  });

  // The local use stores its id under toolUseId, the mirrored result under groupTaskToolUseId, and
  // both must meet in one map. The system message between them ends adjacency, so only the id can
  // explain the pair.
  it('lets a mirrored result find a local use with the same id', () => {
    const mirrored = msg('r1', 'assistant', { groupTaskMessageType: 'tool_result', groupTaskToolUseId: 'a' });
    expect(shape(groupToolMessages(deepFreeze([use('u1', 'a'), msg('x', 'system'), mirrored])))).toEqual(['group:u1:r1', 'msg:x']);
  });
});

describe('attachOrphanToolResults', () => {
  // Lists the items by their own type, so an unpaired result shows up as 'tool_result:r' and not
  // as part of a tool group.
  const turnsOf = (messages: ChatMessage[]) =>
    attachOrphanToolResults(groupToolMessages(deepFreeze(messages))).map((t) => ({
      id: t.id,
      user: t.userMessage?.id ?? null,
      items: t.assistantItems.map((i) => (i.type === 'tool_group' ? `tool_group:${i.group.toolUse.id}` : `${i.type}:${i.message.id}`)),
    }));

  it('opens an orphan turn for leading assistant items', () => {
    expect(turnsOf([msg('a1', 'assistant'), msg('u', 'user'), msg('a2', 'assistant')])).toEqual([
      { id: 'orphan-0', user: null, items: ['assistant:a1'] },
      { id: 'u', user: 'u', items: ['assistant:a2'] },
    ]);
  });

  // The last message gets orphan-0 although two turns precede it: turns of their own do not use up
  // the orphan counter.
  it('gives a task reminder and a device-chat result turns of their own, without an orphan turn', () => {
    expect(turnsOf([msg('t', 'assistant', { isTaskReminder: true }), msg('d', 'device_chat_result'), msg('a', 'assistant')])).toEqual([
      { id: 'task-reminder-t', user: null, items: ['assistant:t'] },
      { id: 'device-chat-result-d', user: null, items: ['device_chat_result:d'] },
      { id: 'orphan-0', user: null, items: ['assistant:a'] },
    ]);
  });

  // The reminder clears the current turn, so the answer after it opens an orphan turn instead of
  // joining prompt u.
  it('does not return to the user turn after a task reminder', () => {
    expect(turnsOf([msg('u', 'user'), msg('t', 'assistant', { isTaskReminder: true }), msg('a', 'assistant')]).map((t) => t.id)).toEqual([
      'u',
      'task-reminder-t',
      'orphan-0',
    ]);
  });

  // The plain answer a1 stays under the agent prompt; only the message that carries a task context
  // leaves it.
  it('starts an orphan turn for a group-task message after an agent prompt outside the task', () => {
    const turns = turnsOf([msg('ua', 'user-agent'), msg('a1', 'assistant'), msg('g', 'assistant', { groupTaskContextId: 'ctx' })]);
    expect(turns).toEqual([
      { id: 'ua', user: 'ua', items: ['assistant:a1'] },
      { id: 'orphan-0', user: null, items: ['assistant:g'] },
    ]);
  });

  it('keeps a group-task message in an agent turn of the same task', () => {
    const turns = turnsOf([msg('ua', 'user-agent', { groupTaskContextId: 'ctx' }), msg('g', 'assistant', { groupTaskContextId: 'ctx' })]);
    expect(turns).toEqual([{ id: 'ua', user: 'ua', items: ['assistant:g'] }]);
  });

  // Result r names an id no use has, and the messages after the use have closed its group, so it
  // remains a separate item in the same turn.
  it('puts systems, orphan results and tool groups into the current turn and drops unknown types', () => {
    expect(turnsOf([msg('u', 'user'), use('x', 'k'), msg('s', 'system'), msg('z', 'mystery'), msg('r', 'tool_result', { toolUseId: 'q' })])).toEqual([
      { id: 'u', user: 'u', items: ['tool_group:x', 'system:s', 'tool_result:r'] },
    ]);
  });
});

describe('toAssistantItems', () => {
  it('maps one turn to assistant items, skipping prompts', () => {
    const items = toAssistantItems(deepFreeze([msg('u', 'user'), use('t', 'k'), result('r', 'k'), msg('a', 'assistant'), msg('d', 'device_chat_result')]));
    expect(items.map((i) => i.type)).toEqual(['tool_group', 'assistant', 'device_chat_result']);
  });
});

describe('isAnswerCandidate', () => {
  // The 'yes' row pins down that flags must be exactly true. The 'thinking' row shows that, of the
  // mirrored types, only tool uses and tool results are refused.
  it.each([
    [{}, true],
    [{ isThinking: true }, false],
    [{ isTokenBudgetSummary: true }, false],
    [{ isGroupTaskDevice: true }, false],
    [{ isGroupTaskDevice: true, isDiscussSummary: true }, true],
    [{ groupTaskMessageType: 'tool_use' }, false],
    [{ groupTaskMessageType: 'thinking' }, true],
    [{ isThinking: 'yes' }, true],
  ])('assistant with %j -> %s', (metadata, expected) => {
    expect(isAnswerCandidate(msg('a', 'assistant', metadata))).toBe(expected);
  });

  it('is false for any other type', () => {
    expect(isAnswerCandidate(msg('s', 'system'))).toBe(false);
  });
});
