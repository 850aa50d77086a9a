import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { readdir, readFile, rename, rm, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createLogger, type OsStringEncryption } from '@tolvex/base';
import type { SecureKeyValueStorage } from './vantorAccount.js';

const log = createLogger('SecureStorage');

export const SECURE_STORAGE_DIR = 'secure-storage';
/** Keys become file names, so only plain identifiers are accepted. */
export const SECURE_STORAGE_KEY_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
export const MEMORY_ONLY_WARNING = '[SecureStorage] no working string encryption: secrets are kept in memory only and are lost at exit';

export interface StartupFlushResult {
  succeededCount: number;
  failed: string[];
}

export interface SecureStorageOptions {
  userDataDir: string;
  /** The OS-bound string encryption; null keeps every secret in memory only. */
  stringEncryption: OsStringEncryption | null;
}

export function assertSecureStorageKey(key: string): void {
  if (typeof key !== 'string' || !SECURE_STORAGE_KEY_PATTERN.test(key)) throw new Error(`Invalid secure storage key: ${JSON.stringify(String(key)).slice(0, 40)}`);
}

const PROBE_TEXT = 'tolvex-secure-storage-probe';

/**
 * Small secrets of the signed-in account, one sealed file per key. While the start-up phase lasts a write
 * that fails is kept and retried by `flushStartupQueue`, so a slow or locked disk at start does not sign
 * the user out.
 */
export class SecureStorage implements SecureKeyValueStorage {
  readonly dir: string;
  private startupPhase = true;
  private readonly startupQueue = new Map<string, string>();
  private readonly memory = new Map<string, string>();
  private sealer: Promise<OsStringEncryption | null> | null = null;

  constructor(private readonly options: SecureStorageOptions) {
    this.dir = path.join(options.userDataDir, SECURE_STORAGE_DIR);
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
  }

  isStartupPhase(): boolean {
    return this.startupPhase;
  }

  /** The encryption once it has shown that it really seals: one that hands back plain text is refused. */
  private encryption(): Promise<OsStringEncryption | null> {
    this.sealer ??= (async () => {
      const enc = this.options.stringEncryption;
      try {
        if (enc && (await enc.isEncryptionAvailable())) {
          const sealed = Buffer.from(await enc.encryptString(PROBE_TEXT));
          if (!sealed.includes(PROBE_TEXT) && (await enc.decryptString(sealed)) === PROBE_TEXT) return enc;
          log.warn('[SecureStorage] the string encryption does not seal its texts; refusing it');
        }
      } catch (error) {
        log.warn('[SecureStorage] string encryption probe failed:', { error: error instanceof Error ? error.message : String(error) });
      }
      log.warn(MEMORY_ONLY_WARNING);
      return null;
    })();
    return this.sealer;
  }

  async isPersistent(): Promise<boolean> {
    return (await this.encryption()) !== null;
  }

  private fileOf(key: string): string {
    return path.join(this.dir, `${key}.bin`);
  }

  async set(key: string, value: string): Promise<void> {
    assertSecureStorageKey(key);
    const enc = await this.encryption();
    if (!enc) {
      this.memory.set(key, value);
      return;
    }
    try {
      await this.write(enc, key, value);
      this.startupQueue.delete(key);
      this.memory.delete(key);
    } catch (error) {
      if (!this.startupPhase) throw error;
      // Kept for the flush at the end of start-up; reads see the newest value meanwhile.
      this.startupQueue.set(key, value);
      log.warn(`[SecureStorage] startup write deferred for key ${key}:`, { error: error instanceof Error ? error.message : String(error) });
    }
  }

  /**
   * Written beside the file and renamed over it, so a crash leaves the old or the new blob, never half of one;
   * each write has a temporary file of its own, so two writes of one key at once never mix their bytes.
   */
  private async write(enc: OsStringEncryption, key: string, value: string): Promise<void> {
    const blob = Buffer.from(await enc.encryptString(value));
    const file = this.fileOf(key);
    const tmp = `${file}.${process.pid}.${randomUUID()}.tmp`;
    try {
      await writeFile(tmp, blob, { mode: 0o600 });
      await rename(tmp, file);
    } catch (error) {
      await rm(tmp, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  async get(key: string): Promise<string | null> {
    assertSecureStorageKey(key);
    const held = this.startupQueue.get(key) ?? this.memory.get(key);
    if (held !== undefined) return held;
    const enc = await this.encryption();
    if (!enc) return null;
    const file = this.fileOf(key);
    let blob: Buffer;
    try {
      blob = await readFile(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      log.error(`[SecureStorage:DPAPI] decrypt failed for key ${key}:`, { error: error instanceof Error ? error.message : String(error) });
      return null;
    }
    try {
      return await enc.decryptString(blob);
    } catch (error) {
      log.error(`[SecureStorage:DPAPI] decrypt failed for key ${key}:`, { error: error instanceof Error ? error.message : String(error) });
      return null;
    }
  }

  /**
   * Renames the sealed file of a key that could not be read out of the way (with a time suffix), so a
   * caller about to replace it keeps the old blob. Answers the new path, or null when no file was there.
   */
  async setAside(key: string, now: () => number = Date.now): Promise<string | null> {
    assertSecureStorageKey(key);
    const file = this.fileOf(key);
    const aside = `${file}.unreadable-${now()}`;
    try {
      await rename(file, aside);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    return aside;
  }

  async delete(key: string): Promise<void> {
    assertSecureStorageKey(key);
    this.startupQueue.delete(key);
    this.memory.delete(key);
    try {
      await unlink(this.fileOf(key));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }

  async clear(): Promise<void> {
    this.startupQueue.clear();
    this.memory.clear();
    if (!existsSync(this.dir)) return;
    for (const name of await readdir(this.dir)) await rm(path.join(this.dir, name), { force: true, recursive: true });
  }

  async flushStartupQueue(): Promise<StartupFlushResult> {
    const result: StartupFlushResult = { succeededCount: 0, failed: [] };
    const enc = await this.encryption();
    for (const [key, value] of [...this.startupQueue]) {
      try {
        if (!enc) this.memory.set(key, value);
        else await this.write(enc, key, value);
        // A newer write of the key may have replaced the queued value meanwhile.
        if (this.startupQueue.get(key) === value) this.startupQueue.delete(key);
        result.succeededCount += 1;
      } catch (error) {
        result.failed.push(key);
        log.warn(`[SecureStorage] startup flush failed for key ${key}:`, { error: error instanceof Error ? error.message : String(error) });
      }
    }
    return result;
  }

  /** Leaves the start-up phase; values whose flush failed stay readable for this run only. */
  endStartupPhase(): void {
    this.startupPhase = false;
    for (const [key, value] of this.startupQueue) this.memory.set(key, value);
    this.startupQueue.clear();
  }
}
