// Which local files went to which device in a context, for 30 minutes after the context's first send.

export interface SentFileRecord {
  fileName: string;
  fileSize: number;
  targetDeviceId: string;
  localAbsPath: string;
}

const SWEEP_INTERVAL_MS = 300_000;
/**
 * Lookups do not test the age, so an entry stays findable until a sweep removes it, which can be
 * about 35 minutes after the first send.
 */
const KEEP_MS = 1_800_000;

export class FileSendLedger {
  private readonly contexts = new Map<string, { records: SentFileRecord[]; createdAt: number }>();
  private sweepTimer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly now: () => number = Date.now) {}

  recordSentFile(contextId: string, record: SentFileRecord): void {
    let entry = this.contexts.get(contextId);
    if (!entry) {
      entry = { records: [], createdAt: this.now() };
      this.contexts.set(contextId, entry);
      this.ensureSweep();
    }
    // A copy is stored, so a caller that changes its record afterwards does not alter the ledger.
    entry.records.push({ ...record });
  }

  recordSentFiles(contextId: string, records: readonly SentFileRecord[]): void {
    for (const record of records) this.recordSentFile(contextId, record);
  }

  findSentFile(contextId: string, fileName: string, fileSize: number, targetDeviceId: string): string | undefined {
    // Written as a negation so that NaN is refused along with 0 and negative sizes.
    if (!(fileSize > 0)) return undefined;
    // The first match in recording order wins, so a file recorded twice for one device answers
    // with the earlier path.
    return this.contexts.get(contextId)?.records.find((r) => r.fileName === fileName && r.targetDeviceId === targetDeviceId && r.fileSize > 0 && r.fileSize === fileSize)?.localAbsPath;
  }

  clearSentFiles(contextId: string): void {
    this.contexts.delete(contextId);
  }

  destroy(): void {
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    this.sweepTimer = undefined;
    this.contexts.clear();
  }

  private ensureSweep(): void {
    if (this.sweepTimer) return;
    this.sweepTimer = setInterval(() => this.sweep(), SWEEP_INTERVAL_MS);
    // In Node this stops the timer from keeping the process alive.
    this.sweepTimer.unref?.();
  }

  private sweep(): void {
    const cutoff = this.now() - KEEP_MS;
    for (const [contextId, entry] of this.contexts) if (entry.createdAt < cutoff) this.contexts.delete(contextId);
    // An empty ledger needs no timer; the next new context starts one again through ensureSweep.
    if (this.contexts.size === 0 && this.sweepTimer) {
      clearInterval(this.sweepTimer);
      this.sweepTimer = undefined;
    }
  }
}
