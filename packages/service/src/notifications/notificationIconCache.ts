// Phone app icons on disk, one PNG per package, with a small index beside them.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

export const NOTIFICATION_ICON_CACHE_DIR = 'notification-icon-cache';
export const ICON_CACHE_INVALID_PACKAGE = 'NotificationIconCache.put: invalid packageName';

/**
 * `hash` is the PNG's file name without its extension; `fetchedAt` is the cache clock's time at
 * the last put.
 */
interface IndexEntry {
  hash: string;
  fetchedAt: number;
}

export const isValidPackage = (name: string): boolean => typeof name === 'string' && name.length > 0 && name.length <= 128 && /^[A-Za-z0-9._]+$/.test(name);

export class NotificationIconCache {
  private index: Record<string, IndexEntry> = {};
  /**
   * Packages whose PNG this instance has written or found on disk. `get` skips the disk check for
   * them, so a file deleted later goes unnoticed until a new instance is made.
   */
  private readonly seen = new Set<string>();
  private saving: Promise<void> = Promise.resolve();

  constructor(private readonly folder: string, private readonly now: () => number = Date.now) {
    mkdirSync(folder, { recursive: true });
    // A missing index, as on the first run, throws here too and is treated like a broken one: the
    // cache starts empty.
    try {
      const parsed = JSON.parse(readFileSync(this.indexPath(), 'utf8')) as unknown;
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) this.index = parsed as Record<string, IndexEntry>;
    } catch {
      this.index = {};
    }
  }

  static hashPackage(packageName: string): string {
    return createHash('sha256').update(packageName, 'utf8').digest('hex').slice(0, 16);
  }

  hashPackage(packageName: string): string {
    return NotificationIconCache.hashPackage(packageName);
  }

  get(packageName: string): string | undefined {
    // The own-property check keeps a name such as "constructor" from finding a member inherited
    // from `Object.prototype`.
    const entry = Object.prototype.hasOwnProperty.call(this.index, packageName) ? this.index[packageName] : undefined;
    if (!entry) return undefined;
    const file = path.join(this.folder, `${entry.hash}.png`);
    if (this.seen.has(packageName)) return file;
    if (existsSync(file)) {
      this.seen.add(packageName);
      return file;
    }
    delete this.index[packageName];
    // `get` is synchronous and does not wait for the save. Nothing is left unhandled, because a
    // queued save catches its own errors.
    void this.queueSave();
    return undefined;
  }

  async put(packageName: string, bytes: Uint8Array): Promise<string> {
    if (!isValidPackage(packageName)) throw new Error(ICON_CACHE_INVALID_PACKAGE);
    const hash = this.hashPackage(packageName);
    const file = path.join(this.folder, `${hash}.png`);
    // The PNG is written before the index mentions it. If the write fails, the put rejects and the
    // index stays as it was.
    await writeFile(file, bytes);
    this.index[packageName] = { hash, fetchedAt: this.now() };
    this.seen.add(packageName);
    await this.queueSave();
    return file;
  }

  /** Saves run one after another; a failed one is ignored and does not stop the next. */
  private queueSave(): Promise<void> {
    // Saves must not overlap, as they share one temporary file name. The index is serialised when
    // a save's turn comes, so it includes changes made while waiting, and the rename swaps in a
    // complete file.
    this.saving = this.saving.then(async () => {
      try {
        const tmp = `${this.indexPath()}.tmp`;
        await writeFile(tmp, JSON.stringify(this.index, null, 2), 'utf8');
        await rename(tmp, this.indexPath());
      } catch {
        // The index heals on the next get.
      }
    });
    return this.saving;
  }

  private indexPath(): string {
    return path.join(this.folder, 'index.json');
  }
}
