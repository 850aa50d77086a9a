/*
 * Checks the path of an agent error from the event to the record on the session's card and the
 * notice in its messages. Classification, recovery actions, rich-content counts and the
 * message-list helpers are tried as plain functions over tables. The event handlers run against a
 * real app store holding a running, streaming session, and the cases then read the error record,
 * the session's status and the streaming flag. The level ties the parts together: a transient
 * record may be replaced or cleared by later events, a recoverable one stays.
 */
import { describe, expect, it } from 'vitest';
import { createAppStore } from '../state/store';
import { agentActions, type AgentErrorRecord } from '../state/agent/agentSlice';
import { buildErrorRecoveryActions, classifyAgentError, clearTransientError, endsWithErrorNotice, handleAgentError, handleRetryNotice, storedFailureRecord, summariseRichContent, withoutRetriedFailureNotices } from './agentErrors';

describe('classification of an agent error', () => {
  // Each row gives the record, its level and the ids of its recovery actions. Attempts left make
  // an error transient, even `auth_failed` at 1 of 3, while `network_offline` at 3 of 3 is fatal.
  // Code 413 is fatal although two attempts remain. The offline wait at 0 of 0 is transient by its
  // type, not by its count.
  it.each<[string, AgentErrorRecord, string, string[]]>([
    ['aborted', { errorType: 'aborted' }, 'transient', []],
    ['a stall', { errorType: 'network_stall' }, 'transient', []],
    ['the offline wait', { errorType: 'network_offline', attempt: 0, maxAttempts: 0 }, 'transient', []],
    ['offline with retries spent', { errorType: 'network_offline', attempt: 3, maxAttempts: 3 }, 'fatal', ['retry']],
    ['a retry still to come', { errorType: 'server_error', attempt: 1, maxAttempts: 3 }, 'transient', []],
    ['a recoverable type during retries', { errorType: 'auth_failed', attempt: 1, maxAttempts: 3 }, 'transient', []],
    ['an oversized request by code', { errorType: 'invalid_request', serverCode: 413, attempt: 1, maxAttempts: 3 }, 'fatal', ['copy_error', 'report']],
    ['an oversized request by message', { errorType: 'server_error', message: 'Request too large for model' }, 'fatal', ['retry']],
    ['auth with a reported category', { errorType: 'auth_failed', serverCode: '1002' }, 'fatal', ['report']],
    ['auth with another category', { errorType: 'auth_failed', serverCode: 1004 }, 'fatal', []],
    ['blacklisted', { errorType: 'unknown', serverCode: 1001 }, 'fatal', ['report']],
    ['auth failed', { errorType: 'auth_failed' }, 'recoverable', ['relogin']],
    ['auth revoked', { errorType: 'auth_revoked' }, 'recoverable', ['relogin']],
    ['no working directory', { errorType: 'working_directory_unavailable' }, 'recoverable', []],
    ['context overflow', { errorType: 'context_overflow' }, 'recoverable', ['clear_history', 'new_session']],
    ['ssl', { errorType: 'ssl_error' }, 'recoverable', ['copy_error']],
    ['model unavailable', { errorType: 'model_unavailable' }, 'recoverable', ['retry_later', 'report']],
    ['rate limit', { errorType: 'rate_limit' }, 'fatal', ['retry_later']],
    ['network error', { errorType: 'network_error' }, 'fatal', ['retry', 'check_network']],
    ['stream timeout', { errorType: 'stream_timeout' }, 'fatal', ['retry', 'check_network']],
    ['overloaded', { errorType: 'overloaded' }, 'fatal', ['retry']],
    ['media', { errorType: 'media_error' }, 'fatal', ['copy_error', 'report']],
    ['an unlisted type', { errorType: 'client_timeout' }, 'fatal', ['retry']],
  ])('%s', (_n, error, level, actions) => {
    expect(classifyAgentError(error)).toBe(level);
    // The ids are compared as a list, so the order of the buttons is fixed as well.
    expect(buildErrorRecoveryActions(error).map((a) => a.id)).toEqual(actions);
  });

  it('labels and weights follow the error', () => {
    // One action id can carry another label and weight depending on the error: `copy_error` is
    // secondary here and ghost for an unknown error below.
    expect(buildErrorRecoveryActions({ errorType: 'ssl_error' })).toEqual([{ id: 'copy_error', label: '复制诊断信息', type: 'secondary' }]);
    expect(buildErrorRecoveryActions({ errorType: 'unknown' })).toEqual([
      { id: 'copy_error', label: '复制错误', type: 'ghost' },
      { id: 'report', label: '反馈问题', type: 'ghost' },
    ]);
    // The first action is the primary one.
    expect(buildErrorRecoveryActions({ errorType: 'context_overflow' })[0]).toEqual({ id: 'clear_history', label: '清理历史', type: 'primary' });
  });
});

describe('rich-content summary', () => {
  // The numbers are blocks, files and markers. In the last row all five entries of the list count
  // as blocks, the plain strings included. The first card gives three files, its marker string
  // among them, and the card whose `files` is no list adds none. Three strings are markers, at
  // whatever depth; the one with text after the bracket is not, since the whole string has to
  // match.
  it.each([
    ['no metadata', undefined, [0, 0, 0]],
    ['rich content not a list', { richContent: { type: 'file_cards' } }, [0, 0, 0]],
    [
      'file cards and markers at any depth',
      {
        richContent: [
          { type: 'file_cards', data: { files: [{ a: 1 }, { b: 2 }, '[truncated-items:3]'] } },
          { type: 'citations', data: { entries: [{ deep: { deeper: '[truncated-depth]' } }] } },
          { type: 'file_cards', data: { files: 'not a list' } },
          '[truncated-items:1]',
          '[truncated-depth] but longer',
        ],
      },
      [5, 3, 3],
    ],
  ])('%s', (_n, metadata, [blocks, files, markers]) => {
    expect(summariseRichContent({ metadata })).toEqual({ blockCount: blocks, fileCount: files, truncatedMarkerCount: markers });
  });
});

describe('an error event of a session', () => {
  // The session starts out running with streaming on, so a case can tell a handler that turned
  // these off from one that left them alone. The added session is also the open one, which is why
  // the cases read it as `currentSession`.
  function storeWith(sessionId: string) {
    const store = createAppStore();
    store.dispatch(agentActions.addSession({ id: sessionId, status: 'running' }));
    store.dispatch(agentActions.setStreaming(true));
    return store;
  }

  it('stores a record from the event and sets the status to error, streaming off', () => {
    const store = storeWith('s1');
    // The event has no `errorType` of its own, so the type comes from `failureReason.rawType`, and
    // the `error` text becomes the record's `message`.
    handleAgentError(store, { sessionId: 's1', serverCode: 500, error: 'boom', failureReason: { rawType: 'server_error' } });
    const agent = store.getState().agent;
    expect(agent.llmErrors.s1).toEqual({ errorType: 'server_error', serverCode: 500, message: 'boom' });
    expect(agent.currentSession?.status).toBe('error');
    expect(agent.isStreaming).toBe(false);
  });

  // These events carry neither an `errorType` nor a raw type. The failure code stands in next, and
  // `unknown` is the last resort, so a record has a type even for an event with nothing but the
  // session id.
  it.each([
    ['the failure code', { failureReason: { code: 'E_GATEWAY' } }, 'E_GATEWAY'],
    ['nothing at all', {}, 'unknown'],
  ])('falls back to %s for the type', (_n, extra, type) => {
    const store = storeWith('s1');
    handleAgentError(store, { sessionId: 's1', ...extra });
    expect(store.getState().agent.llmErrors.s1?.errorType).toBe(type);
  });

  // `error` and `message` may both hold the text; `error` goes first when both are there.
  it.each([
    ['error', { error: 'from error' }, 'from error'],
    ['message', { message: 'from message' }, 'from message'],
    ['both', { error: 'wins', message: 'loses' }, 'wins'],
  ])('takes the error text from %s', (_n, extra, text) => {
    const store = storeWith('s1');
    handleAgentError(store, { sessionId: 's1', errorType: 'server_error', ...extra });
    expect(store.getState().agent.llmErrors.s1?.message).toBe(text);
  });

  it('keeps a recoverable record but replaces a transient one', () => {
    const store = storeWith('s1');
    // A failure the user has to act on must not be hidden by a later, more general one. The status
    // still goes to `error`, so keeping the record does not mean ignoring the event.
    store.dispatch(agentActions.setLlmError({ sessionId: 's1', error: { errorType: 'auth_failed' } }));
    handleAgentError(store, { sessionId: 's1', errorType: 'server_error' });
    expect(store.getState().agent.llmErrors.s1?.errorType).toBe('auth_failed');
    expect(store.getState().agent.currentSession?.status).toBe('error');
    // Attempt 1 of 3 makes this record transient, so the next failure may take its place.
    store.dispatch(agentActions.setLlmError({ sessionId: 's1', error: { errorType: 'server_error', attempt: 1, maxAttempts: 3 } }));
    handleAgentError(store, { sessionId: 's1', errorType: 'rate_limit' });
    expect(store.getState().agent.llmErrors.s1?.errorType).toBe('rate_limit');
  });

  // An abort is no failure: the session ends `idle`, not `error`, and there is no card.
  it('an abort sets the session idle and stores nothing', () => {
    const store = storeWith('s1');
    handleAgentError(store, { sessionId: 's1', errorType: 'aborted' });
    expect(store.getState().agent.llmErrors.s1).toBeUndefined();
    expect(store.getState().agent.currentSession?.status).toBe('idle');
  });

  // An older record is removed here, not just left without a successor. Unlike `aborted`,
  // `user_cancelled` still ends with the status `error`.
  it('a kind without a card clears the record', () => {
    const store = storeWith('s1');
    store.dispatch(agentActions.setLlmError({ sessionId: 's1', error: { errorType: 'server_error' } }));
    handleAgentError(store, { sessionId: 's1', errorType: 'user_cancelled' });
    expect(store.getState().agent.llmErrors.s1).toBeUndefined();
    expect(store.getState().agent.currentSession?.status).toBe('error');
  });

  // The streaming flag is a single one for the open session, while records are kept by session id.
  // An error elsewhere must therefore be stored without stopping the display of the open turn.
  it('leaves streaming alone for a session that is not open', () => {
    const store = storeWith('s1');
    handleAgentError(store, { sessionId: 'other', errorType: 'server_error' });
    expect(store.getState().agent.isStreaming).toBe(true);
    expect(store.getState().agent.llmErrors.other?.errorType).toBe('server_error');
  });
});

describe('the main process going away', () => {
  // Session, streaming flag and open question are all set up first, so that the one action has
  // something to clear in each place.
  it('clears the running marks, the stop state and the open questions, and marks the host gone', () => {
    const store = createAppStore();
    store.dispatch(agentActions.addSession({ id: 's1', title: 't', status: 'running', messages: [] } as never));
    store.dispatch(agentActions.setStreaming(true));
    store.dispatch(agentActions.addPendingPermission({ requestId: 'r1', sessionId: 's1' } as never));
    store.dispatch(agentActions.hostChannelClosed());
    const agent = store.getState().agent;
    expect(agent.hostGone).toBe(true);
    expect(agent.isStreaming).toBe(false);
    expect(agent.pendingPermissions).toEqual([]);
    expect(agent.currentSession?.status).toBe('idle');
    // The status is held both on the open session and in the list, and the two have to agree
    // afterwards.
    expect(agent.sessions.find((s) => s.id === 's1')?.status).toBe('idle');
  });
});

describe('error notices', () => {
  // The last message alone decides, and it has to be a `system` one: either an `error` text or
  // `isError` in its metadata marks it. An assistant reply with an `error` does not count. The
  // last row stands for an empty list, not for a list ending in `undefined`.
  it.each<[string, { type?: string; metadata?: Record<string, unknown> } | undefined, boolean]>([
    ['a stored failure notice', { type: 'system', metadata: { error: 'x', errorType: 'rate_limit' } }, true],
    ["the window's own notice", { type: 'system', metadata: { isError: true } }, true],
    ['another system message', { type: 'system', metadata: {} }, false],
    ['an assistant reply', { type: 'assistant', metadata: { error: 'x' } }, false],
    ['nothing', undefined, false],
  ])('%s', (_name, message, expected) => {
    expect(endsWithErrorNotice(message ? [{ type: 'user' }, message] : [])).toBe(expected);
  });
});

describe('notices of a model call that goes on', () => {
  function running() {
    const store = createAppStore();
    store.dispatch(agentActions.addSession({ id: 's1', status: 'running' }));
    store.dispatch(agentActions.setStreaming(true));
    return store;
  }

  // The third entry is the record expected on the card, `undefined` for none. The event's own
  // `type` stays out of the record and its `error` becomes `message`. Attempt 3 of 3 would
  // classify as fatal while the turn is still going on, so that notice is not stored.
  it.each<[string, Record<string, unknown>, AgentErrorRecord | undefined]>([
    ['a retry to come', { type: 'retry:progress', errorType: 'server_error', error: 'Bad Gateway', attempt: 1, maxAttempts: 3, nextRetryMs: 5000 }, { errorType: 'server_error', message: 'Bad Gateway', attempt: 1, maxAttempts: 3, nextRetryMs: 5000 }],
    ['a stall warning', { type: 'retry:progress', errorType: 'network_stall', attempt: 0, maxAttempts: 0, nextRetryMs: 0 }, { errorType: 'network_stall', attempt: 0, maxAttempts: 0, nextRetryMs: 0 }],
    ['the offline wait', { type: 'retry:progress', errorType: 'network_offline', attempt: 0, maxAttempts: 0, nextRetryMs: 0 }, { errorType: 'network_offline', attempt: 0, maxAttempts: 0, nextRetryMs: 0 }],
    ['a notice that would read as a failure', { type: 'retry:progress', errorType: 'server_error', attempt: 3, maxAttempts: 3, nextRetryMs: 0 }, undefined],
  ])('%s shows on the card and the turn keeps streaming', (_name, event, record) => {
    const store = running();
    handleRetryNotice(store, { sessionId: 's1', ...event });
    const agent = store.getState().agent;
    expect(agent.llmErrors.s1).toEqual(record);
    expect(agent.isStreaming).toBe(true);
    expect(agent.currentSession?.status).toBe('running');
  });

  it('a resolved stall takes its notice away, but never a failure the user must act on', () => {
    const store = running();
    // A stall at 0 of 0 is transient by its type, so the resolving event may remove it.
    handleRetryNotice(store, { sessionId: 's1', type: 'retry:progress', errorType: 'network_stall', attempt: 0, maxAttempts: 0 });
    handleRetryNotice(store, { sessionId: 's1', type: 'retry:resolved', errorType: 'network_stall' });
    expect(store.getState().agent.llmErrors.s1).toBeUndefined();
    // From here three calls in a row meet a recoverable record: a retry notice, a resolved stall
    // and a clearing by new output. None of them may replace or remove it.
    store.dispatch(agentActions.setLlmError({ sessionId: 's1', error: { errorType: 'auth_failed' } }));
    handleRetryNotice(store, { sessionId: 's1', type: 'retry:progress', errorType: 'server_error', attempt: 1, maxAttempts: 3 });
    handleRetryNotice(store, { sessionId: 's1', type: 'retry:resolved', errorType: 'network_stall' });
    clearTransientError(store, 's1');
    expect(store.getState().agent.llmErrors.s1).toEqual({ errorType: 'auth_failed' });
  });

  it('new output clears a retry notice', () => {
    const store = running();
    // `rate_limit` on its own is fatal; attempt 1 of 2 is what makes this record transient and
    // lets new output clear it.
    handleRetryNotice(store, { sessionId: 's1', type: 'retry:progress', errorType: 'rate_limit', attempt: 1, maxAttempts: 2, nextRetryMs: 10000 });
    clearTransientError(store, 's1');
    expect(store.getState().agent.llmErrors.s1).toBeUndefined();
  });
});

describe('a failure kept with the session and the retry after it', () => {
  type M = { type: string; metadata?: Record<string, unknown> };
  const prompt: M = { type: 'user' };
  // A reply that was cut off. It does not count as an answer, so a failure notice after or before
  // it stays in force.
  const partial: M = { type: 'assistant', metadata: { interrupted: true } };
  const failed: M = { type: 'system', metadata: { error: 'terminated', errorType: 'network_error' } };
  const answer: M = { type: 'assistant', metadata: {} };
  // A tool call counts as progress just like a finished answer, so a failure before it is over.
  const toolCall: M = { type: 'tool_use', metadata: {} };

  // The list is read back into a card after the fact, so the order of messages is all there is to
  // go by. A failure holds while no answer or tool call follows it; in the fourth row the second
  // cut leaves a newer failure standing.
  it.each<[string, M[], string | undefined]>([
    ['a cut stream', [prompt, partial, failed], 'network_error'],
    ['a retry that answered', [prompt, partial, failed, answer], undefined],
    ['a retry that got as far as a tool call', [prompt, failed, toolCall], undefined],
    ['a retry that was cut again', [prompt, partial, failed, partial, failed], 'network_error'],
    ['a failure of an earlier prompt, answered since', [prompt, failed, prompt, answer], undefined],
    ['a failure of the last prompt after an earlier answer', [prompt, answer, prompt, failed], 'network_error'],
  ])('%s: the card reads %s', (_name, messages, errorType) => {
    expect(storedFailureRecord(messages)?.errorType).toBe(errorType);
  });

  it('drops only the notices that an answer of the same prompt came after', () => {
    // The first notice stays, because the next prompt came before any answer to it. The second
    // goes, because the answer follows under the same prompt. The interrupted part in between is
    // kept.
    expect(withoutRetriedFailureNotices([prompt, failed, prompt, partial, failed, answer])).toEqual([prompt, failed, prompt, partial, answer]);
    const stillFailed = [prompt, partial, failed];
    // With nothing to drop, the very same array comes back, not a copy, so a caller comparing by
    // reference sees no change.
    expect(withoutRetriedFailureNotices(stillFailed)).toBe(stillFailed);
  });
});
