/*
 * One 32-byte key serves two uses: cipher objects that callers drive themselves, and whole texts
 * sealed into a base64 JSON envelope. Both go through createCipher and createDecipher, which
 * refuse to work until setKey has been called. After dispose the engine is back in that state.
 */
import { createCipheriv, createDecipheriv, randomBytes, type CipherGCM, type DecipherGCM } from 'node:crypto';

const TAG = '[Crypt:CryptoEngine]';
const KEY_LENGTH = 32;

export interface EncryptResult {
  data: string;
  algorithm: 'aes-256-gcm';
}

/**
 * Checking success narrows the type: only a failure carries an error, and its data is an empty
 * string that must not be taken for a decrypted empty text.
 */
export type DecryptResult = { data: string; success: true } | { data: ''; success: false; error: string };

/** AES-256-GCM under one 32-byte key: cipher objects for the file streams, and the legacy text envelope. */
export class CryptoEngine {
  readonly algorithmId = 1;
  readonly algorithmName = 'aes-256-gcm' as const;
  readonly ivLength = 12;
  readonly tagLength = 16;
  private key: Buffer | null = null;

  /** Keeps the given buffer itself, so wiping it here wipes it for every holder. */
  setKey(key: Buffer): void {
    if (!Buffer.isBuffer(key) || key.length !== KEY_LENGTH) {
      throw new Error(`${TAG} Invalid key length: ${key?.length ?? 0}. Expected 32 bytes for AES-256.`);
    }
    this.key = key;
  }

  isReady(): boolean {
    return this.key !== null;
  }

  private requireKey(): Buffer {
    if (!this.key) throw new Error(`${TAG} Not initialized: key not set`);
    return this.key;
  }

  createCipher(): { cipher: CipherGCM; iv: Buffer } {
    const key = this.requireKey();
    // GCM breaks down if an IV repeats under one key, so each cipher gets a fresh random one.
    const iv = randomBytes(this.ivLength);
    return { cipher: createCipheriv(this.algorithmName, key, iv, { authTagLength: this.tagLength }), iv };
  }

  /**
   * The tag may be left out when it is not known yet, as in a stream; the caller must then set it
   * before calling final.
   */
  createDecipher(iv: Buffer, tag?: Buffer): DecipherGCM {
    const key = this.requireKey();
    const decipher = createDecipheriv(this.algorithmName, key, iv, { authTagLength: this.tagLength });
    if (tag) decipher.setAuthTag(tag);
    return decipher;
  }

  getAuthTag(cipher: CipherGCM): Buffer {
    return cipher.getAuthTag();
  }

  async encrypt(text: string): Promise<EncryptResult> {
    const { cipher, iv } = this.createCipher();
    // final has to run before getAuthTag below, since the tag covers the complete ciphertext.
    const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    const envelope = {
      v: 1,
      alg: this.algorithmName,
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      data: data.toString('base64'),
      meta: { createdAt: Date.now(), deviceId: 'engine' },
    };
    return { data: Buffer.from(JSON.stringify(envelope), 'utf8').toString('base64'), algorithm: this.algorithmName };
  }

  async decrypt(envelopeText: string): Promise<DecryptResult> {
    // Standing outside the try, a missing key rejects the promise, while bad input is answered
    // with a failure record.
    this.requireKey();
    try {
      const envelope = JSON.parse(Buffer.from(envelopeText, 'base64').toString('utf8')) as Record<string, unknown>;
      if (envelope.alg !== this.algorithmName) throw new Error(`Unsupported algorithm: ${String(envelope.alg)}`);
      const iv = Buffer.from(String(envelope.iv), 'base64');
      const tag = Buffer.from(String(envelope.tag), 'base64');
      // The length is checked first so that a shortened tag cannot lower the strength of the
      // check.
      if (tag.length !== this.tagLength) throw new Error('Decryption failed');
      const decipher = this.createDecipher(iv, tag);
      const plain = Buffer.concat([decipher.update(Buffer.from(String(envelope.data), 'base64')), decipher.final()]);
      return { data: plain.toString('utf8'), success: true };
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : 'Decryption failed';
      return { data: '', success: false, error: message };
    }
  }

  dispose(): void {
    // Zeroing the buffer before dropping the reference removes the key bytes from memory; a second
    // call finds null and does nothing.
    this.key?.fill(0);
    this.key = null;
  }
}
