/*
 * Checks the sealed app key store and the two key-value tables against a real SQLite database in a
 * temporary folder that the hooks build and remove around each test. Tests write through the
 * stores, then read back the same way or through the sqlite3 command, which sees what reached the
 * file. keysOf wires logger, cipher, DAO and store for one user, and the storage passed to it
 * decides whether two wirings can share a cipher key.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteStore } from '@tolvex/infra-dal';
import { recordingLogger } from '@tolvex/testkit';
import { AppKeyDao } from './appKeyDao.js';
import { appKeyStore } from './appKeyStore.js';
import { FileCipher } from './fileCipher.js';
import { ModuleKvDao } from './moduleKvDao.js';
import { UserKvDao } from './userKvDao.js';

let dir: string;
let store: SqliteStore;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'corvane-keys-'));
  store = SqliteStore.create(dir);
});
afterEach(() => {
  // Closed before the folder goes, since some platforms refuse to delete a file that is still
  // open.
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Reads the database file as another program would. */
function sql(query: string): string {
  // Needs the sqlite3 command on the PATH. The arguments go in without a shell, so quotes in a
  // query need no escaping, and the result is text: a count of two compares as '2'.
  return execFileSync('sqlite3', [path.join(dir, 'tolvex.sqlite'), query], { encoding: 'utf8' }).trim();
}

const memoryStorage = () => {
  const m = new Map<string, string>();
  // A missing key answers null instead of the Map's undefined, and void drops the Map's return
  // values so that set and delete resolve to nothing.
  return { get: async (k: string) => m.get(k) ?? null, set: async (k: string, v: string) => void m.set(k, v), delete: async (k: string) => void m.delete(k) };
};

/**
 * The default storage is built anew on each call, so two calls for the same user share database
 * rows but not stored secrets.
 */
function keysOf(userId: string, storage = memoryStorage()) {
  const logger = recordingLogger();
  const cipher = new FileCipher({ userId, secureStorage: storage, logger });
  const dao = new AppKeyDao(store.getDatabase());
  return { logger, cipher, dao, keys: appKeyStore(dao, userId, cipher, logger), storage };
}

describe('app key store', () => {
  it('saves sealed keys and loads them back, replacing a version on upsert', async () => {
    const { keys, logger } = keysOf('u1');
    await keys.saveAppKey('gallery', [{ appKey: 'key-one', appKeyVersion: 1 }, { appKey: 'key-two', appKeyVersion: 2 }]);
    // Version 2 is saved again alone: its text must change, version 1 must survive, and the row
    // count must stay at two.
    await keys.saveAppKey('gallery', [{ appKey: 'key-two-b', appKeyVersion: 2 }]);
    expect(await keys.loadAppKey('gallery')).toEqual([{ appKey: 'key-one', appKeyVersion: 1 }, { appKey: 'key-two-b', appKeyVersion: 2 }]);
    expect(sql("SELECT count(*) FROM corvane_app_keys WHERE user_id='u1'")).toBe('2');
    // Nothing of the key text is in the file.
    expect(sql('SELECT group_concat(encrypted_app_key) FROM corvane_app_keys')).not.toContain('key-');
    expect(logger.lines.map((l) => l.message)).toContain('saveAppKey(gallery): 2 keys, versions=[1,2]');
    expect(logger.lines.map((l) => l.message)).toContain('loadAppKey(gallery): decrypted 2 keys, versions=[1,2]');
  });

  it('answers null for a business without rows and does nothing for an empty save', async () => {
    const { keys } = keysOf('u1');
    await keys.saveAppKey('notes', []);
    expect(await keys.loadAppKey('notes')).toBeNull();
    expect(sql('SELECT count(*) FROM corvane_app_keys')).toBe('0');
  });

  it('answers null, never a partial list, when one row is bad', async () => {
    const { keys, logger } = keysOf('u1');
    await keys.saveAppKey('gallery', [{ appKey: 'a', appKeyVersion: 1 }, { appKey: 'b', appKeyVersion: 2 }]);
    // Only version 2 is damaged. Version 1 could still be opened, so the null below shows that one
    // bad row voids the whole answer.
    sql("UPDATE corvane_app_keys SET encrypted_app_key = 'AAAA' WHERE app_key_version = 2");
    expect(await keys.loadAppKey('gallery')).toBeNull();
    expect(logger.lines.some((l) => l.level === 'error' && l.message.startsWith('loadAppKey(gallery): decrypt failed: decryption failed'))).toBe(true);
  });

  it('does not open a row sealed under another user key', async () => {
    const a = keysOf('u1');
    await a.keys.saveAppKey('gallery', [{ appKey: 'a', appKeyVersion: 1 }]);
    // Same user id, but a new cipher key (the stored one was lost).
    const b = keysOf('u1');
    expect(await b.keys.loadAppKey('gallery')).toBeNull();
    expect(b.logger.lines.some((l) => l.message === 'loadAppKey(gallery): decrypt failed: decryption failed: authentication tag mismatch')).toBe(true);
  });

  it('keeps users and businesses apart and clears everything', async () => {
    const storage = memoryStorage();
    // One storage serves both users here, so the separation has to come from the user id.
    const one = keysOf('u1', storage);
    const two = keysOf('u2', storage);
    await one.keys.saveAppKey('gallery', [{ appKey: 'g1', appKeyVersion: 1 }]);
    await two.keys.saveAppKey('gallery', [{ appKey: 'g2', appKeyVersion: 1 }]);
    expect(await one.keys.loadAppKey('gallery')).toEqual([{ appKey: 'g1', appKeyVersion: 1 }]);
    expect(await one.keys.loadAppKey('notes')).toBeNull();
    // Called through the first user's store, yet the count of zero covers the second user's row
    // too: clearing is not limited to one user.
    await one.keys.clearAppKey();
    expect(sql('SELECT count(*) FROM corvane_app_keys')).toBe('0');
  });

  it('writes a batch in one transaction', () => {
    const dao = new AppKeyDao(store.getDatabase());
    // The first row is valid and the null in the second makes the call throw, so the empty list
    // afterwards proves that the first insert was rolled back.
    const rows = [{ appKeyVersion: 1, encryptedAppKey: 'x' }, { appKeyVersion: 2, encryptedAppKey: null as unknown as string }];
    expect(() => dao.upsertMany('u1', 'gallery', rows)).toThrow();
    expect(dao.listByUserAndBussiness('u1', 'gallery')).toEqual([]);
  });
});

describe('key-value tables', () => {
  it('module table sets, replaces, deletes a module and drops the table', () => {
    const kv = new ModuleKvDao(store.getDatabase());
    kv.set('gallery', 'syncTag', '1');
    kv.set('gallery', 'syncTag', '2');
    kv.set('notes', 'syncTag', '9');
    expect(kv.get('gallery', 'syncTag')).toBe('2');
    expect(sql('SELECT count(*) FROM corvane_module_kv')).toBe('2');
    kv.deleteModule('gallery');
    expect([kv.get('gallery', 'syncTag'), kv.get('notes', 'syncTag')]).toEqual([null, '9']);
    kv.deleteAll();
    // Looks in SQLite's own schema table, because an emptied table would still be listed there
    // while a dropped one is not.
    expect(sql("SELECT count(*) FROM sqlite_master WHERE name='corvane_module_kv'")).toBe('0');
    // A new object is needed since the constructor creates the table; the old one would query a
    // table that no longer exists.
    const again = new ModuleKvDao(store.getDatabase());
    expect(again.get('notes', 'syncTag')).toBeNull();
  });

  it('user table keeps users apart', () => {
    const kv = new UserKvDao(store.getDatabase());
    kv.set('u1', 'k', 'a');
    kv.set('u2', 'k', 'b');
    kv.set('u1', 'k', 'c');
    expect([kv.get('u1', 'k'), kv.get('u2', 'k')]).toEqual(['c', 'b']);
    kv.delete('u1', 'k');
    expect([kv.get('u1', 'k'), kv.get('u2', 'k')]).toEqual([null, 'b']);
    kv.deleteAll();
    expect(new UserKvDao(store.getDatabase()).get('u2', 'k')).toBeNull();
  });
});

