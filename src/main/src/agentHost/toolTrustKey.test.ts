/*
 * Checks that a signing key is installed only when the credential store can give it back, and what
 * the trust store does with and without one. Each test pairs a fake credential store with a trust
 * store on a real temporary database. The installed key is shared by the whole process, so
 * afterEach clears it; otherwise a key from one test would make the next one's store active.
 */
import '../../test/loadedEngine.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteToolTrustStore, setToolTrustSigningKey } from '@tolvex/agent-engine-service';
import { SqliteStore } from '@tolvex/infra-dal';
import type { SecretStore } from '../settings/appConfigWritePolicy.js';
import { TOOL_TRUST_KEY_NAME, installToolTrustSigningKey } from './toolTrustKey.js';

/**
 * A missing name gives null, which installToolTrustSigningKey takes as a first use. `values` is
 * exposed so a test can read the stored key directly.
 */
function memorySecrets(): SecretStore & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    get: async (k) => values.get(k) ?? null,
    set: async (k, v) => void values.set(k, v),
    delete: async (k) => void values.delete(k),
  };
}

const dirs: string[] = [];
afterEach(() => {
  setToolTrustSigningKey(undefined);
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function openStore(): { db: SqliteStore; trust: SqliteToolTrustStore } {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvex-trustkey-'));
  dirs.push(dir);
  const db = SqliteStore.create(dir);
  return { db, trust: new SqliteToolTrustStore(db.getDatabase()) };
}

describe('installToolTrustSigningKey', () => {
  it('creates a key on first use and the same key keeps rows valid after a restart', async () => {
    const secrets = memorySecrets();
    const { db, trust } = openStore();
    expect(await installToolTrustSigningKey(secrets)).toBe(true);
    // 32 random bytes written as hex give 64 characters.
    expect(secrets.values.get(TOOL_TRUST_KEY_NAME)).toMatch(/^[0-9a-f]{64}$/);
    trust.trustCategory('file_write');
    // Plays the restart: the installed key is gone but the secrets still hold it, so the second
    // install must read it back. A newly made key would not match the row signed above.
    setToolTrustSigningKey(undefined);
    expect(await installToolTrustSigningKey(secrets)).toBe(true);
    expect(trust.isCategoryTrusted('file_write')).toBe(true);
    db.close();
  });

  // The three cases end in false by different routes: the early return without a store, the catch
  // when `set` throws, and the second read that finds nothing after `set` seemed to work.
  it.each([
    ['no credential store', undefined],
    ['a credential store that cannot store', { get: async () => null, set: async () => { throw new Error('secret-tool missing'); }, delete: async () => {} } as SecretStore],
    ['a credential store that drops what it is given', { get: async () => null, set: async () => {}, delete: async () => {} } as SecretStore],
  ])('with %s the store stays inert', async (_name, secrets) => {
    const { db, trust } = openStore();
    expect(await installToolTrustSigningKey(secrets)).toBe(false);
    expect(trust.canTrust()).toBe(false);
    expect(trust.trustCategory('file_write')).toBe(false);
    db.close();
  });
});
