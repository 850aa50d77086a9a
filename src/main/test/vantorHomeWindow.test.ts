// The smart-home settings requests from a real window: the window's bridge group reaches the
// authorisation runtime, and a stale revision stores nothing.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeFernoServer, makeTestCertificates } from '@tolvex/testkit';
import { VantorHomeAuthorizationRuntime, type VantorHomeAccount } from '../src/assistant/vantorhome/vantorHomeAuthorizationRuntime.js';
import { VANTOR_HOME_SELECTION_KEY } from '../src/assistant/vantorhome/vantorHomeSettings.js';
import { frameOf, launchBrowser, skipWithoutChromium } from './browser.js';
import { startWindowHarness, type WindowHarness } from './windowHarness.js';
import { tempFolders } from './tempFolders.js';

const tempDir = tempFolders();

/**
 * The account, the stored privacy consent and the requests must all carry this id; the test sends
 * a different one to get `ACCOUNT_CHANGED`.
 */
const USER = '10086';
/**
 * Shared by the fake server and the account, so both ends of the exchange work with the same
 * value.
 */
const SSECURITY = Buffer.from('window-home-security').toString('base64');

type Answer = { success: boolean; errorCode?: string; data?: { revision: string; selectedHomeIds?: string[] } };
type Home = { getAccessSnapshot(): Promise<Answer>; setAllowedHomes(r: unknown): Promise<Answer>; setControlEnabled(r: unknown): Promise<Answer>; listDevices(): Promise<Answer> };
/**
 * The calls run inside the page, so a request is handed over as an argument of `evaluate`; a
 * variable of the test would not exist there.
 */
const homeGroup = (frame: Frame) => ({
  snapshot: () => frame.evaluate(() => (window as unknown as { tolvexHost: { vantorhome: Home } }).tolvexHost.vantorhome.getAccessSnapshot()),
  setHomes: (r: unknown) => frame.evaluate((x) => (window as unknown as { tolvexHost: { vantorhome: Home } }).tolvexHost.vantorhome.setAllowedHomes(x), r),
});

describe.skipIf(skipWithoutChromium)('smart-home settings from a window', () => {
  let h: WindowHarness;
  let browser: Browser;
  let fake: FakeFernoServer;
  let runtime: VantorHomeAuthorizationRuntime;
  let frame: Frame;
  // An account that is logged in throughout. A refresh gives back the same `tok`, the one token
  // the fake server accepts.
  const account: VantorHomeAccount = {
    isLogin: () => true,
    getAccountInfo: () => ({ userId: USER }),
    getEncryptedUserId: () => 'c',
    getServiceToken: async () => 'tok',
    getSsecurity: () => SSECURITY,
    refreshServiceToken: async () => 'tok',
    tokenManager: { clearServiceTokens: async () => undefined },
  };

  beforeAll(async () => {
    const certs = makeTestCertificates();
    tempDir.adopt(certs.dir);
    fake = new FakeFernoServer({
      certFile: certs.serverCert, keyFile: certs.serverKey, pathPrefix: '/app', ssecurity: SSECURITY, validTokens: new Set(['tok']),
      routes: { '/v2/homeroom/gethome': () => ({ json: { code: 0, result: { homelist: [{ id: 'h1', name: 'Flat', dids: [] }, { id: 'h2', name: 'Cabin', dids: [] }] } } }) },
    });
    // The runtime below needs this host, so the fake server starts first.
    const host = await fake.start();
    h = await startWindowHarness();
    // The consent names the account it was given for, and it is in the store before the runtime is
    // made and resumed.
    h.store.set('app_config', { privacy: { superNerivoPrivacyPolicyAgreed: true, superNerivoPrivacyPolicyAccountUserId: USER } });
    // The test's own CA certificate is passed in because the fake server's certificate comes from
    // the same generated set. The path prefix must match the one the fake server was given.
    runtime = new VantorHomeAuthorizationRuntime({ store: h.store, getAccount: () => account, endpoint: { host, pathPrefix: '/app', ca: readFileSync(certs.caCert) }, getUserAgent: async () => 'Tolvex/1.0', getDeviceId: () => 'pc' });
    runtime.registerIpc(h.shell.ipcMain);
    // A second registration is a no-op rather than a duplicate handler.
    runtime.registerIpc(h.shell.ipcMain);
    // Resumed with the account before any window exists, so the page's first snapshot request
    // meets a runtime that already has its account.
    await runtime.resume(account, 'NORMAL');
    browser = await launchBrowser();
    const win = h.shell.createWindow({ kind: 'fileInfo' });
    const page = await browser.newPage();
    await page.goto(win.hostUrl());
    await win.webContents.loadURL(h.shell.server.url('/app/index.html?window=fileInfo'));
    await new Promise<void>((resolve) => win.webContents.once('did-finish-load', () => resolve()));
    frame = await frameOf(page, (f) => f.url().includes('/app/index.html'));
    // The frame can be found before the bridge is on its `window`; calling a bridge method too
    // early would throw on undefined.
    await frame.waitForFunction(() => (window as unknown as { tolvexHost?: unknown }).tolvexHost !== undefined);
  });
  // The runtime goes first and the server it talks to last. The optional calls let the teardown
  // run to its end when the setup failed halfway and left some of these unset.
  afterAll(async () => {
    runtime?.dispose();
    await browser?.close();
    await h?.close();
    await fake?.stop();
  });

  it('answers the snapshot, stores a selection with its revision and refuses the same revision again', async () => {
    const home = homeGroup(frame);
    const snapshot = await home.snapshot();
    // No selection has been stored yet, and both homes of the fake server's list count as
    // selected.
    expect(snapshot).toMatchObject({ success: true, data: { selectedHomeIds: ['h1', 'h2'] } });
    const revision = snapshot.data!.revision;
    // Narrows the selection from h1 and h2 to h2 alone. Storing it uses up the revision, which the
    // next request relies on.
    expect(await home.setHomes({ accountUserId: USER, revision, homeIds: ['h2'] })).toMatchObject({ success: true });
    expect(await home.setHomes({ accountUserId: USER, revision, homeIds: ['h1'] })).toEqual({ success: false, errorCode: 'STALE_REVISION' });
    // This revision is stale as well, yet the answer is `ACCOUNT_CHANGED`: the account is compared
    // before the revision.
    expect(await home.setHomes({ accountUserId: 'other', revision, homeIds: ['h1'] })).toEqual({ success: false, errorCode: 'ACCOUNT_CHANGED' });
    const db = path.join(h.userData, 'tolvex.sqlite');
    // Reads the database file with the `sqlite3` command, which must be on the path, so the check
    // sees what reached the disk and not what the store holds in memory. The value is still h2, so
    // neither refused request for h1 wrote anything.
    const stored = execFileSync('sqlite3', [db, `SELECT value FROM kv WHERE key = '${VANTOR_HOME_SELECTION_KEY}'`], { encoding: 'utf8' }).trim();
    expect(JSON.parse(stored)).toEqual({ version: 2, selections: { [USER]: ['h2'] } });
  });
});
