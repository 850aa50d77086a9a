/*
 * Exercises the end-of-turn decisions at several levels. Pure choices such as fallback keys,
 * carrying and reply checks run mainly as tables; placeholder promotion uses mocks that record
 * call order; the time limit runs with fake timers and abort signals. The last group merges file
 * cards through a real SQLite-backed store, so it also sees what was persisted. Each of its tests
 * opens its own fixture and must close it in a finally block.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  canReusePreambleAsFinal,
  decideDeflectionRichContentCarry,
  decideTurnFallback,
  isFinalReplyMissing,
  isSameFileCardEntry,
  promoteTurnCompletePlaceholder,
  resolveFileSelectionFinalResponse,
  runWithFinalizationTimeout,
  supersedeTurnCompletePlaceholder,
  TurnFinalizationTimeoutError,
} from './turnFinalizationDecisions.js';

const cards = (...files: Record<string, unknown>[]) => ({ richContent: [{ type: 'file_cards', data: { files } }] });

describe('decideTurnFallback', () => {
  // The fourth row is the exception to the rule that a turn without tool calls gets no fallback: a
  // max_tokens stop still reports truncation. The fifth shows that suppression cancels even that.
  it.each([
    [true, 3, false, false, 'end_turn', { shouldFallback: false }],
    [false, 3, false, false, 'end_turn', { shouldFallback: true, messageKey: 'TURN_COMPLETE' }],
    [false, 3, false, false, 'max_tokens', { shouldFallback: true, messageKey: 'TURN_TRUNCATED_LENGTH' }],
    [false, 0, false, false, 'max_tokens', { shouldFallback: true, messageKey: 'TURN_TRUNCATED_LENGTH' }],
    [false, 0, true, false, 'max_tokens', { shouldFallback: false }],
    [false, 0, false, false, 'end_turn', { shouldFallback: false }],
    [false, 2, true, false, 'end_turn', { shouldFallback: false }],
    [false, 2, false, true, 'end_turn', { shouldFallback: false }],
    [false, 2, false, false, 'error', { shouldFallback: false }],
  ])('reply %s, %i tools, suppressed %s/%s, stop %s', (reply, tools, first, second, stop, expected) => {
    expect(decideTurnFallback(reply, tools, first, second, stop)).toEqual(expected);
  });
});

describe('decideDeflectionRichContentCarry', () => {
  const file = { name: 'a.pdf', path: '/x/a.pdf' };
  // Rows follow the order of the checks. The third also sets targetMissing, which proves that
  // missing cards are reported before a missing target.
  it.each([
    [{ targetMissing: false }, 'no_synth_message'],
    [{ targetMessageId: 'd', deflectionMessageId: 'd', targetMissing: false }, 'synth_is_deflection'],
    [{ targetMessageId: 't', deflectionMessageId: 'd', deflectionMetadata: {}, targetMissing: true }, 'deflection_has_no_cards'],
    [{ targetMessageId: 't', deflectionMessageId: 'd', deflectionMetadata: cards(file), targetMissing: true }, 'target_missing'],
    [{ targetMessageId: 't', deflectionMessageId: 'd', deflectionMetadata: cards(file), targetMetadata: cards(file), targetMissing: false }, 'target_already_has_cards'],
  ])('%j refuses with %s', (input, reason) => {
    expect(decideDeflectionRichContentCarry(input)).toEqual({ carry: false, reason });
  });
  it('carries the deflection rich content otherwise', () => {
    expect(decideDeflectionRichContentCarry({ targetMessageId: 't', deflectionMessageId: 'd', deflectionMetadata: cards(file), targetMetadata: {}, targetMissing: false })).toEqual({ carry: true, richContent: cards(file).richContent });
  });
});

describe('placeholders', () => {
  // messageArgs and fileSelectionFinalizing are present so that the next test notices if they are
  // kept: toEqual fails on an extra key with a defined value.
  const placeholder = { id: 'p', content: '  ', metadata: { isFallback: true, messageKey: 'TURN_COMPLETE', messageArgs: {}, fileSelectionFinalizing: false } };
  it('supersedes an untouched placeholder, also with surrounding blanks', () => {
    // Both texts are trimmed before they are compared. messageKey stays while isFallback turns
    // false, so the result no longer counts as a placeholder.
    expect(supersedeTurnCompletePlaceholder(placeholder, '')).toEqual({ isFallback: false, messageKey: 'TURN_COMPLETE', isFinal: false, isStreaming: false, isSuperseded: true, omitFromFutureLlmHistory: true });
  });
  it.each([
    ['one with a file card', { ...placeholder, metadata: { ...placeholder.metadata, ...cards({ name: 'a', path: '/a' }) } }],
    ['one still finalizing', { ...placeholder, metadata: { ...placeholder.metadata, fileSelectionFinalizing: true } }],
    ['a terminal error', { ...placeholder, metadata: { ...placeholder.metadata, isTerminalError: true } }],
    ['another text', { ...placeholder, content: 'real answer' }],
    ['another key', { ...placeholder, metadata: { isFallback: true, messageKey: 'STOPPED_BY_USER' } }],
  ])('leaves %s alone', (_name, message) => {
    expect(supersedeTurnCompletePlaceholder(message, '')).toBeUndefined();
  });

  it('promotes a placeholder: the store first, then the update, with the live finalizing flag only announced', () => {
    // Both mocks push into one list, because separate call counts could not show that the store
    // was written before the event went out.
    const order: string[] = [];
    const updateMessage = vi.fn(() => void order.push('store'));
    const emitMessageUpdate = vi.fn(() => void order.push('emit'));
    const event = promoteTurnCompletePlaceholder({ message: { ...placeholder, metadata: { ...placeholder.metadata, isSuperseded: true } }, content: 'answer', liveFileSelectionFinalizing: true, updateMessage, emitMessageUpdate });
    // messageKey, messageArgs and isSuperseded are gone. fileSelectionFinalizing is stored as
    // false although the live flag is true; only the event below carries true.
    const stored = { isFallback: false, isGuardRetrySynthesis: true, isStreaming: false, fileSelectionFinalizing: false };
    expect(updateMessage).toHaveBeenCalledWith('p', { content: 'answer', metadata: stored });
    expect(event).toEqual({ type: 'messageUpdate', messageId: 'p', content: 'answer', metadata: { ...stored, fileSelectionFinalizing: true } });
    expect(order).toEqual(['store', 'emit']);
    expect(promoteTurnCompletePlaceholder({ message: { id: 'x', content: 'a', metadata: {} }, content: 'b', liveFileSelectionFinalizing: false, updateMessage, emitMessageUpdate })).toBeUndefined();
  });
});

describe('final response and final reply', () => {
  // The third row names the commit text mode without a text, which resolves to undefined just like
  // absent metadata.
  it.each([
    [{ fileSelectionFinalResponseMode: 'reuse_current_assistant_text' }, 'r1', { reuseCurrentAssistantText: true, assistantResponseId: 'r1' }],
    [{ fileSelectionFinalResponseMode: 'use_commit_final_response_text', fileSelectionFinalResponseText: 'Here.' }, undefined, { finalResponseText: 'Here.' }],
    [{ fileSelectionFinalResponseMode: 'use_commit_final_response_text' }, undefined, undefined],
    [null, undefined, undefined],
  ])('resolve %j', (meta, id, expected) => {
    expect(resolveFileSelectionFinalResponse(meta, id)).toEqual(expected);
  });

  // Complete apart from its tool_preamble role; rows that clear the role test the other reasons
  // for a missing reply on their own.
  const final = { text: 'I will look.', assistantMessageId: 'm', assistantMessageSequence: 5, assistantResponseId: 'r1', assistantMetadata: { assistantTextRole: 'tool_preamble' } };
  // The bound is exclusive: sequence 5 against bound 5 counts as missing, because the reply must
  // come after the bound.
  it.each([
    [{ ...final, assistantMetadata: {} }, undefined, false],
    [final, undefined, true],
    [{ ...final, assistantMetadata: {} }, 5, true],
    [{ ...final, assistantMetadata: {}, text: ' ' }, undefined, true],
    [{ ...final, assistantMetadata: { isFallback: true, messageKey: 'TURN_COMPLETE' } }, undefined, true],
  ])('isFinalReplyMissing %#', (record, bound, expected) => {
    expect(isFinalReplyMissing(record, bound)).toBe(expected);
  });

  // isFinalReplyMissing calls this same record missing. Reuse is the exception and needs both the
  // matching id and a preamble role, hence the two refusals.
  it('reuses a preamble only for the same response id', () => {
    expect(canReusePreambleAsFinal(final, { reuseCurrentAssistantText: true, assistantResponseId: 'r1' })).toBe(true);
    expect(canReusePreambleAsFinal(final, { reuseCurrentAssistantText: true, assistantResponseId: 'r2' })).toBe(false);
    expect(canReusePreambleAsFinal({ ...final, assistantMetadata: { assistantTextRole: 'answer' } }, { reuseCurrentAssistantText: true, assistantResponseId: 'r1' })).toBe(false);
  });
});

describe('isSameFileCardEntry', () => {
  // Last row: a value that is not an object is never the same entry, even when it equals the
  // other's name.
  it.each([
    [{ name: 'a', path: '/x/a' }, { name: 'a', path: '/x/a' }, true],
    [{ name: 'a', path: '/x/a' }, { name: 'b', path: '/x/b' }, false],
    ['a', { name: 'a' }, false],
  ])('%j and %j: %s', (a, b, expected) => {
    expect(isSameFileCardEntry(a, b)).toBe(expected);
  });
});

describe('runWithFinalizationTimeout', () => {
  it('gives the result of an operation in time', async () => {
    await expect(runWithFinalizationTimeout(async () => 7, 1000)).resolves.toBe(7);
  });

  it('an operation that ignores the time-out and fails later still reports the time-out', async () => {
    vi.useFakeTimers();
    try {
      // The limit falls at 10 ms and the operation's own rejection at 50 ms; advancing by 60 ms
      // passes both, so the late failure happens while the test is still watching.
      const run = runWithFinalizationTimeout(() => new Promise((_, reject) => setTimeout(() => reject(new Error('late failure')), 50)), 10);
      // The handler is attached before time moves; otherwise the rejection at 10 ms would have no
      // handler yet and be reported as unhandled.
      const settled = run.catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(60);
      const error = await settled;
      expect(error).toBeInstanceOf(TurnFinalizationTimeoutError);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a parent abort fails the run and aborts the child signal; an aborted parent fails at once', async () => {
    const parent = new AbortController();
    let child: AbortSignal | undefined;
    // The operation keeps its signal and returns a promise that never settles, so only the abort
    // can end the run before the limit. It is called synchronously, hence child is set before
    // parent.abort.
    const run = runWithFinalizationTimeout((signal) => ((child = signal), new Promise(() => {})), 10_000, parent.signal);
    parent.abort('user stop'); // a reason that is not an error
    await expect(run).rejects.toThrow('turn_finalization_aborted');
    expect(child!.aborted).toBe(true);
    const reason = new Error('stopped by user');
    // An already aborted signal fires no further abort event, so this case takes a different path;
    // its Error reason must come through as the same object.
    const aborted = AbortSignal.abort(reason);
    await expect(runWithFinalizationTimeout(() => new Promise(() => {}), 10_000, aborted)).rejects.toBe(reason);
  });
});

// Vitest awaits the async callback while collecting, so these imports are done before the tests
// are registered.
describe('consolidateFinalMessageRichContent over a real store', async () => {
  const { mkdtempSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const path = await import('node:path');
  const { AgentSessionStore, SqliteStore } = await import('@tolvex/infra-dal');
  const { consolidateFinalMessageRichContent } = await import('./turnFinalizationDecisions.js');

  // Gives each test its own database; close shuts the database before it removes the folder
  // holding it.
  function fixture() {
    const dir = mkdtempSync(path.join(tmpdir(), 'tolvex-consolidate-'));
    const db = SqliteStore.create(dir);
    const store = new AgentSessionStore({ database: db.getDatabase(), getDefaultSystemPrompt: () => '' });
    const sessionId = store.createSession({ title: 't', cwd: dir }).id;
    return { store, sessionId, close: () => (db.close(), rmSync(dir, { recursive: true, force: true })) };
  }
  const a = { name: 'a.jpg', path: '/d/a.jpg', size: 1 };
  const b = { name: 'b.jpg', path: '/d/b.jpg', size: 2 };

  it('moves the candidates onto the final message and empties an earlier placeholder that only carried them', () => {
    const fx = fixture();
    try {
      const placeholder = fx.store.addMessage(fx.sessionId, { type: 'assistant', content: '<card url="tools://files_ref">files</card>', metadata: { isFallback: true, messageKey: 'TURN_COMPLETE', ...cards(a) } });
      const final = fx.store.addMessage(fx.sessionId, { type: 'assistant', content: 'Here are the photos.', metadata: {} });
      const events: unknown[] = [];
      const result = consolidateFinalMessageRichContent({
        sessionId: fx.sessionId,
        store: fx.store,
        finalMessageId: final.id,
        turnAssistantMessageIds: [placeholder.id, final.id],
        candidateRichContent: cards(a, b).richContent,
        emitEvent: (e) => void events.push(e),
      });
      // The placeholder's block [a] is taken first, then the candidate block [a, b], from which
      // the merge drops a. Two blocks remain, [a] and [b], flattened here into a, b.
      const files = ((result!.metadata!.richContent as Array<{ data: { files: unknown[] } }>) ?? []).flatMap((blk) => blk.data.files);
      expect(files).toEqual([a, b]);
      const emptied = fx.store.getMessage(fx.sessionId, placeholder.id)!;
      expect(emptied.content).toBe('');
      expect(emptied.metadata).not.toHaveProperty('isFallback');
      expect(emptied.metadata).not.toHaveProperty('messageKey');
      // One update for the final message, one for the emptied placeholder.
      expect(events).toHaveLength(2);
    } finally {
      fx.close();
    }
  });

  it('changes and writes nothing when the final message already shows every candidate', () => {
    const fx = fixture();
    try {
      const final = fx.store.addMessage(fx.sessionId, { type: 'assistant', content: 'Done.', metadata: cards(a) });
      const events: unknown[] = [];
      const result = consolidateFinalMessageRichContent({ sessionId: fx.sessionId, store: fx.store, finalMessageId: final.id, turnAssistantMessageIds: [final.id], candidateRichContent: cards(a).richContent, emitEvent: (e) => void events.push(e) });
      // Merging yields the same JSON as before and there is no earlier message to empty, so
      // neither the write nor the event takes place.
      expect(result!.metadata).toEqual(final.metadata);
      expect(events).toEqual([]);
      expect(consolidateFinalMessageRichContent({ sessionId: fx.sessionId, store: fx.store, finalMessageId: 'missing', turnAssistantMessageIds: [final.id], candidateRichContent: [], emitEvent: () => {} })).toBeUndefined();
    } finally {
      fx.close();
    }
  });
});
