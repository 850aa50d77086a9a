/*
 * Exercises the credential stores against a real file in a fresh temporary directory, with an
 * in-memory object playing the host's encrypted store. Most tests write the plain file, build a
 * combined store over both and then check which of the two answered or changed. The last group
 * asks the auth helpers for credentials when none are set up. The chosen backend is module state,
 * so it is reset after each test along with the environment and the directory.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getEngineApiKey, getCloudProviderCredentials, getEngineOAuthTokens, refreshProxyAuthToken } from '../auth.js';
import { createFallbackStorage, getPlainTextStoragePaths, getSecureStorage, plainTextStorage, resetSecureStorageForTests, setSecureStorageBackend, type SecureStorage, type SecureStorageData } from './index.js';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'engine-creds-'));
  // Points the config directory at the temporary one, so reads and deletes don't touch a real
  // credentials file.
  vi.stubEnv('TOLVEX_DESKTOP_CONFIG_DIR', dir);
  file = path.join(dir, '.credentials.json');
});
afterEach(() => {
  // Without this, a backend set by one test would still be in place when a later one expects the
  // plain file alone.
  resetSecureStorageForTests();
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

/** A host store in memory; `fail` makes its writes fail. */
function memoryBackend(initial?: SecureStorageData, fail = false): SecureStorage & { data: SecureStorageData | undefined } {
  const backend = {
    name: 'memory',
    data: initial,
    // Reads go through `backend.data` rather than the `initial` argument, so they see later writes
    // and the tests can inspect the same property.
    read: () => backend.data,
    readAsync: async () => backend.data,
    update: async (next: SecureStorageData) => {
      if (fail) return { success: false, warning: 'locked' };
      backend.data = next;
      return { success: true };
    },
    delete: async () => {
      backend.data = undefined;
      return true;
    },
  };
  return backend;
}

const tokens = { mcpOAuth: { 'srv|1': { accessToken: 'old' } } };

describe('combined credential storage', () => {
  it('reads the plain file while the backend is empty, and moves it over on the first update', async () => {
    writeFileSync(file, JSON.stringify(tokens));
    // Starts as undefined, not `{}`: only undefined lets reads fall through and marks the first
    // update as the one that migrates.
    const backend = memoryBackend();
    setSecureStorageBackend(backend);
    const storage = getSecureStorage();
    expect(storage.name).toBe('memory-with-plaintext-fallback');
    expect(storage.read()).toEqual(tokens);
    expect(await storage.readAsync()).toEqual(tokens);
    const next = { mcpOAuth: { 'srv|1': { accessToken: 'new' } } };
    expect(await storage.update(next)).toEqual({ success: true });
    expect(backend.data).toEqual(next);
    // The update saw undefined in the backend before its write succeeded, so it then deleted the
    // plain file.
    expect(existsSync(file)).toBe(false);
  });

  it('leaves the plain file alone when the backend already held an object', async () => {
    writeFileSync(file, JSON.stringify(tokens));
    // An object is already there before the update, so the step that deletes the plain file is
    // skipped.
    const backend = memoryBackend({ mine: 1 });
    const storage = createFallbackStorage(backend, plainTextStorage);
    expect(await storage.update({ mine: 2 })).toEqual({ success: true });
    expect(existsSync(file)).toBe(true);
    expect(storage.read()).toEqual({ mine: 2 });
  });

  it('lets an empty backend object hide the plain file', () => {
    writeFileSync(file, JSON.stringify(tokens));
    // The fallback is reached with `??`, which passes over null and undefined but stops at an
    // empty object.
    expect(createFallbackStorage(memoryBackend({}), plainTextStorage).read()).toEqual({});
  });

  it('reports a failed backend write and never writes the plain file', async () => {
    const storage = createFallbackStorage(memoryBackend(undefined, true), plainTextStorage);
    expect((await storage.update(tokens)).success).toBe(false);
    expect(existsSync(file)).toBe(false);
  });

  it.each([
    ['malformed JSON', '{"mcpOAuth":'],
    ['a JSON list', '[1,2]'],
  ])('reads a plain file holding %s as nothing', async (_what, text) => {
    writeFileSync(file, text);
    expect(plainTextStorage.read()).toBeUndefined();
    expect(await plainTextStorage.readAsync()).toBeUndefined();
    // Both stores give undefined here, so the combined read ends at its `{}` default.
    expect(createFallbackStorage(memoryBackend(), plainTextStorage).read()).toEqual({});
  });

  it('deletes in both stores; a missing file counts as deleted', async () => {
    const backend = memoryBackend({ a: 1 });
    const storage = createFallbackStorage(backend, plainTextStorage);
    expect(await storage.delete()).toBe(true);
    expect(backend.data).toBeUndefined();
    // Asked directly, because the combined delete is true as soon as either store says so, and the
    // memory store always does.
    expect(await plainTextStorage.delete()).toBe(true);
  });

  it('applies concurrent read-change-write steps one after another', async () => {
    setSecureStorageBackend(memoryBackend());
    const storage = getSecureStorage();
    // Each change spreads what it read and adds one key. Unqueued, all eight would read the empty
    // store and overwrite one another, leaving a single key; queued, `k1` starts from `{ k0: 0 }`
    // and so on up to eight keys.
    await Promise.all(Array.from({ length: 8 }, (_, i) => storage.updateWith((current) => ({ ...current, [`k${i}`]: i }))));
    expect(Object.keys((await storage.readAsync())!).sort()).toEqual(Array.from({ length: 8 }, (_, i) => `k${i}`).sort());
  });

  it('without a host store only reads and deletes the plain file', async () => {
    writeFileSync(file, JSON.stringify(tokens));
    const storage = getSecureStorage();
    expect(storage.name).toBe('plaintext');
    expect(storage.read()).toEqual(tokens);
    expect((await storage.update({ x: 1 })).success).toBe(false);
    // The change function isn't run here: `updateWith` goes straight to the plain store's failing
    // update, and the file keeps its tokens.
    expect((await storage.updateWith(() => ({ x: 1 }))).success).toBe(false);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(tokens);
    expect(getPlainTextStoragePaths()).toEqual({ storageDir: dir, storagePath: file });
  });
});

describe('engine credential answers', () => {
  it('answers with no credential, before and after clearing the caches', async () => {
    expect(getEngineApiKey()).toEqual({ key: undefined, source: 'none' });
    expect(getEngineApiKey({ skipRetrievingKeyFromApiKeyHelper: true })).toEqual(getEngineApiKey());
    getEngineOAuthTokens.cache.clear();
    getCloudProviderCredentials.cache.clear();
    expect(getEngineOAuthTokens()).toBeUndefined();
    expect(await getCloudProviderCredentials()).toBeUndefined();
    // Expects a promise that resolves to false, not one that rejects.
    expect(await refreshProxyAuthToken('refused')).toBe(false);
  });
});
