/*
 * Checks the chat list model from whole message lists down to single render items, process groups
 * and file visibility. Small builders create frozen messages with rising timestamps and wrap them
 * as assistant items or tool groups. The first suite runs complete conversations through
 * buildChatListModel and looks at turns and stream order; the later suites call the smaller
 * functions directly with hand-made items. The message clock is shared by the whole file, so the
 * order in which messages are created is the order in which they sort.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from '../../../test/deepFreeze.js';
import type { AssistantItem, ChatMessage } from './chatMessage.js';
import {
  buildChatListModel,
  buildChatRenderItems,
  buildProcessGroup,
  collectFileCardPathKeys,
  computeAssistantVisibility,
  groupItemsByContext,
  isFinalResponsePhaseMessage,
  resolveGroupActivity,
  type RenderItemContext,
} from './chatListModel.js';

/**
 * Never reset between tests: only the relative order of timestamps matters, not their values.
 */
let clock = 0;
/**
 * Frozen, so model code that writes to its input throws here instead of passing unnoticed.
 * Metadata is left off entirely when none is given.
 */
const m = (id: string, type: string, content = '', metadata?: Record<string, unknown>): ChatMessage =>
  deepFreeze({ id, type, content, timestamp: ++clock, ...(metadata ? { metadata } : {}) });
/**
 * The message id serves as toolUseId too, so a result is paired with its call by naming that id.
 */
const toolUse = (id: string, toolName: string, toolInput: unknown = {}, extra: Record<string, unknown> = {}) =>
  m(id, 'tool_use', '', { toolUseId: id, toolName, toolInput, ...extra });
const toolResult = (id: string, forUse: string, metadata: Record<string, unknown> = {}) => m(id, 'tool_result', 'ok', { toolUseId: forUse, ...metadata });
const a = (message: ChatMessage): AssistantItem => ({ type: 'assistant', message });
const tg = (use: ChatMessage, result?: ChatMessage): AssistantItem => ({ type: 'tool_group', group: { type: 'tool_group', toolUse: use, toolResult: result } });
/**
 * Defaults for the render tests: thinking visible, no owner of file cards and no messages to look
 * up.
 */
const ctx: RenderItemContext = { hideThinking: false, preferredOwnerId: null, messageLookup: new Map() };

describe('buildChatListModel', () => {
  // Streaming before the first message still needs a turn to carry the typing indicator, hence the
  // fixed key.
  it('has no stream items without messages, and one streaming-only turn while streaming', () => {
    expect(buildChatListModel({ messages: [], isStreaming: false }).streamItems).toEqual([]);
    const streaming = buildChatListModel({ messages: [], isStreaming: true }).streamItems;
    expect(streaming).toHaveLength(1);
    expect(streaming[0]).toMatchObject({ kind: 'turn', key: 'streaming-only', turn: { showTypingIndicator: true, isTurnComplete: false } });
  });

  it('shows only the first of two pending permissions, after every turn', () => {
    const model = buildChatListModel({
      messages: deepFreeze([m('u', 'user', 'hi'), m('r', 'assistant', 'answer')]),
      isStreaming: false,
      pendingPermissions: deepFreeze([{ requestId: 'p1', sessionId: 's' }, { requestId: 'p2', sessionId: 's' }]),
    });
    // The second request, p2, must be absent, and the permission comes after the turn although it
    // belongs to no message.
    expect(model.streamItems.map((i) => `${i.kind}:${i.key}`)).toEqual(['turn:u', 'permission:p1']);
  });

  // Nothing is streaming here, so the flag on r2 alone keeps the second turn open; the first turn
  // stays complete.
  it('keeps the last turn open while its file selection is finalising', () => {
    const model = buildChatListModel({
      messages: deepFreeze([m('u1', 'user', 'a'), m('r1', 'assistant', 'x'), m('u2', 'user', 'b'), m('r2', 'assistant', 'y', { fileSelectionFinalizing: true })]),
      isStreaming: false,
    });
    expect(model.turns.map((t) => t.isTurnComplete)).toEqual([true, false]);
  });

  // A user message alone shows the indicator. Once the answer has the partial text `He`, that text
  // takes its place, even though streaming goes on.
  it('shows the typing indicator only until the turn shows output of its own', () => {
    const waiting = buildChatListModel({ messages: deepFreeze([m('u', 'user', 'hi')]), isStreaming: true });
    expect(waiting.turns[0]).toMatchObject({ showTypingIndicator: true, showAssistantBlock: true });
    const answering = buildChatListModel({ messages: deepFreeze([m('u', 'user', 'hi'), m('r', 'assistant', 'He', { isStreaming: true })]), isStreaming: true });
    expect(answering.turns[0]!.showTypingIndicator).toBe(false);
  });

  it('hides every thinking item in a group chat unless device-link thinking is on', () => {
    const messages = deepFreeze([m('u', 'user', 'q'), m('t', 'assistant', 'hmm', { isThinking: true }), m('r', 'assistant', 'answer')]);
    // Only the thinking message shows up in these kinds: the answer is the final message and
    // belongs to no process group. The device id is what makes the session a group chat.
    const kinds = (deviceLinkThinking: boolean) =>
      buildChatListModel({ messages, isStreaming: false, sessionDeviceId: 'ACCOUNT_ALL', deviceLinkThinking })
        .turns[0]!.assistantModel.processGroups.flatMap((g) => g.renderItems.map((r) => r.kind));
    expect(kinds(false)).toEqual(['hidden']);
    expect(kinds(true)).toEqual(['inline-thinking']);
  });

  // The result follows the user's turn as the second stream item, with a key built from the
  // message id.
  it('shows device-chat result turns as their own stream items', () => {
    const model = buildChatListModel({ messages: deepFreeze([m('u', 'user', 'q'), m('d', 'device_chat_result', 'from phone', { taskDescription: 'check' })]), isStreaming: false });
    expect(model.streamItems[1]).toMatchObject({ kind: 'device-chat-result', key: 'device-chat-result-d', result: { taskDescription: 'check' } });
  });

  // The difference is the text `pre` before the tool. Without it the single answer becomes the
  // final message and the sequence holds just the tool group; with it there are two answers, both
  // become flattened texts around the group, and only the last has isLast.
  it('builds a final message after a tool group, and flattens texts written between tools', () => {
    const simple = buildChatListModel({
      messages: deepFreeze([m('u', 'user', 'q'), toolUse('t1', 'Read', { file_path: '/a' }), toolResult('r1', 't1'), m('ans', 'assistant', 'done')]),
      isStreaming: false,
    }).turns[0]!.assistantModel;
    expect(simple.flattenAssistantText).toBe(false);
    expect(simple.finalMessage?.id).toBe('ans');
    expect(simple.turnSequence.map((e) => e.type)).toEqual(['process-group']);

    const interleaved = buildChatListModel({
      messages: deepFreeze([m('u', 'user', 'q'), m('pre', 'assistant', 'looking'), toolUse('t1', 'Read'), toolResult('r1', 't1'), m('ans', 'assistant', 'done')]),
      isStreaming: false,
    }).turns[0]!.assistantModel;
    expect(interleaved.flattenAssistantText).toBe(true);
    expect(interleaved.turnSequence.map((e) => e.type)).toEqual(['flattened-text', 'process-group', 'flattened-text']);
    expect(interleaved.flattenedTexts.map((t) => [t.key, t.isLast])).toEqual([['pre', false], ['ans', true]]);
  });

  // The text comes before a commit in final_response mode, so it is no answer: it stays in the
  // process group as a hidden item, and with no other answer finalMessage is null.
  it('hides a text that a final-response commit carries itself', () => {
    const summary = { fileSelectionSummary: { version: 1, fileCount: 0 } };
    // Created in conversation order ahead of the call, because the clock decides how they sort.
    const user = m('u', 'user', 'q');
    const text = m('pre', 'assistant', 'Here are the files', summary);
    const commit = toolUse('c', 'commit_file_selection', { completionMode: 'final_response', finalResponseText: 'Here are' });
    const model = buildChatListModel({
      messages: deepFreeze([user, text, commit, toolResult('cr', 'c')]),
      isStreaming: false,
    }).turns[0]!.assistantModel;
    const kinds = model.processGroups.flatMap((g) => g.renderItems.map((r) => r.kind));
    expect(kinds).toEqual(['hidden', 'tool-group']);
    expect(model.finalMessage).toBeNull();
  });
});

describe('render items', () => {
  // The same two items give opposite results depending on their order: the preamble is hidden only
  // when the search comes before it in the list.
  it('hides a preamble after a local file search but not before any tool', () => {
    const search = tg(toolUse('s', 'local_file_search'));
    const preamble = a(m('p', 'assistant', 'Found some', { assistantTextRole: 'pending_tool_preamble' }));
    expect(isFinalResponsePhaseMessage(preamble, [search, preamble])).toBe(true);
    expect(isFinalResponsePhaseMessage(preamble, [preamble, search])).toBe(false);
  });

  // The completion mode alone decides. A commit that continues afterwards leaves the text visible,
  // since it does not stand in for the answer.
  it.each([
    ['final_response', true],
    ['continue_after_commit', false],
  ])('a text before a commit with completion mode %s is hidden: %s', (completionMode, hidden) => {
    const text = a(m('x', 'assistant', 'answer'));
    const commit = tg(toolUse('c', 'commit_file_selection', { completionMode }));
    expect(isFinalResponsePhaseMessage(text, [text, commit])).toBe(hidden);
  });

  // All three items get the same list, and each is judged by its position in it.
  it('marks only the last of three consecutive tool groups as last in sequence', () => {
    const items = [tg(toolUse('1', 'Bash')), tg(toolUse('2', 'Bash')), tg(toolUse('3', 'Bash'))];
    expect(items.map((item, i) => (buildChatRenderItems(item, i, items, ctx) as { isLastInSequence: boolean }).isLastInSequence)).toEqual([false, false, true]);
  });

  // A thinking message is inline unless it is collapsed or carries group-chat attribution, which
  // turns it into a block. A declared role outside the known set counts as `other` and is hidden.
  it.each([
    [{ isStreaming: true }, 'streaming-text'],
    [{}, 'assistant-message'],
    [{ isTokenBudgetSummary: true }, 'token-budget-summary'],
    [{ isThinking: true, collapsed: true }, 'thinking'],
    [{ isThinking: true }, 'inline-thinking'],
    [{ isGroupTaskDevice: true, isThinking: true }, 'thinking'],
    [{ groupTaskContextId: 'c', groupChatRole: 'weird' }, 'hidden'],
  ])('assistant message %j renders as %s', (metadata, kind) => {
    const item = a(m('x', 'assistant', 'text', metadata));
    expect(buildChatRenderItems(item, 0, [item], ctx).kind).toBe(kind);
  });
});

describe('process groups', () => {
  // Without byContext only neighbours are joined, so the second A starts a new run. With it, both
  // A items merge at the place of the first.
  it('groups contexts A, B, A into three runs, or two with byContext', () => {
    const items = ['A', 'B', 'A'].map((c, i) => a(m(`m${i}`, 'assistant', 'x', { groupTaskContextId: c })));
    expect(groupItemsByContext(items, false).map((g) => g.contextId)).toEqual(['A', 'B', 'A']);
    expect(groupItemsByContext(items, true).map((g) => [g.contextId, g.items.length])).toEqual([['A', 2], ['B', 1]]);
    expect(groupItemsByContext([], true)).toEqual([]);
  });

  const pctx = { ...ctx, isGroupChat: false, localDeviceId: 'l', localDeviceName: 'me' };
  // One item beyond inline thinking changes the variant: a tool makes it `thinking-process`, and a
  // system message removes it. A null context with index 0 gives the key `default-0`.
  it('gives variant inline-thinking to a group of inline thinking only, and none beside a system message', () => {
    const thinking = a(m('t', 'assistant', 'hmm', { isThinking: true }));
    expect(buildProcessGroup({ contextId: null, items: [thinking] }, 0, pctx)).toMatchObject({ variant: 'inline-thinking', key: 'default-0', activity: { type: 'thinking' } });
    const system: AssistantItem = { type: 'system', message: m('s', 'system', 'note') };
    expect(buildProcessGroup({ contextId: null, items: [thinking, system] }, 1, pctx).variant).toBeNull();
    expect(buildProcessGroup({ contextId: null, items: [thinking, tg(toolUse('b', 'Bash'))] }, 1, pctx).variant).toBe('thinking-process');
  });

  // The thinking item comes after the tool but is hidden here, so it must not replace the tool as
  // the reported activity. The summary is the command itself.
  it('reports the last tool as the activity, with its summary', () => {
    const items = [tg(toolUse('b', 'Bash', { command: 'npm test' })), a(m('h', 'assistant', 'x', { isThinking: true }))];
    const renderItems = items.map((item, i) => buildChatRenderItems(item, i, items, { ...ctx, hideThinking: true }));
    expect(resolveGroupActivity(renderItems)).toEqual({ type: 'tool', toolName: 'Bash', summary: 'npm test' });
  });
});

describe('visibility and collectors', () => {
  // A summary with a file count of zero still counts as complete and reveals the results.
  const revealed = a(m('ans', 'assistant', 'files', { fileSelectionSummary: { version: 1, fileCount: 0 } }));
  const provisional = tg(toolUse('t', 'x'), toolResult('r', 't', { fileSelectionResultSetAvailable: true }));
  // Carries the same availability flag as the provisional result plus an error, so the fourth case
  // shows that the error wins and the earlier `revealed` survives.
  const errored = tg(toolUse('t2', 'x'), toolResult('r2', 't2', { fileSelectionResultSetAvailable: true, isError: true }));
  it.each([
    [[], 'unknown'],
    [[revealed], 'revealed'],
    [[revealed, provisional], 'provisional'],
    [[revealed, errored], 'revealed'],
    [[a(m('f', 'assistant', 'x', { isError: true }))], 'failed'],
  ])('%#', (items, status) => {
    expect(computeAssistantVisibility(items as AssistantItem[]).status).toBe(status);
  });

  // The scheme is dropped, backslashes become slashes and letters go to lower case, so both
  // spellings of the path give one key. A blank path falls back to remotePath, and an entry with
  // neither adds no key.
  it('normalises file-card path keys so case and slashes do not matter', () => {
    const message = m('x', 'assistant', '', {
      richContent: [{ type: 'file_cards', data: { files: [{ path: 'TOLVEX:///C:\\Users\\Me\\A.txt' }, { path: ' ', remotePath: 'r/B' }, {}] } }],
    });
    expect(collectFileCardPathKeys(message)).toEqual(['c:/users/me/a.txt', 'r/b']);
    expect(collectFileCardPathKeys(m('y', 'assistant', '', { richContent: [{ type: 'file_cards', data: { files: [{ path: 'c:/users/me/a.txt' }] } }] }))).toEqual([
      'c:/users/me/a.txt',
    ]);
  });
});
