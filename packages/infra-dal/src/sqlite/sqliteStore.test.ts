/*
 * Checks SqliteStore from creation and upgrade of its database through the import of old settings
 * to the key-value operations, and then the message cache by itself. Every test gets its own
 * temporary directory and captured logs. Tests open stores through one helper that remembers them,
 * so they are closed before the directory is removed. Many expectations read the file through the
 * sqlite3 helper, to check what was really stored and not just what the store reports.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { SqliteStore, DEFAULT_DB_FILENAME } from './sqliteStore.js';
import { MessagesCache } from './messagesCache.js';
import { STORE_TEXTS } from './storeTexts.js';
import { captureLogs, makeTempDir, sqlite3 } from '../../test/testFixtures.js';
import type { AgentMessage } from './agentMessageTypes.js';

let tmp: ReturnType<typeof makeTempDir>;
let logs: ReturnType<typeof captureLogs>;
/**
 * Stores opened by the running test, shared between the helper that fills it and the cleanup that
 * empties it.
 */
const opened: SqliteStore[] = [];
/**
 * The default directory is looked up at each call, so it is the one made for the current test.
 * Opening twice within a test reopens the same database.
 */
const open = (dir = tmp.dir): SqliteStore => {
  const s = SqliteStore.create(dir);
  opened.push(s);
  return s;
};

beforeEach(() => {
  tmp = makeTempDir();
  logs = captureLogs();
});
afterEach(() => {
  // Taking the stores out with splice empties the shared list, so the next test starts without
  // them. Closing has to come before the cleanup, which removes the directory holding the database
  // files.
  for (const s of opened.splice(0)) {
    try {
      s.close();
    } catch {
      /* already closed */
    }
  }
  logs.restore();
  tmp.cleanup();
});

describe('SqliteStore schema', () => {
  it('creates the file with every table, the partial indexes and write-ahead logging', () => {
    const store = open();
    expect(store.getDbPath()).toBe(path.join(tmp.dir, DEFAULT_DB_FILENAME));
    // Copies the write-ahead log into the main database file before it is inspected from outside.
    store.walCheckpoint();
    const tables = sqlite3(store.getDbPath(), "SELECT name FROM sqlite_master WHERE type='table' ORDER BY name").split('\n');
    expect(tables).toEqual(
      expect.arrayContaining(['kv', 'agent_sessions', 'agent_messages', 'agent_config', 'scheduled_tasks', 'scheduled_task_runs', 'legacy_nerivo_imports']),
    );
    // Write-ahead mode is recorded in the database file, which is why a separate connection sees
    // it too.
    expect(sqlite3(store.getDbPath(), 'PRAGMA journal_mode')).toBe('wal');
    // Two indexes share the work because a unique index treats NULLs as different from one
    // another: rows without an account need an index of their own to be limited.
    const indexSql = sqlite3(store.getDbPath(), "SELECT sql FROM sqlite_master WHERE name LIKE 'uq_agent_sessions_account_all%' ORDER BY name");
    expect(indexSql).toContain("WHERE device_id = 'ACCOUNT_ALL' AND account_user_id IS NOT NULL");
    expect(indexSql).toContain("WHERE device_id = 'ACCOUNT_ALL' AND account_user_id IS NULL");
    // An exact comparison, unlike the table check above, so an additional index with this prefix
    // would fail the test.
    expect(sqlite3(store.getDbPath(), "SELECT name FROM sqlite_master WHERE name LIKE 'idx_legacy_nerivo_imports%' ORDER BY name")).toBe(
      'idx_legacy_nerivo_imports_account_status\nidx_legacy_nerivo_imports_session_id',
    );
  });

  it('reopens an existing database without changing it (every step is idempotent)', () => {
    const store = open();
    store.set('a', 1);
    store.close();
    // Runs the whole schema setup again on a file that already has it; the stored value must still
    // be there.
    const again = open();
    expect(again.get('a')).toBe(1);
  });

  it('brings a database of an earlier version forward without losing rows', () => {
    const dbPath = path.join(tmp.dir, DEFAULT_DB_FILENAME);
    // Builds the older tables by hand before any store exists, without columns such as
    // session_kind, account_user_id and sequence. The messages of s1 are inserted in the order
    // 300, 100, 200, so numbering them by insertion instead of by time would be noticed.
    sqlite3(
      dbPath,
      `CREATE TABLE agent_sessions (id TEXT PRIMARY KEY, title TEXT, sdk_session_id TEXT, status TEXT, pinned INTEGER, cwd TEXT,
         system_prompt TEXT, execution_mode TEXT, active_skill_ids TEXT, device_id TEXT, created_at INTEGER, updated_at INTEGER);
       CREATE TABLE agent_messages (id TEXT PRIMARY KEY, session_id TEXT, type TEXT, content TEXT, metadata TEXT, created_at INTEGER);
       CREATE TABLE agent_config (key TEXT PRIMARY KEY, value TEXT, updated_at INTEGER);
       CREATE TABLE scheduled_tasks (id TEXT PRIMARY KEY, name TEXT, description TEXT, enabled INTEGER, schedule_json TEXT, prompt TEXT,
         working_directory TEXT, system_prompt TEXT, execution_mode TEXT, expires_at TEXT, notify_platforms_json TEXT, source_session_id TEXT,
         next_run_at_ms INTEGER, created_at TEXT, updated_at TEXT);
       INSERT INTO agent_sessions VALUES ('s1','Old one',NULL,'idle',0,'/w','',  'container','["x"]',NULL,10,20);
       INSERT INTO agent_sessions VALUES ('s2','Old two',NULL,'running',1,'/w','', 'local',NULL,'ACCOUNT_ALL',11,21);
       INSERT INTO agent_messages VALUES ('m-c','s1','assistant','third',NULL,300);
       INSERT INTO agent_messages VALUES ('m-a','s1','user','first',NULL,100);
       INSERT INTO agent_messages VALUES ('m-b','s1','assistant','second','{"k":1}',200);
       INSERT INTO agent_messages VALUES ('m-z','s2','user','other',NULL,50);
       INSERT INTO agent_config VALUES ('executionMode','container',1);
       INSERT INTO scheduled_tasks VALUES ('t1','Daily','',1,'{"type":"cron","expression":"0 9 * * *"}','hi','/w','','local',
         '2030-01-01T09:00:00+08:00','[]','s1',NULL,'2024-01-01T08:00:00+08:00','2024-01-01T00:00:00.000Z');
       INSERT INTO scheduled_tasks (id, name, schedule_json, expires_at, created_at, updated_at) VALUES ('t2','Odd','{}','someday','',  '');`,
    );
    open();
    // The old mode 'container' becomes 'lightweight' and 'local' stays. The added columns hold
    // 'main' as kind and NULL as account, shown as 1 by the IS NULL test.
    const sessions = sqlite3(dbPath, 'SELECT id, execution_mode, session_kind, account_user_id IS NULL FROM agent_sessions ORDER BY id');
    expect(sessions).toBe('s1|lightweight|main|1\ns2|local|main|1');
    // The configured default mode goes through the same conversion as the sessions.
    expect(sqlite3(dbPath, "SELECT value FROM agent_config WHERE key='executionMode'")).toBe('lightweight');
    // Old messages get sequence numbers that keep their order.
    expect(sqlite3(dbPath, 'SELECT session_id, id, sequence FROM agent_messages ORDER BY session_id, sequence')).toBe(
      's1|m-a|1\ns1|m-b|2\ns1|m-c|3\ns2|m-z|1',
    );
    // Times with an offset are rewritten in UTC, so 09:00+08:00 becomes 01:00Z. Text that is no
    // date, such as 'someday' or the empty string, is kept as it was.
    expect(sqlite3(dbPath, 'SELECT id, expires_at, created_at, consecutive_errors, run_with_agent IS NULL FROM scheduled_tasks ORDER BY id')).toBe(
      't1|2030-01-01T01:00:00.000Z|2024-01-01T00:00:00.000Z|0|1\nt2|someday||0|1',
    );
    // The one cross-device session here has no account, so nothing stands in the way of the
    // account index.
    expect(sqlite3(dbPath, "SELECT count(*) FROM sqlite_master WHERE name = 'uq_agent_sessions_account_all_account'")).toBe('1');
  });

  it('logs the non-critical warning when duplicate cross-device sessions block the account index', () => {
    const dbPath = path.join(tmp.dir, DEFAULT_DB_FILENAME);
    // Two cross-device sessions for the same account break the uniqueness that the account index
    // demands, so creating it must fail.
    sqlite3(
      dbPath,
      `CREATE TABLE agent_sessions (id TEXT PRIMARY KEY, title TEXT, device_id TEXT, account_user_id TEXT, created_at INTEGER, updated_at INTEGER);
       INSERT INTO agent_sessions VALUES ('a','',  'ACCOUNT_ALL','u1',1,1), ('b','','ACCOUNT_ALL','u1',2,2);`,
    );
    // Opening must not throw: the failed index is reported as a warning and setup goes on.
    open();
    expect(logs.records.some((r) => r.level === 'warn' && r.message === STORE_TEXTS.accountAllIndexHandled)).toBe(true);
    // The index for rows without an account is still created, because both duplicates have one.
    expect(sqlite3(dbPath, "SELECT name FROM sqlite_master WHERE name LIKE 'uq_agent_sessions_account_all%'")).toBe(
      'uq_agent_sessions_account_all_legacy',
    );
    // Neither duplicate is deleted to make room for the index.
    expect(sqlite3(dbPath, 'SELECT count(*) FROM agent_sessions')).toBe('2');
  });
});

describe('old settings import', () => {
  it('imports config.json once into an empty kv table', () => {
    // Each top-level key becomes one entry, hence the count of 3 in the log, and values keep their
    // JSON types.
    writeFileSync(path.join(tmp.dir, 'config.json'), JSON.stringify({ app_config: { language: 'en' }, auto_launch_enabled: true, n: 3 }));
    const store = open();
    expect(store.get('app_config')).toEqual({ language: 'en' });
    expect(store.get('auto_launch_enabled')).toBe(true);
    expect(store.get('n')).toBe(3);
    const info = logs.records.filter((r) => r.message === STORE_TEXTS.oldSettingsImported);
    expect(info).toHaveLength(1);
    expect(info[0]!.details).toEqual({ count: 3 });
    store.close();
    // By now kv holds rows, so the changed file must be ignored. The key 'other' would show up if
    // it were read again.
    writeFileSync(path.join(tmp.dir, 'config.json'), JSON.stringify({ other: 1 }));
    const again = open();
    expect(again.get('other')).toBeUndefined();
    // The log covers both openings, so a single record proves that the second one imported
    // nothing.
    expect(logs.records.filter((r) => r.message === STORE_TEXTS.oldSettingsImported)).toHaveLength(1);
  });

  it('treats an array as positions', () => {
    // Array indexes become string keys: the first element is stored under '0' and the second under
    // '1'.
    writeFileSync(path.join(tmp.dir, 'config.json'), '["a", {"b": 1}]');
    const store = open();
    expect(store.get('0')).toBe('a');
    expect(store.get('1')).toEqual({ b: 1 });
  });

  // All four are valid JSON with nothing to import, so they are no error either. The string
  // matters because listing its entries like those of an object would give one per character, four
  // for "text".
  it.each([
    ['null', 'null'],
    ['an empty object', '{}'],
    ['a number', '42'],
    ['a string', '"text"'],
  ])('imports nothing and logs nothing for %s', (_name, text) => {
    writeFileSync(path.join(tmp.dir, 'config.json'), text);
    const store = open();
    expect(sqlite3(store.getDbPath(), 'SELECT count(*) FROM kv')).toBe('0');
    // Looks at records with the store's own tag, so messages logged elsewhere do not affect the
    // result.
    expect(logs.records.filter((r) => r.tag === 'SqliteStore')).toEqual([]);
  });

  it('logs a warning for malformed JSON and leaves kv empty', () => {
    // Cut off in the middle of a value, so parsing fails. The store must open all the same and
    // leave a warning.
    writeFileSync(path.join(tmp.dir, 'config.json'), '{"a": ');
    const store = open();
    expect(sqlite3(store.getDbPath(), 'SELECT count(*) FROM kv')).toBe('0');
    expect(logs.records.some((r) => r.level === 'warn' && r.message === STORE_TEXTS.oldSettingsImportFailed)).toBe(true);
  });
});

describe('key-value store', () => {
  // The values false and null matter most here: they must come back as themselves and not be taken
  // for a missing key, which reads as undefined.
  it.each([
    ['an object', { a: [1, 2], b: null }],
    ['an array', [1, 'x', false]],
    ['a string', 'text'],
    ['a number', 3.5],
    ['a boolean', false],
    ['null', null],
  ])('round-trips %s as JSON', (_name, value) => {
    const store = open();
    store.set('k', value);
    expect(store.get('k')).toEqual(value);
    // Reads the raw column to confirm that plain JSON text is stored, with no wrapper around the
    // value.
    expect(sqlite3(store.getDbPath(), "SELECT value FROM kv WHERE key='k'")).toBe(JSON.stringify(value));
  });

  // Listeners hear about every call, not just about real changes: setting 1 over 1 reports both
  // values, and deleting a missing key reports undefined twice.
  it('emits change events with new and old values, also for equal values and missing keys', () => {
    const store = open();
    const events: unknown[] = [];
    store.onChange((e) => events.push(e));
    store.set('k', 1);
    store.set('k', 1);
    store.delete('k');
    store.delete('missing');
    expect(events).toEqual([
      { key: 'k', newValue: 1, oldValue: undefined },
      { key: 'k', newValue: 1, oldValue: 1 },
      { key: 'k', newValue: undefined, oldValue: 1 },
      { key: 'missing', newValue: undefined, oldValue: undefined },
    ]);
  });

  it('onDidChange listens to one key only and stops after unsubscribing', () => {
    const store = open();
    const calls: unknown[][] = [];
    // The callback receives the new value first and the old one second. Of the three writes, the
    // one to b has another key and the last follows the unsubscribe, so a single call remains.
    const off = store.onDidChange('a', (n, o) => calls.push([n, o]));
    store.set('b', 1);
    store.set('a', 2);
    off();
    store.set('a', 3);
    expect(calls).toEqual([[2, undefined]]);
  });

  it('reads malformed stored JSON as absent with a warning, and the next set overwrites it', () => {
    const store = open();
    // Goes around the store with direct SQL, since set would have written valid JSON.
    store.getDatabase().prepare("INSERT INTO kv (key, value, updated_at) VALUES ('bad', '{oops', 1)").run();
    expect(store.get('bad')).toBeUndefined();
    // The key is appended to the fixed text after a space, so the log tells which entry could not
    // be read.
    expect(logs.records.some((r) => r.level === 'warn' && r.message === `${STORE_TEXTS.storeValueParseFailed} bad`)).toBe(true);
    const events: unknown[] = [];
    store.onChange((e) => events.push(e));
    store.set('bad', { ok: true });
    // The unreadable old value is reported as undefined, just as get returned it, and the write
    // succeeds regardless.
    expect(events).toEqual([{ key: 'bad', newValue: { ok: true }, oldValue: undefined }]);
    expect(store.get('bad')).toEqual({ ok: true });
  });

  it('propagates errors of a closed handle and emits nothing', () => {
    const store = open();
    const events: unknown[] = [];
    store.onChange((e) => events.push(e));
    // With the handle closed, both writes fail in the database. The empty event list shows that
    // listeners are told only after a write has succeeded.
    store.close();
    expect(() => store.set('k', 1)).toThrow();
    expect(() => store.delete('k')).toThrow();
    expect(events).toEqual([]);
  });
});

describe('MessagesCache', () => {
  // A list with one message that carries the session id, so a lookup that returned another
  // session's list would be visible.
  const list = (id: string): AgentMessage[] => [{ id, type: 'user', content: id, timestamp: 1 }];

  it('drops the least recently used session when a fifth is stored', () => {
    const cache = new MessagesCache();
    // Fills the cache to its capacity of four, with a as the oldest entry.
    for (const id of ['a', 'b', 'c', 'd']) cache.set(id, list(id));
    expect(cache.get('a')).toBeDefined(); // a becomes most recently used
    // The fifth entry pushes one out. Reading a has just refreshed it, so b is now the oldest and
    // has to go.
    cache.set('e', list('e'));
    expect(cache.get('b')).toBeUndefined();
    expect(['a', 'c', 'd', 'e'].map((id) => cache.get(id)?.[0]?.id)).toEqual(['a', 'c', 'd', 'e']);
    // Dropping one session and clearing everything are tested separately: a goes first, then e
    // disappears with the rest.
    cache.invalidate('a');
    expect(cache.get('a')).toBeUndefined();
    cache.clear();
    expect(cache.get('e')).toBeUndefined();
  });
});
