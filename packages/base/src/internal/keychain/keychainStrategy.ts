/** A master key as the crypt layer holds it. */
export interface MasterKeyRecord {
  /**
   * Must be 32 bytes, since parseMasterKey accepts exactly 64 hex digits.
   */
  key: Buffer;
  salt: Buffer;
  deviceId: string;
  accountId: string;
}

/** What a platform strategy of the keychain offers. */
export interface KeychainStrategy {
  isAvailable(): Promise<boolean>;
  /**
   * Accounts not in `records` fare differently by strategy: the vault drops them, the credential
   * store keeps them.
   */
  encryptAndStore(records: Map<string, MasterKeyRecord>): Promise<void>;
  /**
   * With no records stored, the vault strategy gives null and the credential store strategy an
   * empty map, so callers have to handle both.
   */
  retrieveAndDecrypt(): Promise<Map<string, MasterKeyRecord> | null>;
  setValue(domain: string, key: string, value: string): Promise<void>;
  getValue(domain: string, key: string): Promise<string | null>;
  deleteValue(domain: string, key: string): Promise<void>;
  getDomainKeys(domain: string): Promise<string[]>;
  getDomainValues(domain: string): Promise<Map<string, string>>;
  clearDomain(domain: string): Promise<void>;
  clear(): Promise<void>;
  setMultiple(values: Map<string, Map<string, string>>): Promise<void>;
}

/**
 * Matches DOMAIN_PATTERN, so master keys pass the same domain check as named values.
 */
export const MASTER_DOMAIN = '__master';
export const DOMAIN_PATTERN = /^[a-zA-Z0-9_-]+$/;

/** The stored text of a master key: members in this order, bytes as lower-case hex. */
export function serializeMasterKey(record: MasterKeyRecord): string {
  return JSON.stringify({
    key: record.key.toString('hex'),
    salt: record.salt.toString('hex'),
    deviceId: record.deviceId,
    accountId: record.accountId,
  });
}

/**
 * Answers null instead of throwing when the text isn't JSON, the key isn't 64 lower-case hex
 * digits or the salt isn't a string. A missing device or account id becomes an empty string.
 */
export function parseMasterKey(text: string): MasterKeyRecord | null {
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    if (typeof value.key !== 'string' || !/^[0-9a-f]{64}$/.test(value.key) || typeof value.salt !== 'string') return null;
    return {
      key: Buffer.from(value.key, 'hex'),
      salt: Buffer.from(value.salt, 'hex'),
      deviceId: typeof value.deviceId === 'string' ? value.deviceId : '',
      accountId: typeof value.accountId === 'string' ? value.accountId : '',
    };
  } catch {
    // Also reached for the text `null`, which parses but throws when `key` is read from it.
    return null;
  }
}
