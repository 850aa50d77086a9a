/*
 * Checks what `wireEngineHost` changes in the engine: where a shutdown goes and which credential
 * store is used. Both settings belong to the whole engine, so they are reset after each test, and
 * each test has its own temporary config folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getSecureStorage, gracefulShutdown, resetSecureStorageForTests, resetShutdownStateForTests } from '@tolvex/engine';
import { wireEngineHost } from './engineHostWiring.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'engine-host-'));
  vi.stubEnv('TOLVEX_DESKTOP_CONFIG_DIR', dir);
});
afterEach(() => {
  resetShutdownStateForTests();
  resetSecureStorageForTests();
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

describe('wireEngineHost', () => {
  it('turns an engine shutdown into the program quit flow instead of ending the process', async () => {
    // A real exit would end the test run, so a stub takes its place and records any call.
    const exit = vi.spyOn(process, 'exit').mockImplementation((() => undefined) as never);
    const quits: number[] = [];
    wireEngineHost({ onEngineShutdown: (code) => quits.push(code) });
    await gracefulShutdown(1, 'bypass_permissions_disabled');
    expect(quits).toEqual([1]);
    expect(exit).not.toHaveBeenCalled();
    exit.mockRestore();
    // An exit code of 1 left on the process would make the whole run count as failed.
    process.exitCode = 0;
  });

  it('puts the keychain store in front of the plain credentials file', async () => {
    // Seeded under the domain and key the store asks for, joined with a slash as `get` below joins
    // them.
    const entries = new Map<string, string>([['tolvex_engine_credentials/credentials', JSON.stringify({ mcpOAuth: { s: { accessToken: 't' } } })]]);
    wireEngineHost({
      getEngineCredentialSecrets: () => ({
        get: async (d, k) => entries.get(`${d}/${k}`) ?? null,
        set: async (d, k, v) => void entries.set(`${d}/${k}`, v),
        delete: async (d, k) => void entries.delete(`${d}/${k}`),
      }),
    });
    expect(getSecureStorage().name).toBe('keychain-with-plaintext-fallback');
    expect(await getSecureStorage().readAsync()).toEqual({ mcpOAuth: { s: { accessToken: 't' } } });
  });

  it('leaves the engine without a host store when the keychain cannot be had', () => {
    // The throw comes while the secrets are fetched, before a store exists, so no backend is set.
    wireEngineHost({
      getEngineCredentialSecrets: () => {
        throw new Error('no keychain');
      },
    });
    expect(getSecureStorage().name).toBe('plaintext');
  });
});
