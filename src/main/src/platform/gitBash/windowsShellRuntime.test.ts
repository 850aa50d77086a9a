/*
 * Exercises Git Bash resolution and shell preparation with real child processes on a POSIX
 * machine, while the runtime is told it is on Windows. Each test writes fake `bash.exe` shell
 * scripts into a fresh temporary folder, and each script notes its start in a shared call log, so
 * the tests can count health checks. Paths cross between the two worlds through `win` and `host`,
 * and `runtime` wires these into the injected dependencies. The environment object is inspected
 * after a run because the runtime publishes its results into it.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseRegistryInstallPaths } from './gitBashCandidates.js';
import { prependMinGitToolchain, WindowsShellRuntime, type RuntimeLog, type WindowsShellRuntimeDeps } from './windowsShellRuntime.js';

// Forced-Windows paths are built with backslashes; on this machine they name the same files with slashes.
const host = (p: string) => p.replace(/\\/g, '/');
const win = (p: string) => p.replace(/\//g, '\\');

/**
 * Both are renewed for each test. `bashAt` writes the log's path into the script, so starts from
 * one test never count in another.
 */
let root: string;
let callLog: string;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'gitbash-'));
  callLog = path.join(root, 'calls.log');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The healthy script prints a banner first, to show that only the last line matters, and the flood
 * of 20,000 bytes exceeds the cap of 16,384. `exec` in the hanging one replaces the shell with
 * sleep, so the kill hits sleep itself and no grandchild keeps the pipes open.
 */
const BODIES = {
  healthy: 'echo "some banner"\necho /c/Windows',
  windowsPath: "echo 'C:\\Windows'",
  flood: "head -c 20000 /dev/zero | tr '\\0' a",
  failing: 'echo oops >&2\nexit 3',
  silent: 'exit 0',
  hanging: 'exec sleep 30',
} as const;

/** A bash.exe that records each start in the call log and then behaves as asked. */
function bashAt(relative: string, kind: keyof typeof BODIES): string {
  const file = path.join(root, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  // `$0` is the path the script was started with, in slash form, which is what `checksOf` compares
  // against.
  writeFileSync(file, `#!/bin/sh\necho "$0" >> '${callLog}'\n${BODIES[kind]}\n`);
  chmodSync(file, 0o755);
  // Answers the backslash form, the spelling in which the runtime reports a candidate.
  return win(file);
}

/**
 * The log file appears with the first start, so a missing file means zero checks.
 */
const checksOf = (file: string) => (existsSync(callLog) ? readFileSync(callLog, 'utf8').split('\n').filter((l) => l === host(file)).length : 0);

/**
 * Builds a runtime whose default world has no Git at all. The overrides are spread last, so a test
 * replaces just the dependency it is about.
 */
function runtime(overrides: Partial<WindowsShellRuntimeDeps> & { env?: NodeJS.ProcessEnv } = {}) {
  const lines: Array<{ level: string; tag: string; message: string; details?: Record<string, unknown> }> = [];
  const log: RuntimeLog = (level, tag, message, details) => void lines.push({ level, tag, message, ...(details ? { details } : {}) });
  let engineSelections = 0;
  // Both program folders point into the temporary root, so the built-in `C:\Program Files`
  // defaults are not used. LOCALAPPDATA and USERPROFILE are absent, which leaves out their
  // candidates.
  const env: NodeJS.ProcessEnv = overrides.env ?? { ProgramFiles: win(path.join(root, 'pf')), 'ProgramFiles(x86)': win(path.join(root, 'pf86')), PATH: 'C:\\Windows' };
  const rt = new WindowsShellRuntime({
    platform: 'win32',
    env,
    resourcesPath: win(path.join(root, 'resources')),
    exists: (p) => existsSync(host(p)),
    spawn: (file, args, options) => spawn(host(file), args, options),
    // A query that throws stands for a missing registry key; the resolution skips it and goes on.
    queryRegistry: async () => {
      throw new Error('no such key');
    },
    where: async () => [],
    healthCheckTimeoutMs: 400,
    selectEngineShell: () => void engineSelections++,
    log,
    ...overrides,
  });
  // The counter is handed out as a function, since a plain number would be frozen at 0 here.
  return { rt, env, lines, selections: () => engineSelections };
}

describe('Git Bash health check through the resolution', () => {
  it.each([
    ['windowsPath', /^unexpected cygpath output: C:\\Windows$/],
    ['flood', /^stdout exceeded 16384 bytes$/],
    ['failing', /^exit 3, stderr: oops$/],
    ['silent', /^unexpected cygpath output: \(empty\)$/],
    ['hanging', /^timed out after 400ms$/],
  ] as const)('a %s candidate fails with its reason and the preparation fails', async (kind, reason) => {
    const bash = bashAt('pf/Git/bin/bash.exe', kind);
    const { rt, env, lines } = runtime();
    const result = await rt.ensureWindowsShellReady();
    const failure = lines.find((l) => l.tag === 'resolveGitBash' && l.message.startsWith(bash));
    expect(failure?.level).toBe('warn');
    // The greedy group runs to the last parenthesis, so a reason that contains its own, such as
    // `unexpected cygpath output: (empty)`, is captured whole.
    const recorded = /failed health check \((.*)\)$/.exec(failure!.message)?.[1] ?? '';
    expect(recorded).toMatch(reason);
    expect(failure!.message).toContain('[installed:common-paths]');
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/^No healthy git-bash found\. Failures: /);
    // A failed preparation must not publish the rejected path.
    expect(env.TOLVEX_GIT_BASH_PATH).toBeUndefined();
    expect(rt.getStatus()).toEqual({ state: 'failed', error: result.error });
  });

  it('with no Git anywhere logs that nothing was found and fails with that reason', async () => {
    const { rt, lines, selections } = runtime();
    const result = await rt.ensureWindowsShellReady();
    // Candidate paths are still generated here, but none exists on disk. They count as not found,
    // not as failed health checks.
    expect(result).toEqual({ success: false, path: null, error: 'No git-bash candidates found on this system' });
    expect(lines).toContainEqual({ level: 'warn', tag: 'resolveGitBash', message: 'No git-bash candidates found on this system' });
    expect(lines).toContainEqual({ level: 'warn', tag: 'shellBootstrap', message: 'Bundled MinGit not resolvable; engine will fall back to installed Git or exit(1)' });
    // The engine picks its shell even when no bash was found.
    expect(selections()).toBe(1);
  });
});

describe('Git Bash resolution order', () => {
  it('prefers the shipped MinGit over installed copies and logs the selection', async () => {
    const mingit = bashAt('resources/mingit/bin/bash.exe', 'healthy');
    const installed = bashAt('pf/Git/bin/bash.exe', 'healthy');
    const { rt, lines } = runtime();
    expect(await rt.resolveWindowsGitBashPath()).toBe(mingit);
    expect(lines).toContainEqual({ level: 'info', tag: 'resolveGitBash', message: `Selected git-bash (bundled:resources/mingit): ${mingit}` });
    // The search stops at the first healthy candidate, so the installed copy is never started.
    expect(checksOf(installed)).toBe(0);
  });

  it('walks past failing candidates in order: env, MinGit, common folders, registry, where', async () => {
    const envBash = bashAt('custom/bash.exe', 'failing');
    // Only the `usr\bin` variant exists. The `bin` variant that comes before it is passed over
    // without a warning.
    const mingit = bashAt('resources/mingit/usr/bin/bash.exe', 'windowsPath');
    const common = bashAt('pf86/Git/usr/bin/bash.exe', 'silent');
    const registryBash = bashAt('Reg Git/bin/bash.exe', 'healthy');
    const env = { ProgramFiles: win(path.join(root, 'pf')), 'ProgramFiles(x86)': win(path.join(root, 'pf86')), TOLVEX_GIT_BASH_PATH: envBash };
    const { rt, lines } = runtime({
      env,
      // Only one of the three keys answers, with Windows line ends and a folder name containing a
      // space, so the value must be read to the end of its line.
      queryRegistry: async (key) => (key.startsWith('HKLM\\Software\\GitForWindows') ? `\r\nHKEY_LOCAL_MACHINE\\Software\\GitForWindows\r\n    InstallPath    REG_SZ    ${win(path.join(root, 'Reg Git'))}\r\n` : ''),
    });
    expect(await rt.resolveWindowsGitBashPath()).toBe(registryBash);
    const warnings = lines.filter((l) => l.tag === 'resolveGitBash' && l.level === 'warn').map((l) => l.message.split(' [')[0]);
    // Just the three scripts that exist and fail are reported, in the order they were tried.
    expect(warnings).toEqual([envBash, mingit, common]);
    expect(lines.at(-1)?.message).toBe(`Selected git-bash (registry:${win(path.join(root, 'Reg Git'))}): ${registryBash}`);
  });

  it('checks an install reached through the registry and through where git once', async () => {
    const gitRoot = win(path.join(root, 'Shared Git'));
    const bash = bashAt('Shared Git/usr/bin/bash.exe', 'failing');
    const { rt, lines } = runtime({
      // The trailing backslash and the lower-case value name must make no difference to the
      // resulting path.
      queryRegistry: async (key) => (key === 'HKCU\\Software\\GitForWindows' ? `    installpath    REG_EXPAND_SZ    ${gitRoot}\\` : ''),
      // The root is found two levels above `git.exe`, so `Shared Git\cmd\git.exe` leads to `Shared
      // Git`, the same root the registry gave. The duplicate is dropped before any check runs.
      where: async (name) => (name === 'git' ? [`${gitRoot}\\cmd\\git.exe`] : []),
    });
    expect(await rt.resolveWindowsGitBashPath()).toBeNull();
    expect(checksOf(bash)).toBe(1);
    expect(lines.filter((l) => l.message.startsWith(bash))).toHaveLength(1);
  });

  it('takes where bash results only when they end in bash.exe, and caches the answer', async () => {
    // This script would pass the health check; it is left out purely because its name lacks
    // `.exe`.
    const other = bashAt('tools/bash', 'healthy');
    const good = bashAt('tools2/BASH.EXE', 'healthy');
    const { rt } = runtime({ where: async (name) => (name === 'bash' ? [other, good] : []) });
    expect(await rt.resolveWindowsGitBashPath()).toBe(good);
    expect(await rt.resolveWindowsGitBashPath()).toBe(good);
    // The second resolution is answered from the cache, so the script ran once.
    expect(checksOf(good)).toBe(1);
    expect(checksOf(other)).toBe(0);
  });

  it('parses every InstallPath line of the registry output, whatever its case and type', () => {
    // `C:\Git A` appears twice and is kept once, and the CurrentVersion line must be ignored.
    const output = 'HKEY_CURRENT_USER\\Software\\GitForWindows\n    InstallPath    REG_SZ    C:\\Git A\n    CurrentVersion    REG_SZ    2.4\n  INSTALLPATH  reg_expand_sz  D:\\B\n    InstallPath    REG_SZ    C:\\Git A\n';
    expect(parseRegistryInstallPaths(output)).toEqual(['C:\\Git A', 'D:\\B']);
  });
});

describe('Windows shell preparation', () => {
  it('publishes the selected bash and puts only the missing MinGit folders in front of PATH', async () => {
    const bash = bashAt('resources/mingit/usr/bin/bash.exe', 'healthy');
    const gitRoot = win(path.join(root, 'resources', 'mingit'));
    // Only folders that exist may be added to PATH. `usr\bin` already exists, since `bashAt`
    // created it.
    mkdirSync(path.join(root, 'resources', 'mingit', 'bin'), { recursive: true });
    mkdirSync(path.join(root, 'resources', 'mingit', 'mingw64', 'bin'), { recursive: true });
    // `usr\bin` is already listed here, in upper case and with a trailing backslash, and must be
    // recognised as the same folder.
    const env: NodeJS.ProcessEnv = { ProgramFiles: win(path.join(root, 'pf')), PATH: `C:\\Windows;${gitRoot.toUpperCase()}\\USR\\BIN\\` };
    const { rt, lines, selections } = runtime({ env });
    expect(await rt.ensureWindowsShellReady()).toEqual({ success: true, path: bash });
    expect(env.TOLVEX_GIT_BASH_PATH).toBe(bash);
    // The two missing folders go in front in their fixed order, and the old value follows
    // unchanged.
    expect(env.PATH).toBe(`${gitRoot}\\bin;${gitRoot}\\mingw64\\bin;C:\\Windows;${gitRoot.toUpperCase()}\\USR\\BIN\\`);
    expect(lines).toContainEqual({ level: 'info', tag: 'shellBootstrap', message: 'Published bundled MinGit to TOLVEX_GIT_BASH_PATH', details: { path: bash } });
    expect(selections()).toBe(1);
    expect(rt.getStatus()).toEqual({ state: 'ready', path: bash });

    // A second preparation must add nothing to PATH again and must not start the script again.
    const before = { ...env };
    expect(await rt.ensureWindowsShellReady()).toEqual({ success: true, path: bash });
    expect(env).toEqual(before);
    expect(checksOf(bash)).toBe(1);
  });

  it('never overwrites a user-set path and still reports it when another candidate passes', async () => {
    const own = bashAt('own/bin/bash.exe', 'failing');
    const mingit = bashAt('resources/mingit/bin/bash.exe', 'healthy');
    // The spaces are trimmed for the lookup and in the reported path, but the variable itself
    // keeps them.
    const env = { PATH: '', TOLVEX_GIT_BASH_PATH: `  ${own}  ` };
    const { rt, lines } = runtime({ env });
    expect(await rt.ensureWindowsShellReady()).toEqual({ success: true, path: own });
    expect(env.TOLVEX_GIT_BASH_PATH).toBe(`  ${own}  `);
    // The reported path is the user's, while the path the resolution settled on is the one that
    // passed its check.
    expect(rt.getResolvedWindowsGitBashPath()).toBe(mingit);
    expect(lines.some((l) => l.message.startsWith('Published'))).toBe(false);
  });

  it('fails a user-set path when nothing passes, with the resolution reason', async () => {
    const own = bashAt('own/bin/bash.exe', 'failing');
    const env: NodeJS.ProcessEnv = { PATH: 'C:\\Windows', TOLVEX_GIT_BASH_PATH: own };
    const { rt } = runtime({ env });
    const result = await rt.ensureWindowsShellReady();
    expect(result.success).toBe(false);
    // The message lists only the user's script, because the other candidate paths do not exist and
    // so are no failures.
    expect(result.error).toBe(`No healthy git-bash found. Failures: ${own} [env:TOLVEX_GIT_BASH_PATH] failed health check (exit 3, stderr: oops)`);
  });

  it('lets concurrent callers share one preparation', async () => {
    const bash = bashAt('pf/Git/bin/bash.exe', 'healthy');
    const { rt, selections } = runtime();
    const first = rt.ensureWindowsShellReady();
    const second = rt.ensureWindowsShellReady();
    // `toBe` demands the very same promise, not merely an equal result.
    expect(second).toBe(first);
    expect(rt.getStatus()).toEqual({ state: 'running' });
    await first;
    expect(selections()).toBe(1);
    expect(checksOf(bash)).toBe(1);
    // Sharing ends once the preparation has finished. A new call lets the engine select again, but
    // the cached bash spares a second health check.
    const third = rt.ensureWindowsShellReady();
    expect(third).not.toBe(first);
    await third;
    expect(selections()).toBe(2);
    expect(checksOf(bash)).toBe(1);
  });

  it('off Windows only lets the engine select its shell and succeeds without a path', async () => {
    // A healthy bash is in place on purpose, so the missing call log at the end proves that nobody
    // looked for one.
    bashAt('pf/Git/bin/bash.exe', 'healthy');
    const env = { PATH: '/usr/bin' };
    const { rt, lines, selections } = runtime({ platform: 'darwin', env });
    expect(await rt.ensureWindowsShellReady()).toEqual({ success: true, path: null });
    expect(await rt.resolveWindowsGitBashPath()).toBeNull();
    expect(env).toEqual({ PATH: '/usr/bin' });
    expect(lines).toEqual([]);
    expect(selections()).toBe(1);
    expect(existsSync(callLog)).toBe(false);
  });
});

describe('prependMinGitToolchain', () => {
  const all = () => true;
  // The expected value is the whole new PATH, or undefined when there is nothing to add. An empty
  // PATH must leave no dangling semicolon, and existing entries are compared without regard to
  // case, outer spaces or trailing slashes of either kind.
  it.each([
    ['an empty PATH', 'C:\\MinGit', '', 'C:\\MinGit\\bin;C:\\MinGit\\usr\\bin;C:\\MinGit\\mingw64\\bin'],
    ['a root with a trailing slash', 'C:\\MinGit\\', 'C:\\W', 'C:\\MinGit\\bin;C:\\MinGit\\usr\\bin;C:\\MinGit\\mingw64\\bin;C:\\W'],
    ['entries present in another case with trailing slashes', 'C:\\MinGit', ' c:\\mingit\\BIN\\ ;C:\\MinGit\\usr\\bin/;C:\\mingit\\mingw64\\bin', undefined],
  ])('with %s', (_name, gitRoot, current, expected) => {
    expect(prependMinGitToolchain(gitRoot, current, all)).toBe(expected);
  });

  it('keeps only folders that exist', () => {
    // The folder test is asked with forward slashes, unlike the backslashes in the result, so this
    // predicate accepts `usr/bin` alone and the other two folders drop out.
    expect(prependMinGitToolchain('C:\\M', 'C:\\W', (p) => p === 'C:/M/usr/bin')).toBe('C:\\M\\usr\\bin;C:\\W');
  });
});
