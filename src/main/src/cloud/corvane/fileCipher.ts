import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { Logger } from '@tolvex/base';
import { SECURE_STORAGE_KEY_PATTERN } from '@tolvex/infra';
import { CorvaneSDKError } from './corvaneSdkError.js';
import { getOutputWarmer, type OutputWarmer } from './warmedOutput.js';
import { CIPHER_TAG_MISMATCH, CIPHER_TOO_SHORT, KEY_NOT_FOUND_WARNING, KEY_UNREADABLE_WARNING, keyLengthMessage } from './fileCipherTexts.js';

export const FILE_CIPHER_IV_LENGTH = 12;
export const FILE_CIPHER_TAG_LENGTH = 16;
export const FILE_CIPHER_KEY_PREFIX = 'corvane_file_key_';
const CHUNK = 1024 * 1024;

/** What the cipher needs of the secure storage; `setAside` tells an unreadable key file from a missing one. */
export interface FileCipherKeyStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  setAside?(key: string): Promise<string | null>;
}

export interface FileCipherDeps {
  userId: string;
  secureStorage: FileCipherKeyStorage;
  logger: Logger;
  /** Test seam; the process's output warming threads otherwise. */
  outputWarmer?: Pick<OutputWarmer, 'take'>;
}

export function fileCipherStorageKey(userId: string): string {
  const key = `${FILE_CIPHER_KEY_PREFIX}${userId}`;
  if (typeof userId !== 'string' || userId === '' || !SECURE_STORAGE_KEY_PATTERN.test(key)) {
    throw new CorvaneSDKError('INVALID_PARAM', 'FileCipher: user id cannot form a secure storage key', { details: { userIdLength: String(userId).length } });
  }
  return key;
}

/** AES-256-GCM over whole local files: IV, ciphertext, tag; no header. One random key per user. */
export class FileCipher {
  readonly storageKey: string;
  private key: Promise<Buffer> | null = null;

  constructor(private readonly deps: FileCipherDeps) {
    this.storageKey = fileCipherStorageKey(deps.userId);
  }

  private loadKey(): Promise<Buffer> {
    if (!this.key) {
      const loading = this.loadOrCreateKey();
      this.key = loading;
      // A failed load is forgotten so the next call tries again.
      loading.catch(() => {
        if (this.key === loading) this.key = null;
      });
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<Buffer> {
    const { secureStorage, logger, userId } = this.deps;
    const stored = await secureStorage.get(this.storageKey);
    if (stored !== null) {
      const key = Buffer.from(stored, 'base64');
      if (key.length !== 32) throw new Error(keyLengthMessage(key.length));
      return key;
    }
    // A file that exists but cannot be read is kept, not overwritten: it may become readable again.
    const aside = secureStorage.setAside ? await secureStorage.setAside(this.storageKey) : null;
    if (aside) logger.warn(`[FileCipher] ${KEY_UNREADABLE_WARNING}`, { userId, storageKey: this.storageKey, keptAs: aside });
    else logger.warn(`[FileCipher] ${KEY_NOT_FOUND_WARNING}`, { userId, storageKey: this.storageKey });
    const key = randomBytes(32);
    await secureStorage.set(this.storageKey, key.toString('base64'));
    return key;
  }

  async encrypt(plain: Uint8Array): Promise<Buffer> {
    const key = await this.loadKey();
    const iv = randomBytes(FILE_CIPHER_IV_LENGTH);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    // Written piecewise into one buffer: a single update over a large file costs a second full-size copy.
    // Its fresh pages are touched by helper threads while the cipher runs.
    const output = (this.deps.outputWarmer ?? getOutputWarmer()).take(FILE_CIPHER_IV_LENGTH + plain.length + FILE_CIPHER_TAG_LENGTH);
    const out = output.bytes;
    output.reach(FILE_CIPHER_IV_LENGTH);
    iv.copy(out, 0);
    let at = FILE_CIPHER_IV_LENGTH;
    for (let i = 0; i < plain.length; i += CHUNK) {
      const sealed = cipher.update(plain.subarray(i, i + CHUNK));
      output.reach(at + sealed.length);
      at += sealed.copy(out, at);
    }
    const last = cipher.final();
    output.reach(at + last.length);
    at += last.copy(out, at);
    cipher.getAuthTag().copy(output.finish(), at);
    return out;
  }

  async decrypt(data: Uint8Array): Promise<Buffer> {
    const key = await this.loadKey();
    if (data.length < FILE_CIPHER_IV_LENGTH + FILE_CIPHER_TAG_LENGTH) throw new Error(CIPHER_TOO_SHORT);
    const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, FILE_CIPHER_IV_LENGTH));
    decipher.setAuthTag(bytes.subarray(bytes.length - FILE_CIPHER_TAG_LENGTH));
    try {
      return Buffer.concat([decipher.update(bytes.subarray(FILE_CIPHER_IV_LENGTH, bytes.length - FILE_CIPHER_TAG_LENGTH)), decipher.final()]);
    } catch {
      throw new Error(CIPHER_TAG_MISMATCH);
    }
  }

  dispose(): void {
    this.key = null;
  }

  async deleteStoredKey(): Promise<void> {
    this.key = null;
    await this.deps.secureStorage.delete(this.storageKey);
  }
}
