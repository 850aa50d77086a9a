/*
 * Tests keyword splitting and LIKE escaping on their own, then the two chat queries through a
 * database fixture. Before each of the query tests the fixture is filled with four small
 * conversations in two accounts, and their generated ids are kept under short keys. The
 * expectations depend on those conversations: their creation order decides the newest-first
 * results, and the odd characters in their texts check literal matching.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openFixture, type Fixture } from '../../test/testFixtures.js';
import { escapeLikePattern, splitSearchKeywords } from './conversationSearch.js';

describe('splitSearchKeywords', () => {
  // The whole query comes first, then its pieces. In the nine-word row the phrase takes one of the
  // eight places, so only seven words fit and h8 and i9 are dropped. Single letters such as x and
  // y are left out, and a repeated word appears once.
  it.each([
    ['a', []],
    ['  ', []],
    ['Hello, World', ['hello, world', 'hello', 'world']],
    ['报告；总结、计划', ['报告；总结、计划', '报告', '总结', '计划']],
    ['"quoted" `code`', ['"quoted" `code`', 'quoted', 'code']],
    ['x y zz', ['x y zz', 'zz']],
    ['a1 b2 c3 d4 e5 f6 g7 h8 i9', ['a1 b2 c3 d4 e5 f6 g7 h8 i9', 'a1', 'b2', 'c3', 'd4', 'e5', 'f6', 'g7']],
    ['dup dup', ['dup dup', 'dup']],
  ])('%j gives %j', (query, expected) => {
    expect(splitSearchKeywords(query)).toEqual(expected);
  });

  it('escapes the wildcards and the escape character', () => {
    // Each of the three special characters gains one backslash. The doubled ones seen here are
    // JavaScript string escapes.
    expect(escapeLikePattern('50%_a\\b')).toBe('50\\%\\_a\\\\b');
  });
});

describe('conversation search and recent chats', () => {
  let fx: Fixture;
  const ids: Record<string, string> = {};
  beforeEach(() => {
    fx = openFixture();
    const make = (key: string, title: string, account: string, messages: [string, string][]): void => {
      const id = fx.sessions.createSession({ title, cwd: '/w', accountUserId: account }).id;
      ids[key] = id;
      for (const [type, content] of messages) {
        // Moving the clock before each message gives the messages different times to sort by.
        fx.clock.advance(10);
        fx.sessions.addMessage(id, { type: type as 'user', content });
      }
    };
    // The run of spaces and the line break are deliberate input for the snippet test, which
    // expects them as single spaces.
    make('budget', 'Budget', 'u1', [
      ['user', 'plan the   budget\nfor 2025'],
      ['assistant', 'Here is the budget plan with 100% coverage'],
    ]);
    // The empty title leads to Untitled in the results, and only the assistant message contains
    // the search word.
    make('reply', '', 'u1', [
      ['user', 'something unrelated'],
      ['assistant', 'the BUDGET was discussed'],
    ]);
    make('pct', 'Percent', 'u1', [['user', 'growth of 50_a percent']]);
    make('other', 'Other account', 'u2', [['user', 'budget of someone else']]);
  });
  afterEach(() => fx.close());

  it('finds the account conversations by any keyword, newest first, with both snippets', () => {
    const hits = fx.sessions.conversationSearch({ query: 'budget' }, 'u1');
    // The conversation of the other account contains the word too, so its absence shows the
    // account filter at work.
    expect(hits.map((h) => h.sessionId)).toEqual([ids.reply, ids.budget]);
    // The human text does not contain budget. It comes from the lookup that fills a missing side
    // with the latest message of that type.
    expect(hits[0]).toMatchObject({
      title: 'Untitled',
      url: `tolvex://session/${ids.reply}`,
      human: 'something unrelated',
      assistant: 'the BUDGET was discussed',
    });
    expect(hits[1]!.human).toBe('plan the budget for 2025');
  });

  // If the wildcards were live, %% would match everything and 50%a would match the text 50_a.
  // Taken literally, % is found only in the message with 100%.
  it.each([
    ['%%', []],
    ['%', ['budget']],
    ['50_a', ['pct']],
    ['50%a', []],
    ['100%', ['budget']],
  ])('matches %j literally', (query, expected) => {
    expect(fx.sessions.conversationSearch({ query }, 'u1').map((h) => Object.keys(ids).find((k) => ids[k] === h.sessionId))).toEqual(expected);
  });

  // Zero is raised to 1, 25 is lowered to 10 and a missing value becomes 5. Three conversations
  // match, so the last two cases both give three.
  it.each([
    [0, 1],
    [25, 3],
    [undefined, 3],
  ])('maxResults %s gives at most %s hits', (maxResults, expected) => {
    const hits = fx.sessions.conversationSearch({ query: 'budget percent something', ...(maxResults !== undefined ? { maxResults } : {}) }, 'u1');
    expect(hits).toHaveLength(expected);
  });

  it('limits by message time', () => {
    const all = fx.sessions.getSessionMessages(ids.budget!);
    const after = new Date(all[0]!.timestamp).toISOString();
    // The bound is exactly the time of the first message and both comparisons are strict. With
    // after, only the reply is left to match; with before, nothing is.
    const hits = fx.sessions.conversationSearch({ query: 'plan', after }, 'u1');
    expect(hits.map((h) => h.sessionId)).toEqual([ids.budget]);
    expect(hits[0]!.assistant).toContain('budget plan');
    expect(fx.sessions.conversationSearch({ query: 'plan', before: after }, 'u1')).toEqual([]);
  });

  it('recentChats lists the latest sessions with clamped counts and order', () => {
    expect(fx.sessions.recentChats({}, 'u1').map((h) => h.sessionId)).toEqual([ids.pct, ids.reply, ids.budget]);
    expect(fx.sessions.recentChats({ n: 50, sortOrder: 'asc' }, 'u1').map((h) => h.sessionId)).toEqual([ids.budget, ids.reply, ids.pct]);
    // Only lowercase asc asks for ascending order, so this spelling falls back to newest first.
    expect(fx.sessions.recentChats({ n: 2, sortOrder: 'ASC' }, 'u1').map((h) => h.sessionId)).toEqual([ids.pct, ids.reply]);
    expect(fx.sessions.recentChats({ n: 0 }, 'u1')).toHaveLength(1);
    expect(fx.sessions.recentChats({}, 'u1')[0]).toMatchObject({ human: 'growth of 50_a percent', assistant: '' });
  });
});
