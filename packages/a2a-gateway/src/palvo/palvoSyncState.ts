/*
 * Keeps the highest processed sequence number and timestamp in memory and mirrors them to a JSON
 * file. The first read loads the file, later reads use memory, and an advance writes only when a
 * value grows. File errors are logged instead of thrown, so callers carry on with the state in
 * memory.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { a2aLog } from '../logging/a2aLogger.js';

export const PALVO_SYNC_STATE_FILE = 'palvo-sync-state.json';

export interface PalvoSyncState {
  lastProcessedSeq: number;
  lastProcessedTs: number;
}

/**
 * Guards against a damaged file: a string such as "12", a negative number or a missing field
 * counts as 0.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);

/** The highest delivered IM sequence number, kept for the account. */
export class PalvoSyncStateStore {
  private state: PalvoSyncState = { lastProcessedSeq: 0, lastProcessedTs: 0 };
  private loaded = false;

  constructor(private readonly folder: () => string) {}

  private file(): string {
    return path.join(this.folder(), PALVO_SYNC_STATE_FILE);
  }

  load(): PalvoSyncState {
    if (this.loaded) return { ...this.state };
    // Set before the read, so a failed read is not repeated until `clear` resets the flag.
    this.loaded = true;
    try {
      const file = this.file();
      if (existsSync(file)) {
        const raw = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
        this.state = { lastProcessedSeq: num(raw?.lastProcessedSeq), lastProcessedTs: num(raw?.lastProcessedTs) };
      }
    } catch (error) {
      a2aLog.warn('[PalvoIM] loadSyncState failed:', error instanceof Error ? error.message : String(error));
      this.state = { lastProcessedSeq: 0, lastProcessedTs: 0 };
    }
    // A copy, so callers cannot alter the stored state.
    return { ...this.state };
  }

  /** Advances for a delivered message with a positive seq; answers whether the file was written. */
  advance(seq: unknown, receivedAt: number): boolean {
    if (typeof seq !== 'number' || !Number.isFinite(seq) || seq <= 0) return false;
    this.load();
    // Each value moves forward on its own. From seq 10 and time 500, a late message with seq 8 and
    // time 600 gives 10 and 600; one with seq 8 and time 400 changes nothing and skips the write.
    const next = { lastProcessedSeq: Math.max(this.state.lastProcessedSeq, seq), lastProcessedTs: Math.max(this.state.lastProcessedTs, receivedAt) };
    if (next.lastProcessedSeq === this.state.lastProcessedSeq && next.lastProcessedTs === this.state.lastProcessedTs) return false;
    this.state = next;
    this.save();
    return true;
  }

  private save(): void {
    try {
      const file = this.file();
      mkdirSync(path.dirname(file), { recursive: true });
      // Written beside the target and then renamed over it, so a reader does not meet a
      // half-written file; the pid keeps processes from sharing a temp name.
      const temp = `${file}.${process.pid}.tmp`;
      writeFileSync(temp, JSON.stringify(this.state), 'utf8');
      renameSync(temp, file);
    } catch (error) {
      a2aLog.warn('[PalvoIM] saveSyncState failed:', error instanceof Error ? error.message : String(error));
    }
  }

  clear(): void {
    try {
      rmSync(this.file(), { force: true });
    } catch (error) {
      a2aLog.warn('[PalvoIM] clearSyncState failed:', error instanceof Error ? error.message : String(error));
    }
    this.state = { lastProcessedSeq: 0, lastProcessedTs: 0 };
    this.loaded = false;
  }

  current(): PalvoSyncState {
    return this.load();
  }
}
