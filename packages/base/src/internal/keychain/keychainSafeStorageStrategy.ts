/*
 * Keeps all domains in one JSON object, encrypted as a whole into a single file. Reads are
 * answered from an in-memory copy loaded on first use. Edits to entries take the vault lock,
 * reread the file, change a clone and write it out again, so changes by another process are
 * carried over and memory takes the edit only once the new file is in place. Constructing a
 * strategy also deletes leftover files of older names from its folder.
 */
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { chmod, mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { createLogger } from '../log/logger.js';
import type { OsStringEncryption } from './osSecrets.js';
import { withVaultLock } from './vaultLock.js';
import { DOMAIN_PATTERN, MASTER_DOMAIN, parseMasterKey, serializeMasterKey, type KeychainStrategy, type MasterKeyRecord } from './keychainStrategy.js';

const TAG = '[Crypt:SafeStorageStrategy]';
const log = createLogger('Crypt:SafeStorageStrategy');
export const VAULT_FILE = 'credentials.vault';

/**
 * Domain, then key, then value: `vault.notes.k` is the value of key `k` in domain `notes`.
 */
type Vault = Record<string, Record<string, string>>;

/**
 * USER_DATA_PATH wins over the home folder. `||` also passes over an empty setting, which would
 * make the path relative to the working directory.
 */
export function defaultVaultFolder(): string {
  const base = process.env.USER_DATA_PATH || homedir();
  return path.join(base, '.credentials');
}

/** One vault file, sealed as a whole with the OS-bound string encryption. */
export class SafeStorageStrategy implements KeychainStrategy {
  readonly folder: string;
  readonly vaultPath: string;
  /**
   * Null until the first read. Later reads stay in memory, so another process's changes show only
   * after this instance makes a change itself.
   */
  private memory: Vault | null = null;
  /** The vault on disk could not be read; it is set aside before anything is written over it. */
  private unreadable = false;

  constructor(
    private readonly encryption: OsStringEncryption | null,
    folder?: string,
  ) {
    this.folder = folder ?? defaultVaultFolder();
    this.vaultPath = path.join(this.folder, VAULT_FILE);
    this.removeLegacyFiles();
  }

  private removeLegacyFiles(): void {
    let names: string[];
    try {
      names = readdirSync(this.folder);
    } catch {
      // A folder that can't be listed, such as one not created yet, is left alone.
      return;
    }
    for (const name of names) {
      // `old.vault` goes, while `credentials.vault.tmp`, the lock folder and vaults set aside with
      // an `.unreadable-` ending stay, since their names don't end in `.vault`.
      if (name === VAULT_FILE || !name.endsWith('.vault')) continue;
      try {
        rmSync(path.join(this.folder, name), { force: true });
      } catch (error) {
        log.warn(`${TAG} 清理旧文件失败 (${name}):`, { error: String(error) });
      }
    }
    const oldKey = path.join(this.folder, 'master.key');
    if (existsSync(oldKey)) {
      try {
        rmSync(oldKey, { force: true });
      } catch (error) {
        log.warn(`${TAG} 清理旧 master key 失败:`, { error: String(error) });
      }
    }
  }

  async isAvailable(): Promise<boolean> {
    try {
      return !!this.encryption && (await this.encryption.isEncryptionAvailable());
    } catch {
      return false;
    }
  }

  private validate(domain: string): void {
    // The typeof test matters for untyped callers: the pattern would turn undefined into the text
    // `undefined` and accept it.
    if (typeof domain !== 'string' || !DOMAIN_PATTERN.test(domain)) throw new Error(`${TAG} 非法 domain: ${domain}`);
  }

  private async read(): Promise<Vault> {
    return this.memory ?? this.readFromDisk();
  }

  private async readFromDisk(): Promise<Vault> {
    // Unavailable encryption or a missing file reads as an empty vault and isn't flagged as
    // unreadable.
    if (!(await this.isAvailable()) || !existsSync(this.vaultPath)) {
      this.memory = {};
      return this.memory;
    }
    try {
      const text = await this.encryption!.decryptString(await readFile(this.vaultPath));
      const parsed = JSON.parse(text) as unknown;
      // Texts such as `null` or `[]` are valid JSON but no vault, so they take the same path as a
      // failed decryption.
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('vault is not an object');
      this.memory = parsed as Vault;
    } catch (error) {
      log.error(`${TAG} 读取 vault 失败:`, { error: error instanceof Error ? error.message : String(error) });
      // Reading only sets the flag; the file is moved when a write is about to replace it.
      this.unreadable = true;
      this.memory = {};
    }
    return this.memory;
  }

  private async write(vault: Vault): Promise<void> {
    // readFromDisk answers an empty vault while encryption is unavailable, so this must stop the
    // write before that replaces the real one.
    if (!(await this.isAvailable())) throw new Error(`${TAG} 系统加密服务不可用，无法写入凭据`);
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    if (this.unreadable && existsSync(this.vaultPath)) {
      // Losing the old vault would lose every account's key: keep its bytes beside the new one.
      const aside = `${this.vaultPath}.unreadable-${Date.now()}`;
      await rename(this.vaultPath, aside);
      log.warn(`${TAG} unreadable vault kept aside`, { file: path.basename(aside) });
      this.unreadable = false;
    }
    const sealed = await this.encryption!.encryptString(JSON.stringify(vault));
    // The text goes to a temporary file in the same folder and is then renamed over the vault, so
    // a reader doesn't meet a half-written one.
    const tmp = `${this.vaultPath}.tmp`;
    await writeFile(tmp, sealed, { mode: 0o600 });
    // The mode given to writeFile applies only to a newly created file; a leftover temporary file
    // would keep its old permissions.
    await chmod(tmp, 0o600);
    await rename(tmp, this.vaultPath);
    this.memory = vault;
  }

  private change(mutate: (vault: Vault) => void): Promise<void> {
    return withVaultLock(
      this.vaultPath,
      async () => {
        // Read again under the lock: another process may have changed the vault since this one last read it.
        const vault = structuredClone(await this.readFromDisk());
        // Works on the clone because readFromDisk returns the object held in `memory`, which must
        // not show the change if the write fails.
        mutate(vault);
        await this.write(vault);
      },
      TAG,
    );
  }

  async setValue(domain: string, key: string, value: string): Promise<void> {
    this.validate(domain);
    await this.change((vault) => {
      (vault[domain] ??= {})[key] = value;
    });
  }

  async getValue(domain: string, key: string): Promise<string | null> {
    this.validate(domain);
    return (await this.read())[domain]?.[key] ?? null;
  }

  async deleteValue(domain: string, key: string): Promise<void> {
    this.validate(domain);
    await this.change((vault) => {
      const entries = vault[domain];
      if (!entries) return;
      delete entries[key];
      // An emptied domain is dropped, so the vault doesn't gather empty objects.
      if (Object.keys(entries).length === 0) delete vault[domain];
    });
  }

  async getDomainKeys(domain: string): Promise<string[]> {
    this.validate(domain);
    return Object.keys((await this.read())[domain] ?? {});
  }

  async getDomainValues(domain: string): Promise<Map<string, string>> {
    this.validate(domain);
    return new Map(Object.entries((await this.read())[domain] ?? {}));
  }

  async clearDomain(domain: string): Promise<void> {
    this.validate(domain);
    await this.change((vault) => {
      delete vault[domain];
    });
  }

  async clear(): Promise<void> {
    try {
      await unlink(this.vaultPath);
    } catch (error) {
      // A vault that isn't there is already the wanted result, so ENOENT passes silently; other
      // errors are only logged.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.warn(`${TAG} 删除 vault 文件失败:`, { error: String(error) });
    }
    this.memory = {};
    this.unreadable = false;
  }

  async setMultiple(values: Map<string, Map<string, string>>): Promise<void> {
    if (values.size === 0) return;
    // Names are checked before the lock is taken, so one bad domain rejects the batch with nothing
    // written. The single change below then stores all values in one write.
    for (const domain of values.keys()) this.validate(domain);
    await this.change((vault) => {
      for (const [domain, entries] of values) {
        const target = (vault[domain] ??= {});
        for (const [key, value] of entries) target[key] = value;
      }
    });
  }

  async encryptAndStore(records: Map<string, MasterKeyRecord>): Promise<void> {
    await this.change((vault) => {
      // Replaces the whole master domain: with `a` and `b` stored, passing only `b` drops `a`.
      vault[MASTER_DOMAIN] = Object.fromEntries([...records].map(([accountId, record]) => [accountId, serializeMasterKey(record)]));
    });
  }

  async retrieveAndDecrypt(): Promise<Map<string, MasterKeyRecord> | null> {
    const entries = (await this.read())[MASTER_DOMAIN] ?? {};
    const records = new Map<string, MasterKeyRecord>();
    for (const [accountId, text] of Object.entries(entries)) {
      const record = parseMasterKey(text);
      if (record) records.set(accountId, record);
    }
    // Null covers both an empty master domain and one whose entries don't parse.
    return records.size ? records : null;
  }
}
