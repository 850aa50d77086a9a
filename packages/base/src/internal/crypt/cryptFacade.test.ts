/*
 * Runs the facade, the active account and the keychain together over a fake secret store and a
 * temporary user data folder. The facade and the active account live at module level, so the hooks
 * must reset both around each test. Resetting them within a test while keeping the folder and the
 * fake secrets plays the part of a process restart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { fakeOsSecrets } from '../../../test/fakeOsSecrets.js';
import { KeychainManager } from '../keychain/keychainManager.js';
import { SafeStorageStrategy } from '../keychain/keychainSafeStorageStrategy.js';
import { setOsSecrets } from '../keychain/osSecrets.js';
import { getActiveAccount, resetActiveAccountForTests } from './binding/activeAccount.js';
import { setDeviceBindingProvider } from './crypto/deviceBinding.js';
import { CryptFacade, getCryptFacade, resetCryptFacadeForTests } from './cryptFacade.js';

/**
 * Sends the data as a single chunk and collects the output; an error in the transform rejects the
 * promise.
 */
const pipe = (stream: NodeJS.ReadWriteStream, data: Buffer) => buffer(Readable.from([data]).pipe(stream as never));
const encrypt = (f: CryptFacade, text: string) => pipe(f.createEncryptStream(), Buffer.from(text));
const decrypt = async (f: CryptFacade, data: Buffer) => (await pipe(f.createDecryptStream(), data)).toString();

describe('CryptFacade', () => {
  let secrets: ReturnType<typeof fakeOsSecrets>;
  let userData: string;
  // Read once while the suite is set up, because getCryptFacade itself writes this variable.
  const savedUserData = process.env.USER_DATA_PATH;

  beforeEach(() => {
    secrets = fakeOsSecrets();
    setOsSecrets(secrets);
    setDeviceBindingProvider(() => 'pc_test');
    // A new folder for each test keeps stored keys from leaking from one test to the next.
    userData = mkdtempSync(path.join(tmpdir(), 'userdata-'));
    onTestFinished(() => rmSync(userData, { recursive: true, force: true }));
    // Starts unset, so a value found later was put there by getCryptFacade.
    delete process.env.USER_DATA_PATH;
  });

  afterEach(async () => {
    // The facade goes first, since its dispose() clears the active account; that object is then
    // reset and dropped in turn.
    await resetCryptFacadeForTests();
    resetActiveAccountForTests();
    setOsSecrets(null);
    setDeviceBindingProvider(null);
    // Deletes rather than assigns when there was no value, as process.env would turn undefined
    // into text.
    if (savedUserData === undefined) delete process.env.USER_DATA_PATH;
    else process.env.USER_DATA_PATH = savedUserData;
  });

  it('creates a key on first use, stores it, and reads the same key back in a later process', async () => {
    const facade = await getCryptFacade('alice', userData);
    expect(process.env.USER_DATA_PATH).toBe(userData);
    const file = await encrypt(facade, 'remember me');
    // Drops everything held in memory; what remains is the folder and the fake secrets, as after a
    // restart.
    await resetCryptFacadeForTests();
    resetActiveAccountForTests();
    // No folder is passed here: the location comes from USER_DATA_PATH, still set by the first
    // call.
    const again = await getCryptFacade('alice');
    expect(await decrypt(again, file)).toBe('remember me');
    // A second manager over the same credentials folder shows that the key was really stored, not
    // merely kept in memory.
    const manager = new KeychainManager(new SafeStorageStrategy(secrets.stringEncryption, path.join(userData, '.credentials')));
    expect(await manager.hasMasterKey('alice')).toBe(true);
  });

  it('gives each account its own key and wipes the old one on a switch', async () => {
    const facade = await getCryptFacade('alice', userData);
    const aliceFile = await encrypt(facade, 'for alice only');
    // This is the live buffer, not a copy, which is what lets the test see it being wiped.
    const aliceKey = getActiveAccount().getMasterKey()!;
    const same = await getCryptFacade('bob');
    expect(same).toBe(facade);
    // All 32 bytes are zero once bob is active.
    expect(aliceKey.equals(Buffer.alloc(32))).toBe(true);
    // AES-GCM authenticates the data, so bob's key gives an error rather than garbled text.
    await expect(decrypt(facade, aliceFile)).rejects.toThrow(/authenticate/i);
    // Alice's key was wiped from memory, so reading her file again proves it was fetched from the
    // keychain.
    const back = await getCryptFacade('alice');
    expect(await decrypt(back, aliceFile)).toBe('for alice only');
  });

  it('does not move USER_DATA_PATH on later calls', async () => {
    await getCryptFacade('alice', userData);
    // The facade already exists, so the second path is ignored.
    await getCryptFacade('alice', path.join(userData, 'other'));
    expect(process.env.USER_DATA_PATH).toBe(userData);
  });

  it('re-initialises the same facade after dispose, and refuses streams before', async () => {
    const facade = await getCryptFacade('alice', userData);
    const key = getActiveAccount().getMasterKey()!;
    await facade.dispose();
    expect(key.equals(Buffer.alloc(32))).toBe(true);
    expect(() => facade.createDecryptStream()).toThrow('[Crypt:CryptFacade] Not initialized. Call initialize(accountId) first.');
    // Recognising a file needs only its first four bytes, not a key, so it still works after
    // dispose().
    expect(facade.isEncryptedFile(Buffer.from('CRYP'))).toBe(true);
    // dispose() leaves the facade in place; the next call finds it uninitialised and initialises
    // the same object.
    expect(await getCryptFacade('alice')).toBe(facade);
    expect(facade.isInitialized()).toBe(true);
  });

  it('refuses to initialise when a new key cannot be stored, rather than encrypt with a key that will be lost', async () => {
    // With the store unavailable, the active account zeroes the new key and holds none, which
    // initialize() turns into this error.
    secrets.stringEncryption.available = false;
    await expect(getCryptFacade('carol', userData)).rejects.toThrow('[Crypt:CryptFacade] Failed to initialize master key for account');
  });

  // Each entry point has its own message, and the check comes before any keychain access, so a
  // strategy without encryption is enough here.
  it.each([
    [() => getCryptFacade(''), '[Crypt:CryptFacade] accountId is required to get crypt facade'],
    [() => new CryptFacade(new KeychainManager(new SafeStorageStrategy(null, userData))).initialize(''), '[Crypt:CryptFacade] accountId is required for initialization'],
    [() => new CryptFacade(new KeychainManager(new SafeStorageStrategy(null, userData))).switchAccount(''), '[Crypt:CryptFacade] accountId is required to switch account'],
  ])('refuses an empty account id %#', async (call, message) => {
    await expect(call()).rejects.toThrow(message);
  });

  it('tells listeners of each account that becomes active with a key, until removed', async () => {
    const seen: string[] = [];
    const off = getActiveAccount().onAccountChange((id, key) => seen.push(`${id}:${key.length}`));
    await getCryptFacade('alice', userData);
    // Removed before bob becomes active, so only alice is seen, with her 32-byte key.
    off();
    await getCryptFacade('bob');
    expect(seen).toEqual(['alice:32']);
  });

  it('reads legacy version 2 files', async () => {
    const facade = await getCryptFacade('alice', userData);
    const { CryptoEngine } = await import('./crypto/cryptoEngine.js');
    const engine = new CryptoEngine();
    // Works on a copy, so this engine does not share the buffer that the active account wipes.
    engine.setKey(Buffer.from(getActiveAccount().getMasterKey()!));
    const envelope = Buffer.from((await engine.encrypt('old data')).data);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(envelope.length);
    // Version 2 layout: magic, version byte, a 4-byte big-endian length, the envelope, then a zero
    // length as end mark.
    const file = Buffer.concat([Buffer.from('CRYP'), Buffer.from([2]), length, envelope, Buffer.alloc(4)]);
    expect(await decrypt(facade, file)).toBe('old data');
    // One byte over the limit of 10485760; the size is checked before the content is looked at.
    await expect(facade.decryptLegacy(Buffer.alloc(10 * 1024 * 1024 + 1))).rejects.toThrow(
      '[Crypt:decryptLegacy] Legacy file exceeds size limit (10485760 bytes, got 10485761)',
    );
  });
});
