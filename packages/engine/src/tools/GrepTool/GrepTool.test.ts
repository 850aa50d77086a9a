/*
 * Runs the Grep tool on small temporary folders and compares its answers with fixed texts or with
 * a direct call of the rg command. Each test gets a fresh folder holding the same five files, and
 * the engine's working directory is pointed at it before anything is searched. The grep helper
 * takes an input through schema, validation, call and text mapping in that order, so a test can
 * check the data, the discovery metadata and the final text of one search. The last group tests
 * argument building and glob splitting directly, without a search.
 */
import { describe, it, expect, beforeEach, afterEach, afterAll } from 'vitest';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { GrepTool, buildGrepArgs, splitGlobFilters, type GrepInput, type GrepOutput } from './GrepTool.js';
import { type ToolUseContext } from '../../Tool.js';
import { getEmptyToolPermissionContext } from '../../state/emptyToolPermissionContext.js';
import { setCwdState, setOriginalCwd } from '../../bootstrap/state.js';
import { resetShellServices } from '../../utils/shell/shellServices.js';
import { resetRipgrepForTesting, RipgrepError } from '../../utils/ripgrep.js';
import type { FileDiscoveryResult } from '../shared/fileDiscovery.js';

// The engine's configuration folder, made here only where none is set, and then removed here too.
const madeConfigDir = process.env.TOLVEX_DESKTOP_CONFIG_DIR ? undefined : mkdtempSync(path.join(tmpdir(), 'grep-config-'));
process.env.TOLVEX_DESKTOP_CONFIG_DIR ??= madeConfigDir;
afterAll(() => {
  if (madeConfigDir) rmSync(madeConfigDir, { recursive: true, force: true });
});
let dir: string;
let permission: ReturnType<typeof getEmptyToolPermissionContext>;
/**
 * Copied after the configuration folder is set, so restoring the environment keeps that folder in
 * place for the following tests.
 */
const saved = { ...process.env };

/**
 * The permission variable is read when getAppState is called, so each test sees the value assigned
 * by beforeEach. The cast covers the many context fields that are left out.
 */
const ctx = () => ({ abortController: new AbortController(), getAppState: () => ({ toolPermissionContext: permission }) }) as unknown as ToolUseContext;

/**
 * Writes a file below the test folder and backdates it by ageSeconds. Explicit times make the
 * modification order certain, where files written in quick succession could tie.
 */
function put(rel: string, content: string, ageSeconds = 0) {
  const p = path.join(dir, rel);
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, content);
  const t = new Date(Date.now() - ageSeconds * 1000);
  utimesSync(p, t, t);
  return p;
}

type In = Omit<GrepInput, 'resultUse'> & { resultUse?: GrepInput['resultUse'] };
async function grep(input: In) {
  // The default resultUse stands before the spread, so a test can replace it. Parsing also applies
  // the schema's conversions, as in real use.
  const full = GrepTool.inputSchema.parse({ resultUse: 'internal_analysis', ...input });
  const v = await GrepTool.validateInput?.(full, ctx());
  // A refused input returns just the validation result and the search does not run. That is why
  // tests read data, meta and text with optional access.
  if (v && !v.result) return { validation: v };
  const r = await GrepTool.call(full, ctx(), (async () => ({})) as never, {} as never);
  return {
    data: r.data as GrepOutput,
    meta: r.hostMetadata?.file_discovery_v1 as FileDiscoveryResult,
    text: GrepTool.mapToolResultToToolResultBlockParam(r.data, 't').content as string,
  };
}

const rg = (args: string[]) => {
  try {
    return execFileSync('rg', [...args, '.'], { cwd: dir, encoding: 'utf8' }).trim().split('\n').filter(Boolean);
  } catch {
    return [];
  }
};

beforeEach(() => {
  // The temporary folder may be reached through a symbolic link, as on macOS. Resolving it first
  // keeps the expected paths and messages equal to what the engine reports.
  dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'grep-')));
  setCwdState(dir);
  setOriginalCwd(dir);
  resetShellServices({ cwd: dir });
  resetRipgrepForTesting();
  // Set again for each test, because afterEach puts back a copy of the environment taken before
  // this assignment.
  process.env.USE_BUILTIN_RIPGREP = 'false';
  permission = getEmptyToolPermissionContext();
  // With these files "foo" occurs on four lines in three searchable files: two in a.ts, one in
  // src/b.ts and one in .hidden/h.ts. The line in .git must not be counted.
  put('a.ts', 'const alpha = 1;\nfoo();\nfoo(2);\n');
  put('src/b.ts', 'foo bar\nnothing\n');
  put('src/c.md', 'no match here\n');
  put('.hidden/h.ts', 'foo hidden\n');
  put('.git/config.ts', 'foo in vcs\n');
});
afterEach(() => {
  // A new copy is assigned each time, so a test that changes process.env cannot alter the saved
  // values.
  process.env = { ...saved };
  rmSync(dir, { recursive: true, force: true });
});

describe('Grep modes agree with rg', () => {
  it('files_with_matches', async () => {
    const r = await grep({ pattern: 'foo' });
    // rg is given "." as its target and prefixes names with "./", which the tool's names lack.
    // Both lists are sorted because this test is about membership, not order.
    const theirs = rg(['-l', '--hidden', '--glob', '!.git', 'foo']).map((p) => p.replace(/^\.\//, ''));
    expect(r.data?.filenames.sort()).toEqual(theirs.sort());
    expect(String(r.text).startsWith(`Found ${theirs.length} files\n`)).toBe(true);
    expect(r.data?.filenames).not.toContain(path.join('.git', 'config.ts'));
  });

  it('content, with and without line numbers', async () => {
    const r = await grep({ pattern: 'foo\\(', output_mode: 'content' });
    // The escaped parenthesis leaves out "foo bar" and "foo hidden", so a.ts is the only file with
    // matches.
    expect(r.data?.content).toBe('a.ts:2:foo();\na.ts:3:foo(2);');
    expect(r.data?.numLines).toBe(2);
    const plain = await grep({ pattern: 'foo\\(', output_mode: 'content', '-n': false });
    expect(plain.data?.content).toBe('a.ts:foo();\na.ts:foo(2);');
    const ctxLines = await grep({ pattern: 'alpha', output_mode: 'content', '-A': 1 });
    // A context line carries "-" where a match line carries ":", and this must survive the tool's
    // rebuilding of each line.
    expect(ctxLines.data?.content).toBe('a.ts:1:const alpha = 1;\na.ts-2-foo();');
  });

  it('count, over a folder and for a single file', async () => {
    const r = await grep({ pattern: 'foo', output_mode: 'count' });
    const theirs = rg(['-c', '--hidden', '--glob', '!.git', 'foo']);
    // The count is the text after the last colon of each line, so the sum is 2 + 1 + 1 = 4.
    const total = theirs.reduce((n, l) => n + Number(l.split(':').pop()), 0);
    expect(r.data?.numMatches).toBe(total);
    expect(r.data?.numFiles).toBe(theirs.length);
    expect(String(r.text).endsWith(`Found ${total} total occurrences across ${theirs.length} files.`)).toBe(true);
    const one = await grep({ pattern: 'foo', output_mode: 'count', path: 'a.ts' });
    // The file name must be present even when one file is searched, since ripgrep by itself would
    // print just the number.
    expect(one.data).toMatchObject({ numMatches: 2, numFiles: 1, content: 'a.ts:2' });
    const single = await grep({ pattern: 'bar', output_mode: 'count', path: 'src/b.ts' });
    expect(single.text).toBe('src/b.ts:1\n\nFound 1 total occurrence across 1 file.');
  });

  it('searches for a pattern that starts with "-"', async () => {
    put('dash.txt', 'x --verbose y\n');
    const r = await grep({ pattern: '--verbose', output_mode: 'content' });
    expect(r.data?.content).toBe('dash.txt:1:x --verbose y');
  });

  it('reports an invalid regex as an error, and no match with the empty texts', async () => {
    // The unclosed group passes validation and fails inside call, so the promise rejects. A search
    // without matches is an ordinary result with its own text per mode.
    await expect(grep({ pattern: 'foo(' })).rejects.toBeInstanceOf(RipgrepError);
    expect((await grep({ pattern: 'zzz-none' })).text).toBe('No files found');
    expect((await grep({ pattern: 'zzz-none', output_mode: 'content' })).text).toBe('No matches found');
  });

  it('orders selection candidates newest first', async () => {
    // Written in an order that is neither by age nor by name, so neither creation order nor name
    // order gives the expected list.
    put('old.txt', 'needle', 100);
    put('new.txt', 'needle', 1);
    put('mid.txt', 'needle', 50);
    const r = await grep({ pattern: 'needle', resultUse: 'selection_candidate' });
    expect(r.data?.filenames).toEqual(['new.txt', 'mid.txt', 'old.txt']);
    expect(r.meta).toMatchObject({ completeness: 'complete', totalMatches: 3, order: { key: 'modified_at', direction: 'desc' } });
  });
});

describe('Grep paging', () => {
  it('caps at 250 files by default', async () => {
    for (let i = 0; i < 300; i++) put(`many/f${i}.txt`, 'hit');
    const r = await grep({ pattern: 'hit' });
    expect(r.data?.numFiles).toBe(250);
    expect(String(r.text).split('\n')[0]).toBe('Found 250 files limit: 250');
    // 300 files stay below the candidate cap, and the total still reports all of them although 250
    // are returned.
    expect(r.meta).toMatchObject({ completeness: 'capped', searchLimit: 250, totalMatches: 300 });
  });

  it('head_limit 0 keeps at most 2,048 files', async () => {
    // 2,100 files exceed both the item cap of 2,048 and the candidate cap of 2,049. The total must
    // nevertheless be 2,100, which shows that counting goes on after collecting stops.
    for (let i = 0; i < 2100; i++) put(`lots/f${i}.txt`, 'hit');
    const r = await grep({ pattern: 'hit', head_limit: 0 });
    expect(r.data?.numFiles).toBe(2048);
    expect(r.data?.appliedLimit).toBe(2048);
    expect(r.meta).toMatchObject({ completeness: 'capped', totalMatches: 2100, searchLimit: 2048 });
  });

  it('an offset past the matches finds nothing and is capped', async () => {
    const r = await grep({ pattern: 'foo', offset: 10 });
    expect(r.text).toBe('No files found');
    expect(r.data?.appliedOffset).toBe(10);
    // An empty page does not prove that nothing matches: three files do, and all were skipped. The
    // result must therefore not claim to be complete.
    expect(r.meta?.completeness).toBe('capped');
  });

  it('content paging says so', async () => {
    const r = await grep({ pattern: 'foo', output_mode: 'content', head_limit: 1, path: 'a.ts' });
    // Two lines match and one is kept, so the limit is mentioned. Paging counts output lines here,
    // not files.
    expect(r.text).toBe('a.ts:2:foo();\n\n[Showing results with pagination = limit: 1]');
  });
});

describe('Grep arguments and validation', () => {
  it.each([
    ['*.md *.txt', ['*.md', '*.txt']],
    ['*.{md,txt}', ['*.{md,txt}']],
    ['*.md,*.txt', ['*.md', '*.txt']],
    ['a,,b', ['a', 'b']],
  ])('glob %j', (glob, filters) => {
    expect(splitGlobFilters(glob)).toEqual(filters);
  });

  it('context wins over -C, -B and -A; deny rules become exclusions', () => {
    const base = { pattern: 'x', resultUse: 'internal_analysis' as const };
    const args = buildGrepArgs({ ...base, context: 2, '-B': 5, '-C': 4 }, 'content', ['secret/**', '/etc/**']);
    // Context 2 suppresses both -C 4 and -B 5, leaving one context option at the end.
    expect(args.slice(-3)).toEqual(['-n', '-C', '2']);
    expect(args).not.toContain('-B');
    // A relative deny pattern is widened to any depth, while one that starts with a slash keeps
    // its anchor.
    expect(args).toContain('!**/secret/**');
    expect(args).toContain('!/etc/**');
    expect(buildGrepArgs({ ...base, '-B': 1, '-A': 3 }, 'content', []).slice(-5)).toEqual(['-n', '-B', '1', '-A', '3']);
    // The full list pins the order and shows that --null is absent in this mode.
    expect(buildGrepArgs({ ...base, multiline: true, '-i': true }, 'files_with_matches', [])).toEqual([
      '--hidden', '--glob', '!.git', '--glob', '!.svn', '--glob', '!.hg', '--glob', '!.bzr', '--glob', '!.jj', '--glob', '!.sl',
      '--max-columns', '500', '-U', '--multiline-dotall', '-i', 'x', '-l',
    ]);
  });

  it('refuses a missing path', async () => {
    expect((await grep({ pattern: 'x', path: 'missing' })).validation).toMatchObject({
      errorCode: 1,
      message: `Path does not exist: missing. Note: your current working directory is ${dir}.`,
    });
  });

  it('is shown as Search and describes its request', () => {
    expect(GrepTool.userFacingName()).toBe('Search');
    // The text 'true' is given on purpose: the schema must turn it into a boolean before the
    // identity is built. The omitted glob shows up as an empty string.
    const req = GrepTool.getFileDiscoveryRequest?.(GrepTool.inputSchema.parse({ pattern: 'p', resultUse: 'internal_analysis', '-i': 'true' }), ctx());
    expect(req).toMatchObject({
      producer: 'Grep',
      predicate: { kind: 'content_regex', identity: '{"pattern":"p","glob":"","caseInsensitive":true,"multiline":false}' },
      outputMode: 'paths',
    });
  });
});
