/*
 * Checks the session lists and the recent folder list against a fixture database opened fresh for
 * each test and closed afterwards. The tests write through fx.sessions, then read the lists back
 * through the same object. Ordering depends on time, so they advance fx.clock by hand between
 * writes wherever two sessions need different activity times.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openFixture, sqlite3, type Fixture } from '../../test/testFixtures.js';
import { PREVIEW_MAX_CHARS, RECENT_ASSISTANT_PREVIEWS } from './sessionLists.js';

let fx: Fixture;
beforeEach(() => {
  fx = openFixture();
});
afterEach(() => fx.close());

/**
 * The extra fields are spread last, so a test can add flags or replace the default folder and
 * account. Tests that need a session without an account call createSession directly.
 */
const make = (title: string, extra: Record<string, unknown> = {}): string =>
  fx.sessions.createSession({ title, cwd: '/w', accountUserId: 'u1', ...extra }).id;

describe('listSessions', () => {
  it('hides subtasks, scheduled sessions and the cross-device session, and orders by pin then activity', () => {
    const a = make('a');
    fx.clock.advance(10);
    const b = make('b');
    fx.clock.advance(10);
    make('sub', { isSubtask: true });
    make('task', { scheduledTaskId: 't1' });
    make('all', { deviceId: 'ACCOUNT_ALL' });
    const pinned = make('pinned');
    fx.sessions.updateSession(pinned, { pinned: true });
    fx.clock.advance(10);
    // This message gives a the newest activity, so it overtakes b although b was created later.
    // The pinned session still leads, because the pin is compared before the activity.
    fx.sessions.addMessage(a, { type: 'user', content: 'newest activity' });
    expect(fx.sessions.listSessions({ accountUserId: 'u1' }).map((s) => s.title)).toEqual(['pinned', 'a', 'b']);
    // Setting isSubtask swaps the list over to subtasks; it does not add them to the ordinary
    // sessions.
    expect(fx.sessions.listSessions({ accountUserId: 'u1', isSubtask: true }).map((s) => s.title)).toEqual(['sub']);
    expect(b).toBeTruthy();
  });

  it('keeps a session in place when only its title changes after its last user message', () => {
    const a = make('a');
    fx.sessions.addMessage(a, { type: 'user', content: 'q' });
    // The time of the user message, which must survive as updatedAt. The rename comes 20 units
    // later, yet b, created at 10, stays ahead.
    const activity = fx.clock.now();
    fx.clock.advance(10);
    make('b');
    fx.clock.advance(10);
    fx.sessions.updateSession(a, { title: 'renamed' });
    const list = fx.sessions.listSessions({ accountUserId: 'u1' });
    expect(list.map((s) => s.title)).toEqual(['b', 'renamed']);
    expect(list[1]!.updatedAt).toBe(activity);
  });

  it('orders imported sessions by their pin rank', () => {
    // Both imports share the same times, so their pin rank alone decides which comes first.
    const base = { accountUserId: 'u1', legacySource: 'src', title: 'x', cwd: '/w', createdAt: 1, updatedAt: 1, sessionKind: 'main' as const, messages: [] };
    fx.sessions.importLegacyNerivoSession({ ...base, legacyTopicId: 'low', title: 'low', legacyPinNum: 1 });
    fx.sessions.importLegacyNerivoSession({ ...base, legacyTopicId: 'high', title: 'high', legacyPinNum: 5 });
    // A session without an import record counts as rank 0 and so falls below ranks 5 and 1,
    // whatever its activity.
    make('fresh');
    expect(fx.sessions.listSessions({ accountUserId: 'u1' }).map((s) => s.title)).toEqual(['high', 'low', 'fresh']);
  });

  it('gives unclaimed sessions to the first listing account only', () => {
    // No account is given, so the session is unclaimed until A lists it. The list query merely
    // compares account ids, so the claim has to be stored before that query runs; the column read
    // at the end confirms it.
    const legacy = fx.sessions.createSession({ title: 'legacy', cwd: '/w' }).id;
    expect(fx.sessions.listSessions({ accountUserId: 'A' }).map((s) => s.id)).toEqual([legacy]);
    expect(fx.sessions.listSessions({ accountUserId: 'B' })).toEqual([]);
    expect(sqlite3(fx.store.getDbPath(), `SELECT account_user_id FROM agent_sessions WHERE id='${legacy}'`)).toBe('A');
  });
});

describe('listSessionsPaginated', () => {
  it('returns nothing for an explicitly empty id list', () => {
    make('a');
    expect(fx.sessions.listSessionsPaginated({ sessionIds: [], limit: 10 })).toEqual([]);
  });

  it('pages 25 sessions as 21 rows then the remaining 5, equal times in descending id order without repeats', () => {
    const ids: string[] = [];
    for (let i = 0; i < 25; i++) {
      // Advances at 0, 3, up to 24, which gives eight groups of three sessions and a last group of
      // one.
      if (i % 3 === 0) fx.clock.advance(1); // groups of sessions share one activity time
      ids.push(make(`s${i}`));
    }
    const first = fx.sessions.listSessionsPaginated({ accountUserId: 'u1', limit: 20 });
    expect(first).toHaveLength(21);
    // The cursor comes from the 20th row, not from the extra 21st one. Newest first, the groups
    // fill 1 + 6 × 3 = 19 rows, so row 20 falls inside a group with equal times and the id has to
    // break the tie. The 21st row then returns as the first of the second page.
    const last = first[19]!;
    const second = fx.sessions.listSessionsPaginated({ accountUserId: 'u1', limit: 20, cursor: { lastUpdatedMs: last.updatedAt, sessionId: last.id } });
    expect(second).toHaveLength(5);
    const seen = [...first.slice(0, 20), ...second].map((s) => s.id);
    expect(new Set(seen).size).toBe(25);
    const sorted = [...first.slice(0, 20), ...second];
    for (let i = 1; i < sorted.length; i++) {
      const [p, c] = [sorted[i - 1]!, sorted[i]!];
      expect(p.updatedAt > c.updatedAt || (p.updatedAt === c.updatedAt && p.id > c.id)).toBe(true);
    }
  });

  it('adds previews of the recent real assistant replies', () => {
    const a = make('a');
    fx.sessions.addMessage(a, { type: 'assistant', content: 'older real reply' });
    fx.sessions.addMessage(a, { type: 'assistant', content: '  \n\t ' });
    // Empty content still counts here because the message is a fallback with a message key; the
    // blank message before it has neither and is skipped.
    fx.sessions.addMessage(a, { type: 'assistant', content: '', metadata: { isFallback: true, messageKey: 'fallback.key' } });
    fx.sessions.addMessage(a, { type: 'assistant', content: 'thinking', metadata: { isThinking: true } });
    fx.sessions.addMessage(a, { type: 'assistant', content: 'pre', metadata: { assistantTextRole: 'tool_preamble' } });
    fx.sessions.addMessage(a, { type: 'assistant', content: 'gone', metadata: { aborted: true } });
    // Leading white space is removed before the cut, so the preview is filled entirely with 200
    // letters.
    fx.sessions.addMessage(a, { type: 'assistant', content: `\n  ${'y'.repeat(PREVIEW_MAX_CHARS + 50)}` });
    const [row] = fx.sessions.listSessionsPaginated({ sessionIds: [a], limit: 5 });
    expect(row!.recentAssistantMessages!.map((m) => m.content)).toEqual(['y'.repeat(PREVIEW_MAX_CHARS), '', 'older real reply'].slice(0, RECENT_ASSISTANT_PREVIEWS));
    expect(row!.recentAssistantMessages![1]!.metadata).toEqual({ isFallback: true, messageKey: 'fallback.key' });
    expect(row!.latestAssistantMessage).toEqual(row!.recentAssistantMessages![0]);
    const b = make('b');
    expect(fx.sessions.listSessionsPaginated({ sessionIds: [b], limit: 5 })[0]!.latestAssistantMessage).toBeUndefined();
  });
});

describe('listRecentCwds', () => {
  it('normalises, removes repeats and stops at the limit', () => {
    // Read from newest to oldest this gives /b, /c, a blank, /a, /b/ and /a. The blank is skipped
    // and the later spellings count as repeats.
    for (const cwd of ['/a', '/b/', ' /a ', '   ', '/c', '/b']) {
      fx.clock.advance(1);
      fx.sessions.createSession({ title: 'x', cwd });
    }
    expect(fx.sessions.listRecentCwds()).toEqual(['/b', '/c', '/a']);
    expect(fx.sessions.listRecentCwds(2)).toEqual(['/b', '/c']);
  });
});
