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
