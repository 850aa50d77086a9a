/*
 * Checks the rules behind the note editor page: which note is selected after a list change or a
 * deletion, when typed text is saved, and how file cards, audio cards and mind maps become
 * records, text and file names. The queue cases run on fake timers and one card case swaps the
 * shared cloud logger, so both suites put that shared state back after each case. The mind-map
 * cases nest JSON in JSON: a note's content is an object whose own `content` field holds the page
 * payload as a string.
 */
import { encodeForHost } from '@tolvex/mind-map/document';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setCloudLogger } from '../store/cloudLog';
import { audioCardTitle, buildAudioCardRecord, buildFileCardRecord, mindMapCardContent } from './editorCardRecords';
import { mindMapNoteFromPayload, parseMindMapNoteContent } from './mindMapNoteContent';
import { mindMapImageName } from './mindMapImageDownload';
import { mindMapNoteFromHostText } from './mindMapSave';
import { MIND_MAP_MARKER } from './mindMapNoteText';
import { NoteSaveQueue, type PendingEdit } from './noteSaveQueue';
import { activeNoteReport, followListSelection, selectionAfterDelete } from './noteSelection';

const list = (...ids: string[]) => ids.map((uuid) => ({ uuid }));

describe('note selection', () => {
  // The third argument marks the first run. Then 'hidden' stays selected although the list lacks
  // it; on a later run the same id falls back to the first entry, and an empty list leaves nothing
  // selected.
  it('keeps the route note on the first run only, then follows the list', () => {
    expect(followListSelection('hidden', list('a', 'b'), true)).toBe('hidden');
    expect(followListSelection('hidden', list('a', 'b'), false)).toBe('a');
    expect(followListSelection('b', list('a', 'b'), false)).toBe('b');
    expect(followListSelection(undefined, list('a'), true)).toBe('a');
    expect(followListSelection('x', [], false)).toBeUndefined();
  });
  // Columns are the deleted id, the list still holding it, and the note selected next. The note
  // before the deleted one is taken, or the one after it when the first is deleted. An id that is
  // not listed gives the first note.
  it.each([
    ['first', 'a', ['a', 'b', 'c'], 'b'],
    ['middle', 'b', ['a', 'b', 'c'], 'a'],
    ['last', 'c', ['a', 'b', 'c'], 'b'],
    ['only', 'a', ['a'], undefined],
    ['unlisted', 'z', ['a', 'b'], 'a'],
  ])('after deleting the %s note', (_, id, ids, next) => {
    expect(selectionAfterDelete(id, list(...ids))).toBe(next);
  });
  it('reports the active note with a cut snippet, or null', () => {
    const location = { kind: 'all', label: { id: 'NOTE_SCOPE_ALL' }, folderId: null };
    expect(activeNoteReport(location, undefined)).toEqual({ location, currentNote: null });
    const r = activeNoteReport(location, { uuid: 'u', subject: 'S', folderSyncId: 'f', snippet: 'x'.repeat(300) });
    expect(r.currentNote).toEqual({ noteId: 'u', title: 'S', folderId: 'f', snippet: 'x'.repeat(200) });
    expect(activeNoteReport(location, { uuid: 'u', folderSyncId: null }).currentNote).toEqual({ noteId: 'u', title: '', folderId: null, snippet: '' });
  });
});

describe('NoteSaveQueue', () => {
  afterEach(() => vi.useRealTimers());
  // The queue gets no timers here and so uses the default page timers, which the fake clock has to
  // drive. Saved edits land in `saved` synchronously, so a case can check them right after a call.
  const setup = () => {
    vi.useFakeTimers();
    const saved: PendingEdit[] = [];
    const q = new NoteSaveQueue((e) => saved.push(e), 1000);
    return { q, saved };
  };

  it('saves at most once per delay while typing, with the latest text', () => {
    const { q, saved } = setup();
    q.show('n1', false);
    q.change('a');
    vi.advanceTimersByTime(600);
    // This edit replaces the pending text but leaves the running timer alone. The timer set at 0
    // ms is still due at 1000: nothing is saved at 999, and 'ab' goes out one millisecond later.
    // The next change then starts a new timer.
    q.change('ab', 'T');
    vi.advanceTimersByTime(399);
    expect(saved).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(saved).toEqual([{ noteId: 'n1', content: 'ab', subject: 'T' }]);
    q.change('abc');
    vi.advanceTimersByTime(1000);
    expect(saved).toHaveLength(2);
    vi.advanceTimersByTime(5000);
    expect(saved).toHaveLength(2);
  });

  it('flushes to the previous note when another is shown', () => {
    const { q, saved } = setup();
    q.show('n1', false);
    q.change('typed');
    // Showing n2 flushes before the shown note changes, so the text is saved under n1. The flush
    // also clears the timer, which is why the next 5 seconds bring no second save.
    q.show('n2', false);
    expect(saved).toEqual([{ noteId: 'n1', content: 'typed', subject: '' }]);
    vi.advanceTimersByTime(5000);
    expect(saved).toHaveLength(1);
  });

  it('never saves a read-only note and discards without saving', () => {
    const { q, saved } = setup();
    q.show('t', true);
    q.change('x');
    vi.advanceTimersByTime(5000);
    q.flush();
    expect(saved).toEqual([]);
    q.show('m', false);
    q.change('y');
    // Looking at the pending edit does not take it out of the queue. The discard that follows
    // drops both edit and timer, leaving the later flush nothing to save.
    expect(q.pendingFor('m')?.content).toBe('y');
    q.discard();
    q.flush();
    vi.advanceTimersByTime(5000);
    expect(saved).toEqual([]);
  });
});

describe('editor card records', () => {
  afterEach(() => setCloudLogger(undefined));
  // Leading digits with their underscore are cut from the name once, so '9_a_b.pdf' gives
  // 'a_b.pdf'. The type comes from the extension whatever its case, and an extension such as 'key'
  // counts as generic.
  it.each([
    ['1700000000000_report.docx', 'report.docx', 'doc'],
    ['abc.key', 'abc.key', 'generic'],
    ['12_slides.PPTX', 'slides.PPTX', 'pptx'],
    ['9_a_b.pdf', 'a_b.pdf', 'pdf'],
    ['3_%E6%8A%A5%E5%91%8A.ppt', '报告.ppt', 'ppt'],
  ])('file id %s', (id, fileName, fileType) => {
    expect(buildFileCardRecord(id)).toEqual({ fileId: id, status: 'ok', data: { fileId: id, fileName, fileType } });
  });

  it('uses an undecodable id unchanged with a warning', () => {
    const warn = vi.fn();
    setCloudLogger({ debug() {}, info() {}, warn, error() {} });
    // In '100%.pdf' the percent sign is not followed by two hex digits, so decodeURIComponent
    // throws. The name is then used undecoded, still without its '1_' prefix, and the warning
    // carries the whole id.
    expect(buildFileCardRecord('1_100%.pdf').data.fileName).toBe('100%.pdf');
    expect(warn).toHaveBeenCalledWith('[useMarkdownEditorHost] decodeURIComponent failed for fileCard', { fileId: '1_100%.pdf' });
    expect(audioCardTitle('1700000000000_50%.m4a')).toBe('50%');
    expect(warn).toHaveBeenLastCalledWith('[useMarkdownEditorHost] decodeURIComponent failed for audioInsight', { audioId: '1700000000000_50%.m4a' });
  });

  it('titles audio cards from their ids', () => {
    const ms = 1700000000000;
    const d = new Date(ms);
    // Built with local-time getters, so the expected title holds in whatever time zone the test
    // runs.
    const stamp = `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    expect(audioCardTitle(`${ms}_Weekly sync.m4a`)).toBe('Weekly sync');
    expect(audioCardTitle(`${ms}.m4a`)).toBe(stamp);
    expect(audioCardTitle(`rec_${ms}.m4a`)).toBe(stamp);
    expect(audioCardTitle(`${ms}_42.m4a`)).toBe('');
    expect(buildAudioCardRecord('x')).toEqual({ audioId: 'x', icon: null, titleText: '', statusText: '', contentText: '' });
  });

  it('reads a mind-map card root, "{}" when unreadable', () => {
    const root = { label: 'R', children: [] };
    // The card's extra information is JSON whose `content` is JSON again, with the root under
    // `data`. Both the missing `data` and the text that does not parse end in '{}'.
    expect(JSON.parse(mindMapCardContent('c', JSON.stringify({ content: JSON.stringify({ data: root }) })))).toEqual(root);
    expect(mindMapCardContent('c', JSON.stringify({ content: '{}' }))).toBe('{}');
    expect(mindMapCardContent('c', 'broken')).toBe('{}');
  });
});

describe('mind-map note content', () => {
  it('saves the page payload as {title, isMap, content} and reads it back', () => {
    const payload = JSON.stringify({ currentPage: '/overview', data: { label: ' Plan ', children: [] }, userInput: 'Plan' });
    const saved = mindMapNoteFromPayload(payload);
    expect(saved.subject).toBe('Plan');
    // `isMap` is false because the payload names the '/overview' page; a '/mind' payload is saved
    // with true. The payload string itself is stored unchanged, so reading it back gives the same
    // text.
    expect(JSON.parse(saved.content)).toEqual({ title: 'Plan', isMap: false, content: payload });
    expect(parseMindMapNoteContent(saved.content)).toEqual({ currentPage: '/overview', mindMapData: payload, title: 'Plan' });
    expect(parseMindMapNoteContent(MIND_MAP_MARKER + saved.content).title).toBe('Plan');
  });
  it('takes the page from the flag unless the payload names one', () => {
    expect(parseMindMapNoteContent('')).toEqual({ currentPage: '/overview', mindMapData: '', title: '' });
    expect(parseMindMapNoteContent(JSON.stringify({ isMap: true })).currentPage).toBe('/mind');
    // Inner content that does not parse is still handed on as the map data, and the page then
    // comes from `isMap` alone. In the next case the payload's own page wins over the flag.
    expect(parseMindMapNoteContent(JSON.stringify({ isMap: true, content: 'not json' }))).toEqual({ currentPage: '/mind', mindMapData: 'not json', title: '' });
    expect(parseMindMapNoteContent(JSON.stringify({ isMap: false, content: JSON.stringify({ currentPage: '/mind' }) })).currentPage).toBe('/mind');
  });
  it('fails on content that is not JSON after the marker', () => {
    expect(() => parseMindMapNoteContent(MIND_MAP_MARKER + '{oops')).toThrow();
  });
});

describe('mind-map saves from the page', () => {
  it('decode the page text with the mind-map codec into the note content', () => {
    // The label mixes Chinese text, an ampersand and a percent sign that starts no valid escape,
    // so a wrong or repeated decoding would show. With `userInput` empty, the subject has to come
    // from the root label.
    const payload = JSON.stringify({ currentPage: '/mind', data: { label: '计划 50% & more', children: [] }, userInput: '' });
    const saved = mindMapNoteFromHostText(encodeForHost(payload));
    expect(saved.subject).toBe('计划 50% & more');
    expect(JSON.parse(saved.content)).toEqual({ title: '计划 50% & more', isMap: true, content: payload });
  });
});

describe("the file name of a mind map's picture", () => {
  // The extension follows the media type of the data URL. Characters such as the colon, slashes
  // and angle brackets are dropped rather than replaced, so 'a/b' becomes 'ab', and a blank title
  // takes the fallback given as the third argument.
  it.each([
    ['Plan', 'data:image/jpeg;base64,AA', 'Plan.jpg'],
    ['Q3: a/b <draft>?', 'data:image/png;base64,AA', 'Q3 ab draft.png'],
    ['  ', 'data:image/jpeg;base64,AA', 'Mind map.jpg'],
    ['..\\..\\x', 'data:image/jpeg;base64,AA', '....x.jpg'],
  ])('%j', (title, url, name) => expect(mindMapImageName(title, url, 'Mind map')).toBe(name));
});
