/*
 * Runs acquireInstanceLock on real folders and mostly against real processes: a free or stale lock
 * is granted, one held by a live process is refused, and of two competing starts one gets through.
 * Sleeping child processes supply pids that are alive, and they are killed after each test. Cases
 * that need an earlier holder write the lock file by hand, then judge by whether a lock came back
 * and whose pid stands on the file's first line.
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, INSTANCE_LOCK_FILE, processIdentity } from './singleInstanceLock.js';
import { tempFolders } from '../../../../test/tempFolders.js';

const tempDir = tempFolders();

const sleepers: { kill(): void }[] = [];
afterEach(() => sleepers.splice(0).forEach((s) => s.kill()));

function folder(): string {
  return tempDir('tolvex-lock-');
}

describe('instance lock', () => {
  it('writes the holder pid (and where known its identity), leaves no side file and removes the lock on release', () => {
    const dir = folder();
    const lock = acquireInstanceLock(dir)!;
    const identity = processIdentity(process.pid);
    // Without an identity the file is the bare pid with no line end, so other cases split on line
    // ends and read the first piece, which works for both forms.
    expect(readFileSync(lock.file, 'utf8')).toBe(identity ? `${process.pid}\n${identity}\n` : String(process.pid));
    expect(readdirSync(dir)).toEqual([INSTANCE_LOCK_FILE]);
    lock.release();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('is refused while a live process holds it', async () => {
    const dir = folder();
    const holder = spawn('sleep', ['30'], { stdio: 'ignore' });
    sleepers.push(holder);
    await new Promise((r) => holder.once('spawn', r));
    // Only a pid, with no identity line to compare: a live process of that number is then enough
    // for the lock to count as held.
    writeFileSync(path.join(dir, INSTANCE_LOCK_FILE), String(holder.pid));
    expect(acquireInstanceLock(dir)).toBeUndefined();
    expect(readFileSync(path.join(dir, INSTANCE_LOCK_FILE), 'utf8')).toBe(String(holder.pid));
  });

  it.runIf(process.platform === 'linux')('takes over a lock whose number now belongs to another process than the one it names, and keeps one that names its holder', async () => {
    const other = spawn('sleep', ['30'], { stdio: 'ignore' });
    sleepers.push(other);
    await new Promise((r) => other.once('spawn', r));
    const identity = processIdentity(other.pid!)!;
    // An identity is the boot id and the start ticks joined by a colon. The two stale rows below
    // each change one half, so a match on the other half alone must not keep the lock.
    const [boot, ticks] = identity.split(':');
    for (const [named, takenOver] of [
      [identity, false],
      // Left by a crash before a restart, or by the process that had the number before this one.
      [`00000000-0000-0000-0000-000000000000:${ticks}`, true],
      [`${boot}:${Number(ticks) - 1}`, true],
    ] as const) {
      const dir = folder();
      const file = path.join(dir, INSTANCE_LOCK_FILE);
      writeFileSync(file, `${other.pid}\n${named}\n`);
      const lock = acquireInstanceLock(dir);
      expect(lock !== undefined).toBe(takenOver);
      expect(readFileSync(file, 'utf8').split('\n')[0]).toBe(String(takenOver ? process.pid : other.pid));
    }
  });

  it.runIf(process.platform === 'linux')('reads the start past a command name with spaces and parentheses', () => {
    // After the name come the state, 18 fillers and then 12345, which makes it field 22 of the
    // line, the start time. Splitting the whole line on spaces would break the name into three
    // pieces and find filler 17 there instead.
    const fields = ['S', ...Array.from({ length: 18 }, (_, i) => String(i + 1)), '12345', '0'];
    const files: Record<string, string> = { '/proc/42/stat': `42 (a (b) c) ${fields.join(' ')}`, '/proc/sys/kernel/random/boot_id': 'b00t\n' };
    expect(processIdentity(42, (f) => files[f]!)).toBe('b00t:12345');
    expect(processIdentity(43, () => {
      throw new Error('no such process');
    })).toBeUndefined();
  });

  // 2 ** 22 + 11 is 4194315, above 4194304, the highest limit Linux allows for pids, so no process
  // there can have it. Pid 0 needs its own row because signalling it reaches the caller's own
  // process group and succeeds, which a plain liveness probe would take for a running holder.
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
    expect(readFileSync(lock!.file, 'utf8').split('\n')[0]).toBe(String(process.pid));
  });

  describe('two starts taking over the same stale lock', () => {
    // Both starts need pids of live processes: the loser is refused because the winner's pid is
    // alive, and a dead one would look like another stale lock.
    async function liveIds(): Promise<[number, number]> {
      const ids: number[] = [];
      for (let i = 0; i < 2; i++) {
        const s = spawn('sleep', ['30'], { stdio: 'ignore' });
        sleepers.push(s);
        await new Promise((r) => s.once('spawn', r));
        ids.push(s.pid!);
      }
      return [ids[0]!, ids[1]!];
    }

    it.each([
      // The rival finishes its takeover between our sighting of the stale lock and ours: it wins.
      ['stale-seen', 'rival'],
      // The rival starts while ours is under way: ours wins.
      ['takeover-held', 'first'],
    ] as const)('a rival start run at %s: exactly one wins (%s)', async (step, winner) => {
      const dir = folder();
      const [first, rival] = await liveIds();
      writeFileSync(path.join(dir, INSTANCE_LOCK_FILE), String(2 ** 22 + 11));
      // A marker of its own, since undefined already means that the rival ran and was refused.
      let rivalLock: ReturnType<typeof acquireInstanceLock> | 'not run' = 'not run';
      // The pid option lets one test process play both starts. onStep is called in the middle of
      // the first attempt, so the rival's whole attempt runs inside it, at a fixed point and
      // without timing.
      const firstLock = acquireInstanceLock(dir, {
        pid: first,
        onStep: (at) => {
          // The second condition keeps the rival to a single attempt, should the same step be
          // reported again.
          if (at === step && rivalLock === 'not run') rivalLock = acquireInstanceLock(dir, { pid: rival });
        },
      });
      expect(rivalLock).not.toBe('not run');
      const won = [firstLock ? 'first' : undefined, rivalLock ? 'rival' : undefined].filter(Boolean);
      expect(won).toEqual([winner]);
      expect(readFileSync(path.join(dir, INSTANCE_LOCK_FILE), 'utf8').split('\n')[0]).toBe(String(winner === 'first' ? first : rival));
      expect(readdirSync(dir)).toEqual([INSTANCE_LOCK_FILE]);
    });

    it('a mark left by a start that died mid-takeover does not block the lock for good', () => {
      const dir = folder();
      const file = path.join(dir, INSTANCE_LOCK_FILE);
      writeFileSync(file, String(2 ** 22 + 11));
      // The mark's name carries the inode number of the lock file, which ties it to this very
      // file. Its content, 4194317, is again beyond the pid range of Linux, so the start that left
      // it counts as dead.
      writeFileSync(`${file}.${statSync(file).ino}.takeover`, String(2 ** 22 + 13));
      const lock = acquireInstanceLock(dir);
      expect(lock).toBeDefined();
      expect(readFileSync(file, 'utf8').split('\n')[0]).toBe(String(process.pid));
      expect(readdirSync(dir)).toEqual([INSTANCE_LOCK_FILE]);
    });
  });
});
