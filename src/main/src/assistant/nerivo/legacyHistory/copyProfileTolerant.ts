// Copies a profile folder, leaving out the files the running former assistant holds open or hides.
import { copyFile, mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';

const SKIPPED = new Set(['EBUSY', 'EPERM', 'EACCES', 'ENOENT']);

export async function copyProfileTolerant(source: string, target: string): Promise<void> {
  await mkdir(target, { recursive: true, mode: 0o700 });
  let entries;
  try {
    entries = await readdir(source, { withFileTypes: true });
  } catch (error) {
    if (SKIPPED.has((error as NodeJS.ErrnoException).code ?? '')) return;
    throw error;
  }
  for (const entry of entries) {
    const from = path.join(source, entry.name);
    const to = path.join(target, entry.name);
    try {
      if (entry.isDirectory()) await copyProfileTolerant(from, to);
      else if (entry.isFile()) {
        await mkdir(path.dirname(to), { recursive: true, mode: 0o700 });
        await copyFile(from, to);
      }
    } catch (error) {
      if (!SKIPPED.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
    }
  }
}
