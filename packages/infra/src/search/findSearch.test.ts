import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StandInPrograms } from '@tolvex/testkit';
import { unifiedFileSearch } from './unifiedFileSearch.js';
import { searchWithShellCommand } from './shellCommandSearch.js';
import type { FileSearchFilters } from './searchTypes.js';

let root: string;

function file(rel: string, opts: { date?: string; size?: string } = {}): void {
  const full = path.join(root, rel);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, 'x');
  if (opts.size) execFileSync('truncate', ['-s', opts.size, full]);
  if (opts.date) execFileSync('touch', ['-d', opts.date, full]);
}

beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'tolvex-find-'));
  file('docs/Quarterly Report.PDF', { date: '2024-03-15 10:00', size: '3M' });
  file('docs/report-draft.docx', { date: '2024-03-20 23:59:59', size: '10K' });
  file('docs/old/report-2019.txt', { date: '2019-06-01 12:00', size: '100' });
  file('pictures/holiday.JPG', { date: '2024-03-15 00:00', size: '2M' });
  file('pictures/holiday.png', { date: '2024-04-01 09:00', size: '500K' });
  file('music/song.mp3', { date: '2023-01-01 08:00', size: '5M' });
  file('weird/-dash.md', { date: '2024-03-15 12:00' });
  file('weird/[x]*?.md', { date: '2024-03-15 12:00' });
  file('weird/star_x.md', { date: '2024-03-15 12:00' });
  for (let i = 0; i < 30; i++) file(`many/note-${String(i).padStart(2, '0')}.txt`, { date: '2024-01-02 10:00' });
  mkdirSync(path.join(root, 'report-folder.pdf'));
  symlinkSync(path.join(root, 'docs'), path.join(root, 'linked-docs'));
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

const names = (results: Array<{ name: string }>) => results.map((r) => r.name).sort();

describe('find listing on Linux', () => {
  it.each<[string, FileSearchFilters, string[]]>([
    ['keyword, case-insensitive', { keyword: 'REPORT' }, ['Quarterly Report.PDF', 'report-2019.txt', 'report-draft.docx']],
    ['file type', { fileType: 'image' }, ['holiday.JPG', 'holiday.png']],
    ['extension list over the file type', { fileType: 'image', fileExtensions: ['.PNG'] }, ['holiday.png']],
    ['minimum size in whole megabytes', { fileType: 'all', minSize: 2.5 }, ['Quarterly Report.PDF', 'holiday.JPG', 'song.mp3']],
    ['maximum size', { keyword: 'holiday', maxSize: 1 }, ['holiday.png']],
    ['modification range', { keyword: 'report', modifiedStart: '2024-03-15', modifiedEnd: '2024-03-20' }, ['Quarterly Report.PDF', 'report-draft.docx']],
    ['one-day range includes the last millisecond', { keyword: 'draft', modifiedStart: '2024-03-20', modifiedEnd: '2024-03-20' }, ['report-draft.docx']],
    ['glob characters in the keyword are literal', { keyword: '[x]*?' }, ['[x]*?.md']],
    ['a keyword that starts with a dash', { keyword: '-dash' }, ['-dash.md']],
  ])('%s', async (_label, filters, expected) => {
    const outcome = await unifiedFileSearch({ ...filters, searchPath: root });
    expect(outcome.searchMethod).toBe('bash');
    expect(names(outcome.results)).toEqual(expected);
  });

  it('answers records that agree with stat, and skips folders and links', async () => {
    const { results } = await unifiedFileSearch({ keyword: 'quarterly', searchPath: root });
    expect(results).toHaveLength(1);
    const [r] = results;
    const info = statSync(r!.path);
    expect(r).toEqual({
      name: 'Quarterly Report.PDF',
      path: path.join(root, 'docs/Quarterly Report.PDF'),
      size: info.size,
      extension: 'pdf',
      modified_at: Math.trunc(info.mtimeMs),
      created_at: Math.trunc(info.birthtimeMs > 0 ? info.birthtimeMs : info.mtimeMs),
    });
    expect(r!.size).toBe(3 * 1_048_576);
  });

  it('filters by creation time, which a fresh fixture has today', async () => {
    const today = new Date();
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    const now = await unifiedFileSearch({ keyword: 'song', searchPath: root, createdStart: day, createdEnd: day });
    const past = await unifiedFileSearch({ keyword: 'song', searchPath: root, createdStart: '2000-01-01', createdEnd: '2000-01-02' });
    expect(names(now.results)).toEqual(['song.mp3']);
    expect(past.results).toEqual([]);
  });

  it('stops at the cap and gives each file once across overlapping folders', async () => {
    const capped = await searchWithShellCommand({ keyword: 'note-', maxResults: 7 }, [path.join(root, 'many')]);
    expect(capped).toHaveLength(7);
    const defaultCap = await searchWithShellCommand({ keyword: 'note-' }, [path.join(root, 'many')]);
    expect(defaultCap).toHaveLength(30);
    const overlapping = await searchWithShellCommand({ keyword: 'report' }, [root, path.join(root, 'docs'), path.join(root, 'missing')]);
    expect(names(overlapping)).toEqual(['Quarterly Report.PDF', 'report-2019.txt', 'report-draft.docx']);
  });

  it('takes relative folders as absolute paths', async () => {
    const rel = path.relative(process.cwd(), path.join(root, 'music'));
    const results = await searchWithShellCommand({ fileType: 'music' }, [rel]);
    expect(results.map((r) => r.path)).toEqual([path.join(root, 'music/song.mp3')]);
  });
});

describe('validation happens before any program starts', () => {
  const standIns = new StandInPrograms();
  beforeAll(() => {
    standIns.add('find', `record(); process.exit(0);`);
    standIns.prependToPath();
  });
  afterAll(() => standIns.dispose());

  it.each<[FileSearchFilters, string]>([
    [{ keyword: 'a', modifiedEnd: '2024-05-01' }, 'modifiedStart and modifiedEnd must be used together'],
    [{ keyword: 'a', createdStart: '2024-05-01', createdEnd: '2024-02-30' }, 'Invalid createdEnd, expected valid YYYY-MM-DD'],
    [{ keyword: 'a', modifiedStart: '2024-05-02', modifiedEnd: '2024-05-01' }, 'modifiedStart must be earlier than or equal to modifiedEnd'],
    [{ keyword: 'a', minSize: -1 }, 'Invalid minSize parameter'],
    [{ keyword: 'a', maxSize: Number.POSITIVE_INFINITY }, 'Invalid maxSize parameter'],
  ])('%j is refused with its text', async (filters, message) => {
    await expect(unifiedFileSearch({ ...filters, searchPath: root })).rejects.toThrow(message);
    await expect(searchWithShellCommand(filters, [root])).rejects.toThrow(message);
    expect(standIns.calls('find')).toEqual([]);
  });
});
