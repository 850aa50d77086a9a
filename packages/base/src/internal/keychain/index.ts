export { KeychainManager } from './keychainManager.js';
export { SafeStorageStrategy, VAULT_FILE } from './keychainSafeStorageStrategy.js';
export { CredentialStoreStrategy } from './credentialStoreStrategy.js';
export { createPlatformKeychain } from './createPlatformKeychain.js';
export { CredentialStorage, getCredentialStorage } from './credentialStorage.js';
export type { KeychainStrategy, MasterKeyRecord } from './keychainStrategy.js';
export { setOsSecrets, getOsSecrets, SecretToolCredentialStore, CredentialStoreStringEncryption } from './osSecrets.js';
export type { OsSecrets, OsCredentialStore, OsStringEncryption } from './osSecrets.js';
