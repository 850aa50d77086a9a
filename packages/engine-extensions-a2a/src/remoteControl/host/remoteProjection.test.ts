/*
 * Exercises the projection module with plain object literals and no mocks. The first group checks
 * which assistant messages may be a turn's answer, and the next feeds events one after another
 * into a shared mutable state, so within a test the order of the calls matters. The remaining
 * groups cover a state rebuilt from stored messages, the conversion and filtering of wire
 * messages, and the copy of an event that a controller receives.
 */
import { describe, expect, it } from 'vitest';
import {
  applyRuntimeEventToProjection,
  buildRemoteProjectionState,
  emptyProjectionState,
  filterRemoteMessagesToFinal,
  finalizeRemoteTurn,
  isEligibleRemoteAssistant,
  projectEventForRemote,
  remoteMessageToDisplayMessage,
  FILE_SELECTION_FAILURE_KEY,
} from './remoteProjection.js';

describe('eligible assistant messages', () => {
  // Each row gives a test name, a message and the expected answer. The two device rows differ only
  // in isDiscussSummary, which is the one thing that lets a device message through.
  it.each([
    ['plain answer', { type: 'assistant' }, true],
    ['thinking', { type: 'assistant', metadata: { isThinking: true } }, false],
    ['tool preamble', { type: 'assistant', metadata: { assistantTextRole: 'tool_preamble' } }, false],
    ['pending tool preamble', { type: 'assistant', metadata: { assistantTextRole: 'pending_tool_preamble' } }, false],
    ['token budget summary', { type: 'assistant', metadata: { isTokenBudgetSummary: true } }, false],
    ['group-task device message', { type: 'assistant', metadata: { isGroupTaskDevice: true } }, false],
    ['group-task device discussion summary', { type: 'assistant', metadata: { isGroupTaskDevice: true, isDiscussSummary: true } }, true],
    ['group-task tool step', { type: 'assistant', metadata: { groupTaskMessageType: 'tool_result' } }, false],
    ['a user message', { type: 'user' }, false],
  ])('%s', (_name, message, expected) => {
    expect(isEligibleRemoteAssistant(message)).toBe(expected);
  });
});

/**
 * Wraps a message in a "message" event. The metadata key is left out when not given, and tests
 * that need a runtime turn spread a turnId on top.
 */
const msg = (id: string, type = 'assistant', content = 'x', metadata?: Record<string, unknown>) => ({ type: 'message', message: { id, type, content, ...(metadata ? { metadata } : {}) } });

describe('applying runtime events', () => {
  it('a user event with a runtime turn opens that turn; a later assistant event of the turn lands in it', () => {
    const s = emptyProjectionState();
    // The runtime turn R wins over the message id u1 as the turn's id. A user message is not an
    // eligible answer, so it is not buffered.
    expect(applyRuntimeEventToProjection(s, { ...msg('u1', 'user', 'q'), turnId: 'R' })).toMatchObject({ turnId: 'R', shouldBuffer: false, shouldSuppress: false });
    expect(s.externalTurnIds.get('R')).toBe('R');
    expect(applyRuntimeEventToProjection(s, { ...msg('a1'), turnId: 'R' })).toMatchObject({ turnId: 'R', isEligibleAssistant: true, shouldBuffer: true });
    expect(s.finalMessageByTurn.get('R')).toBe('a1');
  });

  it('an assistant event with an unmapped runtime turn joins the active turn and maps it', () => {
    const s = emptyProjectionState();
    applyRuntimeEventToProjection(s, msg('u1', 'user'));
    // R2 is neither mapped nor a known turn, so the event falls through to the active turn u1, and
    // R2 becomes another name for it.
    expect(applyRuntimeEventToProjection(s, { ...msg('a1'), turnId: 'R2' })!.turnId).toBe('u1');
    expect(s.externalTurnIds.get('R2')).toBe('u1');
  });

  it('an update of an unseen message without a turn while none is active goes to the last ended turn and is dropped', () => {
    const s = emptyProjectionState();
    applyRuntimeEventToProjection(s, msg('u1', 'user'));
    applyRuntimeEventToProjection(s, msg('a1'));
    finalizeRemoteTurn(s, 'u1');
    // An update carries no message type, so it is taken for an eligible assistant message. With no
    // active turn it resolves to u1, which has ended, and the decision comes back before anything
    // is stored.
    expect(applyRuntimeEventToProjection(s, { type: 'messageUpdate', messageId: 'late', content: 'more' })).toEqual({ messageId: 'late', turnId: 'u1', isAssistant: true, isEligibleAssistant: true, shouldBuffer: false, shouldSuppress: true });
    expect(s.messagesById.has('late')).toBe(false);
    // A non-eligible message of the ended turn is still recorded.
    expect(applyRuntimeEventToProjection(s, msg('tu', 'tool_use', ''))).toMatchObject({ shouldSuppress: false, shouldBuffer: false });
  });

  it('re-applying an event keeps the first arrival order and timestamp and replaces the content', () => {
    const s = emptyProjectionState();
    // The clock closure reads this variable at call time, so raising it to 500 would show up if
    // the second application took a new timestamp.
    let now = 100;
    applyRuntimeEventToProjection(s, msg('u1', 'user'), { now: () => now });
    applyRuntimeEventToProjection(s, msg('a1', 'assistant', 'first'), { now: () => now });
    now = 500;
    applyRuntimeEventToProjection(s, msg('a1', 'assistant', 'second', { [FILE_SELECTION_FAILURE_KEY]: true, k: 1 }), { now: () => now });
    // The user message took order 0 and a1 took order 1 at time 100. The second application reuses
    // both values, drops the failure marker and keeps k.
    expect(s.messagesById.get('a1')).toEqual({ id: 'a1', type: 'assistant', content: 'second', timestamp: 100, arrivalOrder: 1, metadata: { k: 1 } });
    expect(s.nextArrivalOrder).toBe(2);
  });

  it('answers nothing for other events or unusable ones', () => {
    const s = emptyProjectionState();
    // In turn: an event type that is not handled, a message without a string id, an update without
    // a messageId, and a value that is no object.
    for (const e of [{ type: 'complete' }, { type: 'message', message: { type: 'assistant' } }, { type: 'messageUpdate' }, null]) expect(applyRuntimeEventToProjection(s, e)).toBeUndefined();
    expect(s.nextArrivalOrder).toBe(0);
  });
});

describe('a state from stored messages', () => {
  it('without any user message puts each message in a turn of its own id', () => {
    // With neither a user message nor a runtime turn key, the message id is the last fallback for
    // the turn.
    const s = buildRemoteProjectionState([{ id: 'a', type: 'assistant', content: 'x' }, { id: 'b', type: 'assistant', content: 'y' }]);
    expect([...s.messagesByTurn.entries()]).toEqual([['a', ['a']], ['b', ['b']]]);
    expect(s.activeTurnId).toBeUndefined();
    expect(s.finalizedTurnIds.size).toBe(0);
  });
});

describe('wire messages', () => {
  it('map to display messages with the camel-case metadata of the keys present', () => {
    // The thinking role turns into type assistant plus isThinking. The wire keys stay beside their
    // camel-case forms, and a false or empty value is still carried over.
    expect(
      remoteMessageToDisplayMessage({ messageId: 'm', role: 'thinking', content_text: 'hmm', createdAt: 5, sequence: 2, metadata: { is_group_task_device: false, file_selection_summary: { version: 1, file_count: 3 }, rich_content: [] } }),
    ).toEqual({
      id: 'm',
      type: 'assistant',
      content: 'hmm',
      timestamp: 5,
      sequence: 2,
      metadata: { is_group_task_device: false, file_selection_summary: { version: 1, file_count: 3 }, rich_content: [], isThinking: true, isGroupTaskDevice: false, fileSelectionSummary: { version: 1, fileCount: 3 }, richContent: [] },
    });
  });

  // Turn T holds a question, a status line and two answers. The blank turnId of x makes its own
  // message id stand in as the turn.
  const wire = [
    { messageId: 'u', turnId: 'T', role: 'user', content_text: 'q' },
    { messageId: 'th', turnId: 'T', role: 'assistant', content_text: '', metadata: { thinking_status_only: true } },
    { messageId: 'a1', turnId: 'T', role: 'assistant', content_text: 'early' },
    { messageId: 'a2', turnId: 'T', role: 'assistant', content_text: 'final', metadata: { [FILE_SELECTION_FAILURE_KEY]: true } },
    { messageId: 'x', turnId: ' ', role: 'assistant', content_text: 'alone' },
  ];
  it('keep one answer per turn, thinking-only status lines, and lose the failure marker', () => {
    // With no map given, the finals come from the list itself: a2 is the last answer with text in
    // T, so a1 goes. The marker was the only metadata of a2, so its metadata disappears
    // altogether.
    expect(filterRemoteMessagesToFinal(wire).map((m) => [m.messageId, m.metadata])).toEqual([
      ['u', undefined],
      ['th', { thinking_status_only: true }],
      ['a2', undefined],
      ['x', undefined],
    ]);
    // Here the map names a1 as the final, a2 survives through the kept ids, and x stays because
    // the map has no entry for its turn.
    expect(filterRemoteMessagesToFinal(wire, new Map([['T', 'a1']]), ['a2']).map((m) => m.messageId)).toEqual(['u', 'th', 'a1', 'a2', 'x']);
  });
  it('with an empty final-message map keep everything', () => {
    // An empty map still counts as given, so no finals are computed from the messages.
    expect(filterRemoteMessagesToFinal(wire, new Map()).map((m) => m.messageId)).toEqual(['u', 'th', 'a1', 'a2', 'x']);
  });
});

describe('events for a controller', () => {
  it('carry the projected content and the identity, without the host bookkeeping keys', () => {
    const projected = projectEventForRemote(
      { type: 'message', message: { id: 'm', type: 'assistant', content: 'raw', metadata: { __tolvexRuntimeTurnId: 't', k: 1 } } },
      { projectMessageForRemote: (m) => ({ content: `[${String(m.content)}]` }), displayName: 'Host', agentId: 'agent', agentName: 'Host' },
    );
    // The callback returned only content, so the event's own metadata is the base. The key with
    // the leading underscores is removed and the identity is added.
    expect(projected).toEqual({ type: 'message', message: { id: 'm', type: 'assistant', content: '[raw]', metadata: { k: 1, displayName: 'Host', agentId: 'agent', agentName: 'Host' } } });
    // The result has a metadata object even where the event had none.
    expect(projectEventForRemote({ type: 'messageUpdate', messageId: 'm', content: 'c' }, {})).toEqual({ type: 'messageUpdate', messageId: 'm', content: 'c', metadata: {} });
    const other = { type: 'complete' };
    // Other events come back as the same object, hence toBe rather than toEqual.
    expect(projectEventForRemote(other, { displayName: 'x' })).toBe(other);
  });
});
