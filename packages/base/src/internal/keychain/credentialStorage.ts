/*
 * Reads, writes and deletes named secrets through the keychain manager, keeping a copy of each
 * loaded domain in memory. The first read of a domain loads all its entries at once, and later
 * reads are answered from that copy. Writes and deletes go to the keychain first and touch the
 * copy only if the domain was already loaded.
 */
import { KeychainManager } from './keychainManager.js';
import { createPlatformKeychain } from './createPlatformKeychain.js';
import { DOMAIN_PATTERN } from './keychainStrategy.js';

/** Named secrets of one domain, cached per domain after the first read. */
export class CredentialStorage {
  private readonly cache = new Map<string, Map<string, string>>();

  constructor(private readonly keychain: KeychainManager) {}

  /** Whether values can be kept at all (the desktop has a working secret service). */
  isAvailable(): Promise<boolean> {
    return this.keychain.isAvailable();
  }

  private check(domain: string): void {
    if (!DOMAIN_PATTERN.test(domain)) throw new Error(`[Crypt:CredentialStorage] 非法 domain: ${domain}`);
  }

  async get(domain: string, key: string): Promise<string | null> {
    this.check(domain);
    let entries = this.cache.get(domain);
    if (!entries) {
      // A null answer is cached as an empty map, so an empty domain isn't looked up again.
      entries = (await this.keychain.getDomain(domain)) ?? new Map();
      this.cache.set(domain, entries);
    }
    return entries.get(key) ?? null;
  }

  async set(domain: string, key: string, value: string): Promise<void> {
    this.check(domain);
    await this.keychain.setValue(domain, key, value);
    // An unloaded domain stays unloaded: a map with just this key would hide the other stored
    // ones.
    this.cache.get(domain)?.set(key, value);
  }

  async delete(domain: string, key: string): Promise<void> {
    this.check(domain);
    await this.keychain.deleteValue(domain, key);
    this.cache.get(domain)?.delete(key);
  }
}

let instance: CredentialStorage | null = null;

export function getCredentialStorage(): CredentialStorage {
  instance ??= new CredentialStorage(new KeychainManager(createPlatformKeychain()));
  return instance;
}
