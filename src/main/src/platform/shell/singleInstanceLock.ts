import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

export interface InstanceLock {
  readonly file: string;
  release(): void;
}

/**
 * Takes the per-folder instance lock: a file created exclusively that names the holder's process id.
 * A lock left by a process that no longer runs is taken over.
 */
export function acquireInstanceLock(userDataPath: string): InstanceLock | undefined {
  mkdirSync(userDataPath, { recursive: true, mode: 0o700 });
  const file = path.join(userDataPath, INSTANCE_LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      // The pid is written to a file of our own first and then linked in place, so the lock never
      // exists empty: a start reading it half-written would take it for stale and remove it.
      const pending = `${file}.${process.pid}.tmp`;
      writeFileSync(pending, String(process.pid), { mode: 0o600 });
      try {
        linkSync(pending, file);
      } finally {
        rmSync(pending, { force: true });
      }
      let released = false;
      return {
        file,
        release: () => {
          if (released) return;
          released = true;
          try {
            if (readFileSync(file, 'utf8').trim() === String(process.pid)) rmSync(file, { force: true });
          } catch {
            // Already gone.
          }
        },
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      let holder = NaN;
      try {
        holder = Number.parseInt(readFileSync(file, 'utf8').trim(), 10);
      } catch {
        // Unreadable lock counts as stale.
      }
      if (holder !== process.pid && isAlive(holder)) return undefined;
      rmSync(file, { force: true });
    }
  }
  return undefined;
}
