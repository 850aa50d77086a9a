/*
 * Checks which sessions count as assistant sessions, how the store holds the busy flag and the
 * assistant's view state, and how host events reach their listeners. The store test builds a fresh
 * store, while host-event listeners sit in one set shared by the whole module, so the observer
 * test has to unregister its own.
 */
import { describe, expect, it } from 'vitest';
import { agentActions } from '../state/agent/agentSlice';
import { assistantViewActions } from '../state/assistantViewSlice';
import { createAppStore } from '../state/store';
import { hostEventObserver, observeHostEvents } from './hostEventObserver';
import { isNerivoAssistantSession } from './isNerivoAssistantSession';

/**
 * Without a second argument `metadata` is undefined, so the `nerivo-answer-1` case can be
 * recognised by its id alone.
 */
const msg = (id: string, metadata?: Record<string, unknown>) => ({ id, type: 'assistant', content: '', timestamp: 0, metadata });

describe('assistant sessions', () => {
  it.each([
    ['an assistant message by source', { sdkSessionId: undefined, messages: [msg('m', { source: 'nerivo' })] }, true],
    ['an assistant message by id', { messages: [msg('nerivo-answer-1')] }, true],
    ['an engine session', { sdkSessionId: 'sdk', messages: [msg('m', { source: 'nerivo' })] }, false],
    ['no assistant message', { messages: [msg('m', { source: 'agent' })] }, false],
    ['nothing', null, false],
  ])('%s', (_n, session, yes) => {
    // The cast lets partial sessions and null through the type check.
    expect(isNerivoAssistantSession(session as never)).toBe(yes);
  });
});

describe('assistant state in the store', () => {
  it('sets the busy flag, upserts cards per session and keeps the other view state', () => {
    const store = createAppStore();
    store.dispatch(agentActions.setNerivoBusy(true));
    expect(store.getState().agent.isNerivoBusy).toBe(true);
    const card = { type: 'answer' as const, bundleId: 'b1', assistantMessageId: 'a', timestamp: 1 };
    store.dispatch(assistantViewActions.upsertAnswerCard({ ...card, sessionId: 's1' }));
    store.dispatch(assistantViewActions.upsertAnswerCard({ ...card, bundleId: 'b2', sessionId: 's1' }));
    // The same bundle id again replaces the first card where it stands: b1 goes from timestamp 1
    // to 9 and still comes before b2.
    store.dispatch(assistantViewActions.upsertAnswerCard({ ...card, timestamp: 9, sessionId: 's1' }));
    expect(store.getState().assistantView.cardFlows.s1!.map((c) => [c.bundleId, c.timestamp])).toEqual([['b1', 9], ['b2', 1]]);
    store.dispatch(assistantViewActions.setImageRecommendations({ fileId: 'f', suggestions: [] }));
    store.dispatch(assistantViewActions.openDocumentSkillPage({ sessionId: 's1', dialogHistoryId: 'h' }));
    expect(store.getState().assistantView).toMatchObject({ imageRecommendations: { fileId: 'f' }, documentSkillPage: { dialogHistoryId: 'h' } });
    store.dispatch(assistantViewActions.setImageRecommendations(null));
    expect(store.getState().assistantView.imageRecommendations).toBeNull();
  });

  it('the host-event observer reaches every listener and survives a failing one', () => {
    const seen: unknown[] = [];
    // Listeners run in the order they were added, so the throwing one goes first and the second is
    // reached only if the error is caught per listener.
    const offA = observeHostEvents(() => {
      throw new Error('x');
    });
    const offB = observeHostEvents((k, e) => seen.push([k, e]));
    hostEventObserver('streamChunk', 1);
    // Removed before the second event, so `messageReceived` must not show up in `seen`.
    offB();
    hostEventObserver('messageReceived', 2);
    offA();
    expect(seen).toEqual([['streamChunk', 1]]);
  });
});
