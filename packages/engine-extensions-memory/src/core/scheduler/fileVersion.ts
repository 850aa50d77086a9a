import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { isMissing } from '../domains/ltm/ltmStoreWalk.js';

/** A file's version: the digest of its stored bytes, which a rename carries along; null when missing. */
export async function fileVersion(filePath: string): Promise<string | null> {
  try {
    return `sha256:${createHash('sha256').update(await readFile(filePath)).digest('hex')}`;
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/** A promise-chain lock: each holder runs after the previous one settled. */
export class SerialLock {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work, work);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
