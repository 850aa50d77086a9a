import { createRequire } from 'node:module';
import type { LockOptions } from 'proper-lockfile';

type Facility = typeof import('proper-lockfile');

let facility: Facility | undefined;

// Loaded on first use; synchronous callers cannot await an import, so it is required.
function load(): Facility {
  facility ??= createRequire(import.meta.url)('proper-lockfile') as Facility;
  return facility;
}

export type EngineLockOptions = LockOptions;

export interface SyncRetryOptions {
  retries: number;
  minTimeout?: number;
  maxTimeout?: number;
}

export type EngineLockSyncOptions = Omit<LockOptions, 'retries'> & { retries?: number | SyncRetryOptions };

/** Takes the lock; resolves with its release. A lock held elsewhere fails with code ELOCKED. */
export async function lockFile(path: string, options: EngineLockOptions = {}): Promise<() => Promise<void>> {
  return load().lock(path, options);
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Takes the lock, blocking the thread between attempts when retries are given; throws (code
 * ELOCKED) when someone else still holds it after the last attempt.
 */
export function lockFileSync(path: string, options: EngineLockSyncOptions = {}): () => void {
  const { retries, ...rest } = options;
  const plan: SyncRetryOptions = typeof retries === 'number' ? { retries } : (retries ?? { retries: 0 });
  const min = plan.minTimeout ?? 5;
  const max = plan.maxTimeout ?? 100;
  for (let attempt = 0; ; attempt++) {
    try {
      return load().lockSync(path, rest);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ELOCKED' || attempt >= plan.retries) throw error;
      sleepSync(Math.min(max, min * 2 ** attempt));
    }
  }
}
