/*
 * Drives the account login window's real page in Chromium and checks what it shows and what it
 * sends over its channels. A shared open function starts a window harness, puts the test's
 * handlers on the channels, loads the page in a frame of the host page and returns that frame.
 * Some tests answer the channels with fixed data; others register the program's own account
 * channels against a loopback service, to follow a failure from the service to the text on screen.
 * The harness, browser context and call log are renewed for each window, while the browser is
 * shared by the whole suite.
 */
import type { Browser, BrowserContext, Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, skipWithoutChromium } from '../../src/main/test/browser.js';
import { startWindowHarness, type WindowHarness } from '../../src/main/test/windowHarness.js';
import { closeMainLoggers, initializeMainLogger } from '../../src/main/src/platform/logging/mainLogger.js';
import { createServer } from 'node:net';
import { configureAccountEndpoints, resetAccountEnvironment } from '@tolvex/infra';
import { FakeVantorCloud } from '@tolvex/testkit';
import { ACCOUNT_PATHS } from '../../src/main/src/account/vantor/accountForm.js';
import { COUNTRY_CODES_PATH } from '../../src/main/src/account/vantor/qrLogin.js';
import { CookieJarSession } from '../../src/main/src/account/vantor/cookieJarSession.js';
import { NativeLogin } from '../../src/main/src/account/vantor/nativeLogin.js';
import { registerAccountChannels } from '../../src/main/src/account/channels/accountChannels.js';
import { AccountState } from '../../src/main/src/account/channels/accountState.js';
import { registerAccountPageChannels } from '../../src/main/src/account/accountPageChannels.js';
import { until } from './until.js';

const record = { userId: 'u100', loginTime: 1700000000000, nickName: 'N' };

describe.skipIf(skipWithoutChromium)('account login window in Chromium', () => {
  let browser: Browser;
  let h: WindowHarness | undefined;
  let context: BrowserContext | undefined;
  // Arguments received per channel, in order. A channel that was never called has no entry at all,
  // so tests check for undefined rather than an empty array.
  let calls: Record<string, unknown[]>;
  let pageRef: import('playwright-core').Page;
  let winRef: import('../../src/main/src/platform/shell/window/shellWindow.js').ShellWindow;

  beforeAll(async () => { browser = await launchBrowser(); });
  afterAll(async () => browser?.close());
  // The context goes first, so the page is gone before the harness serving it stops. The loggers
  // are closed as well because open starts them in the folder of the new harness each time. The
  // optional calls cover a test that failed before these were set.
  afterEach(async () => {
    await context?.close().catch(() => undefined);
    context = undefined;
    await h?.close();
    await closeMainLoggers();
    h = undefined;
  });

  // Opens the login window and returns the frame its page runs in, once the page reports itself
  // ready. The handlers map gives the answer per channel; fakeClock stops the page's time so that
  // a test moves it by hand; locale is the system locale the harness pretends to have. It also
  // sets h, context, calls, pageRef and winRef, which tests use afterwards.
  async function open(handlers: Record<string, (args: unknown) => unknown>, fakeClock = false, locale = 'en_US.UTF-8'): Promise<Frame> {
    calls = {};
    // An English system: the window follows it while no language is picked.
    const harness = (h = await startWindowHarness({ locale }));
    await initializeMainLogger({ userDataPath: harness.userData, env: {}, echo: false });
    const ipc = harness.shell.ipcMain;
    for (const [channel, answer] of Object.entries(handlers)) {
      // The channel may already have a handler from the harness; removing it first lets the test's
      // answer take its place.
      ipc.removeHandler(channel);
      // The arguments are logged before the answer is worked out, so a call counts even when its
      // handler throws.
      ipc.handle(channel, (_e: unknown, args: unknown) => { (calls[channel] ??= []).push(args); return answer(args); });
    }
    const win = (winRef = harness.shell.createWindow({ kind: 'accountLogin' }));
    context = await browser.newContext({ viewport: { width: 480, height: 640 } });
    // The clock has to be installed before the page loads, otherwise timers started during loading
    // would run on real time.
    if (fakeClock) await context.clock.install();
    const page = (pageRef = await context.newPage());
    // The host page comes first because the window's page is shown in a frame inside it; loadURL
    // then fills that frame, which is found by its address.
    await page.goto(win.hostUrl());
    await win.webContents.loadURL(harness.shell.server.url('/app/index.html?window=accountLogin'));
    const app = await until(() => page.frames().find((f) => f.url().includes('/app/index.html')));
    // The first load gets a full minute, since preparing the page can take far longer than any
    // later step.
    await app.waitForSelector('[data-testid="account-login-window"][data-ready="success"]', { timeout: 60_000 });
    // An installed clock still runs on with real time; held still, only runFor moves the page's timers,
    // however slowly the machine answers between two steps of a test.
    if (fakeClock) await page.clock.pauseAt((await app.evaluate(() => Date.now())) + 60_000);
    return app;
  }

  // Submitting without the agreement must send nothing. Accepting in the prompt then carries on
  // with the waiting login by itself: there is no second click on submit, and the request goes out
  // with agreementAccepted set to true. The record the login returned is passed on unchanged to
  // the success channel.
  it('asks for the agreement before sending, then logs in and reports the record', async () => {
    const app = await open({
      'account:nativeLogin:password': () => ({ success: true, data: record }),
      'accountLoginWindow:notifySuccess': () => ({ success: true }),
    });
    await app.fill('[data-testid="account"]', 'someone@example.com');
    await app.fill('[data-testid="password"]', 'pw-12345');
    await app.click('[data-testid="password-submit"]');
    await app.waitForSelector('[data-testid="agreement-prompt"]');
    expect(calls['account:nativeLogin:password']).toBeUndefined();
    await app.click('[data-testid="agreement-accept"]');
    await until(() => calls['accountLoginWindow:notifySuccess']?.length === 1);
    expect(calls['account:nativeLogin:password']).toEqual([{ user: 'someone@example.com', password: 'pw-12345', agreementAccepted: true }]);
    expect(calls['accountLoginWindow:notifySuccess']).toEqual([record]);
  });

  it('the agreement prompt is a dialog over the form with its own buttons, and ticking the box answers it', async () => {
    const app = await open({ 'account:nativeLogin:password': () => ({ success: true, data: record }), 'accountLoginWindow:notifySuccess': () => ({ success: true }) });
    await app.fill('[data-testid="account"]', 'someone@example.com');
    await app.fill('[data-testid="password"]', 'pw-12345');
    await app.click('[data-testid="password-submit"]');
    const prompt = app.locator('[data-testid="agreement-prompt"]');
    await prompt.waitFor();
    // Reads the computed style, so the check covers what the browser really draws and not just
    // which class names are present.
    const look = (testId: string) => app.locator(`[data-testid="${testId}"]`).evaluate((el) => { const c = getComputedStyle(el); return { background: c.backgroundColor, border: c.borderStyle, radius: c.borderRadius }; });
    expect(await look('agreement-accept')).toEqual({ background: 'rgb(22, 100, 255)', border: 'none', radius: '6px' });
    expect((await look('agreement-decline')).border).toBe('none');
    // The dialog stands over the form, not below it.
    const [box, form] = await Promise.all([prompt.boundingBox(), app.locator('[data-testid="password-form"]').boundingBox()]);
    expect(box!.y).toBeLessThan(form!.y + form!.height);
    // The fixed position belongs to the prompt's parent, which keeps the dialog in place over the
    // window while the form stays where it is.
    expect(await app.locator('[data-testid="agreement-prompt"]').evaluate((el) => getComputedStyle(el.parentElement!).position)).toBe('fixed');

    // Declining closes the prompt without sending and does not count as an answer for later: the
    // next submit has to ask again.
    await app.locator('[data-testid="agreement-decline"]').click();
    await prompt.waitFor({ state: 'detached' });
    await app.click('[data-testid="password-submit"]');
    await prompt.waitFor();
    // The click is made inside the page because the dialog covers the box, and Playwright's own
    // click would wait for the box to become reachable.
    await app.evaluate(() => (document.querySelector('[data-testid="agreement"]') as HTMLInputElement).click());
    await prompt.waitFor({ state: 'detached' });
    // Ticking the box closes the prompt but sends nothing, unlike the accept button, so the form
    // needs one more submit.
    expect(calls['account:nativeLogin:password']).toBeUndefined();
    await app.click('[data-testid="password-submit"]');
    await until(() => calls['accountLoginWindow:notifySuccess']?.length === 1);
  });

  // The region part of the locale decides, not the language: en_US and en_GB share a language but
  // start at +1 and +44.
  it.each([
    ['en_US.UTF-8', '+1'],
    ['en_GB.UTF-8', '+44'],
    ['zh_CN.UTF-8', '+86'],
  ])('the phone field starts at the code of the system locale %s', async (locale, shown) => {
    const app = await open({}, false, locale);
    await app.click('[data-testid="mode-sms"]');
    // Polled, because the code may appear a moment after the SMS form does.
    await until(async () => (await app.textContent('[data-testid="country-code"]')) === shown);
  });

  // Follows an SMS login through both requests. The ticketToken returned by the send request must
  // come back with the code in the login request, and the country code shown as +1 travels as
  // plain 1. Five digits leave the submit button disabled; the sixth enables it.
  it('a five-character SMS code cannot be submitted; six can', async () => {
    const app = await open({
      'account:nativeLogin:sms:send': () => ({ success: true, data: { status: 'sms_sent', ticketToken: 't1' } }),
      'account:nativeLogin:sms:login': () => ({ success: true, data: record }),
      'accountLoginWindow:notifySuccess': () => ({ success: true }),
    });
    await app.click('[data-testid="mode-sms"]');
    await app.check('[data-testid="agreement"]');
    await app.fill('[data-testid="phone"]', '13812345678');
    await app.click('[data-testid="sms-send"]');
    // Waits for both effects of sending: the request has arrived and the button is disabled
    // against a second one.
    await until(async () => (await app.locator('[data-testid="sms-send"]').isDisabled()) && calls['account:nativeLogin:sms:send']?.length === 1);
    await app.fill('[data-testid="sms-code"]', '12345');
    expect(await app.locator('[data-testid="sms-submit"]').isDisabled()).toBe(true);
    await app.fill('[data-testid="sms-code"]', '123456');
    await app.click('[data-testid="sms-submit"]');
    await until(() => calls['accountLoginWindow:notifySuccess']?.length === 1);
    // The system is English (United States): the phone field starts at its code, not at +86.
    expect(calls['account:nativeLogin:sms:login']).toEqual([{ phone: '13812345678', countryCode: '1', code: '123456', ticketToken: 't1', agreementAccepted: true }]);
  });

  // The outer success means that the channel worked; the failure sits in the data as an errorCode.
  // The window has to look inside before treating the answer as a login, and here it shows its own
  // text for invalid_credential instead of the message "bad".
  it('a failed login shows the text and keeps the window', async () => {
    const app = await open({ 'account:nativeLogin:password': () => ({ success: true, data: { status: 'x', errorCode: 'invalid_credential', message: 'bad' } }) });
    await app.check('[data-testid="agreement"]');
    await app.fill('[data-testid="account"]', 'user1234');
    await app.fill('[data-testid="password"]', 'pw');
    await app.click('[data-testid="password-submit"]');
    await app.waitForSelector('[data-testid="login-status"]');
    // The browser's locale is English here; the known code wins over the server's words.
    expect(await app.textContent('[data-testid="login-status"]')).toBe('Wrong account or password');
    expect(await app.evaluate(() => document.title)).toBe('Sign in');
  });

  // Each row names a kind of failure and a function from the service's host to the expected text.
  // The HTTP 500 row ignores the host, because a service that answered was reached and need not be
  // named.
  it.each([
    ['the account service answers HTTP 500', 'down', () => 'Sign-in failed, please retry'],
    // The service a request never reached is named: the user learns which one is missing, not that their network is.
    ['the account service cannot be reached', 'unreachable', (host: string) => `The account service ${host} cannot be reached: it does not answer from this computer, or it does not exist. Check the connection, or that this computer can reach that account service, then retry.`],
  ] as const)('%s: the real login channel leaves the window its own words, and the form can be sent again', async (_name, service, shown) => {
    // Declared outside the try so the finally block can close it; it stays undefined in the
    // unreachable case, where no service is started.
    let cloud: FakeVantorCloud | undefined;
    try {
      let origin: string;
      if (service === 'down') {
        cloud = await FakeVantorCloud.start();
        cloud.route(`POST ${ACCOUNT_PATHS.password}`, () => ({ status: 500, body: 'down' }));
        origin = cloud.origin;
      } else {
        // A loopback port nobody listens on any more: the connection is refused at once.
        const probe = createServer();
        // Port 0 lets the system pick a free port. The number is read before closing, because a
        // closed server no longer has an address.
        await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
        const { port } = probe.address() as import('node:net').AddressInfo;
        await new Promise((r) => probe.close(r));
        origin = `http://127.0.0.1:${port}`;
      }
      // The endpoints are shared module state: they are set before any login is sent and reset in
      // the finally block, so that later tests do not inherit this origin.
      configureAccountEndpoints({ accountOrigin: origin, allowPlainHttp: true });
      // No fixed answers are given, so the channels registered next are the ones the window
      // reaches.
      const app = await open({});
      const answers: unknown[] = [];
      registerAccountChannels({
        // Wraps each real handler to keep a copy of what it returned, which lets the test compare
        // the main process's answer with the text the window shows.
        handle: (c, handler) => h!.shell.ipcMain.handle(c, async (e, ...a: unknown[]) => { const r = await handler(e as never, ...a); answers.push(r); return r; }),
        state: new AccountState({ broadcast: () => undefined, env: {}, platform: 'linux' }),
        nativeLogin: new NativeLogin({ session: new CookieJarSession(), getDeviceId: () => 'pc_dev-1' }),
        sendToLoginWindow: () => undefined,
      });
      await app.check('[data-testid="agreement"]');
      await app.fill('[data-testid="account"]', 'user1234');
      await app.fill('[data-testid="password"]', 'pw');
      await app.click('[data-testid="password-submit"]');
      await app.waitForSelector('[data-testid="login-error"]');
      await expect.poll(() => app.textContent('[data-testid="login-error"]')).toBe(shown(new URL(origin).host));
      // What the main process answered carried its own words; none of them reached the window.
      expect(answers).toHaveLength(1);
      expect(answers[0]).toMatchObject({ success: false, error: expect.any(String) });
      // A failure must leave the form usable, so the submit button has to be enabled again.
      expect(await app.locator('[data-testid="password-submit"]').isDisabled()).toBe(false);
      // The HTTP 500 case ends here, and the finally block still runs. The steps below expect the
      // text that names the host, which belongs to a service that cannot be reached.
      if (service === 'down') return;

      // Registration names the service too, and opens no window on the browser's own error page.
      const opened: string[] = [];
      registerAccountPageChannels({
        handle: (c, handler) => h!.shell.ipcMain.handle(c, handler as never),
        // Notes the folder before throwing, so an attempt to open a window is visible in the list
        // even though it fails. The list must stay empty at the end.
        openWindow: async (folder) => {
          opened.push(folder);
          throw new Error('no window in this test');
        },
        getSso: () => null,
        finishLogin: async () => undefined,
        sendToLoginWindow: () => undefined,
        openExternal: async () => undefined,
        isChinese: () => false,
        userAgent: () => 'TolvexTest',
        getDeviceId: () => 'pc_dev-1',
      });
      // Another way in clears the form's failure first.
      await app.click('[data-testid="mode-sms"]');
      // Without this wait the next selector could match the password form's old message and pass
      // before Register had done anything.
      await app.locator('[data-testid="login-error"]').waitFor({ state: 'detached' });
      await app.getByText('Register', { exact: true }).click();
      await app.waitForSelector('[data-testid="login-error"]');
      await expect.poll(() => app.textContent('[data-testid="login-error"]')).toBe(shown(new URL(origin).host));
      expect(opened).toEqual([]);

      // A QR code the service could not give says which service, as the forms do.
      await app.click('[data-testid="mode-qr"]');
      // Switching to QR asks for a code straight away; as that fails, the panel goes to its ended
      // state and shows the reason there.
      await app.waitForSelector('[data-testid="qr-ended"]');
      await expect.poll(() => app.textContent('[data-testid="qr-ended"]')).toBe(shown(new URL(origin).host));
    } finally {
      resetAccountEnvironment();
      await cloud?.close();
    }
  });

  // The first request for countries gets a 503 and the retry gets a list, both through the real
  // channel. The service's two letter groups, C and F, are flattened into one list in the same
  // order.
  it('a country list the account service fails to give says so with a retry, which lists the countries, through the real channel', async () => {
    const cloud = await FakeVantorCloud.start();
    try {
      let down = true;
      // The route reads the down flag on each request, so flipping the flag later changes the next
      // answer without registering the route again.
      cloud.route(`GET ${COUNTRY_CODES_PATH}`, () => (down ? { status: 503, body: 'busy' } : { body: { code: 0, data: { C: [{ B: 'CN', C: 'China', N: '+86' }], F: [{ B: 'FR', C: 'France', N: '+33' }] } } }));
      configureAccountEndpoints({ accountOrigin: cloud.origin, allowPlainHttp: true });
      const app = await open({});
      registerAccountChannels({
        handle: (c, handler) => h!.shell.ipcMain.handle(c, handler as never),
        state: new AccountState({ broadcast: () => undefined, env: {}, platform: 'linux' }),
        nativeLogin: new NativeLogin({ session: new CookieJarSession(), getDeviceId: () => 'pc_dev-1' }),
        sendToLoginWindow: () => undefined,
      });
      await app.click('[data-testid="mode-sms"]');
      await app.click('[data-testid="country-code"]');
      await app.waitForSelector('[data-testid="country-failed"]');
      await expect.poll(() => app.textContent('[data-testid="country-failed"] p')).toBe('The list of countries and regions could not be loaded. Check your connection and retry.');
      // A failed load and a search without matches are different states: telling the user that no
      // country matches would hide the retry.
      await expect.poll(() => app.locator('[data-testid="country-none"]').count()).toBe(0);
      down = false;
      await app.click('[data-testid="country-retry"]');
      await until(async () => (await app.locator('[data-testid="country"]').count()) === 2);
      await expect.poll(() => app.locator('[data-testid="country"]').allTextContents()).toEqual(['China +86', 'France +33']);
    } finally {
      resetAccountEnvironment();
      await cloud.close();
    }
  });

  // The account channels are registered here without any function for opening an address, so the
  // request for the help page fails and the window must report that in its error line.
  it('an account page the desktop cannot open in a browser: the panel says so instead of doing nothing', async () => {
    const app = await open({});
    // The real channel, on a desktop that gives it no way to open an address.
    registerAccountChannels({
      handle: (c, handler) => h!.shell.ipcMain.handle(c, handler as never),
      state: new AccountState({ broadcast: () => undefined, env: {}, platform: 'linux' }),
      nativeLogin: new NativeLogin({ session: new CookieJarSession(), getDeviceId: () => 'pc_dev-1' }),
      sendToLoginWindow: () => undefined,
    });
    // The SMS help is the page that opens in the browser; the others open in windows of their own.
    await app.click('[data-testid="mode-sms"]');
    await app.getByText('No code received?').click();
    await app.waitForSelector('[data-testid="login-error"]');
    await expect.poll(() => app.textContent('[data-testid="login-error"]')).toBe('The page could not be opened in the browser. Please retry later.');
  });

  // The search looks at codes as well as names: 86 leaves China alone out of three entries. Codes
  // arrive without a plus sign, and the window adds it, so 33 is shown as +33.
  it('the country search for 86 finds +86 and choosing it selects the code', async () => {
    const app = await open({
      'account:nativeLogin:countryCodes': () => ({ success: true, data: [
        { letter: 'C', items: [{ name: 'China', code: '86', iso: 'CN' }, { name: 'Chile', code: '56', iso: 'CL' }] },
        { letter: 'F', items: [{ name: 'France', code: '33', iso: 'FR' }] },
      ] }),
    });
    await app.click('[data-testid="mode-sms"]');
    await app.click('[data-testid="country-code"]');
    await until(async () => (await app.locator('[data-testid="country"]').count()) === 3);
    await app.fill('[data-testid="country-search"]', '86');
    await until(async () => (await app.locator('[data-testid="country"]').count()) === 1);
    await expect.poll(() => app.textContent('[data-testid="country"]')).toBe('China +86');
    await app.fill('[data-testid="country-search"]', 'zz');
    // Waiting for the empty result also clears the list, so the first entry that appears after the
    // next search must belong to that search.
    await app.waitForSelector('[data-testid="country-none"]');
    // Typed in lower case on purpose: it must still find France, whose name and iso code are
    // written with capitals.
    await app.fill('[data-testid="country-search"]', 'fr');
    await app.click('[data-testid="country"]');
    await until(async () => (await app.textContent('[data-testid="country-code"]')) === '+33');
    // Choosing a country closes the picker as well as setting the code.
    await expect.poll(() => app.locator('[data-testid="country-picker"]').count()).toBe(0);
  });

  // Runs a whole QR login on a stopped clock. The first session answers pending and then expired,
  // the user asks for a new code, and the second session answers success with the login record.
  it('QR: polls at the session interval, offers a new code after expiry, and a finished scan logs in', async () => {
    let created = 0;
    // Each poll takes the next answer off this list, so the order of entries is the order of the
    // story. There are exactly three, one for each expected poll.
    const polls = [{ status: 'pending' }, { status: 'expired' }, { status: 'success', login: record }];
    const app = await open({
      'account:nativeLogin:qr:create': () => ({ success: true, data: { sessionId: `s${++created}`, qrUrl: 'data:image/png;base64,', intervalSeconds: 2 } }),
      'account:nativeLogin:qr:poll': () => ({ success: true, data: polls.shift() }),
      'accountLoginWindow:notifySuccess': () => ({ success: true }),
    }, true);
    await app.click('[data-testid="mode-qr"]');
    await app.waitForSelector('[data-testid="qr-image"]');
    // A development build may create and drop one session while mounting; the shown one is the last.
    const first = `s${created}`;
    // The session asks for an interval of 2 seconds. At 1.9 seconds no poll may have gone out;
    // another 0.2 seconds makes 2.1, which is past the interval, and the first poll is due.
    await pageRef.clock.runFor(1_900);
    expect(calls['account:nativeLogin:qr:poll']).toBeUndefined();
    await pageRef.clock.runFor(200);
    await until(() => calls['account:nativeLogin:qr:poll']?.length === 1);
    // Each poll waits for the answer before the next is timed, so the clock moves until the page has reacted.
    await until(async () => { await pageRef.clock.runFor(500); return (await app.locator('[data-testid="qr-ended"]').count()) === 1; });
    // Both polls, the pending one and the expired one, carry the id of the session that was on
    // screen.
    expect(calls['account:nativeLogin:qr:poll']).toEqual([first, first]);
    await app.click('[data-testid="qr-refresh"]');
    await app.waitForSelector('[data-testid="qr-image"]');
    // Read after the new image is shown, so the counter already includes the session behind it.
    const second = `s${created}`;
    expect(second).not.toBe(first);
    await until(async () => { await pageRef.clock.runFor(500); return calls['accountLoginWindow:notifySuccess']?.length === 1; });
    // The full list also proves that the expired session was not polled again once the new code
    // had been requested.
    expect(calls['account:nativeLogin:qr:poll']).toEqual([first, first, second]);
    expect(calls['accountLoginWindow:notifySuccess']).toEqual([record]);
  });

  // The main process is played by sending its messages straight to the window. The address need
  // not answer, because the test looks at the frame's src attribute and not at a loaded page.
  it('shows the verification page the main process sends and hides it when asked', async () => {
    const app = await open({});
    winRef.webContents.send('accountLoginWindow:showVerify', { url: 'http://127.0.0.1:9/verify', partition: 'persist:v', userAgent: 'UA', verifyKind: 'manMachine' });
    await app.waitForSelector('[data-testid="verify-page"][data-verify-kind="manMachine"]');
    await expect.poll(() => app.getAttribute('[data-testid="verify-page"] iframe', 'src')).toBe('http://127.0.0.1:9/verify');
    winRef.webContents.send('accountLoginWindow:hideVerify');
    await until(async () => (await app.locator('[data-testid="verify-page"]').count()) === 0);
  });
});
