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

// Linux reports start times in clock ticks of this fixed rate; the boot time it adds them to is in whole seconds.
const USER_HZ = 100;
const START_TIME_SLACK_MS = 5_000;

/** When a process started, in ms since the epoch, where the system says (Linux); undefined elsewhere. */
export function processStartMs(pid: number, read: (file: string) => string = (f) => readFileSync(f, 'utf8')): number | undefined {
  if (process.platform !== 'linux') return undefined;
  try {
    const stat = read(`/proc/${pid}/stat`);
    // The command name in parentheses may hold spaces; the start time is the 20th field after it.
    const ticks = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
    const boot = Number(/^btime (\d+)$/m.exec(read('/proc/stat'))?.[1]);
    if (!Number.isFinite(ticks) || !Number.isFinite(boot)) return undefined;
    return boot * 1000 + (ticks / USER_HZ) * 1000;
  } catch {
    return undefined;
  }
}

/**
 * The holder of a lock runs while its process does; a live process that started after the lock file was
 * written is another program that got the number after a crash or a restart, and holds nothing.
 */
function holderRuns(holder: Holder): boolean {
  if (!isAlive(holder.pid)) return false;
  const started = processStartMs(holder.pid);
  return started === undefined || started <= holder.writtenMs + START_TIME_SLACK_MS;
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
  writtenMs: number;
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
    const stat = fstatSync(fd);
    return { ino: stat.ino, writtenMs: stat.mtimeMs, pid: Number.parseInt(readFileSync(fd, 'utf8').trim(), 10) };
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
  writeFileSync(pending, String(pid), { mode: 0o600 });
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
