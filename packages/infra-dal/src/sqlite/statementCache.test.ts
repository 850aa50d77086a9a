/*
 * Checks the per-connection statement cache against real in-memory SQLite databases. The tests
 * cover reuse by connection and SQL text, the split between raw and plain statements, and the
 * dropping of old entries once the cache is full. Connections come from `open`, which records them
 * so that the hook after each test can close them.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { cachedStatements } from './statementCache.js';

describe('cachedStatements', () => {
  const opened: Database.Database[] = [];
  const open = () => {
    const db = new Database(':memory:');
    db.exec("CREATE TABLE t (a INTEGER, b TEXT); INSERT INTO t VALUES (1, 'x'), (2, 'y')");
    opened.push(db);
    return db;
  };
  // `splice(0)` empties the list as it hands over the connections, so the next test's cleanup does
  // not meet them again.
  afterEach(() => opened.splice(0).forEach((db) => db.close()));

  it('prepares a statement once per connection and SQL', () => {
    const db = open();
    const sql = 'SELECT a, b FROM t ORDER BY a';
    expect(cachedStatements(db)).toBe(cachedStatements(db));
    expect(cachedStatements(db).prepare(sql)).toBe(cachedStatements(db).prepare(sql));
    expect(cachedStatements(open()).prepare(sql)).not.toBe(cachedStatements(db).prepare(sql));
  });

  it('keeps raw statements apart from plain ones of the same SQL', () => {
    const db = open();
    const sql = 'SELECT a, b FROM t ORDER BY a';
    expect(cachedStatements(db).prepareRaw(sql).all()).toEqual([[1, 'x'], [2, 'y']]);
    expect(cachedStatements(db).prepare(sql).all()).toEqual([{ a: 1, b: 'x' }, { a: 2, b: 'y' }]);
    // Asking again after `prepare` shows that the plain statement did not switch the cached raw
    // one back to object rows.
    expect(cachedStatements(db).prepareRaw(sql).all()).toEqual([[1, 'x'], [2, 'y']]);
  });

  it('stays bounded when statements are built with changing SQL, and still answers', () => {
    const db = open();
    const cache = cachedStatements(db);
    const first = cache.prepare('SELECT 0 AS n');
    // The cache holds 256 statements, so adding `SELECT 256` to the entries 0 to 255 pushes out
    // the oldest, `SELECT 0`.
    for (let i = 1; i <= 300; i++) expect(cache.prepare(`SELECT ${i} AS n`).get()).toEqual({ n: i });
    const again = cache.prepare('SELECT 0 AS n');
    expect(again).not.toBe(first);
    expect(again.get()).toEqual({ n: 0 });
  });
});
