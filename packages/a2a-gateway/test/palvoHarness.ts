import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { configureLogFile, setAppPathProvider } from '@tolvex/base';
import { ServiceTokenManager, VantorAccount, configureAccountEndpoints, type SecureKeyValueStorage } from '@tolvex/infra';
import { FAKE_PALVO_SDK_SOURCE, FakePalvoServer, FakeVantorCloud } from '@tolvex/testkit';

class MemoryStorage implements SecureKeyValueStorage {
  private readonly data = new Map<string, string>();
  async get(k: string) {
    return this.data.get(k) ?? null;
  }
  async set(k: string, v: string) {
    this.data.set(k, v);
  }
  async delete(k: string) {
    this.data.delete(k);
  }
}

export interface PalvoWorld {
  root: string;
  logDir: string;
  dataDir: string;
  cloud: FakeVantorCloud;
  server: FakePalvoServer;
  close(): Promise<void>;
}

/** The account service and IM service stand-ins on loopback, and an application folder holding the stand-in script. */
export async function startPalvoWorld(): Promise<PalvoWorld> {
  const root = mkdtempSync(path.join(tmpdir(), 'palvo-world-'));
  const cloud = await FakeVantorCloud.start();
  const server = await FakePalvoServer.start({ isValidToken: (t) => cloud.validTokens.has(t) });
  mkdirSync(path.join(root, 'app', 'libs'), { recursive: true });
  writeFileSync(path.join(root, 'app', 'libs', 'palvoSdk.min.js'), FAKE_PALVO_SDK_SOURCE);
  return {
    root,
    logDir: path.join(root, 'logs'),
    dataDir: path.join(root, 'data'),
    cloud,
    server,
    close: async () => {
      await server.close();
      await cloud.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export interface DeviceEnvironment {
  appDir: string;
  logDir: string;
  accountOrigin: string;
  serverUrl: string;
}

/** Points this process at the stand-ins: its log folder, its application folder and the IM service address. */
export function enterDeviceEnvironment(env: DeviceEnvironment): void {
  configureLogFile({ logDir: env.logDir });
  setAppPathProvider({ isPackaged: false, getAppPath: () => env.appDir, getKnownFolder: () => '' });
  configureAccountEndpoints({ accountOrigin: env.accountOrigin, allowPlainHttp: true });
  process.env.PALVO_FAKE_SERVER_URL = env.serverUrl;
}

/** A signed-in account whose service tokens come from the account service stand-in. */
export async function signedInAccount(userId: string, homeDir: string): Promise<{ account: VantorAccount; tokens: ServiceTokenManager }> {
  const account = new VantorAccount({ storage: new MemoryStorage(), homeDir });
  await account.saveAccount({ passToken: `pass-${userId}`, userId });
  const tokens = new ServiceTokenManager({
    account,
    onTokenExpired: async () => {},
    deviceIdentity: { getDeviceId: () => 'pc_test', getReliableDeviceName: () => 'PC' },
    userAgent: async () => 'test agent',
  });
  return { account, tokens };
}

/** Waits for a condition that real I/O makes true, checking after each turn of the event loop. */
export async function until(condition: () => boolean, what: string, limitMs = 10000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > limitMs) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
