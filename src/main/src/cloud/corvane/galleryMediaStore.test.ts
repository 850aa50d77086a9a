/*
 * Runs `GalleryMediaStore` against a real SQLite file in a temporary directory that lives for one
 * test. Most tests fill the table through `seeded`, query the store and compare ids, order and
 * totals. The `sql` helper goes around the store to the same file, either to plant old-style JSON
 * that the store should clean or to read what is really on disk. It needs the `sqlite3`
 * command-line tool on the path.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteStore } from '@tolvex/infra-dal';
import { GalleryMediaStore, type MediaRecord } from './galleryMediaStore.js';

let dir: string;
let db: SqliteStore;
// A new directory for each test means rows written under the same account and ids cannot leak from
// one test into the next.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'corvane-media-'));
  db = SqliteStore.create(dir);
});
afterEach(() => {
  // The database is closed before its directory is removed, because Windows refuses to delete a
  // file that is still open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs without a shell, so the quotes inside the JSON need no shell escaping. It opens a second
 * connection and therefore sees only committed rows; `trim` takes off the trailing newline.
 */
const sql = (q: string) => execFileSync('sqlite3', [path.join(dir, 'tolvex.sqlite'), q], { encoding: 'utf8' }).trim();

/**
 * By default an alive image in album `100`; `over` is spread last, so a test names only the fields
 * it cares about.
 */
function rec(fileId: string, over: Partial<MediaRecord> = {}): MediaRecord {
  return {
    fileId, fileName: `${fileId}.jpg`, title: '', type: 'image', mimeType: 'image/jpeg', size: 10, sha1: 'ab', status: 0,
    dataTaken: 0, dataModified: 0, sortTime: 0, deleteTime: 0, groupId: '100', description: '', isFavorite: false, isLivePhoto: false,
    duration: 0, coverImageId: '', fileType: 1, isUbiImage: false, isFrontCamera: false, extraJson: '', smallThumbnailUrl: '',
    smallThumbnailMd5: '', largeThumbnailUrl: '', largeThumbnailMd5: '', encryptInfo: '', smallThumbnailEncryptInfo: '', largeThumbnailEncryptInfo: '',
    ...over,
  };
}

/**
 * Two album rows (`groupId` of `0`), three alive media and the deleted row `4`. By `dataTaken` the
 * alive media run 1, 2, 3, but by `sortTime` 2, 3, 1, so sorting by the wrong column shows.
 * Seeding an account twice just overwrites its rows.
 */
function seeded(userId = 'u1') {
  const store = new GalleryMediaStore(db.getDatabase(), userId);
  store.upsertMany([
    rec('100', { groupId: '0', fileName: 'Trip', sortTime: 5 }),
    rec('101', { groupId: '0', fileName: 'Home', sortTime: 9 }),
    rec('1', { dataTaken: 10, sortTime: 3, dataModified: 30 }),
    rec('2', { dataTaken: 20, sortTime: 1, type: 'video', dataModified: 10 }),
    rec('3', { dataTaken: 30, sortTime: 2, groupId: '101', isFavorite: true, dataModified: 20 }),
    rec('4', { dataTaken: 15, deleteTime: 99 }),
  ]);
  return store;
}

describe('gallery media store', () => {
  it('searches alive media only, never album rows, with filters and a page', () => {
    const store = seeded();
    const all = store.searchMedias({ orderBy: 'dataTaken', direction: 'ASC', mediaType: 'all', groupId: '', limit: 10, offset: 0 });
    // The empty `groupId` must act as no filter. Row `4` drops out through its `deleteTime`, the
    // two albums through their `groupId`.
    expect([all.items.map((r) => r.fileId), all.total]).toEqual([['1', '2', '3'], 3]);
    expect(all.items[2]!.isFavorite).toBe(true);
    // The window from 10 to 25 keeps rows 1 and 2. Descending gives 2, 1, and offset 1 leaves row
    // 1, while the total still counts both.
    const page = store.searchMedias({ orderBy: 'dataTaken', direction: 'DESC', startTime: 10, endTime: 25, mediaType: 'all', limit: 1, offset: 1 });
    expect([page.items.map((r) => r.fileId), page.total]).toEqual([['1'], 2]);
    expect(store.searchMedias({ orderBy: 'sortTime', direction: 'ASC', mediaType: 'video', limit: 10, offset: 0 }).items.map((r) => r.fileId)).toEqual(['2']);
    expect(store.searchMedias({ orderBy: 'sortTime', direction: 'ASC', mediaType: 'all', groupId: '101', limit: 10, offset: 0 }).items.map((r) => r.fileId)).toEqual(['3']);
  });

  it('pages alive rows by sort time descending by default, album rows counted', () => {
    const store = seeded();
    const page = store.queryAliveByPage({ limit: 3, offset: 0 });
    // The five alive rows by `sortTime` are 101 (9), 100 (5), 1 (3), 3 (2) and 2 (1); the page
    // takes the first three.
    expect([page.items.map((r) => r.fileId), page.total]).toEqual([['101', '100', '1'], 5]);
    const list = store.queryAliveListByPage({ orderBy: 'dataModified', direction: 'ASC', limit: 2, offset: 0 });
    // Both albums keep a `dataModified` of 0, which puts them ahead of row 2 with its 10.
    expect(list.items.map((r) => r.fileId)).toEqual(['100', '101']);
    expect(Object.keys(list.items[0]!)).not.toContain('extraJson');
  });

  it('caps the date range at 100 rows, descending by the chosen column', () => {
    const store = new GalleryMediaStore(db.getDatabase(), 'bulk');
    // Rows get `dataTaken` 0 to 149. The cap of 100 wins over the 500 asked for, and the
    // descending order means the oldest 50 are the ones cut.
    store.upsertMany(Array.from({ length: 150 }, (_, i) => rec(String(1000 + i), { dataTaken: i })));
    const rows = store.queryByDateRange({ orderBy: 'dataTaken', mediaType: 'all', dateAfterMs: 0, dateBeforeMs: 1e12, maxResults: 500 });
    expect(rows).toHaveLength(100);
    expect(rows[0]!.dataTaken).toBe(149);
    // The bounds apply to `dataTaken` even though the order is by `dataModified`: rows 1 and 3 lie
    // on the bounds 10 and 30 and are kept, then sort as 30 before 20. Row 2 is a video and row 4
    // is deleted.
    expect(seeded().queryByDateRange({ orderBy: 'dataModified', mediaType: 'image', dateAfterMs: 10, dateBeforeMs: 30, maxResults: 5 }).map((r) => r.fileId)).toEqual(['1', '3']);
  });

  it.each([
    ['an unknown orderBy', (s: GalleryMediaStore) => s.searchMedias({ orderBy: 'size; DROP TABLE x', direction: 'ASC', mediaType: 'all', limit: 1, offset: 0 }), 'invalid orderBy: size; DROP TABLE x'],
    ['a bad direction', (s: GalleryMediaStore) => s.queryAliveByPage({ direction: 'desc', limit: 1, offset: 0 }), 'invalid direction: desc'],
    ['sortTime for a date range', (s: GalleryMediaStore) => s.queryByDateRange({ orderBy: 'sortTime', mediaType: 'all', dateAfterMs: 0, dateBeforeMs: 1, maxResults: 1 }), 'invalid orderBy: sortTime'],
    ['an inherited key', (s: GalleryMediaStore) => s.queryAliveByPage({ orderBy: 'toString', limit: 1, offset: 0 }), 'invalid orderBy: toString'],
  ])('refuses %s before any SQL', (_label, run, message) => {
    const store = seeded();
    // Plants JSON that the clean-up would rewrite, so finding it untouched later shows that the
    // argument check came first.
    sql("UPDATE corvane_gallery_media SET extra_json = '{\"GPS\":{\"lat\":1}}' WHERE file_id = '1'");
    // Passing an `Error` compares the whole message; a plain string would also accept a partial
    // match.
    expect(() => run(store)).toThrow(new Error(message));
    // The first-query clean-up did not run either.
    expect(sql("SELECT extra_json FROM corvane_gallery_media WHERE file_id = '1'")).toBe('{"GPS":{"lat":1}}');
  });

  it('strips GPS and EXIF from legacy rows on the first query only', () => {
    seeded();
    // Covers a key that starts with `GPS`, the `exifInfo` object and a lower-case `gps` one level
    // down; only `keep.v` may survive.
    sql(`UPDATE corvane_gallery_media SET extra_json = '{"GPSLatitude":1,"exifInfo":{"Make":"x"},"keep":{"gps":2,"v":3}}' WHERE file_id = '1'`);
    const store = new GalleryMediaStore(db.getDatabase(), 'u1');
    expect(store.queryAliveByPage({ limit: 10, offset: 0 }).items.find((r) => r.fileId === '1')!.extraJson).toBe('{"keep":{"v":3}}');
    // Planted after the first query of this instance, so the second query must leave it alone.
    sql(`UPDATE corvane_gallery_media SET extra_json = '{"GPS":1}' WHERE file_id = '2'`);
    store.queryAliveByPage({ limit: 10, offset: 0 });
    expect(sql("SELECT extra_json FROM corvane_gallery_media WHERE file_id = '2'")).toBe('{"GPS":1}');
  });

  it('never answers rows of another account', () => {
    seeded('u1');
    const other = new GalleryMediaStore(db.getDatabase(), 'u2');
    // File id `1` now exists under both accounts; the key includes the account, so neither row
    // replaces the other.
    other.upsertMany([rec('1', { fileName: 'mine.jpg' })]);
    expect(other.queryAliveByPage({ limit: 10, offset: 0 })).toEqual({ items: [expect.objectContaining({ fileId: '1', fileName: 'mine.jpg' })], total: 1 });
    expect(other.searchMedias({ orderBy: 'sortTime', direction: 'ASC', mediaType: 'all', limit: 10, offset: 0 }).total).toBe(1);
    expect(other.queryAlbumRecords()).toEqual([]);
    expect(other.countAliveByGroupIds(['100'])).toEqual(new Map([['100', 1]]));
    expect(seeded('u1').queryAliveByPage({ limit: 10, offset: 0 }).items.find((r) => r.fileId === '1')!.fileName).toBe('1.jpg');
  });

  it('lists albums by name and counts alive media per album', () => {
    const store = seeded();
    // Home comes first through its `sortTime` of 9 against 5, not through the alphabet.
    expect(store.queryAlbumRecords().map((r) => r.fileName)).toEqual(['Home', 'Trip']);
    expect(store.queryAlbumRecords({ name: '  Trip ' }).map((r) => r.fileId)).toEqual(['100']);
    expect(store.queryAlbumRecords({ name: '   ' })).toHaveLength(2);
    // Album `100` counts rows 1 and 2 but not the deleted 4; the unknown `999` gets no entry
    // instead of a zero.
    expect(store.countAliveByGroupIds(['100', '101', '999'])).toEqual(new Map([['100', 2], ['101', 1]]));
    expect(store.countAliveByGroupIds([])).toEqual(new Map());
  });

  it('reads rows by id in the order asked, skipping unknown ids and other accounts', () => {
    const store = seeded();
    seeded('u2');
    expect(store.queryByFileIds(['3', 'nope', '100', '1']).map((r) => [r.fileId, r.fileName])).toEqual([['3', '3.jpg'], ['100', 'Trip'], ['1', '1.jpg']]);
    // Account `u3` has no rows, although id `1` exists for `u1` and `u2`.
    expect(new GalleryMediaStore(db.getDatabase(), 'u3').queryByFileIds(['1'])).toEqual([]);
    expect(store.queryByFileIds([])).toEqual([]);
  });
});
