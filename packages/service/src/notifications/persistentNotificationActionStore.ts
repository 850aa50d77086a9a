// Keeps the "reveal in folder" click routes of Windows toasts across restarts, in one owner-only file.
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';

export const PERSISTENT_ACTION_STORE_VERSION = 1;
/**
 * Seven days in milliseconds: 604,800,000.
 */
export const PERSISTENT_ACTION_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;
export const PERSISTENT_ACTION_MAX_ENTRIES = 200;
export const PERSISTENT_ACTION_FILE = 'notification-actions.json';

export interface PersistentActionEntry {
  routeKey: string;
  action: 'reveal-in-folder';
  localPath: string;
  expiresAt: number;
}

export interface PersistentNotificationActionStoreOptions {
  filePath: string;
  now?: () => number;
  lifetimeMs?: number;
  maxEntries?: number;
}

const MAX_KEY_LENGTH = 512;
/**
 * Refuses empty keys, keys over 512 characters and keys with NUL or line breaks. It guards both
 * the arguments and the entries read back from the file.
 */
const isValidKey = (key: unknown): key is string => typeof key === 'string' && key.length > 0 && key.length <= MAX_KEY_LENGTH && !/[\0\r\n]/.test(key);
/**
 * A path of blanks only is refused, but an accepted path is stored untrimmed.
 */
const isValidPath = (p: unknown): p is string => typeof p === 'string' && p.trim().length > 0 && !p.includes('\0');

/**
 * Keeps no entries in memory: each operation reads the file and works on that list. All calls are
 * synchronous, so within one process no other call can slip between the read and the write.
 */
export class PersistentNotificationActionStore {
  constructor(private readonly options: PersistentNotificationActionStoreOptions) {}

  /**
   * Invalid input is ignored silently, whereas a failed write throws.
   */
  save(routeKey: string, localPath: string): void {
    if (!isValidKey(routeKey) || !isValidPath(localPath)) return;
    const { entries } = this.read();
    const kept = entries.filter((e) => e.routeKey !== routeKey);
    kept.push({ routeKey, action: 'reveal-in-folder', localPath, expiresAt: this.now() + (this.options.lifetimeMs ?? PERSISTENT_ACTION_LIFETIME_MS) });
    // New entries are appended, so the tail holds the most recently saved ones and the oldest fall
    // off the front.
    this.write(kept.slice(-(this.options.maxEntries ?? PERSISTENT_ACTION_MAX_ENTRIES)));
  }

  consume(routeKey: string): { action: 'reveal-in-folder'; localPath: string } | undefined {
    if (!isValidKey(routeKey)) return undefined;
    const { entries, changed } = this.read();
    const found = entries.find((e) => e.routeKey === routeKey);
    if (found) {
      // Removed on disk before the route is returned. If the write fails the caller gets the error
      // and no route, so a route is not handed out while still stored.
      this.write(entries.filter((e) => e !== found));
      return { action: found.action, localPath: found.localPath };
    }
    if (changed) this.write(entries);
    return undefined;
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  /**
   * Never throws for a missing or damaged file. `changed` tells consume that the file differs from
   * the usable entries and should be rewritten.
   */
  private read(): { entries: PersistentActionEntry[]; changed: boolean } {
    let text: string;
    try {
      text = readFileSync(this.options.filePath, 'utf8');
    } catch (error) {
      // No file simply means nothing was saved, so a lookup doesn't create one; other read errors
      // ask for a rewrite.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { entries: [], changed: false };
      return { entries: [], changed: true };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { entries: [], changed: true };
    }
    const list = typeof parsed === 'object' && parsed !== null && Array.isArray((parsed as { entries?: unknown }).entries) ? ((parsed as { entries: unknown[] }).entries) : undefined;
    if (!list) return { entries: [], changed: true };
    const now = this.now();
    // An entry whose expiry equals the current time is already dropped. The mapping copies just
    // the known fields and sets the action itself, so nothing else in the file is carried on.
    const entries = list.filter(
      (e): e is PersistentActionEntry =>
        typeof e === 'object' && e !== null && isValidKey((e as PersistentActionEntry).routeKey) && isValidPath((e as PersistentActionEntry).localPath) &&
        typeof (e as PersistentActionEntry).expiresAt === 'number' && (e as PersistentActionEntry).expiresAt > now,
    ).map((e) => ({ routeKey: e.routeKey, action: 'reveal-in-folder' as const, localPath: e.localPath, expiresAt: e.expiresAt }));
    return { entries, changed: entries.length !== list.length };
  }

  /**
   * Writes a neighbouring temporary file and renames it over the real one, so a failure midway
   * leaves the previous list in place.
   */
  private write(entries: PersistentActionEntry[]): void {
    const tmp = `${this.options.filePath}.tmp`;
    try {
      // A left-over temporary file would keep its old mode.
      rmSync(tmp, { force: true });
      writeFileSync(tmp, JSON.stringify({ version: PERSISTENT_ACTION_STORE_VERSION, entries }), { encoding: 'utf8', mode: 0o600 });
      renameSync(tmp, this.options.filePath);
    } catch (error) {
      try {
        rmSync(tmp, { force: true });
      } catch {
        // The write error is the one worth reporting.
      }
      throw error;
    }
  }
}
