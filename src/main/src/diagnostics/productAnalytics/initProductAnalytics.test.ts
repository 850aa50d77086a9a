import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FakeAnalyticsClient } from '@tolvex/testkit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AnalyticsClientOptions } from './analyticsClient.js';
import { configureProductAnalytics, gateOf, initProductAnalytics, platformOf, resetProductAnalyticsForTests, shutdownProductAnalytics, trackProductAnalytics } from './initProductAnalytics.js';

const build = vi.hoisted(() => ({ channel: 'dev' }));
vi.mock('@tolvex/base', async (original) => ({ ...(await original<typeof import('@tolvex/base')>()), getBuildChannel: () => build.channel }));

let dir: string;
let client: FakeAnalyticsClient;
let options: AnalyticsClientOptions | undefined;

const encryption = { isEncryptionAvailable: () => true, encryptStringAsync: async (t: string) => Buffer.from(t), decryptString: (b: Buffer) => b.toString() };

function configure(env: NodeJS.ProcessEnv = {}, withLibrary = true): void {
  configureProductAnalytics({
    userDataDir: dir,
    productFlavor: () => 'vantor-notebook',
    osCountryCode: () => 'GB',
    appLocale: () => 'en-US',
    encryption,
    env,
    platform: 'win32',
    ...(withLibrary
      ? {
          clientFactory: (_e, o) => {
            options = o;
            return client;
          },
        }
      : {}),
  });
}

const observer = () => path.join(dir, 'logs', 'trevlo-observer.jsonl');
const accepted = { privacy: { privacyPolicyAccepted: true, userExperiencePlan: true } };

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tolvex-analytics-init-'));
  client = new FakeAnalyticsClient();
  options = undefined;
  build.channel = 'dev';
});

afterEach(() => {
  resetProductAnalyticsForTests();
  rmSync(dir, { recursive: true, force: true });
});

describe('initProductAnalytics', () => {
  it('builds the client once with its options and applies the gate on every call', async () => {
    configure({ TOLVEX_TREVLO_TEST_ENDPOINT: 'https://test.example' });
    await initProductAnalytics({ privacy: { userExperiencePlan: true } });
    await initProductAnalytics(accepted);
    expect(client.calls.filter((c) => c.op === 'initialize')).toHaveLength(1);
    expect(client.tracked()).toEqual(['pc_tolvex_process_start']);
    expect(options).toMatchObject({ appId: 'tolvex-desktop', storageDirectory: path.join(dir, 'trevlo'), locale: 'en-GB', environment: 'test', signedProductionBuild: false, testEndpoint: 'https://test.example' });
    expect(existsSync(observer())).toBe(true);
    expect(await trackProductAnalytics({ eventKey: 'mirror.connect.success', parameters: { duration: 3, connect_phone_status: 'ok' } })).toEqual({ accepted: true });
    await shutdownProductAnalytics();
    expect(client.tracked().at(-1)).toBe('pc_tolvex_process_stop');
  });

  it.each([
    ['a production build without the switch', 'production', {}, false],
    ['a production build with TOLVEX_TREVLO_OBSERVER=1', 'production', { TOLVEX_TREVLO_OBSERVER: '1' }, true],
  ])('%s writes the observer log: %s', async (_name, channel, env, written) => {
    build.channel = channel;
    configure({ ...env, TOLVEX_TREVLO_TEST_ENDPOINT: 'https://test.example' });
    await initProductAnalytics(accepted);
    expect(existsSync(observer())).toBe(written);
    expect(options).toMatchObject({ environment: 'production', signedProductionBuild: true });
    expect(options).not.toHaveProperty('testEndpoint');
  });

  it('without the library keeps collection off while the observer log still works', async () => {
    configure({}, false);
    await initProductAnalytics(accepted);
    expect(await trackProductAnalytics({ eventKey: 'process.start' })).toEqual({ accepted: false, reason: 'disabled' });
    expect(readFileSync(observer(), 'utf8')).toContain('"kind":"gate"');
  });

  it('reads the gate and the platform as configured', () => {
    expect(gateOf(undefined)).toEqual({ privacyAccepted: false, userExperiencePlanEnabled: false });
    expect(gateOf({ privacy: { privacyPolicyAccepted: 'yes', userExperiencePlan: true } })).toEqual({ privacyAccepted: false, userExperiencePlanEnabled: true });
    expect(platformOf('darwin', 'tolvex-generic')).toBe('mac-generic');
  });
});
