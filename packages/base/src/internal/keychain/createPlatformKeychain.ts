import { isMac } from '../platform/platformFlags.js';
import { CredentialStoreStrategy } from './credentialStoreStrategy.js';
import { SafeStorageStrategy } from './keychainSafeStorageStrategy.js';
import type { KeychainStrategy } from './keychainStrategy.js';
import { getOsSecrets } from './osSecrets.js';

/** macOS keeps keys in its credential store; elsewhere one sealed vault in the user-data folder. */
export function createPlatformKeychain(folder?: string): KeychainStrategy {
  const secrets = getOsSecrets();
  return isMac() ? new CredentialStoreStrategy(secrets.credentialStore) : new SafeStorageStrategy(secrets.stringEncryption, folder);
}
