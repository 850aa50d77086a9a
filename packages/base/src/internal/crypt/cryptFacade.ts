/*
 * Ties one account's master key to the streams that encrypt and decrypt with it. getCryptFacade
 * creates a single facade per process, initialises it and moves it between accounts; initialize()
 * has the active account load the key, then hands that key to the engine. Streams can be created
 * only while the facade is initialised. Older formats are decrypted as a whole by decryptLegacy,
 * which the decrypt stream receives as a callback.
 */
import { CryptoEngine } from './crypto/cryptoEngine.js';
import { getDeviceBindingText } from './crypto/deviceBinding.js';
import { ChunkedCrypt } from './chunkedCrypt.js';
import { CRYP_MAGIC, LEGACY_SIZE_LIMIT } from './constants.js';
import { DecryptTransform, EncryptTransform } from './cryptStreams.js';
import { getActiveAccount } from './binding/activeAccount.js';
import { KeychainManager } from '../keychain/keychainManager.js';
import { createPlatformKeychain } from '../keychain/createPlatformKeychain.js';

export { DecryptTransform, EncryptTransform } from './cryptStreams.js';

const TAG = '[Crypt:CryptFacade]';

/**
 * Also narrows the type for the caller, so accountId is a plain string after the call.
 */
function requireAccountId(accountId: unknown, message: string): asserts accountId is string {
  if (typeof accountId !== 'string' || accountId === '') throw new Error(`${TAG} ${message}`);
}

/** The per-account file encryption: the account's master key and the streams that use it. */
export class CryptFacade {
  private readonly cryptoEngine = new CryptoEngine();
  private masterKey: Buffer | null = null;
  private initialized = false;
  private deviceId = '';
  private currentAccountId: string | null = null;

  constructor(private readonly keychainManager: KeychainManager) {
    getActiveAccount().setKeychainManager(keychainManager);
  }

  async initialize(accountId: string): Promise<void> {
    if (this.initialized && this.currentAccountId === accountId) return;
    requireAccountId(accountId, 'accountId is required for initialization');
    this.deviceId = await getDeviceBindingText();
    const active = getActiveAccount();
    // Set again because the active account is shared by the process: its reset() drops the
    // manager, and another facade's constructor replaces it.
    active.setKeychainManager(this.keychainManager);
    await active.set(accountId);
    const key = active.getMasterKey();
    this.currentAccountId = accountId;
    // The active account reports an unreadable or unstorable key as null, and this is where that
    // becomes an error.
    if (!key) throw new Error(`${TAG} Failed to initialize master key for account`);
    // The same buffer that the active account holds, so a wipe on either side zeroes both.
    this.masterKey = key;
    this.cryptoEngine.setKey(key);
    this.initialized = true;
  }

  async switchAccount(accountId: string): Promise<void> {
    requireAccountId(accountId, 'accountId is required to switch account');
    if (accountId === this.currentAccountId) return;
    // The old key leaves the engine and memory before the new account is loaded, so a failure in
    // initialize() cannot leave the old key in use.
    this.cryptoEngine.dispose();
    this.wipeKey();
    this.initialized = false;
    this.currentAccountId = null;
    await this.initialize(accountId);
  }

  /**
   * Ends the use of the key but not of the object: initialize() can be called again afterwards.
   * The device id is kept.
   */
  async dispose(): Promise<void> {
    this.wipeKey();
    this.cryptoEngine.dispose();
    getActiveAccount().clear();
    this.initialized = false;
    this.currentAccountId = null;
  }

  private wipeKey(): void {
    this.masterKey?.fill(0);
    this.masterKey = null;
  }

  getCurrentAccount(): string | null {
    return this.currentAccountId;
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  /**
   * Empty until initialize() has run.
   */
  getDeviceId(): string {
    return this.deviceId;
  }

  isEncryptedFile(source: string | Uint8Array): boolean {
    return ChunkedCrypt.isEncryptedFile(source);
  }

  private requireInitialized(): void {
    if (!this.initialized) throw new Error(`${TAG} Not initialized. Call initialize(accountId) first.`);
  }

  createEncryptStream(): EncryptTransform {
    this.requireInitialized();
    return new EncryptTransform(this.cryptoEngine);
  }

  createDecryptStream(): DecryptTransform {
    this.requireInitialized();
    // The callback lets the stream hand legacy data back to this facade, which decrypts it with
    // the same engine.
    return new DecryptTransform(this.cryptoEngine, (data) => this.decryptLegacy(data));
  }

  async decryptLegacy(data: Buffer): Promise<string> {
    // Legacy data is held in memory in full, so the size is checked before any decryption:
    // 10485760 bytes pass, 10485761 do not.
    if (data.length > LEGACY_SIZE_LIMIT) {
      throw new Error(`[Crypt:decryptLegacy] Legacy file exceeds size limit (${LEGACY_SIZE_LIMIT} bytes, got ${data.length})`);
    }
    const open = async (envelope: string) => {
      const result = await this.cryptoEngine.decrypt(envelope);
      if (!result.success) throw new Error(result.error || 'Decryption failed');
      return result.data;
    };
    // Without the magic, the whole input is taken as one text envelope.
    if (!data.subarray(0, 4).equals(CRYP_MAGIC)) return open(data.toString('utf8'));
    const version = data[4];
    // Version 1 together with the magic is refused here too, as is input that ends after the
    // magic, where the version is undefined.
    if (version !== 2) throw new Error(`${TAG} Unsupported legacy version: ${version}`);
    const texts: string[] = [];
    // The chunk structure is parsed completely before the first chunk is decrypted, so a truncated
    // file fails early. Chunks are joined in file order.
    for (const envelope of ChunkedCrypt.parseV2Chunks(data)) texts.push(await open(envelope));
    return texts.join('');
  }
}

let facade: CryptFacade | null = null;
let rememberedAccountId: string | null = null;

/** The process's facade, initialised for the account; it moves from account to account. */
export async function getCryptFacade(accountId: string, userDataPath?: string): Promise<CryptFacade> {
  requireAccountId(accountId, 'accountId is required to get crypt facade');
  if (facade && rememberedAccountId !== accountId) {
    await facade.switchAccount(accountId);
    rememberedAccountId = accountId;
    return facade;
  }
  if (!facade) {
    // Takes effect only when the facade is first created, and is set before the keychain is built;
    // later paths are ignored.
    if (userDataPath) process.env.USER_DATA_PATH = userDataPath;
    const created = new CryptFacade(new KeychainManager(createPlatformKeychain()));
    await created.initialize(accountId);
    // Assigned only after initialize() succeeds, so a failed first call leaves no facade and the
    // next one starts afresh.
    facade = created;
    rememberedAccountId = accountId;
    return created;
  }
  // Reached for the remembered account, for instance after dispose().
  if (!facade.isInitialized()) await facade.initialize(accountId);
  return facade;
}

export async function resetCryptFacadeForTests(): Promise<void> {
  await facade?.dispose();
  facade = null;
  rememberedAccountId = null;
}
