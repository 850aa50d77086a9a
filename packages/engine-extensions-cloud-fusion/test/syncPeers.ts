/*
 * Starts a `NimbrelFileSync` against the fake cloud for tests in which several peers share one
 * account. The watcher is off and the poll interval is an hour, so a test moves files by calling
 * `cycle()` on one peer and then on another. `startPeer` must run inside a test, because its
 * cleanup hooks into that test's end.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { onTestFinished } from 'vitest';
import type { FakeNimbrelCloud } from '@tolvex/testkit';
import type { CryptoProvider } from '../src/nimbrel/cryptoProvider.js';
import { NimbrelFileSync, type NimbrelFileSyncOptions } from '../src/nimbrel/nimbrelFileSync.js';

export const CONTAINER = '11022';

export interface Peer {
  name: string;
  root: string;
  dataDir: string;
  sync: NimbrelFileSync;
  cycle(): ReturnType<NimbrelFileSync['requestSync']>;
}

/** One sync peer: its own folder and database, on the fake's account; the folder goes when the test ends. */
export async function startPeer(cloud: FakeNimbrelCloud, name: string, extra: Partial<NimbrelFileSyncOptions> & { encrypted?: boolean; cryptoProvider?: CryptoProvider } = {}): Promise<Peer> {
  const base = mkdtempSync(path.join(tmpdir(), `nb-peer-${name}-`));
  // Registered before the sync starts, so the folder is removed even when `start()` rejects.
  onTestFinished(() => rmSync(base, { recursive: true, force: true }));
  const root = path.join(base, 'memory');
  const dataDir = path.join(base, 'nimbrel-data');
  mkdirSync(root, { recursive: true });
  // `encrypted` belongs to the sync path entry, not to the options; the rest is spread last and
  // overrides the defaults.
  const { encrypted, ...options } = extra;
  const sync = new NimbrelFileSync({
    syncPaths: [{ localPath: root, virtualPrefix: 'external_private', subPath: 'memory', encrypted: encrypted ?? false }],
    containerId: CONTAINER,
    credentials: { serviceToken: cloud.serviceToken, security: cloud.security, packageName: 'com.vantor.tolvex', deviceId: `dev-${name}` },
    baseUrl: cloud.baseUrl,
    dataDir,
    pollIntervalMs: 3_600_000,
    watch: false,
    ...options,
  });
  await sync.start();
  return { name, root, dataDir, sync, cycle: () => sync.requestSync({ force: true }) };
}
