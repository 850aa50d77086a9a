/*
 * Keeps each secret as its own entry in the operating system's credential store, under a service
 * named after the domain and an account named after the key. One further entry holds a JSON list
 * of domain names, from which clear learns which services to empty. The store is probed once and
 * the answer remembered: without it, reads come back null or empty, deletes do nothing and writes
 * throw. Errors of the store are logged and swallowed on reads, deletes and registry updates, but
 * reach the caller when a value is written.
 */
import { createLogger } from '../log/logger.js';
import type { OsCredentialStore } from './osSecrets.js';
import { parseMasterKey, serializeMasterKey, type KeychainStrategy, type MasterKeyRecord } from './keychainStrategy.js';

const TAG = '[Crypt:CredentialStoreStrategy]';
const log = createLogger('Crypt:CredentialStoreStrategy');
const SERVICE_PREFIX = 'com.brenik.ombrix.crypt';
const REGISTRY_SERVICE = 'com.brenik.ombrix.vault';
const REGISTRY_ACCOUNT = '__domain_registry__';
/**
 * Holds the records of encryptAndStore, which doesn't register it, so clear has to name this
 * domain itself.
 */
const MASTER_STORE_DOMAIN = 'master';
const UNAVAILABLE = `${TAG} credential store unavailable`;

/**
 * The domain `notes` gives the prefix, a dot and `notes`. A changed prefix would put entries
 * already stored out of reach.
 */
export function serviceForDomain(domain: string): string {
  return `${SERVICE_PREFIX}.${domain}`;
}

/** The operating system's credential store: one service per domain, and a registry of the domains in use. */
export class CredentialStoreStrategy implements KeychainStrategy {
  /**
   * Domains known to be in the stored registry, so that repeated writes to one skip reading it.
   */
  private readonly registered = new Set<string>();
  private registryLoaded = false;
  private available: Promise<boolean> | null = null;

  constructor(private readonly store: OsCredentialStore | null) {}

  isAvailable(): Promise<boolean> {
    // The promise itself is kept, so concurrent callers share one probe and its answer holds for
    // the life of the instance. A probe that rejects counts as unavailable.
    this.available ??= this.store ? this.store.isAvailable().catch(() => false) : Promise.resolve(false);
    return this.available;
  }

  private async requireStore(): Promise<OsCredentialStore> {
    if (!(await this.isAvailable())) throw new Error(UNAVAILABLE);
    // isAvailable gives false for a null store, so the store exists past the check.
    return this.store!;
  }

  private async readRegistry(): Promise<string[]> {
    try {
      const text = await this.store!.getPassword(REGISTRY_SERVICE, REGISTRY_ACCOUNT);
      if (!text) return [];
      const value = JSON.parse(text) as unknown;
      // Anything but an array counts as an empty registry, and other elements are dropped: `["a",
      // 1]` reads as `["a"]`.
      return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
    } catch (error) {
      log.warn(`${TAG} domain registry unreadable`, { error: String(error) });
      return [];
    }
  }

  /**
   * Adds the domain by reading the list, appending and writing it back whole. If that write fails,
   * the domain stays out of `registered`, so the next setValue for it tries again.
   */
  private async registerDomain(domain: string): Promise<void> {
    if (this.registered.has(domain)) return;
    try {
      const registry = await this.readRegistry();
      if (!this.registryLoaded) {
        registry.forEach((d) => this.registered.add(d));
        this.registryLoaded = true;
      }
      if (!registry.includes(domain)) {
        registry.push(domain);
        await this.store!.setPassword(REGISTRY_SERVICE, REGISTRY_ACCOUNT, JSON.stringify(registry));
      }
      this.registered.add(domain);
    } catch (error) {
      log.warn(`${TAG} domain registration failed`, { domain, error: String(error) });
    }
  }

  private async unregisterDomain(domain: string): Promise<void> {
    try {
      const registry = await this.readRegistry();
      const index = registry.indexOf(domain);
      if (index >= 0) {
        registry.splice(index, 1);
        // The last domain takes the registry entry with it instead of leaving an empty list.
        if (registry.length === 0) await this.store!.deletePassword(REGISTRY_SERVICE, REGISTRY_ACCOUNT);
        else await this.store!.setPassword(REGISTRY_SERVICE, REGISTRY_ACCOUNT, JSON.stringify(registry));
      }
    } catch (error) {
      log.warn(`${TAG} domain removal failed`, { domain, error: String(error) });
    }
    // Without this, a later setValue would take the domain for registered and leave it out of the
    // stored list.
    this.registered.delete(domain);
  }

  async setValue(domain: string, key: string, value: string): Promise<void> {
    const store = await this.requireStore();
    await store.setPassword(serviceForDomain(domain), key, value);
    // Comes after the value is stored; registerDomain logs its own errors, so a registry problem
    // doesn't fail the write.
    await this.registerDomain(domain);
  }

  async getValue(domain: string, key: string): Promise<string | null> {
    if (!(await this.isAvailable())) return null;
    try {
      return await this.store!.getPassword(serviceForDomain(domain), key);
    } catch (error) {
      log.warn(`${TAG} read failed`, { domain, key, error: String(error) });
      return null;
    }
  }

  async deleteValue(domain: string, key: string): Promise<void> {
    if (!(await this.isAvailable())) return;
    try {
      await this.store!.deletePassword(serviceForDomain(domain), key);
    } catch (error) {
      log.warn(`${TAG} delete failed`, { domain, key, error: String(error) });
    }
  }

  private async list(domain: string): Promise<Array<{ account: string; password: string }>> {
    if (!(await this.isAvailable())) return [];
    try {
      return await this.store!.findCredentials(serviceForDomain(domain));
    } catch (error) {
      log.warn(`${TAG} listing failed`, { domain, error: String(error) });
      return [];
    }
  }

  async getDomainKeys(domain: string): Promise<string[]> {
    return (await this.list(domain)).map((c) => c.account);
  }

  async getDomainValues(domain: string): Promise<Map<string, string>> {
    return new Map((await this.list(domain)).map((c) => [c.account, c.password]));
  }

  async clearDomain(domain: string): Promise<void> {
    if (!(await this.isAvailable())) return;
    try {
      for (const { account } of await this.store!.findCredentials(serviceForDomain(domain))) {
        await this.store!.deletePassword(serviceForDomain(domain), account);
      }
    } catch (error) {
      log.warn(`${TAG} clear failed`, { domain, error: String(error) });
    }
    await this.unregisterDomain(domain);
  }

  async clear(): Promise<void> {
    if (!(await this.isAvailable())) return;
    await this.clearDomain(MASTER_STORE_DOMAIN);
    // The list is read once, before the loop, because each clearDomain rewrites the stored one.
    for (const domain of await this.readRegistry()) await this.clearDomain(domain);
    try {
      await this.store!.deletePassword(REGISTRY_SERVICE, REGISTRY_ACCOUNT);
    } catch (error) {
      log.warn(`${TAG} registry delete failed`, { error: String(error) });
    }
  }

  /**
   * Goes through setValue so that each domain is registered. Values are written one by one, so a
   * failure partway leaves the earlier ones stored.
   */
  async setMultiple(values: Map<string, Map<string, string>>): Promise<void> {
    for (const [domain, entries] of values) for (const [key, value] of entries) await this.setValue(domain, key, value);
  }

  async encryptAndStore(records: Map<string, MasterKeyRecord>): Promise<void> {
    const store = await this.requireStore();
    // Adds or replaces just the given accounts; entries of other accounts stay.
    for (const [accountId, record] of records) await store.setPassword(serviceForDomain(MASTER_STORE_DOMAIN), accountId, serializeMasterKey(record));
  }

  /**
   * Null means the store is unavailable or couldn't be listed, while an empty map means the
   * listing worked but held no readable record. An entry that doesn't parse is logged and skipped,
   * so the others still load.
   */
  async retrieveAndDecrypt(): Promise<Map<string, MasterKeyRecord> | null> {
    if (!(await this.isAvailable())) return null;
    try {
      const records = new Map<string, MasterKeyRecord>();
      for (const { account, password } of await this.store!.findCredentials(serviceForDomain(MASTER_STORE_DOMAIN))) {
        const record = parseMasterKey(password);
        if (record) records.set(account, record);
        else log.error(`${TAG} unreadable master key entry`, { account });
      }
      return records;
    } catch (error) {
      log.error(`${TAG} master key listing failed`, { error: String(error) });
      return null;
    }
  }
}
