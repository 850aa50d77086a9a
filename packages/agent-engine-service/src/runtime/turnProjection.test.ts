/*
 * Drives TurnProjection with the records an agent turn produces and checks three results: the rows
 * in a real SQLite session store, the runtime events it emits and the turn state it mutates. Each
 * test starts with a new store, session, event list, state and hand-moved clock, which the
 * projection reaches through closures. Records go in through handle() in stream order, and a turn
 * then ends through a completion, an abort, an interruption or a dropped attempt. The module's
 * pure helpers are checked directly with plain inputs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AgentSessionStore, SqliteStore } from '@tolvex/infra-dal';
import type { AgentRuntimeEvent } from '../services/runtimeContract.js';
import { RUNTIME_TEXTS } from './runtimeTexts.js';
import type { StreamingRecord } from '@tolvex/engine';
import { createTurnStreamState, type TurnStreamState } from './turnStreamState.js';
import { TurnProjection, extractToolResultMetadata, mergeAssistantMetadata, readTargetResolution } from './turnProjection.js';

let dir: string;
let db: SqliteStore;
let store: AgentSessionStore;
let sessionId: string;
let events: AgentRuntimeEvent[];
let state: TurnStreamState;
/**
 * Milliseconds that move only when a test adds to them, so write intervals are exact and no test
 * has to wait.
 */
let clock: number;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tolvex-projection-'));
  db = SqliteStore.create(dir);
  store = new AgentSessionStore({ database: db.getDatabase(), getDefaultSystemPrompt: () => '' });
  sessionId = store.createSession({ title: 't', cwd: dir, accountUserId: 'u1' }).id;
  events = [];
  state = createTurnStreamState();
  clock = 1000;
});
afterEach(() => {
  // The store was created inside dir, so its handle is closed before the directory goes; some
  // platforms refuse to delete an open file.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Replaced whenever projection() runs, so it holds the lines of the most recently built projection
 * only.
 */
let logs: { level: string; message: string; details?: Record<string, unknown> }[] = [];
function projection(extra: { persistIntervalMs?: number; streamLimitChars?: number; consumeToolResultMetadata?: (id: string) => unknown } = {}): TurnProjection {
  logs = [];
  // The extras are spread last, so a test can set the write interval, the stream limit or the
  // sidecar source while the shared wiring stays the same.
  return new TurnProjection({
    sessionId,
    turnId: 't1',
    store,
    state,
    // push returns the new length; void discards it so that the callback yields nothing.
    emit: (e) => void events.push(e),
    // Reads the variable at call time, so moving the clock after construction still reaches the
    // projection.
    now: () => clock,
    // The details key is left out entirely when no details were given, and the tag is dropped.
    log: (level, _tag, message, details) => void logs.push({ level, message, ...(details ? { details } : {}) }),
    ...extra,
  });
}
/**
 * Returns its argument unchanged; it exists so that the object literal is type-checked as a
 * StreamingRecord.
 */
const s = (r: StreamingRecord) => r;
/**
 * Plays one text block at index 0. With complete set to false the block stays open, which is the
 * starting point of the abort tests. An empty pieces array sends a start and a completion with
 * empty content, without any delta between them.
 */
const textRun = (p: TurnProjection, pieces: string[], complete = true) => {
  p.handle(s({ type: 'streaming_start', blockType: 'text', blockIndex: 0 }));
  for (const piece of pieces) p.handle(s({ type: 'streaming_delta', blockType: 'text', blockIndex: 0, delta: piece }));
  if (complete) p.handle(s({ type: 'streaming_complete', blockType: 'text', blockIndex: 0, content: pieces.join('') }));
};
/**
 * Reads from the database on each call, so the assertions see what was persisted and not what the
 * projection still holds in memory.
 */
const stored = () => store.getSessionMessages(sessionId);

describe('streamed text', () => {
  // With a 100 ms interval, "a" is written at 1000. "b" arrives at 1010, only 10 ms later, so the
  // row still reads "a". "c" arrives at 1110 and the write then carries the whole text "abc". The
  // clock stands still for "d", which leaves the completion to bring the row to "abcd".
  it('writes to the store at intervals while it streams and completely when it ends', () => {
    const p = projection({ persistIntervalMs: 100 });
    p.handle(s({ type: 'streaming_start', blockType: 'text', blockIndex: 0 }));
    p.handle(s({ type: 'streaming_delta', blockType: 'text', blockIndex: 0, delta: 'a' }));
    clock += 10;
    p.handle(s({ type: 'streaming_delta', blockType: 'text', blockIndex: 0, delta: 'b' }));
    expect(stored()[0]!.content).toBe('a');
    clock += 100;
    p.handle(s({ type: 'streaming_delta', blockType: 'text', blockIndex: 0, delta: 'c' }));
    expect(stored()[0]!.content).toBe('abc');
    p.handle(s({ type: 'streaming_delta', blockType: 'text', blockIndex: 0, delta: 'd' }));
    p.handle(s({ type: 'streaming_complete', blockType: 'text', blockIndex: 0, content: 'abcd' }));
    expect(stored()[0]).toMatchObject({ type: 'assistant', content: 'abcd', metadata: { isStreaming: false } });
    // The interval holds back store writes, not events: "a" opens the message, then "b", "c", "d"
    // and the completion each give an update, including "b", which was not yet in the store.
    expect(events.map((e) => e.type)).toEqual(['message', 'messageUpdate', 'messageUpdate', 'messageUpdate', 'messageUpdate', 'streamingTextComplete']);
    expect(state.final).toMatchObject({ text: 'abcd', assistantMessageId: stored()[0]!.id });
  });

  it('cuts text beyond the stream limit with the marker and ignores the rest', () => {
    // "abc" uses three of the five characters, so only "de" of "defg" fits before the marker. The
    // completion record repeats all ten characters and must not bring the cut part back.
    const p = projection({ streamLimitChars: 5 });
    textRun(p, ['abc', 'defg', 'hij']);
    expect(stored()[0]!.content).toBe(`abcde${RUNTIME_TEXTS.truncatedMarker}`);
  });

  it('keeps leaked tool-protocol markup out of what is stored and shown', () => {
    const p = projection();
    // The opening tag is split over two deltas, so looking at each piece alone would miss it. The
    // text before and after the markup keeps its own space, hence the double space in the expected
    // result.
    textRun(p, ['Sure <tool_', 'call>{"x":1}</tool_call>', ' done']);
    expect(stored()[0]!.content).toBe('Sure  done');
    // Intermediate updates are checked too, because markup removed only at the end would already
    // have been shown.
    for (const e of events) if (e.type === 'messageUpdate') expect(e.content).not.toContain('tool_call');
  });

  it('the whole assistant record of a streamed reply is not stored a second time; a reply that did not stream is', () => {
    const p = projection();
    textRun(p, ['Hello']);
    // Repeats text that has just been streamed, so it must add no row.
    p.handle({ type: 'assistant', message: { content: [{ type: 'text', text: 'Hello' }] } });
    // No stream came before this one, so the record itself is the only source of the text; it gets
    // its own row and replaces "Hello" as the final text.
    p.handle({ type: 'assistant', message: { content: [{ type: 'text', text: 'API Error: overloaded' }] }, error: 'overloaded' });
    expect(stored().map((m) => m.content)).toEqual(['Hello', 'API Error: overloaded']);
    expect(state.final.text).toBe('API Error: overloaded');
  });

  it('an empty stream stores nothing and announces nothing', () => {
    const p = projection();
    // A start alone must not create a row: the message comes into being with its first text,
    // otherwise an empty bubble would remain.
    textRun(p, []);
    expect(stored()).toEqual([]);
    expect(events).toEqual([]);
  });
});

describe('thinking', () => {
  it('is a separate thinking message, and completing it twice emits one update', () => {
    const p = projection();
    p.handle(s({ type: 'streaming_start', blockType: 'thinking', blockIndex: 1 }));
    p.handle(s({ type: 'streaming_delta', blockType: 'thinking', blockIndex: 1, delta: 'hmm' }));
    p.handle(s({ type: 'streaming_complete', blockType: 'thinking', blockIndex: 1, content: 'hmm' }));
    // The block is already complete, so both closing calls must do nothing; a second update would
    // raise the count below to two.
    p.completeThinking();
    p.closeOpenStreams();
    const updates = events.filter((e) => e.type === 'messageUpdate');
    expect(updates).toHaveLength(1);
    expect(updates[0]).toMatchObject({ content: 'hmm', metadata: { isThinking: true, isStreaming: false, streamingCompletionMode: 'immediate' } });
    expect(stored()[0]!.metadata).toMatchObject({ isThinking: true, isStreaming: false });
  });
});

describe('tool calls and results', () => {
  it('stores the call and its result with their metadata, taking the tool\'s own metadata from the result', () => {
    const p = projection();
    // The later result names only the id tu1, so the tool name expected in lastToolResultName has
    // to be remembered from this call.
    p.handle({ type: 'assistant', parent_tool_use_id: null, message: { content: [{ type: 'tool_use', id: 'tu1', name: 'Read', input: { file_path: '/a' } }] } });
    p.handle({
      type: 'user',
      parent_tool_use_id: null,
      tool_use_result: { data: { metadata: { lines: 3 } } },
      message: { content: [{ type: 'tool_result', tool_use_id: 'tu1', content: [{ type: 'text', text: 'one' }, { type: 'text', text: 'two' }] }] },
    });
    const [use, result] = stored();
    expect(use).toMatchObject({ type: 'tool_use', metadata: { toolUseId: 'tu1', toolName: 'Read', toolInput: { file_path: '/a' }, turnId: 't1', parentToolUseId: null } });
    // The two text blocks are joined by a newline, and lines: 3 is lifted out of data.metadata to
    // the top level of the stored metadata.
    expect(result).toMatchObject({ type: 'tool_result', content: 'one\ntwo', metadata: { toolUseId: 'tu1', isError: false, lines: 3, turnId: 't1' } });
    expect(result!.metadata).not.toHaveProperty('error');
    expect(events.map((e) => e.type)).toEqual(['message', 'message']);
    expect(state.successfulToolUseIds.has('tu1')).toBe(true);
    expect(state.lastToolResultName).toBe('Read');
  });

  it('an error result carries the error text and does not count as success', () => {
    const p = projection();
    p.handle({ type: 'assistant', message: { content: [{ type: 'tool_use', id: 'tu2', name: 'Write', input: {} }] } });
    p.handle({ type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: 'tu2', content: 'denied', is_error: true }] } });
    expect(stored()[1]!.metadata).toMatchObject({ isError: true, error: 'denied' });
    expect(state.successfulToolUseIds.has('tu2')).toBe(false);
    // Fulfilled means that a result arrived, whatever its outcome; successful additionally
    // requires that it was not an error. A failed call is therefore in the first set and not in
    // the second.
    expect(state.fulfilledToolUseIds.has('tu2')).toBe(true);
  });

  it('a device-chat result records the evidence the turn end reads', () => {
    const p = projection();
    p.handle({ type: 'assistant', message: { content: [{ type: 'tool_use', id: 'd1', name: 'device_chat', input: {} }] } });
    // The retry flag, the error code and the target resolution are found only in the result's
    // metadata, not in its text.
    p.handle({
      type: 'user',
      tool_use_result: { metadata: { retryable: true, errorCode: 'E1', targetResolution: { status: 'needs-confirmation', reason: 'offline' } } },
      message: { content: [{ type: 'tool_result', tool_use_id: 'd1', content: '<REMOTE_DEVICE_RESPONSE>hi' }] },
    });
    expect(state.deviceChat).toMatchObject({ awaitingSynthesis: true, hadRemoteResponse: true, latestToolResultRetryable: true, latestToolResultErrorCode: 'E1' });
    expect(state.targetResolution).toEqual({ status: 'needs-confirmation', reason: 'offline' });
    // Text that follows the device reply counts as the synthesis: it clears the waiting flag and
    // is collected as postToolText. Sent before the result, it could not show this.
    textRun(p, ['the phone says hi']);
    expect(state.deviceChat).toMatchObject({ awaitingSynthesis: false, postToolText: 'the phone says hi' });
  });
});

describe('tool payloads that JSON cannot hold', () => {
  it('a circular raw result and a big-integer input are stored in a safe form instead of failing the turn', () => {
    const p = projection();
    // JSON.stringify throws on a BigInt and on an object that contains itself; this value has
    // both.
    const raw: Record<string, unknown> = { count: 2n };
    raw.self = raw;
    p.handle({ type: 'assistant', message: { content: [{ type: 'tool_use', id: 'c1', name: 'Odd', input: { n: 5n } }] } });
    p.handle({ type: 'user', tool_use_result: raw, message: { content: [{ type: 'tool_result', tool_use_id: 'c1', content: 'ok' }] } });
    const [use, result] = stored();
    // BigInts become decimal strings, 5n to "5" and 2n to "2", and the reference back to the
    // object becomes a marker, so the rest of the payload survives.
    expect(use!.metadata).toMatchObject({ toolInput: { n: '5' } });
    expect(result!.metadata).toMatchObject({ toolResult: { count: '2', self: '[circular]' } });
  });
});

describe('device-chat diagnostics', () => {
  // Plays a call and its result, then returns the diagnostic line. The projection is built as the
  // argument, so logs has already been reset when the records run.
  const deviceChat = (p: TurnProjection, raw: unknown) => {
    p.handle({ type: 'assistant', message: { content: [{ type: 'tool_use', id: 'dc', name: 'device_chat', input: {} }] } });
    p.handle({ type: 'user', tool_use_result: raw, message: { content: [{ type: 'tool_result', tool_use_id: 'dc', content: 'reply' }] } });
    return logs.find((l) => l.message === 'Device chat tool_result metadata diagnostic')!;
  };

  // Columns are the raw result, the sidecar metadata, the expected source and the level. A missing
  // source is the only case logged as a warning.
  it.each<[string, unknown, unknown, string, string]>([
    ['structured metadata with file cards', { metadata: { richContent: [{ type: 'file_cards' }] } }, undefined, 'structured_content', 'INFO'],
    ['only sidecar metadata with file cards', { text: 'x' }, { richContent: [{ type: 'file_cards' }] }, 'sidecar', 'INFO'],
    ['neither', { text: 'x' }, undefined, 'missing', 'WARN'],
  ])('%s', (_name, raw, sidecar, source, level) => {
    // Without sidecar data the option is omitted altogether, which also covers a projection that
    // was given no consumer.
    const consume = sidecar === undefined ? undefined : () => sidecar;
    const line = deviceChat(projection(consume ? { consumeToolResultMetadata: consume } : {}), raw);
    expect(line).toMatchObject({ level, details: { source, storeWriteSucceeded: true, sidecarHit: sidecar !== undefined } });
    // The log identifies the session by twelve hex digits; the next assertion rules out that they
    // are just the start of the real id.
    expect(String(line.details!.sessionId)).toMatch(/^[0-9a-f]{12}$/);
    expect(line.details!.sessionId).not.toBe(sessionId.slice(0, 12));
  });

  it('sidecar metadata is stored with the result when the result carries none', () => {
    // The raw result is a bare string with no place for metadata, so the stored richContent can
    // only come from the sidecar.
    deviceChat(projection({ consumeToolResultMetadata: () => ({ richContent: [{ type: 'file_cards', data: { files: [] } }] }) }), 'plain');
    expect(stored()[1]!.metadata).toMatchObject({ richContent: [{ type: 'file_cards' }] });
  });
});

describe('abort', () => {
  it('closes an open reply as aborted, announces it again in full and then the end of the stream', () => {
    // The clock does not move, so after "part" the interval holds back "ial"; the abort has to
    // write the text still in memory, or the row would end at "part".
    const p = projection({ persistIntervalMs: 1000 });
    textRun(p, ['part', 'ial'], false);
    // Discards the events of the streaming phase so that the list below shows only what the abort
    // emits.
    events.length = 0;
    p.finalizeAborted();
    expect(stored()[0]).toMatchObject({ content: 'partial', metadata: { isStreaming: false, aborted: true } });
    // The message event is sent again for the same id with the full content, so a receiver that
    // missed the first one still gets the reply.
    expect(events.map((e) => e.type)).toEqual(['message', 'messageUpdate', 'streamingTextComplete']);
    expect(events[1]).toMatchObject({ messageId: stored()[0]!.id, content: 'partial', metadata: { aborted: true } });
    expect(events[0]).toMatchObject({ message: { id: stored()[0]!.id, type: 'assistant', content: 'partial', metadata: { aborted: true } } });
    expect(state.final).toMatchObject({ text: 'partial', assistantMessageId: stored()[0]!.id });
  });

  it('closes the open reply of a failed model call as interrupted and keeps it out of later history', () => {
    const p = projection({ persistIntervalMs: 1000 });
    textRun(p, ['half an ', 'answ'], false);
    p.finalizeInterrupted();
    // Interrupted and aborted are separate flags: a failed call sets the first, leaves the second
    // undefined and marks the partial text as not to be sent to the model later.
    expect(stored()[0]).toMatchObject({ content: 'half an answ', metadata: { isStreaming: false, interrupted: true, omitFromFutureLlmHistory: true } });
    expect(stored()[0]!.metadata!.aborted).toBeUndefined();
  });

  it('with nothing open, announces nothing', () => {
    const p = projection();
    textRun(p, ['done']);
    events.length = 0;
    p.finalizeAborted();
    expect(events).toEqual([]);
  });

  it('closes an open thinking message as aborted', () => {
    const p = projection();
    // There is no streaming_start here; a delta alone is enough to open the thinking message.
    p.handle(s({ type: 'streaming_delta', blockType: 'thinking', blockIndex: 1, delta: 'wait' }));
    p.finalizeAborted();
    expect(stored()[0]!.metadata).toMatchObject({ isThinking: true, isStreaming: false, aborted: true, streamingCompletionMode: 'immediate' });
  });
});

describe('helpers', () => {
  // A resolved target gives undefined even with a known reason. An unknown reason is dropped while
  // the status is kept, so "moon-phase" leaves just unavailable.
  it.each<[string, unknown, unknown]>([
    ['resolved', { status: 'resolved', reason: 'offline' }, undefined],
    ['needs confirmation, offline', { status: 'needs-confirmation', reason: 'offline' }, { status: 'needs-confirmation', reason: 'offline' }],
    ['unavailable, unknown reason', { status: 'unavailable', reason: 'moon-phase' }, { status: 'unavailable' }],
    ['not an object', 'unavailable', undefined],
  ])('target resolution %s', (_name, input, expected) => {
    expect(readTargetResolution(input)).toEqual(expected);
  });

  // Each row fills one place where metadata may sit, so the rows show which places are searched
  // but not which one wins when several are filled.
  it.each<[string, unknown, unknown]>([
    ['own metadata', { metadata: { a: 1 } }, { a: 1 }],
    ['data metadata', { data: { metadata: { b: 2 } } }, { b: 2 }],
    ['content metadata', { content: { metadata: { c: 3 } } }, { c: 3 }],
    ['structured content', { structuredContent: { metadata: { d: 4 } } }, { d: 4 }],
    ['structured content of the MCP record', { mcpMeta: { structuredContent: { metadata: { e: 5 } } } }, { e: 5 }],
    ['none', { data: 'text' }, undefined],
    ['a plain text result', 'ok', undefined],
  ])('tool result metadata from %s', (_name, input, expected) => {
    expect(extractToolResultMetadata(input)).toEqual(expected);
  });

  it('assistant metadata: the update wins, a non-fallback update drops the fallback key, role and finalizing only from the update', () => {
    const current = { isFallback: true, messageKey: 'K', messageArgs: {}, assistantTextRole: 'preamble', fileSelectionFinalizing: true, keep: 1 };
    // isFallback: false removes messageKey and messageArgs. The role and the finalizing flag go
    // because the update does not repeat them, while the ordinary field keep survives.
    expect(mergeAssistantMetadata(current, { isFallback: false, isStreaming: true })).toEqual({ isFallback: false, isStreaming: true, keep: 1 });
    // This update says nothing about isFallback, so the fallback key stays.
    expect(mergeAssistantMetadata(current, { assistantTextRole: 'final' })).toMatchObject({ assistantTextRole: 'final', messageKey: 'K' });
  });
});

describe('a turn that failed without a reply', () => {
  // With a retry record before it, the message is built from its status 503 and error text, but
  // errorType still comes from the subtype of the result. Without one, the subtype serves for
  // both.
  it.each<[string, Record<string, unknown>[], { message: string; errorType: string } | undefined]>([
    ['a model error before any reply', [{ type: 'system', subtype: 'api_retry', error_status: 503, error: 'server_error' }, { type: 'result', subtype: 'error_during_execution', is_error: true }], { message: RUNTIME_TEXTS.modelRequestFailed(503, 'server_error'), errorType: 'error_during_execution' }],
    ['an error result alone', [{ type: 'result', subtype: 'error_max_turns', is_error: true }], { message: RUNTIME_TEXTS.turnFailedWithoutReply('error_max_turns'), errorType: 'error_max_turns' }],
    ['a successful result', [{ type: 'result', subtype: 'success', is_error: false }], undefined],
  ])('%s', (_name, records, expected) => {
    const p = projection();
    for (const r of records) p.handle(r as never);
    expect(p.turnFailure(undefined)).toEqual(expected);
  });

  it('an error result after a reply was shown is not reported again', () => {
    const p = projection();
    textRun(p, ['partial answer']);
    p.handle({ type: 'result', subtype: 'error_during_execution', is_error: true });
    // The streamed text counts as a reply, so the error result alone no longer makes the turn a
    // failure.
    expect(p.turnFailure(undefined)).toBeUndefined();
  });

  it('a failed last model call is the failure even after streamed text', () => {
    const p = projection();
    textRun(p, ['partial answer']);
    const failure = { message: 'terminated', errorType: 'network_error' };
    // toBe compares identity: the failure passed in is returned as the same object, and it takes
    // precedence over the reply already shown.
    expect(p.turnFailure(failure)).toBe(failure);
  });
});

describe('a model call attempted again', () => {
  // Text uses block index 0 and thinking index 1, so both can be open in the same attempt.
  const start = (blockType: 'text' | 'thinking'): StreamingRecord => ({ type: 'streaming_start', blockType, blockIndex: blockType === 'text' ? 0 : 1 });
  const delta = (blockType: 'text' | 'thinking', piece: string): StreamingRecord => ({ type: 'streaming_delta', blockType, blockIndex: blockType === 'text' ? 0 : 1, delta: piece });
  const complete = (blockType: 'text' | 'thinking', content: string): StreamingRecord => ({ type: 'streaming_complete', blockType, blockIndex: blockType === 'text' ? 0 : 1, content });
  const stop: StreamingRecord = { type: 'streaming_message_stop' };
  const answer = (text: string) => ({ type: 'assistant' as const, message: { content: text ? [{ type: 'text', text }] : [] } });
  // The string "retry" is not a record; the loop turns it into a dropFailedAttempt() call at that
  // point of the sequence.
  type Step = StreamingRecord | { type: 'assistant'; message: unknown } | 'retry';

  // In the second row the drop comes before the failed attempt's own records, so the later start
  // must discard "Half of ", giving "Again." and not "Half of Again.". In the third, the thinking
  // was already complete when the attempt failed, yet it still belongs to that attempt and must
  // go. The last row streams nothing new, so no later text overwrites the leftovers; they have to
  // be removed.
  it.each<[string, Step[], { texts: string[]; thinking: string[] }]>([
    ['text cut, then the whole answer', [start('text'), delta('text', 'Half of '), 'retry', start('text'), delta('text', 'The whole answer.'), complete('text', 'The whole answer.'), answer('The whole answer.'), stop], { texts: ['The whole answer.'], thinking: [] }],
    [
      'the failed attempt still queued when the retry is told',
      ['retry', start('text'), delta('text', 'Half of '), start('text'), delta('text', 'Again.'), complete('text', 'Again.'), answer('Again.'), stop],
      { texts: ['Again.'], thinking: [] },
    ],
    [
      'thinking closed by the text of the failed attempt, both again',
      [start('thinking'), delta('thinking', 'hmm'), complete('thinking', 'hmm'), start('text'), delta('text', 'Par'), 'retry', start('thinking'), delta('thinking', 'think twice'), complete('thinking', 'think twice'), start('text'), delta('text', 'Done.'), complete('text', 'Done.'), answer('Done.'), stop],
      { texts: ['Done.'], thinking: ['think twice'] },
    ],
    ['the new attempt only calls a tool', [start('thinking'), delta('thinking', 'hmm'), start('text'), delta('text', 'Par'), 'retry', answer(''), stop], { texts: [], thinking: [] }],
  ])('%s: only the last attempt is stored', (_name, steps, expected) => {
    const p = projection();
    for (const step of steps) {
      if (step === 'retry') p.dropFailedAttempt();
      else p.handle(step as StreamingRecord);
    }
    // Ends the turn before the store is read, so that nothing still open from either attempt can
    // escape the check.
    p.closeOpenStreams();
    const assistants = stored().filter((m) => m.type === 'assistant');
    expect(assistants.filter((m) => m.metadata?.isThinking !== true).map((m) => m.content)).toEqual(expected.texts);
    expect(assistants.filter((m) => m.metadata?.isThinking === true).map((m) => m.content)).toEqual(expected.thinking);
    if (expected.texts.length) expect(state.final.text).toBe(expected.texts[0]);
  });

  it('the new attempt writes into the message the window already holds, starting from nothing', () => {
    const p = projection();
    p.handle(start('text'));
    p.handle(delta('text', 'Half of '));
    // The id of the row created by the failed attempt; the new text must arrive under it.
    const id = stored()[0]!.id;
    p.dropFailedAttempt();
    p.handle(start('text'));
    p.handle(delta('text', 'New'));
    // The type predicate narrows the filtered events, which makes messageId and content accessible
    // below.
    const updates = events.filter((e): e is Extract<AgentRuntimeEvent, { type: 'messageUpdate' }> => e.type === 'messageUpdate');
    // The empty update clears "Half of " from the window before "New" arrives; one message event
    // in total shows that no second bubble was opened.
    expect(updates.map((u) => [u.messageId, u.content])).toEqual([
      [id, ''],
      [id, 'New'],
    ]);
    expect(events.filter((e) => e.type === 'message')).toHaveLength(1);
  });

  it('a retry in a later model call leaves the earlier call’s reply alone', () => {
    const p = projection();
    textRun(p, ['First reply.']);
    p.handle(answer('First reply.') as never);
    // The stop record closes the first model call, so the drop that follows has no attempt to
    // discard and "First reply." stays. The second run then gets a row of its own.
    p.handle(stop);
    p.dropFailedAttempt();
    textRun(p, ['Second reply.']);
    p.handle(answer('Second reply.') as never);
    p.handle(stop);
    expect(stored().map((m) => m.content)).toEqual(['First reply.', 'Second reply.']);
  });
});
