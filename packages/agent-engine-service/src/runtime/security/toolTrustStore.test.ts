/*
 * Tests the signed trust rows from two sides: through the store, and through the sqlite3
 * command-line program, which reads and alters the same database file as an outside process would.
 * Each test gets a fresh folder, database and clock. The signing key and the tamper listener are
 * set through module functions rather than on the store, so they outlive a store instance and must
 * be reset after each test.
 */
import '../../../test/loadedEngine.js';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SqliteStore } from '@tolvex/infra-dal';
import { SqliteToolTrustStore, setToolTrustSigningKey, setToolTrustTamperListener } from './toolTrustStore.js';

/**
 * Needs the sqlite3 program on the path. The timeout makes it wait up to ten seconds for a lock,
 * since the store keeps its own connection open meanwhile.
 */
const sqlite3 = (db: string, sql: string): string => execFileSync('sqlite3', ['-cmd', '.timeout 10000', db, sql], { encoding: 'utf8' }).trim();

let dir: string;
let main: SqliteStore;
let clock: number;
let store: SqliteToolTrustStore;
let tampered: string[];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tolvex-trust-'));
  main = SqliteStore.create(dir);
  clock = 1_000;
  // The clock is passed as a closure over the variable, so a test moves time just by assigning to
  // it.
  store = new SqliteToolTrustStore(main.getDatabase(), undefined, () => clock);
  tampered = [];
  // The key is set after the store is built, so the store has to look it up when it is used, not
  // when it is constructed.
  setToolTrustSigningKey('key-one');
  setToolTrustTamperListener((c) => tampered.push(c));
});
afterEach(() => {
  setToolTrustSigningKey(undefined);
  setToolTrustTamperListener(undefined);
  // The database is closed before its folder is removed, as some systems refuse to delete an open
  // file.
  main.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, because the store it asks is assigned anew before each test.
 */
const dbFile = () => main.getDbPath();

describe('SqliteToolTrustStore', () => {
  it('a trusted category is a signed row that another reader (sqlite3) sees, and verifies', () => {
    expect(store.trustCategory('file_write')).toBe(true);
    // The program prints columns separated by "|", and all of them arrive as text, hence '1000'
    // here and the number 1000 from the store below.
    const [category, at, sig] = sqlite3(dbFile(), 'SELECT category, trusted_at, sig FROM tool_trust').split('|');
    expect([category, at]).toEqual(['file_write', '1000']);
    expect(sig).toMatch(/^[0-9a-f]{64}$/);
    expect(store.isCategoryTrusted('file_write')).toBe(true);
    expect(store.getTrustedEntries()).toEqual([{ category: 'file_write', trustedAt: 1000 }]);
  });

  it('trusting again leaves one row with the later time', () => {
    store.trustCategory('file_write');
    clock = 2_000;
    store.trustCategory('file_write');
    // "1|2000" proves both halves at once: one row, carrying the later time. The check after it
    // shows that the row was signed again for that time.
    expect(sqlite3(dbFile(), 'SELECT count(*), max(trusted_at) FROM tool_trust')).toBe('1|2000');
    expect(store.isCategoryTrusted('file_write')).toBe(true);
  });

  // The two edits show that the signature covers both the time and the category: changing either
  // one breaks it. The renamed row is looked up under its new name, since that is where the trust
  // would take effect.
  it.each([
    ['a changed time', "UPDATE tool_trust SET trusted_at = 5 WHERE category = 'file_write'", 'file_write'],
    ['a renamed category', "UPDATE tool_trust SET category = 'web_search' WHERE category = 'file_write'", 'web_search'],
  ])('a row with %s is deleted on the next read and reported', (_name, sql, category) => {
    store.trustCategory('file_write');
    sqlite3(dbFile(), sql);
    // This read has side effects: it removes the failing row and calls the listener, which the
    // next two assertions depend on.
    expect(store.isCategoryTrusted(category)).toBe(false);
    expect(tampered).toEqual([category]);
    expect(sqlite3(dbFile(), 'SELECT count(*) FROM tool_trust')).toBe('0');
  });

  it('a row inserted by hand with a made-up signature is deleted on the first read and reported', () => {
    // Repeating "ab" 32 times gives 64 hex digits, so the signature has the right shape and can
    // fail only by its value.
    sqlite3(dbFile(), `INSERT INTO tool_trust (category, trusted_at, sig) VALUES ('file_write', 1, '${'ab'.repeat(32)}')`);
    expect(store.isCategoryTrusted('file_write')).toBe(false);
    expect(tampered).toEqual(['file_write']);
    expect(sqlite3(dbFile(), 'SELECT count(*) FROM tool_trust')).toBe('0');
  });

  it('a row with an empty signature is removed silently', () => {
    sqlite3(dbFile(), "INSERT INTO tool_trust (category, trusted_at, sig) VALUES ('file_write', 1, '')");
    expect(store.getTrustedCategories()).toEqual([]);
    expect(tampered).toEqual([]);
    expect(sqlite3(dbFile(), 'SELECT count(*) FROM tool_trust')).toBe('0');
  });

  it('a new key makes old rows fail: each is deleted and reported when read', () => {
    store.trustCategory('file_write');
    store.trustCategory('web_search');
    setToolTrustSigningKey('key-two');
    expect(store.getTrustedCategories()).toEqual([]);
    // Sorted because the order of the reports is not part of what is tested.
    expect(tampered.sort()).toEqual(['file_write', 'web_search']);
    expect(sqlite3(dbFile(), 'SELECT count(*) FROM tool_trust')).toBe('0');
  });

  it('without a key the store is inert: nothing verifies, nothing is written, nothing is deleted', () => {
    store.trustCategory('file_write');
    // No key means nothing can be judged, which differs from a failed check: the row written
    // before stays in the table and no tampering is reported.
    setToolTrustSigningKey(undefined);
    expect(store.canTrust()).toBe(false);
    expect(store.isCategoryTrusted('file_write')).toBe(false);
    expect(store.trustCategory('web_search')).toBe(false);
    expect(sqlite3(dbFile(), 'SELECT category FROM tool_trust')).toBe('file_write');
    expect(tampered).toEqual([]);
  });

  // One id is a real category of level S3, the other is unknown to the table; both are refused
  // before a row is written.
  it.each(['destructive_ops', 'not_a_category'])('refuses to trust %s', (category) => {
    expect(store.trustCategory(category)).toBe(false);
    expect(sqlite3(dbFile(), 'SELECT count(*) FROM tool_trust')).toBe('0');
  });

  it('lists verified rows ordered by id, revokes and clears', () => {
    // Trusted in reverse order, so the sorted list cannot come from the order of insertion.
    store.trustCategory('web_search');
    store.trustCategory('file_write');
    expect(store.getTrustedCategories()).toEqual(['file_write', 'web_search']);
    store.revokeCategoryTrust('web_search');
    expect(store.getTrustedCategories()).toEqual(['file_write']);
    // The result is the number of rows removed: one is left after the revocation, and a second
    // call finds none.
    expect(store.clearAllTrust()).toBe(1);
    expect(store.clearAllTrust()).toBe(0);
  });

  it('a listener that throws does not make a tampered row count', () => {
    // The exception must not escape the read or turn its answer into true. "forged" also lacks the
    // length of a real signature, so the comparison has to cope with that too.
    setToolTrustTamperListener(vi.fn(() => { throw new Error('boom'); }));
    sqlite3(dbFile(), `INSERT INTO tool_trust (category, trusted_at, sig) VALUES ('file_write', 1, 'forged')`);
    expect(store.isCategoryTrusted('file_write')).toBe(false);
  });
});
