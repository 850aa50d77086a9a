import { createFallbackStorage, type CombinedSecureStorage } from './fallbackStorage.js';
import { plainTextStorage } from './plainTextStorage.js';
import type { SecureStorage } from './types.js';

export type { SecureStorage, SecureStorageData, SecureStorageUpdateResult } from './types.js';
export { createFallbackStorage, type CombinedSecureStorage } from './fallbackStorage.js';
export { getPlainTextStoragePaths, plainTextStorage } from './plainTextStorage.js';

let combined: CombinedSecureStorage | null = null;

/** Called once by the host, before the engine first touches credentials, with its encrypted store. */
export function setSecureStorageBackend(backend: SecureStorage): void {
  combined = createFallbackStorage(backend, plainTextStorage);
}

const plainTextOnly: CombinedSecureStorage = {
  ...plainTextStorage,
  updateWith: () => plainTextStorage.update({}),
};

/** Without a host store the plain file can only be read and deleted; updates report failure. */
export function getSecureStorage(): CombinedSecureStorage {
  return combined ?? plainTextOnly;
}

export function resetSecureStorageForTests(): void {
  combined = null;
}
