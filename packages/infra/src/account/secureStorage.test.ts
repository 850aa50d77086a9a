import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFileLogSink, type OsStringEncryption } from '@tolvex/base';
import { MEMORY_ONLY_WARNING, SecureStorage } from './secureStorage.js';

/** AES-GCM under a test key, as the OS layer seals texts. */
function keyedEncryption(key = randomBytes(32)): OsStringEncryption {
  return {
    isEncryptionAvailable: () => true,
    encryptString(text) {
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      return Buffer.concat([iv, c.getAuthTag(), body]);
    },
    decryptString(data) {
      const d = createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
      d.setAuthTag(data.subarray(12, 28));
      return Buffer.concat([d.update(data.subarray(28)), d.final()]).toString('utf8');
    },
  };
}

const plainText: OsStringEncryption = {
  isEncryptionAvailable: () => true,
  encryptString: (t) => Buffer.from(t, 'utf8'),
  decryptString: (b) => b.toString('utf8'),
};

let dir: string;
let lines: string[];
let uninstall: () => void;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'secure-storage-'));
  lines = [];
  uninstall = installFileLogSink({ append: (l: string) => void lines.push(l) } as never);
});
afterEach(() => {
  uninstall();
  rmSync(dir, { recursive: true, force: true });
});

const VALUE = JSON.stringify({ passToken: 'pass-token-secret-value', userId: '10086' });
const file = (key: string) => path.join(dir, 'secure-storage', `${key}.bin`);

describe('SecureStorage', () => {
  it('seals each key in its own file and reads it back, also from a new instance', async () => {
    const enc = keyedEncryption();
    const storage = new SecureStorage({ userDataDir: dir, stringEncryption: enc });
    await storage.set('vantor_account', VALUE);
    const bytes = readFileSync(file('vantor_account'));
    expect(bytes.includes('pass-token-secret-value')).toBe(false);
    expect(await storage.get('vantor_account')).toBe(VALUE);
    expect(await new SecureStorage({ userDataDir: dir, stringEncryption: enc }).get('vantor_account')).toBe(VALUE);
    // Written beside and renamed over: nothing is left half-way.
    expect(readdirSync(path.join(dir, 'secure-storage'))).toEqual(['vantor_account.bin']);
  });

  it('reads an unset key as null and creates nothing', async () => {
    const storage = new SecureStorage({ userDataDir: dir, stringEncryption: keyedEncryption() });
    expect(await storage.get('report_dedupe')).toBeNull();
    expect(readdirSync(path.join(dir, 'secure-storage'))).toEqual([]);
  });

  it.each(['../escape', 'a/b', '', 'x'.repeat(129), 'key.bin', 'ключ'])('refuses the key %j and writes nothing anywhere', async (key) => {
    const storage = new SecureStorage({ userDataDir: dir, stringEncryption: keyedEncryption() });
    await expect(storage.set(key, VALUE)).rejects.toThrow(/Invalid secure storage key/);
    await expect(storage.get(key)).rejects.toThrow(/Invalid secure storage key/);
    expect(readdirSync(path.join(dir, 'secure-storage'))).toEqual([]);
    expect(readdirSync(dir)).toEqual(['secure-storage']);
  });

  it('reads a blob sealed under another key as null and logs the key', async () => {
    await new SecureStorage({ userDataDir: dir, stringEncryption: keyedEncryption() }).set('vantor_account', VALUE);
    const other = new SecureStorage({ userDataDir: dir, stringEncryption: keyedEncryption() });
    expect(await other.get('vantor_account')).toBeNull();
    expect(lines.filter((l) => l.includes('[SecureStorage:DPAPI] decrypt failed for key vantor_account:'))).toHaveLength(1);
  });

  it('sets an unreadable blob aside under a time suffix, and answers null when there is none', async () => {
    await new SecureStorage({ userDataDir: dir, stringEncryption: keyedEncryption() }).set('k', VALUE);
    const sealed = readFileSync(file('k'));
    const other = new SecureStorage({ userDataDir: dir, stringEncryption: keyedEncryption() });
    expect(await other.get('k')).toBeNull();
    const aside = await other.setAside('k', () => 1234);
    expect(aside).toBe(`${file('k')}.unreadable-1234`);
    expect(existsSync(file('k'))).toBe(false);
    expect(readFileSync(aside!).equals(sealed)).toBe(true);
    expect(await other.setAside('k')).toBeNull();
    await expect(other.setAside('../k')).rejects.toThrow('Invalid secure storage key');
  });

  it('deletes a key, and deleting or clearing what is missing returns normally', async () => {
    const storage = new SecureStorage({ userDataDir: dir, stringEncryption: keyedEncryption() });
    await storage.set('a', '1');
    await storage.set('b', '2');
    await storage.delete('a');
    await storage.delete('a');
    expect(existsSync(file('a'))).toBe(false);
    await storage.clear();
    expect(readdirSync(path.join(dir, 'secure-storage'))).toEqual([]);
    rmSync(path.join(dir, 'secure-storage'), { recursive: true });
    await expect(storage.clear()).resolves.toBeUndefined();
  });

  it('refuses an encryption that hands back plain text and keeps secrets in memory only', async () => {
    const storage = new SecureStorage({ userDataDir: dir, stringEncryption: plainText });
    await storage.set('vantor_account', VALUE);
    expect(await storage.get('vantor_account')).toBe(VALUE);
    expect(readdirSync(path.join(dir, 'secure-storage'))).toEqual([]);
    expect(await storage.isPersistent()).toBe(false);
    expect(lines.some((l) => l.includes(MEMORY_ONLY_WARNING))).toBe(true);
  });

  it('keeps secrets in memory only without a working encryption', async () => {
    const unavailable: OsStringEncryption = { ...keyedEncryption(), isEncryptionAvailable: () => false };
    const storage = new SecureStorage({ userDataDir: dir, stringEncryption: unavailable });
    await storage.set('k', 'v');
    expect(await storage.get('k')).toBe('v');
    expect(await new SecureStorage({ userDataDir: dir, stringEncryption: null }).get('k')).toBeNull();
    expect(readdirSync(path.join(dir, 'secure-storage'))).toEqual([]);
  });

  describe('start-up phase', () => {
    /** A folder where the key's file belongs makes every write of that key fail. */
    const blockWrites = (key: string) => {
      mkdirSync(path.join(dir, 'secure-storage', `${key}.bin`, 'x'), { recursive: true });
      return () => rmSync(path.join(dir, 'secure-storage', `${key}.bin`), { recursive: true });
    };

    it('keeps a failed write readable, retries it at the flush and reports the outcome per key', async () => {
      const enc = keyedEncryption();
      const storage = new SecureStorage({ userDataDir: dir, stringEncryption: enc });
      const unblockA = blockWrites('a');
      blockWrites('b');
      await storage.set('a', 'one');
      await storage.set('b', 'two');
      await storage.set('c', 'three');
      expect(await storage.get('a')).toBe('one');
      unblockA();
      expect(await storage.flushStartupQueue()).toEqual({ succeededCount: 1, failed: ['b'] });
      storage.endStartupPhase();
      expect(await new SecureStorage({ userDataDir: dir, stringEncryption: enc }).get('a')).toBe('one');
      // The value that could not be written stays for this run only.
      expect(await storage.get('b')).toBe('two');
      expect(await new SecureStorage({ userDataDir: dir, stringEncryption: enc }).get('b')).toBeNull();
    });

    it('passes write failures to the caller once the phase has ended', async () => {
      const storage = new SecureStorage({ userDataDir: dir, stringEncryption: keyedEncryption() });
      storage.endStartupPhase();
      blockWrites('a');
      await expect(storage.set('a', 'one')).rejects.toThrow();
      expect(await storage.get('a')).toBeNull();
    });
  });

  it('two writes of one key at the same moment both finish and leave one whole blob', async () => {
    const enc = keyedEncryption();
    const storage = new SecureStorage({ userDataDir: dir, stringEncryption: enc });
    storage.endStartupPhase();
    const long = JSON.stringify({ passToken: 'p'.repeat(200_000), userId: '10086' });
    await Promise.all([storage.set('vantor_account', long), storage.set('vantor_account', VALUE)]);
    expect([long, VALUE]).toContain(await new SecureStorage({ userDataDir: dir, stringEncryption: enc }).get('vantor_account'));
    expect(readdirSync(path.join(dir, 'secure-storage'))).toEqual(['vantor_account.bin']);
  });

  it('leaves the previous blob in place when a write fails', async () => {
    const enc = keyedEncryption();
    const storage = new SecureStorage({ userDataDir: dir, stringEncryption: enc });
    storage.endStartupPhase();
    await storage.set('vantor_account', VALUE);
    // Seals its probe, then fails on the real value.
    const flaky: OsStringEncryption = { ...enc, encryptString: (t) => (t === VALUE ? enc.encryptString(t) : Promise.reject(new Error('sealing failed'))) };
    const probeFirst: OsStringEncryption = { ...flaky, encryptString: (t) => (t.startsWith('tolvex-') ? enc.encryptString(t) : flaky.encryptString(t)) };
    const second = new SecureStorage({ userDataDir: dir, stringEncryption: probeFirst });
    second.endStartupPhase();
    await expect(second.set('vantor_account', 'new')).rejects.toThrow('sealing failed');
    expect(await storage.get('vantor_account')).toBe(VALUE);
    expect(readdirSync(path.join(dir, 'secure-storage'))).toEqual(['vantor_account.bin']);
  });
});
