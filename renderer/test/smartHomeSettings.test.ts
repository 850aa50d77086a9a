// The settings' smart-home page in Chromium over the program's smart-home runtime and the loopback smart-home
// service, and the assistant privacy status that stops the feature when the cloud reports it withdrawn.
import { readFileSync, rmSync } from 'node:fs';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeFernoServer, makeTestCertificates, type TestCertificates } from '@tolvex/testkit';
import { skipWithoutChromium } from '../../src/main/test/browser.js';
import type { FernoEndpoint } from '../../src/main/src/assistant/vantorhome/fernoHttpClient.js';
import { FernoService } from '../../src/main/src/assistant/vantorhome/fernoService.js';
import { VANTOR_HOME_SERVICE_IDS, VantorHomeAuthorizationRuntime, type VantorHomeAccount } from '../../src/main/src/assistant/vantorhome/vantorHomeAuthorizationRuntime.js';
import { VANTOR_HOME_CONTROL_DISABLED_KEY, VANTOR_HOME_SELECTION_KEY } from '../../src/main/src/assistant/vantorhome/vantorHomeSettings.js';
import { setUpNerivoPrivacy } from '../../src/main/src/assistant/nerivo/privacy/nerivoPrivacyWiring.js';
import type { PrivacyStatusResult } from '../../src/main/src/assistant/nerivo/privacy/privacyStatusResult.js';
import { useMainProcessPages } from './mainProcessPages.js';
import { openMainWindowApp, startSignedOutHarness } from './mainWindowApp.js';
import { until } from './until.js';

/**
 * The fake service and the signed-in account are both given this value, so the two ends of the
 * loopback connection hold the same key material. Changing it for one side alone would break that
 * match.
 */
const SSECURITY = Buffer.from('home-security').toString('base64');
const USER = '10086';
/**
 * Goes into the store as `app_config` before the runtime is resumed. The consent names the account
 * it was given by, and that id is the same `USER` the account and the privacy service report.
 */
const CONSENT = { onboarding: { interconnectPrivacyPolicyAgreed: true, privacyPolicyVersion: '1', loginCompleted: true }, app: { language: 'en' }, privacy: { superNerivoPrivacyPolicyAgreed: true, superNerivoPrivacyPolicyAccountUserId: USER } };

describe.skipIf(skipWithoutChromium)('the smart-home settings page', () => {
  const pages = useMainProcessPages();
  let certs: TestCertificates;
  let fake: FakeFernoServer;
  let endpoint: FernoEndpoint;

  beforeAll(async () => {
    certs = makeTestCertificates();
    // Accepts the one token `account()` hands out and answers a single route. The two homes differ
    // on purpose: `h1` has a device id, `h2` has none and carries `shareflag`, yet the page is
    // expected to list both.
    fake = new FakeFernoServer({
      certFile: certs.serverCert,
      keyFile: certs.serverKey,
      pathPrefix: '/app',
      ssecurity: SSECURITY,
      validTokens: new Set(['tok']),
      routes: {
        '/v2/homeroom/gethome': () => ({
          json: { code: 0, result: { homelist: [{ id: 'h1', name: 'Flat', dids: ['a'] }, { id: 'h2', name: 'Cabin', dids: [], shareflag: 1 }] } },
        }),
      },
    });
    // The host is known only once the server has started, so the endpoint is built here and not
    // beside its declaration. The certificate authority made for this run goes with it, so that
    // the client can verify the loopback server.
    endpoint = { host: await fake.start(), pathPrefix: '/app', ca: readFileSync(certs.caCert) };
  });
  afterAll(async () => {
    // The server stops first; the directory holding the certificate files it was given is removed
    // after that.
    await fake.stop();
    rmSync(certs.dir, { recursive: true, force: true });
  });

  /** The signed-in account as the runtime sees it, with its smart-home tokens. */
  function account(): VantorHomeAccount {
    // Each call makes its own token map. Clearing deletes from it, and both reading and refreshing
    // look in the same map, so after a clear they give an empty string: a refresh here brings no
    // token back.
    const tokens = new Map<string, string>(VANTOR_HOME_SERVICE_IDS.map((sid) => [sid, 'tok']));
    return {
      isLogin: () => true,
      getAccountInfo: () => ({ userId: USER }),
      getEncryptedUserId: () => 'c-user',
      getServiceToken: async (sid) => tokens.get(sid) ?? '',
      getSsecurity: () => SSECURITY,
      refreshServiceToken: async (sid) => tokens.get(sid) ?? '',
      tokenManager: { clearServiceTokens: async (sids) => void sids.forEach((sid) => tokens.delete(sid)) },
    };
  }

  // Takes a holder and not a plain status, so a test can replace `current` after the window is
  // open and have the next cloud request see the new answer. Stored consent, the account's answer
  // and the runtime are all set up before the window opens.
  async function open(cloudStatus: { current: PrivacyStatusResult }) {
    const harness = await startSignedOutHarness(pages);
    harness.store.set('app_config', CONSENT);
    // The harness's own answer on this channel is taken away first, so that the signed-in account
    // can be registered in its place.
    harness.shell.ipcMain.removeHandler('account:initialize');
    harness.shell.ipcMain.handle('account:initialize', () => ({ success: true, data: { isLoggedIn: true, accountInfo: { userId: USER, nickName: 'U' }, userInfo: null } }));
    // Made once and shared by `getAccount` and `resume`: tokens cleared through one are gone for
    // the other too. Calling `account()` inside the getter would give a full token map each time.
    const signedIn = account();
    const runtime = new VantorHomeAuthorizationRuntime({ store: harness.store, getAccount: () => signedIn, endpoint, getUserAgent: async () => 'Tolvex/1.0', getDeviceId: () => 'pc-1' });
    runtime.registerIpc(harness.shell.ipcMain);
    await runtime.resume(signedIn, 'NORMAL');
    // The program's privacy status service, its cloud answering what the test says, followed by smart home.
    const privacy = setUpNerivoPrivacy({
      ipcMain: { handle: () => undefined },
      getStore: () => harness.store,
      // `current` is read when the status is asked for, not when the service is set up.
      getCloudClient: () => ({ getPrivacyStatus: async () => cloudStatus.current }),
      getCurrentUserId: () => USER,
      broadcast: () => undefined,
      getSignOn: () => null,
      startCloudSync: async () => ({ success: false, errorCode: -1 }),
      windows: { closeStandaloneWindow: () => undefined, quitLauncherApp: () => undefined, getRootRenderer: () => 'agent', hideRootWindow: () => undefined, requestAppQuit: () => undefined },
      // As the program does: a failure to follow the status is logged, never left unhandled.
      onStatusChanged: (result, userId) => void runtime.observeRemoteStatus(result, userId).catch((error: unknown) => console.warn('smart home did not follow the privacy status', error)),
    });
    // Opened last, so the page finds the smart-home channels registered and the runtime already
    // resumed when it first asks.
    const app = await openMainWindowApp(pages, harness, harness.shell.createWindow({ kind: 'main' }));
    await app.evaluate(() => window.dispatchEvent(new CustomEvent('tolvex:open-settings', { detail: { section: 'vantorhome' } })));
    return { harness, runtime, privacy, app };
  }

  // Goes to another sub-tab and back, so that the smart-home page has to be shown anew and what it
  // then displays can be compared with what was stored.
  const reopen = async (app: Frame) => {
    await app.locator('[data-testid="settings-subtab-mcp"]').click();
    await app.locator('[data-testid="settings-subtab-home"]').click();
  };

  it('lists the homes, keeps a narrowed selection and the control switch, per account', async () => {
    const { harness, runtime, privacy, app } = await open({ current: { serverStatus: 'NORMAL', discardSupported: false } });
    try {
      await app.locator('[data-testid="smart-home-settings"][data-state="ready"]').waitFor();
      await expect.poll(() => app.locator('[data-testid="smart-home-name"]').allTextContents()).toEqual(['Flat', 'Cabin']);
      // Nothing has been stored at this point, so a checked `h2` shows that homes start out
      // selected. The click that follows therefore removes it.
      await expect.poll(() => app.locator('[data-testid="smart-home-home-h2"]').getAttribute('aria-checked')).toBe('true');
      await app.locator('[data-testid="smart-home-home-h2"]').click();
      // The note is the sign that saving has finished, which is why the store is read directly
      // afterwards without polling.
      await until(async () => (await app.locator('[data-testid="smart-home-note"]').textContent()) === 'Saved');
      // Two homes less the one just clicked leaves `['h1']`, filed under the user id so that
      // another account's choice would have its own entry.
      expect(harness.store.get(VANTOR_HOME_SELECTION_KEY)).toEqual({ version: 2, selections: { [USER]: ['h1'] } });
      expect(runtime.getFacade()?.hasUnrestrictedHomeAccess()).toBe(false);
      await app.locator('[data-testid="smart-home-control"]').click();
      // This wait is on the store itself. The setting records accounts that are switched off, so
      // turning control off writes `true` and the switch later reads `false`.
      await until(() => harness.store.get(VANTOR_HOME_CONTROL_DISABLED_KEY) !== undefined);
      expect(harness.store.get(VANTOR_HOME_CONTROL_DISABLED_KEY)).toEqual({ version: 1, disabledAccounts: { [USER]: true } });
      // Shown again, the page reads what was kept.
      await reopen(app);
      await app.locator('[data-testid="smart-home-settings"][data-state="ready"]').waitFor();
      await expect.poll(() => app.locator('[data-testid="smart-home-home-h2"]').getAttribute('aria-checked')).toBe('false');
      await expect.poll(() => app.locator('[data-testid="smart-home-control"]').getAttribute('aria-checked')).toBe('false');
    } finally {
      // In `finally`, so a failed expectation still releases everything. The service instance is
      // reached through a static getter and would otherwise outlive this test and meet the next
      // one; `?.` covers the case where there is none.
      privacy.service.dispose();
      runtime.dispose();
      FernoService.getInstance()?.dispose();
    }
  });

  it('a withdrawn privacy status from the cloud stops smart home and clears its settings; the page says why', async () => {
    // The cast gives the holder the full status type, so that the `OFF` result can be assigned to
    // it below.
    const status = { current: { serverStatus: 'NORMAL', discardSupported: false } as PrivacyStatusResult };
    const { harness, runtime, privacy, app } = await open(status);
    try {
      await app.locator('[data-testid="smart-home-settings"][data-state="ready"]').waitFor();
      // A selection has to be stored first. Without it the key would be undefined from the start,
      // and its clearing could not be told from never having been written.
      await app.locator('[data-testid="smart-home-home-h2"]').click();
      await until(() => harness.store.get(VANTOR_HOME_SELECTION_KEY) !== undefined);
      // The answer is changed before `refresh()`, which is what makes the service ask the cloud
      // again.
      status.current = { serverStatus: 'OFF', discardSupported: false };
      await privacy.service.refresh();
      // `onStatusChanged` starts the runtime's reaction without awaiting it, so `refresh()` may
      // return before smart home has stopped. Both results are polled together: the facade gone
      // and the selection removed.
      await until(() => runtime.getFacade() === undefined && harness.store.get(VANTOR_HOME_SELECTION_KEY) === undefined);
      await reopen(app);
      await app.locator('[data-testid="smart-home-problem"]').waitFor();
      await expect.poll(() => app.locator('[data-testid="smart-home-problem"]').textContent()).toBe('Agree to the assistant privacy policy to use your smart home.');
    } finally {
      privacy.service.dispose();
      runtime.dispose();
      FernoService.getInstance()?.dispose();
    }
  });
});
