/*
 * Exercises the session store against a real SQLite database that openFixture supplies, so the
 * SQL, the constraints and the row mapping run together. Before each test the fixture is opened
 * anew and a listener collects change events into a shared array, which the tests compare with the
 * return values and with the table contents. Queries that bypass the store show what is really
 * stored, or plant rows the store itself would not write. Time moves when a test advances the
 * fixture's clock, which makes orders by time predictable. Several tests build a second store over
 * the same database to vary its dependencies.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openFixture, sqlite3, type Fixture } from '../../test/testFixtures.js';
import type { SessionChangeEvent } from './sessionTypes.js';
import { SqliteStore } from './sqliteStore.js';
import { AgentSessionStore } from './agentSessionStore.js';

let fx: Fixture;
let events: SessionChangeEvent[];
// The listener is attached before a test creates anything, so create events are captured too.
// Tests that care about later events empty the array first.
beforeEach(() => {
  fx = openFixture();
  events = [];
  fx.sessions.subscribeSessionChanges((e) => events.push(e));
});
afterEach(() => fx.close());

/**
 * There is no account here, so a session made from this alone is unclaimed: its account_user_id is
 * NULL.
 */
const base = { title: 'T', cwd: '/work' };

describe('createSession and reads', () => {
  it('creates an idle session with defaults, stores the row and emits create', () => {
    const s = fx.sessions.createSession({ ...base, accountUserId: 'u1', activeSkillIds: ['k1'] });
    expect(s).toMatchObject({
      title: 'T',
      status: 'idle',
      pinned: false,
      sdkSessionId: null,
      systemPrompt: '',
      executionMode: 'local',
      sessionKind: 'main',
      activeSkillIds: ['k1'],
      accountUserId: 'u1',
      messages: [],
    });
    // The row is read by the path of the database file, not through the store. The expected text
    // joins the columns with a bar, and the last 1 is the result of device_id IS NULL.
    expect(sqlite3(fx.store.getDbPath(), `SELECT status, pinned, is_subtask, active_skill_ids, device_id IS NULL FROM agent_sessions WHERE id='${s.id}'`)).toBe(
      'idle|0|0|["k1"]|1',
    );
    // A create event has no before part. Its accountUserId is present because the input named one;
    // for an unclaimed session the key is left out.
    expect(events).toEqual([{ kind: 'create', sessionId: s.id, accountUserId: 'u1', after: expect.objectContaining({ id: s.id }) }]);
    expect(fx.sessions.getSession(s.id, 'u1')?.id).toBe(s.id);
  });

  it('returns null for a session of another account', () => {
    const s = fx.sessions.createSession({ ...base, accountUserId: 'u1' });
    // The session exists, but its owner u1 differs from the u2 asked for, and the caller gets the
    // same null as for an unknown id.
    expect(fx.sessions.getSession(s.id, 'u2')).toBeNull();
    expect(fx.sessions.getSession('missing')).toBeNull();
  });

  it('maps unreadable JSON columns to empty values instead of failing', () => {
    const s = fx.sessions.createSession(base);
    // The update goes past the store because updateSession would serialise its values properly.
    // '[1]' is valid JSON but not an object, so it has to be dropped as well, and the unknown mode
    // 'container' must read as 'lightweight'.
    fx.store
      .getDatabase()
      .prepare("UPDATE agent_sessions SET active_skill_ids = '{bad', tolvex_state_json = '[1]', status = 'weird', execution_mode = 'container' WHERE id = ?")
      .run(s.id);
    const meta = fx.sessions.getSessionMeta(s.id)!;
    expect(meta.activeSkillIds).toEqual([]);
    expect(meta.tolvexState).toBeUndefined();
    expect(meta.status).toBe('idle');
    expect(meta.executionMode).toBe('lightweight');
  });
});

describe('cross-device session', () => {
  // Three calls give two create events: the second call for u1 returns the stored session before
  // it reaches the insert, while u2 gets a session of its own.
  it('is created once per account; only the first call emits', () => {
    const a = fx.sessions.createSession({ ...base, deviceId: 'ACCOUNT_ALL', accountUserId: 'u1' });
    const b = fx.sessions.createSession({ ...base, deviceId: 'ACCOUNT_ALL', accountUserId: 'u1' });
    const c = fx.sessions.createSession({ ...base, deviceId: 'ACCOUNT_ALL', accountUserId: 'u2' });
    expect(b.id).toBe(a.id);
    expect(c.id).not.toBe(a.id);
    expect(events.filter((e) => e.kind === 'create')).toHaveLength(2);
  });

  it('without an account only touches sessions that have no owner', () => {
    const owned = fx.sessions.createSession({ ...base, deviceId: 'ACCOUNT_ALL', accountUserId: 'u1' });
    // The lookup without an account searches for owner NULL, so the session of u1 must not turn
    // up, although it is the only cross-device one at this point.
    expect(fx.sessions.findCanonicalAccountAllSession()).toBeNull();
    const unowned = fx.sessions.createSession({ ...base, deviceId: 'ACCOUNT_ALL' });
    expect(unowned.id).not.toBe(owned.id);
    expect(fx.sessions.createSession({ ...base, deviceId: 'ACCOUNT_ALL' }).id).toBe(unowned.id);
    expect(fx.sessions.findCanonicalAccountAllSession()?.id).toBe(unowned.id);
    expect(fx.sessions.findCanonicalAccountAllSession('u1')?.id).toBe(owned.id);
  });

  // createSession looks for an existing row first and would never reach this error. The direct
  // insert shows that the rule also holds in the schema for writers that skip that lookup.
  it('the database refuses a second cross-device row for one account', () => {
    fx.sessions.createSession({ ...base, deviceId: 'ACCOUNT_ALL', accountUserId: 'u1' });
    expect(() =>
      fx.store
        .getDatabase()
        .prepare("INSERT INTO agent_sessions (id, device_id, account_user_id, created_at, updated_at) VALUES ('dup', 'ACCOUNT_ALL', 'u1', 1, 1)")
        .run(),
    ).toThrow(/UNIQUE/);
  });

  // u1 already has a cross-device session, so claiming the second one would make two. That one
  // stays without an owner while the plain session moves to u1.
  it('claiming unclaimed sessions keeps one cross-device session per account', () => {
    fx.sessions.createSession({ ...base, deviceId: 'ACCOUNT_ALL', accountUserId: 'u1' });
    const legacy = fx.sessions.createSession({ ...base, deviceId: 'ACCOUNT_ALL' });
    const plain = fx.sessions.createSession(base);
    fx.sessions.claimAllLegacySessionsForAccount('u1');
    expect(fx.sessions.getSessionMeta(plain.id)?.accountUserId).toBe('u1');
    expect(fx.sessions.getSessionMeta(legacy.id)?.accountUserId).toBeUndefined();
  });
});

describe('device and task lookups', () => {
  it('findSessionByDeviceId picks the newest session of the device and account', () => {
    const old = fx.sessions.createSession({ ...base, deviceId: 'phone', accountUserId: 'u1' });
    // Without this step both sessions would share one updated_at, and the tie would go to the
    // lower rowid, which is the older session.
    fx.clock.advance(10);
    const newer = fx.sessions.createSession({ ...base, deviceId: 'phone', accountUserId: 'u1' });
    fx.clock.advance(10);
    fx.sessions.createSession({ ...base, deviceId: 'phone', accountUserId: 'u2' });
    expect(fx.sessions.findSessionByDeviceId('phone', 'u1')?.id).toBe(newer.id);
    fx.clock.advance(10);
    // Newest means last updated, not last created. Counting from the start, the newer session
    // stands at 10 and this update puts the old one at 30, so the old one now wins.
    fx.sessions.updateSession(old.id, { title: 'touched' });
    expect(fx.sessions.findSessionByDeviceId('phone', 'u1')?.id).toBe(old.id);
    expect(fx.sessions.findSessionByDeviceId('tablet', 'u1')).toBeNull();
  });

  it('getSessionByScheduledTaskId is scoped to the account', () => {
    const s = fx.sessions.createSession({ ...base, scheduledTaskId: 'task-1', accountUserId: 'u1' });
    expect(fx.sessions.getSessionByScheduledTaskId('task-1', 'u1')?.id).toBe(s.id);
    expect(fx.sessions.getSessionByScheduledTaskId('task-1', 'u2')).toBeNull();
  });
});

describe('updateSession', () => {
  it('writes only the patched fields and emits before and after', () => {
    const s = fx.sessions.createSession({ ...base, accountUserId: 'u1' });
    // Drops the create event so that the length check below counts the update alone.
    events.length = 0;
    fx.clock.advance(5);
    // The empty model name is stored as NULL and reads back as undefined, while false for
    // thinkingEnabled is a real choice and must survive as false instead of turning into no
    // override.
    fx.sessions.updateSession(s.id, { status: 'running', tolvexState: { plan: 1 }, modelOverride: '', temperatureOverride: 0.3, thinkingEnabled: false });
    const meta = fx.sessions.getSessionMeta(s.id)!;
    expect(meta).toMatchObject({ status: 'running', tolvexState: { plan: 1 }, temperatureOverride: 0.3, thinkingEnabled: false, title: 'T' });
    expect(meta.modelOverride).toBeUndefined();
    expect(meta.updatedAt).toBe(s.updatedAt + 5);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ kind: 'update', before: { status: 'idle' }, after: { status: 'running' } });
    // Null clears an override, whereas a field left undefined keeps its stored value.
    fx.sessions.updateSession(s.id, { tolvexState: null, thinkingEnabled: null, temperatureOverride: null });
    const cleared = fx.sessions.getSessionMeta(s.id)!;
    expect(cleared.tolvexState).toBeUndefined();
    expect(cleared.thinkingEnabled).toBeUndefined();
    expect(cleared.temperatureOverride).toBeUndefined();
  });
});

describe('deletions', () => {
  // Five sessions cover the owner cases: u1 owns mine and photo, u2 owns theirs and photo2, and
  // one has no owner. A deletion for u1 that includes unclaimed sessions therefore removes three.
  function seed(): Record<string, string> {
    const ids = {
      mine: fx.sessions.createSession({ ...base, accountUserId: 'u1' }).id,
      unclaimed: fx.sessions.createSession(base).id,
      theirs: fx.sessions.createSession({ ...base, accountUserId: 'u2' }).id,
      photo: fx.sessions.createSession({ ...base, sessionKind: 'awareagent', agentName: 'photoagent', accountUserId: 'u1' }).id,
      photo2: fx.sessions.createSession({ ...base, sessionKind: 'awareagent', agentName: 'photoagent', accountUserId: 'u2' }).id,
    };
    // Each session gets one message, so the number of messages left equals the number of sessions
    // left. Adding them emits update events, which is why the array is emptied afterwards.
    for (const id of Object.values(ids)) fx.sessions.addMessage(id, { type: 'user', content: 'hi' });
    events.length = 0;
    return ids;
  }
  const messageCount = (): number => Number(sqlite3(fx.store.getDbPath(), 'SELECT count(*) FROM agent_messages'));

  it('deletes the account and unclaimed sessions with their messages and emits one event each', () => {
    const ids = seed();
    expect(fx.sessions.deleteSessionsByAccountUserIdIncludingUnclaimed('u1')).toBe(3);
    expect(fx.sessions.getSessionMeta(ids.theirs!)).not.toBeNull();
    expect(fx.sessions.getSessionMeta(ids.unclaimed!)).toBeNull();
    // The two messages left belong to theirs and photo2, both owned by u2.
    expect(messageCount()).toBe(2);
    expect(events.map((e) => e.kind)).toEqual(['delete', 'delete', 'delete']);
  });

  it('deletes by creation time', () => {
    const ids = seed();
    // The clock stands still during seeding, so all five sessions share this creation time. The
    // bound includes it, and the three that u1 can reach are deleted; the one created 100 later is
    // kept.
    const cut = fx.sessions.getSessionMeta(ids.mine!)!.createdAt;
    fx.clock.advance(100);
    const later = fx.sessions.createSession({ ...base, accountUserId: 'u1' });
    expect(fx.sessions.deleteSessionsCreatedBeforeOrEqualForAccountIncludingUnclaimed('u1', cut)).toBe(3);
    expect(fx.sessions.getSessionMeta(later.id)).not.toBeNull();
  });

  // An empty list must delete nothing instead of dropping the filter, and a null account removes
  // the account filter, so the photoagent sessions of u1 and u2 both go.
  it.each([
    ['an empty list', [] as string[], 'u1' as string | null, 0],
    ['one account', ['photoagent'], 'u1', 1],
    ['every account', ['photoagent'], null, 2],
  ])('deleteSessionsByAssistantTypes with %s', (_name, names, account, expected) => {
    seed();
    expect(fx.sessions.deleteSessionsByAssistantTypes(names, account)).toBe(expected);
    expect(events).toHaveLength(expected);
  });

  it('deleteSession removes one session and refuses another account', () => {
    const ids = seed();
    // The refused call must emit nothing either, which the single event expected at the end
    // confirms.
    expect(fx.sessions.deleteSession(ids.theirs!, 'u1')).toBe(false);
    expect(fx.sessions.deleteSession(ids.mine!, 'u1')).toBe(true);
    expect(fx.sessions.getSessionMessages(ids.mine!)).toEqual([]);
    expect(events).toEqual([expect.objectContaining({ kind: 'delete', sessionId: ids.mine })]);
  });
});

describe('signed-in account scope', () => {
  it('treats sessions of another account as missing for operations by id', () => {
    // The store asks for the account on each check instead of keeping it, so assigning this
    // variable is enough to switch users in the middle of the test.
    let account: string | undefined = 'u1';
    const scoped = new AgentSessionStore({
      database: fx.store.getDatabase(),
      getDefaultSystemPrompt: () => '',
      getAccountUserId: () => account,
    });
    // Creation does not test the owner against the signed-in account, so the scoped store can make
    // a session it cannot read back afterwards.
    const theirs = scoped.createSession({ ...base, accountUserId: 'u2' });
    const unclaimed = scoped.createSession(base);
    expect(scoped.getSessionMeta(theirs.id)).toBeNull();
    // Adding a message has to return one, so it throws for a session it treats as missing. The
    // update below returns silently and the deletion returns false.
    expect(() => scoped.addMessage(theirs.id, { type: 'user', content: 'x' })).toThrow(/not found/);
    scoped.updateSession(theirs.id, { title: 'hijack' });
    expect(scoped.deleteSession(theirs.id)).toBe(false);
    // The fixture's own store reads the row that the scoped store hides, and the unchanged title
    // shows that the update wrote nothing.
    expect(fx.sessions.getSessionMeta(theirs.id)?.title).toBe('T');
    expect(scoped.getSessionMeta(unclaimed.id)).not.toBeNull();
    account = 'u2';
    expect(scoped.getSessionMeta(theirs.id)).not.toBeNull();
    // Signed out, undefined matches no owner, so only unclaimed sessions would be reachable.
    account = undefined;
    expect(scoped.getSessionMeta(theirs.id)).toBeNull();
  });
});

describe('legacy imports', () => {
  // The times are far from the fixture's clock on purpose: the import has to keep 100 and 200 and
  // not stamp the session with the present.
  const record = {
    accountUserId: 'u1',
    legacySource: 'nerivo-local',
    legacyTopicId: 'topic-1',
    title: 'Imported',
    cwd: '/w',
    createdAt: 100,
    updatedAt: 200,
    legacyPinNum: 2,
    sessionKind: 'main' as const,
    messages: [
      { id: 'lm1', type: 'user' as const, content: 'q', timestamp: 100, sequence: 1 },
      { id: 'lm2', type: 'assistant' as const, content: 'a', timestamp: 150, sequence: 2, metadata: { richContent: [1] } },
    ],
  };

  it('imports a conversation once and keeps its times and messages', () => {
    expect(fx.sessions.importLegacyNerivoSession(record)).toBe(true);
    expect(fx.sessions.importLegacyNerivoSession(record)).toBe(false);
    // The import gives the session a new id and returns only a boolean, so the id is taken from
    // the import table.
    const sessionId = sqlite3(fx.store.getDbPath(), 'SELECT tolvex_session_id FROM legacy_nerivo_imports');
    const s = fx.sessions.getSession(sessionId, 'u1')!;
    expect(s).toMatchObject({ title: 'Imported', createdAt: 100, updatedAt: 200 });
    // The first message must have no metadata at all, not an empty object, and both keep the ids
    // and sequence numbers of the record.
    expect(s.messages.map((m) => [m.id, m.sequence, m.metadata])).toEqual([
      ['lm1', 1, undefined],
      ['lm2', 2, { richContent: [1] }],
    ]);
  });

  it('deleteLegacyImportedSession needs the owning account', () => {
    fx.sessions.importLegacyNerivoSession(record);
    const sessionId = sqlite3(fx.store.getDbPath(), 'SELECT tolvex_session_id FROM legacy_nerivo_imports');
    expect(fx.sessions.deleteLegacyImportedSession(sessionId, 'u2')).toBe(false);
    expect(fx.sessions.deleteLegacyImportedSession(sessionId, 'u1')).toBe(true);
    // The import row outlives the session as a mark of the deletion. The last assertion depends on
    // it: with the reason user-delete, the same conversation is refused later.
    expect(sqlite3(fx.store.getDbPath(), 'SELECT import_status, delete_reason, deleted_at IS NOT NULL FROM legacy_nerivo_imports')).toBe(
      'deleted|user-delete|1',
    );
    expect(fx.sessions.getSessionMeta(sessionId)).toBeNull();
    expect(fx.sessions.importLegacyNerivoSession(record)).toBe(false);
  });

  it('privacy withdrawal deletes the imports, counts them, and a renewed import brings them back', () => {
    fx.sessions.importLegacyNerivoSession(record);
    // A different topic id makes this a second conversation, since imports are told apart by
    // account, source and topic.
    fx.sessions.importLegacyNerivoSession({ ...record, legacyTopicId: 'topic-2', messages: [{ ...record.messages[0]!, id: 'lm3' }] });
    events.length = 0;
    expect(fx.sessions.deleteLegacyImportsByAccountUserId('u1')).toBe(2);
    expect(events.map((e) => e.kind)).toEqual(['delete', 'delete']);
    expect(sqlite3(fx.store.getDbPath(), 'SELECT count(*) FROM agent_sessions')).toBe('0');
    expect(sqlite3(fx.store.getDbPath(), 'SELECT count(*) FROM agent_messages')).toBe('0');
    // The reason written by the withdrawal is the one that allows a new import, unlike a deletion
    // by the user.
    expect(fx.sessions.importLegacyNerivoSession(record)).toBe(true);
  });
});

describe('whether the user chose a session\'s folder', () => {
  it('is kept with the session, reads as not chosen for rows kept before and is reset by a new folder not said to be chosen', () => {
    const chosen = fx.sessions.createSession({ ...base, cwdChosen: true, accountUserId: 'u1' });
    const plain = fx.sessions.createSession({ ...base, accountUserId: 'u1' });
    expect(chosen.cwdChosen).toBe(true);
    expect(fx.sessions.getSessionMeta(chosen.id)?.cwdChosen).toBe(true);
    // Not chosen is expressed by a missing key, not by false, so the test looks for the property
    // itself.
    expect(fx.sessions.getSessionMeta(plain.id)).not.toHaveProperty('cwdChosen');
    // A row of an older version has no value there.
    sqlite3(fx.store.getDbPath(), `UPDATE agent_sessions SET cwd_chosen = NULL WHERE id='${chosen.id}'`);
    expect(fx.sessions.getSessionMeta(chosen.id)).not.toHaveProperty('cwdChosen');
    fx.sessions.updateSession(plain.id, { cwd: '/picked', cwdChosen: true });
    expect(fx.sessions.getSessionMeta(plain.id)?.cwdChosen).toBe(true);
    // The flag describes one particular folder, so a new folder without the flag must not inherit
    // it from the earlier one.
    fx.sessions.updateSession(plain.id, { cwd: '/elsewhere' });
    expect(fx.sessions.getSessionMeta(plain.id)).not.toHaveProperty('cwdChosen');
  });

  it('the working folder counts as chosen once it is set, not while it is the default', () => {
    expect(fx.sessions.isWorkingDirectoryChosen()).toBe(false);
    fx.sessions.setConfig({ workingDirectory: '/picked' });
    expect(fx.sessions.isWorkingDirectoryChosen()).toBe(true);
  });
});

describe('agent configuration', () => {
  it('gives defaults on an empty table and normalises what is stored', () => {
    const cfg = fx.sessions.getConfig();
    expect(cfg.executionMode).toBe('local');
    expect(cfg.workingDirectory.length).toBeGreaterThan(0);
    expect(cfg.systemPrompt).toBe('default prompt');
    // The interval of 5 lies below the lower limit and is expected back as 100.
    fx.sessions.setConfig({ workingDirectory: '/w', executionMode: 'lightweight', streamingSnapshotPersistIntervalMs: 5 });
    const next = fx.sessions.getConfig();
    expect(next).toMatchObject({ workingDirectory: '/w', executionMode: 'lightweight', streamingSnapshotPersistIntervalMs: 100 });
  });

  it('reads the interface language from the application configuration', () => {
    expect(fx.sessions.getAppLanguage()).toBe('zh');
    // Here the language sits at the top level of the record, while the table below uses the nested
    // app form. Only the prefix counts, so 'en-US' gives 'en'.
    fx.store.set('app_config', { language: 'en-US' });
    expect(fx.sessions.getAppLanguage()).toBe('en');
  });

  // In the first row a record exists but holds no language, so the system's 'en' must win over the
  // built-in 'zh'. The third row shows that a stored choice beats the system's language.
  it.each([
    ['the window\'s record without a language', { app: { closeToTray: true } }, 'en'],
    ['no record at all', undefined, 'en'],
    ['the language the user picked', { app: { language: 'zh' } }, 'zh'],
  ] as const)('with %s the system language holds until the user picks one', (_name, record, expected) => {
    const sessions = new AgentSessionStore({ database: fx.store.getDatabase(), getDefaultSystemPrompt: () => '', getSystemLanguage: () => 'en' });
    if (record) fx.store.set('app_config', record);
    expect(sessions.getAppLanguage()).toBe(expected);
  });
});

describe('runInTransaction', () => {
  it('rolls back every statement of the work when it throws', () => {
    const s = fx.sessions.createSession(base);
    expect(() =>
      fx.sessions.runInTransaction(() => {
        fx.sessions.addMessage(s.id, { type: 'user', content: 'a' });
        // The inner transaction completes by itself, yet message b must vanish too, because it is
        // only a savepoint of the outer one that fails.
        fx.sessions.runInTransaction(() => fx.sessions.addMessage(s.id, { type: 'user', content: 'b' }));
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(fx.sessions.getSessionMessages(s.id)).toEqual([]);
  });
});

describe('persistence', () => {
  it('keeps sessions across a reopen of the file', () => {
    const s = fx.sessions.createSession({ ...base, accountUserId: 'u1' });
    fx.store.close();
    const reopened = SqliteStore.create(fx.dir);
    // A new store starts with an empty message cache, and it is given no signed-in account, so
    // what it returns comes from the reopened file without account scoping.
    const store = new AgentSessionStore({ database: reopened.getDatabase(), getDefaultSystemPrompt: () => '' });
    expect(store.getSession(s.id, 'u1')?.title).toBe('T');
    reopened.close();
    fx.store = SqliteStore.create(fx.dir); // so the fixture can close it
  });
});
