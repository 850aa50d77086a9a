/*
 * Runs real shell commands through the runner in a fresh temporary folder, which is both the
 * working directory and the home of the shell. One case checks output and exit codes. The other
 * starts a long sleep, aborts the session signal and reads the process list to see that neither
 * the shell nor its child is left.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { liveChildProcesses } from '@tolvex/testkit';
import { createWorkspaceShellRunner } from './workspaceShellRunner.js';

let dir: string;
beforeEach(() => {
  // `pwd` prints the resolved path, so a symlinked temporary directory must be resolved here or
  // the comparison with `dir` fails.
  dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'ws-shell-')));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const never = new AbortController().signal;
// A home of its own, so the login shell reads no profile of the machine's user.
const runner = () => createWorkspaceShellRunner({ PATH: process.env.PATH, HOME: dir });

describe('the workspace shell runner', () => {
  it('runs in the given folder and reports output and exit code', async () => {
    const run = runner();
    expect(await run({ command: 'pwd; echo oops >&2', cwd: dir, signal: never })).toEqual({ stdout: `${dir}\n`, stderr: 'oops\n', exitCode: 0 });
    expect(await run({ command: 'echo one; exit 3', cwd: dir, signal: never })).toEqual({ stdout: 'one\n', stderr: '', exitCode: 3 });
  });

  it('stops the command and what it started when the session is stopped, and refuses to start once it is', async () => {
    const run = runner();
    const controller = new AbortController();
    // Two commands keep the shell alive with its own child, the sleep.
    const sleep = `sleep ${6000 + (process.pid % 1000)}`;
    // The folder's random name makes this command line unique to the run; a pid of 12345 gives
    // `sleep 6345`.
    const marker = `${sleep}; echo ${path.basename(dir)}`;
    const running = run({ command: marker, cwd: dir, signal: controller.signal });
    // Zombies are left out, and matching the end of the line finds the sleep itself, not the
    // shell, whose command line ends with the echo.
    const sleeps = () => execFileSync('ps', ['-eo', 'stat=,args='], { encoding: 'utf8' }).split('\n').filter((l) => !l.trim().startsWith('Z') && l.trim().endsWith(sleep));
    for (const until = Date.now() + 60_000; liveChildProcesses(marker).length === 0 && Date.now() < until; ) await new Promise((r) => setTimeout(r, 20));
    expect(liveChildProcesses(marker)).toHaveLength(1);
    // The shell shows up before its child does, so aborting without this second wait could miss
    // the case under test.
    for (const until = Date.now() + 60_000; sleeps().length === 0 && Date.now() < until; ) await new Promise((r) => setTimeout(r, 20));
    expect(sleeps()).toHaveLength(1);
    controller.abort();
    const out = await running;
    expect(out.exitCode).not.toBe(0);
    expect(liveChildProcesses(marker)).toEqual([]);
    expect(sleeps()).toEqual([]);
    await expect(run({ command: 'echo no', cwd: dir, signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError' });
  }, 120_000);
});
