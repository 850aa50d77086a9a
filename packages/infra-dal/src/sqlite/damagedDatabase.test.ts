/*
 * Checks what openMainStore does with real files in a temporary folder: a file SQLite cannot read
 * is renamed beside a new database, while a healthy one, or one that fails for another reason,
 * stays in place. Each test damages or prepares the file first, then opens it with a fixed clock
 * so the set-aside name can be predicted. Stores that open are pushed to a shared list, which is
 * closed after each test before its folder goes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, readdirSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { DEFAULT_DB_FILENAME, SqliteStore } from './sqliteStore.js';
import { isDamagedDatabaseError, openMainStore, type OpenedMainStore } from './damagedDatabase.js';
import { makeTempDir } from '../../test/testFixtures.js';

let tmp: ReturnType<typeof makeTempDir>;
const opened: OpenedMainStore[] = [];
/**
 * A function, not a constant, because each test gets a new temporary folder.
 */
const dbFile = () => path.join(tmp.dir, DEFAULT_DB_FILENAME);
/**
 * Months count from 0, so this is 2026-01-02T03:04:05.000Z; with colons and the dot turned into
 * hyphens it gives the stamp 2026-01-02T03-04-05-000Z.
 */
const NOW = Date.UTC(2026, 0, 2, 3, 4, 5);

beforeEach(() => {
  tmp = makeTempDir();
});
afterEach(() => {
  // splice(0) empties the shared array while handing over its items, so no store is closed again
  // after a later test.
  for (const o of opened.splice(0)) o.store.close();
  tmp.cleanup?.();
});

function storeWithSettings(): void {
  const s = SqliteStore.create(tmp.dir);
  for (let i = 0; i < 400; i++) s.set(`key${i}`, 'x'.repeat(200));
  // Folds the log into the database file, so a later cut or check works on a file that holds the
  // settings.
  s.walCheckpoint();
  s.close();
}

describe('a main database SQLite cannot read', () => {
  // Each row fails in its own way: a full-sized file without SQLite's header, a real database cut
  // to 60 bytes of its 100-byte header, and plain text.
  it.each([
    ['random bytes in place of the file', () => writeFileSync(dbFile(), Buffer.alloc(8192, 0x5a))],
    ['a file cut off inside its header', () => (storeWithSettings(), truncateSync(dbFile(), 60))],
    ['a text file under the database name', () => writeFileSync(dbFile(), '{"not":"a database"}\n'.repeat(300))],
  ])('%s is set aside unchanged and a new database opens', (_name, damage) => {
    damage();
    const before = readFileSync(dbFile());
    const result = openMainStore(tmp.dir, { now: () => NOW });
    opened.push(result);
    expect(result.damagedFileSetAside).toBe(`${dbFile()}.damaged-2026-01-02T03-04-05-000Z`);
    expect(readFileSync(result.damagedFileSetAside!).equals(before)).toBe(true);
    result.store.set('fresh', 1);
    expect(result.store.get('fresh')).toBe(1);
  });

  it('moves the write-ahead log with it and never overwrites an earlier set-aside file', () => {
    writeFileSync(dbFile(), Buffer.alloc(4096, 0x11));
    writeFileSync(`${dbFile()}-wal`, 'log bytes');
    const earlier = `${dbFile()}.damaged-2026-01-02T03-04-05-000Z`;
    // Takes the name the fixed clock leads to, so the search for a free one goes on to the suffix
    // -2.
    writeFileSync(earlier, 'an earlier damaged file');
    const result = openMainStore(tmp.dir, { now: () => NOW });
    opened.push(result);
    expect(result.damagedFileSetAside).toBe(`${earlier}-2`);
    expect(readFileSync(earlier, 'utf8')).toBe('an earlier damaged file');
    expect(readFileSync(`${earlier}-2-wal`, 'utf8')).toBe('log bytes');
    // The second name given to the log while opening must be gone too, whether it was deleted or
    // renamed.
    expect(readdirSync(tmp.dir).filter((f) => f.endsWith('.opening'))).toEqual([]);
  });

  it('keeps the committed changes of a write-ahead log beside a damaged file', () => {
    const s = SqliteStore.create(tmp.dir);
    s.set('before', 'checkpointed');
    s.walCheckpoint();
    // With automatic checkpoints off, the next value stays in the log and never reaches the
    // database file.
    s.getDatabase().pragma('wal_autocheckpoint = 0');
    s.set('latest', 'only in the log');
    // A copy of the open files is what a crash leaves: the log not yet folded into the database file.
    const crashed = makeTempDir();
    for (const suffix of ['', '-wal']) writeFileSync(path.join(crashed.dir, DEFAULT_DB_FILENAME + suffix), readFileSync(dbFile() + suffix));
    // Must come after the copy, since closing the last connection folds the log into the file and
    // removes it.
    s.close();
    const file = path.join(crashed.dir, DEFAULT_DB_FILENAME);
    const bytes = readFileSync(file);
    // Overwrites just the 16-byte signature at the start, so SQLite rejects the file while its
    // pages stay intact.
    bytes.fill(0x77, 0, 16);
    writeFileSync(file, bytes);
    const result = openMainStore(crashed.dir, { now: () => NOW });
    opened.push(result);
    const aside = result.damagedFileSetAside!;
    // Mending the header shows the log still holds the last change.
    const mended = readFileSync(aside);
    Buffer.from('SQLite format 3\0').copy(mended, 0);
    writeFileSync(aside, mended);
    // SQLite looks for a log named after the database file plus -wal, so this also proves the log
    // was moved under the matching name.
    const reopened = SqliteStore.create(crashed.dir, path.basename(aside));
    expect(reopened.get('latest')).toBe('only in the log');
    reopened.close();
    crashed.cleanup();
  });
});

describe('a main database that opens or fails for another reason', () => {
  it('a healthy database keeps its settings and nothing is set aside', () => {
    storeWithSettings();
    const result = openMainStore(tmp.dir, { now: () => NOW });
    opened.push(result);
    expect(result.damagedFileSetAside).toBeUndefined();
    expect(result.store.get('key7')).toBe('x'.repeat(200));
    expect(readdirSync(tmp.dir).filter((f) => f.includes('damaged'))).toEqual([]);
  });

  it('a file that cannot be opened at all is left where it is and the failure thrown', () => {
    // A directory under the database name makes the open fail with an error that does not mean
    // damaged content.
    mkdirSync(dbFile());
    let thrown: unknown;
    try {
      openMainStore(tmp.dir, { now: () => NOW });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    expect(isDamagedDatabaseError(thrown)).toBe(false);
    expect(existsSync(dbFile())).toBe(true);
    expect(readdirSync(tmp.dir).filter((f) => f.includes('damaged'))).toEqual([]);
  });

  // Only the code counts: SQLITE_CORRUPT_INDEX matches as an extension of SQLITE_CORRUPT, while an
  // Error with just a telling message does not.
  it.each([
    [{ code: 'SQLITE_NOTADB' }, true],
    [{ code: 'SQLITE_CORRUPT_INDEX' }, true],
    [{ code: 'SQLITE_BUSY' }, false],
    [{ code: 'SQLITE_READONLY' }, false],
    [{ code: 'SQLITE_FULL' }, false],
    [new Error('file is not a database'), false],
    [null, false],
  ])('isDamagedDatabaseError(%o) is %s', (error, expected) => {
    expect(isDamagedDatabaseError(error)).toBe(expected);
  });
});
