/*
 * Exercises the legacy history mapper against a JSON fixture and a temporary home folder holding
 * one cached image and one file outside the cache. `map()` runs it with a fixed account, working
 * folder and clock, so ids, times and sequences can be compared exactly. One case also imports the
 * mapped records into a SQLite database and reads them back through the `sqlite3` command, which
 * must be installed. The remaining groups feed inline inputs to answer parsing, card building,
 * weather detection and image lookup.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AgentSessionStore, SqliteStore } from '@tolvex/infra-dal';
import {
  LEGACY_DEFAULT_TITLE,
  buildLegacyAnswerCard,
  isLegacyWeatherCard,
  mapLegacyNerivoHistory,
  parseLegacyAnswerContent,
  resolveLegacyCachedImage,
  type LegacyNerivoStores,
} from './legacyNerivoDataMapper.js';

/**
 * Shared by the tests that call `map()`. The mapper filters into new arrays before sorting, so one
 * run does not disturb the next.
 */
const stores = JSON.parse(readFileSync(path.join(import.meta.dirname, '../../test/fixtures/legacyNerivoStores.json'), 'utf8')) as LegacyNerivoStores;
/**
 * Set in `beforeAll`, which runs after the `it.each` tables are evaluated; expected paths under it
 * therefore have to be built inside test bodies.
 */
let home: string;

beforeAll(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'legacy-home-'));
  // Must match the first folder the mapper tries under the home directory, since no data root is
  // passed.
  const cache = path.join(home, 'AppData', 'Local', 'VO', 'NerivoAgent', 'Cache', 'Img');
  mkdirSync(cache, { recursive: true });
  writeFileSync(path.join(cache, 'sun.png'), 'png');
  writeFileSync(path.join(home, 'secret.png'), 'outside');
});
afterAll(() => rmSync(home, { recursive: true, force: true }));

const map = () => mapLegacyNerivoHistory(stores, { accountUserId: 'u1', cwd: '/work', homeDir: home, now: () => 99_999 });

describe('mapping the former assistant\'s history', () => {
  it('keeps the account\'s topics with ids, in store order', () => {
    // `t4` ends up with the default title because it has neither a topic name nor a query to
    // borrow one from.
    expect(map().map((r) => [r.legacyTopicId, r.title])).toEqual([['t1', '旅行计划'], ['t2', '你好'], ['t4', LEGACY_DEFAULT_TITLE]]);
  });

  it('orders queries and answers, drops another user\'s query and a repeated answer, with gapless sequences', () => {
    const t1 = map()[0]!;
    // Each id ends in the record's own numeric id, while the sequence counts kept messages only,
    // so dropped records leave no hole.
    expect(t1.messages.map((m) => [m.type, m.sequence, m.id])).toEqual([
      ['user', 1, 'legacy-nerivo:t1:query:d1:1'],
      ['assistant', 2, 'legacy-nerivo:t1:answer:d1:10'],
      ['user', 3, 'legacy-nerivo:t1:query:d2:2'],
      ['assistant', 4, 'legacy-nerivo:t1:answer:d2:12'],
      ['assistant', 5, 'legacy-nerivo:t1:answer:d2:13'],
    ]);
    // 1000 and 1400 are the smallest and largest times among the topic and its messages.
    expect(t1).toMatchObject({ accountUserId: 'u1', legacySource: 'nerivo-pc-fe', cwd: '/work', createdAt: 1000, updatedAt: 1400, legacyPinNum: 2, sessionKind: 'main' });
    const [q1, a1, q2, card, raw] = t1.messages;
    expect(q1!.metadata).toMatchObject({ source: 'legacy-nerivo', dialogId: 'd1', queryOrigin: 'text', documentAttachments: [{ fileName: 'plan.docx', fileSize: 42 }] });
    // The original reference stays as `url`; `localPath` appears because `sun.png` was written to
    // the cache above.
    expect(q2!.metadata!.imageAttachments).toEqual([{ url: 'vo://cache/img/sun.png', localPath: path.join(home, 'AppData', 'Local', 'VO', 'NerivoAgent', 'Cache', 'Img', 'sun.png') }]);
    expect(a1!.content).toBe('文档讲的是旅行安排');
    // An answer with a card but no text gets empty content, so its JSON is not shown as a message.
    // The last answer cannot be parsed and yields no card, so its raw string is kept.
    expect(card!.content).toBe('');
    expect(card!.metadata!.nerivoCards).toEqual([expect.objectContaining({ type: 'answer', bundleId: 'b.weather', page: 'weather', bundleName: 'weather', assistantMessageId: card!.id, dialogId: 'd2', topicId: 't1' })]);
    expect(raw!.content).toBe('{not json');
  });

  it('keeps an answer of another user and gives an empty topic now as both times', () => {
    const [, t2, t4] = map();
    expect(t2!.messages.map((m) => m.content)).toEqual(['你好', '你好呀']);
    // With no time to go by, creation falls back to the clock. The largest stamp is then 0, so the
    // update time copies the creation time.
    expect(t4).toMatchObject({ createdAt: 99_999, updatedAt: 99_999, messages: [] });
  });

  it('puts a query before an answer of the same time and id', () => {
    // Time 5 and id 1 are equal on both sides, so the order rests on the query-before-answer
    // tie-break alone.
    const [r] = mapLegacyNerivoHistory({
      topicHistory: [{ topicId: 'x', topicName: 'n' }],
      queryHistory: [{ id: 1, topicId: 'x', dialogId: 'd', query: 'q', timestamp: 5 }],
      answerHistory: [{ id: 1, topicId: 'x', dialogId: 'd', content: 'a', timestamp: 5 }],
    }, { accountUserId: 'u' });
    expect(r!.messages.map((m) => m.type)).toEqual(['user', 'assistant']);
  });

  it('imports as agent sessions whose messages read back in order from the database', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'legacy-db-'));
    try {
      const db = SqliteStore.create(dir);
      const store = new AgentSessionStore({ database: db.getDatabase(), getDefaultSystemPrompt: () => '' });
      for (const record of map()) expect(store.importLegacyNerivoSession(record)).toBe(true);
      // The path is read while the store is open, and the store is closed before a separate
      // process opens the same database file.
      const dbPath = db.getDbPath();
      db.close();
      const rows = execFileSync('sqlite3', [dbPath, "SELECT s.title, m.sequence, m.type FROM agent_sessions s JOIN legacy_nerivo_imports l ON l.tolvex_session_id = s.id JOIN agent_messages m ON m.session_id = s.id WHERE l.legacy_topic_id = 't1' ORDER BY m.sequence"], { encoding: 'utf8' });
      // `sqlite3` prints one row per line with `|` between columns, hence the joined strings.
      expect(rows.trim().split('\n')).toEqual(['旅行计划|1|user', '旅行计划|2|assistant', '旅行计划|3|user', '旅行计划|4|assistant', '旅行计划|5|assistant']);
      const counts = execFileSync('sqlite3', [dbPath, 'SELECT legacy_topic_id, legacy_pin_num FROM legacy_nerivo_imports ORDER BY legacy_topic_id'], { encoding: 'utf8' });
      expect(counts.trim().split('\n')).toEqual(['t1|2', 't2|0', 't4|0']);
    } finally {
      // In `finally`, so a failed expectation still clears the temporary database.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('answer contents and cards', () => {
  // Rows worth noting: an empty `text` gives way to `content`; the string `"true"` does not set
  // the history flag; an instruction's payload supplies text when the answer has none; a broken
  // `dataModelStr` empties the whole result.
  it.each([
    ['plain text', {}],
    ['{"text":"","content":"c"}', { text: 'c' }],
    ['{"isHistoryCard":"true","totalText":"t"}', { text: 't' }],
    ['{"instruction":{"header":{"name":"Toast"},"payload":{"text":"from card"}}}', { text: 'from card', instruction: { header: { name: 'Toast' }, payload: { text: 'from card' } } }],
    ['{"dataModelStr":"{\\"totalText\\":\\"dm\\"}"}', { dataModelStr: '{"totalText":"dm"}', dataModelText: 'dm' }],
    ['{"dataModelStr":"{broken"}', {}],
  ])('%s parses to %j', (content, expected) => {
    expect(parseLegacyAnswerContent(content)).toEqual(expected);
  });

  it('takes the bundle id from the header, the answer, then namespace and name', () => {
    const parsed = (header: Record<string, unknown>) => ({ instruction: { header } });
    expect(buildLegacyAnswerCard({}, 't', 'm', parsed({ name: 'Toast', id: 'h' }))!.bundleId).toBe('h');
    expect(buildLegacyAnswerCard({ bundleId: 'a' }, 't', 'm', parsed({ name: 'Toast' }))!.bundleId).toBe('a');
    expect(buildLegacyAnswerCard({}, 't', 'm', parsed({ name: 'Toast' }))!.bundleId).toBe('Template.Toast');
    expect(buildLegacyAnswerCard({}, 't', 'm', parsed({ name: 'Toast', namespace: 'N' }))).toMatchObject({ bundleId: 'N.Toast', page: 'Toast', bundleName: 'Toast' });
    // Without a name in the header there is no card at all, whatever else is present.
    expect(buildLegacyAnswerCard({}, 't', 'm', parsed({}))).toBeUndefined();
  });

  // The first three rows each carry a single weather sign. The fourth has a `param` without a
  // known key, and the fifth has a matching payload under another header name.
  it.each([
    [{ header: { name: 'FrontendPage' }, payload: { param_type: 'WEATHER' } }, true],
    [{ header: { name: 'FrontendPage' }, payload: { load_url: 'x/weather.bundle/y' } }, true],
    [{ header: { name: 'FrontendPage' }, payload: { param: { weather_code: 1 } } }, true],
    [{ header: { name: 'FrontendPage' }, payload: { param: {} } }, false],
    [{ header: { name: 'Weather' }, payload: { param_type: 'WEATHER' } }, false],
  ])('%j is a weather card: %s', (instruction, expected) => {
    expect(isLegacyWeatherCard(instruction)).toBe(expected);
  });
});

describe('cached images', () => {
  // Only the last path segment after decoding counts: `../../sun.png` is looked up as `sun.png`
  // and found, while the encoded path ends in `secret.png`, which the cache folder does not hold.
  // A bare `..` is refused.
  it.each([
    ['vo://cache/img/sun.png', true],
    ['VO://CACHE/IMG/sun.png', true],
    ['vo://cache/img/..%2F..%2F..%2F..%2F..%2Fsecret.png', false],
    ['vo://cache/img/../../sun.png', true],
    ['vo://cache/img/..', false],
    ['https://x/sun.png', false],
  ])('%s resolves inside the cache: %s', (ref, found) => {
    const result = resolveLegacyCachedImage(ref, undefined, home);
    if (found) expect(result).toBe(path.join(home, 'AppData', 'Local', 'VO', 'NerivoAgent', 'Cache', 'Img', 'sun.png'));
    else expect(result).toBeUndefined();
  });
});
