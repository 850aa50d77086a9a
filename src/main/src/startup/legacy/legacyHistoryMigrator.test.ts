/*
 * Tests the finding, reading and importing of old conversation databases with real SQLite files in
 * a temporary folder. Each test writes old databases below a made-up roaming folder through the
 * sqlite3 command-line tool, runs the reader or the migrator, and reads the outcome back from the
 * current main database. The store, log and folders are rebuilt before each test, so nothing
 * carries over. The former assistant's importer is always a stub, and its recorded calls show
 * whether a run got past the gates.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AgentSessionStore, SqliteStore } from '@tolvex/infra-dal';
import { recordingLog } from '../../../test/testLog.js';
import { findLegacyDatabases, readLegacySessions } from './legacyDatabases.js';
import {
  createLegacyHistoryMigrator,
  SESSION_LIST_CHANGED,
  type FormerAssistantImporter,
  type LegacyHistoryMigratorOptions,
} from './legacyHistoryMigrator.js';

/**
 * Holds every column the reader selects or filters on. A table that lacks one of them makes the
 * query fail, which a later test uses on purpose.
 */
const OLD_SCHEMA = `
CREATE TABLE agent_sessions (id TEXT PRIMARY KEY, title TEXT, pinned INTEGER, cwd TEXT, system_prompt TEXT,
  execution_mode TEXT, account_user_id TEXT, session_kind TEXT, agent_name TEXT, is_subtask INTEGER,
  scheduled_task_id TEXT, created_at INTEGER, updated_at INTEGER);
CREATE TABLE agent_messages (id TEXT PRIMARY KEY, session_id TEXT, type TEXT, content TEXT, metadata TEXT,
  created_at INTEGER, sequence INTEGER);`;

/**
 * Needs the sqlite3 program on the search path; it creates the file when there is none yet.
 */
const sqlite = (file: string, sql: string) => execFileSync('sqlite3', [file, sql], { encoding: 'utf8' });
/**
 * With -json the tool prints nothing for an empty result, and parsing an empty text would throw,
 * so that case becomes an empty list.
 */
const sqliteJson = <T>(file: string, sql: string): T[] => {
  const out = execFileSync('sqlite3', ['-json', file, sql], { encoding: 'utf8' }).trim();
  return out ? (JSON.parse(out) as T[]) : [];
};

let base: string;
let roaming: string;
let userData: string;
let mainStore: SqliteStore;
let sessions: AgentSessionStore;

/**
 * Creates the folder, then runs the schema and the inserts in a single call. The returned path is
 * spelled the way the finder builds it, so tests can compare the two directly.
 */
function oldDatabase(folder: string, sql: string, schema = OLD_SCHEMA): string {
  mkdirSync(path.join(roaming, folder), { recursive: true });
  const file = path.join(roaming, folder, 'tolvex.sqlite');
  sqlite(file, schema + sql);
  return file;
}

beforeEach(() => {
  base = mkdtempSync(path.join(tmpdir(), 'legacy-history-'));
  roaming = path.join(base, 'AppData', 'Roaming');
  userData = path.join(base, 'user-data');
  mkdirSync(roaming, { recursive: true });
  mkdirSync(userData);
  mainStore = SqliteStore.create(userData);
  // The signed-in account is fixed to 'me', the same id the tests hand to the migrator.
  sessions = new AgentSessionStore({ database: mainStore.getDatabase(), getDefaultSystemPrompt: () => '', getAccountUserId: () => 'me' });
});
// The store is closed before its folder is removed, since Windows refuses to delete a file that is
// still open.
afterEach(() => {
  mainStore.close();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Builds a migrator whose gates are open by default: the right flavour and no privacy check.
 * Entries in over are spread last and so replace the defaults. Without a former importer of its
 * own, a test gets one that records its input and imports nothing, which leaves the SQLite import
 * as the sole source of new sessions.
 */
function setup(over: Partial<LegacyHistoryMigratorOptions> = {}, former?: FormerAssistantImporter) {
  const log = recordingLog();
  const broadcasts: string[] = [];
  const formerCalls: unknown[] = [];
  // The store is handed over as a function that reads the variable at call time, the way the
  // migrator asks for it.
  const migrator = createLegacyHistoryMigrator(() => sessions, {
    getFlavor: () => 'vantor-notebook',
    getUserDataPath: () => userData,
    roamingAppDataPath: roaming,
    broadcast: (channel) => void broadcasts.push(channel),
    createLegacyHistoryImporter: () =>
      former ?? { importForAccount: async (input) => (formerCalls.push(input), { success: true, imported: 0 }) },
    log,
    ...over,
  });
  return { migrator, log, broadcasts, formerCalls };
}

/**
 * Joins the import records to the sessions they produced, in insertion order, so the result shows
 * both what was imported and in which order. It reads the database file from a second process
 * while the store is still open.
 */
const importedRows = () =>
  sqliteJson<{ legacy_topic_id: string; legacy_pin_num: number; account_user_id: string; title: string; execution_mode: string; session_kind: string; agent_name: string | null }>(
    path.join(userData, 'tolvex.sqlite'),
    `SELECT i.legacy_topic_id, i.legacy_pin_num, s.account_user_id, s.title, s.execution_mode, s.session_kind, s.agent_name
       FROM legacy_nerivo_imports i JOIN agent_sessions s ON s.id = i.tolvex_session_id ORDER BY i.rowid`,
  );

/**
 * Six sessions, of which three qualify for 'me': its own 'old-a', 'pinned' with an empty account
 * and 'new-b' with a null one. The others are left out for one reason each: another account, a
 * subtask, a scheduled run. Messages are inserted out of order, and some carry unusable metadata,
 * so that sorting and parsing have something to do.
 */
const FIXTURE = `
INSERT INTO agent_sessions VALUES ('old-a', 'Older', 0, '/w', 'sp', 'lightweight', 'me', 'awareagent', 'Scout', 0, NULL, 10, 100);
INSERT INTO agent_sessions VALUES ('pinned', 'Pinned', 1, NULL, NULL, 'weird', '', 'main', '', NULL, '', 20, 50);
INSERT INTO agent_sessions VALUES ('new-b', 'Newer', 0, NULL, NULL, NULL, NULL, NULL, NULL, 0, NULL, 30, 300);
INSERT INTO agent_sessions VALUES ('other', 'Theirs', 0, NULL, NULL, NULL, 'someone-else', NULL, NULL, 0, NULL, 30, 400);
INSERT INTO agent_sessions VALUES ('sub', 'Subtask', 0, NULL, NULL, NULL, 'me', NULL, NULL, 1, NULL, 30, 500);
INSERT INTO agent_sessions VALUES ('task', 'Task run', 0, NULL, NULL, NULL, 'me', NULL, NULL, 0, 'task-1', 30, 600);
INSERT INTO agent_messages VALUES ('m3', 'old-a', 'assistant', 'third', 'not json', 13, 3);
INSERT INTO agent_messages VALUES ('m1', 'old-a', 'user', 'first', '{"k":1}', 11, 1);
INSERT INTO agent_messages VALUES ('m2', 'old-a', 'assistant', 'second', '', 12, 2);
INSERT INTO agent_messages VALUES ('p2', 'pinned', 'assistant', 'later', NULL, 22, NULL);
INSERT INTO agent_messages VALUES ('p1', 'pinned', 'user', 'earlier', NULL, 21, NULL);`;

describe('reading an old database', () => {
  it('keeps the account and unclaimed sessions, pinned first then newest, and maps their messages', () => {
    const file = oldDatabase('Tolvex', FIXTURE);
    const records = readLegacySessions(file, 'me');
    // 'pinned' leads although it has the oldest update time, 50; the two unpinned ones follow by
    // update time, 300 before 100.
    expect(records.map((r) => r.legacyTopicId)).toEqual(['pinned', 'new-b', 'old-a']);
    const [pinned, newer, older] = records;
    // Null columns become empty strings, the unknown mode 'weird' becomes local, and the empty
    // agent name is left out altogether.
    expect(pinned).toMatchObject({ accountUserId: 'me', legacySource: 'tolvex-legacy-sqlite', legacyPinNum: 1, cwd: '', executionMode: 'local', sessionKind: 'main' });
    expect(pinned!.agentName).toBeUndefined();
    // Without a sequence the messages take their creation order and their position.
    expect(pinned!.messages.map((m) => [m.id, m.sequence])).toEqual([['p1', 1], ['p2', 2]]);
    // Its account column is null, so the record takes the account that was asked for.
    expect(newer!.accountUserId).toBe('me');
    expect(older).toMatchObject({ title: 'Older', cwd: '/w', systemPrompt: 'sp', executionMode: 'lightweight', sessionKind: 'awareagent', agentName: 'Scout', createdAt: 10, updatedAt: 100 });
    // m3 was inserted first but has sequence 3. Its text 'not json' and the empty text of m2 both
    // leave the metadata key out, and the messages themselves stay.
    expect(older!.messages).toEqual([
      { id: 'm1', type: 'user', content: 'first', timestamp: 11, sequence: 1, metadata: { k: 1 } },
      { id: 'm2', type: 'assistant', content: 'second', timestamp: 12, sequence: 2 },
      { id: 'm3', type: 'assistant', content: 'third', timestamp: 13, sequence: 3 },
    ]);
  });

  it.each([
    ['no session tables', 'CREATE TABLE other (x);', ''],
    ['messages table missing', 'CREATE TABLE agent_sessions (id TEXT);', ''],
  ])('answers nothing when %s', (_name, schema, sql) => {
    expect(readLegacySessions(oldDatabase('Tolvex', sql, schema), 'me')).toEqual([]);
  });

  // The reader opens files read-only, so a wrong path must throw. The empty search result
  // afterwards shows that the failed attempt left no database file behind.
  it('fails on a missing file instead of creating one', () => {
    const missing = path.join(roaming, 'Tolvex', 'tolvex.sqlite');
    expect(() => readLegacySessions(missing, 'me')).toThrow();
    expect(findLegacyDatabases({ roamingAppDataPath: roaming, currentUserDataPath: userData })).toEqual([]);
  });
});

describe('finding old databases', () => {
  it('lists the dev build first, then the release build, from APPDATA when no folder is given', () => {
    // The release database is created first, so the expected order can only come from the finder's
    // own folder list.
    const release = oldDatabase('Tolvex', '');
    const dev = oldDatabase('Tolvex-dev', '');
    expect(findLegacyDatabases({ currentUserDataPath: userData, env: { APPDATA: roaming } })).toEqual([dev, release]);
  });

  it('never lists the current main database, even through another spelling of its folder', () => {
    oldDatabase('Tolvex', '');
    const current = path.join(roaming, 'Tolvex', '..', 'Tolvex');
    expect(findLegacyDatabases({ roamingAppDataPath: roaming, currentUserDataPath: current })).toEqual([]);
  });
});

describe('importing the legacy history for an account', () => {
  it('imports both old databases once into the account and broadcasts the session list change', async () => {
    oldDatabase('Tolvex', FIXTURE);
    oldDatabase('Tolvex-dev', `INSERT INTO agent_sessions VALUES ('dev-1', 'From dev', 0, NULL, NULL, NULL, 'me', NULL, NULL, 0, NULL, 1, 2);`);
    const t = setup();
    await t.migrator.importLegacyNerivoHistoryForAccount('me');

    const rows = importedRows();
    // The dev folder is read first, then the three qualifying sessions of the release database in
    // the order the reader gives them.
    expect(rows.map((r) => [r.legacy_topic_id, r.legacy_pin_num])).toEqual([['dev-1', 0], ['pinned', 1], ['new-b', 0], ['old-a', 0]]);
    expect(new Set(rows.map((r) => r.account_user_id))).toEqual(new Set(['me']));
    expect(rows.find((r) => r.legacy_topic_id === 'old-a')).toMatchObject({ execution_mode: 'lightweight', session_kind: 'awareagent', agent_name: 'Scout' });
    const messages = sqliteJson<{ id: string; sequence: number; metadata: string | null }>(
      path.join(userData, 'tolvex.sqlite'),
      `SELECT m.id, m.sequence, m.metadata FROM agent_messages m JOIN legacy_nerivo_imports i ON i.tolvex_session_id = m.session_id
        WHERE i.legacy_topic_id = 'old-a' ORDER BY m.sequence`,
    );
    // A metadata object is stored as JSON text again, and messages without one get null.
    expect(messages).toEqual([{ id: 'm1', sequence: 1, metadata: '{"k":1}' }, { id: 'm2', sequence: 2, metadata: null }, { id: 'm3', sequence: 3, metadata: null }]);
    // A single event covers both databases, because it is sent after all imports of the run are
    // done.
    expect(t.broadcasts).toEqual([SESSION_LIST_CHANGED]);
    expect(t.log.lines.find((l) => l.message === 'legacy sqlite import completed')?.details).toEqual({ imported: 4 });
    // The former importer runs even though the SQLite import already found sessions; the two
    // sources do not exclude each other.
    expect(t.formerCalls).toEqual([{ accountUserId: 'me', showVantorNotebookFeatures: true, legacyImportFeatureEnabled: true, cwd: sessions.getConfig().workingDirectory }]);

    // A second run in this process, and a fresh migrator (a new launch), import nothing more.
    await t.migrator.importLegacyNerivoHistoryForAccount('me');
    // The first migrator remembers in memory that it has read these files. A fresh one has no such
    // memory and reads them again, so here it is the store that turns down the known sessions.
    // That also keeps the count at zero and the event unsent.
    const again = setup();
    await again.migrator.importLegacyNerivoHistoryForAccount('me');
    expect(importedRows()).toHaveLength(4);
    expect(t.broadcasts).toEqual([SESSION_LIST_CHANGED]);
    expect(again.broadcasts).toEqual([]);
  });

  it('skips an old database of another shape and reads the next', async () => {
    // This session table has no is_subtask column, so preparing the reader's query fails for the
    // whole database, although both table names are right.
    oldDatabase('Tolvex-dev', `INSERT INTO agent_sessions VALUES ('x', 't', 0, NULL, NULL, NULL, 'me', NULL, NULL, NULL, 1, 2);`,
      `CREATE TABLE agent_sessions (id TEXT, title TEXT, pinned INTEGER, cwd TEXT, system_prompt TEXT, execution_mode TEXT,
        account_user_id TEXT, session_kind TEXT, agent_name TEXT, scheduled_task_id TEXT, created_at INTEGER, updated_at INTEGER);
       CREATE TABLE agent_messages (id TEXT, session_id TEXT, type TEXT, content TEXT, metadata TEXT, created_at INTEGER, sequence INTEGER);`);
    oldDatabase('Tolvex', FIXTURE);
    const t = setup();
    await t.migrator.importLegacyNerivoHistoryForAccount('me');
    // The failure is logged with the path of the database it came from, and the loop goes on to
    // the next one.
    expect(t.log.lines.find((l) => l.message === 'legacy sqlite import failed')?.details?.dbPath).toBe(path.join(roaming, 'Tolvex-dev', 'tolvex.sqlite'));
    expect(importedRows().map((r) => r.legacy_topic_id)).toEqual(['pinned', 'new-b', 'old-a']);
  });

  it('never reads the current main database when the user-data folder is the old folder', async () => {
    const oldFolder = path.join(roaming, 'Tolvex');
    mkdirSync(oldFolder, { recursive: true });
    const inPlaceStore = SqliteStore.create(oldFolder);
    const inPlace = new AgentSessionStore({ database: inPlaceStore.getDatabase(), getDefaultSystemPrompt: () => '', getAccountUserId: () => 'me' });
    try {
      inPlace.createSession({ title: 'Already here', cwd: '/w' });
      const t = setup();
      // The migrator from setup is bound to the shared store, so a second one is built around the
      // store in the old folder. It writes to the same log, which the next check reads.
      const migrator = createLegacyHistoryMigrator(() => inPlace, { ...optionsOf(t), getUserDataPath: () => oldFolder });
      await migrator.importLegacyNerivoHistoryForAccount('me');
      // Neither an import nor a failure was logged, so the database was not even tried.
      expect(t.log.lines.some((l) => l.message.startsWith('legacy sqlite'))).toBe(false);
      expect(sqliteJson(path.join(oldFolder, 'tolvex.sqlite'), 'SELECT * FROM legacy_nerivo_imports')).toEqual([]);
    } finally {
      inPlaceStore.close();
    }
  });

  it('stops after the gates on the generic flavour, after carrying out a pending clean-up', async () => {
    oldDatabase('Tolvex', FIXTURE);
    const early = sessions.createSession({ title: 'Before consent', cwd: '/w' });
    const t = setup({ getFlavor: () => 'generic' });
    // The time lies a minute ahead, so the session created just before is certain to fall at or
    // before it.
    t.migrator.pendingPrivacyAuthorizeCleanup.set('me', Date.now() + 60_000);
    await t.migrator.importLegacyNerivoHistoryForAccount('me');
    // The complete log: the run ends at the flavour gate, before the line that announces the
    // migration.
    expect(t.log.lines.map((l) => l.message)).toEqual([
      '====== CALLED accountUserId=me ======',
      'gates: flavor=generic showVantor=false legacyFeature=true',
      'BLOCKED: flavor=generic showVantor=false legacyFeature=true',
    ]);
    expect(importedRows()).toEqual([]);
    expect(t.formerCalls).toEqual([]);
    // The clean-up comes before the flavour gate, so the session is gone, the event sent and the
    // entry used up even though nothing is imported.
    expect(sessions.getSession(early.id)).toBeNull();
    expect(t.broadcasts).toEqual([SESSION_LIST_CHANGED]);
    expect(t.migrator.pendingPrivacyAuthorizeCleanup.has('me')).toBe(false);
  });

  it('with a pending clean-up deletes older sessions first and proceeds although privacy is not agreed', async () => {
    oldDatabase('Tolvex', FIXTURE);
    const early = sessions.createSession({ title: 'Before consent', cwd: '/w' });
    // A pending clean-up takes the place of the privacy check, so the refusal has no effect here.
    // The throwing broadcast shows that a missing window stops neither the clean-up nor the
    // import.
    const t = setup({ isPrivacyAgreedForAccount: () => false, broadcast: () => { throw new Error('no windows'); } });
    t.migrator.pendingPrivacyAuthorizeCleanup.set('me', Date.now() + 60_000);
    await t.migrator.importLegacyNerivoHistoryForAccount('me');
    expect(sessions.getSession(early.id)).toBeNull();
    // The three qualifying sessions of the fixture; the clean-up ran first and did not touch what
    // was imported after it.
    expect(importedRows()).toHaveLength(3);
    expect(t.log.lines.filter((l) => l.message.includes('broadcast SESSION_LIST_CHANGED failed (non-fatal):')).map((l) => l.message)).toEqual([
      'Pending privacy authorize cleanup broadcast SESSION_LIST_CHANGED failed (non-fatal):',
      'import completion broadcast SESSION_LIST_CHANGED failed (non-fatal):',
    ]);
  });

  it('is blocked without privacy agreement and without a pending clean-up', async () => {
    oldDatabase('Tolvex', FIXTURE);
    const t = setup({ isPrivacyAgreedForAccount: () => false });
    await t.migrator.importLegacyNerivoHistoryForAccount('me');
    // The privacy check ends the run before the flavour is looked at, so its message is the last
    // line.
    expect(t.log.lines.at(-1)?.message).toBe('BLOCKED: local Super Nerivo privacy agreement is not active');
    expect(importedRows()).toEqual([]);
  });

  it('coalesces two calls for one account into one run, and starts afresh once it settled', async () => {
    let release!: () => void;
    let calls = 0;
    const former: FormerAssistantImporter = {
      importForAccount: () => {
        calls += 1;
        // Each call puts its own resolver into release, so the test decides when a run ends. A
        // release from an earlier run would not settle a later one.
        return new Promise((resolve) => (release = () => resolve({ success: true, imported: 2, userDataPath: userData, origin: 'store' })));
      },
    };
    const t = setup({}, former);
    const first = t.migrator.importLegacyNerivoHistoryForAccount('me');
    const second = t.migrator.importLegacyNerivoHistoryForAccount('me');
    // The same promise object, not merely an equal result: the second caller joins the run in
    // progress.
    expect(second).toBe(first);
    await new Promise<void>((r) => setImmediate(r));
    release();
    await Promise.all([first, second]);
    expect(calls).toBe(1);
    expect(t.log.lines.find((l) => l.message === 'import completed')?.details).toEqual({ imported: 2, userDataPath: userData, origin: 'store' });
    // No old database exists here, so the event is due to the 2 sessions reported by the former
    // importer alone.
    expect(t.broadcasts).toEqual([SESSION_LIST_CHANGED]);
    const third = t.migrator.importLegacyNerivoHistoryForAccount('me');
    // The entry of the settled run is removed before its promise resolves, so this call starts a
    // new run. The former importer is asked again, unlike the SQLite files, which one migrator
    // reads once per account and folder.
    expect(third).not.toBe(first);
    await new Promise<void>((r) => setImmediate(r));
    release();
    await third;
    expect(calls).toBe(2);
  });

  it('logs an unsuccessful former-assistant import and still finishes', async () => {
    const t = setup({}, { importForAccount: async () => ({ success: false, error: 'no storage' }) });
    await t.migrator.importLegacyNerivoHistoryForAccount('me');
    // The result is logged whole, so the error text the importer gave is kept. The call itself
    // does not reject, and with nothing imported no event goes out.
    expect(t.log.lines.find((l) => l.message === 'import failed')?.details).toEqual({ result: { success: false, error: 'no storage' } });
    expect(t.broadcasts).toEqual([]);
  });
});

/**
 * Repeats the defaults of setup, but with the log and broadcast list of the given one, for tests
 * that need a migrator around a different store.
 */
function optionsOf(t: ReturnType<typeof setup>): LegacyHistoryMigratorOptions {
  return {
    getFlavor: () => 'vantor-notebook',
    getUserDataPath: () => userData,
    roamingAppDataPath: roaming,
    broadcast: (channel) => void t.broadcasts.push(channel),
    createLegacyHistoryImporter: () => ({ importForAccount: async () => ({ success: true, imported: 0 }) }),
    log: t.log,
  };
}
