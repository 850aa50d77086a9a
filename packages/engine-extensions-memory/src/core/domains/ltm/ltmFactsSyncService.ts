import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { ensureMemoryDirectory, writeMemoryFile } from '../../foundation/memoryIO.js';
import { errorMessage, memoryLog } from '../../foundation/memoryLogger.js';
import { SerialLock } from '../../foundation/serialLock.js';
import { exportFactsByTopic, FACTS_EXPORT_ROOT, topicGroupKey, type ExportedFactsDocument } from '../context/factsExport.js';
import type { ScribeDealer } from '../scribe/scribeDealer.js';
import type { LTMManager } from './ltmManager.js';
import { isMissing } from './ltmStoreWalk.js';

const log = memoryLog('[LtmSyncService]');

/**
 * The long-term sync: ordinary long-term entries as the per-topic facts documents that the cloud file sync
 * carries, rewritten whole on its period and for one entry's topics on demand. Sensitive entries never leave.
 */
export class LtmFactsSyncService {
  private timer: NodeJS.Timeout | null = null;
  private readonly lock = new SerialLock();
  readonly root: string;

  constructor(private readonly deps: { userDataDir: string; ltmManager: LTMManager; scribe: ScribeDealer; syncIntervalMs?: number; minConfidence?: number }) {
    this.root = path.join(deps.userDataDir, FACTS_EXPORT_ROOT);
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.syncAll().catch((error) => log.warn('Periodic LTM sync failed:', errorMessage(error))), this.deps.syncIntervalMs ?? 3600000);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** The per-topic documents of the ordinary entries. */
  private async exportDocs() {
    const shareable = (await this.deps.ltmManager.getAllEntries()).filter((e) => e.isSensitive !== true);
    return exportFactsByTopic(shareable, { minConfidence: this.deps.minConfidence ?? 0.7 }, this.deps.scribe);
  }

  private async writeDocs(docs: readonly ExportedFactsDocument[]): Promise<void> {
    await ensureMemoryDirectory(this.root);
    for (const doc of docs) await writeMemoryFile(path.join(this.deps.userDataDir, doc.path), doc.content);
  }

  /** Every document anew; documents of topics that no longer have entries go. */
  syncAll(): Promise<number> {
    return this.lock.run(async () => {
      const docs = await this.exportDocs();
      await this.writeDocs(docs);
      const keep = new Set(docs.map((d) => path.basename(d.path)));
      let names: string[] = [];
      try {
        names = await readdir(this.root);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
      for (const name of names) if (name.endsWith('.md') && !keep.has(name)) await rm(path.join(this.root, name), { force: true });
      return docs.length;
    });
  }

  /** Rewrites the documents of the entry's topics. */
  syncEntry(id: string): Promise<{ success: boolean; error?: string }> {
    return this.lock.run(async () => {
      try {
        const entry = await this.deps.ltmManager.read(id);
        if (!entry || entry.deletedAt !== undefined) return { success: false, error: `LTM entry not found: ${id}` };
        if (entry.isSensitive) return { success: false, error: 'Sensitive entries are not synced' };
        const keys = new Set(entry.topics.map(topicGroupKey));
        await this.writeDocs((await this.exportDocs()).filter((d) => keys.has(path.basename(d.path, '.md'))));
        return { success: true };
      } catch (error) {
        return { success: false, error: errorMessage(error) };
      }
    });
  }
}
