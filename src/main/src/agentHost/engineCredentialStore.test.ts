/*
 * Runs the keychain credential store over an in-memory map, first behind the engine's secure
 * storage and then on its own. Each test gets a fresh temporary folder as
 * TOLVEX_DESKTOP_CONFIG_DIR, so the plain credentials file it writes and looks for lies there. The
 * takeover test reads and updates through the engine's storage; the others call the store directly
 * to see what a refused write or an unusable entry gives.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getSecureStorage, resetSecureStorageForTests, setSecureStorageBackend } from '@tolvex/engine';
import { ENGINE_CREDENTIALS_DOMAIN, KeychainEngineCredentialStore, type DomainSecrets } from './engineCredentialStore.js';

/**
 * With `failWrites` set only `set` rejects, so a test can still read afterwards and see that
 * nothing was stored. The map is handed out as well, for seeding and checking entries under
 * `domain/key`.
 */
function domainSecrets(failWrites = false): DomainSecrets & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    get: async (domain, key) => entries.get(`${domain}/${key}`) ?? null,
    set: async (domain, key, value) => {
      if (failWrites) throw new Error('keychain locked');
      entries.set(`${domain}/${key}`, value);
    },
    delete: async (domain, key) => void entries.delete(`${domain}/${key}`),
  };
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'engine-keychain-'));
  vi.stubEnv('TOLVEX_DESKTOP_CONFIG_DIR', dir);
});
afterEach(() => {
  // The backend is set for the whole engine, so without this reset the next test would start with
  // this test's store.
  resetSecureStorageForTests();
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

describe('the engine credentials in the keychain', () => {
  it('takes over a plain credentials file on the first update and removes it', async () => {
    const legacy = path.join(dir, '.credentials.json');
    writeFileSync(legacy, JSON.stringify({ mcpOAuth: { a: { accessToken: 'old' } } }));
    const secrets = domainSecrets();
    setSecureStorageBackend(new KeychainEngineCredentialStore(secrets));
    const storage = getSecureStorage();
    // The keychain map is still empty, so this value can only come from the plain file.
    expect(await storage.readAsync()).toEqual({ mcpOAuth: { a: { accessToken: 'old' } } });
    expect((await storage.updateWith((c) => ({ ...c, mcpOAuthClientConfig: { a: { clientSecret: 's' } } }))).success).toBe(true);
    expect(existsSync(legacy)).toBe(false);
    expect(JSON.parse(secrets.entries.get(`${ENGINE_CREDENTIALS_DOMAIN}/credentials`)!)).toEqual({
      mcpOAuth: { a: { accessToken: 'old' } },
      mcpOAuthClientConfig: { a: { clientSecret: 's' } },
    });
    expect(storage.read()).toMatchObject({ mcpOAuthClientConfig: { a: { clientSecret: 's' } } });
  });

  it('reports a failed keychain write and keeps what was there', async () => {
    const store = new KeychainEngineCredentialStore(domainSecrets(true));
    expect(await store.update({ x: 1 })).toEqual({ success: false, warning: 'keychain locked' });
    // The refused write left the map empty, so `get` answers null and the read gives undefined.
    expect(await store.readAsync()).toBeUndefined();
  });

  it.each([
    ['no entry', undefined],
    ['broken JSON', '{'],
    ['a list', '[]'],
  ])('reads %s as nothing', async (_what, text) => {
    const secrets = domainSecrets();
    if (text !== undefined) secrets.entries.set(`${ENGINE_CREDENTIALS_DOMAIN}/credentials`, text);
    expect(await new KeychainEngineCredentialStore(secrets).readAsync()).toBeUndefined();
  });
});
