// A crypt facade over a known key, so tests can decrypt what memory wrote with node:crypto alone.
import { createDecipheriv, randomBytes } from 'node:crypto';
import { Transform } from 'node:stream';
import { ChunkedCrypt, CryptoEngine, DecryptTransform, EncryptTransform } from '@tolvex/base';

export interface TestMemoryCrypt {
  key: Buffer;
  isInitialized(): boolean;
  isEncryptedFile(source: string | Uint8Array): boolean;
  createEncryptStream(): Transform;
  createDecryptStream(): Transform;
  /** Makes the next encrypt stream fail after its first chunk. */
  failNextEncrypt(): void;
}

export function createTestMemoryCrypt(key: Buffer = randomBytes(32)): TestMemoryCrypt {
  const engine = new CryptoEngine();
  engine.setKey(Buffer.from(key));
  let failNext = false;
  return {
    key,
    isInitialized: () => true,
    isEncryptedFile: (source) => ChunkedCrypt.isEncryptedFile(source),
    createEncryptStream() {
      if (!failNext) return new EncryptTransform(engine);
      failNext = false;
      return new Transform({
        transform(_chunk, _enc, callback) {
          callback(new Error('encrypt failed'));
        },
      });
    },
    createDecryptStream: () => new DecryptTransform(engine),
    failNextEncrypt() {
      failNext = true;
    },
  };
}

/** Decrypts a version 3 file independently of the product code: header, IV, ciphertext, tag. */
export function decryptV3File(data: Buffer, key: Buffer): { version: number; algorithm: number; text: string } {
  if (data.subarray(0, 4).toString('ascii') !== 'CRYP') throw new Error('not an encrypted file');
  const version = data[4]!;
  const algorithm = data[5]!;
  const ivLength = data[6]!;
  const tagLength = data[7]!;
  const iv = data.subarray(12, 12 + ivLength);
  const body = data.subarray(12 + ivLength, data.length - tagLength);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(data.subarray(data.length - tagLength));
  const text = Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  return { version, algorithm, text };
}
