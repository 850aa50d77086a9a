import { createDecipheriv, createHash, pbkdf2Sync } from 'node:crypto';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLogger } from '@tolvex/base';

const log = createLogger('L2Migration');

export const LEGACY_KEY_PATTERN = /^[A-Za-z0-9_-]+$/;
export const LEGACY_KEYCHAIN_SERVICE = 'Tolvex';

export interface ShellStringEncryption {
  isEncryptionAvailable(): boolean;
  decryptString(data: Buffer): string;
}

export interface KeychainAccess {
  getPassword(service: string, account: string): Promise<string | null>;
  deletePassword(service: string, account: string): Promise<boolean>;
}

export interface LegacyL2ReaderOptions {
  /** The 24-character application constant the previous generation used (configuration). */
  fallbackKeyConstant: string;
  platform?: NodeJS.Platform;
  /** The machine's raw identifier; default /etc/machine-id, else nothing. */
  readMachineId?: () => string | null;
}

export interface LegacyL2Reader {
  get(key: string): Promise<string | null>;
  delete(key: string): Promise<void>;
}

function defaultMachineId(): string | null {
  for (const file of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
    try {
      const id = readFileSync(file, 'utf8').trim();
      if (id) return id;
    } catch {
      // Try the next one.
    }
  }
  return null;
}

/** Reads values of the previous secure storage generation so they can be migrated. */
export function createLegacyL2Reader(
  userDataDir: string,
  encryption: ShellStringEncryption | null,
  keychain: KeychainAccess | null,
  options: LegacyL2ReaderOptions,
): LegacyL2Reader {
  const platform = options.platform ?? process.platform;
  const dir = path.join(userDataDir, 'secure-storage');
  let fallbackKey: Buffer | undefined;
  const keyFor = () => {
    if (!fallbackKey) {
      const password = `${(options.readMachineId ?? defaultMachineId)() ?? os.hostname()}:${options.fallbackKeyConstant}`;
      const salt = createHash('sha256').update(options.fallbackKeyConstant, 'utf8').digest();
      fallbackKey = pbkdf2Sync(password, salt, 100_000, 32, 'sha256');
    }
    return fallbackKey;
  };
  const fallbackFile = (key: string) => path.join(dir, platform === 'darwin' ? `${key}.json` : `${key}.enc`);
  const refuse = (key: string) => {
    log.warn(`Rejected invalid key (path traversal guard): ${key}`);
    return null;
  };
  const readFallback = (key: string): string | null => {
    const file = fallbackFile(key);
    if (!existsSync(file)) return null;
    try {
      const raw = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
      const iv = raw.subarray(0, 12);
      const tag = raw.subarray(12, 28);
      const decipher = createDecipheriv('aes-256-gcm', keyFor(), iv, { authTagLength: 16 });
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
    } catch (error) {
      log.warn(`Failed to read legacy file ${file}:`, { error: error instanceof Error ? error.message : String(error) });
      return null;
    }
  };
  return {
    async get(key) {
      const valid = LEGACY_KEY_PATTERN.test(key);
      if (platform === 'darwin') {
        if (keychain) {
          try {
            const value = await keychain.getPassword(LEGACY_KEYCHAIN_SERVICE, key);
            if (value) return value;
          } catch (error) {
            log.warn(`Keychain read failed for ${key}, trying AES fallback`, { error: error instanceof Error ? error.message : String(error) });
          }
        }
        return valid ? readFallback(key) : refuse(key);
      }
      if (!valid) return refuse(key);
      if (platform === 'win32' && encryption?.isEncryptionAvailable()) {
        const bin = path.join(dir, `${key}.bin`);
        if (existsSync(bin)) {
          try {
            return encryption.decryptString(readFileSync(bin));
          } catch (error) {
            log.warn(`DPAPI read failed for ${key}, trying AES fallback:`, { error: error instanceof Error ? error.message : String(error) });
          }
        }
      }
      return readFallback(key);
    },
    async delete(key) {
      const valid = LEGACY_KEY_PATTERN.test(key);
      if (platform === 'darwin' && keychain) {
        try {
          await keychain.deletePassword(LEGACY_KEYCHAIN_SERVICE, key);
        } catch (error) {
          log.warn(`Keychain delete failed for ${key}`, { error: error instanceof Error ? error.message : String(error) });
        }
      }
      if (!valid) {
        refuse(key);
        return;
      }
      if (platform === 'win32') rmSync(path.join(dir, `${key}.bin`), { force: true });
      rmSync(fallbackFile(key), { force: true });
    },
  };
}
