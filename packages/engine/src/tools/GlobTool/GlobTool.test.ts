/*
 * Runs the glob tool on a real temporary folder, mostly with the ripgrep found on PATH, and checks
 * order, cap, ignore switches, permission rules and the planned arguments. The `glob` helper takes
 * an input through schema, validation, call and result mapping, and returns either the refusal or
 * the data, metadata and text. `dir` and `permission` are renewed before each test and read when
 * `ctx` is used, so a test must set its rules before it calls `glob`. The environment is restored
 * after each test.
 */
import { describe, it, expect, beforeEach, afterEach, afterAll } from 'vitest';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { GlobTool, planGlobSearch, buildGlobArgs, type GlobInput, type GlobOutput } from './GlobTool.js';
import { type ToolUseContext } from '../../Tool.js';
import { getEmptyToolPermissionContext } from '../../state/emptyToolPermissionContext.js';
import { setCwdState, setOriginalCwd } from '../../bootstrap/state.js';
import { resetShellServices } from '../../utils/shell/shellServices.js';
import { resetRipgrepForTesting, RipgrepError } from '../../utils/ripgrep.js';
import type { FileDiscoveryResult } from '../shared/fileDiscovery.js';

// The engine's configuration folder, made here only where none is set, and then removed here too.
const madeConfigDir = process.env.TOLVEX_DESKTOP_CONFIG_DIR ? undefined : mkdtempSync(path.join(tmpdir(), 'glob-config-'));
// Assigns only where the variable is absent, and in that case madeConfigDir is a real path.
// Assigning undefined to an environment variable would store the text 'undefined'.
process.env.TOLVEX_DESKTOP_CONFIG_DIR ??= madeConfigDir;
afterAll(() => {
  if (madeConfigDir) rmSync(madeConfigDir, { recursive: true, force: true });
});
let dir: string;
let permission: ReturnType<typeof getEmptyToolPermissionContext>;
/**
 * Copied after the configuration folder is set, so restoring it in afterEach keeps that folder. It
 * must be a copy, because process.env itself changes with each test.
 */
const saved = { ...process.env };

const ctx = () =>
  ({
    abortController: new AbortController(),
    // Reads `permission` at the time of the call, so rules a test adds after beforeEach are seen.
    getAppState: () => ({ toolPermissionContext: permission }),
  }) as unknown as ToolUseContext;

/**
 * Sets the modification time back by `ageSeconds`, so a larger number means an older file, which
 * comes earlier in the listing. Each file holds its own relative path as content.
 */
function touch(rel: string, ageSeconds = 0) {
  const p = path.join(dir, rel);
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, rel);
  const t = new Date(Date.now() - ageSeconds * 1000);
  utimesSync(p, t, t);
  return p;
}

async function glob(input: Omit<GlobInput, 'resultUse'> & { resultUse?: GlobInput['resultUse'] }) {
  // The default stands before the spread, so a resultUse given by a test wins.
  const full = GlobTool.inputSchema.parse({ resultUse: 'selection_candidate', ...input });
  const v = await GlobTool.validateInput?.(full, ctx());
  // A refusal ends here without running the search. `data`, `meta` and `text` are then absent,
  // which is why the tests read them with `?.`.
  if (v && !v.result) return { validation: v };
  const r = await GlobTool.call(full, ctx(), (async () => ({})) as never, {} as never);
  return {
    data: r.data as GlobOutput,
    meta: r.hostMetadata?.file_discovery_v1 as FileDiscoveryResult,
    text: GlobTool.mapToolResultToToolResultBlockParam(r.data, 't').content as string,
  };
}

beforeEach(() => {
  // The system's temporary folder can be a symbolic link, as on macOS. Without resolving it, paths
  // built from `dir` could differ from the ones the tool reports.
  dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'glob-')));
  setCwdState(dir);
  setOriginalCwd(dir);
  resetShellServices({ cwd: dir });
  resetRipgrepForTesting();
  // Makes the tool use the `rg` on PATH, which the time-out test depends on to put its stub in
  // place.
  process.env.USE_BUILTIN_RIPGREP = 'false';
  permission = getEmptyToolPermissionContext();
});
afterEach(() => {
  // Replaces the whole environment, so variables added by a test, such as the ignore and hidden
  // switches, disappear as well.
  process.env = { ...saved };
  rmSync(dir, { recursive: true, force: true });
});

describe('Glob', () => {
  it('lists matches oldest first, relative to the working directory, top level only for a bare pattern', async () => {
    touch('b.md', 10);
    touch('a.md', 30);
    touch('sub/c.md', 20);
    const top = await glob({ pattern: '*.md' });
    expect(top.data?.filenames).toEqual(['a.md', 'b.md']);
    // By age alone the order would be a.md (30 s), c.md (20 s), b.md (10 s). The folder `sub` was
    // itself changed just now, when c.md was created in it, so it is visited after b.md.
    const deep = await glob({ pattern: '**/*.md' });
    // ripgrep sorts the entries of each folder by modification time as it walks.
    expect(deep.data?.filenames).toEqual(['a.md', 'b.md', path.join('sub', 'c.md')]);
    // The metadata carries absolute paths, while the filenames above are relative to the working
    // directory.
    expect(deep.meta).toEqual({
      version: 1,
      completeness: 'complete',
      items: [{ path: path.join(dir, 'a.md') }, { path: path.join(dir, 'b.md') }, { path: path.join(dir, 'sub/c.md') }],
      order: { key: 'modified_at', direction: 'asc', tieBreaker: 'provider_order' },
      totalMatches: 3,
    });
  });

  it('agrees with an independent rg --files --sort=modified run', async () => {
    for (let i = 0; i < 20; i++) touch(`d${i % 3}/f${i}.txt`, i * 7);
    touch('top.txt', 3);
    const ours = (await glob({ pattern: '**/*.txt' })).data?.filenames;
    // The two lists are compared unsorted, so the order must match too. The plain command needs no
    // ignore or hidden switches, because the folder has no such files.
    const theirs = execFileSync('rg', ['--files', '--sort=modified', '--glob', '**/*.txt'], { cwd: dir, encoding: 'utf8' }).trim().split('\n');
    expect(ours).toEqual(theirs);
  });

  it('caps at 100 with the truncation line', async () => {
    // Ages run from 1000 s for f000 down to 851 s for f149, so the oldest hundred survive the cap
    // and f000 comes first.
    for (let i = 0; i < 150; i++) touch(`f${String(i).padStart(3, '0')}.log`, 1000 - i);
    const r = await glob({ pattern: '*.log' });
    expect(r.data?.numFiles).toBe(100);
    expect(r.data?.filenames[0]).toBe('f000.log');
    expect(String(r.text).endsWith('\n(Results are truncated. Consider using a more specific path or pattern.)')).toBe(true);
    expect(r.meta).toMatchObject({ completeness: 'capped', searchLimit: 100 });
    // Once the cap is reached the real total is unknown to the caller, so it is left out and not
    // given as 100.
    expect(r.meta?.totalMatches).toBeUndefined();
  });

  it('lists hidden and ignored files by default and hides them when switched off', async () => {
    // ripgrep follows a .gitignore only inside a git repository. Without this, ignored.txt would
    // still be listed after the switch is turned off.
    execFileSync('git', ['init', '-q'], { cwd: dir });
    writeFileSync(path.join(dir, '.gitignore'), 'ignored.txt\n');
    touch('ignored.txt');
    touch('.hidden.txt');
    touch('plain.txt');
    expect((await glob({ pattern: '*.txt' })).data?.filenames.sort()).toEqual(['.hidden.txt', 'ignored.txt', 'plain.txt']);
    // Ignored and hidden files have separate switches; between them the two lines also cover both
    // spellings of off, 'false' and '0'.
    process.env.TOLVEX_CODE_GLOB_NO_IGNORE = 'false';
    process.env.TOLVEX_CODE_GLOB_HIDDEN = '0';
    expect((await glob({ pattern: '*.txt' })).data?.filenames).toEqual(['plain.txt']);
  });

  it('leaves out files under a read-deny rule', async () => {
    touch('secret/k.txt');
    touch('open/o.txt');
    permission.alwaysDenyRules = { session: ['Read(secret/**)'] };
    expect((await glob({ pattern: '**/*.txt' })).data?.filenames).toEqual([path.join('open', 'o.txt')]);
  });

  it('an absolute pattern moves the search root, and the permission check looks at that root', async () => {
    // A sibling of `dir`, so it lies outside the working directory and the permission check must
    // ask.
    const outside = realpathSync(mkdtempSync(path.join(tmpdir(), 'glob-out-')));
    writeFileSync(path.join(outside, 'x.md'), '');
    const input = GlobTool.inputSchema.parse({ pattern: `${outside}/*.md`, resultUse: 'selection_candidate' });
    expect(GlobTool.getPath?.(input)).toBe(outside);
    const decision = await GlobTool.checkPermissions(input, ctx());
    expect(decision.behavior).toBe('ask');
    const inside = await GlobTool.checkPermissions(GlobTool.inputSchema.parse({ pattern: '*.md', resultUse: 'selection_candidate' }), ctx());
    expect(inside.behavior).toBe('allow');
    // The helper does not call checkPermissions, so the `ask` above does not stop this search. The
    // result stays absolute because the file is outside the working directory.
    const r = await glob({ pattern: `${outside}/*.md` });
    expect(r.data?.filenames).toEqual([path.join(outside, 'x.md')]);
    // afterEach removes only `dir`, so this folder has to be deleted here.
    rmSync(outside, { recursive: true, force: true });
  });

  it('says so when the search was cut short by its time-out', async () => {
    const bin = path.join(dir, '.bin');
    mkdirSync(bin);
    // The stub passes a version check, then prints two full lines and a lone `c` without a
    // newline. `exec` turns the shell itself into the sleep, so stopping that one process leaves
    // no child holding the output open past the one-second limit.
    writeFileSync(path.join(bin, 'rg'), '#!/bin/sh\n[ "$1" = --version ] && exit 0\nprintf "a.md\\nb.md\\nc"; exec sleep 5\n');
    execFileSync('chmod', ['+x', path.join(bin, 'rg')]);
    process.env.PATH = `${bin}:${saved.PATH}`;
    process.env.TOLVEX_CODE_GLOB_TIMEOUT_SECONDS = '1';
    const r = await glob({ pattern: '*.md' });
    // The unfinished `c` is dropped, since a line without its newline may be a path cut in half.
    expect(r.data?.filenames).toEqual(['a.md', 'b.md']);
    expect(r.text).toBe('a.md\nb.md\n(Search timed out before it finished; the results may be incomplete. Consider using a more specific path or pattern.)');
  });

  it('refuses a path that is a file or missing', async () => {
    const f = touch('file.txt');
    expect((await glob({ pattern: '*', path: f })).validation).toEqual({ result: false, errorCode: 2, message: `Path is not a directory: ${f}` });
    expect((await glob({ pattern: '*', path: 'nope' })).validation).toMatchObject({
      errorCode: 1,
      message: `Directory does not exist: nope. Note: your current working directory is ${dir}.`,
    });
  });

  it('reports an invalid glob as an error, and no match as "No files found"', async () => {
    touch('a.txt');
    // ripgrep exits with 1 when nothing matches and 2 on an error, so the two must be told apart:
    // the unclosed bracket has to throw, while an empty result is a normal answer.
    await expect(glob({ pattern: 'a[' })).rejects.toBeInstanceOf(RipgrepError);
    expect((await glob({ pattern: '*.none' })).text).toBe('No files found');
  });

  // The root is the folder part before the first wildcard, or the parent folder when there is
  // none, as with /etc/hosts. A relative pattern keeps the base as root. A Windows pattern with a
  // leading backslash but no drive also keeps the base and loses that backslash. The platform is
  // an argument, so the Windows rows run on any system.
  it.each([
    ['/home/u/proj/src/**/*.md', '/x', 'linux', { root: '/home/u/proj/src', pattern: '**/*.md' }],
    ['/etc/hosts', '/x', 'linux', { root: '/etc', pattern: 'hosts' }],
    ['/*.md', '/x', 'linux', { root: '/', pattern: '*.md' }],
    ['src/*.md', '/x', 'linux', { root: '/x', pattern: 'src/*.md' }],
    ['C:\\*.txt', 'C:\\w', 'win32', { root: 'C:\\', pattern: '*.txt' }],
    ['\\docs\\*.md', 'C:\\w', 'win32', { root: 'C:\\w', pattern: 'docs\\*.md' }],
  ])('plans %s', (pattern, base, platform, expected) => {
    expect(planGlobSearch(pattern, base, platform as NodeJS.Platform)).toEqual(expected);
  });

  it('limits depth only for patterns without ** or /', () => {
    expect(buildGlobArgs('*.md', [])).toEqual(['--files', '--glob', '*.md', '--sort=modified', '--max-depth', '1', '--no-ignore', '--hidden']);
    expect(buildGlobArgs('docs\\*.md', ['x/**'])).toContain('--max-depth');
    // Exclusions must follow the main pattern, because in ripgrep a later `--glob` overrides an
    // earlier one that matches the same file.
    expect(buildGlobArgs('src/*.md', ['x/**'])).toEqual(['--files', '--glob', 'src/*.md', '--sort=modified', '--no-ignore', '--hidden', '--glob', '!x/**']);
  });

  it('describes its file discovery request', () => {
    // The spaces around the pattern must not matter: trimmed, it matches everything and is
    // reported as a plain enumeration.
    const req = GlobTool.getFileDiscoveryRequest?.(GlobTool.inputSchema.parse({ pattern: ' **/* ', resultUse: 'selection_candidate' }), ctx());
    expect(req).toMatchObject({ producer: 'Glob', predicate: { kind: 'enumeration' }, scope: { path: dir, ignorePolicy: 'include_ignored' } });
  });
});
