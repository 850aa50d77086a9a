/*
 * Checks the Windows search providers on any host by putting fake powershell.exe and cmd.exe
 * programs first on the PATH. The PowerShell fake records the decoded script and its search
 * environment, then prints whatever the test left in an answer file, while the cmd fake lists the
 * real files below its working folder. Some tests inspect the generated script or call one
 * provider directly; others go through the unified search to see which provider answered. Answer
 * and mode files are deleted before each test, so the default is a PowerShell run that succeeds
 * with no output.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StandInPrograms, forcePlatform } from '@tolvex/testkit';
import { unifiedFileSearch } from './unifiedFileSearch.js';
import { buildPowerShellSearchScript, searchWithPowerShell, SEARCH_KEYWORD_ENV } from './powerShellSearch.js';
import { getFixedDrives } from './fqSearchProvider.js';

// PowerShell stand-in: decodes the script it was given, records it with the search environment, and answers
// what the test left in ANSWER_FILE (or fails as told).
const POWERSHELL = `
const i = argv.indexOf('-EncodedCommand');
const script = Buffer.from(argv[i + 1], 'base64').toString('utf16le');
record({ script, keyword: process.env.TOLVEX_SEARCH_KEYWORD, folders: process.env.TOLVEX_SEARCH_FOLDERS });
const mode = fs.existsSync(process.env.PS_MODE_FILE) ? fs.readFileSync(process.env.PS_MODE_FILE, 'utf8') : 'answer';
if (mode === 'fail') { process.stderr.write('boom'); process.exit(1); }
if (mode === 'hang') await sleep(60000);
if (fs.existsSync(process.env.ANSWER_FILE)) process.stdout.write(fs.readFileSync(process.env.ANSWER_FILE));
`;

// cmd.exe stand-in for "dir /s /b": lists the files under its working folder, one path a line, in UTF-16.
const CMD = `
record();
const path = require('node:path');
const walk = (dir) => fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]);
process.stdout.write(Buffer.from(walk(process.cwd()).map((p) => p + '\\r\\n').join(''), 'utf16le'));
`;

const standIns = new StandInPrograms();
let restorePlatform: () => void;
let root: string;
const answerFile = path.join(standIns.dir, 'answer.json');
const modeFile = path.join(standIns.dir, 'mode.txt');

beforeAll(() => {
  standIns.add('powershell.exe', POWERSHELL);
  standIns.add('cmd.exe', CMD);
  standIns.prependToPath();
  // The fakes run as child processes and learn the two file locations from the environment, so
  // both must be set before the first search.
  process.env.ANSWER_FILE = answerFile;
  process.env.PS_MODE_FILE = modeFile;
  root = mkdtempSync(path.join(os.tmpdir(), 'tolvex-winsearch-'));
  mkdirSync(path.join(root, 'sub'));
  // Mixed case in the names exercises case-insensitive matching, and the different lengths make a
  // reported size traceable to its file.
  writeFileSync(path.join(root, 'Budget 2024.XLSX'), 'x'.repeat(10));
  writeFileSync(path.join(root, 'sub', 'budget-notes.txt'), 'x'.repeat(20));
  writeFileSync(path.join(root, 'sub', 'photo.png'), 'x');
  restorePlatform = forcePlatform('win32');
});

afterAll(() => {
  restorePlatform();
  standIns.dispose();
  rmSync(root, { recursive: true, force: true });
});

// With no mode file the fake answers, and with no answer file it prints nothing, which is what
// drives the fallback tests.
beforeEach(() => {
  standIns.clearCalls('powershell.exe');
  standIns.clearCalls('cmd.exe');
  rmSync(answerFile, { force: true });
  rmSync(modeFile, { force: true });
});

describe('PowerShell provider', () => {
  it('builds one Where-Object filter from the request', () => {
    const { script, env } = buildPowerShellSearchScript(
      { keyword: 'budget', fileType: 'excel', minSize: 1, maxSize: 2, modifiedStart: '2024-05-01', modifiedEnd: '2024-05-01', maxResults: 7 },
      ['C:\\Users\\ann\\Documents'],
    );
    // FromFileTime counts ticks of 100 nanoseconds from 1601, so Unix milliseconds are multiplied
    // by 10,000 and shifted by the distance between the two epochs.
    const start = new Date(2024, 4, 1).getTime() * 10_000 + 116_444_736_000_000_000;
    // Start and end name the same day, so the upper bound must reach its last millisecond or files
    // changed during that day would be missed.
    const end = new Date(2024, 4, 1, 23, 59, 59, 999).getTime() * 10_000 + 116_444_736_000_000_000;
    expect(script).toContain(
      `Where-Object { $_.Name -like ('*' + $env:${SEARCH_KEYWORD_ENV} + '*') -and $_.Extension -in @('.xls', '.xlsx', '.csv', '.ods') ` +
        `-and $_.Length -ge 1048576 -and $_.Length -le 2097152 ` +
        `-and $_.LastWriteTime -ge [DateTime]::FromFileTime(${start}) -and $_.LastWriteTime -le [DateTime]::FromFileTime(${end}) }`,
    );
    expect(script).toContain('Select-Object -First 7');
    expect(script).toContain('Get-ChildItem -LiteralPath $folder -Recurse -File');
    expect(script).toContain('ToFileTimeUtc()');
    expect(script).toContain('ConvertTo-Json -Compress');
    // Request text travels in environment variables; the script only refers to them by name.
    expect(env).toEqual({ TOLVEX_SEARCH_KEYWORD: 'budget', TOLVEX_SEARCH_FOLDERS: 'C:\\Users\\ann\\Documents' });
  });

  it.each([
    [{ fileType: 'all' }],
    [{ fileType: 'folder' }],
    [{}],
  ])('sets no filter at all for %j', (filters) => {
    // The pattern includes the opening of a property test, so it looks for conditions on file
    // properties and not for every use of Where-Object.
    expect(buildPowerShellSearchScript(filters, ['C:\\x']).script).not.toContain('Where-Object { $_.');
  });

  it('creation bounds use CreationTime', () => {
    // Only creation dates are given, so a condition on the write time would mean the two date
    // ranges were mixed up.
    const { script } = buildPowerShellSearchScript({ createdStart: '2024-01-01', createdEnd: '2024-01-31' }, ['C:\\x']);
    expect(script).toMatch(/\$_\.CreationTime -ge .* -and \$_\.CreationTime -le /);
    expect(script).not.toContain('LastWriteTime -ge');
  });

  it('never puts the keyword or the folders into the script, whatever quotes they hold', async () => {
    // PowerShell also accepts curly single quotes as string delimiters, so escaping the straight
    // one alone would not keep this text inside a literal.
    const keyword = "a\u2019; Remove-Item x; \u2019'; Remove-Item y; '";
    const folder = "C:\\it's\u2018 zq9folder";
    await searchWithPowerShell({ keyword }, [folder]);
    const [call] = standIns.calls<{ script: string; keyword: string; folders: string }>('powershell.exe');
    // The recorded script is already decoded from base64, so a plain text search is meaningful.
    // The environment values below must arrive unchanged.
    expect(call!.script).not.toContain('Remove-Item');
    expect(call!.script).not.toContain('zq9folder');
    expect(call!.keyword).toBe(keyword);
    expect(call!.folders).toBe(folder);
    expect(call!.argv.slice(0, 4)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass']);
  });

  // ConvertTo-Json writes a single piped item as a bare object and several as an array, so both
  // shapes have to be understood.
  it.each([
    ['one object', { Name: 'a.TXT', Path: 'C:\\d\\a.TXT', Size: 5, Modified: 116444736000010000, Created: 133575552000000000 }, 1],
    ['a list', [{ Name: 'a.txt', Path: 'C:\\d\\a.txt', Size: 1, Modified: 0, Created: 0 }, { Name: 'b', Path: 'C:\\d\\b', Size: 2, Modified: 0, Created: 0 }], 2],
  ])('maps %s to results', async (_label, answer, count) => {
    writeFileSync(answerFile, JSON.stringify(answer));
    const results = await searchWithPowerShell({ keyword: 'a' }, ['C:\\d']);
    expect(results).toHaveLength(count);
    if (!Array.isArray(answer)) {
      // The modified value lies 10,000 ticks past the Unix epoch, which is 1 millisecond. The
      // extension is lower-cased while the name keeps its case.
      expect(results[0]).toEqual({ name: 'a.TXT', path: 'C:\\d\\a.TXT', size: 5, extension: 'txt', modified_at: 1, created_at: 1_713_081_600_000 });
    } else {
      // The name "b" has no dot, so its extension is an empty string.
      expect(results[1]!.extension).toBe('');
    }
  });

  // Neither a failing exit code nor unreadable output rejects; the empty list lets the chain move
  // on to dir.
  it.each([['fail'], ['not json']])('answers an empty list when PowerShell gives %s', async (mode) => {
    if (mode === 'fail') writeFileSync(modeFile, 'fail');
    else writeFileSync(answerFile, '<<not json>>');
    await expect(searchWithPowerShell({ keyword: 'x' }, ['C:\\d'])).resolves.toEqual([]);
  });
});

describe('the Windows chain', () => {
  it('answers powershell when PowerShell finds files', async () => {
    writeFileSync(answerFile, JSON.stringify({ Name: 'Budget 2024.XLSX', Path: 'C:\\u\\Budget 2024.XLSX', Size: 10, Modified: 0, Created: 0 }));
    const outcome = await unifiedFileSearch({ keyword: 'budget', searchPath: root });
    expect(outcome.searchMethod).toBe('powershell');
    expect(outcome.results.map((r) => r.name)).toEqual(['Budget 2024.XLSX']);
    // A non-empty PowerShell answer ends the chain, so cmd.exe must not have started.
    expect(standIns.calls('cmd.exe')).toEqual([]);
    expect(standIns.calls<{ folders: string }>('powershell.exe')[0]!.folders).toBe(root);
  });

  it('falls back to dir, which gets no request text and filters in the program', async () => {
    // PowerShell prints nothing here. Of the two names containing "budget" in some case, the
    // extension filter leaves only the text file.
    const outcome = await unifiedFileSearch({ keyword: 'BUDGET', fileExtensions: ['txt'], searchPath: root });
    expect(outcome.searchMethod).toBe('dir_cmd');
    expect(outcome.results.map((r) => r.name)).toEqual(['budget-notes.txt']);
    // The listing holds bare paths, so this size has to be looked up on disk.
    expect(outcome.results[0]!.size).toBe(20);
    const [dir] = standIns.calls('cmd.exe');
    // The command line is constant: /u makes cmd write UTF-16 and /a-d leaves directories out. The
    // folder to search is passed as the working directory instead of as an argument.
    expect(dir!.argv).toEqual(['/d', '/u', '/c', 'dir /s /b /a-d']);
    expect(dir!.cwd).toBe(root);
  });

  it('answers dir_cmd with no results when neither finds anything', async () => {
    const outcome = await unifiedFileSearch({ keyword: 'nothing-like-this', searchPath: root });
    // The method names the last provider tried, even though it found nothing.
    expect(outcome).toEqual({ results: [], searchMethod: 'dir_cmd' });
  });

  it('raises validation errors before PowerShell runs', async () => {
    // An end date without its start date is rejected, and the empty call list shows that no search
    // had begun.
    await expect(unifiedFileSearch({ keyword: 'a', modifiedEnd: '2024-01-01' })).rejects.toThrow(
      'modifiedStart and modifiedEnd must be used together',
    );
    expect(standIns.calls('powershell.exe')).toEqual([]);
  });
});

describe('fixed drives', () => {
  it('keeps drive lines only and appends a backslash', async () => {
    // Surrounding blanks are trimmed, so "  D:  " counts, while the plain text line and the
    // lower-case "z:" are dropped.
    writeFileSync(answerFile, 'C:\r\n  D:  \r\nnot a drive\r\nz:\r\nE:\r\n');
    await expect(getFixedDrives()).resolves.toEqual(['C:\\', 'D:\\', 'E:\\']);
    expect(standIns.calls<{ script: string }>('powershell.exe')[0]!.script).toContain('Win32_LogicalDisk');
  });

  // The "empty" case writes neither file, so the query succeeds without output. Both cases must
  // still give one usable drive.
  it.each([['fail'], ['empty']])('falls back to C:\\ when the query gives %s', async (mode) => {
    if (mode === 'fail') writeFileSync(modeFile, 'fail');
    await expect(getFixedDrives()).resolves.toEqual(['C:\\']);
  });
});
