import { closeSync, fstatSync, linkSync, mkdirSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const INSTANCE_LOCK_FILE = 'instance.lock';

function isAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Who a process is beyond its number, where the system says (Linux): the boot it runs in and when it started, in
 * clock ticks since that boot. Neither moves with the wall clock, so a clock set forward or back changes nothing.
 */
export function processIdentity(pid: number, read: (file: string) => string = (f) => readFileSync(f, 'utf8')): string | undefined {
  if (process.platform !== 'linux') return undefined;
  try {
    const stat = read(`/proc/${pid}/stat`);
    // The command name in parentheses may hold spaces; the start time is the 20th field after it.
    const ticks = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    const boot = read('/proc/sys/kernel/random/boot_id').trim();
    if (!ticks || !/^\d+$/.test(ticks) || !boot) return undefined;
    return `${boot}:${ticks}`;
  } catch {
    return undefined;
  }
}

/**
 * The holder of a lock runs while its process does. A live process of another identity than the lock names got
 * the number after a crash or a restart, and holds nothing; a lock naming no identity is held while its number runs.
 */
function holderRuns(holder: Holder): boolean {
  if (!isAlive(holder.pid)) return false;
  if (!holder.identity) return true;
  const now = processIdentity(holder.pid);
  return now === undefined || now === holder.identity;
}

export interface InstanceLock {
  readonly file: string;
  release(): void;
}

/** The points of a takeover a caller may watch, in order. */
export type InstanceLockStep = 'stale-seen' | 'takeover-held';

export interface InstanceLockOptions {
  /** The holder named in the lock; this process unless given. */
  pid?: number;
  /** Told as a takeover of a stale lock passes each step. */
  onStep?: (step: InstanceLockStep) => void;
}

interface Holder {
  pid: number;
  ino: number;
  identity?: string;
}

/** The holder and the identity of the file at `file` now, read from one open so the two agree. */
function readHolder(file: string): Holder | undefined {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return undefined;
  }
  try {
    // The number on the first line, the holder's identity (where known) on the second.
    const [first = '', second = ''] = readFileSync(fd, 'utf8').split('\n');
    const identity = second.trim();
    return { ino: fstatSync(fd).ino, pid: Number.parseInt(first.trim(), 10), ...(identity ? { identity } : {}) };
  } finally {
    closeSync(fd);
  }
}

function tryLink(from: string, to: string): boolean {
  try {
    linkSync(from, to);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
}

function handle(file: string, pid: number): InstanceLock {
  let released = false;
  return {
    file,
    release: () => {
      if (released) return;
      released = true;
      if (readHolder(file)?.pid === pid) rmSync(file, { force: true });
    },
  };
}

/**
 * Takes the per-folder instance lock: a file created exclusively that names the holder's process id.
 * A lock left by a process that no longer runs is taken over, by one start only.
 */
export function acquireInstanceLock(userDataPath: string, options: InstanceLockOptions = {}): InstanceLock | undefined {
  const pid = options.pid ?? process.pid;
  mkdirSync(userDataPath, { recursive: true, mode: 0o700 });
  const file = path.join(userDataPath, INSTANCE_LOCK_FILE);
  // The pid is written to a file of our own first and then linked in place, so the lock never
  // exists empty: a start reading it half-written would take it for stale.
  const pending = `${file}.${pid}.tmp`;
  const identity = processIdentity(pid);
  writeFileSync(pending, identity ? `${pid}\n${identity}\n` : String(pid), { mode: 0o600 });
  try {
    for (let attempt = 0; attempt < 3; attempt++) {
      if (tryLink(pending, file)) return handle(file, pid);
      const stale = readHolder(file);
      if (!stale) continue;
      if (stale.pid !== pid && holderRuns(stale)) return undefined;
      options.onStep?.('stale-seen');
      // Removing the stale file and linking ours are two steps; a mark named after that very file,
      // created exclusively, lets only one start run them, so no start removes a lock just taken.
      const mark = `${file}.${stale.ino}.takeover`;
      if (!tryLink(pending, mark)) {
        const other = readHolder(mark);
        if (other && other.pid !== pid && holderRuns(other)) return undefined;
        // Left by a start that died mid-takeover.
        rmSync(mark, { force: true });
        continue;
      }
      try {
        options.onStep?.('takeover-held');
        const now = readHolder(file);
        if (now && now.ino === stale.ino && Object.is(now.pid, stale.pid)) rmSync(file, { force: true });
        if (tryLink(pending, file)) return handle(file, pid);
      } finally {
        rmSync(mark, { force: true });
      }
    }
    return undefined;
  } finally {
    rmSync(pending, { force: true });
  }
}
