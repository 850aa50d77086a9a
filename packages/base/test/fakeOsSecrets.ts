/*
 * Keeps secrets in memory for tests in place of the operating system's own stores. The encryption
 * fake transforms text without storing it, while the credential fake holds entries by service and
 * then account. Each has an `available` switch that changes only what its availability check
 * reports; the other methods work regardless.
 */
import type { OsCredentialStore, OsSecrets, OsStringEncryption } from '../src/internal/keychain/osSecrets.js';

/** A reversible stand-in for the OS-bound string encryption; `available` can be switched off. */
export class FakeStringEncryption implements OsStringEncryption {
  available = true;
  isEncryptionAvailable(): boolean {
    return this.available;
  }
  encryptString(text: string): Buffer {
    // XOR with the same byte undoes itself: "A" (0x41) is stored as 0x1b, and 0x1b ^ 0x5a is 0x41
    // again. The four-byte mark in front lets decryptString reject data it did not make.
    return Buffer.concat([Buffer.from('FAKE'), Buffer.from(text, 'utf8').map((b) => b ^ 0x5a)]);
  }
  decryptString(data: Buffer): string {
    if (data.subarray(0, 4).toString() !== 'FAKE') throw new Error('not sealed by this machine');
    return Buffer.from(data.subarray(4).map((b) => b ^ 0x5a)).toString('utf8');
  }
}

export class MemoryCredentialStore implements OsCredentialStore {
  readonly entries = new Map<string, Map<string, string>>();
  available = true;
  async isAvailable(): Promise<boolean> {
    return this.available;
  }
  async setPassword(service: string, account: string, secret: string): Promise<void> {
    if (!this.entries.has(service)) this.entries.set(service, new Map());
    this.entries.get(service)!.set(account, secret);
  }
  async getPassword(service: string, account: string): Promise<string | null> {
    // A missing service and a missing account both give null, not undefined.
    return this.entries.get(service)?.get(account) ?? null;
  }
  async deletePassword(service: string, account: string): Promise<boolean> {
    return this.entries.get(service)?.delete(account) ?? false;
  }
  async findCredentials(service: string): Promise<Array<{ account: string; password: string }>> {
    return [...(this.entries.get(service) ?? [])].map(([account, password]) => ({ account, password }));
  }
}

/**
 * Fresh objects on each call keep tests apart, and the concrete types let a test reach `available`
 * and `entries`.
 */
export function fakeOsSecrets(): OsSecrets & { stringEncryption: FakeStringEncryption; credentialStore: MemoryCredentialStore } {
  return { stringEncryption: new FakeStringEncryption(), credentialStore: new MemoryCredentialStore() };
}
