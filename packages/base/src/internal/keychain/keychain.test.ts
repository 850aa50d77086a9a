/*
 * Exercises both keychain strategies and the vault lock, with a fake string encryption and an
 * in-memory credential store in place of the operating system's. The vault tests work on real
 * files in a temporary folder of their own, and where it matters what reached the disk they open
 * the folder again with a new manager or read the file directly. The lock tests pass short timings
 * and create the lock folder by hand to play the part of another holder.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, statSync, utimesSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { describe, expect, it, onTestFinished } from 'vitest';
import { FakeStringEncryption, MemoryCredentialStore } from '../../../test/fakeOsSecrets.js';
import { CredentialStoreStrategy } from './credentialStoreStrategy.js';
import { KeychainManager } from './keychainManager.js';
import { SafeStorageStrategy } from './keychainSafeStorageStrategy.js';
import { withVaultLock } from './vaultLock.js';

/** A fresh folder for one test, removed when it ends. */
const folder = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'vault-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
};
/**
 * The 32 random bytes become the 64 hex digits that parseMasterKey demands of a key.
 */
const record = (accountId: string) => ({ key: randomBytes(32), salt: randomBytes(32), deviceId: 'pc_x', accountId });

describe('SafeStorageStrategy', () => {
  it('keeps one master key entry per account in the sealed vault', async () => {
    const dir = folder();
    const encryption = new FakeStringEncryption();
    const manager = new KeychainManager(new SafeStorageStrategy(encryption, dir));
    const a = record('a');
    await manager.setMasterKey('a', a);
    // Opens the sealed file past the manager to check the stored shape: `__master` maps an account
    // to a JSON text, which is why the record is parsed a second time below.
    const vault = JSON.parse(encryption.decryptString(readFileSync(path.join(dir, 'credentials.vault'))));
    expect(Object.keys(vault.__master)).toEqual(['a']);
    // toEqual compares arrays by position, so this also fixes the order of the members.
    expect(Object.keys(JSON.parse(vault.__master.a))).toEqual(['key', 'salt', 'deviceId', 'accountId']);
    // The mask keeps the permission bits; mode carries the file type as well.
    expect(statSync(path.join(dir, 'credentials.vault')).mode & 0o777).toBe(0o600);
    // A new instance has nothing in memory, so its answers must come from the file.
    const fresh = new KeychainManager(new SafeStorageStrategy(encryption, dir));
    expect((await fresh.getMasterKey('a'))!.key.equals(a.key)).toBe(true);
    expect(await fresh.hasMasterKey('b')).toBe(false);
  });

  it('answers empty reads and refuses writes when the OS-bound encryption is unavailable', async () => {
    const encryption = new FakeStringEncryption();
    encryption.available = false;
    const manager = new KeychainManager(new SafeStorageStrategy(encryption, folder()));
    expect(await manager.isAvailable()).toBe(false);
    // The KeychainManager prefix shows that the manager refuses before the strategy is asked to
    // write.
    await expect(manager.setMasterKey('a', record('a'))).rejects.toThrow('[Crypt:KeychainManager] Keychain not available');
    expect(await manager.getMasterKey('a')).toBeNull();
    expect(await manager.getDomain('x')).toBeNull();
  });

  it.each([
    ['a.b', false],
    ['__master', true],
    ['my-domain_1', true],
    ['../x', false],
  ])('domain %s accepted: %s', async (domain, accepted) => {
    // Calls the strategy directly, since the domain check sits there and the manager has none.
    const strategy = new SafeStorageStrategy(new FakeStringEncryption(), folder());
    const result = strategy.setValue(domain, 'k', 'v');
    if (accepted) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toThrow(`[Crypt:SafeStorageStrategy] 非法 domain: ${domain}`);
  });

  it('removes legacy vaults and the old key file at start, and nothing else', () => {
    const dir = folder();
    for (const name of ['old.vault', 'master.key', 'credentials.vault', 'credentials.vault.tmp']) writeFileSync(path.join(dir, name), 'x');
    // The lock is a folder whose name ends in `.lock`, so the cleanup's test for `.vault` passes
    // it by, as it does the `.tmp` file.
    mkdirSync(path.join(dir, 'credentials.vault.lock'));
    // The constructor does the cleanup synchronously, so the folder can be listed right after it.
    new SafeStorageStrategy(new FakeStringEncryption(), dir);
    expect(readdirSync(dir).sort()).toEqual(['credentials.vault', 'credentials.vault.lock', 'credentials.vault.tmp']);
  });

  it('drops an emptied domain and gives nothing for an empty one', async () => {
    const manager = new KeychainManager(new SafeStorageStrategy(new FakeStringEncryption(), folder()));
    await manager.setValue('d', 'k', 'v');
    expect(await manager.getDomain('d')).toEqual(new Map([['k', 'v']]));
    await manager.deleteValue('d', 'k');
    // Deleting the only key removes the domain from the vault, and getDomain turns a lack of
    // entries into null.
    expect(await manager.getDomain('d')).toBeNull();
    await manager.setMultiple(new Map([['x', new Map([['1', 'a']])], ['y', new Map([['2', 'b']])]]));
    expect(await manager.getValue('y', '2')).toBe('b');
  });

  it('never loses a change when two writers with their own memory create keys at once', async () => {
    const dir = folder();
    const encryption = new FakeStringEncryption();
    const first = new KeychainManager(new SafeStorageStrategy(encryption, dir));
    const second = new KeychainManager(new SafeStorageStrategy(encryption, dir));
    // Both managers read before any vault exists, so each goes into the race with an empty vault
    // in memory.
    await first.getMasterKey('warm-up');
    await second.getMasterKey('warm-up');
    // Odd numbers go through `first` and even ones through `second`, so acc1 and acc2 come from
    // different writers. A writer that trusted its memory instead of rereading under the lock
    // would write back a vault without the other's accounts.
    await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? first : second).setMasterKey(`acc${i}`, record(`acc${i}`))));
    const reader = new KeychainManager(new SafeStorageStrategy(encryption, dir));
    for (let i = 0; i < 10; i++) expect(await reader.hasMasterKey(`acc${i}`)).toBe(true);
  });

  it('keeps the bytes of a vault it cannot read aside instead of overwriting them', async () => {
    const dir = folder();
    writeFileSync(path.join(dir, 'credentials.vault'), 'sealed by another machine');
    const manager = new KeychainManager(new SafeStorageStrategy(new FakeStringEncryption(), dir));
    // This read fails to open the file and goes on with an empty vault; the file is moved only by
    // the write that follows.
    expect(await manager.getMasterKey('a')).toBeNull();
    await manager.setMasterKey('a', record('a'));
    const aside = readdirSync(dir).find((n) => n.startsWith('credentials.vault.unreadable-'))!;
    expect(readFileSync(path.join(dir, aside), 'utf8')).toBe('sealed by another machine');
  });

  it('reads an unparsable master key entry as missing while it still counts as present', async () => {
    const manager = new KeychainManager(new SafeStorageStrategy(new FakeStringEncryption(), folder()));
    // setValue takes any text for the master domain, which makes it possible to plant an entry
    // that setMasterKey wouldn't produce.
    await manager.setValue('__master', 'a', 'not json');
    // hasMasterKey asks only whether text is stored, while getMasterKey must also parse it.
    expect(await manager.hasMasterKey('a')).toBe(true);
    expect(await manager.getMasterKey('a')).toBeNull();
  });
});

describe('the vault lock', () => {
  const timing = { staleMs: 200, retryMs: 5 };

  it('takes over a stale lock folder', async () => {
    const target = path.join(folder(), 'credentials.vault');
    mkdirSync(`${target}.lock`);
    // utimesSync takes seconds, hence the division. The folder is dated 1000 ms back, well past
    // the stale limit of 200 ms.
    const old = (Date.now() - 1000) / 1000;
    utimesSync(`${target}.lock`, old, old);
    expect(await withVaultLock(target, async () => 'done', '[T]', timing)).toBe('done');
    expect(existsSync(`${target}.lock`)).toBe(false);
  });

  it('gives up on a lock that stays fresh, with the time-out message', async () => {
    const target = path.join(folder(), 'credentials.vault');
    mkdirSync(`${target}.lock`);
    // Touching the folder every 50 ms keeps its age under the 200 ms limit, so the lock isn't
    // taken over and the wait has to run out.
    const keepFresh = setInterval(() => utimesSync(`${target}.lock`, new Date(), new Date()), 50);
    try {
      await expect(withVaultLock(target, async () => 'never', '[Crypt:SafeStorageStrategy]', timing)).rejects.toThrow(
        `[Crypt:SafeStorageStrategy] 获取文件锁超时: ${target}`,
      );
    } finally {
      // Must stop before the temporary folder is removed, or the timer would touch a missing path
      // and throw.
      clearInterval(keepFresh);
    }
  });

  it('releases the lock when the change fails and passes the failure on', async () => {
    const target = path.join(folder(), 'v');
    await expect(withVaultLock(target, async () => Promise.reject(new Error('disk full')), '[T]', timing)).rejects.toThrow('disk full');
    // The lock folder must be gone although the action rejected, or the next writer would have to
    // wait for it to turn stale.
    expect(existsSync(`${target}.lock`)).toBe(false);
  });
});

describe('CredentialStoreStrategy', () => {
  it('registers domains, and again after a domain was cleared', async () => {
    const store = new MemoryCredentialStore();
    const strategy = new CredentialStoreStrategy(store);
    // Looks into the store directly and takes a missing registry entry for an empty list.
    const registry = () => JSON.parse(store.entries.get('com.brenik.ombrix.vault')?.get('__domain_registry__') ?? '[]');
    await strategy.setValue('notes', 'k', 'v');
    expect(registry()).toEqual(['notes']);
    await strategy.clearDomain('notes');
    // Clearing the last registered domain deletes the entry itself instead of storing `[]`.
    expect(store.entries.get('com.brenik.ombrix.vault')?.has('__domain_registry__')).toBe(false);
    // Would leave the registry empty if clearDomain had kept `notes` in the strategy's in-memory
    // set, as registration is skipped for domains found there.
    await strategy.setValue('notes', 'k2', 'v2');
    expect(registry()).toEqual(['notes']);
    expect(await strategy.getDomainValues('notes')).toEqual(new Map([['k2', 'v2']]));
  });

  it('stores master keys in the "master" domain and reads them back', async () => {
    const strategy = new CredentialStoreStrategy(new MemoryCredentialStore());
    const a = record('a');
    await strategy.encryptAndStore(new Map([['a', a]]));
    const back = await strategy.retrieveAndDecrypt();
    // The key went through hex text and back into a new buffer, so its bytes are compared, not its
    // identity.
    expect(back!.get('a')!.key.equals(a.key)).toBe(true);
  });

  it('answers empty and refuses writes without a credential store', async () => {
    const store = new MemoryCredentialStore();
    // The store object exists but reports itself unavailable, which the strategy treats like
    // having no store.
    store.available = false;
    const strategy = new CredentialStoreStrategy(store);
    expect(await strategy.getValue('d', 'k')).toBeNull();
    await expect(strategy.setValue('d', 'k', 'v')).rejects.toThrow('credential store unavailable');
  });
});
