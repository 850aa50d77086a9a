/*
 * Runs the start-up hook against a loopback feed and checks what it builds from environment
 * settings. Each test gets its own data folder, a captured log and a cleared service reference,
 * while one feed server is shared by the whole run. The context supplies inert quit and broadcast
 * callbacks, so the results are read from the returned service, the log lines and the requests the
 * feed recorded.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getLogSink, setLogSink } from '@tolvex/base';
import { LoopbackUpdateFeed } from '@tolvex/testkit';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { initializeOtaUpdater, resetOtaUpdateServiceForTests, type OtaProgramContext } from './otaProgramWiring.js';

let feed: LoopbackUpdateFeed;
let dir: string;
let logs: string[];
/**
 * Read at load time, before the first beforeEach replaces the sink, so afterEach can restore the
 * real one.
 */
const saved = getLogSink();
beforeAll(async () => {
  feed = await LoopbackUpdateFeed.start({ appId: 'wired-app', signingKey: 'wired-key' });
});
afterAll(() => feed.close());
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-ota-wiring-'));
  logs = [];
  setLogSink((level, tag, message, details) => logs.push(`${level} [${tag}] ${message} ${JSON.stringify(details ?? {})}`));
  // The wiring keeps its service in a module variable and reuses it. Without this reset a later
  // test would get the service built for an earlier platform and a deleted folder.
  resetOtaUpdateServiceForTests();
  // Empties the array in place, because the feed keeps recording into that same array.
  feed.requests.length = 0;
});
afterEach(() => {
  setLogSink(saved);
  rmSync(dir, { recursive: true, force: true });
});

const context = (platform: NodeJS.Platform, env: NodeJS.ProcessEnv): OtaProgramContext => ({
  userDataDir: dir,
  resourcesPath: path.join(dir, 'resources'),
  isPackaged: false,
  // This version must reappear as appVersion in the recorded request.
  getVersion: () => '1.0.0-1.production',
  getFlavor: () => 'generic',
  broadcast: () => undefined,
  quit: () => undefined,
  relaunch: () => undefined,
  requestOtaInstallQuit: () => undefined,
  env,
  platform,
});

describe('initializeOtaUpdater', () => {
  // A function, because feed is assigned in beforeAll and its endpoint cannot be read while the
  // tests are being collected.
  const feedEnv = () => ({ TOLVEX_OTA_ENDPOINT: feed.endpoint, TOLVEX_OTA_APP_ID: 'wired-app', TOLVEX_OTA_SIGNING_KEY: 'wired-key', TOLVEX_DEV_UPDATE_LOOPBACK_HTTP: '1' });

  it('logs an unsupported platform and goes on without an updater', () => {
    const service = initializeOtaUpdater('on startup (user not logged in)', context('linux', feedEnv()));
    // The service itself exists; creating the updater threw, and the hook turned that into a
    // warning.
    expect(service?.getUpdater()).toBeUndefined();
    expect(logs.some((l) => l.startsWith('warn') && l.includes('Unsupported platform: linux'))).toBe(true);
  });

  it('stays off without a configured feed', () => {
    const service = initializeOtaUpdater('on startup (user not logged in)', context('darwin', {}));
    expect(service?.getUpdater()).toBeUndefined();
    expect(logs.some((l) => l.includes('No update feed is configured'))).toBe(true);
  });

  it('creates the updater from the settings and runs a first signed check', async () => {
    const service = initializeOtaUpdater('on startup (user not logged in)', context('darwin', feedEnv()));
    expect(service?.getUpdater()?.constructor.name).toBe('MacUpdater');
    // The hook starts the first check without awaiting it, so the test waits for the queue before
    // counting requests.
    await service?.whenIdle();
    expect(feed.requests).toHaveLength(1);
    expect(feed.requests[0]!.body).toMatchObject({ appVersion: '1.0.0-1.production', platform: 'darwin', flavor: 'generic' });
  });

  it('refuses a plain-http feed unless the development setting asks for it', async () => {
    // The undefined value overrides the '1' from feedEnv, which leaves loopback HTTP off although
    // the build is unpackaged.
    const service = initializeOtaUpdater('on startup (user not logged in)', context('darwin', { ...feedEnv(), TOLVEX_DEV_UPDATE_LOOPBACK_HTTP: undefined }));
    const result = await service!.checkForAppUpdates();
    expect(result).toEqual({ success: false, error: `Only https download addresses are accepted: ${feed.endpoint}` });
    // Neither the start-up check nor the explicit one reached the network; the address was refused
    // beforehand.
    expect(feed.requests).toHaveLength(0);
  });
});
