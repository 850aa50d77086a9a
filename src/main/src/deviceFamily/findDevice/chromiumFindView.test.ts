import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LogDetails } from '@tolvex/base';
import { browserHomeEnv, makeTestCertificates, recordingLogger } from '@tolvex/testkit';
import { chromiumPath, skipWithoutChromium } from '../../../test/browser.js';
import { writeHungDevtoolsBrowser } from '../../../test/hungDevtoolsBrowser.js';
import { ChromiumFindView, FIND_VIEW_CLOSED, FIND_VIEW_OPEN_TIMED_OUT } from './chromiumFindView.js';
import { FindDeviceService, type FindHostWindowPort, type FindSsoPort } from './findDeviceService.js';
import { FIND_BRIDGE_METHODS, FIND_LOG } from './findDeviceTexts.js';
import { tempFolders } from '../../../test/tempFolders.js';

const tempDir = tempFolders();

const CLOUD = 'i.corvane.test';
const AUTH_CHANNEL = 'corvane:find:onOfflineFindAuthRequested';

/**
 * Built per request because the pages carry the port, which is known only once the server listens.
 */
function pages(port: number): Record<string, string> {
  const at = (host: string, p: string) => `https://${host}:${port}${p}`;
  return {
    '/': `<html><body><a id="ext" href="https://other.test:${port}/away">away</a><a id="mail" href="mailto:someone@example.test">mail</a>
      <iframe id="f" src="${at('other.test', '/frame')}"></iframe></body></html>`,
    '/second': '<html><body>second</body></html>',
    '/frame': '<html><body>frame</body></html>',
    '/away': '<html><body>away</body></html>',
  };
}

/**
 * A promise settled from outside, for callbacks that fire at an unknown moment. Later calls to
 * `resolve` have no effect, so it keeps the first value.
 */
function waitFor<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('closing a find-device view whose browser hangs', () => {
  it('kills the browser once the grace period is over and marks the view closed', async () => {
    const { executable, pidFile } = writeHungDevtoolsBrowser();
    const profileDir = tempDir('find-view-hung-');
    try {
      // A grace of 50 ms keeps the test short; with the default it would wait five seconds before
      // the kill.
      const view = await ChromiumFindView.open({ env: browserHomeEnv(tempDir('find-view-home-')), id: 1, executable, profileDir, cloudHost: CLOUD, hostWindow: undefined, closeGraceMs: 50 });
      const pid = Number(readFileSync(pidFile, 'utf8'));
      await view.close();
      expect(view.isDestroyed()).toBe(true);
      // Signal 0 sends nothing and only asks whether the process exists; ESRCH means it is gone,
      // not merely told to stop.
      expect(() => process.kill(pid, 0)).toThrow(expect.objectContaining({ code: 'ESRCH' }));
    } finally {
      rmSync(profileDir, { recursive: true, force: true });
      rmSync(path.dirname(executable), { recursive: true, force: true });
    }
  });
});

describe('opening a find-device view whose browser hangs from its start', () => {
  it('gives up after the open timeout with a plain text and leaves no browser running', async () => {
    const { executable, pidFile } = writeHungDevtoolsBrowser({ silent: true });
    const profileDir = tempDir('find-view-silent-');
    // Only the timeout functions are faked, and before `open` sets its timer. `setImmediate` and
    // process I/O stay real, so the poll below and the browser itself keep running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const opening = ChromiumFindView.open({ env: browserHomeEnv(tempDir('find-view-home-')), id: 1, executable, profileDir, cloudHost: CLOUD, hostWindow: undefined, openTimeoutMs: 1_000 });
      // Both outcomes are handled before the clock moves, so the rejection is never unhandled and
      // a wrong success shows up as "opened".
      const outcome = opening.then(() => 'opened', (error: Error) => error.message);
      // The browser is up (it wrote its pid) before the open timeout runs out.
      await new Promise<void>((resolve) => {
        // The file can exist for a moment before its content is written, so an empty one does not
        // count yet.
        const poll = () => (existsSync(pidFile) && readFileSync(pidFile, 'utf8') ? resolve() : setImmediate(poll));
        poll();
      });
      // Reaches exactly the 1,000 ms given to `open`, without waiting a real second.
      vi.advanceTimersByTime(1_000);
      expect(await outcome).toBe(FIND_VIEW_OPEN_TIMED_OUT);
      const pid = Number(readFileSync(pidFile, 'utf8'));
      // Needs no wait of its own: `open` rejects only after it has seen the killed process exit.
      expect(() => process.kill(pid, 0)).toThrow(expect.objectContaining({ code: 'ESRCH' }));
    } finally {
      vi.useRealTimers();
      rmSync(profileDir, { recursive: true, force: true });
      rmSync(path.dirname(executable), { recursive: true, force: true });
    }
  });
});

describe.skipIf(skipWithoutChromium)('find-device view in Chromium', () => {
  let server: Server;
  let port: number;
  let profileRoot: string;
  let args: string[];
  // Holds the opened views for the final clean-up; its length also numbers the next view and its
  // profile folder.
  const views: ChromiumFindView[] = [];

  beforeAll(async () => {
    const certs = makeTestCertificates({ dnsNames: [CLOUD, `x${CLOUD}`, 'other.test'] });
    tempDir.adopt(certs.dir);
    server = createServer({ cert: readFileSync(certs.serverCert), key: readFileSync(certs.serverKey) }, (req, res) => {
      const pathname = new URL(req.url ?? '/', 'https://x').pathname;
      // A page whose body never ends: its load event never comes.
      if (pathname === '/endless') return void res.writeHead(200, { 'content-type': 'text/html' }).write('<html><body>still loading');
      // An unknown path still gets status 200, so it loads as a page and not as an error.
      const body = pages(port)[pathname] ?? 'missing';
      res.writeHead(200, { 'content-type': 'text/html' }).end(body);
    });
    // Port 0 lets the system choose a free port, which can be read only after listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
    const ca = new X509Certificate(readFileSync(certs.serverCert));
    // Chromium's switch wants the base64 SHA-256 of the public key in its SPKI form, not a hash of
    // the whole certificate.
    const spki = createHash('sha256').update(ca.publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
    // Every .test name leads to this machine, and certificate errors are ignored for this one key
    // alone.
    args = ['--host-resolver-rules=MAP *.test 127.0.0.1', `--ignore-certificate-errors-spki-list=${spki}`];
    profileRoot = tempDir('find-view-');
  }, 120_000);

  afterAll(async () => {
    // The browsers go first, because they use the profile folders removed below. A view that a
    // test has already closed returns at once.
    await Promise.all(views.map((v) => v.close()));
    // `close` waits for open connections, and the answer to "/endless" never finishes by itself.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
    rmSync(profileRoot, { recursive: true, force: true });
  });

  function setUp(opts: { sso?: FindSsoPort | null; host?: FindHostWindowPort | undefined; register?: boolean } = {}) {
    const opened: string[] = [];
    const openedWait = waitFor<string>();
    const recorded = recordingLogger();
    const warned = waitFor<string>();
    // Passes warnings on to the recorder and also settles `warned`, which keeps the first message
    // only.
    const log = { ...recorded, warn: (m: string, d?: LogDetails) => { recorded.warn(m, d); warned.resolve(m); } };
    const service = new FindDeviceService({
      cloudHost: CLOUD,
      sso: () => opts.sso ?? null,
      openExternal: async (url) => {
        opened.push(url);
        openedWait.resolve(url);
      },
      authEventChannel: AUTH_CHANNEL,
      log,
    });
    return { service, opened, openedWait, warned };
  }

  // With `register` false the view gets its call handler but no guard, so its calls reach the
  // service from a view the service has not been told about.
  async function openView(service: FindDeviceService, host: FindHostWindowPort | undefined, register = true) {
    const view = await ChromiumFindView.open({ env: browserHomeEnv(tempDir('find-view-home-')),
      id: views.length + 1,
      executable: chromiumPath!,
      profileDir: path.join(profileRoot, `view-${views.length + 1}`),
      cloudHost: CLOUD,
      hostWindow: host,
      headless: true,
      extraArgs: args,
    });
    // Stored straight after opening, so a test that fails later still has its browser closed.
    views.push(view);
    view.setCallHandler((v, frameUrl, payload) => service.bridgeCall({ view: v, frameUrl }, payload));
    if (register) service.guardView(view);
    return view;
  }

  const url = (host: string, p = '/') => `https://${host}:${port}${p}`;

  it('gives pages of the cloud host the bridge and the safe-area inset, and no other host', async () => {
    const { service } = setUp();
    const view = await openView(service, undefined);
    await view.loadURL(url(CLOUD));
    // Evaluation runs in the main frame, whose host is the cloud host.
    expect(await view.evaluate('nativeBridge.version')).toBe(1);
    expect(await view.evaluate('Object.keys(nativeBridge.capabilities)')).toEqual([...FIND_BRIDGE_METHODS]);
    // The priority matters as well as the value: as an important inline style it beats ordinary
    // rules in the page's own style sheets.
    expect(await view.evaluate(`[document.documentElement.style.getPropertyValue('--safe-area-inset-top'), document.documentElement.style.getPropertyPriority('--safe-area-inset-top')]`)).toEqual(['36px', 'important']);
    // A bad payload is answered with an error object; the page's promise does not reject.
    expect(await view.evaluate('nativeBridge.callMethod(42)')).toMatchObject({ success: false, error: 'JSB payload requires a string method', code: 'INVALID_PARAM' });
  }, 120_000);

  it('refuses a host that only ends with the cloud host name, and calls from a view never registered', async () => {
    const { service } = setUp();
    const view = await openView(service, undefined, false);
    await view.loadURL(url(CLOUD));
    // The bridge is present because the host matches, yet the call is refused: the host alone does
    // not authorise a view.
    expect(await view.evaluate(`nativeBridge.callMethod('showNavigation', {})`)).toMatchObject({ success: false, error: 'Unauthorized JSB caller' });
    // The guard is not installed on an unregistered view, so loading another host is allowed here.
    await view.loadURL(url(`x${CLOUD}`));
    // The name "xi.corvane.test" ends with "i.corvane.test" without being a subdomain of it, so a
    // plain suffix comparison would wrongly hand it the bridge.
    expect(await view.evaluate('typeof nativeBridge')).toBe('undefined');
  }, 120_000);

  it('sends another site to the system browser, refuses mailto, and keeps window.open in the view', async () => {
    const { service, opened, openedWait, warned } = setUp();
    const view = await openView(service, undefined);
    await view.loadURL(url(CLOUD));
    await view.evaluate(`document.getElementById('ext').click()`);
    // The click returns before the navigation is decided, so the test waits for the opener instead
    // of checking at once.
    expect(await openedWait.promise).toBe(url('other.test', '/away'));
    expect(view.currentUrl()).toBe(url(CLOUD));
    // The old document must still be alive, not just its address: its bridge still answers.
    expect(await view.evaluate('nativeBridge.version')).toBe(1);

    await view.evaluate(`document.getElementById('mail').click()`);
    expect(await warned.promise).toBe(`${FIND_LOG.refusedNavigation} mailto:someone@example.test`);
    expect(view.currentUrl()).toBe(url(CLOUD));

    // Taken before the window is asked for, since the load event could otherwise come before
    // anyone waits for it.
    const loaded = view.nextLoad();
    // The page gets null, as no second window exists that it could hold on to.
    expect(await view.evaluate(`window.open('${url(CLOUD, '/second')}') === null`)).toBe(true);
    await loaded;
    expect(view.currentUrl()).toBe(url(CLOUD, '/second'));
    // Reaches the private pipe through a cast, because the view has no method that lists browser
    // targets.
    const { targetInfos } = (await (view as unknown as { pipe: { send(m: string): Promise<{ targetInfos: Array<{ type: string }> }> } }).pipe.send('Target.getTargets'));
    expect(targetInfos.filter((t) => t.type === 'page')).toHaveLength(1);
    // Still the one address from the first click: neither the mail link nor the cloud page went to
    // the system browser.
    expect(opened).toEqual([url('other.test', '/away')]);

    // Loading another site into the view directly is refused as well, and the call fails rather than hangs.
    await expect(view.loadURL(url('other.test', '/frame'))).rejects.toThrow(url('other.test', '/frame'));
    // The refused load left the earlier page in place.
    expect(view.currentUrl()).toBe(url(CLOUD, '/second'));
  }, 120_000);

  it('sets the account cookies in the view partition', async () => {
    const sso: FindSsoPort = {
      isLogin: () => true,
      // Tokens are looked up by cloud host, and the additional cookies carry that host in their
      // names.
      getAccountInfo: () => ({ userId: '1001', cUserId: 'enc-1001', serviceTokens: { [CLOUD]: { additionalCookies: { [`${CLOUD}_slh`]: 'slh-v', [`${CLOUD}_ph`]: 'ph-v' } } } }),
      getEncryptedUserId: () => 'enc-1001',
      refreshServiceToken: async () => 'tok-1',
    };
    const { service } = setUp({ sso });
    const view = await openView(service, undefined);
    await view.loadURL(url(CLOUD));
    const answer = await view.evaluate(`nativeBridge.callMethod('injectCookies', {})`);
    // The names are compared in order, so this also fixes the order in which the service sets
    // them.
    expect(answer).toEqual({ success: true, result: { result: true, injectedCookies: ['userId', 'cUserId', 'serviceToken', `${CLOUD}_slh`, `${CLOUD}_ph`] } });
    const cookies = await view.cookies();
    const byName = Object.fromEntries(cookies.map((c) => [c.name, c]));
    // Sorted on both sides because the browser's order is not fixed; comparing the whole key list
    // also catches an unexpected extra cookie.
    expect(Object.keys(byName).sort()).toEqual(['cUserId', 'serviceToken', 'userId', `${CLOUD}_ph`, `${CLOUD}_slh`].sort());
    expect(byName.serviceToken).toMatchObject({ value: 'tok-1', secure: true });
    expect(byName.userId!.value).toBe('1001');
  }, 120_000);

  it('without a token sets only the user cookies, and signed out sets none', async () => {
    const noToken: FindSsoPort = {
      isLogin: () => true,
      // There is no `cUserId` here, so the "enc-1002" found in the cookie below must come from
      // `getEncryptedUserId`.
      getAccountInfo: () => ({ userId: '1002', serviceTokens: {} }),
      getEncryptedUserId: () => 'enc-1002',
      refreshServiceToken: async () => {
        throw new Error('refresh refused');
      },
    };
    const { service } = setUp({ sso: noToken });
    const view = await openView(service, { isDestroyed: () => true, send: () => undefined });
    await view.loadURL(url(CLOUD));
    // A failed refresh is not a failed call: `success` stays true, while the inner `result` is
    // false and a reason is given.
    expect(await view.evaluate(`nativeBridge.callMethod('injectCookies', {})`)).toEqual({
      success: true,
      result: { result: false, injectedCookies: ['userId', 'cUserId'], reason: 'service_token_unavailable' },
    });
    expect((await view.cookies()).map((c) => [c.name, c.value]).sort()).toEqual([['cUserId', 'enc-1002'], ['userId', '1002']]);
    // The host window is gone: the authorisation page cannot be shown.
    expect(await view.evaluate(`nativeBridge.callMethod('showFindDeviceAuthPage', {})`)).toMatchObject({ success: false, error: 'No host renderer available' });

    // A second service and a second view with a fresh profile, so the empty cookie list cannot be
    // disturbed by the cookies set above.
    const out = setUp({ sso: { ...noToken, isLogin: () => false } });
    const outView = await openView(out.service, undefined);
    await outView.loadURL(url(CLOUD));
    expect(await outView.evaluate(`nativeBridge.callMethod('injectCookies', {})`)).toEqual({ success: true, result: { result: false, injectedCookies: [], reason: 'not_logged_in' } });
    expect(await outView.cookies()).toEqual([]);
  }, 120_000);

  it('ends a load that was still running when the view closed', async () => {
    const { service } = setUp();
    const view = await openView(service, undefined);
    const loading = view.loadURL(url(CLOUD, '/endless'));
    // Handlers are attached at once, because the load rejects while `close` is still being
    // awaited.
    const outcome = loading.then(() => 'loaded', (error: unknown) => (error instanceof Error ? error.message : String(error)));
    // Closed once the page is showing, while its load event is still owed.
    await vi.waitFor(() => expect(view.currentUrl()).toBe(url(CLOUD, '/endless')), { timeout: 30_000 });
    await view.close();
    expect(view.isDestroyed()).toBe(true);
    expect(await outcome).toBe(FIND_VIEW_CLOSED);
  }, 120_000);

  it('answers the authorisation page with what the host window reports', async () => {
    const sent: string[] = [];
    // One wait for each expected message, picked by the number of messages sent so far.
    const sentWait = [waitFor<void>(), waitFor<void>()];
    const host: FindHostWindowPort = { isDestroyed: () => false, send: (ch) => { sent.push(ch); sentWait[sent.length - 1]?.resolve(); } };
    const { service } = setUp();
    const view = await openView(service, host);
    await view.loadURL(url(CLOUD));
    // The trailing 0 is needed: `evaluate` awaits a promise result, so ending on the assignment
    // would block until the authorisation is answered.
    await view.evaluate(`window.first = nativeBridge.callMethod('showFindDeviceAuthPage', {}); 0`);
    await sentWait[0]!.promise;
    await view.evaluate(`window.second = nativeBridge.callMethod('showFindDeviceAuthPage', {}); 0`);
    await sentWait[1]!.promise;
    // The second request replaced the first, which is answered with false rather than left
    // hanging.
    expect(await view.evaluate('window.first')).toEqual({ success: true, result: false });
    service.completeAuth('granted');
    // The host's report goes to the request that is still open.
    expect(await view.evaluate('window.second')).toEqual({ success: true, result: 'granted' });
    expect(sent).toEqual([AUTH_CHANNEL, AUTH_CHANNEL]);
  }, 120_000);
});
