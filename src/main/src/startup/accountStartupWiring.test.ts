// The account services handed to the start-up: resuming a signed-in start, and sync errors in the windows.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { OsStringEncryption } from '@tolvex/base';
import { REPORT_PATH, configureAccountEndpoints, resetAccountEnvironment, resetNetworkAuthProvider, setSSOAccountProvider } from '@tolvex/infra';
import { FakeVantorCloud } from '@tolvex/testkit';
import { getNeighbourServices, resetNeighbourServicesForTests } from './neighbourServices.js';
import { AccountState } from '../account/channels/accountState.js';
import { ACCOUNT_SYNC_ERROR_EVENT, initializeAccountForWindows, setUpAccountServices } from './accountStartupWiring.js';

const key = randomBytes(32);
const encryption = {
  isEncryptionAvailable: () => true,
  encryptString: (t: string) => {
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', key, iv);
    return Buffer.concat([iv, c.update(t, 'utf8'), c.final(), c.getAuthTag()]);
  },
  decryptString: (d: Buffer) => {
    const x = createDecipheriv('aes-256-gcm', key, d.subarray(0, 12));
    x.setAuthTag(d.subarray(d.length - 16));
    return Buffer.concat([x.update(d.subarray(12, d.length - 16)), x.final()]).toString('utf8');
  },
} as unknown as OsStringEncryption;

let cloud: FakeVantorCloud;
let dir: string;
beforeAll(async () => {
  cloud = await FakeVantorCloud.start();
  cloud.route(`POST ${REPORT_PATH}`, () => ({ body: { code: 0 } }));
  dir = mkdtempSync(path.join(tmpdir(), 'account-wiring-'));
});
afterAll(async () => {
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  resetAccountEnvironment();
  resetNetworkAuthProvider();
  setSSOAccountProvider(null);
  resetNeighbourServicesForTests();
});

describe('account services at start-up', () => {
  it('resume a signed-in start with its service tokens, and tell the windows of a sync error without its text', async () => {
    configureAccountEndpoints({ accountOrigin: cloud.origin, allowPlainHttp: true });
    const broadcasts: Array<[string, unknown]> = [];
    const services = await setUpAccountServices({
      userDataDir: dir,
      appDir: dir,
      isPackaged: false,
      platform: 'linux',
      env: { TOLVEX_DEVICE_SERVICE_ORIGIN: cloud.origin },
      stringEncryption: encryption,
      broadcast: (c, p) => void broadcasts.push([c, p]),
      getDeviceId: () => 'pc_w',
      accountState: new AccountState({ broadcast: () => undefined, env: {} }),
    });
    expect(await initializeAccountForWindows()).toMatchObject({ success: true, data: { isLoggedIn: false } });
    await services.vantorSSO.saveNativeLoginCookies({ passToken: 'pt-w', userId: '3003' });
    const account = getNeighbourServices().account;
    await account.resumeAuthenticatedServices(services.vantorSSO, null, 'Startup', false, Promise.resolve());
    expect(cloud.issuedTokens('passportapi')).toHaveLength(1);
    expect(cloud.issuedTokens('tolvex')).toHaveLength(1);
    account.notifyRendererSyncError('on startup', new Error('secret internals at handler x'));
    expect(broadcasts).toEqual([[ACCOUNT_SYNC_ERROR_EVENT, { context: 'on startup' }]]);
  });
});
