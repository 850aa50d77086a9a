/*
 * Runs the PATH repair against real shell processes, with a temporary home folder per test so the
 * login start-up file holds just what the case needs. A test writes that file or a small script
 * posing as the shell, passes in its own environment object, then checks the PATH left in that
 * object and the lines the logger caught. An early lookup lives in module state that outlasts a
 * test, so a test that starts one also takes it with a later fixEnvPath; otherwise the next test
 * would receive its answer. The merge rules and the skills folder variable are checked at the end
 * without a login shell.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commonPathFolders, fixEnvPath, mergeLoginShellPath, resolveLoginShellPath, SHELL_STOP_GRACE_MS, startLoginShellPathLookup } from './fixEnvPath.js';
import { applyBundledSkillsEnvironment, resolveSkillDepsBaseRoot } from '../platform/utils/bundledSkills.js';

const BASH = '/bin/bash';
const SHORT_PATH = '/usr/bin:/bin';

let home: string;
let toolsDir: string;

/**
 * Details are left out of a line logged without them, so a test can state the expected line as
 * level and message alone.
 */
function recorder() {
  const lines: Array<{ level: string; message: string; details?: Record<string, unknown> }> = [];
  return {
    lines,
    info: (message: string, details?: Record<string, unknown>) => void lines.push({ level: 'info', message, ...(details ? { details } : {}) }),
    warn: (message: string, details?: Record<string, unknown>) => void lines.push({ level: 'warn', message, ...(details ? { details } : {}) }),
  };
}

// Kept before any test fakes the clock: polls go on in real time while the product's timers wait.
const realSetTimeout = globalThis.setTimeout;

/** Polls until the check holds; the limit only stops a hung test. */
async function until(done: () => boolean, limitMs = 60_000): Promise<void> {
  const end = Date.now() + limitMs;
  // Reaching the limit does not throw, so callers assert the same condition again after the wait.
  while (!done() && Date.now() < end) await new Promise((r) => realSetTimeout(r, 25));
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call just throws when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A test home whose login start-up file prints a banner and adds a tools folder to PATH. */
function loginProfile(body: string): void {
  // Bash reads this file as a login shell because the tests point HOME at the same folder.
  writeFileSync(path.join(home, '.bash_profile'), body);
}

beforeEach(() => {
  home = mkdtempSync(path.join(tmpdir(), 'fixenv-'));
  // The space in the name shows that a PATH entry passes through the shell's printf and the merge
  // in one piece.
  toolsDir = path.join(home, 'my tools');
  mkdirSync(toolsDir);
  const tool = path.join(toolsDir, 'only-in-login-path');
  writeFileSync(tool, '#!/bin/sh\necho "tool ran"\n');
  // Without the execute bit the PATH search would not run the tool, even with its folder listed.
  chmodSync(tool, 0o755);
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

describe.skipIf(!existsSync(BASH))('fixEnvPath against a real login shell', () => {
  // A new object per call, because fixEnvPath writes the merged PATH into the one it is given.
  const desktopEnv = (): NodeJS.ProcessEnv => ({ HOME: home, SHELL: BASH, PATH: SHORT_PATH });

  it('merges the login PATH so child processes find a tool only it knows', async () => {
    // The banner holds a false PATH on purpose: just the text between the two markers may be read
    // as the answer.
    loginProfile(`echo "Welcome back! PATH=/nowhere:/fake"\nexport PATH="${toolsDir}:$PATH"\necho "banner after"\n`);
    const env = desktopEnv();
    // Proves the starting point: with the short PATH the tool is not found, so its success at the
    // end comes from the merge.
    expect(() => execFileSync('/bin/sh', ['-c', 'only-in-login-path'], { env, stdio: 'pipe' })).toThrow();
    const log = recorder();
    await fixEnvPath({ platform: 'linux', env, homeDir: home, log });
    // Login entries go ahead of the current ones, and the profile puts its folder in front of what
    // the system files set.
    expect(env.PATH?.split(':')[0]).toBe(toolsDir);
    expect(env.PATH).not.toContain('/nowhere');
    // The system's login files add folders of their own; every entry beyond the two old ones counts.
    const added = (env.PATH ?? '').split(':').length - SHORT_PATH.split(':').length;
    expect(added).toBeGreaterThanOrEqual(1);
    expect(log.lines).toEqual([{ level: 'info', message: `[fixEnvPath] PATH augmented (loginShellResolved=true, entriesAdded=${added})` }]);
    expect(execFileSync('/bin/sh', ['-c', 'only-in-login-path'], { env, encoding: 'utf8' })).toBe('tool ran\n');
  });

  it('a login shell that hangs is stopped at the limit and the common folders are used', async () => {
    loginProfile('echo "hanging"\nsleep 60\n');
    const env = desktopEnv();
    const log = recorder();
    const started = Date.now();
    await fixEnvPath({ platform: 'linux', env, homeDir: home, log, timeoutMs: 500 });
    // Far below the 60 seconds the profile sleeps, so passing means the call did not wait for the
    // shell, while a slow machine still has room.
    expect(Date.now() - started).toBeLessThan(20_000);
    expect(log.lines[0]).toEqual({ level: 'warn', message: '[fixEnvPath] login shell PATH resolution timed out (5s), falling back to common paths' });
    // With no login answer the current entries stay in front and the common folders follow. Of
    // those 14 folders, /usr/bin and /bin are already present, so 12 are added.
    expect(env.PATH).toBe([...new Set([...SHORT_PATH.split(':'), ...commonPathFolders(home)])].join(':'));
    expect(log.lines.at(-1)?.message).toMatch(/^\[fixEnvPath\] PATH augmented \(loginShellResolved=false, entriesAdded=\d+\)$/);
  });

  it('a stopped shell lets its start-up files release their locks; a group that ignores the request is killed', async () => {
    const lock = path.join(home, 'rehash.lock');
    const pidFile = path.join(home, 'stubborn.pid');
    // The limit and the grace run on a fake clock, so they strike only once the start-up file has got as far
    // as the case needs, however slowly the shell starts.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The trap is set before the lock is touched, so once the lock file can be seen, its removal
      // on exit is already arranged.
      loginProfile(`bash -c 'trap "rm -f \\"${lock}\\"" EXIT; touch "${lock}"; sleep 60'\n`);
      const releasing = fixEnvPath({ platform: 'linux', env: desktopEnv(), homeDir: home, log: recorder(), timeoutMs: 300 });
      await until(() => existsSync(lock));
      expect(existsSync(lock)).toBe(true);
      // Reaches the 300 ms limit on the fake clock. The call settles right after asking the group
      // to end, without waiting for it to exit, so the lock's removal has to be polled for
      // separately.
      await vi.advanceTimersByTimeAsync(300);
      await releasing;
      await until(() => !existsSync(lock));
      expect(existsSync(lock)).toBe(false);

      // An ignored signal stays ignored in child processes, so the background sleep survives
      // SIGTERM as well. Its pid is what the file records.
      loginProfile(`trap "" TERM\nsleep 60 &\necho $! > "${pidFile}"\nwait\n`);
      const stubborn = fixEnvPath({ platform: 'linux', env: desktopEnv(), homeDir: home, log: recorder(), timeoutMs: 300 });
      // The redirect creates the file before echo fills it; the closing newline shows the whole
      // number is there.
      await until(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').endsWith('\n'));
      await vi.advanceTimersByTimeAsync(300);
      await stubborn;
      const pid = Number(readFileSync(pidFile, 'utf8').trim());
      // An empty file would give 0, and signal 0 sent to pid 0 reaches the test's own process
      // group, which would look alive whatever happened to the shell.
      expect(Number.isInteger(pid) && pid > 1).toBe(true);
      // Asked to end, the group ignores it and lives on through the grace time; then it is killed.
      await vi.advanceTimersByTimeAsync(SHELL_STOP_GRACE_MS - 1);
      // The limit struck at 300 ms and set the kill for 1300 ms; the clock now stands at 1299 ms,
      // so the kill has not been sent.
      expect(alive(pid)).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => !alive(pid));
      expect(alive(pid)).toBe(false);
    } finally {
      // Runs on failure too, since later tests wait on the global setTimeout and would hang on a
      // fake one.
      vi.useRealTimers();
    }
  });

  it('a shell that cannot start falls back with one warning', async () => {
    const env: NodeJS.ProcessEnv = { ...desktopEnv(), SHELL: path.join(home, 'no-such-shell') };
    const log = recorder();
    await fixEnvPath({ platform: 'linux', env, homeDir: home, log });
    // Spawn reports a missing program through the child's error event, which logs once and answers
    // none. No process was made, so there is no group to stop.
    expect(log.lines.filter((l) => l.level === 'warn').map((l) => l.message)).toEqual(['[fixEnvPath] Failed to resolve login shell PATH, falling back to common paths:']);
    expect(env.PATH?.startsWith(`${SHORT_PATH}:`)).toBe(true);
  });

  it('an early lookup is asked once, its answer applied by the next fixEnvPath, its lines logged there', async () => {
    // A shell that counts its starts, takes a moment and answers a PATH.
    const starts = path.join(home, 'starts');
    // The script ignores the arguments it is given and adds one line per start. The pause keeps
    // the answer open while fixEnvPath picks the lookup up.
    writeFileSync(path.join(home, 'counting-shell'), `#!/bin/sh\necho started >> "${starts}"\nsleep 0.3\nprintf '__TOLVEX_PATH_START__%s__TOLVEX_PATH_END__' "${toolsDir}:/usr/bin"\n`);
    chmodSync(path.join(home, 'counting-shell'), 0o755);
    const env: NodeJS.ProcessEnv = { ...desktopEnv(), SHELL: path.join(home, 'counting-shell') };
    startLoginShellPathLookup({ platform: 'linux', env });
    // The second call finds a lookup already held and returns without starting a shell.
    startLoginShellPathLookup({ platform: 'linux', env });
    const log = recorder();
    await fixEnvPath({ platform: 'linux', env, homeDir: home, log });
    // The login entries are the tools folder and /usr/bin; /bin follows from the old PATH. That
    // makes three entries against two, hence one added.
    expect(env.PATH).toBe(`${toolsDir}:/usr/bin:/bin`);
    expect(log.lines).toEqual([{ level: 'info', message: '[fixEnvPath] PATH augmented (loginShellResolved=true, entriesAdded=1)' }]);
    // The next call asks again.
    await fixEnvPath({ platform: 'linux', env, homeDir: home, log: recorder() });
    // The first fixEnvPath emptied the slot when it took the lookup, so the second had to start
    // the shell itself: two lines in total.
    expect(readFileSync(starts, 'utf8')).toBe('started\nstarted\n');
  });

  it('an early lookup that fails keeps its warning for fixEnvPath, which falls back', async () => {
    const env = { ...desktopEnv(), SHELL: path.join(home, 'no-such-shell') };
    startLoginShellPathLookup({ platform: 'linux', env });
    // Gives the start error time to arrive while no real logger is attached, so the warning has to
    // be held.
    await new Promise((r) => setTimeout(r, 50));
    const log = recorder();
    await fixEnvPath({ platform: 'linux', env, homeDir: home, log });
    // Held lines are handed over before the answer is awaited, which puts the warning ahead of the
    // summary.
    expect(log.lines.map((l) => l.message)).toEqual([
      '[fixEnvPath] Failed to resolve login shell PATH, falling back to common paths:',
      expect.stringMatching(/^\[fixEnvPath\] PATH augmented \(loginShellResolved=false, entriesAdded=\d+\)$/),
    ]);
  });

  it.each([
    ['Windows', { platform: 'win32' as const, env: { SHELL: BASH } }],
    ['the skip switch', { platform: 'linux' as const, env: { SHELL: BASH, TOLVEX_SKIP_SHELL_PATH_FIX: '1' } }],
  ])('no early lookup starts on %s, so fixEnvPath asks nothing', async (_name, options) => {
    const starts = path.join(home, 'starts');
    writeFileSync(path.join(home, 'counting-shell'), `#!/bin/sh\necho started >> "${starts}"\n`);
    chmodSync(path.join(home, 'counting-shell'), 0o755);
    // The counting script replaces the case's SHELL, so a lookup started here would leave the
    // starts file behind.
    startLoginShellPathLookup({ platform: options.platform, env: { ...options.env, SHELL: path.join(home, 'counting-shell') } });
    // The next fixEnvPath that asks takes an early lookup and waits for its answer, so after it a lookup started
    // above has run the counting shell.
    await fixEnvPath({ platform: 'linux', env: desktopEnv(), homeDir: home, log: recorder() });
    expect(existsSync(starts)).toBe(false);
  });

  it('answers none when the shell prints no marked PATH', async () => {
    // This shell starts and ends normally, so the answer comes from the close handler: without the
    // markers the text counts as empty and becomes undefined.
    writeFileSync(path.join(home, 'fake-shell'), '#!/bin/sh\necho "no markers here"\n');
    chmodSync(path.join(home, 'fake-shell'), 0o755);
    expect(await resolveLoginShellPath({ platform: 'linux', env: { ...desktopEnv(), SHELL: path.join(home, 'fake-shell') }, log: recorder() })).toBeUndefined();
  });
});

describe('fixEnvPath switches', () => {
  // The switch is compared with the exact text 1, so a value such as true leaves the repair on.
  it.each([
    ['1', true],
    ['true', false],
    ['0', false],
  ])('TOLVEX_SKIP_SHELL_PATH_FIX=%s skips: %s', async (value, skips) => {
    loginProfile(`export PATH="${toolsDir}:$PATH"\n`);
    const env: NodeJS.ProcessEnv = { HOME: home, SHELL: BASH, PATH: SHORT_PATH, TOLVEX_SKIP_SHELL_PATH_FIX: value };
    const log = recorder();
    await fixEnvPath({ platform: 'linux', env, homeDir: home, log });
    if (skips) {
      expect(log.lines).toEqual([{ level: 'info', message: '[fixEnvPath] Skipped via TOLVEX_SKIP_SHELL_PATH_FIX=1' }]);
      expect(env.PATH).toBe(SHORT_PATH);
    } else {
      expect(env.PATH).not.toBe(SHORT_PATH);
    }
  });

  it('on Windows logs nothing and leaves PATH alone', async () => {
    // Splitting this on colons would cut it into C and \Windows, so Windows has to return before
    // any merging.
    const env: NodeJS.ProcessEnv = { PATH: 'C:\\Windows', SHELL: BASH };
    const log = recorder();
    await fixEnvPath({ platform: 'win32', env, homeDir: home, log });
    expect(env.PATH).toBe('C:\\Windows');
    expect(log.lines).toEqual([]);
  });

  it('a login PATH equal to the current one changes nothing', async () => {
    // Login and current entries are the same two folders, so dropping repeats rebuilds the
    // identical string and PATH is not assigned.
    loginProfile(`export PATH="${SHORT_PATH}"\n`);
    const env: NodeJS.ProcessEnv = { HOME: home, SHELL: BASH, PATH: SHORT_PATH };
    const log = recorder();
    await fixEnvPath({ platform: 'linux', env, homeDir: home, log });
    expect(env.PATH).toBe(SHORT_PATH);
    expect(log.lines).toEqual([{ level: 'info', message: '[fixEnvPath] PATH already complete, no change' }]);
  });

  it('an empty entry between two folders is dropped, PATH is set and nothing counts as added', async () => {
    // The old value splits into three pieces, one of them empty and not counted. Two entries
    // before and two after give 0 added, yet the text differs, so PATH is still written.
    loginProfile('export PATH="/usr/bin:/bin"\n');
    const env: NodeJS.ProcessEnv = { HOME: home, SHELL: BASH, PATH: '/usr/bin::/bin' };
    const log = recorder();
    await fixEnvPath({ platform: 'linux', env, homeDir: home, log });
    expect(env.PATH).toBe('/usr/bin:/bin');
    expect(log.lines).toEqual([{ level: 'info', message: '[fixEnvPath] PATH augmented (loginShellResolved=true, entriesAdded=0)' }]);
  });
});

describe('mergeLoginShellPath', () => {
  // In the first row the entries are trimmed and the first of each repeat is kept: /opt/x,
  // /usr/bin, then /bin from the current path. The blank row is a non-empty string, so it is the
  // trim that sends it to the common folders.
  it.each([
    ['login entries first, repeats dropped', '/usr/bin:/bin', ' /opt/x : /usr/bin :/opt/x', '/opt/x:/usr/bin:/bin'],
    ['no login path falls back to the common folders', '/a', null, ['/a', ...commonPathFolders('/home/u')].join(':')],
    ['a blank login path counts as none', '/usr/bin', '   ', [...new Set(['/usr/bin', ...commonPathFolders('/home/u')])].join(':')],
  ])('%s', (_name, currentPath, loginShellPath, expected) => {
    expect(mergeLoginShellPath({ platform: 'linux', currentPath, loginShellPath, homeDir: '/home/u' })).toBe(expected);
  });

  it('answers none on Windows', () => {
    expect(mergeLoginShellPath({ platform: 'win32', currentPath: 'C:\\a', loginShellPath: '/x', homeDir: 'C:\\u' })).toBeUndefined();
  });
});

describe('built-in skills environment', () => {
  it('publishes the deps root to child processes unless the user set one', () => {
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH };
    applyBundledSkillsEnvironment(env, home);
    expect(env.TOLVEX_SKILL_DEPS_ROOT).toBe(resolveSkillDepsBaseRoot(home));
    expect(env.TOLVEX_SKILL_DEPS_ROOT?.startsWith(path.join(home, 'SKILLs'))).toBe(true);
    // A real child process reads the variable back; printf adds no newline, so its output can be
    // compared whole.
    expect(execFileSync('/bin/sh', ['-c', 'printf %s "$TOLVEX_SKILL_DEPS_ROOT"'], { env, encoding: 'utf8' })).toBe(env.TOLVEX_SKILL_DEPS_ROOT);

    const own: NodeJS.ProcessEnv = { TOLVEX_SKILL_DEPS_ROOT: '/mine' };
    applyBundledSkillsEnvironment(own, home);
    expect(own.TOLVEX_SKILL_DEPS_ROOT).toBe('/mine');
  });
});
