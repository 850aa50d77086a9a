/*
 * Turns an account id and a salt into a 32-byte key, mixing in the device text when binding is
 * enabled. The same inputs give the same key, so the salt must be kept to derive it again.
 */
import { pbkdf2, randomBytes } from 'node:crypto';
import { CRYPT_CONFIG } from '../config.js';
import { getDeviceBindingText } from './deviceBinding.js';

const TAG = '[Crypt:KeyDerivation]';

export function generateSalt(): Buffer {
  return randomBytes(CRYPT_CONFIG.saltLength);
}

/** PBKDF2-HMAC-SHA-256 over "<account>:<device>"; runs on the thread pool, off the event loop. */
export async function deriveMasterKey(accountId: string, salt: Buffer): Promise<Buffer> {
  if (typeof accountId !== 'string' || accountId === '') throw new Error(`${TAG} accountId is required`);
  if (!Buffer.isBuffer(salt) || salt.length !== CRYPT_CONFIG.saltLength) {
    throw new Error(`${TAG} Invalid salt: expected ${CRYPT_CONFIG.saltLength} bytes`);
  }
  // With binding on, account acc on device pc_a gives the password acc:pc_a, so another device
  // derives another key.
  const password = CRYPT_CONFIG.enableDeviceBinding ? `${accountId}:${await getDeviceBindingText()}` : accountId;
  return new Promise((resolve, reject) => {
    pbkdf2(Buffer.from(password, 'utf8'), salt, CRYPT_CONFIG.pbkdf2Iterations, 32, 'sha256', (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}
