/*
 * Keeps a JSON file of watermarks under the private root, with an in-memory map in front of it.
 * The first access loads the file and later reads use the map; each markProcessed updates the map
 * and rewrites the whole file under a lock.
 */
import path from 'node:path';
import { ensureMemoryDirectory, readMemoryFile, writeMemoryFile } from '../../foundation/memoryIO.js';
import { PRIVATE_ROOT } from '../../foundation/memoryPaths.js';
import { SerialLock } from '../../foundation/serialLock.js';
import { isMissing } from '../ltm/ltmStoreWalk.js';

export interface RecoveryWatermark {
  lastProcessedHash: string;
  lastProcessedAt: number;
  payload: Record<string, unknown>;
}

/** The last processed version of each remote file, kept on this device only. */
export class SyncWatermarkService {
  private readonly file: string;
  private readonly lock = new SerialLock();
  private cache: Map<string, RecoveryWatermark> | null = null;

  constructor(userDataDir: string) {
    this.file = path.join(userDataDir, PRIVATE_ROOT, 'recovery-watermarks.json');
  }

  private async all(): Promise<Map<string, RecoveryWatermark>> {
    if (this.cache) return this.cache;
    let records: Record<string, RecoveryWatermark> = {};
    try {
      const parsed = JSON.parse(await readMemoryFile(this.file)) as { watermarks?: Record<string, RecoveryWatermark> };
      records = parsed.watermarks ?? {};
    } catch (error) {
      // A missing file or broken JSON starts an empty map. Other read errors propagate with the
      // cache unset, so the next call tries again and no write replaces a file that couldn't be
      // read.
      if (!isMissing(error) && !(error instanceof SyntaxError)) throw error;
    }
    this.cache = new Map(Object.entries(records));
    return this.cache;
  }

  async get(fileKey: string): Promise<RecoveryWatermark | undefined> {
    return (await this.all()).get(fileKey);
  }

  markProcessed(fileKey: string, watermark: RecoveryWatermark): Promise<void> {
    // Serialised because every write covers the whole file, and overlapping ones could leave an
    // older snapshot on disk.
    return this.lock.run(async () => {
      const map = await this.all();
      map.set(fileKey, watermark);
      await ensureMemoryDirectory(path.dirname(this.file));
      await writeMemoryFile(this.file, JSON.stringify({ watermarks: Object.fromEntries(map) }, null, 2));
    });
  }

  dispose(): void {
    // Only drops the map; a later call loads the file again.
    this.cache = null;
  }
}
