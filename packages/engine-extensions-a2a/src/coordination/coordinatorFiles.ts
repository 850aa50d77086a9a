// The coordinator's files on disk; a status file is replaced whole, so a reader never sees half of one.
import { mkdir, rename, writeFile } from 'node:fs/promises';

let sequence = 0;

export const nodeCoordinatorFiles = {
  async ensureDir(dir: string): Promise<void> {
    await mkdir(dir, { recursive: true });
  },
  async writeFile(file: string, data: string): Promise<void> {
    sequence += 1;
    const temporary = `${file}.${process.pid}.${sequence}.tmp`;
    await writeFile(temporary, data, 'utf8');
    await rename(temporary, file);
  },
};
