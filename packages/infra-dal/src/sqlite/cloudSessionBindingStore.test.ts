/*
 * Exercises the cloud session binding store against a real SQLite file in a fresh temporary
 * directory for each test. The tests share a database handle and a clock through module variables,
 * and a small factory builds a store over whatever these hold at the time. They cover persistence
 * across a reopen, whole-record replacement, change times, unknown states, listing, deletion and
 * the binding of ids as values.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type SqliteDatabase } from './openDatabase.js';
import { SqliteCloudSessionBindingStore, type CloudSessionBinding } from './cloudSessionBindingStore.js';

let dir: string;
let file: string;
let db: SqliteDatabase;
let clock: Date;
/**
 * The clock is read through a closure on each call, so assigning a new clock also affects stores
 * already built. The database handle is captured at construction, so a reopened database needs a
 * new store.
 */
const store = () => new SqliteCloudSessionBindingStore(db, () => clock);

const binding = (over: Partial<CloudSessionBinding> = {}): CloudSessionBinding => ({
  localSessionId: 'local-1',
  cloudSessionId: 'cs-1',
  agentId: 'ppt-assistant',
  agentVersion: 3,
  mode: 'default',
  state: 'idle',
  createdAt: '2026-12-28T10:00:00Z',
  updatedAt: '2026-12-28T10:00:00Z',
  ...over,
});

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'bindings-'));
  // A file is used, not an in-memory database, because the reopen test needs data that outlives
  // the connection.
  file = join(dir, 'tolvex.sqlite');
  db = openDatabase(file);
  clock = new Date('2026-12-28T11:00:00Z');
});

afterEach(() => {
  // Closing comes first because some platforms refuse to delete a file that is still open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('SqliteCloudSessionBindingStore', () => {
  it('stores a binding and reads it back after the database is reopened', () => {
    store().upsert(binding({ agentName: 'slides', lastPersistentEventId: 'evt:9' }));
    db.close();
    // Assigning the shared variable lets afterEach close the new handle instead of the one closed
    // already.
    db = openDatabase(file);
    expect(store().getByLocalSessionId('local-1')).toEqual(binding({ agentName: 'slides', lastPersistentEventId: 'evt:9' }));
    expect(store().getByLocalSessionId('other')).toBeUndefined();
  });

  it('replaces the whole record on upsert, dropping an old watermark', () => {
    const s = store();
    s.upsert(binding({ lastPersistentEventId: 'evt:9', agentName: 'slides' }));
    // This second record has neither an agent name nor an event id, so the expected result proves
    // that the old values were cleared, not merged.
    s.upsert(binding({ cloudSessionId: 'cs-2', agentId: 'video', state: 'running' }));
    expect(s.getByLocalSessionId('local-1')).toEqual(binding({ cloudSessionId: 'cs-2', agentId: 'video', state: 'running' }));
  });

  it('reads empty optional columns as absent', () => {
    store().upsert(binding({ agentName: '', lastPersistentEventId: '' }));
    const read = store().getByLocalSessionId('local-1')!;
    // Checks with in, since a property that is present but undefined would pass a toBeUndefined
    // assertion.
    expect('agentName' in read).toBe(false);
    expect('lastPersistentEventId' in read).toBe(false);
  });

  it('updates the state and the watermark with a fresh change time', () => {
    const s = store();
    s.upsert(binding());
    expect(s.updateState('local-1', 'running')).toBe(true);
    clock = new Date('2026-12-28T11:05:00Z');
    expect(s.updateLastPersistentEventId('local-1', 'evt:1')).toBe(true);
    // The expected time carries milliseconds because the store writes it with toISOString, while
    // the fixture strings are stored as given.
    expect(s.getByLocalSessionId('local-1')).toMatchObject({ state: 'running', lastPersistentEventId: 'evt:1', updatedAt: '2026-12-28T11:05:00.000Z' });
    expect(s.updateState('missing', 'failed')).toBe(false);
    expect(s.updateLastPersistentEventId('missing', 'evt:1')).toBe(false);
  });

  it('refuses an unknown state and keeps the record', () => {
    const s = store();
    s.upsert(binding());
    expect(() => s.updateState('local-1', 'paused' as never)).toThrow('Unknown cloud binding state: paused');
    // The state check throws before any SQL runs, which is why the row still reads idle below.
    expect(() => s.upsert(binding({ state: 'paused' as never }))).toThrow('Unknown cloud binding state');
    expect(s.getByLocalSessionId('local-1')?.state).toBe('idle');
  });

  it('reads a row with a state it does not know as failed', () => {
    store().upsert(binding({ state: 'running' }));
    // Raw SQL gets round the state check in the store's methods; the column itself accepts any
    // text.
    db.prepare("UPDATE cloud_session_bindings SET state = 'paused'").run();
    expect(store().getByLocalSessionId('local-1')?.state).toBe('failed');
  });

  it('lists the bindings of one state and deletes one session only', () => {
    const s = store();
    s.upsert(binding({ localSessionId: 'a', state: 'running' }));
    s.upsert(binding({ localSessionId: 'b', state: 'completed' }));
    s.upsert(binding({ localSessionId: 'c', state: 'running' }));
    // The three rows have the same update time, so the order here comes from the second sort key,
    // the local session id.
    expect(s.listByState('running').map((b) => b.localSessionId)).toEqual(['a', 'c']);
    expect(s.deleteByLocalSessionId('a')).toBe(true);
    expect(s.deleteByLocalSessionId('a')).toBe(false);
    expect(s.listByState('running').map((b) => b.localSessionId)).toEqual(['c']);
    expect(s.getByLocalSessionId('b')?.state).toBe('completed');
  });

  it('treats session ids as values, not SQL', () => {
    const s = store();
    // Pasted into the SQL text, this id would turn the condition into one that matches all rows,
    // and the delete would take y as well.
    s.upsert(binding({ localSessionId: "x' OR '1'='1" }));
    s.upsert(binding({ localSessionId: 'y' }));
    expect(s.deleteByLocalSessionId("x' OR '1'='1")).toBe(true);
    expect(s.getByLocalSessionId('y')).toBeDefined();
  });
});
