/*
 * Pins the rules by which raw rows, cached data and change lists become gallery, transfer, note
 * and to-do state. Most tests pass plain data to one function and compare the result, so their
 * tables double as a list of accepted shapes and fallbacks. applyDayActions and addTransferItem
 * alter the structure they are given, so their tests inspect that structure after the call. The
 * logger is module state: tests that read log lines install a recorder, which is removed after
 * each test.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { setCloudLogger } from './cloudLog';
import { applyDayActions, buildGalleryStateFromCache, newestFirst, BuiltinAlbum, dayKeyOf, emptyDayList, normaliseCachedMediaRow, toGalleryMediaItem, type GalleryMediaItem } from './galleryMedia';
import { mergeNoteChanges } from './noteMerge';
import { buildTodoContent, parseTodoContent, placeTodoByFinish, TodoListType, todoEditorContent, todoProgress, todoSearchText, todoSubItems, todoTitle } from './todoContent';
import { addTransferItem, initialTransferData, isTransferRetryable, isTransferTask, normaliseTransferItem, TransferStatus, TransferType, type TransferTask } from './transferTask';

/**
 * Installs a recording logger and returns the array it writes to. Call it before the code under
 * test; later lines show up in the same array.
 */
const logged = () => {
  const lines: Array<[string, unknown[]]> = [];
  const at = (level: string) => (...a: unknown[]) => void lines.push([level, a]);
  setCloudLogger({ debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') });
  return lines;
};
afterEach(() => setCloudLogger(undefined));

const DAY = 86_400_000;
/**
 * Local noon, so the offsets of a few seconds below stay within the same day and T0 - DAY falls on
 * the day before.
 */
const T0 = new Date(2026, 5, 10, 12, 0, 0).getTime();

describe('gallery rows', () => {
  // Raw rows spell the capture time dataTaken and carry a numeric status: 0 becomes custom, 1
  // deleted, 2 purged, and the unknown 9 falls back to custom. The row with groupId '0' becomes a
  // group although its type says image. A missing or empty tag or cover turns into the text '0',
  // while a numeric cover such as 3 stays a number.
  it.each([
    ['a live image', { fileId: 'm1', groupId: 'CAMERA', type: 'image', status: 0, dataTaken: 5, fileName: 'a.jpg', tag: 7, deleteTime: 0, duration: 0, coverImageId: 'c1' }, { type: 'image', id: 'm1', groupId: 'CAMERA', status: 'custom', dateTaken: 5, filename: 'a.jpg', tag: '7', deleteTime: 0, duration: 0, coverImageId: 'c1' }],
    ['an album whatever its type', { fileId: 'g1', groupId: '0', type: 'image', status: 0, dataTaken: 1, fileName: '旅行', tag: undefined, deleteTime: 0, duration: 0, coverImageId: '' }, { type: 'group', id: 'g1', groupId: '0', status: 'custom', dateTaken: 1, filename: '旅行', tag: '0', deleteTime: 0, duration: 0, coverImageId: '0' }],
    ['a deleted video', { fileId: 'v1', groupId: 'u1', type: 'video', status: 1, dataTaken: 9, fileName: 'v.mp4', tag: '', deleteTime: 44, duration: 3000, coverImageId: null }, { type: 'video', id: 'v1', groupId: 'u1', status: 'deleted', dateTaken: 9, filename: 'v.mp4', tag: '0', deleteTime: 44, duration: 3000, coverImageId: '0' }],
    ['a purged row', { fileId: 'p', groupId: 'u1', type: 'image', status: 2, dataTaken: 1, fileName: 'p', tag: 't', deleteTime: 1, duration: 0, coverImageId: 3 }, { status: 'purged', tag: 't', coverImageId: 3 }],
    ['an unknown status as live', { fileId: 'x', groupId: 'u1', type: 'image', status: 9, dataTaken: 1, fileName: 'x', tag: 't', deleteTime: 0, duration: 0, coverImageId: 0 }, { status: 'custom', coverImageId: 0 }],
  ])('toGalleryMediaItem: %s', (_n, row, expected) => {
    expect(toGalleryMediaItem(row)).toMatchObject(expected);
  });

  // Cached rows come as lists, read by position, or as objects, read by key. Times given as text
  // become numbers, and an empty text or null becomes 0. The two forms differ for tag and cover: a
  // list turns tag 5 into '5' and cover 77 into '77', while an object keeps tag 9 and turns cover
  // '12' into the number 12.
  it.each([
    ['list form', ['image', 42, 7, 'custom', '1700000000000', 'a.jpg', 5, '', '', ''], { type: 'image', id: '42', groupId: '7', status: 'custom', dateTaken: 1700000000000, filename: 'a.jpg', tag: '5', deleteTime: 0, duration: 0, coverImageId: 0 }],
    ['list form with values', ['video', 'v', 'g', 'deleted', '12', 'v.mp4', 't', '99', '3000', 77], { id: 'v', deleteTime: 99, duration: 3000, coverImageId: '77' }],
    ['object form', { type: 'image', id: 1, groupId: 2, status: 'deleted', dateTaken: '15', filename: 'b', tag: 9, deleteTime: '3', duration: '', coverImageId: '12' }, { id: '1', groupId: '2', status: 'deleted', dateTaken: 15, tag: 9, deleteTime: 3, duration: 0, coverImageId: 12 }],
    ['object form, empty cover', { type: 'image', id: 'a', groupId: 'b', status: 'custom', dateTaken: 1, filename: 'b', tag: '0', deleteTime: null, duration: null, coverImageId: '' }, { deleteTime: 0, duration: 0, coverImageId: 0 }],
  ])('normaliseCachedMediaRow: %s', (_n, row, expected) => {
    expect(normaliseCachedMediaRow(row as never)).toMatchObject(expected);
  });
});

describe('buildGalleryStateFromCache', () => {
  // The ?? fallbacks fill in only what is left out, so the empty deleteTime of d3 reaches the code
  // as it is.
  const row = (type: string, id: string, groupId: string, status: string, dateTaken: number, extra: Partial<Record<'deleteTime' | 'coverImageId' | 'filename', string | number>> = {}) => ({ type, id, groupId, status, dateTaken, filename: extra.filename ?? `${id}.jpg`, tag: '0', deleteTime: extra.deleteTime ?? 0, duration: 0, coverImageId: extra.coverImageId ?? 0 });

  it('sorts live rows by day and album, keeps trash by deletion time, and drops purged rows with a warning', () => {
    const lines = logged();
    const state = buildGalleryStateFromCache([
      row('group', 'u-old', '0', 'custom', 100, { filename: '旧相册' }),
      row('group', 'u-new', '0', 'custom', 900, { filename: '新相册' }),
      ['image', 'a', 'CAMERA', 'custom', String(T0), 'a.jpg', '0', '', '', ''],
      row('video', 'b', 'u-new', 'custom', T0 + 1000, { coverImageId: 55 }),
      row('image', 'c', 'CAMERA', 'custom', T0 - DAY),
      row('image', 'gone', 'CAMERA', 'custom', T0 + 5),
      row('image', 'gone', 'CAMERA', 'purged', T0 + 5),
      row('image', 'd1', 'CAMERA', 'deleted', T0, { deleteTime: 10 }),
      row('video', 'd2', 'CAMERA', 'deleted', T0, { deleteTime: 30 }),
      row('image', 'd3', 'CAMERA', 'deleted', T0, { deleteTime: '' }),
      row('image', '', 'CAMERA', 'custom', T0),
      row('note', 'z', 'CAMERA', 'custom', T0),
    ]);
    const today = dayKeyOf(T0);
    const yesterday = dayKeyOf(T0 - DAY);
    expect(state.medias.days).toEqual([today, yesterday]);
    // b was taken one second after a and so comes first, though its row stands later in the input.
    expect(state.medias.mediaIdsByDay.get(today)).toEqual(['b', 'a']);
    expect(state.medias.mediaIdsByDay.get(yesterday)).toEqual(['c']);
    // Images a and c and video b. The row without an id and the one of type note count nowhere,
    // and the purged row for gone cancels the live row before it.
    expect([state.medias.imageCount, state.medias.videoCount]).toEqual([2, 1]);
    expect(state.mediasByAlbumId.get('CAMERA')!.mediaIdsByDay.get(today)).toEqual(['a']);
    expect(state.mediasByAlbumId.get('u-new')!.mediaIdsByDay.get(today)).toEqual(['b']);
    // Every live video is in the video album too, whatever album holds it.
    expect(state.mediasByAlbumId.get(BuiltinAlbum.VIDEO)!.mediaIdsByDay.get(today)).toEqual(['b']);
    // Built-in albums come first, SCREENSHOT even without items, then u-new (900) before u-old
    // (100), the reverse of their input order.
    expect(state.albumIds).toEqual(['CAMERA', 'SCREENSHOT', 'VIDEO', 'u-new', 'u-old']);
    // b carries cover id 55 and lends it to its album. In CAMERA, a has no cover id, so its own id
    // serves, and it wins over c from the day before.
    expect(state.albumById.get('u-new')!.coverImageId).toBe(55);
    expect(state.albumById.get('CAMERA')).toMatchObject({ filename: '相机', customNameId: 'ALBUM_CAMERA', coverImageId: 'a' });
    expect(state.mediaById.has('gone')).toBe(false);
    // Latest deletion first: d2 at 30, d1 at 10, then d3, whose empty time counts as 0. The counts
    // cover the trash alone and are separate from those of the live list.
    expect(state.deleted).toEqual({ mediaIds: ['d2', 'd1', 'd3'], imageCount: 2, videoCount: 1 });
    // Trashed items stay in mediaById, unlike purged ones, so an id from the deleted list can
    // still be looked up.
    expect(state.mediaById.get('d1')?.status).toBe('deleted');
    expect(lines.filter(([l, a]) => l === 'warn' && a[0] === 'purged media item found in cached data').map(([, a]) => (a[1] as GalleryMediaItem).id)).toEqual(['gone']);
  });

  it('starts from the three built-in albums when nothing is cached', () => {
    const state = buildGalleryStateFromCache([]);
    expect(state.albumIds).toEqual(['CAMERA', 'SCREENSHOT', 'VIDEO']);
    // A Map iterates in insertion order, so this fixes the order of albumById as well as its
    // names.
    expect([...state.albumById.values()].map((a) => [a.filename, a.customNameId])).toEqual([
      ['相机', 'ALBUM_CAMERA'],
      ['截屏', 'ALBUM_SCREENSHOT'],
      ['所有视频', 'ALBUM_VIDEOS'],
    ]);
    expect(state.medias).toEqual(emptyDayList());
  });
});

describe('newestFirst', () => {
  it('orders as a stable newest-first sort, for times the key holds and times it does not', () => {
    // The narrow range makes equal times frequent, which puts stability to the test. The constants
    // add a negative, a very large and a fractional time, for which the order must be just as
    // exact.
    const time = fc.oneof(fc.integer({ min: 0, max: 50 }), fc.integer({ min: 0, max: 2 ** 42 - 1 }), fc.constantFrom(-5, 2 ** 45, 1.5));
    fc.assert(
      fc.property(fc.array(time, { maxLength: 60 }), (times) => {
        // The id is the input position, so two items with equal times that swap places show up as
        // a difference.
        const items = times.map((t, i) => ({ id: String(i), dateTaken: t }) as GalleryMediaItem);
        // The built-in sort is stable by the language standard and so serves as the reference. It
        // works in place, hence the copy.
        const expected = [...items].sort((a, b) => b.dateTaken - a.dateTaken).map((i) => i.id);
        expect(newestFirst(items).map((i) => i.id)).toEqual(expected);
      }),
    );
  });
});

describe('applyDayActions', () => {
  it('keeps untouched ids, merges additions by capture time, drops emptied days and adds the deltas', () => {
    const today = dayKeyOf(T0);
    const older = dayKeyOf(T0 - 2 * DAY);
    // Days run newest first and each day's ids likewise. The call below changes this very object,
    // which the assertions then read.
    const list = { days: [today, older], mediaIdsByDay: new Map([[today, ['x', 'y']], [older, ['o']]]), imageCount: 3, videoCount: 0 };
    // Untouched ids need an entry too: placing n means comparing its capture time with that of y,
    // which is already in the list.
    const media = new Map<string, GalleryMediaItem>(
      (
        [
          ['x', T0 + 300],
          ['y', T0 + 100],
          ['n', T0 + 200],
          ['o', T0 - 2 * DAY],
          ['new', T0 - DAY],
        ] as const
      ).map(([id, t]) => [id, { id, dateTaken: t } as GalleryMediaItem]),
    );
    // Takes pairs of a list and its changes, so one call can update several lists against the same
    // media map.
    applyDayActions(
      [
        [
          list,
          {
            actionsByDay: new Map([
              [today, [{ id: 'n', action: 'add' as const }, { id: 'x', action: 'remove' as const }]],
              [older, [{ id: 'o', action: 'remove' as const }]],
              [dayKeyOf(T0 - DAY), [{ id: 'new', action: 'add' as const }]],
            ]),
            imageDelta: 0,
            videoDelta: 1,
          },
        ],
      ],
      media,
    );
    // The day of new did not exist and is put in after today; the older day goes because o was its
    // only id.
    expect(list.days).toEqual([today, dayKeyOf(T0 - DAY)]);
    // x is removed, and n at T0 + 200 goes before y at T0 + 100 instead of being appended.
    expect(list.mediaIdsByDay.get(today)).toEqual(['n', 'y']);
    expect(list.mediaIdsByDay.has(older)).toBe(false);
    // The counts follow the given deltas, 3 + 0 and 0 + 1, and are not recounted from the ids.
    expect([list.imageCount, list.videoCount]).toEqual([3, 1]);
  });
});

describe('transfer tasks', () => {
  const task = (transferId: string, transferType: number, transferStatus: number, extra: Partial<TransferTask> = {}): TransferTask => ({ transferId, transferType, transferStatus, transferredSize: 0, id: `m-${transferId}`, fileName: `${transferId}.jpg`, fileSize: 10, finishTime: 0, serverErrorCode: 0, ...extra });

  it('sorts tasks into their id set, lays early updates over a task, and refuses a second add', () => {
    const lines = logged();
    const data = initialTransferData();
    // An update can arrive before its task. It waits here under the transfer id until the add
    // applies it and takes it out of the map.
    data.pendingUpdateItems.set('t2', { transferredSize: 7, transferStatus: TransferStatus.DOWNLOADING });
    expect(addTransferItem(data, task('t1', TransferType.UPLOAD, TransferStatus.UPLOADING))).toBe(true);
    expect(addTransferItem(data, task('t2', TransferType.DOWNLOAD, TransferStatus.PENDING))).toBe(true);
    expect(addTransferItem(data, task('t3', TransferType.DOWNLOAD, TransferStatus.COMPLETED))).toBe(true);
    expect([...data.uploadingIdSet]).toEqual(['t1']);
    expect([...data.downloadingIdSet]).toEqual(['t2']);
    // Completion outweighs direction: t3 is a download but belongs to the completed set and not to
    // the downloading one.
    expect([...data.completedIdSet]).toEqual(['t3']);
    expect(data.taskById.get('t2')).toMatchObject({ transferredSize: 7, transferStatus: TransferStatus.DOWNLOADING });
    expect(data.pendingUpdateItems.size).toBe(0);

    // Type and status differ from the stored t3, yet the id alone decides. The add returns false,
    // leaves the first task as it was and logs an error instead of throwing.
    expect(addTransferItem(data, task('t3', TransferType.UPLOAD, TransferStatus.UPLOADING))).toBe(false);
    expect(data.taskById.get('t3')!.transferStatus).toBe(TransferStatus.COMPLETED);
    expect(lines).toContainEqual(['error', ['重复添加 t3 传输项']]);
  });

  // Rows come from TransferStatus itself, so a newly added code is held to this rule at once: 2
  // and 4000 to 4999 may be retried, except 4103.
  it.each(Object.entries(TransferStatus).map(([name, code]) => [name, code, code === 2 || (code >= 4000 && code <= 4999 && code !== 4103)] as const))('isTransferRetryable(%s = %i) is %s', (_n, code, retryable) => {
    expect(isTransferRetryable(code)).toBe(retryable);
  });

  // List rows are read by position. Ids end up as text even when they arrive as numbers, sizes and
  // codes end up as numbers, and an empty finish time or error code becomes 0.
  it.each([
    ['a full list row', ['t9', '2', '200', '512', 'm9', 'f.mp4', '1024', '', ''], { transferId: 't9', transferType: 2, transferStatus: 200, transferredSize: 512, id: 'm9', fileName: 'f.mp4', fileSize: 1024, finishTime: 0, serverErrorCode: 0 }],
    ['numeric ids', [5, 1, 0, 10, 6, 'a', 10, '1700', '12'], { transferId: '5', id: '6', finishTime: 1700, serverErrorCode: 12 }],
  ])('normaliseTransferItem: %s', (_n, row, expected) => {
    const t = normaliseTransferItem(row);
    expect(t).toMatchObject(expected);
    expect(isTransferTask(t)).toBe(true);
  });

  // Objects get no conversion: the numeric transferId 1 fails here, while the list form above
  // turns 5 into '5'. In the unparseable list, x and y yield no usable numbers for type and
  // status, so the guard refuses the result.
  it.each([
    ['an object', task('a', 1, 0), true],
    ['a numeric transfer id', { ...task('a', 1, 0), transferId: 1 }, false],
    ['a text status', { ...task('a', 1, 0), transferStatus: '0' }, false],
    ['no finish time', { ...task('a', 1, 0), finishTime: undefined }, false],
    ['an unparseable list', ['t', 'x', 'y', 0, 'm', 'n', 0, 0, 0], false],
    ['nothing', null, false],
  ])('isTransferTask: %s', (_n, value, ok) => {
    expect(isTransferTask(normaliseTransferItem(value))).toBe(ok);
  });
});

describe('mergeNoteChanges', () => {
  // The subject defaults to the uuid; rows that compare two versions of a note set it to show
  // which one survived.
  const n = (uuid: string, modifyDate: number, deletedAt = 0, status = 'normal', subject = uuid) => ({ uuid, modifyDate, deletedAt, status, subject });
  // Each row gives notes, trash and changes, then the expected live notes and trash. Against a
  // stored modifyDate of 5, a normal change with 5 wins and one with 4 loses. Deleted and purged
  // changes take effect at an equal date too. Live notes sort by modifyDate (3, 2, 1) and trash by
  // deletedAt (5, 1).
  it.each([
    ['a normal change with the same modifyDate replaces the note', [n('a', 5, 0, 'normal', 'old')], [], [n('a', 5, 0, 'normal', 'new')], ['a:new'], []],
    ['an older normal change is ignored', [n('a', 5, 0, 'normal', 'kept')], [], [n('a', 4, 0, 'normal', 'stale')], ['a:kept'], []],
    ['a normal change takes the note out of the trash', [], [n('a', 1, 9)], [n('a', 2)], ['a:a'], []],
    ['a deleted change moves the note to the trash', [n('a', 5), n('b', 6)], [], [n('a', 5, 20, 'deleted')], ['b:b'], ['a:a']],
    ['a purged change removes it everywhere', [n('a', 5)], [n('b', 1, 3)], [n('a', 5, 0, 'purged'), n('b', 1, 3, 'purged')], [], []],
    ['results sort newest first', [n('a', 1), n('b', 3)], [n('x', 0, 1), n('y', 0, 5)], [n('c', 2)], ['b:b', 'c:c', 'a:a'], ['y:y', 'x:x']],
  ])('%s', (_n, notes, deleted, changes, live, trash) => {
    const out = mergeNoteChanges(notes, deleted, changes);
    expect(out.notes.map((x) => `${x.uuid}:${x.subject}`)).toEqual(live);
    expect(out.deletedNotes.map((x) => `${x.uuid}:${x.subject}`)).toEqual(trash);
  });
});

describe('to-do content', () => {
  // Blank sub-items are dropped before the form is chosen. With a blank title and one sub-item
  // left, that item's text becomes a plain to-do; with a title, even one sub-item gives the JSON
  // form. The JSON is compared as text, so the order of its keys matters.
  it.each([
    ['no sub-items', '买菜', [], { content: '买菜', listType: TodoListType.NORMAL }],
    ['only blank sub-items', '买菜', [{ content: '  ', isFinish: 0 }], { content: '买菜', listType: TodoListType.NORMAL }],
    ['one sub-item and a blank title', ' ', [{ content: '牛奶', isFinish: 1 }, { content: '', isFinish: 0 }], { content: '牛奶', listType: TodoListType.NORMAL }],
    ['a title and two sub-items', '买菜', [{ content: '牛奶', isFinish: 1 }, { content: '面包', isFinish: 0 }], { content: JSON.stringify({ title: '买菜', subTodoEntities: [{ content: '牛奶', isFinish: 1 }, { content: '面包', isFinish: 0 }], isExpand: true }), listType: TodoListType.HAS_SON }],
    ['a title and one sub-item', '买菜', [{ content: '牛奶', isFinish: 0 }], { content: JSON.stringify({ title: '买菜', subTodoEntities: [{ content: '牛奶', isFinish: 0 }], isExpand: true }), listType: TodoListType.HAS_SON }],
  ])('buildTodoContent: %s', (_n, title, subs, expected) => {
    expect(buildTodoContent(title, subs)).toEqual(expected);
  });

  // The blank middle sub-item still counts, giving three items and a progress of 1 of 3, but adds
  // nothing to the search text.
  const json = JSON.stringify({ title: '周末', subTodoEntities: [{ content: '洗车', isFinish: 1 }, { content: '', isFinish: 0 }, { content: '看书', isFinish: 0 }], isExpand: true });
  // Content counts as structured only with a title and a list of sub-items. Otherwise the whole
  // text, even valid JSON, serves as title and search text, with no sub-items.
  it.each([
    ['JSON content', json, '周末', 3, '周末 洗车 看书', { finished: 1, total: 3 }],
    ['plain text', '打电话', '打电话', 0, '打电话', { finished: 0, total: 0 }],
    ['JSON without a title', JSON.stringify({ subTodoEntities: [] }), JSON.stringify({ subTodoEntities: [] }), 0, JSON.stringify({ subTodoEntities: [] }), { finished: 0, total: 0 }],
    ['JSON whose sub-items are not a list', JSON.stringify({ title: 't', subTodoEntities: 'x' }), JSON.stringify({ title: 't', subTodoEntities: 'x' }), 0, JSON.stringify({ title: 't', subTodoEntities: 'x' }), { finished: 0, total: 0 }],
  ])('reading %s', (_n, content, title, subs, search, progress) => {
    expect(todoTitle(content)).toBe(title);
    expect(todoSubItems(content)).toHaveLength(subs);
    expect(todoSearchText(content)).toBe(search);
    expect(todoProgress(content)).toEqual(progress);
  });

  it('gives the editor the parsed content only for a to-do with sub-items', () => {
    expect(todoEditorContent(json, TodoListType.HAS_SON)).toEqual(parseTodoContent(json));
    expect(todoEditorContent(json, TodoListType.NORMAL)).toEqual({ title: json, subTodoEntities: [] });
    // Broken JSON must not throw even when the type promises sub-items; the raw text becomes the
    // title, so the user's words stay visible.
    expect(todoEditorContent('{broken', TodoListType.HAS_SON)).toEqual({ title: '{broken', subTodoEntities: [] });
  });

  it('places a to-do by its finish flag: replaced in place, or moved and appended', () => {
    const t = (id: string, isFinish: number, v = id) => ({ id, isFinish, v });
    const lists = { unfinished: [t('a', 0), t('b', 0)], finished: [t('c', 1)] };
    // An unchanged flag keeps the position: a2 stands where a stood, ahead of b.
    expect(placeTodoByFinish(lists, t('a', 0, 'a2'))).toEqual({ unfinished: [t('a', 0, 'a2'), t('b', 0)], finished: [t('c', 1)] });
    // A changed flag takes a out of one list and puts it at the end of the other, so it can't
    // appear in both.
    expect(placeTodoByFinish(lists, t('a', 1))).toEqual({ unfinished: [t('b', 0)], finished: [t('c', 1), t('a', 1)] });
    expect(placeTodoByFinish(lists, t('n', 0))).toEqual({ unfinished: [t('a', 0), t('b', 0), t('n', 0)], finished: [t('c', 1)] });
    // The input lists must stay as they were, which also lets the three calls above start from the
    // same data.
    expect(lists.unfinished).toHaveLength(2);
  });
});

