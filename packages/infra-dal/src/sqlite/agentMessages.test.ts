/*
 * Exercises the session store's message methods against a SQLite database that is opened anew for
 * each test. Each test starts with one session and a list that collects change events from then
 * on, and it advances the fixture's clock by hand where times matter. Some results are checked
 * through the store, others by raw SQL, which also shows what the store strips from its answers.
 * For paging, a property test compares the joined pages with a plain sort done in memory.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { openFixture, sqlite3, type Fixture } from '../../test/testFixtures.js';
import type { SessionChangeEvent } from './sessionTypes.js';
import { STORE_TEXTS } from './storeTexts.js';
import { RUNTIME_TURN_ID_KEY } from './agentMessageTypes.js';

let fx: Fixture;
let sessionId: string;
let events: SessionChangeEvent[];
beforeEach(() => {
  fx = openFixture();
  sessionId = fx.sessions.createSession({ title: 'S', cwd: '/w', accountUserId: 'u1' }).id;
  events = [];
  // Subscribed after createSession, so the creation of the session is not in the list and a test
  // can count its own events from zero.
  fx.sessions.subscribeSessionChanges((e) => events.push(e));
});
afterEach(() => fx.close());

/**
 * Reads the raw column, since the store's own answers leave out the runtime turn id.
 */
const storedMeta = (id: string): string => sqlite3(fx.store.getDbPath(), `SELECT metadata FROM agent_messages WHERE id='${id}'`);

describe('addMessage', () => {
  it('numbers messages per session from 1 and continues after deletions from the largest remaining', () => {
    const other = fx.sessions.createSession({ title: 'O', cwd: '/w' }).id;
    const a = fx.sessions.addMessage(sessionId, { type: 'user', content: 'a' });
    const b = fx.sessions.addMessage(sessionId, { type: 'assistant', content: 'b' });
    const c = fx.sessions.addMessage(sessionId, { type: 'assistant', content: 'c' });
    // Each session counts on its own, so the other one starts at 1 although this one already holds
    // three messages.
    expect(fx.sessions.addMessage(other, { type: 'user', content: 'x' }).sequence).toBe(1);
    expect([a.sequence, b.sequence, c.sequence]).toEqual([1, 2, 3]);
    // Sequences 1 and 3 remain, so the next number is 3 + 1 = 4 and the gap at 2 stays open.
    fx.sessions.deleteMessage(sessionId, b.id);
    expect(fx.sessions.addMessage(sessionId, { type: 'user', content: 'd' }).sequence).toBe(4);
    // Removing c and then the last message, which is d, leaves only sequence 1. The next number is
    // 2, so numbers can be used again after deletions at the end.
    fx.sessions.deleteMessage(sessionId, c.id);
    fx.sessions.deleteMessage(sessionId, fx.sessions.getSessionMessages(sessionId).at(-1)!.id);
    expect(fx.sessions.addMessage(sessionId, { type: 'user', content: 'e' }).sequence).toBe(2);
  });

  it('stores the turn id in metadata but returns the metadata without it, and bumps the session time', () => {
    // With the session created at time T, the message is stored at T + 50, which gives the 50
    // between the before and after times of the event.
    fx.clock.advance(50);
    const m = fx.sessions.addMessage(sessionId, { type: 'user', content: 'hi', metadata: { attachments: [] }, runtimeTurnId: 'turn-1' });
    expect(m.metadata).toEqual({ attachments: [] });
    expect(JSON.parse(storedMeta(m.id))).toEqual({ attachments: [], [RUNTIME_TURN_ID_KEY]: 'turn-1' });
    expect(fx.sessions.getSessionMeta(sessionId)!.updatedAt).toBe(m.timestamp);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ kind: 'update', before: { updatedAt: m.timestamp - 50 }, after: { updatedAt: m.timestamp } });
  });

  it('stores NULL when there is no metadata and refuses an unknown session', () => {
    const m = fx.sessions.addMessage(sessionId, { type: 'assistant', content: 'x' });
    // The JSON text null would read as absent under lenient parsing too, so the test asks SQL
    // whether the column is really NULL.
    expect(sqlite3(fx.store.getDbPath(), `SELECT metadata IS NULL FROM agent_messages WHERE id='${m.id}'`)).toBe('1');
    expect(() => fx.sessions.addMessage('nope', { type: 'user', content: 'x' })).toThrow(/not found/);
  });

  it('serves whole-session reads from the cache and drops it on every write', () => {
    fx.sessions.addMessage(sessionId, { type: 'user', content: 'a' });
    const first = fx.sessions.getSessionMessages(sessionId);
    // toBe compares identity: the second read returns the very array of the first, so callers
    // share it and must not change it.
    expect(fx.sessions.getSessionMessages(sessionId)).toBe(first);
    fx.sessions.updateMessage(sessionId, first[0]!.id, { content: 'changed' });
    const second = fx.sessions.getSessionMessages(sessionId);
    expect(second).not.toBe(first);
    expect(second[0]!.content).toBe('changed');
  });
});

describe('updateMessage', () => {
  let id: string;
  beforeEach(() => {
    id = fx.sessions.addMessage(sessionId, { type: 'assistant', content: 'a', metadata: { x: 1 }, runtimeTurnId: 'turn-1' }).id;
    // Forgets the event of the addMessage above, so the tests count only what their update emits.
    events.length = 0;
  });

  // The stored start value is { x: 1 } with turn-1. Given metadata replaces the whole object, so x
  // goes, while the turn id is carried over unless the patch names one; a turn id alone leaves x
  // in place.
  it.each([
    ['new metadata without a turn id keeps the stored turn id', { metadata: { y: 2 } }, { y: 2, [RUNTIME_TURN_ID_KEY]: 'turn-1' }],
    ['new metadata with a new turn id', { metadata: { y: 2 }, runtimeTurnId: 'turn-2' }, { y: 2, [RUNTIME_TURN_ID_KEY]: 'turn-2' }],
    ['new metadata with an empty turn id drops it', { metadata: { y: 2 }, runtimeTurnId: '' }, { y: 2 }],
    ['only a turn id sets it inside the stored metadata', { runtimeTurnId: 'turn-3' }, { x: 1, [RUNTIME_TURN_ID_KEY]: 'turn-3' }],
  ])('%s', (_name, patch, expected) => {
    fx.sessions.updateMessage(sessionId, id, patch);
    expect(JSON.parse(storedMeta(id))).toEqual(expected);
    expect(events).toHaveLength(1);
  });

  it('only a turn id on a message with unreadable metadata starts a new object', () => {
    // Written by direct SQL to get invalid JSON into the column; the merge then has no object to
    // build on and starts from an empty one.
    fx.store.getDatabase().prepare("UPDATE agent_messages SET metadata = 'not json' WHERE id = ?").run(id);
    fx.sessions.updateMessage(sessionId, id, { runtimeTurnId: 'turn-9' });
    expect(JSON.parse(storedMeta(id))).toEqual({ [RUNTIME_TURN_ID_KEY]: 'turn-9' });
  });

  it('an empty patch writes nothing and emits nothing; the session time stays', () => {
    const before = fx.sessions.getSessionMeta(sessionId)!.updatedAt;
    fx.clock.advance(10);
    fx.sessions.updateMessage(sessionId, id, {});
    expect(events).toEqual([]);
    fx.sessions.updateMessage(sessionId, id, { content: 'b' });
    // The clock is 10 ahead, yet the session keeps its time: unlike addMessage, an edit of a
    // message does not move it.
    expect(fx.sessions.getSessionMeta(sessionId)!.updatedAt).toBe(before);
    expect(fx.sessions.getMessage(sessionId, id)!.content).toBe('b');
  });

  it('does not touch a message of another session', () => {
    const other = fx.sessions.createSession({ title: 'O', cwd: '/w' }).id;
    // The update matches on session and message id together; a wrong pair changes nothing and does
    // not throw.
    fx.sessions.updateMessage(other, id, { content: 'hijack' });
    expect(fx.sessions.getMessage(sessionId, id)!.content).toBe('a');
    expect(fx.sessions.getMessage(other, id)).toBeNull();
  });
});

describe('patchMessageMetadata', () => {
  // A dot, a hyphen, a space, a quote or a leading digit makes a name invalid. The refusal has to
  // come before the write, which the unchanged metadata and the empty event list prove.
  it.each(['a.b', '1abc', 'a-b', '', "x') --", 'a b'])('refuses the field name %j and writes nothing', (field) => {
    const m = fx.sessions.addMessage(sessionId, { type: 'assistant', content: 'a', metadata: { k: 1 } });
    events.length = 0;
    expect(() => fx.sessions.patchMessageMetadata(sessionId, m.id, field, 1)).toThrow(
      `${STORE_TEXTS.invalidMetadataFieldName} ${JSON.stringify(field)}`,
    );
    expect(JSON.parse(storedMeta(m.id))).toEqual({ k: 1 });
    expect(events).toEqual([]);
  });

  it('sets a JSON value, creating the object on NULL metadata', () => {
    const m = fx.sessions.addMessage(sessionId, { type: 'assistant', content: 'a' });
    events.length = 0;
    fx.sessions.patchMessageMetadata(sessionId, m.id, 'richContent', { cards: [{ id: 'c1' }] });
    expect(JSON.parse(storedMeta(m.id))).toEqual({ richContent: { cards: [{ id: 'c1' }] } });
    // A leading underscore is accepted, and the second patch adds its key beside the first one
    // instead of replacing the object. One event per patch makes two.
    fx.sessions.patchMessageMetadata(sessionId, m.id, '_flag', true);
    expect(fx.sessions.getMessage(sessionId, m.id)!.metadata).toEqual({ richContent: { cards: [{ id: 'c1' }] }, _flag: true });
    expect(events).toHaveLength(2);
  });
});

describe('group chat queries', () => {
  it('find the newest attributed and assignment messages', () => {
    fx.sessions.addMessage(sessionId, { type: 'assistant', content: 'plain' });
    const assign = fx.sessions.addMessage(sessionId, {
      type: 'assistant',
      content: 'assign',
      metadata: { groupTaskContextId: 'g1', groupChatPhase: 'assign', senderDeviceId: 'd1' },
    });
    const latest = fx.sessions.addMessage(sessionId, { type: 'assistant', content: 'progress', metadata: { groupTaskContextId: 'g1' } });
    fx.sessions.addMessage(sessionId, { type: 'assistant', content: 'after' });
    // The message 'after' is newer but has no groupTaskContextId, so the search passes over it and
    // returns 'progress'.
    expect(fx.sessions.queryLatestGroupChatMessage(sessionId)?.id).toBe(latest.id);
    // The added message had a sequence, but the result of this query does not carry it.
    expect(fx.sessions.queryLatestGroupChatMessage(sessionId)?.sequence).toBeUndefined();
    expect(fx.sessions.queryAssignMessage(sessionId, 'g1', 'd1')?.id).toBe(assign.id);
    // Task and sender device must both match; d2 sent no assignment for g1, which gives null and
    // not the nearest match.
    expect(fx.sessions.queryAssignMessage(sessionId, 'g1', 'd2')).toBeNull();
  });
});

describe('queryMessagesPaginated', () => {
  it('returns every complete message exactly once, newest first, across pages (ties within one millisecond)', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.record({
            gap: fc.constantFrom(0, 0, 1, 2),
            type: fc.constantFrom('user', 'assistant', 'tool_use'),
            streaming: fc.boolean(),
            id: fc.constantFrom('a', 'b', 'c', 'x', 'zz', '0'),
          }),
          { maxLength: 40 },
        ),
        fc.integer({ min: 1, max: 7 }),
        (rowsPlan, limit) => {
          // All the runs share one fixture, so each takes a session of its own to keep the rows of
          // earlier runs out.
          const sid = fx.sessions.createSession({ title: 'P', cwd: '/w' }).id;
          const complete: { id: string; createdAt: number }[] = [];
          rowsPlan.forEach((row, i) => {
            // Two of the four choices for gap are 0, so about half of the neighbouring messages
            // share a timestamp and their order rests on the id.
            fx.clock.advance(row.gap);
            const m = fx.sessions.addMessage(sid, {
              id: `${sid}-${row.id}-${i}`,
              type: row.type as 'user',
              content: `m${i}`,
              metadata: row.streaming ? { isStreaming: true } : { n: i },
            });
            if (!row.streaming) complete.push({ id: m.id, createdAt: m.timestamp });
          });
          const seen: string[] = [];
          let cursor: string | undefined;
          // With at most 40 rows and a limit of at least 1, 40 pages are enough; the bound ends
          // the loop if the cursor stops advancing.
          for (let guard = 0; guard < 100; guard++) {
            const page = fx.sessions.queryMessagesPaginated({ sessionId: sid, limit, ...(cursor ? { olderThanMessageId: cursor } : {}) });
            // The row beyond limit only signals that more exist. It is cut off here, and the
            // cursor is the last shown row, so the cut row opens the next page.
            const shown = page.slice(0, limit);
            seen.push(...shown.map((r) => r.id));
            if (page.length <= limit) break;
            cursor = shown.at(-1)!.id;
          }
          // Newest first, and within one millisecond the larger id first: zz comes before x.
          const expected = [...complete]
            .sort((a, b) => b.createdAt - a.createdAt || (a.id < b.id ? 1 : -1))
            .map((m) => m.id);
          expect(seen).toEqual(expected);
        },
      ),
      { numRuns: 60 },
    );
  });

  it('answers limit + 1 rows when another page exists', () => {
    for (let i = 0; i < 5; i++) fx.sessions.addMessage(sessionId, { type: 'user', content: String(i) });
    // Five rows with limit 3 give 3 + 1 = 4; with limit 5 there is nothing left to look ahead to,
    // so 5 come back.
    expect(fx.sessions.queryMessagesPaginated({ sessionId, limit: 3 })).toHaveLength(4);
    expect(fx.sessions.queryMessagesPaginated({ sessionId, limit: 5 })).toHaveLength(5);
  });

  it('is empty for an anchor message of another session', () => {
    const other = fx.sessions.createSession({ title: 'O', cwd: '/w' }).id;
    const foreign = fx.sessions.addMessage(other, { type: 'user', content: 'x' });
    fx.sessions.addMessage(sessionId, { type: 'user', content: 'y' });
    // An unmatched anchor must not be ignored, as that would return the newest page; it yields no
    // rows.
    expect(fx.sessions.queryMessagesPaginated({ sessionId, limit: 10, olderThanMessageId: foreign.id })).toEqual([]);
  });

  it('hides a streaming thinking bubble while the session runs and shows it once idle', () => {
    fx.sessions.addMessage(sessionId, { type: 'user', content: 'q' });
    const bubble = fx.sessions.addMessage(sessionId, { type: 'assistant', content: '...', metadata: { isStreaming: true, isThinking: true } });
    const preamble = fx.sessions.addMessage(sessionId, {
      type: 'assistant',
      content: 'let me',
      metadata: { isStreaming: true, assistantTextRole: 'tool_preamble' },
    });
    const task = fx.sessions.addMessage(sessionId, { type: 'assistant', content: 'bg', metadata: { isStreaming: true, task_status: 'failed' } });
    const plain = fx.sessions.addMessage(sessionId, { type: 'assistant', content: 'typing', metadata: { isStreaming: true } });
    fx.sessions.updateSession(sessionId, { status: 'running' });
    const running = fx.sessions.queryMessagesPaginated({ sessionId, limit: 10 }).map((r) => r.id);
    // A message with task_status is shown even while the session runs, although it is still marked
    // as streaming.
    expect(running).toContain(task.id);
    expect(running).not.toContain(bubble.id);
    expect(running).not.toContain(preamble.id);
    fx.sessions.updateSession(sessionId, { status: 'idle' });
    const idle = fx.sessions.queryMessagesPaginated({ sessionId, limit: 10 });
    expect(idle.map((r) => r.id)).toEqual(expect.arrayContaining([bubble.id, preamble.id, task.id]));
    // Plain streaming text stays hidden in an idle session too. Passing completeOnly: false brings
    // it out, and the rows then carry no sessionStatus.
    expect(idle.map((r) => r.id)).not.toContain(plain.id);
    expect(idle[0]!.sessionStatus).toBe('idle');
    const all = fx.sessions.queryMessagesPaginated({ sessionId, limit: 10, completeOnly: false });
    expect(all.find((r) => r.id === plain.id)?.isStreaming).toBe(true);
    expect(all[0]!.sessionStatus).toBeUndefined();
  });

  it('leaves out excluded types and ignores empty names', () => {
    fx.sessions.addMessage(sessionId, { type: 'user', content: 'q' });
    fx.sessions.addMessage(sessionId, { type: 'tool_use', content: 't' });
    const rows = fx.sessions.queryMessagesPaginated({ sessionId, limit: 10, excludeTypes: ['tool_use', ''] });
    expect(rows.map((r) => r.type)).toEqual(['user']);
  });

  it('reads malformed metadata as absent in pages', () => {
    const m = fx.sessions.addMessage(sessionId, { type: 'assistant', content: 'x', metadata: { a: 1 } });
    // Broken by direct SQL; the row must still appear in the page, only without its metadata.
    fx.store.getDatabase().prepare("UPDATE agent_messages SET metadata = '{broken' WHERE id = ?").run(m.id);
    const [row] = fx.sessions.queryMessagesPaginated({ sessionId, limit: 5 });
    expect(row!.id).toBe(m.id);
    expect(row!.metadata).toBeUndefined();
  });

  it('attributes rows to the user message that opened their turn, also across the page edge', () => {
    const pre = fx.sessions.addMessage(sessionId, { type: 'assistant', content: 'greeting' });
    const u1 = fx.sessions.addMessage(sessionId, { type: 'user', content: 'q1', runtimeTurnId: 'rt-1' });
    fx.clock.advance(1);
    const a1 = fx.sessions.addMessage(sessionId, { type: 'assistant', content: 'a1', runtimeTurnId: 'rt-1' });
    fx.clock.advance(1);
    const t1 = fx.sessions.addMessage(sessionId, { type: 'tool_use', content: 't1' });
    fx.clock.advance(1);
    const u2 = fx.sessions.addMessage(sessionId, { type: 'user', content: 'q2' });
    fx.clock.advance(1);
    const a2 = fx.sessions.addMessage(sessionId, { type: 'assistant', content: 'a2' });
    const page = fx.sessions.queryMessagesPaginated({ sessionId, limit: 2, olderThanMessageId: u2.id });
    // Rows older than u2 with limit 2: t1 and a1, plus u1 as the look-ahead row.
    expect(page.map((r) => r.id)).toEqual([t1.id, a1.id, u1.id]);
    const byId = new Map(page.map((r) => [r.id, r]));
    // t1 stored no turn id of its own; the boundary id rt-1 comes from u1, which opened the turn.
    expect(byId.get(t1.id)).toMatchObject({ turnId: u1.id, boundaryRuntimeTurnId: 'rt-1' });
    expect(byId.get(a1.id)).toMatchObject({ turnId: u1.id, runtimeTurnId: 'rt-1' });
    const top = fx.sessions.queryMessagesPaginated({ sessionId, limit: 1 });
    expect(top[0]).toMatchObject({ id: a2.id, turnId: u2.id });
    // u2 was stored without a runtime turn id, so there is no boundary id to pass on, though the
    // turn itself is known.
    expect(top[0]!.boundaryRuntimeTurnId).toBeUndefined();
    // No user message precedes the greeting, so it serves as its own turn id.
    const oldest = fx.sessions.resolveTurnIdsForPaginatedRows(sessionId, [{ id: pre.id, sequence: pre.sequence!, createdAt: pre.timestamp, type: 'assistant' }]);
    expect(oldest.turnIds.get(pre.id)).toBe(pre.id);
    expect(fx.sessions.resolveTurnIdsForPaginatedRows(sessionId, []).turnIds.size).toBe(0);
    // A page holding only the tool row reads the opener before the page.
    const edge = fx.sessions.resolveTurnIdsForPaginatedRows(sessionId, [{ id: t1.id, sequence: t1.sequence!, createdAt: t1.timestamp, type: 'tool_use' }]);
    expect(edge.turnIds.get(t1.id)).toBe(u1.id);
    expect(edge.boundaryRuntimeTurnIds.get(u1.id)).toBe('rt-1');
  });
});
