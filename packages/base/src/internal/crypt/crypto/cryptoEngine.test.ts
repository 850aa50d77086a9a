/*
 * These tests check the envelope encryption, the key derivation and the general crypto helpers.
 * Where a standard algorithm is involved, the result is compared with the openssl command line, so
 * an error made the same way in both directions would still show; that program must be on the
 * path. The engine tests instead seal and reopen, then alter one part of an envelope at a time.
 * Key derivation reads a module-wide device provider, which the tests replace with fixed texts and
 * restore afterwards.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { createCryptoUtil } from '../cryptoUtil.js';
import { CryptoEngine } from './cryptoEngine.js';
import { setDeviceBindingProvider } from './deviceBinding.js';
import { deriveMasterKey, generateSalt } from './keyDerivation.js';

describe('CryptoEngine', () => {
  // The inputs cover an empty ciphertext, multi-byte characters and a long text. The title uses
  // the case index, which keeps the long text out of the report.
  it.each(['', 'hello', '你好，世界 🌍', 'x'.repeat(100_000)])('opens what it sealed: %#', async (text) => {
    const engine = new CryptoEngine();
    engine.setKey(randomBytes(32));
    const sealed = await engine.encrypt(text);
    expect(sealed.algorithm).toBe('aes-256-gcm');
    // This start is the same for all envelopes because v and alg are the first fields written;
    // reordering them in encrypt would break it.
    expect(sealed.data.startsWith('eyJ2IjoxLCJhbGciOiJhZXMtMjU2LWdjbSIs')).toBe(true);
    expect(await engine.decrypt(sealed.data)).toEqual({ data: text, success: true });
  });

  it('gives a fresh IV every time', async () => {
    const engine = new CryptoEngine();
    engine.setKey(randomBytes(32));
    expect((await engine.encrypt('same')).data).not.toBe((await engine.encrypt('same')).data);
  });

  it('refuses envelopes of another algorithm, changed data and short tags', async () => {
    const engine = new CryptoEngine();
    engine.setKey(randomBytes(32));
    const envelope = JSON.parse(Buffer.from((await engine.encrypt('secret')).data, 'base64').toString());
    // Rebuilds an envelope after one field was changed, so a refusal can be traced to that field.
    const seal = (e: object) => Buffer.from(JSON.stringify(e)).toString('base64');
    expect(await engine.decrypt(seal({ ...envelope, alg: 'aes-128-cbc' }))).toEqual({ data: '', success: false, error: 'Unsupported algorithm: aes-128-cbc' });
    const data = Buffer.from(envelope.data, 'base64');
    // Flipping a single ciphertext bit is enough to make the GCM tag check fail.
    data[0] ^= 1;
    expect((await engine.decrypt(seal({ ...envelope, data: data.toString('base64') }))).success).toBe(false);
    // The tag is cut to its first 4 bytes; the engine demands 16 before it even creates a
    // decipher.
    const shortTag = Buffer.from(envelope.tag, 'base64').subarray(0, 4).toString('base64');
    expect((await engine.decrypt(seal({ ...envelope, tag: shortTag }))).success).toBe(false);
    // Buffer.from skips characters that are not base64 instead of throwing, so the failure comes
    // from JSON.parse and is answered as a record.
    expect((await engine.decrypt('%%%not base64')).success).toBe(false);
  });

  it('refuses a key that is not 32 bytes and wipes the key buffer on dispose', () => {
    const engine = new CryptoEngine();
    expect(() => engine.setKey(randomBytes(16))).toThrow('[Crypt:CryptoEngine] Invalid key length: 16. Expected 32 bytes for AES-256.');
    const key = randomBytes(32);
    engine.setKey(key);
    engine.dispose();
    // The engine kept this very buffer, not a copy, so the wipe is visible through the caller's
    // variable.
    expect(key.equals(Buffer.alloc(32))).toBe(true);
    expect(engine.isReady()).toBe(false);
    expect(() => engine.createCipher()).toThrow('[Crypt:CryptoEngine] Not initialized: key not set');
  });

  it('throws from decrypt without a key instead of answering a failure record', async () => {
    await expect(new CryptoEngine().decrypt('x')).rejects.toThrow('[Crypt:CryptoEngine] Not initialized: key not set');
  });
});

describe('deriveMasterKey', () => {
  // The provider outlives a single test; null brings back the real device identity.
  afterEach(() => setDeviceBindingProvider(null));

  it('agrees with an independent PBKDF2-SHA-256 run of openssl over "<account>:<device>"', async () => {
    setDeviceBindingProvider(() => 'pc_device');
    const salt = generateSalt();
    const key = await deriveMasterKey('acc-1', salt);
    // The iteration count is written out here, so a change of the configured count, which would
    // alter derived keys, makes this test fail. The openssl output is colon-separated hex, hence
    // the clean-up before comparing.
    const hex = execFileSync('openssl', [
      'kdf', '-keylen', '32', '-kdfopt', 'digest:SHA256', '-kdfopt', 'pass:acc-1:pc_device',
      '-kdfopt', `hexsalt:${salt.toString('hex')}`, '-kdfopt', 'iter:100000', 'PBKDF2',
    ]).toString().trim().replace(/:/g, '').toLowerCase();
    expect(key.toString('hex')).toBe(hex);
  });

  it('is stable for one account, device and salt, and changes with the salt or the device', async () => {
    setDeviceBindingProvider(() => 'pc_a');
    const salt = generateSalt();
    const first = await deriveMasterKey('acc', salt);
    expect((await deriveMasterKey('acc', salt)).equals(first)).toBe(true);
    expect((await deriveMasterKey('acc', generateSalt())).equals(first)).toBe(false);
    // Account and salt stay the same, so only the device text can cause the difference.
    setDeviceBindingProvider(() => 'pc_b');
    expect((await deriveMasterKey('acc', salt)).equals(first)).toBe(false);
  });

  // Salts are given as functions so that they are made when the case runs. The second salt has 3
  // bytes instead of 32.
  it.each([
    ['', () => generateSalt(), '[Crypt:KeyDerivation] accountId is required'],
    ['acc', () => Buffer.alloc(3), '[Crypt:KeyDerivation] Invalid salt: expected 32 bytes'],
  ])('refuses bad input %#', async (account, salt, message) => {
    await expect(deriveMasterKey(account, salt())).rejects.toThrow(message);
  });
});

describe('CryptoUtil', () => {
  const util = createCryptoUtil();
  const iv = '000102030405060708090a0b0c0d0e0f';

  // The text is 26 bytes in UTF-8, so 6 padding bytes fill it up to 32 and the padding is compared
  // with openssl too.
  it.each([16, 32])('AES-CBC with a %i-byte key agrees with openssl enc', (length) => {
    const key = randomBytes(length);
    const ours = util.encryptAES('Tolvex 数据 padding test', key, iv);
    const theirs = execFileSync('openssl', ['enc', `-aes-${length * 8}-cbc`, '-K', key.toString('hex'), '-iv', iv], { input: 'Tolvex 数据 padding test' });
    expect(ours.equals(theirs)).toBe(true);
    expect(util.decryptAES(theirs, key, iv).toString()).toBe('Tolvex 数据 padding test');
  });

  // AES itself allows 24-byte keys, but the helper supports only 16 and 32.
  it('refuses a 24-byte key', () => {
    expect(() => util.encryptAES('x', randomBytes(24), iv)).toThrow('Invalid key length: 24, expected 16 (AES-128) or 32 (AES-256)');
  });

  // CBC with PKCS#7 padding cannot always notice a wrong key: the last block may still end in valid padding.
  // What always holds is that the plaintext never comes back.
  it.each(Array.from({ length: 32 }, (_, i) => i))('never gives the plaintext back under a wrong key (pair %i)', (i) => {
    // The fill bytes run from 1 to 32 here and from 101 to 132 for the wrong key, so the two keys
    // never coincide and the outcome is repeatable.
    const key = Buffer.alloc(16, i + 1);
    const wrong = Buffer.alloc(16, i + 101);
    const data = util.encryptAES('x', key, iv);
    let out: Buffer | undefined;
    try {
      out = util.decryptAES(data, wrong, iv);
    } catch {
      return;
    }
    expect(out.toString()).not.toBe('x');
  });

  it('hashes like openssl dgst', () => {
    // With -r the digest comes first on the line, followed by a space, so the first piece of the
    // split is the bare hex.
    const dgst = (alg: string, extra: string[] = []) =>
      execFileSync('openssl', ['dgst', `-${alg}`, '-r', ...extra], { input: 'abc' }).toString().split(' ')[0];
    expect(util.sha256('abc').toString('hex')).toBe(dgst('sha256'));
    expect(util.sha1('abc').toString('hex')).toBe(dgst('sha1'));
    expect(util.md5('abc').toString('hex')).toBe(dgst('md5'));
    expect(util.hmacSha256('abc', 'k').toString('hex')).toBe(dgst('sha256', ['-hmac', 'k']));
    expect(util.hmacSha1('abc', 'k').toString('hex')).toBe(dgst('sha1', ['-hmac', 'k']));
    // The pattern fixes the version digit at 4 and the variant digit at 8, 9, a or b, as random
    // UUIDs require.
    expect(util.generateUUID()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
