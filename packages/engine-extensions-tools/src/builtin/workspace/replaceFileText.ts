import { randomUUID } from 'node:crypto';
import { chmod, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException)?.code;

// A target another program holds open on Windows refuses the rename; writing it in place is all that is left.
const IN_PLACE_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);

/**
 * Writes a workspace file whole: the text goes to a file of its own beside the target, which is renamed over
 * it, so a full disk or a crash midway leaves the user's file as it was. An existing file keeps its permissions.
 */
export async function replaceFileText(file: string, text: string): Promise<void> {
  let mode: number | undefined;
  try {
    mode = (await stat(file)).mode & 0o7777;
  } catch (error) {
    if (codeOf(error) !== 'ENOENT') throw error;
  }
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${randomUUID()}.tmp`);
  try {
    await writeFile(temporary, text, { encoding: 'utf8', flag: 'wx', ...(mode !== undefined ? { mode } : {}) });
    if (mode !== undefined) await chmod(temporary, mode);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  try {
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    if (!IN_PLACE_CODES.has(codeOf(error) ?? '')) throw error;
    await writeFile(file, text, 'utf8');
  }
}
