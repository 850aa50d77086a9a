/*
 * One change at a time runs per target file, because creating a folder succeeds for a single
 * caller and fails with EEXIST for the others. Waiting callers retry until the lock is released,
 * has become stale, or their time runs out.
 */
import { mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';

export interface VaultLockTiming {
  /**
   * A lock folder older than this is removed by a waiting caller, so a change has to finish
   * sooner.
   */
  staleMs: number;
  retryMs: number;
}

export const VAULT_LOCK_TIMING: VaultLockTiming = { staleMs: 5000, retryMs: 10 };

/** Runs one change of the file at `target` while holding the lock folder "<target>.lock", also across processes. */
export async function withVaultLock<T>(
  target: string,
  change: () => Promise<T>,
  tag: string,
  timing: VaultLockTiming = VAULT_LOCK_TIMING,
): Promise<T> {
  const { staleMs: STALE_MS, retryMs: RETRY_MS } = timing;
  const lockDir = `${target}.lock`;
  // Waiting 6000 ms by default outlasts the 5000 ms stale age, so a lock left by a dead process
  // can still be taken over.
  const deadline = Date.now() + STALE_MS + 1000;
  while (Date.now() < deadline) {
    await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    let created = false;
    try {
      await mkdir(lockDir);
      created = true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    if (created) {
      try {
        // The await keeps the lock until the change has settled.
        return await change();
      } finally {
        await rm(lockDir, { recursive: true, force: true }).catch(() => {});
      }
    }
    const info = await stat(lockDir).catch(() => null);
    if (info && Date.now() - info.mtimeMs > STALE_MS) {
      await rm(lockDir, { recursive: true, force: true }).catch(() => {});
      continue;
    }
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
  }
  throw new Error(`${tag} 获取文件锁超时: ${target}`);
}
