/** Settings of the file encryption. */
export const CRYPT_CONFIG = Object.freeze({
  enableDeviceBinding: true,
  pbkdf2Iterations: 100000,
  keychainServiceName: 'tolvex-crypt',
  /** Length of the random salt of a master key. */
  saltLength: 32,
});
