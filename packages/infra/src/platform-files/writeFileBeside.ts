import { randomBytes } from 'node:crypto';
import { rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** How bytes reach the disk; the plain file write unless given. */
export type WriteBytes = (file: string, data: string | Uint8Array) => Promise<void>;

/**
 * Writes a whole file under its name or not at all: the bytes go to a temporary file in the same folder,
 * which is renamed over the target only when complete. On failure the temporary file is removed and an
 * earlier file under the name stays as it was.
 */
export async function writeFileBeside(target: string, data: string | Uint8Array, write: WriteBytes = (file, bytes) => writeFile(file, bytes, { flag: 'wx' })): Promise<void> {
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}.part`);
  try {
    await write(temp, data);
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}
