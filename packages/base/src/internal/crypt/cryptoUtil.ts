/*
 * Builds a stateless set of helpers over Node's crypto module. Inputs are first turned into
 * buffers, and the key length alone picks the AES variant.
 */
import { createCipheriv, createDecipheriv, createHash, createHmac, randomUUID } from 'node:crypto';

type Data = string | Buffer | Uint8Array;

/**
 * Strings are taken as UTF-8, not as hex: a key written as 32 hex digits counts as 32 bytes and
 * selects AES-256.
 */
function toBuffer(data: Data): Buffer {
  return typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data);
}

/**
 * Throws for other lengths, 24 bytes included, before a cipher is created.
 */
function cbcAlgorithm(key: Buffer): 'aes-128-cbc' | 'aes-256-cbc' {
  if (key.length === 16) return 'aes-128-cbc';
  if (key.length === 32) return 'aes-256-cbc';
  throw new Error(`Invalid key length: ${key.length}, expected 16 (AES-128) or 32 (AES-256)`);
}

/** AES-CBC, HMAC, hashes and UUIDs for the account and cloud services. */
export interface CryptoUtil {
  encryptAES(data: Data, key: Data, ivHex: string): Buffer;
  decryptAES(data: Data, key: Data, ivHex: string): Buffer;
  hmacSha1(data: Data, key: Data): Buffer;
  hmacSha256(data: Data, key: Data): Buffer;
  sha1(data: Data): Buffer;
  sha256(data: Data): Buffer;
  md5(data: Data): Buffer;
  generateUUID(): string;
}

export function createCryptoUtil(): CryptoUtil {
  return {
    encryptAES(data, key, ivHex) {
      const k = toBuffer(key);
      // The IV must decode to 16 bytes, that is 32 hex digits, or createCipheriv throws.
      const cipher = createCipheriv(cbcAlgorithm(k), k, Buffer.from(ivHex, 'hex'));
      return Buffer.concat([cipher.update(toBuffer(data)), cipher.final()]);
    },
    decryptAES(data, key, ivHex) {
      const k = toBuffer(key);
      const decipher = createDecipheriv(cbcAlgorithm(k), k, Buffer.from(ivHex, 'hex'));
      // final strips the padding and throws if it is malformed. CBC carries no authentication, so
      // a clean return does not prove the key or data right.
      return Buffer.concat([decipher.update(toBuffer(data)), decipher.final()]);
    },
    hmacSha1: (data, key) => createHmac('sha1', toBuffer(key)).update(toBuffer(data)).digest(),
    hmacSha256: (data, key) => createHmac('sha256', toBuffer(key)).update(toBuffer(data)).digest(),
    sha1: (data) => createHash('sha1').update(toBuffer(data)).digest(),
    sha256: (data) => createHash('sha256').update(toBuffer(data)).digest(),
    md5: (data) => createHash('md5').update(toBuffer(data)).digest(),
    generateUUID: () => randomUUID(),
  };
}
