/**
 * Keeps the file cipher's error and warning texts in one place, where both the cipher and its
 * tests import them, so rewording one needs no second edit.
 */
export const CIPHER_TOO_SHORT = 'decryption failed: ciphertext too short';
export const CIPHER_TAG_MISMATCH = 'decryption failed: authentication tag mismatch';
export const KEY_NOT_FOUND_WARNING = 'loadOrCreateKey: stored key not found, generating new key — previously encrypted local files will be unreadable';
export const KEY_UNREADABLE_WARNING = 'loadOrCreateKey: stored key unreadable, kept aside before generating a new key';
export function keyLengthMessage(n: number): string {
  return `FileCipherService: stored key has unexpected length ${n}, expected 32`;
}
