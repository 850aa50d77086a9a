import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StandInPrograms, forcePlatform } from '@tolvex/testkit';
import { createFqStreamState, feedFqOutput } from './fqStreamReader.js';
import { buildFqArgs, initFqSearch, isSystemOrHiddenPath, searchWithFqSearch, type FqDriveOptions } from './fqSearchProvider.js';

describe('stream reader', () => {
  const output =
    '{"version":"1.0","results":[' +
    '{"path":"C:\\\\a {b}.txt","size":1,"modified":"2024-01-01T00:00:00Z","directory":false,"meta":{"k":"}"}},' +
    '{"path":"C:\\\\say \\"hi\\".txt","size":2,"modified":"2024-01-02T00:00:00Z","directory":false},' +
    '{"nopath":true},' +
    '{"path":"C:\\\\c.txt","size":3,"modified":"2024-01-03T00:00:00Z","directory":false}' +
    '],"stats":{"path":"not an entry"}}';

  it.each([[1], [3], [7], [output.length]])('reads the same entries when the output arrives in pieces of %i', (size) => {
    const state = createFqStreamState();
    for (let i = 0; i < output.length; i += size) feedFqOutput(state, output.slice(i, i + size), 50, () => {});
    expect(state.entries.map((e) => e.path)).toEqual(['C:\\a {b}.txt', 'C:\\say "hi".txt', 'C:\\c.txt']);
    expect(state.truncated).toBe(false);
    expect(state.unscanned).toBe('');
  });

  it('stops at the cap once, and drops the rest', () => {
    const state = createFqStreamState();
    let limits = 0;
    feedFqOutput(state, output, 2, () => limits++);
    feedFqOutput(state, output, 2, () => limits++);
    expect(state.entries).toHaveLength(2);
    expect(limits).toBe(1);
    expect(state).toMatchObject({ truncated: true, killedByLimit: true, unscanned: '' });
  });

  it('reads a bare list', () => {
    const state = createFqStreamState();
    feedFqOutput(state, '[{"path":"D:\\\\x","size":5,"modified":0,"directory":true}]', 10, () => {});
    expect(state.entries).toEqual([{ path: 'D:\\x', size: 5, modified: 0, directory: true }]);
  });
});

describe('arguments', () => {
  const base: FqDriveOptions = { drive: 'C:', keyword: '', fileType: 'all', maxResults: 50 };
  it.each<[string, Partial<FqDriveOptions>, string[]]>([
    ['extension keyword', { overrideExt: 'pdf' }, ['*', 'C:\\', '--glob', '--ext', 'pdf', '--json']],
    ['extension keyword and a file type', { overrideExt: 'txt', fileType: 'image' }, ['*', 'C:\\', '--glob', '--type', 'image', '--json']],
    ['extension keyword alone', { overrideExt: 'txt' }, ['*', 'C:\\', '--glob', '--type', 'text', '--json']],
    ['keyword', { keyword: 'report' }, ['*report*', 'C:\\', '--glob', '--json']],
    ['character matching', { keyword: 'abc', fuzzyCharMatch: true }, ['*a*b*c*', 'C:\\', '--glob', '--json']],
    ['model words', { keyword: 'x', llmKeywords: ['report', '2024'] }, ['*report*2024*', 'C:\\', '--glob', '--json']],
    ['search path as the root', { searchPath: 'D:\\work' }, ['*', 'D:\\work', '--glob', '--json']],
    ['folders', { fileType: 'folder' }, ['*', 'C:\\', '--glob', '--folders-only', '--json']],
    ['word', { fileType: 'word', overrideExt: 'zzz' }, ['*', 'C:\\', '--glob', '--ext', 'zzz', '--ext', 'doc,docx', '--json']],
    ['both size bounds', { minSize: 1_048_576, maxSize: 2_097_152 }, ['*', 'C:\\', '--glob', '--size', '+1048576', '--json']],
    ['upper bound alone', { maxSize: 2_097_152 }, ['*', 'C:\\', '--glob', '--size', '-2097152', '--json']],
  ])('%s', (_label, options, args) => {
    expect(buildFqArgs({ ...base, ...options })).toEqual(args);
  });

  it.each([
    ['C:\\Windows\\System32\\a.dll', true],
    ['C:\\Users\\ann\\AppData\\Local\\x.txt', true],
    ['C:\\Users\\ann\\.cache\\x.txt', true],
    ['C:\\$Recycle.Bin\\x.txt', true],
    ['C:\\Users\\ann\\Documents\\windows.txt', false],
    ['D:\\work\\.env', false],
  ])('%s lies in a system or hidden folder: %s', (p, expected) => {
    expect(isSystemOrHiddenPath(p)).toBe(expected);
  });
});

// fq.exe stand-in: answers per drive from "<letter>.json" beside it, records its start and end for overlap.
const FQ = `
const dir = require('node:path').dirname(process.argv[1]);
const root = argv[1];
const drive = root[0].toUpperCase();
const started = Date.now();
const file = dir + '/' + drive + '.json';
const mode = fs.existsSync(dir + '/' + drive + '.mode') ? fs.readFileSync(dir + '/' + drive + '.mode', 'utf8') : '';
if (mode === 'fail') { record({ started, ended: Date.now() }); process.stderr.write('disk gone'); process.exit(2); }
if (mode === 'endless') {
  process.on('SIGTERM', () => { record({ started, ended: Date.now(), signal: 'SIGTERM' }); process.exit(1); });
  process.stdout.write('{"results":[');
  for (let i = 0; ; i++) { process.stdout.write((i ? ',' : '') + JSON.stringify({ path: drive + ':\\\\f' + i + '.txt', size: i, modified: '2024-01-01T00:00:00Z', directory: false })); await sleep(5); }
}
await sleep(150);
// Recorded before answering: a run that reaches its cap is ended as soon as the answer arrives.
record({ started, ended: Date.now() });
process.stdout.write(fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '{"results":[]}');
`;

const POWERSHELL = `process.stdout.write(fs.readFileSync(require('node:path').dirname(process.argv[1]) + '/drives.txt', 'utf8'));`;

describe('fq search over drives', () => {
  const standIns = new StandInPrograms();
  let restore: () => void;
  const put = (name: string, text: string) => writeFileSync(path.join(standIns.dir, name), text);
  const entries = (drive: string, list: Array<[string, string]>) =>
    JSON.stringify({ results: list.map(([p, modified]) => ({ path: `${drive}:\\${p}`, size: 1, modified, directory: false })) });

  beforeAll(() => {
    initFqSearch({ programPath: standIns.add('fq.exe', FQ), runTimeoutMs: 10_000 });
    standIns.add('powershell.exe', POWERSHELL);
    standIns.prependToPath();
    restore = forcePlatform('win32');
  });
  afterAll(() => {
    restore();
    standIns.dispose();
  });
  beforeEach(() => {
    standIns.clearCalls('fq.exe');
    for (const l of 'CDEFG') {
      rmSync(path.join(standIns.dir, `${l}.json`), { force: true });
      rmSync(path.join(standIns.dir, `${l}.mode`), { force: true });
    }
  });

  it('merges drives newest first, drops system paths and duplicates, never more than three runs at once', async () => {
    put('drives.txt', 'C:\nD:\nE:\nF:\nG:\n');
    put('C.json', entries('C', [['Users\\ann\\old.txt', '2023-01-01T00:00:00Z'], ['Windows\\sys.txt', '2025-01-01T00:00:00Z']]));
    put('D.json', entries('D', [['new.txt', '2024-06-01T00:00:00Z'], ['same-time.txt', '2024-01-01T00:00:00Z']]));
    put('E.json', entries('E', [['same-time.txt', '2024-01-01T00:00:00Z']]));
    const answer = await searchWithFqSearch({ keyword: 'report' });
    expect(answer.files.map((f) => f.path)).toEqual(['D:\\new.txt', 'D:\\same-time.txt', 'E:\\same-time.txt', 'C:\\Users\\ann\\old.txt']);
    expect(answer.files[0]).toMatchObject({ name: 'new.txt', extension: '.txt', created_at: Date.parse('2024-06-01T00:00:00Z') });
    const runs = standIns.calls<{ started: number; ended: number }>('fq.exe');
    expect(runs).toHaveLength(5);
    // The most runs at once is reached at some run's start: count those running at each start. (A slow run can
    // overlap four others one after another while never more than three run together.)
    for (const run of runs) {
      const running = runs.filter((other) => other.started <= run.started && other.ended > run.started);
      expect(running.length).toBeLessThanOrEqual(3);
    }
  });

  it('searches the drive of a search path alone', async () => {
    put('drives.txt', 'C:\nD:\n');
    put('D.json', entries('D', [['work\\a.txt', '2024-01-01T00:00:00Z'], ['work\\b.txt', '2024-01-02T00:00:00Z']]));
    const answer = await searchWithFqSearch({ searchPath: 'd:\\work', maxResults: 2 });
    expect(answer.files.map((f) => f.path)).toEqual(['D:\\work\\b.txt', 'D:\\work\\a.txt']);
    expect(standIns.calls('fq.exe').map((c) => c.argv[1])).toEqual(['d:\\work']);
  });

  it('ends a run at its cap and counts no failure; a failing drive is skipped', async () => {
    put('drives.txt', 'C:\nD:\n');
    put('C.mode', 'endless');
    put('D.mode', 'fail');
    const answer = await searchWithFqSearch({ keyword: 'f' }, {});
    expect(answer.files).toHaveLength(50);
    expect(answer.files.every((f) => f.path.startsWith('C:\\'))).toBe(true);
    const endless = standIns.calls<{ signal?: string }>('fq.exe').find((c) => c.argv[1] === 'C:\\');
    expect(endless?.signal).toBe('SIGTERM');
  });

  it('falls back to C: when no drive is reported', async () => {
    put('drives.txt', 'nothing useful\n');
    put('C.json', entries('C', [['x.txt', '2024-01-01T00:00:00Z']]));
    await expect(searchWithFqSearch({ keyword: '.TXT' })).resolves.toMatchObject({ files: [{ path: 'C:\\x.txt' }] });
    expect(standIns.calls('fq.exe')[0]!.argv).toEqual(['*', 'C:\\', '--glob', '--type', 'text', '--json']);
  });
});
