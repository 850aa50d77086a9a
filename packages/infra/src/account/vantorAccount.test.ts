import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ACCOUNT_MESSAGES,
  MAX_AGE_MS,
  REPORT_DEDUPE_STORAGE_KEY,
  VANTOR_ACCOUNT_STORAGE_KEY,
  VantorAccount,
  hashUserId,
  type SecureKeyValueStorage,
  type UserInfoSecureStore,
} from './vantorAccount.js';

class MemoryStorage implements SecureKeyValueStorage {
  readonly data = new Map<string, string>();
  failSet = false;
  async get(key: string) {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    if (this.failSet) throw new Error('storage refused');
    this.data.set(key, value);
  }
  async delete(key: string) {
    this.data.delete(key);
  }
  snapshot(): Record<string, unknown> {
    return JSON.parse(this.data.get(VANTOR_ACCOUNT_STORAGE_KEY)!) as Record<string, unknown>;
  }
}

type NativeMode = 'accept' | 'refuse' | 'throw';
class ScriptedNativeStore implements UserInfoSecureStore {
  held: { passToken: string; userId: string } | null = null;
  encryptMode: NativeMode = 'accept';
  decryptThrows = false;
  removeCalls = 0;
  encrypt(passToken: string, userId: string): boolean {
    if (this.encryptMode === 'throw') throw new TypeError('addon crashed');
    if (this.encryptMode === 'refuse') return false;
    this.held = { passToken, userId };
    return true;
  }
  decrypt() {
    if (this.decryptThrows) throw new Error('addon unreadable');
    return this.held;
  }
  remove(): boolean {
    this.removeCalls++;
    this.held = null;
    return true;
  }
}

let home: string;
let now: number;
const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');

beforeEach(() => {
  home = mkdtempSync(path.join(tmpdir(), 'acct-'));
  now = 1_700_000_000_000;
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

function make(native: ScriptedNativeStore | null = null, storage = new MemoryStorage()) {
  const account = new VantorAccount({ storage, nativeStore: native, now: () => now, homeDir: home });
  return { account, storage, native };
}

describe('saveAccount', () => {
  it.each([
    [{ userId: 'u1' }, ACCOUNT_MESSAGES.missingPassToken],
    [{ passToken: 'p1' }, ACCOUNT_MESSAGES.missingUserId],
  ])('refuses %j and changes nothing', async (data, message) => {
    const { account, storage } = make(new ScriptedNativeStore());
    await expect(account.saveAccount(data)).rejects.toThrow(message);
    expect(account.getAccount()).toBeNull();
    expect(storage.data.size).toBe(0);
  });

  it('stores the "native" form when the native store accepts the identity', async () => {
    const { account, storage, native } = make(new ScriptedNativeStore());
    await account.saveAccount({ passToken: 'pt-1', userId: 'u1', cUserId: 'cu1', nickName: 'Ann', extra: 'x', n: 5 });
    expect(native!.held).toEqual({ passToken: 'pt-1', userId: 'u1' });
    const snap = storage.snapshot();
    expect(snap).toMatchObject({ passToken: '', userId: '', identityStorage: 'native', identityUserIdHash: sha256('u1'), cUserId: 'cu1', nickName: 'Ann' });
    expect(snap.allInfo).toEqual({ cUserId: 'cu1', nickName: 'Ann', extra: 'x' });
    expect(account.getPassToken()).toBe('pt-1');
    expect(account.getAccount()!.loginTime).toBe(now);
  });

  it.each<NativeMode>(['refuse', 'throw'])('stores the "kv" form when the native store answers %s', async (mode) => {
    const native = new ScriptedNativeStore();
    native.encryptMode = mode;
    const { account, storage } = make(native);
    await account.saveAccount({ passToken: 'pt-1', userId: 'u1' });
    expect(storage.snapshot()).toMatchObject({ passToken: 'pt-1', userId: 'u1', identityStorage: 'kv', identityUserIdHash: hashUserId('u1'), allInfo: {} });
    expect(account.isNativeAuthoritative()).toBe(false);
  });

  it('stores the record whole without a native store', async () => {
    const { account, storage } = make(null);
    await account.saveAccount({ passToken: 'pt-1', userId: 'u1' });
    const snap = storage.snapshot();
    expect(snap).toMatchObject({ passToken: 'pt-1', userId: 'u1', allInfo: { passToken: 'pt-1', userId: 'u1' } });
    expect(snap).not.toHaveProperty('identityStorage');
    expect(snap).not.toHaveProperty('identityUserIdHash');
  });

  it('clears the login-report record only when the user changes, and drops cached tokens', async () => {
    const { account, storage } = make(null);
    await account.saveAccount({ passToken: 'p', userId: 'alice' });
    await account.cacheServiceToken('tolvex', 'tok', now + 1000);
    storage.data.set(REPORT_DEDUPE_STORAGE_KEY, 'r');
    await account.saveAccount({ passToken: 'p2', userId: 'alice' });
    expect(storage.data.has(REPORT_DEDUPE_STORAGE_KEY)).toBe(true);
    expect(account.getAccount()!.serviceTokens).toEqual({});
    const fresh = make(null, storage).account; // previous user only known from the snapshot
    await fresh.saveAccount({ passToken: 'p3', userId: 'bob' });
    expect(storage.data.has(REPORT_DEDUPE_STORAGE_KEY)).toBe(false);
  });

  it('passes a snapshot write failure to the caller', async () => {
    const storage = new MemoryStorage();
    storage.failSet = true;
    await expect(make(null, storage).account.saveAccount({ passToken: 'p', userId: 'u' })).rejects.toThrow('storage refused');
  });
});

describe('loadAccount', () => {
  async function seeded(form: 'native' | 'kv' | 'plain', userId = 'alice') {
    const storage = new MemoryStorage();
    const native = new ScriptedNativeStore();
    if (form === 'kv') native.encryptMode = 'refuse';
    const writer = make(form === 'plain' ? null : native, storage).account;
    await writer.saveAccount({ passToken: `pt-${userId}`, userId, cUserId: `c-${userId}` });
    await writer.cacheServiceToken('tolvex', 'tok', now + 10_000);
    await writer.cacheServiceToken('ombrixapi', 'old', now + 10_000);
    native.encryptMode = 'accept';
    return { storage, native };
  }

  it('restores the snapshot without a native store, dropping retired sids', async () => {
    const { storage } = await seeded('plain');
    const { account } = make(null, storage);
    const loaded = await account.loadAccount();
    expect(loaded).toMatchObject({ passToken: 'pt-alice', userId: 'alice' });
    expect(Object.keys(loaded!.serviceTokens)).toEqual(['tolvex']);
  });

  it('takes the identity from the native store and keeps the snapshot tokens', async () => {
    const { storage, native } = await seeded('native');
    const { account } = make(native, storage);
    const loaded = await account.loadAccount();
    expect(loaded).toMatchObject({ passToken: 'pt-alice', userId: 'alice' });
    expect(loaded!.serviceTokens.tolvex!.token).toBe('tok');
    expect(account.isNativeAuthoritative()).toBe(true);
  });

  it('drops the snapshot of another user when the native store holds user B', async () => {
    const { storage, native } = await seeded('native', 'alice');
    native.held = { passToken: 'pt-bob', userId: 'bob' };
    now += 5000;
    const { account } = make(native, storage);
    const loaded = await account.loadAccount();
    expect(loaded).toMatchObject({ passToken: 'pt-bob', userId: 'bob', serviceTokens: {}, loginTime: now });
    expect(storage.snapshot()).toMatchObject({ identityStorage: 'native', identityUserIdHash: hashUserId('bob'), passToken: '', userId: '' });
  });

  it('normalises a "kv" snapshot when the native store has the identity', async () => {
    const { storage, native } = await seeded('kv');
    native.held = { passToken: 'pt-alice', userId: 'alice' };
    await make(native, storage).account.loadAccount();
    expect(storage.snapshot()).toMatchObject({ identityStorage: 'native', passToken: '', userId: '' });
  });

  it('stays signed out with an empty native store and a "native" snapshot, keeping the snapshot', async () => {
    const { storage, native } = await seeded('native');
    native.held = null;
    const before = storage.data.get(VANTOR_ACCOUNT_STORAGE_KEY);
    const { account } = make(native, storage);
    expect(await account.loadAccount()).toBeNull();
    expect(storage.data.get(VANTOR_ACCOUNT_STORAGE_KEY)).toBe(before);
    expect(account.isNativeAuthoritative()).toBe(true);
  });

  it('restores a "kv" snapshot into an empty native store', async () => {
    const { storage, native } = await seeded('kv');
    native.held = null;
    const { account } = make(native, storage);
    expect(await account.loadAccount()).toMatchObject({ userId: 'alice' });
    expect(native.held).toEqual({ passToken: 'pt-alice', userId: 'alice' });
    expect(storage.snapshot()).toMatchObject({ identityStorage: 'native', passToken: '' });
  });

  it('uses a snapshot identity while the native store is unreadable, else stays signed out', async () => {
    const { storage, native } = await seeded('kv');
    native.decryptThrows = true;
    const { account } = make(native, storage);
    expect(await account.loadAccount()).toMatchObject({ userId: 'alice' });
    expect(account.isNativeAuthoritative()).toBe(false);
    const n2 = await seeded('native');
    n2.native.decryptThrows = true;
    expect(await make(n2.native, n2.storage).account.loadAccount()).toBeNull();
  });

  it('answers null for a snapshot that is not JSON', async () => {
    const storage = new MemoryStorage();
    storage.data.set(VANTOR_ACCOUNT_STORAGE_KEY, '{not json');
    expect(await make(null, storage).account.loadAccount()).toBeNull();
  });
});

describe('readStoredAccountStatus', () => {
  it.each([
    ['native found', 'native', 'found', { isLoggedIn: true, userId: 'alice' }],
    ['native empty, "native" snapshot', 'native', 'empty', { isLoggedIn: false, userId: null }],
    ['native empty, "kv" snapshot', 'kv', 'empty', { isLoggedIn: true, userId: 'alice' }],
    ['native unreadable, "kv" snapshot', 'kv', 'error', { isLoggedIn: true, userId: 'alice' }],
  ] as const)('%s', async (_name, form, nativeState, expected) => {
    const storage = new MemoryStorage();
    const native = new ScriptedNativeStore();
    if (form === 'kv') native.encryptMode = 'refuse';
    await make(native, storage).account.saveAccount({ passToken: 'p', userId: 'alice' });
    native.encryptMode = 'accept';
    if (nativeState === 'found') native.held = { passToken: 'p', userId: 'alice' };
    if (nativeState === 'empty') native.held = null;
    if (nativeState === 'error') native.decryptThrows = true;
    const { account } = make(native, storage);
    expect(await account.readStoredAccountStatus()).toEqual(expected);
    expect(account.getAccount()).toBeNull();
  });

  it('throws when the native store is unreadable and the snapshot has no identity', async () => {
    const native = new ScriptedNativeStore();
    native.decryptThrows = true;
    await expect(make(native).account.readStoredAccountStatus()).rejects.toThrow('addon unreadable');
  });
});

describe('account age and service tokens', () => {
  it('is valid at exactly seven days and not one millisecond later', async () => {
    const { account } = make();
    expect(account.isAccountValid()).toBe(false);
    await account.saveAccount({ passToken: 'p', userId: 'u' });
    now += MAX_AGE_MS;
    expect(account.isAccountValid()).toBe(true);
    now += 1;
    expect(account.isAccountValid()).toBe(false);
  });

  it('expires a cached token at its time but keeps its key', async () => {
    const { account } = make();
    await expect(account.cacheServiceToken('s', 't', now)).rejects.toThrow(ACCOUNT_MESSAGES.noAccount);
    await account.saveAccount({ passToken: 'p', userId: 'u' });
    await account.cacheServiceToken('s', 'tok', now + 1000, { userId: 'u' }, 'KEY==', '42');
    expect(account.getCachedServiceToken('s')).toBe('tok');
    expect(account.isServiceTokenExpired('s')).toBe(false);
    now += 1000;
    expect(account.getCachedServiceToken('s')).toBe('tok');
    now += 1;
    expect(account.getCachedServiceToken('s')).toBeNull();
    expect(account.getCachedSsecurity('s')).toBe('KEY==');
    expect(account.isServiceTokenExpired('s')).toBe(true);
    await account.cacheServiceToken('forever', 'tok2', undefined);
    expect(account.getCachedServiceToken('forever')).toBe('tok2');
    expect(account.isServiceTokenExpired('forever')).toBe(true);
    await account.clearServiceToken('s');
    expect(account.getCachedSsecurity('s')).toBeNull();
  });

  it('keeps a cached token in memory when the snapshot write fails', async () => {
    const { account, storage } = make();
    await account.saveAccount({ passToken: 'p', userId: 'u' });
    storage.failSet = true;
    await account.cacheServiceToken('s', 'tok', now + 5);
    expect(account.getCachedServiceToken('s')).toBe('tok');
    await expect(account.clearServiceToken('s')).rejects.toThrow('storage refused');
  });
});

describe('token cache file', () => {
  const file = () => path.join(home, '.cache', 'tolvex', 'talmo_token.env');

  it('is written only with a cUserId, mode 0600, two export lines, and removed on sign-out', async () => {
    const { account, native } = make(new ScriptedNativeStore());
    await account.saveAccount({ passToken: 'p', userId: 'u' });
    await account.cacheServiceToken('tolvex', 'tok-1', now + 5);
    expect(existsSync(file())).toBe(false);
    await account.saveAccount({ passToken: 'p', userId: 'u', cUserId: 'cu-9' });
    await account.cacheServiceToken('tolvex', 'tok-2', now + 5);
    expect(readFileSync(file(), 'utf8')).toBe('export TALMO_SERVICE_TOKEN="tok-2"\nexport TALMO_CUSER_ID="cu-9"\n');
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    await account.clearAccount();
    expect(existsSync(file())).toBe(false);
    expect(native!.removeCalls).toBe(1);
    expect(account.getAccount()).toBeNull();
  });

  it('removes the file even when the snapshot cannot be deleted', async () => {
    const storage = new MemoryStorage();
    const { account } = make(null, storage);
    await account.saveAccount({ passToken: 'p', userId: 'u', cUserId: 'c' });
    await account.cacheServiceToken('tolvex', 'tok', now + 5);
    expect(existsSync(file())).toBe(true);
    storage.delete = async () => {
      throw new Error('storage locked');
    };
    await expect(account.clearAccount()).rejects.toThrow('storage locked');
    expect(existsSync(file())).toBe(false);
    expect(account.getAccount()).toBeNull();
  });

  it('escapes characters a shell would expand', async () => {
    const { account } = make();
    await account.saveAccount({ passToken: 'p', userId: 'u', cUserId: 'a"b' });
    await account.cacheServiceToken('tolvex', '$(touch x)`y`\\', now + 5);
    expect(readFileSync(file(), 'utf8')).toBe('export TALMO_SERVICE_TOKEN="\\$(touch x)\\`y\\`\\\\"\nexport TALMO_CUSER_ID="a\\"b"\n');
    const { execFileSync } = await import('node:child_process');
    const seen = execFileSync('bash', ['-c', `cd ${JSON.stringify(home)} && . ${JSON.stringify(file())} && printf '%s|%s' "$TALMO_SERVICE_TOKEN" "$TALMO_CUSER_ID"`]).toString();
    expect(seen).toBe('$(touch x)`y`\\|a"b');
    expect(existsSync(path.join(home, 'x'))).toBe(false);
  });
});
