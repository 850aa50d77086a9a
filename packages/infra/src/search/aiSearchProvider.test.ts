import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureLogFile } from '@tolvex/base';
import { StandInPrograms, forcePlatform } from '@tolvex/testkit';
import {
  buildAISearchArgs,
  cjkCharacterTokens,
  initAISearch,
  isAISearchAvailable,
  repairBareBackslashes,
  searchWithAISearch,
} from './aiSearchProvider.js';

// aisearch.exe stand-in: answers the capability probe and searches from files the test writes.
const AISEARCH = `
record();
const dir = require('node:path').dirname(process.argv[1]);
const read = (name) => fs.existsSync(dir + '/' + name) ? fs.readFileSync(dir + '/' + name, 'utf8') : undefined;
if (argv[0] === '--check-capabilities') {
  const mode = read('caps-mode');
  if (mode === 'hang') await sleep(30000);
  process.stdout.write(mode === 'garbage' ? 'not json' : JSON.stringify({ capabilities: { contentSearch: true, version: 'm-7' } }));
  process.exit(0);
}
const mode = read('search-mode');
if (mode === 'fail') { process.stderr.write('engine crashed'); process.exit(3); }
if (mode === 'hang') await sleep(60000);
const qid = Number(argv[argv.indexOf('--query-id') + 1]);
const answer = read('answer') ?? '{"files":[]}';
process.stdout.write('progress line\\n' + answer.replace('QID', String(qid)) + '\\n');
`;

const standIns = new StandInPrograms();
let exe: string;
let restorePlatform: () => void;
let logDir: string;

beforeAll(() => {
  exe = standIns.add('aisearch.exe', AISEARCH);
  logDir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-aisearch-log-'));
  configureLogFile({ logDir });
  restorePlatform = forcePlatform('win32');
});

afterAll(() => {
  restorePlatform();
  standIns.dispose();
  rmSync(logDir, { recursive: true, force: true });
});

const write = (name: string, text: string) => writeFileSync(path.join(standIns.dir, name), text);
beforeEach(() => {
  for (const name of ['caps-mode', 'search-mode', 'answer']) rmSync(path.join(standIns.dir, name), { force: true });
  standIns.clearCalls('aisearch.exe');
});

describe('argument list', () => {
  it('sends the arguments in order with encoded texts', () => {
    // The maxSize of 0 must not appear in the list, while the fractional minSize is sent as it is.
    // A timeout is sent although the options name none.
    const args = buildAISearchArgs(
      { fileType: 'all', keyword: '季度 报告&x', searchPath: 'C:\\Users\\ann', minSize: 1.5, maxSize: 0, modifiedStart: '2024-01-01', modifiedEnd: '2024-01-31', maxResults: 20 },
      {},
      42,
    );
    expect(args).toEqual([
      '--query-id', '42',
      '--type', 'all',
      '--keyword-encoded', encodeURIComponent('季度 报告&x'),
      '--path-encoded', 'C%3A%5CUsers%5Cann',
      '--minSize', '1.5',
      '--modifiedStart', '2024-01-01', '--modifiedEnd', '2024-01-31',
      '--max', '20',
      '--timeout', expect.any(String),
    ]);
  });

  // The keyword is chosen in order: content, then model words, then the plain keyword. Encoding
  // leaves apostrophes and brackets alone, so "it's (x)" changes only in its space. Character
  // matching turns "年度报告2024" into "年 度 报 告 2024", with the digits kept together.
  it.each([
    ['content wins over keyword and model words', { searchContent: "it's (x)", keyword: 'k' }, { llmKeywords: ['w'] }, "it's%20(x)"],
    ['model words replace the keyword', { keyword: 'quarterly' }, { llmKeywords: ['q1', 'report'] }, 'q1%20report'],
    ['CJK keyword split into characters', { keyword: '年度报告2024' }, { fuzzyCharMatch: true }, encodeURIComponent('年 度 报 告 2024')],
    ['Latin keyword unchanged with character matching', { keyword: 'abc' }, { fuzzyCharMatch: true }, 'abc'],
  ])('%s', (_label, filters, options, encoded) => {
    const args = buildAISearchArgs(filters, options, 1);
    // The value of a flag is the element right after it.
    expect(args[args.indexOf('--keyword-encoded') + 1]).toBe(encoded);
  });

  // Model words replace a keyword but do not stand in for a missing one.
  it('leaves the keyword out when there is neither content nor keyword', () => {
    expect(buildAISearchArgs({ fileType: 'image' }, { llmKeywords: ['w'] }, 1)).not.toContain('--keyword-encoded');
  });

  // A creation range travels under the modification flags. When both ranges are given, the
  // modification range wins and the creation days are dropped.
  it.each([
    [{ createdStart: '2024-02-01', createdEnd: '2024-02-02' }, ['2024-02-01', '2024-02-02']],
    [{ createdStart: '2024-02-01', createdEnd: '2024-02-02', modifiedStart: '2024-03-01', modifiedEnd: '2024-03-02' }, ['2024-03-01', '2024-03-02']],
  ])('sends one range as the modification range: %j', (filters, days) => {
    const args = buildAISearchArgs(filters, {}, 1);
    expect(args.slice(args.indexOf('--modifiedStart'), args.indexOf('--modifiedStart') + 4)).toEqual([
      '--modifiedStart', days[0], '--modifiedEnd', days[1],
    ]);
    expect(args).not.toContain('--createdStart');
  });

  // The end day is given without a start day, so the call throws before an argument list exists.
  it('fails a bad date before anything starts', () => {
    expect(() => buildAISearchArgs({ modifiedEnd: '2024-01-01' }, {}, 1)).toThrow('modifiedStart and modifiedEnd must be used together');
  });

  it('repairs bare Windows backslashes and keeps real escapes', () => {
    // As text, the path holds single backslashes. \U, \a and \d are not JSON escapes and would
    // make JSON.parse fail, so they have to be doubled, while the real escapes \" and \\ must stay
    // as they are.
    const line = '{"path":"C:\\Users\\ann\\data.txt","q":"a\\"b","n":"x\\\\y"}';
    expect(JSON.parse(repairBareBackslashes(line))).toEqual({ path: 'C:\\Users\\ann\\data.txt', q: 'a"b', n: 'x\\y' });
  });

  // Each Chinese character becomes a token of its own, "v2" stays whole, and the spaces disappear.
  it('cuts CJK into characters and keeps Latin runs', () => {
    expect(cjkCharacterTokens('报告 v2 草稿')).toEqual(['报', '告', 'v2', '草', '稿']);
  });
});

describe('search', () => {
  it('maps files, removes directories and uses a mismatched query id with a warning', async () => {
    initAISearch({ programPath: exe });
    write(
      'answer',
      '{"queryId":1,"success":true,"files":[{"path":"C:\\Users\\ann\\data.txt","size":12,"modified_at":1000,"created_at":900},' +
        '{"path":"C:\\Users\\ann\\Docs","isDirectory":true,"size":0,"modified_at":1,"created_at":1}],"totalCount":2,"executionTime":35}',
    );
    const answer = await searchWithAISearch({ keyword: 'data', searchPath: 'C:/Users/ann/' });
    // Two results came back and one was a directory, so one file remains while providerResultCount
    // still says 2. Name and extension are derived from the path, since the answer holds neither.
    expect(answer).toEqual({
      files: [{ name: 'data.txt', path: 'C:\\Users\\ann\\data.txt', size: 12, extension: '.txt', modified_at: 1000, created_at: 900 }],
      executionTime: 35,
      providerResultCount: 2,
      filteredDirectoryCount: 1,
    });
    const [call] = standIns.calls('aisearch.exe');
    // The path was given with forward slashes and a trailing one; it is sent with backslashes and
    // without the last.
    expect(call!.argv[call!.argv.indexOf('--path-encoded') + 1]).toBe(encodeURIComponent('C:\\Users\\ann'));
    // The mismatch and the repair leave no trace in the result, so the log is where they can be
    // seen.
    const log = readFileSync(path.join(logDir, 'aisearch.log'), 'utf8');
    expect(log).toContain('QueryId mismatch');
    expect(log).toContain('JSON parsed successfully after fix');
    expect(log).toContain('=== AI Search completed ===');
  });

  it.each([
    ['fail', undefined, 'AI Search failed with code 3: engine crashed'],
    [undefined, 'not json at all', 'Failed to parse AI Search response:'],
    [undefined, '{"queryId":QID,"success":true}', 'Failed to parse AI Search response: the answer has no files list'],
  ])('fails clearly (mode %s, answer %s)', async (mode, answer, message) => {
    initAISearch({ programPath: exe });
    if (mode) write('search-mode', mode);
    if (answer) write('answer', answer);
    await expect(searchWithAISearch({ keyword: 'x' })).rejects.toThrow(message);
  });

  // A program that cannot be started must reject with its own message, distinct from one that ran
  // and failed.
  it('fails when the program cannot start', async () => {
    initAISearch({ programPath: path.join(standIns.dir, 'missing.exe') });
    await expect(searchWithAISearch({ keyword: 'x' })).rejects.toThrow(/^Failed to start AI Search: /);
  });

  it('ends a program that ignores its own time limit', async () => {
    initAISearch({ programPath: exe, timeoutGraceMs: 300 });
    write('search-mode', 'hang');
    await expect(searchWithAISearch({ keyword: 'x' }, { timeoutMs: 200 })).rejects.toThrow('AI Search timed out');
  });
});

describe('availability', () => {
  it('is unavailable when the program is missing or the service is stopped', async () => {
    initAISearch({ programPath: path.join(standIns.dir, 'missing.exe') });
    await expect(isAISearchAvailable()).resolves.toEqual({ available: false });
    initAISearch({ programPath: exe, serviceStatusProvider: { queryServiceStatus: async () => ({ status: 'Stopped', pid: 0 }) } });
    await expect(isAISearchAvailable()).resolves.toEqual({ available: false });
    // Neither case may start the program: a missing file or a stopped service settles the answer
    // without a probe.
    expect(standIns.calls('aisearch.exe')).toEqual([]);
  });

  // The unreadable probe answer counts as basic support, and a rejected status query does not make
  // the search unavailable. Removing the mode file means a second probe would report contentSearch
  // true, so the repeated false, together with the single recorded call, shows that the first
  // answer is reused even after another initAISearch.
  it('probes once and holds the answer for the process; a failing status query goes on', async () => {
    write('caps-mode', 'garbage');
    initAISearch({ programPath: exe, serviceStatusProvider: { queryServiceStatus: async () => Promise.reject(new Error('scm down')) } });
    await expect(isAISearchAvailable()).resolves.toEqual({ available: true, capabilities: { contentSearch: false } });
    rmSync(path.join(standIns.dir, 'caps-mode'));
    initAISearch({ programPath: exe });
    await expect(isAISearchAvailable()).resolves.toEqual({ available: true, capabilities: { contentSearch: false } });
    expect(standIns.calls('aisearch.exe').filter((c) => c.argv[0] === '--check-capabilities')).toHaveLength(1);
  });
});
