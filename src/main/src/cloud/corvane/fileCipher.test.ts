/*
 * Exercises `FileCipher` against a real `SecureStorage` in a temporary directory, with a
 * stand-alone Node cipher as the reference for the bytes. The first group checks the blob layout,
 * piecewise encryption and the refusal of damaged, short or foreign blobs. The second follows the
 * key through creation, failed loads, unreadable files, deletion and reload. Tests build their
 * objects through `setup` or by hand over the shared `dir`, which is replaced for each test, so
 * several instances in one test see the same key files.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SecureStorage } from '@tolvex/infra';
import { recordingLogger, sealingStringEncryption } from '@tolvex/testkit';
import { CorvaneSDKError } from './corvaneSdkError.js';
import { FILE_CIPHER_IV_LENGTH, FILE_CIPHER_TAG_LENGTH, FileCipher, fileCipherStorageKey } from './fileCipher.js';
import { OutputWarmer } from './warmedOutput.js';
import { CIPHER_TAG_MISMATCH, CIPHER_TOO_SHORT, KEY_NOT_FOUND_WARNING, KEY_UNREADABLE_WARNING, keyLengthMessage } from './fileCipherTexts.js';

const sealing = sealingStringEncryption;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'file-cipher-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The storage sits on the current `dir`, so calling this twice in one test gives two instances
 * over the same files. `osKey` is random by default; a test that needs control over whether old
 * key files still open passes its own.
 */
function setup(userId = '1234567890', osKey = randomBytes(32)) {
  const storage = new SecureStorage({ userDataDir: dir, stringEncryption: sealing(osKey) });
  const logger = recordingLogger();
  const cipher = new FileCipher({ userId, secureStorage: storage, logger });
  return { storage, logger, cipher };
}

describe('FileCipher blobs', () => {
  it('round-trips empty and larger input as IV, ciphertext and tag with a fresh IV each time', async () => {
    const { cipher } = setup();
    const empty = await cipher.encrypt(Buffer.alloc(0));
    // Empty input still costs 12 bytes of IV and 16 of tag, 28 in all, which is also the smallest
    // length `decrypt` accepts.
    expect(empty.length).toBe(FILE_CIPHER_IV_LENGTH + FILE_CIPHER_TAG_LENGTH);
    expect((await cipher.decrypt(empty)).length).toBe(0);
    const plain = randomBytes(1000);
    const a = await cipher.encrypt(plain);
    const b = await cipher.encrypt(plain);
    expect(a.length).toBe(plain.length + 28);
    // Both blobs use the same key, and GCM must not repeat an IV under one key; equal plaintexts
    // therefore have to start with different IVs.
    expect(a.subarray(0, 12).equals(b.subarray(0, 12))).toBe(false);
    expect((await cipher.decrypt(a)).equals(plain)).toBe(true);
  });

  // Encryption goes in small pieces into one buffer; the bytes must match a single pass of the cipher over the
  // whole input, at and around the piece and cipher block edges.
  it.each([0, 1, 15, 16, 17, 1024 * 1024 - 1, 1024 * 1024, 1024 * 1024 + 1, 5 * 1024 * 1024 + 3])(
    'encrypts %i bytes exactly as one pass of AES-256-GCM under the stored key and the blob IV',
    async (size) => {
      const { storage, cipher } = setup();
      // `encrypt` works in pieces of 1 MiB, so the largest size, 5 MiB + 3, takes five full pieces
      // and a last one of 3 bytes.
      const plain = randomBytes(size);
      const blob = await cipher.encrypt(plain);
      // Read after `encrypt`, because that first call is what creates and stores the key.
      const key = Buffer.from((await storage.get(cipher.storageKey))!, 'base64');
      const iv = blob.subarray(0, FILE_CIPHER_IV_LENGTH);
      const whole = createCipheriv('aes-256-gcm', key, iv);
      // Array elements are evaluated left to right, which matters here: the tag is available only
      // once `final` has run.
      const expected = Buffer.concat([iv, whole.update(plain), whole.final(), whole.getAuthTag()]);
      expect(blob.length).toBe(expected.length);
      expect(blob.equals(expected)).toBe(true);
      expect((await cipher.decrypt(blob)).equals(plain)).toBe(true);
    },
  );

  // Large outputs are filled while helper threads touch their pages; the bytes must not change for it.
  it.each([0, 1, 4095, 4096, 4097, 3 * 1024 * 1024 + 7])('encrypts %i bytes into a warmed output exactly as one pass', async (size) => {
    // Built by hand because `setup` has no way to pass an `outputWarmer`. The sizes around 4096
    // straddle the `stretchBytes` value.
    const storage = new SecureStorage({ userDataDir: dir, stringEncryption: sealing(randomBytes(32)) });
    const outputWarmer = new OutputWarmer({ threads: 2, minBytes: 0, stretchBytes: 4096 });
    try {
      const cipher = new FileCipher({ userId: '5', secureStorage: storage, logger: recordingLogger(), outputWarmer });
      const plain = randomBytes(size);
      const blob = await cipher.encrypt(plain);
      const key = Buffer.from((await storage.get(cipher.storageKey))!, 'base64');
      const iv = blob.subarray(0, FILE_CIPHER_IV_LENGTH);
      const whole = createCipheriv('aes-256-gcm', key, iv);
      // Shows that the blob lives in shared memory, which helper threads need in order to touch
      // its pages.
      expect(blob.buffer).toBeInstanceOf(SharedArrayBuffer);
      expect(blob.equals(Buffer.concat([iv, whole.update(plain), whole.final(), whole.getAuthTag()]))).toBe(true);
    } finally {
      await outputWarmer.close();
    }
  });

  // The plaintext has 16 bytes, so the blob has 44: IV at 0 to 11, ciphertext at 12 to 27, tag at
  // 28 to 43. Index 20 falls in the ciphertext, and -1 is turned into 43.
  it.each([
    ['first IV byte', 0],
    ['a ciphertext byte', 20],
    ['the last tag byte', -1],
  ])('fails with the tag message when %s is flipped', async (_label, at) => {
    const { cipher } = setup();
    const blob = await cipher.encrypt(Buffer.from('hello thumbnails'));
    const i = at < 0 ? blob.length + at : at;
    // XOR with 1 changes the byte whatever its value, so the random blob cannot make this step a
    // no-op.
    blob[i] ^= 0x01;
    await expect(cipher.decrypt(blob)).rejects.toThrow(CIPHER_TAG_MISMATCH);
  });

  it('refuses input shorter than IV and tag', async () => {
    const { cipher } = setup();
    // One byte under the limit, 27 in total.
    await expect(cipher.decrypt(Buffer.alloc(FILE_CIPHER_IV_LENGTH + FILE_CIPHER_TAG_LENGTH - 1))).rejects.toThrow(CIPHER_TOO_SHORT);
  });

  it('does not open a blob of another user', async () => {
    const a = setup('111');
    // Shares the storage with the first cipher, so the user id in the storage key is what
    // separates the two keys.
    const b = new FileCipher({ userId: '222', secureStorage: a.storage, logger: recordingLogger() });
    const blob = await a.cipher.encrypt(Buffer.from('secret'));
    await expect(b.decrypt(blob)).rejects.toThrow(CIPHER_TAG_MISMATCH);
  });
});

describe('FileCipher key', () => {
  it('creates one key for concurrent first calls, stored base64 and sealed on disk', async () => {
    const { storage, cipher, logger } = setup('42');
    // Both calls start before a key exists and must wait on the same pending load. Two separate
    // loads would each generate a key, and the later store would make one of the blobs unreadable.
    const [x, y] = await Promise.all([cipher.encrypt(Buffer.from('x')), cipher.encrypt(Buffer.from('y'))]);
    expect(logger.lines.filter((l) => l.message.includes(KEY_NOT_FOUND_WARNING))).toHaveLength(1);
    const stored = await storage.get(cipher.storageKey);
    expect(Buffer.from(stored!, 'base64').length).toBe(32);
    const file = path.join(storage.dir, `${cipher.storageKey}.bin`);
    // Looks for the base64 text itself in the file, so storing it unsealed would fail here.
    expect(readFileSync(file).includes(Buffer.from(stored!))).toBe(false);
    // A second instance reads the same key back.
    const again = new FileCipher({ userId: '42', secureStorage: storage, logger: recordingLogger() });
    expect((await again.decrypt(x)).toString()).toBe('x');
    expect((await again.decrypt(y)).toString()).toBe('y');
  });

  it('fails on a 31-byte stored key every time and leaves it in place', async () => {
    const { storage, cipher } = setup();
    const short = randomBytes(31).toString('base64');
    await storage.set(cipher.storageKey, short);
    await expect(cipher.encrypt(Buffer.from('a'))).rejects.toThrow(keyLengthMessage(31));
    // The 40 bytes are above the 28-byte minimum, so the length of the blob cannot be the reason
    // for this failure.
    await expect(cipher.decrypt(Buffer.alloc(40))).rejects.toThrow(keyLengthMessage(31));
    expect(await storage.get(cipher.storageKey)).toBe(short);
  });

  it('tries the load again after a failed one', async () => {
    const { storage, cipher } = setup();
    await storage.set(cipher.storageKey, randomBytes(31).toString('base64'));
    // The rejected load must not stay cached, or the call after the good key is stored would fail
    // with the same error.
    await expect(cipher.encrypt(Buffer.from('a'))).rejects.toThrow(keyLengthMessage(31));
    const good = randomBytes(32);
    await storage.set(cipher.storageKey, good.toString('base64'));
    const blob = await cipher.encrypt(Buffer.from('a'));
    // Opened with Node's own decipher and the replacement key, which proves that this key was
    // used. The blob has 29 bytes: 12 of IV, 1 of ciphertext, 16 of tag.
    const d = createDecipheriv('aes-256-gcm', good, blob.subarray(0, 12));
    d.setAuthTag(blob.subarray(blob.length - 16));
    expect(Buffer.concat([d.update(blob.subarray(12, blob.length - 16)), d.final()]).toString()).toBe('a');
  });

  it('keeps an unreadable key file aside before making a new key', async () => {
    const osKey = randomBytes(32);
    const first = setup('77', osKey);
    await first.cipher.encrypt(Buffer.from('a'));
    const file = path.join(first.storage.dir, `${first.cipher.storageKey}.bin`);
    const sealedOld = readFileSync(file);
    // The OS key changed (another machine, a reset profile): the old file no longer opens.
    const later = setup('77', randomBytes(32));
    await later.cipher.encrypt(Buffer.from('b'));
    const aside = readdirSync(later.storage.dir).filter((n) => n.startsWith(`${later.cipher.storageKey}.bin.unreadable-`));
    expect(aside).toHaveLength(1);
    // The file set aside must hold the old bytes unchanged, so the old key could still be
    // recovered with the old OS key.
    expect(readFileSync(path.join(later.storage.dir, aside[0]!)).equals(sealedOld)).toBe(true);
    expect(later.logger.lines.some((l) => l.level === 'warn' && l.message.includes(KEY_UNREADABLE_WARNING))).toBe(true);
    // The two warnings exclude each other: one reports a file that was kept, the other that there
    // was none.
    expect(later.logger.lines.some((l) => l.message.includes(KEY_NOT_FOUND_WARNING))).toBe(false);
  });

  it('forgets the key on deleteStoredKey, so old blobs no longer open', async () => {
    const { storage, cipher } = setup();
    const blob = await cipher.encrypt(Buffer.from('a'));
    await cipher.deleteStoredKey();
    expect(existsSync(path.join(storage.dir, `${cipher.storageKey}.bin`))).toBe(false);
    // `decrypt` finds no key and generates a new one, so the failure is a tag mismatch and not a
    // missing-key error.
    await expect(cipher.decrypt(blob)).rejects.toThrow(CIPHER_TAG_MISMATCH);
  });

  it('reloads the stored key after dispose instead of making a new one', async () => {
    const { cipher, logger } = setup();
    const blob = await cipher.encrypt(Buffer.from('a'));
    cipher.dispose();
    expect((await cipher.decrypt(blob)).toString()).toBe('a');
    // The single warning comes from the first `encrypt`; a second would mean that `dispose` had
    // cost the stored key.
    expect(logger.lines.filter((l) => l.message.includes(KEY_NOT_FOUND_WARNING))).toHaveLength(1);
  });

  it.each(['', 'a/b', '../x', 'x'.repeat(200)])('refuses user id %j before storing anything', async (userId) => {
    const storage = new SecureStorage({ userDataDir: dir, stringEncryption: sealing() });
    // The constructor derives the storage key, so a bad id fails before any read or write.
    expect(() => new FileCipher({ userId, secureStorage: storage, logger: recordingLogger() })).toThrow(CorvaneSDKError);
    expect(() => fileCipherStorageKey(userId)).toThrow('user id cannot form a secure storage key');
    expect(readdirSync(storage.dir)).toEqual([]);
  });
});
