/*
 * Covers the turn helpers with tables of inputs and expected results, and the pruning of
 * remembered thinking state with an in-memory storage. That storage is filled with numbered
 * entries and their time companions, pruned once, then inspected for what is left.
 */
import { describe, expect, it } from 'vitest';
import { lineCountLabel, outputLineCount, parseTaskNotification, pruneThinkingExpandedState, taskGlyphStatus, toAttachmentChips } from './turnHelpers';

/**
 * Backed by a Map, which keeps insertion order, so key(i) is stable as long as nothing is removed.
 * Missing keys give null rather than undefined, as the Storage interface requires.
 */
class MemoryStorage implements Storage {
  private m = new Map<string, string>();
  get length() {
    return this.m.size;
  }
  clear() {
    this.m.clear();
  }
  getItem(k: string) {
    return this.m.get(k) ?? null;
  }
  key(i: number) {
    return [...this.m.keys()][i] ?? null;
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
  setItem(k: string, v: string) {
    this.m.set(k, v);
  }
}

describe('background task notices', () => {
  it.each([
    ['a full notification', '<task-notification>\n<task-id>t1</task-id>\n<task-type>local_bash</task-type>\n<output-file>/tmp/o</output-file>\n<status>completed</status>\n<summary> Build the docs </summary>\n</task-notification>', 'Build the docs', 'completed', 'completed'],
    ['no summary and no status', '<task-notification><task-id>t1</task-id></task-notification>', null, null, 'other'],
    ['a killed task', '<task-notification><status> killed </status><summary>x</summary></task-notification>', 'x', 'killed', 'killed'],
    ['a failed task', '<task-notification><status>failed</status></task-notification>', null, 'failed', 'failed'],
    ['a shell the quit ended', '<task-notification><status>aborted</status><summary>Serve the site</summary></task-notification>', 'Serve the site', 'aborted', 'killed'],
  ])('%s', (_n, content, summary, status, glyph) => {
    const parsed = parseTaskNotification(content);
    expect(parsed).toEqual({ summary, status });
    // The glyph comes from the parsed status, so the raw word survives parsing and is grouped only
    // here: 'aborted' stays 'aborted' but shows as 'killed'.
    expect(taskGlyphStatus(parsed.status)).toBe(glyph);
  });
});

describe('attachment chips', () => {
  // An empty list means no chip. In the PDF row the size 'big' falls back to 0, the id 7 becomes
  // the string '7', and the unlisted status 'done' counts as uploaded. The docx row has no file
  // type, so the name's ending supplies it.
  it.each([
    ['an image', { filename: 'a.png', filetype: 'IMAGE/PNG', filesize: 10 }, []],
    ['no name', { filetype: 'application/pdf' }, []],
    ['a PDF with a size that is not a number', { filename: 'r.pdf', filetype: 'application/pdf', filesize: 'big', id: 7, status: 'done' }, [{ name: 'r.pdf', size: 0, fileType: 'pdf', fileId: '7', status: 'uploaded' }]],
    ['a failed upload', { filename: 'n.docx', filesize: 5, status: 'error' }, [{ name: 'n.docx', size: 5, fileType: 'docx', status: 'error' }]],
  ])('%s', (_n, d, chips) => expect(toAttachmentChips(d)).toEqual(chips));
});

describe('output line counts', () => {
  // A final newline ends the last line and does not start another, so 'one\n' is still one line.
  it.each([
    ['', 0],
    ['one', 1],
    ['one\n', 1],
    ['a\nb\nc', 3],
  ])('%j has %i lines', (text, n) => expect(outputLineCount(text)).toBe(n));
  it.each([
    [1, '1 line of output'],
    [2, '2 lines of output'],
  ])('%i → %s', (n, label) => expect(lineCountLabel(n)).toBe(label));
});

describe('remembered thinking state', () => {
  // Writes one unrelated key, n entries and a time for each except entry 3. Times rise with the
  // index, so a lower number is older.
  function fill(n: number): MemoryStorage {
    const s = new MemoryStorage();
    s.setItem('other-key', 'x');
    for (let i = 0; i < n; i++) {
      s.setItem(`thinking-expanded-${i}`, 'true');
      if (i !== 3) s.setItem(`thinking-expanded-${i}:ts`, String(1000 + i));
    }
    return s;
  }

  it('keeps fifty entries untouched', () => {
    const s = fill(50);
    pruneThinkingExpandedState(s);
    // One unrelated key, fifty entries and forty-nine times, since entry 3 has none.
    expect(s.length).toBe(1 + 50 + 49);
  });

  it('drops the oldest with its companion beyond fifty', () => {
    const s = fill(52);
    pruneThinkingExpandedState(s);
    // entry 3 has no time (0) and goes first, then entry 0
    expect(s.getItem('thinking-expanded-3')).toBeNull();
    expect(s.getItem('thinking-expanded-0')).toBeNull();
    expect(s.getItem('thinking-expanded-0:ts')).toBeNull();
    // With 52 entries just two must go; entry 1, at time 1001, is the third oldest and stays.
    expect(s.getItem('thinking-expanded-1')).toBe('true');
    expect(s.getItem('other-key')).toBe('x');
  });
});
