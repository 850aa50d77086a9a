/*
 * Checks the seatbelt bridge at three levels: the profile text, the adapter built for one working
 * folder, and the installation onto the engine's SandboxManager. The platform, temp folder and
 * seatbelt check are passed in, so the macOS paths are tested on other systems too. The wrapped
 * commands are compared as text and not run.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SandboxManager, resetSandboxOperations } from '@tolvex/engine';
import { buildSeatbeltProfile, createSandboxManagerAdapter, installEngineSandboxBridge, resetEngineSandboxBridgeState, type BridgeEnvironment } from './engineSandboxBridge.js';

/**
 * Blank strings count here, because the tests compare the whole profile as one joined text.
 */
const HEAD = [
  '(version 1)',
  '(allow default)',
  '',
  ';; Deny writes to system-critical paths',
  '(deny file-write* (subpath "/System"))',
  '(deny file-write* (subpath "/usr"))',
  '(deny file-write* (subpath "/Library"))',
  '(deny file-write* (subpath "/bin"))',
  '(deny file-write* (subpath "/sbin"))',
  '',
];

const dirs: string[] = [];
// The bridge keeps its config, its installed flag and its log at module level, and installing
// changes the shared SandboxManager in place. Without these resets one test would decide what the
// next one sees, such as whether an installation is logged as the first.
afterEach(() => {
  resetSandboxOperations();
  resetEngineSandboxBridgeState();
  // splice(0) empties the list while handing out its folders, so none is removed twice.
  dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }));
});
/**
 * Wrapping writes a profile to disk, so this environment needs a real temp folder, unlike the
 * fixed names used elsewhere.
 */
const macEnv = (): BridgeEnvironment => {
  const dir = mkdtempSync(path.join(tmpdir(), 'seatbelt-'));
  dirs.push(dir);
  return { platform: 'darwin', tmpDir: dir, hasSeatbelt: () => true };
};

describe('buildSeatbeltProfile', () => {
  // The first row's temp folder is /private/tmp itself, which gives one rule for it. The second
  // row's is another folder, so /private/tmp is added as a rule of its own.
  it.each([
    ['network denied, one temp rule', { cwd: '/w', network: 'none' }, '/private/tmp', [';; Deny all network access', '(deny network*)', '', ';; Allow writes to workspace, temp, and home', '(allow file-write* (subpath "/w"))', '(allow file-write* (subpath "/private/tmp"))']],
    [
      'network open, two temp rules and extras',
      { cwd: '/w', additionalWritablePaths: ['/a', '/b'] },
      '/var/folders/t',
      [';; Allow writes to workspace, temp, and home', '(allow file-write* (subpath "/w"))', '(allow file-write* (subpath "/var/folders/t"))', '(allow file-write* (subpath "/private/tmp"))', '(allow file-write* (subpath "/a"))', '(allow file-write* (subpath "/b"))'],
    ],
  ])('%s', (_label, config, tmp, tail) => {
    expect(buildSeatbeltProfile(config, tmp)).toBe([...HEAD, ...tail].join('\n'));
  });
});

describe('sandbox manager adapter', () => {
  it.each(['linux', 'win32'] as const)('on %s passes commands through unchanged and is not enabled', async (platform) => {
    // hasSeatbelt answers true here, which shows that the platform alone is enough to keep the
    // sandbox off.
    const adapter = createSandboxManagerAdapter('/w', { platform, tmpDir: '/t', hasSeatbelt: () => true });
    expect(await adapter.wrapWithSandbox('ls -la')).toBe('ls -la');
    expect(await adapter.wrapWithSandbox('')).toBe('');
    expect(adapter.isEnabled()).toBe(false);
  });

  it('on macOS wraps the command in the seatbelt sandbox with a written profile', async () => {
    const env = macEnv();
    const adapter = createSandboxManagerAdapter('/w', env);
    const wrapped = await adapter.wrapWithSandbox("echo 'hi'", '/bin/zsh');
    // Each quote in `echo 'hi'` becomes `'\''`: close the quoted text, add an escaped quote, open
    // it again.
    const match = /^\/usr\/bin\/sandbox-exec -f '([^']+)' '\/bin\/zsh' -c 'echo '\\''hi'\\'''$/.exec(wrapped);
    expect(match).not.toBeNull();
    expect(match![1]!.startsWith(path.join(env.tmpDir, 'tolvex-engine-profiles'))).toBe(true);
    // No config has been installed, so the adapter falls back to the working folder alone, and the
    // expected profile is built from just that.
    expect(readFileSync(match![1]!, 'utf8')).toBe(buildSeatbeltProfile({ cwd: '/w' }, env.tmpDir));
    expect(adapter.isEnabled()).toBe(true);
  });

  it('admits paths inside a writable folder, not a sibling that shares its name as a prefix', () => {
    const adapter = createSandboxManagerAdapter('/work/proj', { platform: 'linux', tmpDir: '/tmp', hasSeatbelt: () => false });
    expect(adapter.isPathInWriteAllowlist('/work/proj')).toBe(true);
    expect(adapter.isPathInWriteAllowlist('/work/proj/src/a.ts')).toBe(true);
    // `/work/project2` begins with `/work/proj` as text, but not with `/work/proj/`, which is what
    // the check compares.
    expect(adapter.isPathInWriteAllowlist('/work/project2/a.ts')).toBe(false);
    expect(adapter.isPathInWriteAllowlist('/tmp/x')).toBe(true);
  });

  it('keeps the writable list and its copies apart, adding a path once', () => {
    const adapter = createSandboxManagerAdapter('/w', { platform: 'linux', tmpDir: '/t', hasSeatbelt: () => false });
    adapter.addWritablePath('/extra');
    adapter.addWritablePath('/extra');
    const copy = adapter.getWritablePaths();
    // Changing the returned array must not widen the adapter's own list.
    copy.push('/mutated');
    expect(adapter.getWritablePaths()).toEqual(['/w', '/t', '/extra']);
    expect(adapter.getSandboxedPaths()).toEqual(['/w', '/t', '/extra', '/usr', '/bin']);
    expect(adapter.getFsWriteConfig()).toEqual({ allowOnly: ['/w', '/t', '/extra'], denyWithinAllow: [] });
  });

  // The first row contains only `Sandbox:` and the second only `deny(`, so each half of the
  // condition is tested alone.
  it.each([
    ['Sandbox: bash deny file-write', 'Sandbox: bash deny file-write\n[Tolvex Sandbox] Some operations were blocked by the seatbelt profile.'],
    ['x deny(1) y', 'x deny(1) y\n[Tolvex Sandbox] Some operations were blocked by the seatbelt profile.'],
    ['plain failure', 'plain failure'],
  ])('annotates standard error %j', (stderr, expected) => {
    const adapter = createSandboxManagerAdapter('/w', { platform: 'darwin', tmpDir: '/t', hasSeatbelt: () => true });
    expect(adapter.annotateStderrWithSandboxFailures('cmd', stderr)).toBe(expected);
  });
});

describe('installEngineSandboxBridge', () => {
  it("puts the adapter's members on the engine's SandboxManager and logs the first installation once", async () => {
    const log = vi.fn();
    const env = { platform: 'linux' as const, tmpDir: '/t', hasSeatbelt: () => false };
    installEngineSandboxBridge(SandboxManager, { cwd: '/w', additionalWritablePaths: ['/more'] }, log, env);
    // The order is fixed: working folder, temp folder, then the extra paths from the config.
    expect(SandboxManager.getWritablePaths()).toEqual(['/w', '/t', '/more']);
    expect(SandboxManager.areUnsandboxedCommandsAllowed()).toBe(true);
    expect(await SandboxManager.wrapWithSandbox('ls')).toBe('ls');
    // The adapter has no dispose, so this shows that installing leaves the engine's other members
    // in place.
    expect(typeof SandboxManager.dispose).toBe('function');
    expect(log).toHaveBeenCalledWith('INFO', 'engineSandboxBridge', 'Engine sandbox bridge installed (passthrough)', {
      platform: 'Linux',
      cwd: '/w',
      sandboxEnabled: false,
      profileStrategy: 'n/a',
      additionalWritablePaths: 1,
    });
    // The log is left out this time, yet the message below reaches the same mock, because the
    // bridge remembers the last log it was given.
    installEngineSandboxBridge(SandboxManager, { cwd: '/next' }, undefined, env);
    expect(log).toHaveBeenLastCalledWith('DEBUG', 'engineSandboxBridge', 'Engine sandbox bridge config updated', { cwd: '/next' });
    // The second installation builds a new list, so `/more` from the first one is gone.
    expect(SandboxManager.getWritablePaths()).toEqual(['/next', '/t']);
  });

  it('reports ACTIVE on macOS with the seatbelt present', () => {
    const log = vi.fn();
    // Any object can be the target. Installing writes no profile, so `/t` need not exist.
    installEngineSandboxBridge({}, { cwd: '/w' }, log, { platform: 'darwin', tmpDir: '/t', hasSeatbelt: () => true });
    expect(log.mock.calls[0]![2]).toBe('Engine sandbox bridge installed (ACTIVE)');
    expect(log.mock.calls[0]![3]).toMatchObject({ platform: 'macOS', sandboxEnabled: true, profileStrategy: 'allow-default + selective deny' });
  });
});
