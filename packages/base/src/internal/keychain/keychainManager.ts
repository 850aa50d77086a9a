/*
 * Puts one availability rule in front of whichever platform strategy it is given. Each operation
 * asks the strategy first: with the keychain unavailable, writes throw, reads answer null or
 * false, and deletes return quietly. Master keys take the same path as named values, stored as
 * serialized text in the master domain under their account id.
 */
import { MASTER_DOMAIN, parseMasterKey, serializeMasterKey, type KeychainStrategy, type MasterKeyRecord } from './keychainStrategy.js';

const UNAVAILABLE = '[Crypt:KeychainManager] Keychain not available';

/** The one interface to the keychain: master keys per account and named values in domains. */
export class KeychainManager {
  constructor(private readonly strategy: KeychainStrategy) {}

  isAvailable(): Promise<boolean> {
    return this.strategy.isAvailable();
  }

  /**
   * Used by the writing methods, so that a secret that can't be kept surfaces as an error instead
   * of passing for stored.
   */
  private async requireAvailable(): Promise<void> {
    if (!(await this.strategy.isAvailable())) throw new Error(UNAVAILABLE);
  }

  async setMasterKey(accountId: string, record: MasterKeyRecord): Promise<void> {
    await this.requireAvailable();
    await this.strategy.setValue(MASTER_DOMAIN, accountId, serializeMasterKey(record));
  }

  async getMasterKey(accountId: string): Promise<MasterKeyRecord | null> {
    if (!(await this.strategy.isAvailable())) return null;
    const text = await this.strategy.getValue(MASTER_DOMAIN, accountId);
    // Missing and unparsable entries both come back as null, so null doesn't prove that nothing is
    // stored; hasMasterKey tells the two apart.
    return text ? parseMasterKey(text) : null;
  }

  async hasMasterKey(accountId: string): Promise<boolean> {
    if (!(await this.strategy.isAvailable())) return false;
    return (await this.strategy.getValue(MASTER_DOMAIN, accountId)) !== null;
  }

  async clearAccount(accountId: string): Promise<void> {
    if (!(await this.strategy.isAvailable())) return;
    await this.strategy.deleteValue(MASTER_DOMAIN, accountId);
  }

  /**
   * Removes the master keys of all accounts; named values in other domains stay.
   */
  async clearAll(): Promise<void> {
    if (!(await this.strategy.isAvailable())) return;
    await this.strategy.clearDomain(MASTER_DOMAIN);
  }

  async setValue(domain: string, key: string, value: string): Promise<void> {
    await this.requireAvailable();
    await this.strategy.setValue(domain, key, value);
  }

  async setMultiple(values: Map<string, Map<string, string>>): Promise<void> {
    await this.requireAvailable();
    await this.strategy.setMultiple(values);
  }

  async getValue(domain: string, key: string): Promise<string | null> {
    if (!(await this.strategy.isAvailable())) return null;
    return this.strategy.getValue(domain, key);
  }

  async deleteValue(domain: string, key: string): Promise<void> {
    if (!(await this.strategy.isAvailable())) return;
    await this.strategy.deleteValue(domain, key);
  }

  async clearDomain(domain: string): Promise<void> {
    if (!(await this.strategy.isAvailable())) return;
    await this.strategy.clearDomain(domain);
  }

  async getDomain(domain: string): Promise<Map<string, string> | null> {
    if (!(await this.strategy.isAvailable())) return null;
    const values = await this.strategy.getDomainValues(domain);
    // An empty map becomes null, so a caller can't tell an emptied domain from an unavailable
    // keychain.
    return values.size ? values : null;
  }
}
