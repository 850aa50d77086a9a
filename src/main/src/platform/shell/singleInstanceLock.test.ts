/*
 * Runs the instance lock against real files in a fresh temporary folder per test, with real
 * processes as holders. A lock file is written by hand to stage an earlier holder, then the result
 * and the pid left in the file show whether it was respected or replaced.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, INSTANCE_LOCK_FILE } from './singleInstanceLock.js';

const sleepers: { kill(): void }[] = [];
afterEach(() => sleepers.splice(0).forEach((s) => s.kill()));

function folder(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'tolvex-lock-'));
}

describe('instance lock', () => {
  it('writes the holder pid, leaves no side file and removes the lock on release', () => {
    const dir = folder();
    const lock = acquireInstanceLock(dir)!;
    expect(readFileSync(lock.file, 'utf8')).toBe(String(process.pid));
    expect(readdirSync(dir)).toEqual([INSTANCE_LOCK_FILE]);
    lock.release();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('is refused while a live process holds it', async () => {
    const dir = folder();
    const holder = spawn('sleep', ['30'], { stdio: 'ignore' });
    sleepers.push(holder);
    // The lock file is written after the holder has started; a process younger than the file would
    // count as a reused pid.
    await new Promise((r) => holder.once('spawn', r));
    writeFileSync(path.join(dir, INSTANCE_LOCK_FILE), String(holder.pid));
    expect(acquireInstanceLock(dir)).toBeUndefined();
    expect(readFileSync(path.join(dir, INSTANCE_LOCK_FILE), 'utf8')).toBe(String(holder.pid));
  });

  // 2 ** 22 + 11 is 4194315, above Linux's pid limit of 4194304. `garbage` parses to NaN, and 0 is
  // rejected before `process.kill` could signal our own group.
  it.each([
    ['a process that has ended', String(2 ** 22 + 11)],
    ['an empty file', ''],
    ['no number', 'garbage'],
    ['pid 0, which names a process group rather than a process', '0'],
  ])('takes over a lock left by %s', (_what, content) => {
    const dir = folder();
    writeFileSync(path.join(dir, INSTANCE_LOCK_FILE), content);
    const lock = acquireInstanceLock(dir);
    expect(lock).toBeDefined();
    expect(readFileSync(lock!.file, 'utf8')).toBe(String(process.pid));
  });
});
