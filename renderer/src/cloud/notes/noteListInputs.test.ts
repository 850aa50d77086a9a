/*
 * Checks two rules for text typed around the note list: which folder names are accepted, and when
 * a search is reported.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkFolderName } from './folderNameRules';
import { SearchDebouncer } from './searchDebouncer';

describe('checkFolderName', () => {
  const names = new Set(['Work', 'Home']);
  // Names are trimmed before they are compared. The second column is a name that may be kept, so
  // 'Work' passes there while 'Home' still collides.
  it.each([
    ['   ', undefined, { ok: false, error: { id: 'NOTE_FOLDER_NAME_EMPTY' } }],
    [' Work ', undefined, { ok: false, error: { id: 'NOTE_FOLDER_NAME_EXISTS', values: { name: 'Work' } } }],
    ['Work', 'Work', { ok: true, name: 'Work' }],
    ['Home', 'Work', { ok: false, error: { id: 'NOTE_FOLDER_NAME_EXISTS', values: { name: 'Home' } } }],
    ['  Trips ', undefined, { ok: true, name: 'Trips' }],
  ])('%j (keeping %j)', (text, exclude, result) => {
    expect(checkFolderName(text, names, exclude)).toEqual(result);
  });
});

describe('SearchDebouncer', () => {
  afterEach(() => vi.useRealTimers());
  it('fires 200 ms after the last key with the latest text', () => {
    vi.useFakeTimers();
    const seen: string[] = [];
    const d = new SearchDebouncer((t) => seen.push(t));
    d.input('a');
    vi.advanceTimersByTime(150);
    // Each key restarts the wait: 'ab' typed at 150 ms is due at 350, and 'a' is never reported.
    d.input('ab');
    vi.advanceTimersByTime(199);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual(['ab']);
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual(['ab']);
    d.input('abc');
    // Clearing the text reports at once and drops the waiting 'abc'.
    d.input('');
    expect(seen).toEqual(['ab', '']);
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual(['ab', '']);
  });
  it('reports once at the end of a composition and nothing while it runs', () => {
    vi.useFakeTimers();
    const seen: string[] = [];
    const d = new SearchDebouncer((t) => seen.push(t));
    d.input('n');
    // Starting a composition also drops the 'n' that was still waiting.
    d.compositionStart();
    d.input('ni');
    d.input('你');
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual([]);
    d.compositionEnd('你好');
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual(['你好']);
  });
});
