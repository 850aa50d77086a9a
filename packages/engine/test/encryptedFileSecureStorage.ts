/*
 * Keeps a JSON object in one encrypted file and mirrors its last known value in memory. A write
 * encrypts into a temporary file and renames it over the store, while a read decrypts the whole
 * file and refreshes the mirror. Both update methods run under a lock file next to the store, and
 * they report a failure as a result with a warning rather than by throwing.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Readable, Writable, type Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isENOENT } from '../src/utils/errors.js';
import { lockFile } from '../src/utils/lockfile.js';
import type { SecureStorage, SecureStorageData, SecureStorageUpdateResult } from '../src/utils/secureStorage/index.js';

/** The per-account file encryption of the foundation (its encrypted-file format). */
export interface SecureStorageCrypt {
  createEncryptStream(): Transform;
  createDecryptStream(): Transform;
}

export interface EncryptedFileSecureStorageDeps {
  path: string;
  crypt: SecureStorageCrypt;
}

const LOCK_RETRIES = { retries: 20, minTimeout: 10, maxTimeout: 200 };

/** A host's encrypted store kept as one encrypted file, as the tests install one; nothing is on disk in the clear. */
export class EncryptedFileSecureStorage implements SecureStorage {
  readonly name = 'encrypted-file';
  /**
   * Undefined until a first readAsync or write succeeds, and again once the file is found missing
   * or deleted.
   */
  private cached: SecureStorageData | undefined;

  constructor(private readonly deps: EncryptedFileSecureStorageDeps) {}

  read(): SecureStorageData | undefined {
    return this.cached;
  }

  async readAsync(): Promise<SecureStorageData | undefined> {
    const chunks: Buffer[] = [];
    try {
      await pipeline(
        createReadStream(this.deps.path),
        this.deps.crypt.createDecryptStream(),
        new Writable({
          write(chunk: Buffer, _enc, done) {
            chunks.push(Buffer.from(chunk));
            done();
          },
        }),
      );
    } catch (error) {
      if (isENOENT(error)) {
        this.cached = undefined;
        return undefined;
      }
      throw error;
    }
    const text = Buffer.concat(chunks).toString('utf8');
    // An empty plaintext reads as {}, and so does JSON that is no plain object, such as [1] or
    // null; malformed JSON throws before the cache changes.
    const value: unknown = text ? JSON.parse(text) : {};
    this.cached = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as SecureStorageData) : {};
    return this.cached;
  }

  private async write(next: SecureStorageData): Promise<void> {
    await mkdir(dirname(this.deps.path), { recursive: true, mode: 0o700 });
    // The temporary file shares the store's folder, so the rename stays on one file system and the
    // old content remains in place until the new file is complete.
    const tmp = `${this.deps.path}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await pipeline(Readable.from([Buffer.from(JSON.stringify(next), 'utf8')]), this.deps.crypt.createEncryptStream(), createWriteStream(tmp, { mode: 0o600 }));
      await rename(tmp, this.deps.path);
    } catch (error) {
      await unlink(tmp).catch(() => undefined);
      throw error;
    }
    // Set only after the rename, so a failed write leaves the cache at the earlier value.
    this.cached = next;
  }

  private async locked<T>(work: () => Promise<T>): Promise<T> {
    await mkdir(dirname(this.deps.path), { recursive: true, mode: 0o700 });
    const release = await lockFile(this.deps.path, { lockfilePath: `${this.deps.path}.lock`, realpath: false, retries: LOCK_RETRIES });
    try {
      return await work();
    } finally {
      await release().catch(() => undefined);
    }
  }

  async update(next: SecureStorageData): Promise<SecureStorageUpdateResult> {
    try {
      await this.locked(() => this.write(next));
      return { success: true };
    } catch (error) {
      return { success: false, warning: (error as Error).message };
    }
  }

  async updateWith(change: (current: SecureStorageData) => SecureStorageData): Promise<SecureStorageUpdateResult> {
    try {
      // Reading inside the lock means that change gets the value the last locked writer stored. If
      // the read or change throws, nothing is written.
      await this.locked(async () => this.write(change((await this.readAsync()) ?? {})));
      return { success: true };
    } catch (error) {
      return { success: false, warning: (error as Error).message };
    }
  }

  async delete(): Promise<boolean> {
    try {
      await unlink(this.deps.path);
    } catch (error) {
      // A file that is already missing counts as deleted.
      if (!isENOENT(error)) return false;
    }
    this.cached = undefined;
    return true;
  }
}
