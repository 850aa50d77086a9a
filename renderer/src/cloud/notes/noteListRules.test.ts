/*
 * Checks what the note list shows: which notes a scope and a query keep, their order, the plain
 * text searched in markdown and mind-map notes, and the date, tag and scope labels. Search text is
 * cached per note id for as long as the module lives, so several cases change a note under the
 * same id to prove that the old text is not used again.
 */
import { describe, expect, it } from 'vitest';
import type { NoteLike } from '../store/noteMerge';
import { AUDIO_URL_PREFIX } from '../../note-editor/model/cardUrls';
import { filterNotes, sortNotes } from './filterNotes';
import { formatNoteListDate, noteListTime } from './formatNoteListDate';
import { markdownPlainText } from './markdownPlainText';
import { MIND_MAP_MARKER, mindMapNoteText } from './mindMapNoteText';
import { noteLocation } from './noteLocation';
import { noteHoldsQuery, noteSearchText } from './noteSearchText';
import { noteTags } from './noteTags';

/**
 * Defaults to a markdown note that is neither deleted, pinned nor in a folder. `over` is spread
 * last, so its fields win.
 */
const note = (uuid: string, over: Partial<NoteLike> & Record<string, unknown> = {}): NoteLike => ({
  uuid,
  subject: '',
  content: '',
  noteType: 'mdNote',
  createDate: 1,
  modifyDate: 1,
  deletedAt: 0,
  stickyTime: 0,
  folderSyncId: null,
  ...over,
});

/**
 * The tree sits in JSON inside JSON, behind the marker, as in a stored mind-map note.
 */
const mindContent = (title: string, data: unknown) => MIND_MAP_MARKER + JSON.stringify({ title, content: JSON.stringify({ data }) });

describe('filterNotes', () => {
  // A folder id of null and one of '0' both count as uncategorized. Note d is in f1 but deleted,
  // so it appears under trash alone.
  const notes = [
    note('a', { folderSyncId: null, modifyDate: 10 }),
    note('b', { folderSyncId: '0', modifyDate: 30 }),
    note('c', { folderSyncId: 'f1', modifyDate: 20 }),
    note('d', { folderSyncId: 'f1', deletedAt: 5, modifyDate: 40 }),
  ];
  it.each([
    ['all', ['b', 'c', 'a']],
    ['uncategorized', ['b', 'a']],
    ['f1', ['c']],
    ['trash', ['d']],
    ['missing-folder', []],
  ])('keeps the notes of scope %s', (scope, uuids) => {
    expect(filterNotes(notes, scope, '', 'modifyDate').map((n) => n.uuid)).toEqual(uuids);
  });

  it('matches the lower-cased query as typed against the subject, then the body text', () => {
    const list = [note('s', { subject: 'Shopping List' }), note('b', { content: '# Groceries\n- **milk** and eggs' }), note('x', { subject: 'other' })];
    expect(filterNotes(list, 'all', 'LIST', 'modifyDate').map((n) => n.uuid)).toEqual(['s']);
    // The body matches only because the bold markers are stripped first; the raw text has '**'
    // between the two words.
    expect(filterNotes(list, 'all', 'milk and', 'modifyDate').map((n) => n.uuid)).toEqual(['b']);
    // The query is not trimmed for matching, only for deciding whether to search.
    expect(filterNotes(list, 'all', ' list', 'modifyDate').map((n) => n.uuid)).toEqual(['s']);
    // The subject ends right after 'list', so the trailing space finds nothing, while the leading
    // space above matches the one between the words.
    expect(filterNotes(list, 'all', 'list ', 'modifyDate')).toEqual([]);
    expect(filterNotes(list, 'all', '   ', 'modifyDate')).toHaveLength(3);
  });

  it('searches a mind map by its node labels and follows a changed note', () => {
    const map = note('m', { noteType: 'mindMap', content: mindContent('Plan', { label: 'root', children: [{ label: 'Budget' }] }) });
    expect(filterNotes([map], 'all', 'budget', 'modifyDate')).toHaveLength(1);
    // The id stays the same, so this meets the cached entry of `map`. The new content makes that
    // entry stale; otherwise 'budget' would still be found.
    const edited = { ...map, modifyDate: 2, content: mindContent('Plan', { label: 'root', children: [{ label: 'Travel' }] }) };
    expect(filterNotes([edited], 'all', 'budget', 'modifyDate')).toHaveLength(0);
    expect(filterNotes([edited], 'all', 'travel', 'modifyDate')).toHaveLength(1);
  });

  it('makes a mind map with unparsable content searchable by title only', () => {
    const broken = note('m', { noteType: 'mindMap', subject: 'Trip', content: MIND_MAP_MARKER + JSON.stringify({ title: 'Trip', content: '{not json' }) });
    // The title is read from the outer JSON, which parses. The unreadable inner text adds nothing,
    // so its words cannot be searched.
    expect(noteSearchText(broken)).toBe('Trip');
    expect(filterNotes([broken], 'all', 'not json', 'modifyDate')).toHaveLength(0);
    expect(filterNotes([broken], 'all', 'trip', 'modifyDate')).toHaveLength(1);
  });
});

describe('the query test of a note', () => {
  // The rule as it reads: the lower-cased title or the lower-cased search text holds the lower-cased query.
  const plain = (n: NoteLike, q: string) => (typeof n.subject === 'string' ? n.subject : '').toLowerCase().includes(q) || noteSearchText(n).toLowerCase().includes(q);
  // The words cover hits, misses, digits, a single character and Chinese text. 'İ' lower-cases to
  // two code units, so the lower-cased title is longer than the original.
  const words = ['milk', 'Eggs', 'budget 2026', 'İstanbul', '笔记内容', 'a', 'zz', 'map 99', 'item 7 of map 99'];
  const notes = [
    note('t', { subject: 'Shopping milk', content: 'eggs and bread' }),
    note('m', { noteType: 'mindMap', content: mindContent('Plan', { label: 'root', children: [{ label: 'topic 1 item 7 of map 99' }, { label: 'Budget 2026' }] }) }),
    note('u', { subject: 'İstanbul trip', content: '笔记内容 here' }),
    note('e', { subject: '', content: '' }),
    note('n', { subject: undefined as unknown as string, content: 'no title zz' }),
  ];
  const queries = [...words.map((w) => w.toLowerCase()), 'milk\u0000eggs', 'ilk eg', 'k\ne', 'zz ', '\u0000', 'i̇stanbul', 'p 9', '99'];

  // Runs 5 notes against 17 queries, 85 cases. Queries are grouped by note, so those after the
  // first mostly use the text already held for it, while `plain` works it out anew each time.
  it.each(notes.flatMap((n) => queries.map((q) => [n.uuid, q, n] as const)))('note %s and %j: as the rule says', (_id, q, n) => {
    expect(noteHoldsQuery(n, q)).toBe(plain(n, q));
  });

  it('follows a changed title and a changed text of the same note', () => {
    const n = note('c', { subject: 'first title', content: 'old body' });
    expect(noteHoldsQuery(n, 'first')).toBe(true);
    // Only the subject differs, so the cached search text stays valid and just the joined text
    // with its pair bits is rebuilt. The edit below changes the content as well and replaces the
    // whole entry.
    const renamed = { ...n, subject: 'second title' };
    expect(noteHoldsQuery(renamed, 'first')).toBe(false);
    expect(noteHoldsQuery(renamed, 'second')).toBe(true);
    const edited = { ...renamed, modifyDate: 2, content: 'new body' };
    expect(noteHoldsQuery(edited, 'old')).toBe(false);
    expect(noteHoldsQuery(edited, 'new body')).toBe(true);
    // a query across the end of the title and the start of the text is in neither
    expect(noteHoldsQuery(edited, 'titlenew')).toBe(false);
  });
});

describe('sortNotes', () => {
  it('puts pinned notes first, newest first within each group, ties in the given order', () => {
    // p is the oldest but pinned, so it leads. a and c share the time 5 and keep their given
    // order.
    const list = [note('a', { modifyDate: 5 }), note('b', { modifyDate: 9 }), note('p', { modifyDate: 1, stickyTime: 3 }), note('c', { modifyDate: 5 })];
    expect(sortNotes(list, 'modifyDate').map((n) => n.uuid)).toEqual(['p', 'b', 'a', 'c']);
  });
  it('sorts by the chosen field and ignores pins when sorting by deletion time', () => {
    const list = [note('a', { createDate: 1, deletedAt: 8, stickyTime: 1 }), note('b', { createDate: 2, deletedAt: 9 })];
    expect(sortNotes(list, 'createDate').map((n) => n.uuid)).toEqual(['a', 'b']);
    expect(sortNotes(list, 'deletedAt').map((n) => n.uuid)).toEqual(['b', 'a']);
    // The trash is ordered by deletion time even though the creation date is asked for; by
    // creation date the pinned a would come first.
    expect(filterNotes(list, 'trash', '', 'createDate').map((n) => n.uuid)).toEqual(['b', 'a']);
  });
});

describe('markdownPlainText', () => {
  // Images vanish with their alternative text, while links keep theirs. Nested quote and list
  // markers are peeled off together, an escaped character stays without its backslash, and rules
  // and blank lines leave nothing.
  it.each([
    ['- [x]  done item', 'done item'],
    ['> - 1. **deep** item', 'deep item'],
    ['### Heading *em*', 'Heading em'],
    ['see ![pic](http://x/y.png)[the site](http://s) `code` ~~old~~ ==mark==', 'see the site code old mark'],
    ['<b>bold</b> \\#tag \\[x\\] end\\\\', 'bold #tag [x] end'],
    ['---\n***  \n___', ''],
    ['a\n\n   \nb', 'a\nb'],
  ])('reads %j as %j', (md, text) => {
    expect(markdownPlainText(md)).toBe(text);
  });
  it('gives an empty text for content that is not text', () => {
    expect(markdownPlainText(undefined)).toBe('');
  });
});

describe('mindMapNoteText', () => {
  it('joins the title and the descendants in pre-order, skipping the root and blank labels', () => {
    const data = { label: 'Root', children: [{ label: ' A ', children: [{ label: 'A1' }, { label: '  ' }] }, { label: 'B' }] };
    // The walk goes A, A1, B: a node comes before its children, labels are trimmed and the blank
    // one is skipped. With an empty title no leading space remains.
    expect(mindMapNoteText(mindContent('T', data))).toBe('T A A1 B');
    expect(mindMapNoteText(JSON.stringify({ title: '', content: JSON.stringify({ data }) }))).toBe('A A1 B');
  });
  // Trouble in the inner content still leaves the title. Only outer text that does not parse gives
  // an empty result, and it does not throw.
  it.each([
    ['no content', JSON.stringify({ title: 'T' }), 'T'],
    ['no data', JSON.stringify({ title: 'T', content: '{}' }), 'T'],
    ['outer not JSON', 'nonsense', ''],
  ])('falls back for %s', (_, content, text) => {
    expect(mindMapNoteText(content)).toBe(text);
  });
});

describe('formatNoteListDate', () => {
  // Writes out the message id and its values, so a label shows which message was chosen and with
  // what.
  const fmt = (id: string, v?: Record<string, string | number>) => `${id}${JSON.stringify(v ?? {})}`;
  const now = new Date(2024, 5, 15, 12, 0).getTime();
  // Days are compared by calendar, not by elapsed hours: 23:59 on 14 June is only 12 hours and a
  // minute before `now`, yet counts as yesterday. Dates take a zero-based month, so index 0 is
  // labelled 1, and a time of 0 gives a dash.
  it.each([
    [0, '-'],
    [new Date(2024, 5, 15, 8, 5).getTime(), '08:05'],
    [new Date(2024, 5, 14, 23, 59).getTime(), 'DATE_YESTERDAY_HHMM{"time":"23:59"}'],
    [new Date(2024, 0, 2, 1, 0).getTime(), 'DATE_FORMAT_MMDD{"month":1,"day":2}'],
    [new Date(2023, 11, 31, 1, 0).getTime(), 'DATE_FORMAT_YYYYMMDD{"year":2023,"month":12,"day":31}'],
  ])('labels %d', (time, label) => {
    expect(formatNoteListDate(time, fmt, now)).toBe(label);
  });
  it('shows the creation time for trashed notes and the creation sort', () => {
    const n = note('a', { createDate: 1, modifyDate: 2 });
    expect(noteListTime(n, 'modifyDate')).toBe(2);
    expect(noteListTime(n, 'createDate')).toBe(1);
    // Being deleted outweighs the sort field, so the creation time 1 is shown, not the
    // modification time 2.
    expect(noteListTime({ ...n, deletedAt: 3 }, 'modifyDate')).toBe(1);
  });
});

describe('noteTags and noteLocation', () => {
  it('lists tags in the fixed order', () => {
    // The audio tag comes from the card address inside the content, not from the note's type.
    expect(noteTags(note('a', { stickyTime: 1, content: `x ![](${AUDIO_URL_PREFIX}rec-1) y` }))).toEqual(['pin', 'audio']);
    expect(noteTags(note('m', { noteType: 'mindMap', stickyTime: 2 }))).toEqual(['pin', 'mindmap']);
    expect(noteTags(note('h', { noteType: 'handwriting' }))).toEqual(['handwriting']);
    expect(noteTags(note('z'))).toEqual([]);
  });
  it('describes scopes, naming a known folder', () => {
    const folders = [{ syncId: 'f1', name: 'Work' }];
    expect(noteLocation(undefined, folders)).toEqual({ kind: 'all', label: { id: 'NOTE_SCOPE_ALL' }, folderId: null });
    expect(noteLocation('trash', folders).kind).toBe('trash');
    expect(noteLocation('f1', folders)).toEqual({ kind: 'folder', label: { id: 'NOTE_SCOPE_FOLDER_WITH_NAME', values: { name: 'Work' } }, folderId: 'f1' });
    // An id that matches no folder still gets a folder label, just without a name.
    expect(noteLocation('gone', folders).label).toEqual({ id: 'NOTE_SCOPE_FOLDER' });
  });
});
