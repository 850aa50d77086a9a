import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { OsStringEncryption } from '@tolvex/base';

/** Seals texts under a test key, as the OS layer would; another key cannot open them. */
export function sealingStringEncryption(key: Buffer = randomBytes(32)): OsStringEncryption {
  return {
    isEncryptionAvailable: () => true,
    encryptString(text) {
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      return Buffer.concat([iv, c.getAuthTag(), body]);
    },
    decryptString(data) {
      const d = createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
      d.setAuthTag(data.subarray(12, 28));
      return Buffer.concat([d.update(data.subarray(28)), d.final()]).toString('utf8');
    },
  };
}
