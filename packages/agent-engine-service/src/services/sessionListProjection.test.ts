/*
 * Exercises the history, subtitle and error-recording functions, mostly against a real
 * SQLite-backed session store rather than a mock. `openStore` gives a test its own temporary
 * directory, database and session, and registers the teardown that `afterEach` runs. Tests write
 * messages through the store, call a projection and compare the result newest first, as history
 * pages are ordered. The subtitle cases need no store and pass plain message objects.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AgentSessionStore, SqliteStore } from '@tolvex/infra-dal';
import { afterEach, describe, expect, it } from 'vitest';
import { addTerminalFallback, projectFirstSubtitle, projectMessageHistory, recordSessionError, type RemoteProjectionDiagnostics } from './sessionListProjection.js';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a teardown runs once and does
  // not carry over into the next test.
  for (const c of cleanups.splice(0)) c();
});

function openStore() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-proj-'));
  const db = SqliteStore.create(dir);
  let clock = 1_700_000_000_000;
  // The clock moves 10 forward on each reading, so no two readings are equal and the order of
  // messages does not hang on how fast the test runs.
  const store = new AgentSessionStore({ database: db.getDatabase(), getDefaultSystemPrompt: () => '', now: () => (clock += 10) });
  cleanups.push(() => {
    // The database is closed before its directory is removed, since some platforms refuse to
    // delete a file that is still open.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const id = store.createSession({ title: 't', cwd: dir, accountUserId: 'u1' }).id;
  return { store, id, dbFile: path.join(dir, 'tolvex.sqlite') };
}

describe('message history pages', () => {
  // The rows cover the edges of the limit: exactly full (5 of 5) has no further page, one message
  // more (6) has one, and limits of 0 and -3 are raised to 1. With limit 0 over 2 messages the
  // page holds one message and a second remains.
  it.each([
    [5, 5, false],
    [5, 6, true],
    [0, 2, true],
    [-3, 1, false],
  ])('limit %i over %i messages: hasMore %s, nextFrom the oldest of the page', (limit, count, hasMore) => {
    const { store, id } = openStore();
    const ids = Array.from({ length: count }, (_, i) => store.addMessage(id, { type: 'user', content: `m${i}` }).id);
    const page = projectMessageHistory(store, id, { limit });
    // Mirrors the lower bound the projection applies to the limit, so the expected page size is
    // right for the 0 and -3 rows too.
    const size = Math.max(1, limit);
    expect(page.messages.map((m) => m.messageId)).toEqual([...ids].reverse().slice(0, size));
    expect(page.hasMore).toBe(hasMore);
    expect(page.nextFrom).toBe(hasMore ? page.messages.at(-1)!.messageId : undefined);
    // The cursor is exclusive: the next page starts with the message just older than `nextFrom`.
    // For limit 5 over 6 messages the first page holds indexes 5 to 1, and the next one starts at
    // 6 - 5 - 1 = 0.
    if (hasMore) expect(projectMessageHistory(store, id, { limit, from: page.nextFrom }).messages[0]!.messageId).toBe(ids[count - size - 1]);
  });

  it('projects thinking, tool frames and odd metadata into display records', () => {
    const { store, id } = openStore();
    store.addMessage(id, { type: 'user', content: 'q' });
    store.addMessage(id, { type: 'assistant', content: 'secret reasoning', metadata: { isThinking: true, richContent: [{ type: 'x' }] } });
    store.addMessage(id, { type: 'tool_use', content: '', metadata: { toolUseId: 'tu1', toolName: 'Bash', toolInput: { command: 'ls' } } });
    store.addMessage(id, { type: 'tool_result', content: 'out', metadata: { toolUseId: 'tu1' } });
    store.addMessage(id, { type: 'tool_result', content: 'bad', metadata: { toolUseId: 'tu2', isError: true } });
    // Three of the four fields are malformed on purpose: a string for a boolean, a list with a
    // number in it and an unknown status. They must vanish from the record rather than be
    // converted, which leaves the sender device alone.
    store.addMessage(id, { type: 'assistant', content: 'answer', metadata: { collapsed: 'yes', skillIds: ['a', 3], taskStatus: 'bogus', senderDeviceId: 'd1' } });
    const byDefault = projectMessageHistory(store, id, {});
    // Without options both tool frame types are left out, so five of the six messages' types
    // reduce to three visible roles here.
    expect(byDefault.messages.map((m) => m.role)).toEqual(['assistant', 'thinking', 'user']);
    const thinking = byDefault.messages[1]!;
    // A thinking record carries no reasoning text; it tells the reader just that thinking took
    // place. Being collapsed is the default, as the stored message did not set it.
    expect(thinking).toMatchObject({ role: 'thinking', datakind: 'text', content_text: '', metadata: { collapsed: true, thinking_status_only: true } });
    expect(thinking.metadata).not.toHaveProperty('rich_content');
    expect(byDefault.messages[0]!.metadata).toEqual({ sender_device_id: 'd1' });
    const all = projectMessageHistory(store, id, { excludeToolFrames: false });
    const results = all.messages.filter((m) => m.role === 'tool_result');
    // Newest first, so the failed result of `tu2` precedes the one of `tu1`. The latter has no
    // `isError` stored and still yields an explicit `false`.
    expect(results.map((m) => m.isError)).toEqual([true, false]);
    expect(JSON.parse(results[1]!.content_text)).toEqual({ type: 'tool_result', data: { tool_use_id: 'tu1', content: 'out' } });
    const use = all.messages.find((m) => m.role === 'tool_use')!;
    expect(use.datakind).toBe('json');
    expect(JSON.parse(use.content_text)).toEqual({ type: 'tool_use', data: { tool_use_id: 'tu1', tool_name: 'Bash', input: { command: 'ls' } } });
  });

  describe('remote variant', () => {
    // Builds two turns. The first has a preamble and an answer without a runtime turn id; the
    // second has a question and a partial answer that share `rt2`. Rows are returned as well, so
    // tests can compare ids.
    function conversation() {
      const o = openStore();
      const u1 = o.store.addMessage(o.id, { type: 'user', content: 'first' });
      const pre = o.store.addMessage(o.id, { type: 'assistant', content: 'let me look', metadata: { assistantTextRole: 'tool_preamble' } });
      const a1 = o.store.addMessage(o.id, { type: 'assistant', content: 'answer one' });
      const u2 = o.store.addMessage(o.id, { type: 'user', content: 'second', runtimeTurnId: 'rt2' });
      const a2 = o.store.addMessage(o.id, { type: 'assistant', content: 'partial answer two', runtimeTurnId: 'rt2' });
      return { ...o, u1, pre, a1, u2, a2 };
    }

    it('hides the latest turn\'s replies of a running session and reports them', () => {
      const c = conversation();
      c.store.updateSession(c.id, { status: 'running' });
      const seen: RemoteProjectionDiagnostics[] = [];
      const page = projectMessageHistory(c.store, c.id, { projection: 'remote-control', onRemoteProjectionDiagnostics: (d) => void seen.push(d) });
      // The user's question stays although its turn is suppressed, because suppression applies to
      // assistant rows. The preamble is missing for another reason: the remote view drops
      // preambles in any turn.
      expect(page.messages.map((m) => m.content_text)).toEqual(['second', 'answer one', 'first']);
      // The turn is reported under the id of its user message, not under the runtime id `rt2`.
      expect(seen).toEqual([{ projection: 'remote-control', suppressedMessageIds: [c.a2.id], suppressedTurnIds: [c.u2.id] }]);
    });

    it('suppresses nothing in a session that is not running, one reply per turn', () => {
      const c = conversation();
      const seen: RemoteProjectionDiagnostics[] = [];
      const page = projectMessageHistory(c.store, c.id, { projection: 'remote-control', onRemoteProjectionDiagnostics: (d) => void seen.push(d) });
      expect(page.messages.map((m) => m.content_text)).toEqual(['partial answer two', 'second', 'answer one', 'first']);
      // The callback is also invoked when nothing was hidden, with empty lists.
      expect(seen[0]!.suppressedMessageIds).toEqual([]);
      // The local view keeps the preamble.
      expect(projectMessageHistory(c.store, c.id, {}).messages.map((m) => m.content_text)).toContain('let me look');
    });

    it('hides the turns the orchestrator names as running by their boundary messages', () => {
      const c = conversation();
      // The session is not running here, so the ids passed in are what hides the second turn's
      // reply, without help from the session status.
      const page = projectMessageHistory(c.store, c.id, { projection: 'remote-control', activeTurnIds: ['rt2'], activeTurnBoundaryMessageIds: [c.u2.id] });
      expect(page.messages.map((m) => m.messageId)).toEqual([c.u2.id, c.a1.id, c.u1.id]);
    });

    // Two rules in one conversation. The notices precede the first user message, so there is no
    // question to pick one final reply for and both stay. In the turn that follows, `late` would
    // win as the newest reply, but the id passed in makes `early` the one shown.
    it('prefers the reply the remote side already shows, and keeps every reply of a turn without user message', () => {
      const o = openStore();
      const lone1 = o.store.addMessage(o.id, { type: 'assistant', content: 'notice one' });
      const lone2 = o.store.addMessage(o.id, { type: 'assistant', content: 'notice two' });
      o.store.addMessage(o.id, { type: 'user', content: 'q' });
      const early = o.store.addMessage(o.id, { type: 'assistant', content: 'early' });
      o.store.addMessage(o.id, { type: 'assistant', content: 'late' });
      const page = projectMessageHistory(o.store, o.id, { projection: 'remote-control', displayFinalAssistantMessageIds: [early.id] });
      expect(page.messages.map((m) => m.content_text)).toEqual(['early', 'q', 'notice two', 'notice one']);
      expect(page.messages.at(-1)!.messageId).toBe(lone1.id);
      expect(page.messages.at(-2)!.messageId).toBe(lone2.id);
    });
  });
});

describe('subtitles', () => {
  it.each([
    ['skips thinking, streaming and superseded replies', [{ content: 'x', metadata: { isThinking: true } }, { content: 'y', metadata: { isStreaming: true } }, { content: 'z', metadata: { isSuperseded: true } }, { content: 'real' }], 'real'],
    ['a key that renders empty falls back to the content', [{ content: 'stored text', metadata: { isFallback: true, messageKey: 'EMPTY' } }], 'stored text'],
    ['a created-files record marker', [{ content: 'Made [FILES_CREATED: {"a": 1}] it' }], 'Made it'],
    ['only markers', [{ content: '[FILES_EXCLUDE:x]' }], undefined],
  ])('%s', (_name, messages, expected) => {
    // The stub renders the key `EMPTY` to nothing, which forces the fall back to the stored
    // content. In the created-files row, removing the marker leaves two spaces, which are then
    // collapsed into one.
    expect(projectFirstSubtitle(messages, (key) => (key === 'EMPTY' ? '' : `rendered ${key}`))).toBe(expected);
  });
});

describe('terminal fallback and session errors', () => {
  const silentLog = { error: () => undefined };

  // The second call finds the fallback written by the first in the same turn and returns
  // `undefined`, so repeated failure reports do not pile up.
  it('adds one terminal-error fallback to a failed turn without a reply, and none twice', () => {
    const { store, id } = openStore();
    store.addMessage(id, { type: 'user', content: 'q', runtimeTurnId: 't1' });
    const first = addTerminalFallback(store, id, { error: 'gateway said no', errorType: 'turn_failed', runtimeTurnId: 't1' });
    expect(first?.replaced).toBe(false);
    expect(first?.message.metadata).toMatchObject({ isFallback: true, isFinal: true, isStreaming: false, isTerminalError: true, errorType: 'turn_failed' });
    expect(first?.message.content).toBe('gateway said no');
    expect(addTerminalFallback(store, id, { error: 'again', runtimeTurnId: 't1' })).toBeUndefined();
  });

  // Neither call names a runtime turn, so the turn is taken from the last user message on. The
  // file-card row has empty content and still counts as a reply, because its rich content is not
  // empty.
  it.each([
    ['a text reply', { content: 'here you go' }],
    ['a reply made only of file cards', { content: '', metadata: { richContent: [{ type: 'file_cards', data: { files: [{ name: 'a' }] } }] } }],
  ])('adds nothing after %s', (_name, reply) => {
    const { store, id } = openStore();
    store.addMessage(id, { type: 'user', content: 'q' });
    store.addMessage(id, { type: 'assistant', ...reply });
    expect(addTerminalFallback(store, id, { error: 'late failure' })).toBeUndefined();
  });

  it('replaces the turn-complete fallback in place when the file selection failed', () => {
    const { store, id } = openStore();
    store.addMessage(id, { type: 'user', content: 'q', runtimeTurnId: 't1' });
    // The stored fallback has no text, but its message key makes it count as a visible reply. An
    // ordinary error would therefore add nothing; the file selection error type is exempt from
    // that check.
    const done = store.addMessage(id, { type: 'assistant', content: '', metadata: { isFallback: true, messageKey: 'TURN_COMPLETE', messageArgs: { a: '1' }, isSuperseded: true }, runtimeTurnId: 't1' });
    const out = addTerminalFallback(store, id, { errorType: 'file_selection_finalization_failed', runtimeTurnId: 't1' });
    expect(out?.replaced).toBe(true);
    const stored = store.getMessage(id, done.id)!;
    expect(stored.metadata).toMatchObject({ messageKey: 'FILE_SELECTION_FINALIZATION_FAILED', isTerminalError: true, fileSelectionFinalizing: false });
    // The arguments belonged to the replaced key, and a leftover superseded flag would keep the
    // message out of previews.
    expect(stored.metadata).not.toHaveProperty('messageArgs');
    expect(stored.metadata).not.toHaveProperty('isSuperseded');
    // The question and the rewritten fallback: no third message was added.
    expect(store.getSessionMessages(id)).toHaveLength(2);
  });

  it('writes and emits nothing for a stopped session', () => {
    const { store, id } = openStore();
    const emitted: unknown[] = [];
    // Both emitters feed the same list, so one assertion covers messages and errors alike.
    recordSessionError({ store, sessionId: id, error: 'x', stoppedSessions: new Set([id]), emitMessage: (...a) => void emitted.push(a), emitError: (...a) => void emitted.push(a), log: silentLog });
    expect(emitted).toEqual([]);
    expect(store.getSessionMessages(id)).toHaveLength(0);
    // The status is untouched too, which shows that the stop check comes before the status update.
    expect(store.getSessionMeta(id)?.status).toBe('idle');
  });
});
