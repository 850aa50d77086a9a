import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BasicExecutor } from './basicExecutor.js';
import { installBashExecutorBridge, MISSING_BRIDGE_MESSAGE, resolveBashShell, uninstallBashExecutorBridge } from './bashExecutorBridge.js';
import { createSandboxBashExecutor, type PermissionQuestion } from './sandboxBashExecutor.js';
import { getDefaultSandboxConfig } from './sandboxConfig.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sandbox-bash-'));
  // A login shell reads the profile of HOME; keep the machine's own profile out of the test.
  vi.stubEnv('HOME', dir);
});
afterEach(() => {
  // The bridge is module state; one left behind would make the test for the missing bridge pass or
  // fail by order.
  uninstallBashExecutorBridge();
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds an executor whose questions are collected in `asked` before `answer` replies. The inner
 * executor is returned too, so tests can watch its children.
 */
function executorWith(answer: (q: PermissionQuestion) => unknown, executor = new BasicExecutor()) {
  const asked: PermissionQuestion[] = [];
  const run = createSandboxBashExecutor(
    { requestUserPermission: async (q) => (asked.push(q), answer(q) as never) },
    { getExecutor: async () => executor, loadConfig: getDefaultSandboxConfig },
  );
  return { run, asked, executor };
}

describe('sandboxed bash executor', () => {
  it('runs the command line as one argument of a real bash -lc child in the working folder', async () => {
    const { run, asked } = executorWith(() => true);
    const result = await run({ command: 'pwd; echo "a  b"', cwd: dir, sessionId: 's' });
    expect(result.exitCode).toBe(0);
    // The two spaces between a and b survive, which shows that the command line reached bash as
    // one argument and was not split into words.
    expect(result.stdout).toBe(`${dir}\na  b\n`);
    expect(asked).toEqual([]);
  });

  // Type and target are what CommandAnalyzer reports for each command. The refused commands must
  // not run at all, so the blocked address is not contacted.
  it.each([
    ['rm -rf victim', 'delete', 'rf'],
    ['curl -s https://blocked.example/x', 'network-external', 'https://blocked.example/x'],
    ['cat /etc/hostname-nope', 'system-path', '/etc/hostname-nope'],
  ])('asks before %s and refuses with 126 without running it', async (command, type, target) => {
    // This file is the evidence: it would be gone if the refused `rm` had run.
    writeFileSync(join(dir, 'victim'), 'keep');
    const { run, asked } = executorWith(() => ({ allowed: false, reason: 'user said no' }));
    const result = await run({ command, cwd: dir, sessionId: 's' });
    // The result is the executor's own answer: no output, and 126, the shell convention for a
    // command that cannot be executed.
    expect(result).toEqual({ stdout: '', stderr: 'Permission denied: user said no', exitCode: 126 });
    expect(asked[0]).toMatchObject({ type, target, command, sessionId: 's' });
    expect(asked[0]?.description).toBe(`Allow ${type} operation on ${target}?\nCommand: ${command}`);
    expect(existsSync(join(dir, 'victim'))).toBe(true);
  });

  it('names the detection type when the refusal gives no reason, and runs once allowed', async () => {
    writeFileSync(join(dir, 'victim'), 'x');
    // The user may answer with a plain boolean. It carries no reason, so the message falls back to
    // the detection type.
    expect(await executorWith(() => false).run({ command: 'rm victim', cwd: dir, sessionId: 's' })).toMatchObject({ stderr: 'Permission denied: delete', exitCode: 126 });
    const allowed = await executorWith(() => ({ allowed: true })).run({ command: 'rm victim', cwd: dir, sessionId: 's' });
    expect(allowed.exitCode).toBe(0);
    // The same command that was refused above now removes the file, so permission is what made the
    // difference.
    expect(existsSync(join(dir, 'victim'))).toBe(false);
  });

  it('does not ask for kinds the level does not list', async () => {
    const { run, asked } = executorWith(() => false);
    // The analyzer does report this variable as env-access, but the default config asks nothing
    // about that kind. The prepared answer is a refusal, so exit code 0 also shows that no
    // question decided the run.
    const result = await run({ command: 'echo $HOME_NOT_SET_X', cwd: dir, sessionId: 's' });
    expect(asked).toEqual([]);
    expect(result.exitCode).toBe(0);
  });

  it('keeps credential-like names out of the extra environment', async () => {
    const { run } = executorWith(() => true);
    const result = await run({ command: 'echo "[$EXTRA_VALUE][$MY_API_TOKEN]"', cwd: dir, sessionId: 's', env: { EXTRA_VALUE: 'v', MY_API_TOKEN: 't' } });
    // Both variables are passed in the same way, but the token is left out of the child's
    // environment, so bash expands it to nothing.
    expect(result.stdout).toBe('[v][]\n');
  });

  it('fails with the abort error when aborted before or during the run and stops the child', async () => {
    const { run, executor } = executorWith(() => true);
    // A signal that is already aborted has to reject as well, since it fires no further abort
    // event to wait for.
    await expect(run({ command: 'true', cwd: dir, sessionId: 's', signal: AbortSignal.abort() })).rejects.toMatchObject({ name: 'AbortError' });
    const controller = new AbortController();
    const terminate = vi.spyOn(executor, 'terminate');
    const pending = run({ command: 'sleep 30', cwd: dir, sessionId: 's2', signal: controller.signal });
    // Waits until the child is registered, so the abort hits a running command and not the steps
    // before it.
    await vi.waitFor(() => expect(executor.activeProcesses.has('s2')).toBe(true));
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    // Rejecting alone would leave `sleep 30` running; the executor must also be told to stop that
    // session.
    expect(terminate).toHaveBeenCalledWith('s2');
  });

  it('answers the executor error as standard error when the shell cannot start', async () => {
    // A stub with just execute and terminate is enough here. It returns a start failure with empty
    // streams, so the error text is the only explanation that can reach the caller.
    const failing = { execute: async () => ({ success: false, exitCode: -1, stdout: '', stderr: '', error: 'spawn failed', executionTimeMs: 0 }), terminate: async () => {} };
    const run = createSandboxBashExecutor({ requestUserPermission: () => true }, { getExecutor: async () => failing, loadConfig: getDefaultSandboxConfig });
    expect(await run({ command: 'true', cwd: dir, sessionId: 's' })).toEqual({ stdout: '', stderr: 'spawn failed', exitCode: -1 });
  });
});

describe('resolveBashShell', () => {
  it('uses bash -lc off Windows', async () => {
    const shell = await resolveBashShell({}, 'linux');
    expect(shell.args).toEqual(['-lc']);
    // Matches both /bin/bash and the bare name used when that file does not exist.
    expect(shell.executable).toMatch(/bash$/);
  });

  it('on Windows without the variable or a bridge fails naming installBashExecutorBridge', async () => {
    // The request environment is empty, so the lookup goes on to the process environment; the stub
    // hides a value the machine may have set there.
    vi.stubEnv('TOLVEX_GIT_BASH_PATH', '');
    await expect(resolveBashShell({}, 'win32')).rejects.toThrow(MISSING_BRIDGE_MESSAGE);
  });

  it('on Windows takes TOLVEX_GIT_BASH_PATH when the file exists, without a bridge', async () => {
    // The file only has to exist, because resolving checks for it and does not run it.
    const stand = join(dir, 'bash.exe');
    writeFileSync(stand, '#!/bin/sh\n');
    chmodSync(stand, 0o755);
    // The spaces around the path are trimmed before the check; with them the file would not be
    // found.
    expect(await resolveBashShell({ TOLVEX_GIT_BASH_PATH: ` ${stand} ` }, 'win32')).toEqual({ executable: stand, args: ['-lc'] });
  });

  it.each([
    ['the bridge path', { success: true }, 'C:\\Git\\bin\\bash.exe', { executable: 'C:\\Git\\bin\\bash.exe', args: ['-lc'] }],
    ['cmd.exe when the bridge has no path', { success: true }, null, { executable: 'cmd.exe', args: ['/c'] }],
  ])('on Windows answers %s', async (_label, ready, path, expected) => {
    installBashExecutorBridge({ ensureWindowsShellReady: async () => ready, getResolvedWindowsGitBashPath: () => path });
    // The configured file is missing, so the variable is passed over and the bridge decides. With
    // a null path that ends in cmd.exe and its /c flag.
    expect(await resolveBashShell({ TOLVEX_GIT_BASH_PATH: join(dir, 'missing.exe') }, 'win32')).toEqual(expected);
  });

  it.each([
    [{ success: false, error: 'runtime broken' }, 'runtime broken'],
    [{ success: false }, 'Windows shell runtime is unavailable.'],
  ])('on Windows fails when the shell is not ready (%o)', async (ready, message) => {
    // The bridge does offer a path, but readiness is checked first, so the call fails and the path
    // is not used.
    installBashExecutorBridge({ ensureWindowsShellReady: async () => ready, getResolvedWindowsGitBashPath: () => 'C:\\x' });
    // The bridge's own error text wins; the second row has none and gets the general message.
    await expect(resolveBashShell({ TOLVEX_GIT_BASH_PATH: '' }, 'win32')).rejects.toThrow(message);
  });
});
