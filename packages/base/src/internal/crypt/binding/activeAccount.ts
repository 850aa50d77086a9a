/*
 * Holds one account id and its master key for the whole process, reading the key from the keychain
 * or deriving and storing a new one. A keychain manager must be set before set() is called. The
 * key is handed out as the live buffer, not a copy, so wiping it here also zeroes it for holders
 * of the same buffer. Listeners hear of an account only when a key was loaded.
 */
import { createLogger } from '../../log/logger.js';
import { deriveMasterKey, generateSalt } from '../crypto/keyDerivation.js';
import { getDeviceBindingText } from '../crypto/deviceBinding.js';
import type { KeychainManager } from '../../keychain/keychainManager.js';

const TAG = '[Crypt:ActiveAccount]';
const log = createLogger('Crypt:ActiveAccount');

export type AccountChangeListener = (accountId: string, key: Buffer) => void;

/** The account whose master key is loaded in this process. */
export class ActiveAccount {
  private currentAccountId: string | null = null;
  private masterKey: Buffer | null = null;
  private keychainManager: KeychainManager | null = null;
  private readonly listeners = new Set<AccountChangeListener>();

  setKeychainManager(manager: KeychainManager): void {
    this.keychainManager = manager;
  }

  async set(accountId: string): Promise<void> {
    if (typeof accountId !== 'string' || accountId === '') throw new Error(`${TAG} accountId is required`);
    // Runs before anything that can fail, so the previous account's key is gone even if the rest
    // of the method throws.
    this.wipeKey();
    const keychain = this.keychainManager;
    if (!keychain) throw new Error(`${TAG} KeychainManager not set`);

    let key: Buffer | null = null;
    if (await keychain.hasMasterKey(accountId)) {
      // An entry that cannot be read leaves no key; it is never replaced by a new one.
      key = (await keychain.getMasterKey(accountId))?.key ?? null;
    } else {
      const salt = generateSalt();
      // A new key is derived from the account id and a fresh random salt; the salt is stored
      // beside the key.
      const derived = await deriveMasterKey(accountId, salt);
      try {
        // The device text is fetched inside the try as well, so a failure there also ends with the
        // derived key zeroed and none loaded.
        await keychain.setMasterKey(accountId, { key: derived, salt, deviceId: await getDeviceBindingText(), accountId });
        key = derived;
      } catch (error) {
        // A key that is not kept would make every file written with it unreadable after this process ends.
        log.warn(`${TAG} Failed to store key:`, { error: error instanceof Error ? error.message : String(error) });
        derived.fill(0);
      }
    }
    // The account becomes current even when no key was obtained: get() then returns its id while
    // getMasterKey() returns null.
    this.currentAccountId = accountId;
    this.masterKey = key;
    if (key) {
      for (const listener of this.listeners) {
        try {
          // The listener receives the live buffer, which the next set() or clear() fills with
          // zeros. One that throws is logged and the others still run.
          listener(accountId, key);
        } catch (error) {
          log.warn(`${TAG} listener failed`, { error: error instanceof Error ? error.message : String(error) });
        }
      }
    }
  }

  get(): string | null {
    return this.currentAccountId;
  }

  getMasterKey(): Buffer | null {
    return this.masterKey;
  }

  private wipeKey(): void {
    this.masterKey?.fill(0);
    this.masterKey = null;
  }

  /**
   * Forgets account and key but keeps the keychain manager and listeners, so set() can be called
   * again directly; reset() drops those too.
   */
  clear(): void {
    this.wipeKey();
    this.currentAccountId = null;
  }

  reset(): void {
    this.clear();
    this.keychainManager = null;
    this.listeners.clear();
  }

  onAccountChange(listener: AccountChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  isActive(accountId: string): boolean {
    // Compares ids only, so it can be true while no key is loaded.
    return this.currentAccountId !== null && this.currentAccountId === accountId;
  }
}

let instance: ActiveAccount | null = null;

export function getActiveAccount(): ActiveAccount {
  instance ??= new ActiveAccount();
  return instance;
}

export function resetActiveAccountForTests(): void {
  instance?.reset();
  instance = null;
}
