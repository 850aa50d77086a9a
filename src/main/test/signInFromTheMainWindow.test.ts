// Signing in as a user does it without a display: the main window's sign-in control, the address it then
// shows, asking again for a fresh one, the login window's form, and an account service that is not there.
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { programBuilt, programFolders, programSuite, until, type RunningApp } from './runningProgram.js';

const printedAddresses = (app: RunningApp) => [...app.output().matchAll(/Tolvex window \d+: (http:\/\/127\.0\.0\.1:\d+\/\S+)\r?\n/g)].map((m) => m[1]!);

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe.skipIf(skipWithoutChromium || !programBuilt)('signing in from the main window', () => {
  const suite = programSuite();

  it('shows the login address in the main window, gives a fresh one when asked again, and names an account service that does not answer', async () => {
    const port = await closedPort();
    const running = await suite.start(programFolders('tolvex-sign-in-'), {
      env: { TOLVEX_LOCAL_ACCOUNT: undefined, TOLVEX_ACCOUNT_ORIGIN: `http://127.0.0.1:${port}`, LANG: 'en_US.UTF-8' },
    });
    const { page, app } = await suite.window(running);
    const printedBefore = printedAddresses(running).length;

    const signIn = app.locator('[data-testid="login-button"]');
    const shown = app.locator('[data-testid="login-window-address"] a');
    await signIn.click();
    const first = await until(async () => ((await shown.count()) > 0 ? shown.getAttribute('href') : undefined), 'the address in the main window');
    expect(printedAddresses(running)).toContain(first);
    expect(printedAddresses(running).length).toBe(printedBefore + 1);

    // The address was never opened: the control stays usable, and asking again starts the sign-in again.
    expect(await signIn.isEnabled()).toBe(true);
    await signIn.click();
    const second = await until(async () => {
      const href = await shown.getAttribute('href');
      return href && href !== first ? href : undefined;
    }, 'a fresh address');
    expect(printedAddresses(running)).toContain(second);

    const loginPage = await page.context().newPage();
    await loginPage.goto(second!);
    const login = await until(() => loginPage.frames().find((f) => f.url().includes('window=accountLogin')), 'the login view');
    // Once the window is up, the main window stops offering its address.
    await expect.poll(() => shown.count(), { timeout: 60_000 }).toBe(0);

    const account = login.getByLabel(/^(Account or phone number|账号或手机号)$/);
    const password = login.getByLabel(/^(Password|密码)$/);
    await account.waitFor({ timeout: 60_000 });
    await expect.poll(() => account.getAttribute('placeholder')).toMatch(/^(Enter your account or phone number|请输入账号或手机号)$/);
    await expect.poll(() => password.getAttribute('placeholder')).toMatch(/^(Enter your password|请输入密码)$/);
    const submit = login.locator('[data-testid="password-submit"]');
    expect((await submit.textContent())?.trim()).toMatch(/^(Sign in|登录)$/);

    await account.fill('ada@example.com');
    await password.fill('secret');
    await login.locator('[data-testid="agreement"]').check();
    await submit.click();
    const error = login.locator('[data-testid="login-error"]');
    await error.waitFor({ timeout: 60_000 });
    const text = (await error.textContent()) ?? '';
    expect(text).toContain(`127.0.0.1:${port}`);
    expect(text).toMatch(/account service|账号服务/);
    expect(text).not.toMatch(/fetch failed|ECONNREFUSED|Network error/);
  }, 240_000);
});
