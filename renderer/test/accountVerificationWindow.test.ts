// A login that asks for a security verification, from the login window in Chromium through the program's
// account channels and account services to the verification page in a Chromium window of its own, against
// the loopback account service.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { configureAccountEndpoints, REPORT_PATH, resetAccountEnvironment, resetNetworkAuthProvider, setSSOAccountProvider } from '@tolvex/infra';
import { browserHomeEnv, FakeVantorCloud } from '@tolvex/testkit';
import { chromiumPath, skipWithoutChromium } from '../../src/main/test/browser.js';
import { initializeMainLogger } from '../../src/main/src/platform/logging/mainLogger.js';
import { createAccountServicesSetupStep } from '../../src/main/src/account/accountServicesSetupStep.js';
import { createAccountPageWindows, VERIFY_PROFILE_FOLDER } from '../../src/main/src/account/accountPageWindows.js';
import { ChromiumAccountWindow } from '../../src/main/src/account/chromiumAccountWindow.js';
import { AccountState } from '../../src/main/src/account/channels/accountState.js';
import { registerAccountChannels } from '../../src/main/src/account/channels/accountChannels.js';
import { ACCOUNT_PATHS } from '../../src/main/src/account/vantor/accountForm.js';
import { CookieJarSession } from '../../src/main/src/account/vantor/cookieJarSession.js';
import { NativeLogin } from '../../src/main/src/account/vantor/nativeLogin.js';
import { ACCOUNT_PAGE_FOLDERS, registerAccountPageChannels } from '../../src/main/src/account/accountPageChannels.js';
import { useMainProcessPages } from './mainProcessPages.js';
import { until } from './until.js';

/** Clicks the element once the window's page has it: a page whose address has changed may not have parsed its body yet. */
async function clickOnce(page: Pick<ChromiumAccountWindow, 'evaluate'>, id: string): Promise<void> {
  // The code runs as text inside the other window's page, so JSON.stringify is used to turn the id
  // into a properly quoted literal. It returns false while the element is missing.
  const click = `(() => { const el = document.getElementById(${JSON.stringify(id)}); if (!el) return false; el.click(); return true; })()`;
  // An evaluation that fails, for instance because the page is just changing, counts as "not yet"
  // and is tried again.
  await until(async () => (await page.evaluate(click).catch(() => false)) === true);
}

/**
 * Passing the verification is simply a move to /verify/done; the account cookies come with that
 * page's response.
 */
const VERIFY_PAGE = `<html><body><p>Confirm it is you</p><button id="verify" onclick="location.href='/verify/done'">Verify</button></body></html>`;

describe.skipIf(skipWithoutChromium)('the account pages of a login, each in a Chromium window of its own', () => {
  const pages = useMainProcessPages();
  const cleanups: Array<() => unknown> = [];
  // Cleanups run in reverse order of registration. The splice empties the list first, so a cleanup
  // that throws is not run again after the next test.
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  // Starts the whole setting of a test: the loopback account service, a temporary data folder, the
  // account services, the channels of the login window and the window itself in Chromium. One
  // AccountState ties these together, so a login finished in an account page shows up in the
  // services the test inspects. It returns once the login form is ready, together with the lists
  // that record opened windows, messages, external addresses and reported logins.
  async function program() {
    const cloud = await FakeVantorCloud.start();
    const dir = mkdtempSync(path.join(os.tmpdir(), 'account-verify-'));
    // HOME points into the temporary folder, so anything written below the home folder disappears
    // with the test.
    vi.stubEnv('HOME', path.join(dir, 'home'));
    const opened: ChromiumAccountWindow[] = [];
    // Registered before the rest of the setup, so a failure halfway is still cleaned up; opened is
    // read when the cleanup runs and holds whatever was launched by then. The windows close before
    // the folder with their profiles is removed, and the removal retries in case files are still
    // being written.
    cleanups.push(async () => {
      for (const w of opened) await w.close();
      vi.unstubAllEnvs();
      resetAccountEnvironment();
      resetNetworkAuthProvider();
      setSSOAccountProvider(null);
      await cloud.close();
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
    });
    // Set before the services and the login are built, so that they talk to the loopback service
    // from the start.
    configureAccountEndpoints({ accountOrigin: cloud.origin, allowPlainHttp: true });
    cloud.route(`POST ${REPORT_PATH}`, () => ({ status: 200, body: { code: 0 } }));
    // A correct password that is not enough: code 0 reports no error, but the answer has a
    // notificationUrl and no account cookies. The login has to open that address and wait.
    cloud.route(`POST ${ACCOUNT_PATHS.password}`, () => ({ body: { code: 0, securityStatus: 1, notificationUrl: `${cloud.origin}/verify/page?t=1` } }));
    cloud.route('/verify/page', () => ({ headers: { 'content-type': 'text/html' }, body: VERIFY_PAGE }));
    // The cookies are what makes the login succeed. The user id 10086 and the token pt-verified
    // expected by the test come from here and from nowhere else.
    cloud.route('/verify/done', () => ({ headers: { 'content-type': 'text/html' }, body: '<p>done</p>', setCookie: ['passToken=pt-verified; Path=/', 'userId=10086; Path=/', 'cUserId=c-10086; Path=/'] }));
    const harness = await pages.startHarness();
    await initializeMainLogger({ userDataPath: harness.userData, env: {}, echo: false });
    // Chosen before the window opens. It gives the English texts the tests look for and the en_US
    // locale on the verification address.
    harness.store.set('app_config', { app: { language: 'en' } });
    const state = new AccountState({ broadcast: () => undefined, env: {}, platform: 'linux' });
    const accountPages = createAccountPageWindows({
      userDataDir: dir,
      isChinese: () => false,
      userAgent: () => 'TolvexTest',
      // Starts a real headless Chromium per account page and keeps it in opened, so a test can act
      // as the user in it and the cleanup can close it.
      launch: async (profileDir) => {
        const w = await ChromiumAccountWindow.open({ executable: chromiumPath!, profileDir, headless: true, env: browserHomeEnv(dir) });
        opened.push(w);
        return w;
      },
    });
    // The services are set up before the channels are registered, because the page channels work
    // with the sign-on object these services share through the account state.
    const services = await createAccountServicesSetupStep({
      userDataDir: dir,
      homeDir: path.join(dir, 'home'),
      appDir: dir,
      isPackaged: false,
      platform: 'linux',
      env: { TOLVEX_DEVICE_SERVICE_ORIGIN: cloud.origin },
      stringEncryption: null,
      broadcast: () => undefined,
      getDeviceId: () => 'pc_verify-test',
      accountState: state,
      createValidationWindow: accountPages.createValidationWindow,
    }).runSetup();
    const sentToLogin: string[] = [];
    const win = harness.shell.createWindow({ kind: 'accountLogin' });
    registerAccountChannels({
      handle: (c, h) => harness.shell.ipcMain.handle(c, h as never),
      state,
      nativeLogin: new NativeLogin({ session: new CookieJarSession(), getDeviceId: () => 'pc_verify-test' }),
      verifier: accountPages.verifier,
      sendToLoginWindow: (channel, payload) => {
        // The channel name is noted before the message is forwarded, so the list shows the order
        // of messages while the window still receives them.
        sentToLogin.push(channel);
        win.webContents.send(channel, payload);
      },
    });
    const external: string[] = [];
    registerAccountPageChannels({
      handle: (c, h) => harness.shell.ipcMain.handle(c, h as never),
      openWindow: accountPages.openWindow,
      // Passed as a function, so the instance is looked up when a page needs it and not fixed at
      // registration.
      getSso: () => state.ssoInstance,
      finishLogin: (info) => state.finishLoginSuccess(info, 'interactive'),
      sendToLoginWindow: (channel, payload) => {
        sentToLogin.push(channel);
        win.webContents.send(channel, payload);
      },
      openExternal: async (url) => void external.push(url),
      isChinese: () => false,
      userAgent: () => 'TolvexTest',
      getDeviceId: () => 'pc_verify-test',
    });
    const notified: unknown[] = [];
    // Stands at the end of the login: the window reports a finished login here, and the tests wait
    // for the list to fill.
    harness.shell.ipcMain.handle('accountLoginWindow:notifySuccess', (_e, record) => (notified.push(record), { success: true }));
    const page = await pages.newPage({ width: 480, height: 640 });
    await page.goto(win.hostUrl());
    await win.webContents.loadURL(harness.shell.server.url('/app/index.html?window=accountLogin'));
    const app: Frame = await until(() => page.frames().find((f) => f.url().includes('/app/index.html')));
    await app.waitForSelector('[data-testid="account-login-window"][data-ready="success"]', { timeout: 60_000 });
    return { cloud, dir, app, opened, services, notified, sentToLogin, external };
  }

  // Ticks the agreement first, so no prompt gets in the way. It returns after the click without
  // waiting for a result, since each test expects a different one.
  async function submitPassword(app: Frame) {
    await app.check('[data-testid="agreement"]');
    await app.fill('[data-testid="account"]', 'someone@example.com');
    await app.fill('[data-testid="password"]', 'pw-12345');
    await app.click('[data-testid="password-submit"]');
  }

  // Follows the whole chain: the password answer asks for verification, the login window shows a
  // notice, the user clicks in the second window, and its cookies complete the original login
  // without the form being sent again.
  it('opens the verification page in its own window, and the login completes once the user passes it there', async () => {
    const p = await program();
    await submitPassword(p.app);
    await p.app.waitForSelector('[data-testid="verify-in-window"]');
    await expect.poll(() => p.app.textContent('[data-testid="verify-in-window"]')).toBe('Complete the security verification in the window that opened; you are signed in once it is done.');
    // Waits until the launch has finished, as the notice in the login window can appear before the
    // new window is in the list.
    const verification = await until(() => p.opened[0]);
    // Asking a page for its address can fail while it is navigating; the empty string makes such a
    // moment count as not there yet.
    await until(async () => (await verification.evaluate('location.pathname').catch(() => '')) === '/verify/page');
    // The page carries the interface language; its profile is the verify folder of the program's data.
    expect(await verification.evaluate('location.search')).toBe('?t=1&_locale=en_US');
    expect(existsSync(path.join(p.dir, VERIFY_PROFILE_FOLDER))).toBe(true);
    await clickOnce(verification, 'verify');
    await until(() => p.notified.length === 1);
    expect(p.notified[0]).toMatchObject({ userId: '10086' });
    expect(p.services.vantorSSO.isLogin()).toBe(true);
    expect(p.services.vantorSSO.getAccountInfo()).toMatchObject({ userId: '10086', passToken: 'pt-verified' });
    // Nobody closes the window in this test; the program has to do so once the login is complete.
    await until(() => verification.isClosed);
    await until(async () => (await p.app.locator('[data-testid="verify-in-window"]').count()) === 0);
    // Exactly one show and one hide, in that order: a missing hide would leave the notice on
    // screen after the login.
    expect(p.sentToLogin).toEqual(['accountLoginWindow:showVerify', 'accountLoginWindow:hideVerify']);
  });

  // Closing the window is the user's decision and not an error. The notice goes away, the submit
  // button works again, no message appears and no login is reported.
  it('a verification window the user closes ends the login quietly, and the form can be sent again', async () => {
    const p = await program();
    await submitPassword(p.app);
    await p.app.waitForSelector('[data-testid="verify-in-window"]');
    const verification = await until(() => p.opened[0]);
    await verification.close();
    await until(async () => (await p.app.locator('[data-testid="verify-in-window"]').count()) === 0);
    await until(async () => !(await p.app.locator('[data-testid="password-submit"]').isDisabled()));
    await expect.poll(() => p.app.locator('[data-testid="login-error"]').count()).toBe(0);
    expect(p.notified).toEqual([]);
    expect(p.services.vantorSSO.isLogin()).toBe(false);
  });

  it("the account session's own validation completes in a window of its own when the page reports OK", async () => {
    const p = await program();
    // This page ends differently from the one above: it moves to an address that answers with
    // JSON, where S is OK, and the cookies come with that answer.
    p.cloud.route('/validate', () => ({ headers: { 'content-type': 'text/html' }, body: '<button id="ok" onclick="location.href=\'/validate/ok\'">OK</button>' }));
    p.cloud.route('/validate/ok', () => ({ headers: { 'content-type': 'application/json' }, body: '{"R":"","S":"OK"}', setCookie: ['passToken=pt-validated; Path=/', 'userId=10087; Path=/'] }));
    // Called directly on the account session, without the login form. The promise stays open while
    // the test plays the user in the new window.
    const login = p.services.vantorSSO.completeNativeVerification(`${p.cloud.origin}/validate`);
    // Awaited once the page was passed; a failure before that must not go unhandled.
    login.catch(() => undefined);
    const validation = await until(() => p.opened[0]);
    await until(async () => (await validation.evaluate('location.pathname').catch(() => '')) === '/validate');
    await clickOnce(validation, 'ok');
    // The returned record and the stored account must agree on user 10087, whose id was set by the
    // cookies of the OK answer.
    expect(await login).toMatchObject({ userId: '10087' });
    expect(p.services.vantorSSO.getAccountInfo()).toMatchObject({ userId: '10087', passToken: 'pt-validated' });
    await until(() => validation.isClosed);
  });

  // A new account can end up signed in on the registration page itself. The program picks up the
  // cookies from there, reports the login and closes the window, so the user does not have to type
  // the new password into the form.
  it('Register opens the registration page in a window of its own, and a registration that ends signed in signs the program in', async () => {
    const p = await program();
    p.cloud.route('/pass/register', () => ({ headers: { 'content-type': 'text/html' }, body: `<button id="done" onclick="location.href='/pass/register/done'">Create</button>` }));
    // Besides the token and the user id, this response sets passInfo to login-end, the cookie the
    // forgotten-password page sets too when it is done.
    p.cloud.route('/pass/register/done', () => ({ headers: { 'content-type': 'text/html' }, body: '<p>welcome</p>', setCookie: ['passToken=pt-new; Path=/', 'userId=20001; Path=/', 'passInfo=login-end; Path=/'] }));
    await p.app.getByText('Register').click();
    const page = await until(() => p.opened[0]);
    await until(async () => (await page.evaluate('location.pathname').catch(() => '')) === '/pass/register');
    // The page must be able to read this cookie in its own scripts, so it is checked through
    // document.cookie.
    expect(await page.evaluate('document.cookie')).toContain('pass_ua=webview');
    expect(existsSync(path.join(p.dir, ACCOUNT_PAGE_FOLDERS.register))).toBe(true);
    await clickOnce(page, 'done');
    await until(() => p.notified.length === 1);
    expect(p.notified[0]).toMatchObject({ userId: '20001' });
    expect(p.services.vantorSSO.getAccountInfo()).toMatchObject({ userId: '20001', passToken: 'pt-new' });
    // Registration uses a message of its own and shows no verification notice, so neither the show
    // nor the hide message may appear.
    expect(p.sentToLogin).toEqual(['accountLoginWindow:webLoginSuccess']);
    await until(() => page.isClosed);
  });

  // The counterpart of registration: passInfo becomes login-end, but no token or user id comes
  // with it. The window closes and the form returns, while the program stays signed out.
  it('a forgotten password set anew closes its window and brings the login form back', async () => {
    const p = await program();
    // The page sets the cookie itself and reloads the same address, so the end has to be noticed
    // from the cookie and not from a new path.
    p.cloud.route('/pass/forgetPassword', () => ({ headers: { 'content-type': 'text/html' }, body: `<button id="done" onclick="document.cookie='passInfo=login-end; path=/'; location.reload()">Reset</button>` }));
    await p.app.getByText('Forgot password').click();
    const page = await until(() => p.opened[0]);
    await until(async () => (await page.evaluate('location.pathname').catch(() => '')) === '/pass/forgetPassword');
    await clickOnce(page, 'done');
    await until(() => p.sentToLogin.includes('accountLoginWindow:hideVerify'));
    await until(() => page.isClosed);
    expect(p.services.vantorSSO.isLogin()).toBe(false);
    expect(p.notified).toEqual([]);
  });

  it('Help opens the help centre in a window of its own; its FAQ pages open in the browser instead', async () => {
    const p = await program();
    // Two links with different fates: an address below /helpcenter/faq goes to the browser, while
    // another help page is followed inside the window.
    p.cloud.route('/helpcenter', () => ({ headers: { 'content-type': 'text/html' }, body: `<a id="faq" href="/helpcenter/faq/one">FAQ</a><a id="page" href="/helpcenter/other">Other</a>` }));
    p.cloud.route('/helpcenter/other', () => ({ headers: { 'content-type': 'text/html' }, body: '<p>other</p>' }));
    await p.app.getByText('Help').click();
    const page = await until(() => p.opened[0]);
    await until(async () => (await page.evaluate('location.pathname').catch(() => '')) === '/helpcenter');
    await clickOnce(page, 'faq');
    await until(() => p.external.length === 1);
    expect(p.external).toEqual([`${p.cloud.origin}/helpcenter/faq/one`]);
    // The window must stay where it was: handing the FAQ link to the browser replaces the
    // navigation and does not merely add to it.
    expect(await page.evaluate('location.pathname')).toBe('/helpcenter');
    await clickOnce(page, 'page');
    await until(async () => (await page.evaluate('location.pathname').catch(() => '')) === '/helpcenter/other');
    // Following the second link must not also open it in the browser, so the count stays at the
    // one FAQ address.
    expect(p.external).toHaveLength(1);
  });
});
