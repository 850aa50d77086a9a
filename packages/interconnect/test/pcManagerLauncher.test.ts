/*
 * Checks the two steps of opening the PC manager: choosing a program from the install path, and
 * launching it. The choice takes its existence and real path checks as functions, so Windows paths
 * need no disk. The launcher takes a resolver and a start function, and the tests hand it real
 * Node processes whose exit decides the answer. Calls made during a launch join it.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { createPcManagerLauncher, resolvePcManagerLaunchExecutable } from '../src/api/index.js';

/**
 * Stands for a disk without links, where each path is its own real path.
 */
const identity = (p: string) => p;

describe('resolvePcManagerLaunchExecutable', () => {
  // Launch.exe in the folder above is preferred to the manager inside the version folder. It is
  // not accepted above C:\Apps\Other, though the file exists there, and a relative install path is
  // refused even when its program is present.
  it.each([
    ['C:\\Program Files\\VantorPCManager\\15.0', ['C:\\Program Files\\VantorPCManager\\Launch.exe', 'C:\\Program Files\\VantorPCManager\\15.0\\VantorPcManager.exe'], 'C:\\Program Files\\VantorPCManager\\Launch.exe'],
    ['C:\\Program Files\\VantorPCManager\\15.0', ['C:\\Program Files\\VantorPCManager\\15.0\\VantorPcManager.exe'], 'C:\\Program Files\\VantorPCManager\\15.0\\VantorPcManager.exe'],
    ['C:\\Apps\\Other', ['C:\\Apps\\Launch.exe'], null],
    ['relative\\path', ['relative\\path\\VantorPcManager.exe'], null],
    [undefined, [], null],
  ] as Array<[string | undefined, string[], string | null]>)('install path %s', (installPath, present, answer) => {
    expect(resolvePcManagerLaunchExecutable(installPath, { exists: (p) => present.includes(p), realpath: identity })).toBe(answer);
  });

  it('skips a candidate whose real path leaves its folder', () => {
    const exe = 'C:\\PM\\VantorPcManager.exe';
    // Only the program resolves elsewhere while its folder stays C:\PM, so the real path falls
    // outside the folder and the candidate is dropped.
    expect(resolvePcManagerLaunchExecutable('C:\\PM', { exists: (p) => p === exe, realpath: (p) => (p === exe ? 'D:\\elsewhere\\VantorPcManager.exe' : p) })).toBeNull();
  });
});

describe('createPcManagerLauncher', () => {
  it('joins a launch in flight and starts one process', async () => {
    let starts = 0;
    const launcher = createPcManagerLauncher({
      resolveExecutable: async () => 'C:\\PM\\Launch.exe',
      start: () => {
        starts += 1;
        return spawn(process.execPath, ['-e', 'process.exit(0)'], { stdio: 'ignore' });
      },
    });
    const [a, b] = await Promise.all([launcher.launch(), launcher.launch()]);
    expect(a).toEqual({ status: 'launched', exitCode: 0, signal: null });
    // toBe asks for the very same object, which shows that the second call joined the first launch
    // and did not just get an equal answer.
    expect(b).toBe(a);
    expect(starts).toBe(1);
  });

  // Both failures come back as a result with a reason; the promise does not reject.
  it.each([
    ['a non-zero exit', () => spawn(process.execPath, ['-e', 'process.exit(5)'], { stdio: 'ignore' }), { status: 'launch_failed', error: 'process exited with code 5' }],
    ['a start that throws', () => {
      throw new Error('denied');
    }, { status: 'launch_failed', error: 'denied' }],
  ])('answers launch_failed for %s', async (_n, start, result) => {
    expect(await createPcManagerLauncher({ resolveExecutable: async () => 'C:\\PM\\Launch.exe', start }).launch()).toEqual(result);
  });

  it('answers not_installed without an executable and launched at start for the manager itself', async () => {
    expect(await createPcManagerLauncher({ resolveExecutable: async () => null }).launch()).toEqual({ status: 'not_installed' });
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    try {
      // The manager itself keeps running, so the launcher answers once it has started, with no
      // exit code. Waiting for an exit, as it does for Launch.exe, would never end with this
      // child.
      expect(await createPcManagerLauncher({ resolveExecutable: async () => 'C:\\PM\\VantorPcManager.exe', start: () => child }).launch()).toEqual({ status: 'launched', exitCode: null, signal: null });
    } finally {
      // The child never exits by itself, so it is killed even when the check above fails.
      child.kill();
    }
  });
});
