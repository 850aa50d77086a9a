import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { memoryLog } from './memoryLogger.js';

const log = memoryLog('[MemoryPaths]');
export const MIGRATION_LOCK_TTL_MS = 120000;

type Liveness = 'alive' | 'dead' | 'unknown';

async function holderLiveness(lockDir: string): Promise<Liveness> {
  let text: string;
  try {
    text = await readFile(`${lockDir}/pid`, 'utf8');
  } catch {
    return 'unknown';
  }
  const pid = Number.parseInt(text.trim(), 10);
  if (!Number.isInteger(pid) || pid <= 0 || !/^\d+$/.test(text.trim())) return 'dead';
  try {
    process.kill(pid, 0);
    return 'alive';
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM' ? 'alive' : 'dead';
  }
}

async function createLock(lockDir: string): Promise<boolean> {
  try {
    await mkdir(lockDir);
  } catch {
    return false;
  }
  try {
    await writeFile(`${lockDir}/pid`, String(process.pid), { flag: 'wx' });
    return true;
  } catch {
    return false;
  }
}

/** Takes the migration lock folder, or takes over a stale one; never throws. */
export async function acquireMemoryMigrationLock(lockDir: string): Promise<boolean> {
  try {
    if (await createLock(lockDir)) return true;
    const liveness = await holderLiveness(lockDir);
    let stale = liveness === 'dead';
    if (liveness === 'unknown') {
      // The age rule only applies when the holder cannot be confirmed alive.
      try {
        const { mtimeMs } = await stat(lockDir);
        if (Date.now() - mtimeMs > MIGRATION_LOCK_TTL_MS) {
          log.warn(`Migration lock stale by TTL (${MIGRATION_LOCK_TTL_MS}ms), forcing cleanup`);
          stale = true;
        }
      } catch {
        // Cannot examine the folder: decides nothing.
      }
    }
    if (!stale) return false;
    // Exclusive takeover: only one contender can rename the stale folder aside.
    const aside = `${lockDir}.stale-${process.pid}-${Date.now()}`;
    try {
      await rename(lockDir, aside);
    } catch {
      return false;
    }
    await rm(aside, { recursive: true, force: true }).catch(() => undefined);
    return await createLock(lockDir);
  } catch {
    return false;
  }
}

export async function releaseMemoryMigrationLock(lockDir: string): Promise<void> {
  await rm(lockDir, { recursive: true, force: true });
}
