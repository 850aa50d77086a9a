/*
 * Turns flat rows of images, videos and albums into lookup tables, day-grouped lists for the whole
 * gallery and for single albums, and a list of deleted media. Rows are first brought to one item
 * shape, then the last row of an id settles its state, then live items are sorted newest first and
 * filed in a single pass. That pass relies on the sort, because days and ids are only appended.
 * Later changes patch finished lists in place, day by day. Day keys are local midnights in
 * milliseconds, computed through an offset cache that the whole module shares.
 */
import { cloudLog } from './cloudLog';

export type GalleryMediaType = 'image' | 'video' | 'group';
export type GalleryMediaStatus = 'custom' | 'deleted' | 'purged';

export interface GalleryMediaItem {
  type: string;
  id: string;
  groupId: string;
  status: GalleryMediaStatus | string;
  dateTaken: number;
  filename: string;
  tag: string;
  deleteTime: number;
  duration: number;
  coverImageId: string | number;
  customNameId?: string;
}

export interface DayGroupedList {
  days: number[];
  /**
   * Has the same keys as `days`. A day whose last id goes is deleted, not left with an empty
   * array.
   */
  mediaIdsByDay: Map<number, string[]>;
  imageCount: number;
  videoCount: number;
}

export interface GalleryCacheState {
  /**
   * Holds live and deleted media alike; only live ones appear in the day lists.
   */
  mediaById: Map<string, GalleryMediaItem>;
  albumById: Map<string, GalleryMediaItem>;
  medias: DayGroupedList;
  deleted: { imageCount: number; videoCount: number; mediaIds: string[] };
  albumIds: string[];
  mediasByAlbumId: Map<string, DayGroupedList>;
}

export const BuiltinAlbum = { CAMERA: 'CAMERA', SCREENSHOT: 'SCREENSHOT', VIDEO: 'VIDEO' } as const;
const BUILTIN_NAMES: Record<string, [string, string]> = {
  CAMERA: ['相机', 'ALBUM_CAMERA'],
  SCREENSHOT: ['截屏', 'ALBUM_SCREENSHOT'],
  VIDEO: ['所有视频', 'ALBUM_VIDEOS'],
};
export const BUILTIN_ALBUM_IDS: readonly string[] = [BuiltinAlbum.CAMERA, BuiltinAlbum.SCREENSHOT, BuiltinAlbum.VIDEO];

export function builtinAlbum(id: string): GalleryMediaItem {
  // The id must be one of the three built-in ones; another id has no entry here and the
  // destructuring throws.
  const [filename, customNameId] = BUILTIN_NAMES[id]!;
  return { type: 'group', id, groupId: '0', status: 'custom', dateTaken: 0, filename, tag: '0', deleteTime: 0, duration: 0, coverImageId: 0, customNameId };
}

export function emptyDayList(): DayGroupedList {
  return { days: [], mediaIdsByDay: new Map(), imageCount: 0, videoCount: 0 };
}

export function initialGalleryCache(): GalleryCacheState {
  return {
    mediaById: new Map(),
    albumById: new Map(BUILTIN_ALBUM_IDS.map((id) => [id, builtinAlbum(id)])),
    medias: emptyDayList(),
    deleted: { imageCount: 0, videoCount: 0, mediaIds: [] },
    albumIds: [...BUILTIN_ALBUM_IDS],
    mediasByAlbumId: new Map(BUILTIN_ALBUM_IDS.map((id) => [id, emptyDayList()])),
  };
}

/**
 * Takes the code as a number or as text. Whatever is not 1 or 2, a missing status included, counts
 * as 'custom'.
 */
export function mediaStatusOf(status: unknown): GalleryMediaStatus {
  return status === 1 || status === '1' ? 'deleted' : status === 2 || status === '2' ? 'purged' : 'custom';
}

function localMidnight(time: number): number {
  const d = new Date(time);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;
// Time-zone offset per UTC day, when the offset is the same at both ends of that day (no clock change inside).
const steadyOffsets = new Map<number, number | null>();

/** The offsets are the time zone's: a change of zone (in tests) must forget them. */
export function resetDayKeyCacheForTests(): void {
  steadyOffsets.clear();
}

/** Local midnight of the capture day: photos group by the day the user sees. */
export function dayKeyOf(time: number): number {
  // Floor, not truncation, so times before 1970 land in the right day: -1 belongs to day -1.
  const utcDay = Math.floor(time / DAY_MS);
  let offset = steadyOffsets.get(utcDay);
  // Undefined means not yet worked out; null is a stored answer, meaning the offset changes within
  // this UTC day.
  if (offset === undefined) {
    // Minutes from local time to UTC, so zones east of Greenwich are negative: -330 for India.
    const start = new Date(utcDay * DAY_MS).getTimezoneOffset();
    const end = new Date((utcDay + 1) * DAY_MS - 1).getTimezoneOffset();
    offset = start === end ? start : null;
    // Keeps the cache bounded. Clearing comes before the insert, so the new entry survives.
    if (steadyOffsets.size > 100_000) steadyOffsets.clear();
    steadyOffsets.set(utcDay, offset);
  }
  // Without one steady offset the arithmetic below would be wrong by the size of the clock change,
  // so Date works it out.
  if (offset === null || !Number.isFinite(time)) return localMidnight(time);
  // Shifts to local wall time, cuts to the day, shifts back. With offset -330, 20:00 UTC on 1
  // January is 01:30 local on the 2nd; the cut gives 00:00 and the shift back 18:30 UTC on the
  // 1st.
  const local = time - offset * MINUTE_MS;
  // The double remainder keeps the part cut off between 0 and a day even when `local` is negative,
  // where a plain % would round up to the next midnight.
  const midnight = local - (((local % DAY_MS) + DAY_MS) % DAY_MS) + offset * MINUTE_MS;
  // The midnight may lie in a neighbouring UTC day with another offset; then take the exact way.
  const midnightDay = Math.floor(midnight / DAY_MS);
  // The neighbouring day is only looked up, not computed. If it is absent from the cache the
  // comparison fails and the exact way is taken, which is slower but gives the same kind of key.
  return midnightDay === utcDay || steadyOffsets.get(midnightDay) === offset ? midnight : localMidnight(time);
}

const isEmpty = (v: unknown) => v === undefined || v === null || v === '';

/**
 * A row with groupId '0' is an album whatever its own type says. Ids, dates and names are cast,
 * not converted, so the row must already carry them in the right types.
 */
export function toGalleryMediaItem(row: Record<string, unknown>): GalleryMediaItem {
  const groupId = row.groupId as string;
  return {
    type: groupId === '0' ? 'group' : (row.type as string),
    id: row.fileId as string,
    groupId,
    status: mediaStatusOf(row.status),
    dateTaken: row.dataTaken as number,
    filename: row.fileName as string,
    tag: isEmpty(row.tag) ? '0' : String(row.tag),
    deleteTime: row.deleteTime as number,
    duration: row.duration as number,
    coverImageId: isEmpty(row.coverImageId) ? '0' : (row.coverImageId as string | number),
  };
}

const int = (v: unknown) => parseInt(String(v), 10);
const intOrZero = (v: unknown) => (isEmpty(v) ? 0 : int(v));

export type CachedMediaRow = unknown[] | Record<string, unknown>;

/**
 * Array rows are positional: the order of the destructured names is the row format. Status is
 * passed through unmapped in both forms, so it must already be a word such as 'custom', not a
 * numeric code.
 */
export function normaliseCachedMediaRow(row: CachedMediaRow): GalleryMediaItem {
  if (Array.isArray(row)) {
    const [type, id, groupId, status, dateTaken, filename, tag, deleteTime, duration, coverImageId] = row;
    return {
      type: type as string,
      id: String(id),
      groupId: String(groupId),
      status: status as string,
      dateTaken: int(dateTaken),
      filename: filename as string,
      tag: String(tag),
      deleteTime: intOrZero(deleteTime),
      duration: intOrZero(duration),
      coverImageId: isEmpty(coverImageId) ? 0 : String(coverImageId),
    };
  }
  return {
    type: row.type as string,
    id: String(row.id),
    groupId: String(row.groupId),
    status: row.status as string,
    dateTaken: int(row.dateTaken),
    filename: row.filename as string,
    tag: row.tag as string,
    deleteTime: intOrZero(row.deleteTime),
    duration: intOrZero(row.duration),
    coverImageId: intOrZero(row.coverImageId),
  };
}

/**
 * The text 'undefined' is refused because String() in the normaliser turns a missing id into
 * exactly that.
 */
const isMedia = (m: GalleryMediaItem) => (m.type === 'image' || m.type === 'video') && typeof m.id === 'string' && m.id !== '' && m.id !== 'undefined';
const isAlbum = (m: GalleryMediaItem) => m.type === 'group' && typeof m.id === 'string' && m.id !== '' && m.id !== 'undefined';
const hasCover = (v: string | number) => v !== 0 && v !== '0' && v !== '';

/** Built-in albums first, in their fixed order, then the user's albums, newest first. */
export function orderAlbumIds(albumById: Map<string, GalleryMediaItem>): string[] {
  const user = [...albumById.values()].filter((a) => !BUILTIN_ALBUM_IDS.includes(a.id));
  // Equal dates fall back to the id, so the order does not depend on the map's insertion order.
  user.sort((a, b) => b.dateTaken - a.dateTaken || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return [...BUILTIN_ALBUM_IDS.filter((id) => albumById.has(id)), ...user.map((a) => a.id)];
}

/** Appends newest-first items to a day list, keeping the open day at hand. */
interface DayCursor {
  list: DayGroupedList;
  day: number;
  ids: string[];
}
/**
 * NaN differs from every day, itself included, so the first push always looks its day up.
 */
const cursorOf = (list: DayGroupedList): DayCursor => ({ list, day: NaN, ids: [] });

/**
 * Files one item under its day and counts it. Consecutive items of one day reuse the open array
 * without a map lookup. `days` gets a new day at its end, so the caller must push newest first to
 * keep it descending.
 */
function pushToDay(cursor: DayCursor, item: GalleryMediaItem, day: number): void {
  const list = cursor.list;
  if (cursor.day !== day) {
    let ids = list.mediaIdsByDay.get(day);
    if (!ids) {
      ids = [];
      list.mediaIdsByDay.set(day, ids);
      list.days.push(day);
    }
    cursor.day = day;
    cursor.ids = ids;
  }
  cursor.ids.push(item.id);
  if (item.type === 'video') list.videoCount++;
  else list.imageCount++;
}

export function buildGalleryStateFromCache(rows: Iterable<CachedMediaRow>): GalleryCacheState {
  return buildGalleryState(rows, normaliseCachedMediaRow);
}

/** The gallery state of items already in their normal form, as the bridge's list gives them. */
export function buildGalleryStateFromItems(items: Iterable<GalleryMediaItem>): GalleryCacheState {
  return buildGalleryState(items, (i) => i);
}

/**
 * 20 bits of position and 42 bits of time make 62, which stays positive in a signed 64-bit
 * integer.
 */
const INDEX_BITS = 20n;
const MAX_TIME = 2 ** 42;

/**
 * Items by `dateTaken`, newest first, ties in their given order. Time and position share one 64-bit key so
 * the typed array's own numeric sort does the work; other times take the comparator.
 */
export function newestFirst(items: GalleryMediaItem[]): GalleryMediaItem[] {
  const n = items.length;
  // Negative, fractional, NaN or too large times, or 1,048,576 items and more, would spill into
  // the other part of the key or fail to convert.
  const fits = n < 2 ** Number(INDEX_BITS) && items.every((i) => Number.isSafeInteger(i.dateTaken) && i.dateTaken >= 0 && i.dateTaken < MAX_TIME);
  if (!fits) return [...items].sort((a, b) => b.dateTaken - a.dateTaken);
  const last = BigInt(n - 1);
  const keys = new BigInt64Array(n);
  // Positions are stored reversed because the ascending result is read from its end. Dates 5, 9, 5
  // get keys (5,2), (9,1), (5,0); sorted and filled backwards they give items 1, 0, 2, so the two
  // 5s keep their order.
  for (let i = 0; i < n; i++) keys[i] = (BigInt(items[i]!.dateTaken) << INDEX_BITS) | (last - BigInt(i));
  keys.sort();
  const mask = (1n << INDEX_BITS) - 1n;
  const out = new Array<GalleryMediaItem>(n);
  for (let k = 0; k < n; k++) out[n - 1 - k] = items[n - 1 - Number(keys[k]! & mask)]!;
  return out;
}

/**
 * Builds the whole state from nothing in two passes: the first settles which items exist, the
 * second files the live ones. An empty input yields just the built-in albums with empty lists.
 */
function buildGalleryState<R>(rows: Iterable<R>, normalise: (row: R) => GalleryMediaItem): GalleryCacheState {
  const state = initialGalleryCache();
  // One table for live and deleted media: the status of the last row of an id decides where it goes.
  const media = state.mediaById;
  for (const raw of rows) {
    const item = normalise(raw);
    if (isMedia(item)) {
      // Setting an id again replaces the item but keeps its place in the map, while a purge drops
      // it, so a later row of that id goes in at the end. A media row with another status changes
      // nothing.
      if (item.status === 'custom' || item.status === 'deleted') media.set(item.id, item); else if (item.status === 'purged') {
        cloudLog.warn('purged media item found in cached data', item);
        media.delete(item.id);
      }
    } else if (isAlbum(item)) {
      const builtin = state.albumById.get(item.id);
      // A row for a built-in album replaces its entry, yet rows carry no customNameId, so the one
      // already held is copied over.
      state.albumById.set(item.id, builtin?.customNameId ? { ...item, customNameId: builtin.customNameId } : item);
      if (!state.mediasByAlbumId.has(item.id)) state.mediasByAlbumId.set(item.id, emptyDayList());
    }
  }
  const live: GalleryMediaItem[] = [];
  const trash: GalleryMediaItem[] = [];
  for (const item of media.values()) (item.status === 'custom' ? live : trash).push(item);
  // Newest first; days come out in order because the items do.
  const sortedLive = newestFirst(live);
  const all = cursorOf(state.medias);
  // The initial state creates this list, so it is present even when no row names the album.
  const videos = cursorOf(state.mediasByAlbumId.get(BuiltinAlbum.VIDEO)!);
  const albums = new Map<string, DayCursor>();
  let lastTaken = NaN;
  let day = 0;
  for (const item of sortedLive) {
    // Items with the same time are neighbours after the sort, so the day is computed once for
    // them.
    if (item.dateTaken !== lastTaken) {
      lastTaken = item.dateTaken;
      day = dayKeyOf(lastTaken);
    }
    pushToDay(all, item, day);
    let albumCursor = albums.get(item.groupId);
    if (!albumCursor) {
      let list = state.mediasByAlbumId.get(item.groupId);
      // Media can name an album that has no row of its own; it still gets a day list, but no entry
      // in `albumById`.
      if (!list) state.mediasByAlbumId.set(item.groupId, (list = emptyDayList()));
      albums.set(item.groupId, (albumCursor = cursorOf(list)));
      // The newest item of an album without a cover gives it one.
      const album = state.albumById.get(item.groupId);
      if (album && !hasCover(album.coverImageId)) state.albumById.set(album.id, { ...album, coverImageId: hasCover(item.coverImageId) ? item.coverImageId : item.id });
    }
    pushToDay(albumCursor, item, day);
    // A video whose groupId is already VIDEO was filed just above; a second push would list and
    // count it twice.
    if (item.type === 'video' && item.groupId !== BuiltinAlbum.VIDEO) pushToDay(videos, item, day);
  }
  state.albumIds = orderAlbumIds(state.albumById);
  // A missing or NaN delete time counts as 0 and sorts last.
  trash.sort((a, b) => (b.deleteTime || 0) - (a.deleteTime || 0));
  for (const item of trash) {
    state.deleted.mediaIds.push(item.id);
    if (item.type === 'video') state.deleted.videoCount++;
    else state.deleted.imageCount++;
  }
  return state;
}

export interface DayChangeSet {
  /** Day key to the ids with an action on that day: `add` puts the id in, `remove` takes it out. */
  actionsByDay: Map<number, Array<{ id: string; action: 'add' | 'remove' }>>;
  /**
   * Signed net change, added to the list's count as it stands.
   */
  imageDelta: number;
  videoDelta: number;
}

/**
 * Changes the lists in place. `mediaById` must already hold the added items, because an id it
 * lacks is dated 0 and sorts last in its day. Counts come from the deltas alone and are not
 * checked against the ids, so adding an id that is already present leaves the ids alone but still
 * moves the count.
 */
export function applyDayActions(pairs: Array<[DayGroupedList, DayChangeSet]>, mediaById: Map<string, GalleryMediaItem>): void {
  const taken = (id: string) => mediaById.get(id)?.dateTaken ?? 0;
  for (const [list, change] of pairs) {
    for (const [day, actions] of change.actionsByDay) {
      const touched = new Set(actions.map((a) => a.id));
      // Touched ids are taken out first and the added ones put back, so an id with both actions on
      // one day stays in.
      const kept = (list.mediaIdsByDay.get(day) ?? []).filter((id) => !touched.has(id));
      const added = actions.filter((a) => a.action === 'add').map((a) => a.id);
      const ids = [...new Set([...kept, ...added])].sort((a, b) => taken(b) - taken(a));
      if (ids.length === 0) list.mediaIdsByDay.delete(day);
      else list.mediaIdsByDay.set(day, ids);
    }
    // Rebuilt from the map because days may have appeared or vanished above.
    list.days = [...list.mediaIdsByDay.keys()].sort((a, b) => b - a);
    list.imageCount += change.imageDelta;
    list.videoCount += change.videoDelta;
  }
}
