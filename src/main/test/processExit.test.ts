/*
 * Runs both kill helpers against real `sleep 600` children, which outlast the test on their own,
 * so a SIGKILL seen at exit came from the helper.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { killAndWait, killPidAndWait } from './processExit.js';

const sleeper = () => spawn('sleep', ['600'], { stdio: 'ignore' });

describe('ending a process before its folders go', () => {
  it('killAndWait resolves only once the child has exited, and at once for one that already ended', async () => {
    const child = sleeper();
    await killAndWait(child);
    expect(child.signalCode).toBe('SIGKILL');
    // The exit event fires once, so this call resolves only through the early return on a set
    // signalCode.
    await killAndWait(child);
  });

  it('killPidAndWait ends a process by its id and resolves once it is gone; 0 and 1 are left alone', async () => {
    const child = sleeper();
    const exited = new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    await killPidAndWait(child.pid!);
    expect(await exited).toBe('SIGKILL');
    await killPidAndWait(0);
    await killPidAndWait(1);
  });
});
