/*
 * Secrets are kept by running the secret-tool command, and texts are sealed with AES-256-GCM under
 * a random key that is itself one of those secrets. Each store call starts one child process
 * through run, which turns exit codes and failed starts into a plain result. The encryption loads
 * or creates its key on first use and keeps it in memory, so sealing and opening later need no
 * further process. getOsSecrets builds one shared pair, in which the encryption uses the same
 * store object that callers get, until setOsSecrets replaces it.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { execFile } from 'node:child_process';

/** The OS-bound string encryption: texts sealed so that only this user on this machine can open them. */
export interface OsStringEncryption {
  isEncryptionAvailable(): boolean | Promise<boolean>;
  encryptString(text: string): Buffer | Promise<Buffer>;
  decryptString(data: Buffer): string | Promise<string>;
}

/** The operating system's credential store: secrets addressed by service and account. */
export interface OsCredentialStore {
  isAvailable(): Promise<boolean>;
  setPassword(service: string, account: string, secret: string): Promise<void>;
  getPassword(service: string, account: string): Promise<string | null>;
  deletePassword(service: string, account: string): Promise<boolean>;
  findCredentials(service: string): Promise<Array<{ account: string; password: string }>>;
}

interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Failure is reported through the code instead of a rejection: a numeric exit code passes through,
 * while a missing program, a timeout after 10 seconds or output above 4 MiB becomes 127. Callers
 * therefore have to check the code.
 */
function run(file: string, args: string[], input?: string): Promise<RunResult> {
  return new Promise((resolve) => {
    const child = execFile(file, args, { timeout: 10_000, maxBuffer: 4 * 1024 * 1024 }, (error, stdout, stderr) => {
      const raw = (error as { code?: unknown } | null)?.code;
      const code = !error ? 0 : typeof raw === 'number' ? raw : 127;
      resolve({ code, stdout: String(stdout), stderr: String(stderr) });
    });
    // If the callback has already resolved the promise, this second resolve has no effect.
    child.on('error', () => resolve({ code: 127, stdout: '', stderr: '' }));
    // Stdin is closed in both cases, so a command that reads its input sees the end of it and does
    // not wait for the timeout.
    if (input !== undefined) child.stdin?.end(input);
    else child.stdin?.end();
  });
}

const SECRET_TOOL = 'secret-tool';
const ATTRIBUTE_SERVICE = 'service';
const ATTRIBUTE_ACCOUNT = 'account';

/** The desktop's secret service through `secret-tool` (libsecret), where it is installed and answers. */
export class SecretToolCredentialStore implements OsCredentialStore {
  private available: Promise<boolean> | null = null;

  isAvailable(): Promise<boolean> {
    // A lookup that runs at all (found or not found) shows a reachable secret service.
    this.available ??= run(SECRET_TOOL, ['lookup', ATTRIBUTE_SERVICE, 'tolvex-probe', ATTRIBUTE_ACCOUNT, 'probe']).then(
      (r) => r.code === 0 || (r.code === 1 && r.stderr.trim() === ''),
    );
    return this.available;
  }

  async setPassword(service: string, account: string, secret: string): Promise<void> {
    // The secret goes through stdin, because command-line arguments can be seen in the process
    // list.
    const r = await run(SECRET_TOOL, ['store', '--label', `${service} ${account}`, ATTRIBUTE_SERVICE, service, ATTRIBUTE_ACCOUNT, account], secret);
    if (r.code !== 0) throw new Error(`secret-tool store failed: ${r.stderr.trim() || r.code}`);
  }

  async getPassword(service: string, account: string): Promise<string | null> {
    const r = await run(SECRET_TOOL, ['lookup', ATTRIBUTE_SERVICE, service, ATTRIBUTE_ACCOUNT, account]);
    // The output is returned untrimmed. Any non-zero code gives null, so an absent entry and a
    // failed call look the same to the caller.
    return r.code === 0 ? r.stdout : null;
  }

  async deletePassword(service: string, account: string): Promise<boolean> {
    const r = await run(SECRET_TOOL, ['clear', ATTRIBUTE_SERVICE, service, ATTRIBUTE_ACCOUNT, account]);
    return r.code === 0;
  }

  async findCredentials(service: string): Promise<Array<{ account: string; password: string }>> {
    const r = await run(SECRET_TOOL, ['search', '--all', '--unlock', ATTRIBUTE_SERVICE, service]);
    if (r.code !== 0) return [];
    const accounts: string[] = [];
    // Attribute lines are looked for in both output streams. "attribute.account = alice" yields
    // "alice"; other lines are skipped.
    for (const line of `${r.stdout}\n${r.stderr}`.split('\n')) {
      const match = /^attribute\.account = (.*)$/.exec(line.trim());
      if (match) accounts.push(match[1]!);
    }
    const out: Array<{ account: string; password: string }> = [];
    for (const account of accounts) {
      // The search supplies only the account names, so each password takes its own lookup. An
      // entry that is gone by then is left out.
      const password = await this.getPassword(service, account);
      if (password !== null) out.push({ account, password });
    }
    return out;
  }
}

const WRAPPING_SERVICE = 'tolvex-safe-storage';
const WRAPPING_ACCOUNT = 'string-encryption-key';

/**
 * String encryption bound to this user: AES-256-GCM under a random key that the credential store keeps, as
 * desktop shells do on Linux. Unavailable when the credential store is.
 */
export class CredentialStoreStringEncryption implements OsStringEncryption {
  private key: Promise<Buffer | null> | null = null;

  constructor(private readonly store: OsCredentialStore) {}

  /**
   * The cached promise makes concurrent first calls agree on one key instead of each creating
   * their own. An unavailable store or a failure gives null, and that result is cached as well.
   */
  private loadKey(): Promise<Buffer | null> {
    this.key ??= (async () => {
      if (!(await this.store.isAvailable())) return null;
      const stored = await this.store.getPassword(WRAPPING_SERVICE, WRAPPING_ACCOUNT);
      // 64 hex digits are the 32 bytes AES-256 needs. A missing or differently shaped value leads
      // to a new key, under which texts sealed with another key do not open.
      if (stored && /^[0-9a-f]{64}$/.test(stored.trim())) return Buffer.from(stored.trim(), 'hex');
      const fresh = randomBytes(32);
      // The key is stored before it is handed out. If storing fails, the catch below gives null,
      // so no text is sealed under a key that was not saved.
      await this.store.setPassword(WRAPPING_SERVICE, WRAPPING_ACCOUNT, fresh.toString('hex'));
      return fresh;
    })().catch(() => null);
    return this.key;
  }

  async isEncryptionAvailable(): Promise<boolean> {
    return (await this.loadKey()) !== null;
  }

  async encryptString(text: string): Promise<Buffer> {
    const key = await this.loadKey();
    if (!key) throw new Error('string encryption unavailable');
    // GCM must not use an IV twice under the same key, so each call draws a new one.
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    // The layout is 2 bytes of version, 12 of IV, 16 of tag, then the body. 'vault text 你好' is 17
    // bytes in UTF-8 and gives 47 in all. decryptString cuts at the same offsets, so both must
    // change together.
    return Buffer.concat([Buffer.from('v1'), iv, cipher.getAuthTag(), body]);
  }

  async decryptString(data: Buffer): Promise<string> {
    const key = await this.loadKey();
    if (!key) throw new Error('string encryption unavailable');
    // An empty text seals to exactly 30 bytes, so anything shorter cannot be valid.
    if (data.length < 30 || data.subarray(0, 2).toString() !== 'v1') throw new Error('not a sealed text');
    const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(2, 14), { authTagLength: 16 });
    decipher.setAuthTag(data.subarray(14, 30));
    // final() throws when the tag does not match, so altered data or a wrong key never yields a
    // text.
    return Buffer.concat([decipher.update(data.subarray(30)), decipher.final()]).toString('utf8');
  }
}

export interface OsSecrets {
  stringEncryption: OsStringEncryption;
  credentialStore: OsCredentialStore;
}

let secrets: OsSecrets | null = null;

export function getOsSecrets(): OsSecrets {
  if (!secrets) {
    const credentialStore = new SecretToolCredentialStore();
    secrets = { credentialStore, stringEncryption: new CredentialStoreStringEncryption(credentialStore) };
  }
  return secrets;
}

/** Tests and other hosts install their own secrets layer. */
export function setOsSecrets(next: OsSecrets | null): void {
  // Passing null makes the next getOsSecrets call build a fresh default pair, with a new
  // availability probe and key load.
  secrets = next;
}
