/*
 * Exercises the search runner against the real rg and against a bash script that takes its place,
 * then the choice of program, the time-out setting, file counting and the sandbox object. The
 * scripts make rare outcomes repeatable: a hang, exhausted resources, output cut in mid-line. Each
 * test starts with a fresh temporary folder, cleared module state and USE_BUILTIN_RIPGREP set to
 * 'false', which puts an rg on the search path ahead of the shipped copy. The first suite and the
 * counting tests need a real rg there.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { mkdtempSync, mkdirSync, writeFileSync, chmodSync, rmSync } from 'node:fs';
import { tmpdir, homedir } from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import {
  countFilesRounded,
  getRipgrepConfig,
  getRipgrepTimeoutMs,
  hasEmbeddedSearchTools,
  locateBuiltinRipgrep,
  resetRipgrepForTesting,
  RipgrepError,
  RipgrepUnavailableError,
  RipgrepTimeoutError,
  runRipgrep,
  testRipgrepAvailability,
  getRipgrepAvailability,
} from './ripgrep.js';
import { configureShellServices, resetShellServices } from './shell/shellServices.js';
import { SandboxManager } from '../types/sandboxProvider.js';
import { formatToolErrorText } from '../services/tools/toolErrors.js';

let dir: string;
const savedEnv = { ...process.env };

// The configuration, the probe and the counts are cached in the module, so without the reset a
// changed variable would meet the choice made by an earlier test.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'rg-test-'));
  resetRipgrepForTesting();
  resetShellServices();
  process.env.USE_BUILTIN_RIPGREP = 'false';
});

afterEach(() => {
  // Replacing the whole environment also removes variables that a test added, not just those it
  // changed.
  process.env = { ...savedEnv };
  rmSync(dir, { recursive: true, force: true });
});

/** Puts a fake `rg` first on the search path; it appends each argv to a log file. */
function fakeRg(script: string): string {
  const bin = path.join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  const log = path.join(dir, 'calls.log');
  writeFileSync(path.join(bin, 'rg'), `#!/bin/bash\necho "$*" >> ${log}\n${script}\n`);
  chmodSync(path.join(bin, 'rg'), 0o755);
  // The fake's folder goes in front of the saved path rather than in place of it, so the script
  // still finds programs such as sleep.
  process.env.PATH = `${bin}:${savedEnv.PATH}`;
  return log;
}

describe('runRipgrep with the real rg', () => {
  beforeEach(() => {
    writeFileSync(path.join(dir, 'a.txt'), 'hello world\n');
    writeFileSync(path.join(dir, 'b.txt'), 'goodbye\r\nhello again\r\n');
  });

  it('gives the lines that rg prints, without carriage returns', async () => {
    const lines = await runRipgrep(['--no-heading', '-n', 'hello'], dir);
    const expected = execFileSync('rg', ['--no-heading', '-n', 'hello', dir], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .map((l) => l.replace(/\r$/, ''));
    // Both sides are sorted because rg searches files in parallel and may print them in a
    // different order on each run.
    expect(lines.sort()).toEqual(expected.sort());
    expect(lines.some((l) => l.endsWith('\r'))).toBe(false);
  });

  it('no match is an empty list', async () => {
    expect(await runRipgrep(['zzz-nothing'], dir)).toEqual([]);
  });

  it('runs in the given working directory with relative output', async () => {
    // The target is relative, so rg prints paths from the given working directory: ./b.txt, not an
    // absolute path.
    const lines = await runRipgrep(['-l', 'goodbye'], '.', undefined, dir);
    expect(lines).toEqual(['./b.txt']);
  });

  it('an invalid pattern is an error, not "no match"', async () => {
    // The unclosed group makes rg exit with 2 and a message that lacks the "(os error N)" ending,
    // which sets this case apart from the missing file below.
    await expect(runRipgrep(['a(b'], dir)).rejects.toBeInstanceOf(RipgrepError);
  });

  it('an unreadable file alone is not an error', async () => {
    // rg reports the missing path with "(os error 2)" and exits 2.
    expect(await runRipgrep(['hello'], path.join(dir, 'missing.txt'))).toEqual([]);
  });

  it('probes availability once', async () => {
    await testRipgrepAvailability();
    const first = getRipgrepAvailability();
    expect(first?.working).toBe(true);
    expect(first?.config.mode).toBe('system');
    await testRipgrepAvailability();
    // Compares identity: a second probe would have stored a new object.
    expect(getRipgrepAvailability()).toBe(first);
  });
});

describe('runRipgrep cut short, retried or failing', () => {
  it('a run killed by the time-out keeps its lines but the last', async () => {
    process.env.TOLVEX_CODE_GLOB_TIMEOUT_SECONDS = '1';
    // The script answers --version at once because the availability probe starts the same program
    // beside the search. When the kill comes after one second, thr has no newline yet and is
    // dropped as unfinished.
    fakeRg('[ "$1" = --version ] && { echo "ripgrep 13.0.0"; exit 0; }\nprintf "one\\ntwo\\nthr"; sleep 5');
    expect(await runRipgrep(['x'], dir)).toEqual(['one', 'two']);
  });

  it('a run killed before printing anything fails with the time-out error', async () => {
    process.env.TOLVEX_CODE_GLOB_TIMEOUT_SECONDS = '1';
    fakeRg('[ "$1" = --version ] && exit 0\nsleep 5');
    // With nothing printed there is no partial answer to give, and an empty list would read as "no
    // match", so the kill has to surface as an error.
    const err = await runRipgrep(['x'], dir).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RipgrepTimeoutError);
    expect((err as RipgrepTimeoutError).message).toBe(
      'Ripgrep search timed out after 1 seconds. The search may have matched files but did not complete in time. Try searching a more specific path or pattern.',
    );
    expect((err as RipgrepTimeoutError).partialResults).toEqual([]);
  });

  it('an aborted run is read like a timed-out one', async () => {
    fakeRg('[ "$1" = --version ] && exit 0\necho first; echo second; sleep 5');
    const ac = new AbortController();
    // The delay leaves the script time to print both lines. The line second is dropped although it
    // was complete, since the last line of a stopped run counts as unfinished.
    setTimeout(() => ac.abort(), 300);
    expect(await runRipgrep(['x'], dir, ac.signal)).toEqual(['first']);
  });

  it('retries exactly once single-threaded on resource exhaustion', async () => {
    // The message does two jobs: it triggers the retry, and its "(os error 11)" ending passes for
    // a file access error, so the second exit with 2 gives an empty list and not a RipgrepError.
    const log = fakeRg('[ "$1" = --version ] && exit 0\necho "Resource temporarily unavailable (os error 11)" >&2; exit 2');
    const events: string[] = [];
    configureShellServices({ logEngineEvent: (name) => events.push(name) });
    // The second failure is an ordinary rg error status: whatever was printed, here nothing.
    expect(await runRipgrep(['--files'], dir)).toEqual([]);
    // The probe runs beside the search and its --version call may land at any place in the log, so
    // it is taken out before comparing.
    const calls = execFileSync('cat', [log], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .filter((l) => l !== '--version');
    expect(calls).toEqual([`--files ${dir}`, `-j 1 --files ${dir}`]);
    expect(events).toContain('pellam_ripgrep_eagain_retry');
  });

  it('a missing program fails with an error that names it and how to install it', async () => {
    // This value is not one of the falsy words, so the system program is not preferred. With no rg
    // on the path either, the shipped location is what gets started, and the start fails with
    // ENOENT.
    process.env.USE_BUILTIN_RIPGREP = '';
    process.env.PATH = path.join(dir, 'empty');
    const err = await runRipgrep(['x'], dir).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RipgrepUnavailableError);
    expect((err as Error).message).toContain('ripgrep (rg) is not installed');
    expect((err as Error).message).toContain('sudo apt-get install ripgrep');
    // The text the model gets carries no stack or raw spawn error.
    const text = formatToolErrorText(err);
    expect(text).toContain('ripgrep (rg) is not installed');
    expect(text).not.toMatch(/spawn|ENOENT|\n\s+at /);
  });
});

describe('ripgrep configuration', () => {
  // parseInt stops at the decimal point, so 1.5 counts as one second. Zero, negative and
  // unreadable values give the default of 60 seconds.
  it.each([
    ['5', 5000],
    ['1.5', 1000],
    ['0', 60000],
    ['-3', 60000],
    ['abc', 60000],
    [undefined, 60000],
  ])('time-out for %j is %i ms', (value, ms) => {
    if (value === undefined) delete process.env.TOLVEX_CODE_GLOB_TIMEOUT_SECONDS;
    else process.env.TOLVEX_CODE_GLOB_TIMEOUT_SECONDS = value;
    expect(getRipgrepTimeoutMs()).toBe(ms);
  });

  it('uses the shipped program when no rg is on the search path', async () => {
    // The variable asks for the system program but the lookup finds none, so the shipped location
    // is the answer whether or not a file is there.
    configureShellServices({ whichAsync: async () => undefined });
    const config = await getRipgrepConfig();
    expect(config.mode).toBe('builtin');
    expect(config.command).toMatch(/vendor[\\/]ripgrep[\\/].+[\\/]rg(\.exe)?$/);
  });

  it('is computed once', async () => {
    const which = vi.fn(async () => '/usr/bin/rg');
    configureShellServices({ whichAsync: which });
    await getRipgrepConfig();
    // A new decision would now pick the shipped copy; the stored promise keeps the first answer.
    process.env.USE_BUILTIN_RIPGREP = 'true';
    expect((await getRipgrepConfig()).mode).toBe('system');
    expect(which).toHaveBeenCalledTimes(1);
  });

  // In the first row no resources folder is known, so the /res entry is never a candidate. In the
  // second, /r is derived from the part of the path before app.asar. The last row reaches /res
  // only because the module folder holds no copy.
  it.each([
    ['prefers the module folder outside an archive', '/opt/app/dist', undefined, ['/opt/app/dist/vendor/ripgrep/x64-linux/rg', '/res/ripgrep/x64-linux/rg'], '/opt/app/dist/vendor/ripgrep/x64-linux/rg'],
    ['prefers the resources copy inside app.asar', '/r/app.asar/dist', undefined, ['/r/app.asar/dist/vendor/ripgrep/x64-linux/rg', '/r/ripgrep/x64-linux/rg'], '/r/ripgrep/x64-linux/rg'],
    ['falls back to the module folder path when none exists', '/r/app.asar/dist', undefined, [], '/r/app.asar/dist/vendor/ripgrep/x64-linux/rg'],
    ['uses the host resources folder', '/opt/app', '/res', ['/res/ripgrep/x64-linux/rg'], '/res/ripgrep/x64-linux/rg'],
  ])('locate: %s', (_name, moduleDir, resourcesDir, existing, expected) => {
    const set = new Set(existing);
    expect(locateBuiltinRipgrep({ platform: 'linux', arch: 'x64', moduleDir, resourcesDir, exists: (p) => set.has(p) })).toBe(expected);
  });

  it('locates rg.exe with Windows paths', () => {
    // Backslashes and the .exe ending follow from the platform passed in, so this runs on other
    // systems too.
    expect(locateBuiltinRipgrep({ platform: 'win32', arch: 'x64', moduleDir: 'C:\\app\\dist', exists: () => false })).toBe(
      'C:\\app\\dist\\vendor\\ripgrep\\x64-win32\\rg.exe',
    );
  });

  // The switch is trimmed and lower-cased before it is compared, and certain entry points turn the
  // tools off even when it is on.
  it.each([
    ['1', undefined, true],
    [' YES ', undefined, true],
    ['1', 'sdk-ts', false],
    ['1', 'local-agent', false],
    ['0', undefined, false],
    [undefined, undefined, false],
  ])('embedded search tools %j entry %j -> %s', (value, entry, expected) => {
    if (value === undefined) delete process.env.EMBEDDED_SEARCH_TOOLS;
    else process.env.EMBEDDED_SEARCH_TOOLS = value;
    if (entry === undefined) delete process.env.TOLVEX_CODE_ENTRYPOINT;
    else process.env.TOLVEX_CODE_ENTRYPOINT = entry;
    expect(hasEmbeddedSearchTools()).toBe(expected);
  });
});

describe('countFilesRounded', () => {
  // One significant digit is kept: 14 is 1.4 tens and becomes 10, while 150 is 1.5 hundreds and
  // rounds up to 200.
  it.each([
    [7, 7],
    [14, 10],
    [150, 200],
    [0, 0],
  ])('%i files count as %i', async (n, expected) => {
    for (let i = 0; i < n; i++) writeFileSync(path.join(dir, `f${i}`), '');
    expect(await countFilesRounded(dir)).toBe(expected);
  });

  it('honours ignore patterns and gives nothing for the home folder', async () => {
    for (let i = 0; i < 5; i++) writeFileSync(path.join(dir, `f${i}.log`), '');
    writeFileSync(path.join(dir, 'keep.txt'), '');
    // The pattern takes out the five log files and leaves keep.txt; without it the count would be
    // 6.
    expect(await countFilesRounded(dir, undefined, ['*.log'])).toBe(1);
    expect(await countFilesRounded(homedir())).toBeUndefined();
  });
});

describe('SandboxManager', () => {
  it('reports sandboxing off and wraps nothing', async () => {
    expect(SandboxManager.isSandboxingEnabled()).toBe(false);
    expect(SandboxManager.isPathInWriteAllowlist('/x')).toBe(true);
    // The shell path given second leaves no mark on the result: the command comes back bare.
    expect(await SandboxManager.wrapWithSandbox('ls -la', '/bin/bash')).toBe('ls -la');
    expect(await SandboxManager.wrapWithSandbox(42)).toBe('');
    expect(SandboxManager.annotateStderrWithSandboxFailures('ls', 'err')).toBe('err');
    expect(SandboxManager.getFsWriteConfig()).toEqual({ allowOnly: [], denyWithinAllow: [] });
  });
});
