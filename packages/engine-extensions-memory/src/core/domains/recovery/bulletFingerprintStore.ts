import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PRIVATE_ROOT } from '../../foundation/memoryPaths.js';
import { SerialLock } from '../../foundation/serialLock.js';
import { isMissing } from '../ltm/ltmStoreWalk.js';

export const FINGERPRINT_FILE_VERSION = 1;

// Shared by every store of the program: an add reads, extends and writes the file back, and two adds at
// once (from two stores as well) must not drop each other's fingerprints.
const addLock = new SerialLock();

/** Fingerprints of remote bullets already processed, one plain JSON file per source file. */
export class BulletFingerprintStore {
  private readonly dir: string;

  constructor(userDataDir: string) {
    if (!userDataDir) throw new Error('[BulletFingerprintStore] userDataDir is required');
    this.dir = path.join(userDataDir, PRIVATE_ROOT, 'recovery-fingerprints');
  }

  fileFor(sourceFile: string): string {
    return path.join(this.dir, `${createHash('sha256').update(sourceFile).digest('hex').slice(0, 32)}.json`);
  }

  async load(sourceFile: string): Promise<Set<string>> {
    let text: string;
    try {
      text = await readFile(this.fileFor(sourceFile), 'utf8');
    } catch (error) {
      if (isMissing(error)) return new Set();
      throw error;
    }
    try {
      const record = JSON.parse(text) as { version?: unknown; hashes?: unknown };
      if (record.version !== FINGERPRINT_FILE_VERSION || !Array.isArray(record.hashes)) return new Set();
      return new Set(record.hashes.filter((h): h is string => typeof h === 'string'));
    } catch {
      return new Set();
    }
  }

  add(sourceFile: string, hashes: Iterable<string>): Promise<void> {
    const adding = [...hashes];
    return addLock.run(async () => {
      const set = await this.load(sourceFile);
      for (const h of adding) set.add(h);
      const file = this.fileFor(sourceFile);
      await mkdir(this.dir, { recursive: true });
      const temporary = `${file}.${process.pid}.${randomUUID()}.tmp`;
      try {
        await writeFile(temporary, JSON.stringify({ version: FINGERPRINT_FILE_VERSION, sourceFile, hashes: [...set] }, null, 2), 'utf8');
        await rename(temporary, file);
      } catch (error) {
        await rm(temporary, { force: true }).catch(() => undefined);
        throw error;
      }
    });
  }
}
