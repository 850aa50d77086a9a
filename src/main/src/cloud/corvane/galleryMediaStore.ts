/*
 * Keeps one account's gallery rows in a SQLite table and answers searches, pages, counts and
 * lookups over them. Albums and media share the table: an album row has group id `0`, and a row is
 * alive while its delete time is 0. One field list drives the table definition, the upsert and the
 * select lists, which keeps record properties and columns paired. Reads check any sort names
 * first, and all but `queryDeleted` then run a one-time clean-up of old extra JSON before they
 * query. Values are bound as parameters, and rows come back through `toRecord`, which restores
 * booleans.
 */
import type { SqliteDatabase } from '@tolvex/infra-dal';
import { sanitizeExtraJson } from './sanitizeExtraJson.js';

export interface MediaRecord {
  fileId: string;
  fileName: string;
  title: string;
  type: 'image' | 'video';
  mimeType: string;
  size: number;
  sha1: string;
  status: number;
  dataTaken: number;
  dataModified: number;
  sortTime: number;
  /**
   * 0 while the row is alive; a value above 0 puts it among the rows of `queryDeleted`.
   */
  deleteTime: number;
  /**
   * `0` marks the row as an album; a media row holds the `fileId` of its album here.
   */
  groupId: string;
  description: string;
  isFavorite: boolean;
  isLivePhoto: boolean;
  duration: number;
  coverImageId: string;
  fileType: number;
  isUbiImage: boolean;
  isFrontCamera: boolean;
  extraJson: string;
  smallThumbnailUrl: string;
  smallThumbnailMd5: string;
  largeThumbnailUrl: string;
  largeThumbnailMd5: string;
  encryptInfo: string;
  smallThumbnailEncryptInfo: string;
  largeThumbnailEncryptInfo: string;
}

/**
 * Keep in step with `LIST_FIELDS`: the rows are cast to this type, so the compiler does not notice
 * a property that was never selected.
 */
export type MediaListItem = Pick<MediaRecord, 'fileId' | 'fileName' | 'type' | 'size' | 'dataTaken' | 'sortTime' | 'groupId' | 'smallThumbnailUrl' | 'isFavorite'>;

const TABLE = 'corvane_gallery_media';
/**
 * SQLite has no boolean type, so these are stored as 0 or 1. A boolean field missing from this
 * list would come back as a number.
 */
const FLAGS = ['isFavorite', 'isLivePhoto', 'isUbiImage', 'isFrontCamera'] as const;
/**
 * Pairs each record property with its column; the order here is also the order in which
 * `upsertMany` binds values. A new entry reaches only newly created tables, because `CREATE TABLE
 * IF NOT EXISTS` leaves an existing one as it is.
 */
const FIELDS: ReadonlyArray<[keyof MediaRecord, string]> = [
  ['fileId', 'file_id'], ['fileName', 'file_name'], ['title', 'title'], ['type', 'type'], ['mimeType', 'mime_type'], ['size', 'size'], ['sha1', 'sha1'],
  ['status', 'status'], ['dataTaken', 'data_taken'], ['dataModified', 'data_modified'], ['sortTime', 'sort_time'], ['deleteTime', 'delete_time'],
  ['groupId', 'group_id'], ['description', 'description'], ['isFavorite', 'is_favorite'], ['isLivePhoto', 'is_live_photo'], ['duration', 'duration'],
  ['coverImageId', 'cover_image_id'], ['fileType', 'file_type'], ['isUbiImage', 'is_ubi_image'], ['isFrontCamera', 'is_front_camera'],
  ['extraJson', 'extra_json'], ['smallThumbnailUrl', 'small_thumbnail_url'], ['smallThumbnailMd5', 'small_thumbnail_md5'],
  ['largeThumbnailUrl', 'large_thumbnail_url'], ['largeThumbnailMd5', 'large_thumbnail_md5'], ['encryptInfo', 'encrypt_info'],
  ['smallThumbnailEncryptInfo', 'small_thumbnail_encrypt_info'], ['largeThumbnailEncryptInfo', 'large_thumbnail_encrypt_info'],
];
const LIST_FIELDS: ReadonlyArray<keyof MediaRecord> = ['fileId', 'fileName', 'type', 'size', 'dataTaken', 'sortTime', 'groupId', 'smallThumbnailUrl', 'isFavorite'];
/**
 * Fields stored as TEXT; all others become INTEGER columns. A string field left out would get
 * integer affinity, and SQLite would then store the id `'100'` as the number 100.
 */
const TEXT = new Set<keyof MediaRecord>(['fileId', 'fileName', 'title', 'type', 'mimeType', 'sha1', 'groupId', 'description', 'coverImageId', 'extraJson', 'smallThumbnailUrl', 'smallThumbnailMd5', 'largeThumbnailUrl', 'largeThumbnailMd5', 'encryptInfo', 'smallThumbnailEncryptInfo', 'largeThumbnailEncryptInfo']);

/**
 * Column names cannot be bound as parameters, so a caller's sort name is only looked up here and
 * the mapped column goes into the SQL.
 */
const ORDER_COLUMNS: Record<string, string> = { sortTime: 'sort_time', dataModified: 'data_modified', dataTaken: 'data_taken' };
/**
 * Narrower than `ORDER_COLUMNS`: a date range cannot be sorted by `sortTime`.
 */
const DATE_ORDER_COLUMNS: Record<string, string> = { dataTaken: 'data_taken', dataModified: 'data_modified' };
const DIRECTIONS = new Set(['ASC', 'DESC']);
export const DATE_RANGE_CAP = 100;

/**
 * The own-property check matters because a bare lookup of `toString` would find the function
 * inherited from `Object.prototype` and pass the test below.
 */
function orderColumn(orderBy: string, allowed: Record<string, string>): string {
  const column = Object.prototype.hasOwnProperty.call(allowed, orderBy) ? allowed[orderBy] : undefined;
  if (!column) throw new Error(`invalid orderBy: ${orderBy}`);
  return column;
}

/**
 * Case-sensitive: `DESC` passes, `desc` throws.
 */
function direction(value: string): string {
  if (!DIRECTIONS.has(value)) throw new Error(`invalid direction: ${value}`);
  return value;
}

/**
 * Aliases columns to property names, so `fileId` yields `file_id AS "fileId"` and a result row
 * already has the record's shape. The `!` relies on `FIELDS` listing every requested key.
 */
const select = (fields: ReadonlyArray<keyof MediaRecord>) => fields.map((f) => `${FIELDS.find(([n]) => n === f)![1]} AS "${f}"`).join(', ');

/**
 * Changes the row in place. Flags that were not selected are skipped, so a list row does not gain
 * a false `isLivePhoto`; `T` is only a cast and checks nothing.
 */
function toRecord<T>(row: Record<string, unknown>): T {
  for (const flag of FLAGS) if (flag in row) row[flag] = row[flag] === 1;
  return row as T;
}

/**
 * Both time bounds are inclusive and apply to `dataTaken`. A `mediaType` of `all` and a missing or
 * empty `groupId` switch their filters off.
 */
export interface SearchMediasQuery {
  orderBy: string;
  direction: string;
  startTime?: number;
  endTime?: number;
  mediaType: string;
  groupId?: string;
  limit: number;
  offset: number;
}

export interface PageQuery {
  orderBy?: string;
  direction?: string;
  limit: number;
  offset: number;
}

export interface DateRangeQuery {
  orderBy: string;
  mediaType: string;
  dateAfterMs: number;
  dateBeforeMs: number;
  maxResults: number;
}

/**
 * The gallery's rows in the main database. Every row belongs to one account and every query is scoped by it,
 * so the next account on this PC never sees the former one's gallery.
 */
export class GalleryMediaStore {
  /**
   * Held per instance, not in the database: a new store for the same account scans once more.
   */
  private sanitized = false;

  constructor(private readonly db: SqliteDatabase, private readonly userId: string) {
    db.exec(`CREATE TABLE IF NOT EXISTS ${TABLE} (
      user_id TEXT NOT NULL,
      ${FIELDS.map(([f, c]) => `${c} ${TEXT.has(f) ? "TEXT NOT NULL DEFAULT ''" : 'INTEGER NOT NULL DEFAULT 0'}`).join(',\n      ')},
      PRIMARY KEY (user_id, file_id)
    )`);
    // Matches the default page query: equality on account and delete time, then rows already
    // ordered by sort time.
    db.exec(`CREATE INDEX IF NOT EXISTS ${TABLE}_alive ON ${TABLE} (user_id, delete_time, sort_time)`);
  }

  /** Writes rows as the gallery sync hands them over. */
  upsertMany(records: readonly MediaRecord[]): void {
    // An existing row is overwritten in all columns except the key, with `excluded` standing for
    // the incoming values, so a record must be complete. If an id occurs twice in one call, the
    // later record wins.
    const columns = FIELDS.map(([, c]) => c);
    const insert = this.db.prepare(
      `INSERT INTO ${TABLE} (user_id, ${columns.join(', ')}) VALUES (?, ${columns.map(() => '?').join(', ')})
       ON CONFLICT (user_id, file_id) DO UPDATE SET ${columns.filter((c) => c !== 'file_id').map((c) => `${c} = excluded.${c}`).join(', ')}`,
    );
    // One transaction for the whole list: a failure on any record leaves none of them written.
    this.db.transaction(() => {
      // The account comes first and the rest follow `FIELDS`, matching the column list above.
      // Booleans become 1 or 0, the form `toRecord` compares against.
      for (const r of records) insert.run(this.userId, ...FIELDS.map(([f]) => (typeof r[f] === 'boolean' ? (r[f] ? 1 : 0) : r[f])));
    })();
  }

  ensureLegacyExtraJsonSanitized(): void {
    if (this.sanitized) return;
    this.sanitized = true;
    // The text search narrows the work to rows that mention either word, so the rest are never
    // parsed.
    const rows = this.db
      .prepare(`SELECT file_id AS id, extra_json AS extra FROM ${TABLE} WHERE user_id = ? AND (instr(extra_json, 'GPS') > 0 OR instr(extra_json, 'exifInfo') > 0)`)
      .all(this.userId) as Array<{ id: string; extra: string }>;
    const update = this.db.prepare(`UPDATE ${TABLE} SET extra_json = ? WHERE user_id = ? AND file_id = ?`);
    this.db.transaction(() => {
      for (const row of rows) {
        const clean = sanitizeExtraJson(row.extra);
        // Rows the sanitizer returns unchanged are not written again.
        if (clean !== row.extra) update.run(clean, this.userId, row.id);
      }
    })();
  }

  /**
   * Albums without alive media are absent from the map, so callers must read a missing key as 0.
   * An empty id list returns before any SQL.
   */
  countAliveByGroupIds(groupIds: readonly string[]): Map<string, number> {
    const out = new Map<string, number>();
    if (groupIds.length === 0) return out;
    this.ensureLegacyExtraJsonSanitized();
    const rows = this.db
      .prepare(`SELECT group_id AS g, count(*) AS n FROM ${TABLE} WHERE user_id = ? AND delete_time = 0 AND group_id IN (${groupIds.map(() => '?').join(',')}) GROUP BY group_id`)
      .all(this.userId, ...groupIds) as Array<{ g: string; n: number }>;
    for (const row of rows) out.set(row.g, row.n);
    return out;
  }

  /** Rows of these ids (media or albums) in the order asked; ids the table does not hold are left out. */
  queryByFileIds(fileIds: readonly string[]): MediaRecord[] {
    if (fileIds.length === 0) return [];
    this.ensureLegacyExtraJsonSanitized();
    const rows = this.db
      .prepare(`SELECT ${select(FIELDS.map(([f]) => f))} FROM ${TABLE} WHERE user_id = ? AND file_id IN (${fileIds.map(() => '?').join(', ')})`)
      .all(this.userId, ...fileIds) as Array<Record<string, unknown>>;
    // `IN` promises no order, so the rows are indexed by id and then walked in the caller's order.
    const byId = new Map(rows.map((r) => [r.fileId as string, toRecord<MediaRecord>(r)]));
    // A missing id adds an empty array, which `flatMap` drops: `3, nope, 1` gives rows 3 and 1. An
    // id asked for twice yields the same object twice.
    return fileIds.flatMap((id) => byId.get(id) ?? []);
  }

  /**
   * The name is trimmed and must then match exactly; a blank one lists all alive albums. The
   * highest sort time comes first.
   */
  queryAlbumRecords(options: { name?: string } = {}): MediaRecord[] {
    this.ensureLegacyExtraJsonSanitized();
    const name = options.name?.trim();
    const byName = name ? ' AND file_name = ?' : '';
    const params: unknown[] = name ? [this.userId, name] : [this.userId];
    return (this.db.prepare(`SELECT ${select(FIELDS.map(([f]) => f))} FROM ${TABLE} WHERE user_id = ? AND delete_time = 0 AND group_id = '0'${byName} ORDER BY sort_time DESC`).all(...params) as Array<Record<string, unknown>>).map((r) => toRecord<MediaRecord>(r));
  }

  searchMedias(query: SearchMediasQuery): { items: MediaRecord[]; total: number } {
    // Both sort arguments are checked before the clean-up, so a refused call leaves the database
    // untouched.
    const column = orderColumn(query.orderBy, ORDER_COLUMNS);
    const dir = direction(query.direction);
    this.ensureLegacyExtraJsonSanitized();
    // Conditions and parameters grow side by side; each push with a `?` needs its value pushed at
    // the same point, or later values bind to the wrong condition.
    const where = ['user_id = ?', 'delete_time = 0', "group_id <> '0'"];
    const params: unknown[] = [this.userId];
    // Compared with undefined, not tested for truth, so a bound of 0 still filters.
    if (query.startTime !== undefined) (where.push('data_taken >= ?'), params.push(query.startTime));
    if (query.endTime !== undefined) (where.push('data_taken <= ?'), params.push(query.endTime));
    if (query.mediaType !== 'all') (where.push('type = ?'), params.push(query.mediaType));
    if (query.groupId) (where.push('group_id = ?'), params.push(query.groupId));
    return this.page(FIELDS.map(([f]) => f), where, params, `${column} ${dir}`, query.limit, query.offset);
  }

  /**
   * Has no group condition, unlike `searchMedias`, so album rows appear in the items and count
   * towards the total.
   */
  queryAliveByPage(query: PageQuery): { items: MediaRecord[]; total: number } {
    const order = `${orderColumn(query.orderBy ?? 'sortTime', ORDER_COLUMNS)} ${direction(query.direction ?? 'DESC')}`;
    this.ensureLegacyExtraJsonSanitized();
    return this.page(FIELDS.map(([f]) => f), ['user_id = ?', 'delete_time = 0'], [this.userId], order, query.limit, query.offset);
  }

  queryAliveListByPage(query: PageQuery): { items: MediaListItem[]; total: number } {
    const order = `${orderColumn(query.orderBy ?? 'sortTime', ORDER_COLUMNS)} ${direction(query.direction ?? 'DESC')}`;
    this.ensureLegacyExtraJsonSanitized();
    return this.page(LIST_FIELDS, ['user_id = ?', 'delete_time = 0'], [this.userId], order, query.limit, query.offset);
  }

  /** The account's media in the recycle bin, last deleted first. */
  queryDeleted(limit = 10_000): MediaListItem[] {
    // No clean-up is needed because the extra JSON is not selected. `deleteTime` is present on the
    // returned objects although `MediaListItem` does not declare it.
    return this.page<MediaListItem>([...LIST_FIELDS, 'deleteTime'], ['user_id = ?', 'delete_time > 0'], [this.userId], 'delete_time DESC', limit, 0).items;
  }

  queryByDateRange(query: DateRangeQuery): MediaRecord[] {
    const column = orderColumn(query.orderBy, DATE_ORDER_COLUMNS);
    this.ensureLegacyExtraJsonSanitized();
    // The bounds always test `data_taken`, even when the rows are ordered by `data_modified`.
    const where = ['user_id = ?', 'delete_time = 0', 'data_taken >= ?', 'data_taken <= ?'];
    const params: unknown[] = [this.userId, query.dateAfterMs, query.dateBeforeMs];
    if (query.mediaType !== 'all') (where.push('type = ?'), params.push(query.mediaType));
    // Clamps to 0 through 100: 500 becomes 100 and -1 becomes 0. The lower bound matters because
    // SQLite reads a negative `LIMIT` as no limit.
    const limit = Math.max(0, Math.min(query.maxResults, DATE_RANGE_CAP));
    return (this.db.prepare(`SELECT ${select(FIELDS.map(([f]) => f))} FROM ${TABLE} WHERE ${where.join(' AND ')} ORDER BY ${column} DESC LIMIT ?`).all(...params, limit) as Array<Record<string, unknown>>).map((r) => toRecord<MediaRecord>(r));
  }

  /**
   * Runs two statements over the same conditions: the total ignores limit and offset, so five
   * matches with a limit of 3 give three items and a total of 5. `where` and `order` are spliced
   * in as text and must come from fixed strings or the checked sort helpers; caller values belong
   * in `params`.
   */
  private page<T>(fields: ReadonlyArray<keyof MediaRecord>, where: string[], params: unknown[], order: string, limit: number, offset: number): { items: T[]; total: number } {
    const clause = where.join(' AND ');
    const total = (this.db.prepare(`SELECT count(*) AS n FROM ${TABLE} WHERE ${clause}`).get(...params) as { n: number }).n;
    const items = (this.db.prepare(`SELECT ${select(fields)} FROM ${TABLE} WHERE ${clause} ORDER BY ${order} LIMIT ? OFFSET ?`).all(...params, limit, offset) as Array<Record<string, unknown>>).map((r) => toRecord<T>(r));
    return { items, total };
  }
}
