// The cloud sub-app's find-device scene in the main window opens the find-device view: the program's find
// requests and service, the signed-in account on the loopback account service, and the cloud's find page on
// a loopback https host, shown in a Chromium window of its own.
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { configureAccountEndpoints, REPORT_PATH, resetAccountEnvironment, resetNetworkAuthProvider, setSSOAccountProvider } from '@tolvex/infra';
import { browserHomeEnv, FakeVantorCloud, makeTestCertificates } from '@tolvex/testkit';
import { chromiumPath, skipWithoutChromium } from '../../src/main/test/browser.js';
import { createAccountServicesSetupStep } from '../../src/main/src/account/accountServicesSetupStep.js';
import { ChromiumFindView } from '../../src/main/src/deviceFamily/findDevice/chromiumFindView.js';
import { registerFindDeviceHandlers } from '../../src/main/src/deviceFamily/findDevice/findDeviceHandlers.js';
import { FindDeviceService, type FindHostWindowPort } from '../../src/main/src/deviceFamily/findDevice/findDeviceService.js';
import { CORVANE_EVENT_CHANNELS } from '../../src/main/src/platform/bridge/hostBridgeTable.js';
import { AccountState } from '../../src/main/src/account/channels/accountState.js';
import { useMainProcessPages } from './mainProcessPages.js';
import { openMainWindowApp, startSignedOutHarness } from './mainWindowApp.js';
import { until } from './until.js';

/**
 * Each test calls program, which puts together a fake account service, a local https server
 * standing in for the find page, the account services and the find-device handlers, and then opens
 * the main window. A click in the scene reaches openView, which either starts a headless Chromium
 * view or throws, as the test chose. That view loads the page under this host name, with the name
 * mapped to the local server. Whatever program starts is released by a cleanup it registers, which
 * runs after each test.
 */
const CLOUD = 'i.corvane.test';

describe.skipIf(skipWithoutChromium)('the find-device scene of the cloud sub-app', () => {
  const pages = useMainProcessPages();
  const cleanups: Array<() => unknown> = [];
  afterEach(async () => {
    // Taking everything out of the list first means no cleanup runs twice, and the reversed order
    // releases the newest things before those they may depend on.
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  async function program(opts: { browserStarts: boolean }) {
    const cloud = await FakeVantorCloud.start();
    const dir = mkdtempSync(path.join(os.tmpdir(), 'find-scene-'));
    vi.stubEnv('HOME', path.join(dir, 'home'));
    // The certificate is issued for the cloud host name, because that is the name the browser asks
    // for even though the connection goes to the local server.
    const certs = makeTestCertificates({ dnsNames: [CLOUD] });
    // Collects the headers of every request to the find page, so the test can see which cookies
    // the browser really sent.
    const seen: IncomingHttpHeaders[] = [];
    const find = createServer({ cert: readFileSync(certs.serverCert), key: readFileSync(certs.serverKey) }, (req, res) => {
      seen.push(req.headers);
      res.writeHead(200, { 'content-type': 'text/html' }).end('<html><body><h1>Find my devices</h1></body></html>');
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => find.listen(0, '127.0.0.1', r));
    const port = (find.address() as AddressInfo).port;
    // Base64 of the SHA-256 hash over the certificate's public key in DER form, which is how
    // Chromium's switch expects a key to be listed. The browser then accepts this one key without
    // a general switch that ignores certificate errors.
    const spki = createHash('sha256').update(new X509Certificate(readFileSync(certs.serverCert)).publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
    const views: ChromiumFindView[] = [];
    let attempts = 0;
    // Registered before the harness and services are built, so a failure while building them still
    // releases the servers, the environment and the folders.
    cleanups.push(async () => {
      // The browsers go first, since they hold connections to the find server and keep their
      // profiles inside the folder deleted at the end.
      await Promise.all(views.map((v) => v.close()));
      // Closing a server waits for its open connections, so any that are still kept alive are
      // ended first.
      find.closeAllConnections();
      await new Promise<void>((r) => find.close(() => r()));
      vi.unstubAllEnvs();
      // These settings are shared by the whole test process and would otherwise leak into the next
      // test.
      resetAccountEnvironment();
      resetNetworkAuthProvider();
      setSSOAccountProvider(null);
      await cloud.close();
      rmSync(certs.dir, { recursive: true, force: true });
      // Files of a browser that has just closed can still be busy or changing, so the removal is
      // tried again up to ten times.
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
    });
    configureAccountEndpoints({ accountOrigin: cloud.origin, allowPlainHttp: true });
    cloud.route(`POST ${REPORT_PATH}`, () => ({ status: 200, body: { code: 0 } }));
    const harness = await startSignedOutHarness(pages);
    const services = await createAccountServicesSetupStep({
      userDataDir: dir,
      homeDir: path.join(dir, 'home'),
      appDir: dir,
      isPackaged: false,
      platform: 'linux',
      env: { TOLVEX_DEVICE_SERVICE_ORIGIN: cloud.origin },
      stringEncryption: null,
      broadcast: () => undefined,
      getDeviceId: () => 'pc_find-test',
      accountState: new AccountState({ broadcast: () => undefined, env: {}, platform: 'linux' }),
    }).runSetup();
    // Stores the login the services would have after a sign-in. The user id 10086 is the one
    // looked for later in the find page's cookies.
    await services.vantorSSO.saveNativeLoginCookies({ passToken: 'pass-token-0123456789', userId: '10086', cUserId: 'c-10086' });
    const service = new FindDeviceService({ cloudHost: CLOUD, sso: () => services.vantorSSO, openExternal: async () => undefined, authEventChannel: CORVANE_EVENT_CHANNELS.offlineFindAuthRequested! });
    registerFindDeviceHandlers(harness.shell.ipcMain, {
      service: () => service,
      findPageUrl: () => `https://${CLOUD}/`,
      openView: async (sender) => {
        // Counted before the throw, so attempts that fail are included, while views holds just
        // those that opened.
        attempts++;
        if (!opts.browserStarts) throw new Error('no browser window can show the find-device view');
        const window = sender as unknown as { isDestroyed(): boolean; webContents: { send(c: string, p?: unknown): void } };
        // Narrows the harness window to the two calls the view needs from its host, checking for
        // destruction and sending.
        const host: FindHostWindowPort = { isDestroyed: () => window.isDestroyed(), send: (c, p) => window.webContents.send(c, p) };
        // The id and the profile folder follow the number of views so far, 1 and then 2. The
        // replacement therefore gets a profile of its own while the first browser may still be
        // using the other.
        const view = await ChromiumFindView.open({
          id: views.length + 1,
          executable: chromiumPath!,
          profileDir: path.join(dir, `find-view-${views.length + 1}`),
          cloudHost: CLOUD,
          hostWindow: host,
          headless: true,
          env: browserHomeEnv(dir),
          extraArgs: [`--host-resolver-rules=MAP ${CLOUD} 127.0.0.1:${port}`, `--ignore-certificate-errors-spki-list=${spki}`],
        });
        // Set as soon as the view exists and before it is returned, so calls from the page go to
        // the service together with the frame they came from.
        view.setCallHandler((v, frameUrl, payload) => service.bridgeCall({ view: v, frameUrl }, payload));
        views.push(view);
        return view;
      },
    });
    // The harness starts signed out and already answers this channel, so its handler is removed
    // before the signed-in one is added.
    harness.shell.ipcMain.removeHandler('account:initialize');
    harness.shell.ipcMain.handle('account:initialize', () => ({ success: true, data: { isLoggedIn: true, accountInfo: { userId: '10086', nickName: 'U' }, userInfo: null } }));
    const app = await openMainWindowApp(pages, harness, harness.shell.createWindow({ kind: 'main' }));
    // The count is returned as a function because a plain number would stay at the value it had
    // here.
    return { app, views, seen, attempts: () => attempts };
  }

  it('shown for the first time it opens the view on the cloud find page with the account signed in; Open again replaces it', async () => {
    const { app, views, seen } = await program({ browserStarts: true });
    await app.locator('[data-testid="nav-findDevice"]').click();
    // The state on the view marks the end of opening, so the list of views can be read directly
    // after it.
    await app.locator('[data-testid="find-device-view"][data-open-state="opened"]').waitFor();
    await expect.poll(() => app.locator('[data-testid="find-device-status"]').textContent()).toBe('Find device is open in a window of its own.');
    expect(views).toHaveLength(1);
    expect(await views[0]!.evaluate('document.querySelector("h1").textContent')).toBe('Find my devices');
    // The page was asked for with the account's cookies, the service token among them.
    expect(String(seen.at(-1)?.cookie)).toMatch(/(^|; )userId=10086(;|$)/);
    expect(String(seen.at(-1)?.cookie)).toMatch(/(^|; )serviceToken=/);
    // Leaving the scene and coming back opens nothing more.
    await app.locator('[data-testid="nav-corvaneNote"]').click();
    await app.locator('[data-testid="nav-findDevice"]').click();
    // Looks for the scene without its hidden mark, since after leaving and returning the element
    // may be present but not yet shown.
    await app.locator('[data-testid="find-device-view"]:not([hidden])').waitFor();
    expect(views).toHaveLength(1);
    await app.locator('[data-testid="find-device-open"]').click();
    // Both conditions are needed: a second view alone would not show that the first was closed and
    // truly replaced.
    await until(() => views.length === 2 && views[0]!.isDestroyed());
    await app.locator('[data-testid="find-device-view"][data-open-state="opened"]').waitFor();
  });

  it('a view that cannot open says so, and the button tries again', async () => {
    const { app, views, attempts } = await program({ browserStarts: false });
    await app.locator('[data-testid="nav-findDevice"]').click();
    await app.locator('[data-testid="find-device-view"][data-open-state="failed"]').waitFor();
    // The message thrown by openView does not appear; the scene shows its own sentence.
    await expect.poll(() => app.locator('[data-testid="find-device-status"]').textContent()).toBe("Find device couldn't be opened. Try again later.");
    await expect.poll(() => app.locator('[data-testid="find-device-open"]').textContent()).toBe('Open Find device');
    // One attempt for the first showing, so the scene does not keep retrying by itself.
    expect(attempts()).toBe(1);
    await app.locator('[data-testid="find-device-open"]').click();
    // The status already reads failed from the first attempt, so the count is what proves that the
    // click led to a new one.
    await until(() => attempts() === 2);
    await app.locator('[data-testid="find-device-view"][data-open-state="failed"]').waitFor();
    // No view was ever added, so the cleanup has no browser to close in this test.
    expect(views).toEqual([]);
  });
});
