/*
 * Keeps the engine's credentials as one JSON text in the keychain and the last known object in
 * memory. `read` is synchronous and sees only the memory copy, so it has nothing to give until
 * `readAsync` or a successful `update` has run. The copy is replaced only after the keychain call
 * came back, so a rejected call leaves it as it was.
 */
import type { SecureStorage, SecureStorageData, SecureStorageUpdateResult } from '@tolvex/engine';

/** The named secrets of one keychain domain, as the foundation's credential storage offers them. */
export interface DomainSecrets {
  get(domain: string, key: string): Promise<string | null>;
  set(domain: string, key: string, value: string): Promise<void>;
  delete(domain: string, key: string): Promise<void>;
}

export const ENGINE_CREDENTIALS_DOMAIN = 'tolvex_engine_credentials';
const ENTRY = 'credentials';

/** The engine's credential object, kept as one entry of its own keychain domain. */
export class KeychainEngineCredentialStore implements SecureStorage {
  readonly name = 'keychain';
  private cached: SecureStorageData | undefined;

  constructor(private readonly secrets: DomainSecrets) {}

  read(): SecureStorageData | undefined {
    return this.cached;
  }

  /**
   * A rejected `get` goes on to the caller, while text that is no JSON reads as no credentials.
   */
  async readAsync(): Promise<SecureStorageData | undefined> {
    const text = await this.secrets.get(ENGINE_CREDENTIALS_DOMAIN, ENTRY);
    let value: unknown;
    try {
      value = text === null ? undefined : JSON.parse(text);
    } catch {
      value = undefined;
    }
    // JSON text may also hold a number, null or a list; `[]` has type `object` too, hence the
    // separate array check.
    this.cached = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as SecureStorageData) : undefined;
    return this.cached;
  }

  async update(next: SecureStorageData): Promise<SecureStorageUpdateResult> {
    try {
      await this.secrets.set(ENGINE_CREDENTIALS_DOMAIN, ENTRY, JSON.stringify(next));
      this.cached = next;
      return { success: true };
    } catch (error) {
      return { success: false, warning: (error as Error).message };
    }
  }

  async delete(): Promise<boolean> {
    try {
      await this.secrets.delete(ENGINE_CREDENTIALS_DOMAIN, ENTRY);
      this.cached = undefined;
      return true;
    } catch {
      return false;
    }
  }
}
